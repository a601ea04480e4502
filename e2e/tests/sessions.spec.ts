/*
 * Plays one account on two phones and checks that a session ended from one of them is gone on the
 * other. Each test registers on `page`, signs the same account in on a phone from `newPhone`, then
 * changes the password or deletes the account on the first. The second phone is opened again, must
 * show the guest space, and tries the old password there.
 */
import type { Page } from '@playwright/test';
import { expect, fillAccountForm, openHome, test } from './fixtures';

const password = 'whiskers and paws';
const newPassword = 'a brand new password';

/**
 * With `register` true the account is created, so that call has to come before the second phone's
 * call with false. Waiting for the sync message keeps callers from moving on while the sign-in is
 * still under way.
 */
async function signIn(page: Page, username: string, secret: string, register: boolean) {
  await openHome(page);
  await fillAccountForm(page, { username, password: secret, register });
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('已登录，云端收藏已同步')).toBeVisible();
}

/** After a restart the phone finds out its session ended and shows the guest space. */
async function expectSignedOutAfterRestart(page: Page) {
  await openHome(page);
  await page.getByTestId('nav-profile').click();
  await expect(page.getByTestId('open-account')).toBeVisible();
}

test('a password change signs the other phone out, and signing out everywhere ends this one', async ({
  page,
  newPhone,
}) => {
  await signIn(page, 'two_phones', password, true);
  const second = await newPhone();
  await signIn(second, 'two_phones', password, false);

  await page.getByTestId('nav-profile').click();
  await page.getByTestId('change-password').click();
  await page.getByTestId('password-current').fill('not my password');
  await page.getByTestId('password-new').fill(newPassword);
  await page.getByTestId('password-confirm').fill(newPassword);
  await page.getByTestId('password-submit').click();
  await expect(page.getByTestId('password-error')).toHaveText('当前密码不正确，密码没有修改。');
  // Only the current password is filled again, so the form must have kept both new-password fields
  // after the refusal.
  await page.getByTestId('password-current').fill(password);
  await page.getByTestId('password-submit').click();
  await expect(page.getByText('密码已修改，其他设备已退出登录')).toBeVisible();
  // The phone that made the change keeps its own session; only the other one is signed out.
  await expect(page.getByText('已登录 @two_phones', { exact: false })).toBeVisible();

  await expectSignedOutAfterRestart(second);
  await fillAccountForm(second, { username: 'two_phones', password, register: false });
  await second.getByTestId('auth-submit').click();
  await expect(second.getByTestId('auth-error')).toHaveText('用户名或密码不正确');
  // The user name stays in the form after the refusal, so changing the password alone is enough to
  // sign in.
  await second.getByTestId('auth-password').fill(newPassword);
  await second.getByTestId('auth-submit').click();
  await expect(second.getByText('已登录，云端收藏已同步')).toBeVisible();

  await second.getByTestId('logout-everywhere').click();
  await second.getByTestId('dialog-confirm').click();
  await expect(second.getByText('已在所有设备上退出')).toBeVisible();
  await expect(second.getByTestId('open-account')).toBeVisible();
  // This phone was still signed in after the password change, so finding it in the guest space
  // shows that signing out everywhere reached it.
  await expectSignedOutAfterRestart(page);
});

test('an account deleted on the delete-account page is gone on the other phone too', async ({
  page,
  newPhone,
}) => {
  await signIn(page, 'short_lived', password, true);
  const second = await newPhone();
  await signIn(second, 'short_lived', password, false);

  await page.getByTestId('nav-profile').click();
  await page.getByTestId('open-privacy-data').click();
  await page.getByTestId('open-delete-account').click();
  await page.getByTestId('delete-password').fill(password);
  await page.getByTestId('delete-confirmation').check();
  await page.getByTestId('confirm-delete-account').click();
  await expect(
    page.getByText('账号和关联云端数据已删除，当前手机的该账号缓存已清除。'),
  ).toBeVisible();

  await expectSignedOutAfterRestart(second);
  await fillAccountForm(second, { username: 'short_lived', password, register: false });
  await second.getByTestId('auth-submit').click();
  // A deleted account gets the same message as a wrong password.
  await expect(second.getByTestId('auth-error')).toHaveText('用户名或密码不正确');
});
