/*
 * Walks through collecting, naming and browsing cats in two languages and saves a screenshot at
 * each stage. The stages build on each other: the first cat is filed as new, its mirrored photo
 * then has to bring up a suggestion, and a different picture is answered from its detail page. The
 * gallery, cat and map shots at the end show the collection those steps left behind.
 */
import type { Page } from '@playwright/test';
import { expect, openHome, photo, pickFromGallery, test } from './fixtures';

const out = '/tmp/cats-shots';
/**
 * Resolves while the capture effect is still on screen, so the caller can wait for it to go, as
 * with the first cat, or answer the question inside it, as with the second.
 */
async function collect(page: Page, file: string) {
  await page.getByTestId('nav-map').click();
  await pickFromGallery(page, photo(file));
  await page.getByTestId('retry-location').click();
  await expect(page.getByTestId('place-title')).toBeVisible();
  await page.getByTestId('confirm-collect').click();
  const effect = page.getByTestId('capture-effect');
  await expect(effect).toBeVisible({ timeout: 60_000 });
  return effect;
}
for (const locale of ['zh-CN', 'en-US']) {
  test.describe(locale, () => {
    test.use({ locale, viewport: { width: 390, height: 844 } });
    test(`shots ${locale}`, async ({ page }) => {
      // The waits with a 60-second limit of their own add up to this: three in `collect`, one for
      // the suggestion and one for the question, 5 × 60 = 300 seconds.
      test.setTimeout(300_000);
      await openHome(page);
      await expect(await collect(page, 'chelsea.png')).toBeHidden();
      await page.getByTestId('nav-gallery').click();
      await page.getByTestId('gallery-card').first().click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${out}/${locale}-detail-ask.png` });
      // Files the first photo under a new cat, before the mirrored photo of it is collected and
      // expects a suggestion.
      await page.getByTestId('cat-new').click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${out}/${locale}-detail-assigned.png` });
      await page.getByTestId('page-back').click();
      const effect = await collect(page, 'chelsea-mirrored.jpg');
      await expect(effect.getByTestId('cat-suggestion').first()).toBeVisible({ timeout: 60_000 });
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${out}/${locale}-effect-ask.png` });
      await effect.getByTestId('cat-suggestion').first().click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${out}/${locale}-effect-answered.png` });
      await expect(effect).toBeHidden();
      await collect(page, 'kitten-board.jpg');
      // The effect is left unanswered this time, and the question is taken up on the detail page
      // below.
      await page.waitForTimeout(5000);
      await page.getByTestId('nav-gallery').click();
      await page.getByTestId('gallery-card').first().click();
      // The state is awaited because the question may not be ready when the page opens.
      await expect(page.getByTestId('cat-question')).toHaveAttribute('data-state', 'asking', { timeout: 60_000 });
      await page.getByTestId('cat-new').click();
      await page.getByTestId('page-back').click();
      await page.screenshot({ path: `${out}/${locale}-gallery.png` });
      await page.getByTestId('gallery-filter-cats').click();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${out}/${locale}-cats.png` });
      await page.getByTestId('cat-card').first().click();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${out}/${locale}-cat-page.png` });
      await page.getByTestId('cat-timeline-menu').first().click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${out}/${locale}-cat-menu.png` });
      // Closes the open menu before the page's own buttons are used.
      await page.keyboard.press('Escape');
      await page.getByTestId('merge-cat').click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/${locale}-merge.png` });
      // Both the merge and the rename dialog are cancelled, so the map shot still shows the
      // collection unchanged.
      await page.getByTestId('dialog-cancel').click();
      await page.getByTestId('rename-cat').click();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${out}/${locale}-rename.png` });
      await page.getByTestId('dialog-cancel').click();
      await page.getByTestId('page-back').click();
      await page.getByTestId('nav-map').click();
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `${out}/${locale}-map.png` });
    });
  });
}
