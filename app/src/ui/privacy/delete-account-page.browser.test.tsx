/*
 * Drives the account deletion page in a real browser, with a fake repository whose `deleteAccount`
 * each test supplies. `show` pushes the page onto a stack inside a snack bar host, and `submit`
 * fills in the form and presses the button. The tests then look at what reached the repository,
 * what the page displays, and whether it closed.
 */
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { appLanguage } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { channels } from '../../core/platform/channels';
import { AccountDeletionResult } from '../../core/repository/deletion';
import { PageStack, type Navigator, useNavigator } from '../navigation/page-stack';
import { SnackBarHost } from '../navigation/snack-bar';
import { cleanup, render, settle } from '../testing/render';
import { DeleteAccountPage, type DeleteAccountRepository } from './delete-account-page';

afterEach(cleanup);
beforeEach(async () => {
  channels.setMethodHandler('mewdex/native', () => null);
  await appLanguage.select('zh');
});

/**
 * Set by `Root` from inside the stack, so that tests can push pages and go back from outside
 * React.
 */
let navigator: Navigator;
function Root() {
  const current = useNavigator();
  useEffect(() => {
    navigator = current;
  }, [current]);
  return <p>root</p>;
}

/**
 * Returns the repository, to inspect its calls, and `closed`, the promise from the push, which
 * settles once the page closes.
 */
async function show(deleteAccount: (password: string) => Promise<AccountDeletionResult>) {
  const repository: DeleteAccountRepository = {
    cloudClient: { username: 'mimi' },
    deleteAccount: vi.fn(deleteAccount),
  };
  await render(
    <SnackBarHost>
      <PageStack root={<Root />} />
    </SnackBarHost>,
  );
  let closed: Promise<void | undefined> | undefined;
  await settle().then(() => {
    closed = navigator.push<void>((route) => (
      <DeleteAccountPage repository={repository} route={route} />
    ));
  });
  await settle();
  return { repository, closed: closed! };
}

const password = () => page.getByTestId('delete-password');

/**
 * Passing false for `tick` leaves the confirmation box alone, so the button is pressed
 * unconfirmed.
 */
async function submit(text: string, tick = true) {
  await userEvent.fill(password(), text);
  if (tick) await page.getByTestId('delete-confirmation').click();
  await page.getByTestId('confirm-delete-account').click();
  await settle(20);
}

describe('DeleteAccountPage', () => {
  it('does nothing without the tick', async () => {
    const { repository } = await show(async () => new AccountDeletionResult(false, false));
    expect(page.getByText('删除 @mimi').element()).toBeTruthy();
    // Twelve characters is an acceptable length, so the missing tick alone stops the call.
    await submit('p'.repeat(12), false);
    expect(repository.deleteAccount).not.toHaveBeenCalled();
    expect(document.querySelector('[data-testid="delete-error"]')).toBeNull();
  });

  // Both ends of the accepted range, 10 to 128, with the nearest length outside each: 9 and 129
  // must not reach the repository.
  it.each([
    { length: 9, sent: false },
    { length: 10, sent: true },
    { length: 128, sent: true },
    { length: 129, sent: false },
  ])('a password of $length characters is sent: $sent', async ({ length, sent }) => {
    const { repository } = await show(async () => {
      throw new CloudFailure('暂时无法连接服务器，请联网后重试。');
    });
    await submit('p'.repeat(length));
    expect(repository.deleteAccount).toHaveBeenCalledTimes(sent ? 1 : 0);
    if (!sent) {
      expect(page.getByTestId('delete-error').element().textContent).toBe('请填写当前账号密码');
    }
  });

  it('empties and focuses the field on a wrong password, with the service text', async () => {
    await show(async () => {
      throw new CloudFailure('密码不正确', 401);
    });
    // With its spaces this is 16 characters, so it passes the length check and reaches the
    // repository, which answers 401.
    await submit(' wrong password ');
    await expect.element(page.getByTestId('delete-error')).toHaveTextContent('密码不正确');
    expect((password().element() as HTMLInputElement).value).toBe('');
    // Polled because the page gives focus back only after a later frame, once the field is enabled
    // again.
    await expect.poll(() => document.activeElement).toBe(password().element());
  });

  it('keeps the password when offline, and says so for other failures', async () => {
    // Taken in order, one per attempt: the first press gets the `CloudFailure`, the second the
    // plain error.
    const failures = [new CloudFailure('暂时无法连接服务器，请联网后重试。'), new Error('lock')];
    const { repository } = await show(async () => {
      throw failures.shift();
    });
    await submit('correct-horse');
    await expect
      .element(page.getByTestId('delete-error'))
      .toHaveTextContent('暂时无法连接服务器，请联网后重试。');
    expect((password().element() as HTMLInputElement).value).toBe('correct-horse');
    expect(repository.deleteAccount).toHaveBeenCalledWith('correct-horse');
    // Pressed again without typing: the password and the tick both survived the first failure.
    await page.getByTestId('confirm-delete-account').click();
    await expect
      .element(page.getByTestId('delete-error'))
      .toHaveTextContent('删除结果暂未确认，请检查网络后重试');
  });

  // The first argument marks server cleanup as pending, the second local cleanup as incomplete.
  // With both true, the local notice wins.
  it.each([
    { result: new AccountDeletionResult(true, true), text: '本机清理未全部完成' },
    { result: new AccountDeletionResult(true, false), text: '服务器文件或备份清理正在后台重试' },
    { result: new AccountDeletionResult(false, false), text: '账号和关联云端数据已删除' },
  ])('closes with the notice "$text"', async ({ result, text }) => {
    const { closed } = await show(async () => result);
    await submit('correct-horse');
    await expect(closed).resolves.toBeUndefined();
    // The notice outlives the page because the host wraps the whole stack.
    await expect.element(page.getByTestId('snack-bar')).toHaveTextContent(text);
  });

  it('refuses the back button and its own buttons while deleting', async () => {
    // Replaced by the promise's own resolver when the page calls `deleteAccount`, so the deletion
    // stays in progress until the test ends it.
    let finish: (result: AccountDeletionResult) => void = () => {};
    await show(() => new Promise((resolve) => (finish = resolve)));
    await submit('correct-horse');
    await expect
      .element(page.getByTestId('confirm-delete-account'))
      .toHaveTextContent('正在删除，请稍候…');
    await expect.element(page.getByTestId('keep-account')).toBeDisabled();
    await expect.element(password()).toBeDisabled();
    // False means the stack refused to go back; the page is still there.
    expect(navigator.back()).toBe(false);
    finish(new AccountDeletionResult(false, false));
    await settle(20);
    // Zero depth means only the root is left, so the page closed by itself after the result came.
    expect(navigator.depth).toBe(0);
  });
});
