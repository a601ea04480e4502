/*
 * Checks what a privacy zone does to sharing, to the position stored in the cloud and to the home
 * map. The helpers build on each other: sign in, turn sharing on from the privacy page, then add a
 * zone there. The zone's centre is passed along as the text shown on screen and compared with the
 * coordinates of the encounter, on the same phone and on a second one signed in to the same
 * account.
 */
import type { Page } from '@playwright/test';
import { fixedPoint } from '../phone';
import { collectGalleryCat, expect, fillAccountForm, openHome, test } from './fixtures';

const password = 'whiskers and paws';
/**
 * Five decimals match the way the pages print coordinates, so 31.2304 becomes 31.23040.
 */
const phonePoint = `${fixedPoint.latitude.toFixed(5)}, ${fixedPoint.longitude.toFixed(5)}`;

/**
 * With `register` false the account must exist already. The wait for the sync message means that
 * the account's collection has arrived before the test goes on.
 */
async function signIn(page: Page, username: string, register: boolean) {
  await openHome(page);
  await fillAccountForm(page, { username, password, register });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('已登录，云端收藏已同步')).toBeVisible();
}

/**
 * Leaves the privacy page open, so callers go back before they collect a cat or use the map.
 */
async function openPrivacy(page: Page) {
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('open-privacy-data').click();
}

/** Turns sharing on through the community terms, on the privacy page. */
async function shareEncounters(page: Page) {
  await openPrivacy(page);
  const toggle = page.getByTestId('share-encounters-switch');
  await expect(toggle).toBeEnabled();
  await toggle.click();
  await page.getByTestId('community-terms-checkbox').check();
  await page.getByTestId('accept-community-terms').click();
  await expect(toggle).toBeChecked();
}

/** Adds a "home" zone at the phone's position, its centre moved `offsetX` pixels on the map. */
async function addHomeZone(page: Page, offsetX = 0): Promise<string> {
  await page.getByTestId('add-privacy-zone').click();
  await page.getByTestId('zone-use-position').click();
  const centre = page.getByTestId('zone-centre');
  await expect(centre).toHaveText(phonePoint);
  if (offsetX !== 0) {
    const map = page.getByTestId('zone-editor').getByTestId('cat-map');
    const box = (await map.boundingBox())!;
    // A tap puts the centre where it lands.
    await map.click({ position: { x: box.width / 2 + offsetX, y: box.height / 2 } });
    // Waits for the tap to take effect, as the text read next could otherwise still be the phone's
    // own position.
    await expect(centre).not.toHaveText(phonePoint);
  }
  // Read before saving, while the editor still shows the centre.
  const placed = (await centre.textContent())!;
  await page.getByTestId('save-privacy-zone').click();
  await expect(
    page.locator('[data-testid^="zone-row-"]').getByText('家', { exact: true }),
  ).toBeVisible();
  return placed;
}

/**
 * Opens the first card, which is the only one because these accounts hold a single encounter.
 */
async function openOnlyEncounter(page: Page) {
  await page.getByTestId('nav-gallery').click();
  await page.getByTestId('gallery-card').first().click();
}

test('a zone around the user keeps a new encounter there from sharing, and its point on the phone', async ({
  page,
  newPhone,
}) => {
  await signIn(page, 'zone_keeper', true);
  await shareEncounters(page);
  // The 40 px shift makes the zone's centre differ from the phone's position. Without it the
  // checks below could not tell the exact point from the one kept in the cloud.
  const centre = await addHomeZone(page, 40);
  const keep = page.getByTestId('keep-zone-points-switch');
  await keep.click();
  await expect(keep).toBeChecked();
  await expect(page.getByTestId('keep-zone-points-note')).toContainText(
    '精确位置只保存在这台手机上',
  );
  await page.goBack();

  await collectGalleryCat(page);
  await openOnlyEncounter(page);
  // The sharing checks wait for the cloud copy, so they look at an encounter that has already been
  // uploaded.
  await expect(page.getByText('已在云端收藏')).toBeVisible({ timeout: 30_000 });
  const sharing = page.getByTestId('encounter-sharing-switch');
  await expect(sharing).toBeDisabled();
  await expect(sharing).not.toBeChecked();
  await expect(page.getByTestId('detail-sharing-reason')).toHaveText(
    '在隐私区域「家」内，不会与其他人共享',
  );
  // This phone still shows the exact point, while the line for the cloud copy names the zone's
  // centre.
  await expect(page.getByTestId('detail-coordinates')).toHaveText(phonePoint);
  await expect(page.getByTestId('detail-cloud-point')).toContainText(`的中心 ${centre}`);

  // Nothing was offered for review.
  await page.goBack();
  await openPrivacy(page);
  await page.getByTestId('my-sharing-reviews').click();
  await expect(page.getByTestId('sharing-reviews-empty')).toBeVisible();

  // The account's cloud copy, as another phone of the account gets it, holds the zone's centre.
  const other = await newPhone();
  await signIn(other, 'zone_keeper', false);
  await openOnlyEncounter(other);
  await expect(other.getByTestId('detail-coordinates')).toHaveText(centre);
  // The zone came along, so the other phone refuses to share it too.
  await expect(other.getByTestId('encounter-sharing-switch')).toBeDisabled();
});

test('a zone switched on withdraws a shared copy inside it', async ({ page }) => {
  await signIn(page, 'zone_withdrawer', true);
  await shareEncounters(page);
  await page.goBack();
  await collectGalleryCat(page);
  await openPrivacy(page);
  await page.getByTestId('my-sharing-reviews').click();
  // The test ids carry a part of their own between prefix and suffix. A pending review has to
  // exist before the zone is added, or there would be nothing to withdraw.
  await expect(page.locator('[data-testid^="review-"][data-testid$="-pending"]')).toHaveCount(1, {
    timeout: 30_000,
  });
  // Goes from the reviews back to the privacy page, where `addHomeZone` finds its button.
  await page.goBack();

  // Every message the snack bar shows is noted: a quick withdrawal replaces the first one at once.
  await page.evaluate(() => {
    const shown: string[] = [];
    // The list hangs on `window` so that a later `evaluate` can read what the observer gathered. A
    // message is added only when it differs from the last one, since one message can cause several
    // mutations.
    (window as unknown as { shownMessages: string[] }).shownMessages = shown;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="snack-bar"]')?.textContent ?? '';
      if (text && shown[shown.length - 1] !== text) shown.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await addHomeZone(page);
  await expect(page.getByText('已撤回 1 次区域内的共享相遇')).toBeVisible({ timeout: 20_000 });
  // The wait above has seen the second message, so by now the list should hold both, in order.
  expect(
    await page.evaluate(() => (window as unknown as { shownMessages: string[] }).shownMessages),
  ).toEqual(['隐私区域已开启，区域内已共享的相遇会被撤回', '已撤回 1 次区域内的共享相遇']);
  await page.getByTestId('my-sharing-reviews').click();
  await expect(page.getByTestId('sharing-reviews-empty')).toBeVisible();
});

test('the home map draws the switched-on zones quietly, in both languages', async ({ page }) => {
  await openHome(page);
  await openPrivacy(page);
  await addHomeZone(page);
  await page.goBack();
  await page.getByTestId('nav-map').click();
  const panel = page.getByTestId('map-panel');
  const circles = panel.locator('.leaflet-overlay-pane path');
  // The zone is the one path drawn in Leaflet's overlay pane, so counting paths counts zones.
  await expect(circles).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('home-zone-zh.png') });

  await page.getByTestId('nav-profile').click();
  await page.getByTestId('open-language').click();
  await page.getByTestId('language-en').click();
  await expect(page.getByTestId('language-current')).toBeVisible();
  await page.goBack();
  await page.getByTestId('nav-map').click();
  await expect(page.getByText('Encounter map', { exact: true })).toBeVisible();
  await expect(circles).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('home-zone-en.png') });

  // Switched off, the zone leaves the map.
  await openPrivacy(page);
  // The zone is switched off, not deleted, and that alone must clear its circle.
  await page.locator('[data-testid^="zone-switch-"]').click();
  await page.goBack();
  await page.getByTestId('nav-map').click();
  await expect(page.getByTestId('map-panel')).toBeVisible();
  await expect(circles).toHaveCount(0);
});
