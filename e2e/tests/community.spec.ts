/*
 * Follows one shared cat through three separate browser profiles: the account that shares it, the
 * administrator who approves it, and another account that reports and blocks the contributor. The
 * steps depend on each other in that order, since the card is looked for after approval and the
 * report after it was submitted. Pages that are already open are refreshed or reloaded to pick up
 * what another profile has done.
 */
import type { Page } from '@playwright/test';
import { adminPassword } from '../global-setup';
import { collectGalleryCat, expect, fillAccountForm, openHome, test } from './fixtures';

const password = 'whiskers and paws';

/**
 * Opens the app itself, so it can be called on a page that hasn't navigated yet. It registers a
 * new account, so each call needs an unused name.
 */
async function register(page: Page, username: string) {
  await openHome(page);
  await fillAccountForm(page, { username, password, register: true });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('已登录，云端收藏已同步')).toBeVisible();
}

test('a cat shared after the terms gate is reviewed by the administrator, seen, reported and blocked by another account', async ({
  page,
  newPhone,
}) => {
  await register(page, 'sharing_cat');
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('open-privacy-data').click();
  const toggle = page.getByTestId('share-encounters-switch');
  await expect(toggle).toBeEnabled();

  // The switch asks for the community guidelines first; turning back leaves sharing off.
  await toggle.click();
  await expect(page.getByTestId('accept-community-terms')).toBeDisabled();
  await page.goBack();
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await page.getByTestId('community-terms-checkbox').check();
  await page.getByTestId('accept-community-terms').click();
  await expect(toggle).toBeChecked();
  await page.goBack();

  // Collected after sharing was switched on, so this encounter enters the review queue.
  await collectGalleryCat(page);
  await page.getByTestId('nav-profile').click();
  await page.getByTestId('open-privacy-data').click();
  await page.getByTestId('my-sharing-reviews').click();
  // The review state is part of the test id: an id like review-7-pending fits both the prefix and
  // the suffix. Uploading may take a while, hence the longer timeout.
  await expect(page.locator('[data-testid$="-pending"][data-testid^="review-"]')).toHaveCount(1, {
    timeout: 30_000,
  });

  const admin = await newPhone();
  await admin.goto('/admin');
  await admin.locator('#password').fill(adminPassword);
  await admin.locator('#login button, #login [type="submit"]').first().click();
  await admin.getByRole('button', { name: '通过', exact: true }).click();
  // With the approve button gone the decision has been taken in, so the sharing phone can refresh
  // and look for the approved state.
  await expect(admin.getByRole('button', { name: '通过', exact: true })).toHaveCount(0);

  await page.getByTestId('refresh-my-sharing-reviews').click();
  await expect(page.locator('[data-testid$="-approved"][data-testid^="review-"]')).toHaveCount(1);

  const other = await newPhone();
  await register(other, 'watching_cat');
  await other.getByTestId('nav-profile').click();
  await other.getByTestId('open-shared-encounters').click();
  // Leaves out ids containing -report, which belong to menu items rather than to the menu button.
  const cards = other.locator('[data-testid^="shared-menu-"]:not([data-testid*="-report"])');
  await expect(cards).toHaveCount(1);
  // Read while the menu is closed, because its -block item would also fit the selector. The id
  // then serves as the prefix for the item ids.
  const menu = (await cards.first().getAttribute('data-testid'))!;

  await other.getByTestId(menu).click();
  await other.getByTestId(`${menu}-report-photo`).click();
  await other.getByRole('combobox').click();
  await other.getByTestId('report-reason-not_cat').click();
  await other.getByTestId('submit-report').click();
  await expect(other.getByText('举报已提交，管理员将审核处理')).toBeVisible();

  // Reporting leaves the card in place, so its menu can be opened again. Blocking is what empties
  // the list.
  await other.getByTestId(menu).click();
  await other.getByTestId(`${menu}-block`).click();
  await other.getByTestId('confirm-block-contributor').click();
  await expect(other.getByTestId('shared-encounters-empty')).toBeVisible();

  await admin.reload();
  await admin.locator('nav [data-view="reports"]').click();
  // The text joins what was reported and the reason picked above.
  await expect(admin.getByText('photo · not_cat')).toBeVisible();
});
