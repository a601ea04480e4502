/*
 * Walks a newcomer through the main screens in English at two phone sizes and measures each stop
 * for overlapping texts and leftover Chinese. expectTidy measures whatever is on screen, so a
 * visible sign of the right screen is awaited before it at most stops. Long pages are measured a
 * second time after scrollDown. The walk is one continuous path, where each step starts on the
 * screen the previous one left open.
 */
import type { Page } from '@playwright/test';
import { expect, openHome, photo, pickFromGallery, test } from './fixtures';
import { chineseLeft, textOverlaps } from './layout';

/** The screen as it is now: no two sibling controls' texts on top of each other, no Chinese. */
async function expectTidy(page: Page, screen: string): Promise<void> {
  // Lets entrance animations and late layout settle before measuring.
  await page.waitForTimeout(400);
  // Comparing with an empty list makes a failure print the offending texts, and the message names
  // the screen.
  expect(await textOverlaps(page), `overlapping texts on ${screen}`).toEqual([]);
  expect(await chineseLeft(page), `Chinese left on ${screen}`).toEqual([]);
}

/**
 * Climbs from the element to the nearest box whose content overflows and scrolls that one, since
 * the page element itself need not be the scroller. If nothing overflows, nothing moves.
 */
async function scrollDown(page: Page, testId: string): Promise<void> {
  await page.getByTestId(testId).evaluate((element) => {
    for (let box: Element | null = element; box; box = box.parentElement) {
      // The extra pixel ignores rounding: content of 845 in a box of 844 doesn't count, 1600 does.
      if (box.scrollHeight > box.clientHeight + 1) {
        // The browser limits this to the largest possible offset, which is the bottom.
        box.scrollTop = box.scrollHeight;
        return;
      }
    }
  });
}

// Runs while the file loads and defines one group per size. The size in the group title keeps the
// two otherwise identical tests apart.
for (const viewport of [
  { width: 390, height: 844 },
  { width: 360, height: 740 },
]) {
  test.describe(`at ${viewport.width} by ${viewport.height}`, () => {
    test.use({ locale: 'en-US', viewport });

    test('a newcomer in English walks the main screens and finds every text whole', async ({
      page,
    }) => {
      await openHome(page);
      await expect(page.getByTestId('take-photo')).toHaveText('Record a cat');
      await expectTidy(page, 'the home map');

      await pickFromGallery(page, photo('chelsea.png'));
      await expect(page.getByTestId('retry-location')).toBeVisible();
      await expectTidy(page, 'the review page');
      await page.getByTestId('retry-location').click();
      await expect(page.getByTestId('place-title')).toHaveText('Current location recorded');
      await expectTidy(page, 'the review page with a place');
      await page.getByTestId('confirm-collect').click();
      const effect = page.getByTestId('capture-effect');
      await expect(effect).toBeVisible({ timeout: 60_000 });
      // The effect must be over before measuring, or its texts would be mixed with those of the
      // map.
      await expect(effect).toBeHidden();
      await expectTidy(page, 'the map with the new encounter');

      await page.getByTestId('nav-gallery').click();
      await expect(page.getByTestId('gallery-card')).toHaveCount(1);
      await expectTidy(page, 'the gallery');
      await page.getByTestId('gallery-card').click();
      await expect(page.getByTestId('detail-page')).toBeVisible();
      await expectTidy(page, 'the detail page');
      await scrollDown(page, 'detail-page');
      await expectTidy(page, 'the bottom of the detail page');
      await page.getByTestId('page-back').click();

      await page.getByTestId('nav-profile').click();
      await expect(page.getByTestId('profile-page')).toBeVisible();
      await expectTidy(page, 'the profile');
      await scrollDown(page, 'profile-page');
      await expectTidy(page, 'the bottom of the profile');
      await page.getByTestId('badge-places').click();
      await expect(page.getByTestId('badge-sheet')).toBeVisible();
      await expectTidy(page, 'the badge sheet');
      await page.keyboard.press('Escape');
      // The sheet must have closed before the loop below clicks rows on the profile page.
      await expect(page.getByTestId('badge-sheet')).toBeHidden();

      // Each row has to open a page with a page-back button that returns to the profile, because
      // the next round starts there. The const assertion keeps the entries typed as pairs.
      for (const [row, screen] of [
        ['open-handpaint-preview-profile', 'the style preview'],
        ['open-privacy-data', 'the privacy page'],
        ['open-language', 'the language page'],
        ['open-account', 'the account page'],
      ] as const) {
        await page.getByTestId(row).click();
        await expect(page.getByTestId('page-back')).toBeVisible();
        await expectTidy(page, screen);
        await page.getByTestId('page-back').click();
        await expect(page.getByTestId('profile-page')).toBeVisible();
      }

      await page.getByTestId('nav-map').click();
      await page.getByTestId('take-photo').click();
      // Waiting for an enabled shutter means the capture page is measured in its ready state.
      await expect(page.getByTestId('capture-shutter')).toBeEnabled();
      await expectTidy(page, 'the capture page');
    });
  });
}
