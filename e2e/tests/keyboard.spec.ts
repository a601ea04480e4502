/*
 * Works the map and a dialog by keyboard and follows where focus goes. The first test collects a
 * cat at a recorded position so that the map has a marker, then pans, zooms, opens the marker and
 * comes back to it. Movement is judged from the marker's on-screen centre, polled because the map
 * animates. The second test tabs inside a dialog and closes it with Escape.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, openHome, photo, pickFromGallery, test } from './fixtures';

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses Tab until `target` has focus; fails when it is not reached in `limit` steps. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // Tab is pressed before the first check, so a target that already has focus counts only when Tab
  // comes round to it again.
  for (let step = 0; step < limit; step += 1) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`${target} not reached with Tab`);
}

test('the map is panned, zoomed and its marker opened from the keyboard, and focus comes back', async ({
  page,
}) => {
  await openHome(page);
  await pickFromGallery(page, photo('chelsea.png'));
  await page.getByTestId('retry-location').click();
  await expect(page.getByTestId('place-line')).toContainText('31.23040');
  await page.getByTestId('confirm-collect').click();
  const effect = page.getByTestId('capture-effect');
  await expect(effect).toBeVisible({ timeout: 60_000 });
  await expect(effect).toBeFocused();
  await expect(effect).toBeHidden();

  const map = page.getByRole('region', { name: '相遇地图：方向键移动，加号和减号缩放' });
  const marker = page.locator('[data-testid^="map-marker-"]');
  await expect(marker).toHaveAccessibleName(/^相遇：猫咪 #[0-9A-F]{8}，(稀有度 \w+（.+）|待同步)$/);
  // Clicking near the page's top left corner sets where Tab starts from, so the map is reached
  // from there and not from wherever focus was left.
  await page.locator('body').click({ position: { x: 5, y: 5 } });
  await tabTo(page, map);

  const before = await centreOf(marker);
  await page.keyboard.press('ArrowLeft');
  // The left arrow moves the view left, so the marker travels right on the screen.
  await expect.poll(async () => (await centreOf(marker)).x - before.x).toBeGreaterThan(40);
  const panned = await centreOf(marker);
  const mapCentre = await centreOf(map);
  await page.keyboard.press('Equal');
  // Zooming in about the centre doubles the marker's distance from it.
  await expect
    .poll(async () => (await centreOf(marker)).x - mapCentre.x)
    .toBeGreaterThan(1.6 * (panned.x - mapCentre.x));
  // The distance is reached while the zoom still animates, with the markers hidden and out of the
  // Tab order; they come back when it settles.
  await expect(marker).toBeVisible();

  await page.keyboard.press('Tab');
  await expect(marker).toBeFocused();
  await expect(marker).toHaveCSS('outline-style', 'solid');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-page')).toBeVisible();
  // The opened page takes focus, so keys and screen readers go on from there.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const layers = document.querySelectorAll('[data-page]:not([inert])');
        const top = layers[layers.length - 1];
        return top?.contains(document.activeElement) ?? false;
      }),
    )
    .toBe(true);
  await tabTo(page, page.getByTestId('page-back'));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-page')).toHaveCount(0);
  await expect(marker).toBeFocused();
});

test('a dialog keeps focus inside while open and gives it back to its button', async ({ page }) => {
  await openHome(page);
  await page.getByTestId('nav-profile').click();
  const about = page.getByTestId('tab-profile').getByTestId('about');
  // The button itself takes focus first, as this is the element that must have it again after
  // Escape.
  await about.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  for (let step = 0; step < 6; step += 1) {
    await page.keyboard.press('Tab');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await expect(about).toBeFocused();
});
