import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, openHome, photo, pickFromGallery, test } from './fixtures';

/** Fails on every serious or critical finding of the page as it is now, naming where. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  // Transitions end first: a half-faded sheet reads as low contrast.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
  const { violations } = await new AxeBuilder({ page }).analyze();
  const severe = violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.nodes
          .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
  expect.soft(severe, state).toEqual([]);
}

async function collectFromGallery(page: Page): Promise<void> {
  await page.getByTestId('nav-map').click();
  await pickFromGallery(page, photo('chelsea.png'));
  await expectAccessible(page, 'review page');
  await page.getByTestId('retry-location').click();
  await expect(page.getByTestId('place-line')).toContainText('31.23040');
  await page.getByTestId('confirm-collect').click();
  const effect = page.getByTestId('capture-effect');
  await expect(effect).toBeVisible({ timeout: 60_000 });
  await expect(effect).toBeHidden();
}

for (const locale of ['zh-CN', 'en-US']) {
  test.describe(`in ${locale}`, () => {
    test.use({ locale });

    test('the main screens, pages and sheets have no serious accessibility fault', async ({
      page,
    }) => {
      await openHome(page);
      await expectAccessible(page, 'empty map tab');
      await page.getByTestId('take-photo').click();
      await expect(page.getByTestId('capture-shutter')).toBeEnabled();
      await expectAccessible(page, 'capture page');
      await page.getByTestId('capture-close').click();
      await page.getByTestId('nav-gallery').click();
      await expectAccessible(page, 'empty gallery');

      await collectFromGallery(page);
      await expectAccessible(page, 'map tab with a marker');
      await page.getByTestId('nav-gallery').click();
      await expectAccessible(page, 'gallery with a card');
      await page.getByTestId('gallery-card').first().click();
      await expect(page.getByTestId('detail-page')).toBeVisible();
      await expectAccessible(page, 'detail page');
      await page.getByTestId('page-back').click();

      await page.getByTestId('nav-profile').click();
      await expectAccessible(page, 'profile tab');
      await page.getByTestId('badge-first').click();
      await expect(page.getByTestId('badge-sheet')).toBeVisible();
      await expectAccessible(page, 'badge sheet');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('badge-sheet')).toBeHidden();
      await page.getByTestId('tab-profile').getByTestId('about').click();
      await expect(page.getByTestId('about-title')).toBeVisible();
      await expectAccessible(page, 'about dialog');
      await page.getByTestId('about-close').click();

      for (const tile of ['open-account', 'open-language', 'open-privacy-data']) {
        await page.getByTestId(tile).click();
        await expect(page.getByTestId('page-back')).toBeVisible();
        await expectAccessible(page, tile);
        await page.getByTestId('page-back').click();
      }
    });
  });
}
