/*
 * Checks what the page paints while its scripts are still on their way, and that the app then
 * replaces that frame. Each test holds the script requests, loads the page, looks inside
 * `#start-shell`, and only then releases the scripts and waits for the home.
 */
import type { Page, Route } from '@playwright/test';
import { expect, openHome, test } from './fixtures';

/** Holds the app's script back, so the page shows what it paints before any bundle runs. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  // A held route is neither continued nor aborted, so its request stays pending and the bundle
  // cannot run.
  await page.route('**/assets/*.js', (route) =>
    released ? route.continue() : void held.push(route),
  );
  return async () => {
    // Set before the loop, so that scripts requested while it is still awaiting pass straight
    // through instead of joining a list already emptied by `splice(0)`.
    released = true;
    for (const route of held.splice(0)) await route.continue();
  };
}

const shell = (page: Page) => page.locator('#start-shell');

test.describe('the first paint', () => {
  const cases = [
    { stored: null, words: ['喵迹', '相遇地图', '猫咪图鉴', '拍照记录'] },
    { stored: 'en', words: ['Mewdex', 'Encounter map', 'Cat collection', 'Record a cat'] },
  ];
  for (const { stored, words } of cases) {
    test(`shows the home's frame in the ${stored ?? 'system'} language, then the home`, async ({
      page,
    }) => {
      // With null nothing is stored, so the frame has to fall back on the browser's language.
      if (stored) {
        await page.addInitScript(
          (choice) => localStorage.setItem('mewdex.language', choice),
          stored,
        );
      }
      const release = await holdScripts(page);
      // The default wait is for the load event, which the held scripts would keep from firing.
      await page.goto('/', { waitUntil: 'commit' });
      await expect(shell(page).locator('svg.park')).toBeVisible();
      for (const word of words)
        await expect(shell(page).getByText(word, { exact: true })).toBeVisible();
      await expect(page.getByTestId('bootstrap-loading')).toHaveCount(0);

      await release();
      await expect(page.getByTestId('take-photo')).toBeEnabled();
      await expect(shell(page)).toHaveCount(0);
      await expect(page.getByTestId('bootstrap-loading')).toHaveCount(0);
    });
  }

  test('an older install whose choice is not copied yet shows no words in the frame', async ({
    page,
  }) => {
    await openHome(page);
    // Removed after a complete first start, so the rest of the install's data stays in place.
    await page.evaluate(() => localStorage.removeItem('mewdex.language'));
    // An installed app is controlled by its service worker before its scripts run.
    await page.addInitScript(() =>
      Object.defineProperty(navigator.serviceWorker, 'controller', { get: () => ({}) }),
    );
    const release = await holdScripts(page);
    await page.reload({ waitUntil: 'commit' });
    await expect(shell(page).locator('svg.park')).toBeVisible();
    await expect(shell(page).locator('.shell-tabs')).toHaveText('');
    await release();
    await expect(page.getByTestId('take-photo')).toBeEnabled();
    // The app's start has written the choice back, so the next load finds it.
    await expect(page.evaluate(() => localStorage.getItem('mewdex.language'))).resolves.toBe(
      'system',
    );
  });
});
