import type { Page, TestInfo } from '@playwright/test';
import { expect, openHome, photo, pickFromGallery, test } from './fixtures';

// 200 % browser zoom on a 390 px wide phone: half the CSS pixels at twice the density.
test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

/**
 * Nothing runs off the side of the screen: no sideways scrolling, and every control and
 * heading of the page in front lies within its width once scrolled to. The screenshot is kept.
 */
async function expectFits(page: Page, testInfo: TestInfo, screen: string): Promise<void> {
  const offScreen = await page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width) found.push('the page scrolls sideways');
    const layers = document.querySelectorAll('[data-page]:not([inert])');
    const top = layers[layers.length - 1] ?? document.body;
    // Sheets and dialogs are portalled to the body, above the page.
    const overlay = document.querySelector<HTMLElement>('.MuiModal-root:not([aria-hidden])');
    const scope = overlay ?? top;
    const controls = Array.from(scope.querySelectorAll<HTMLElement>('button, a, h1, input'));
    for (const element of controls) {
      if (!element.checkVisibility({ visibilityProperty: true })) continue;
      if (element.closest('.leaflet-container')) continue; // markers leave with the map's edge
      element.scrollIntoView({ block: 'nearest', inline: 'nearest' });
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const name = element.dataset.testid ?? element.textContent ?? element.tagName;
      if (box.left < -1 || box.right > width + 1) {
        found.push(`"${name}" lies at ${Math.round(box.left)}..${Math.round(box.right)}`);
      }
      // Text wider than its own control spills over its neighbours.
      if (element.scrollWidth > element.clientWidth + 1) {
        found.push(`"${name}" is too narrow for its text`);
      }
    }
    return found;
  });
  // Kept in the test's output folder, to be looked at.
  const path = testInfo.outputPath(`${screen.replaceAll(' ', '-')}.png`);
  await page.screenshot({ path });
  await testInfo.attach(screen, { path, contentType: 'image/png' });
  expect(offScreen, screen).toEqual([]);
}

for (const locale of ['zh-CN', 'en-US']) {
  test.describe(locale, () => {
    test.use({ locale });
    test(`at 200 % text in ${locale} every main screen fits the phone's width and scrolls to its controls`, async ({
      page,
    }, testInfo) => {
      test.slow(); // a long walk, each screen measured
      await openHome(page);
      await expectFits(page, testInfo, 'map tab');
      await page.getByTestId('take-photo').scrollIntoViewIfNeeded();
      await page.getByTestId('take-photo').click();
      await expect(page.getByTestId('capture-shutter')).toBeEnabled();
      await expectFits(page, testInfo, 'capture page');
      await page.getByTestId('capture-close').click();

      await page.getByTestId('choose-photo').scrollIntoViewIfNeeded();
      await pickFromGallery(page, photo('chelsea.png'));
      await expect(page.getByTestId('confirm-collect')).toBeVisible();
      await expectFits(page, testInfo, 'review page');
      await page.getByTestId('retry-location').click();
      await expect(page.getByTestId('place-line')).toContainText('31.23040');
      await page.getByTestId('confirm-collect').click();
      const effect = page.getByTestId('capture-effect');
      await expect(effect).toBeVisible({ timeout: 60_000 });
      await expect(effect).toBeHidden();

      await page.getByTestId('nav-gallery').click();
      await expectFits(page, testInfo, 'gallery');
      await page.getByTestId('gallery-card').first().click();
      await expect(page.getByTestId('detail-title')).toBeVisible();
      await expectFits(page, testInfo, 'detail page');
      await page.getByTestId('page-back').click();

      await page.getByTestId('nav-profile').click();
      await expectFits(page, testInfo, 'profile');
      await page.getByTestId('badge-first').scrollIntoViewIfNeeded();
      await page.getByTestId('badge-first').click();
      await expect(page.getByTestId('badge-sheet')).toBeVisible();
      await expectFits(page, testInfo, 'badge sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('open-account').scrollIntoViewIfNeeded();
      await page.getByTestId('open-account').click();
      await expectFits(page, testInfo, 'account page');
    });
  });
}
