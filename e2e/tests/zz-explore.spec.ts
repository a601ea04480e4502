/*
 * Visits the main pages in two languages, first with an empty collection and then with one cat,
 * and runs an axe accessibility scan on each. Findings go to the console with a screenshot beside
 * them; none of them fails the test.
 */
import AxeBuilder from '@axe-core/playwright';
import { collectGalleryCat, openHome, test } from './fixtures';
import type { Page } from '@playwright/test';

async function scan(page: Page, name: string) {
  // Gives transitions time to end, since a half-faded element can change the contrast axe
  // measures.
  await page.waitForTimeout(800);
  const result = await new AxeBuilder({ page }).analyze();
  for (const v of result.violations) {
    console.log(`[${name}] ${v.impact} ${v.id}: ${v.help}`);
    // Prints at most four elements per violation, each summary folded onto one line and cut at 220
    // characters.
    for (const n of v.nodes.slice(0, 4)) console.log(`     ${n.target.join(' ')} :: ${n.failureSummary?.replace(/\n/g, ' ').slice(0, 220)}`);
  }
  await page.screenshot({ path: `/tmp/a11y-${name}.png` });
}

for (const locale of ['zh-CN', 'en-US']) {
  test.describe(locale, () => {
    test.use({ locale });
    test(`explore ${locale}`, async ({ page }) => {
      await openHome(page);
      await scan(page, `${locale}-home-empty`);
      await page.getByTestId('take-photo').click();
      await scan(page, `${locale}-capture`);
      await page.getByTestId('capture-close').click();
      await page.getByTestId('nav-gallery').click();
      await scan(page, `${locale}-gallery-empty`);
      await page.getByTestId('nav-profile').click();
      await scan(page, `${locale}-profile`);
      // Comes after the empty-state scans, because from here on the gallery holds a cat.
      await collectGalleryCat(page);
      await page.getByTestId('nav-map').click();
      await scan(page, `${locale}-home-one`);
      await page.getByTestId('nav-gallery').click();
      await scan(page, `${locale}-gallery-one`);
      await page.getByTestId('gallery-card').first().click();
      await scan(page, `${locale}-detail`);
      await page.getByTestId('page-back').click();
      await page.getByTestId('nav-profile').click();
      await scan(page, `${locale}-profile-one`);
      await page.getByTestId('open-account').click();
      await scan(page, `${locale}-account`);
    });
  });
}
