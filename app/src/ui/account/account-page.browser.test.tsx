/*
 * Checks the field rules as a plain function, then the sign-in page, the account panel and the
 * password page as rendered in a browser. The pages receive their actions as mocks, so a test
 * fills inputs by test id, submits, and reads which mock was called with which values and what
 * message is shown. Many cases check that a mock was not called, which proves that a refused form
 * sends nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { click, fill, keyboard } from '../gallery/testing/act-events';
import { PageStack } from '../navigation/page-stack';
import { cleanup, render, settle } from '../testing/render';
import { accountFieldErrors } from './account-fields';
import { AccountPage, type AccountActions } from './account-page';
import { AccountPanelView, type AccountPanelViewProps } from './account-panel';
import { PasswordPage } from './password-page';
import { CloudFailure } from '../../core/cloud-client';
import { shownText } from '../../common/shown-text';

afterEach(cleanup);

/**
 * Its 13 characters lie within the allowed 10 to 128, so tests using it fail or pass for some
 * other reason than the password.
 */
const good = 'correct-horse';

describe('accountFieldErrors', () => {
  // The pattern wants one letter and then 2 to 23 letters, digits or underscores, so 3 to 24
  // characters in all. Outer blanks are trimmed before the test, which is why the first row passes
  // while the blank inside "mi mi" does not.
  it.each([
    { username: '  mimi_01  ', ok: true },
    { username: 'abc', ok: true },
    { username: 'ab', ok: false },
    { username: '1mimi', ok: false },
    { username: 'mi mi', ok: false },
    { username: 'a'.repeat(24), ok: true },
    { username: 'a'.repeat(25), ok: false },
  ])('user name "$username" valid: $ok', ({ username, ok }) => {
    // Only the `username` entry is compared. The empty `confirm` does no harm because login mode
    // ignores it.
    expect(accountFieldErrors({ username, password: good, confirm: '' }, 'login').username).toBe(
      ok ? undefined : '请填写有效用户名',
    );
  });

  // Both limits are tested from each side: 9 and 10, 128 and 129.
  it.each([
    { length: 9, ok: false },
    { length: 10, ok: true },
    { length: 128, ok: true },
    { length: 129, ok: false },
  ])('a password of $length characters valid: $ok', ({ length, ok }) => {
    // Blanks count: the password is not trimmed.
    const password = ` ${'p'.repeat(length - 2)} `;
    // Trimming would shift the results: length 10 is a blank, eight letters and a blank, and would
    // count as 8 and fail, while 129 would count as 127 and pass. `confirm` equals the password,
    // so registering adds no second error.
    expect(
      accountFieldErrors({ username: 'mimi', password, confirm: password }, 'register'),
    ).toEqual(ok ? {} : { password: '密码需为10–128个字符' });
  });

  it('asks for the same password again only when registering', () => {
    const fields = { username: 'mimi', password: good, confirm: 'other-password' };
    expect(accountFieldErrors(fields, 'login')).toEqual({});
    expect(accountFieldErrors(fields, 'register')).toEqual({ confirm: '两次密码不一致' });
  });
});

/**
 * Builds the page with spies around its actions; an action a test leaves out succeeds at once. The
 * spies are returned beside the node so that the test can inspect them after rendering.
 */
function accountPage(actions: Partial<AccountActions> = {}) {
  const signIn = vi.fn(actions.signIn ?? (async () => {}));
  const syncAccount = vi.fn(actions.syncAccount ?? (async () => {}));
  const onDone = vi.fn();
  return {
    signIn,
    syncAccount,
    onDone,
    node: <PageStack root={<AccountPage actions={{ signIn, syncAccount }} onDone={onDone} />} />,
  };
}

describe('AccountPage', () => {
  it('sends a name with blanks trimmed and the password as typed, then syncs and closes', async () => {
    const view = accountPage();
    await render(view.node);
    await fill('auth-username', '  Mimi_01 ');
    await fill('auth-password', ` ${good} `);
    await click('auth-submit');
    await settle(20);
    // The third argument is false for signing in and true for registering. The blanks around the
    // password must survive, since they are part of what the user chose.
    expect(view.signIn).toHaveBeenCalledWith('Mimi_01', ` ${good} `, false);
    expect(view.syncAccount).toHaveBeenCalledOnce();
    expect(view.onDone).toHaveBeenCalledWith(shownText('已登录，云端收藏已同步'));
  });

  it('Enter moves from the name to the password and submits from the password', async () => {
    const view = accountPage();
    await render(view.node);
    await fill('auth-username', 'mimi');
    await keyboard('{Enter}');
    expect(document.activeElement).toBe(page.getByTestId('auth-password').element());
    expect(view.signIn).not.toHaveBeenCalled();
    // Typed into whatever has the focus, so the password arrives in its field only because Enter
    // moved the focus there.
    await keyboard(good);
    await keyboard('{Enter}');
    await settle(20);
    expect(view.signIn).toHaveBeenCalledWith('mimi', good, false);
  });

  it('refuses broken fields and sends nothing', async () => {
    const view = accountPage();
    await render(view.node);
    await fill('auth-username', '1mimi');
    // Nine characters is one short of the minimum. Both messages are expected together, because
    // the rules are collected rather than stopped at the first broken one.
    await fill('auth-password', 'p'.repeat(9));
    await click('auth-submit');
    await settle(20);
    expect(page.getByText('请填写有效用户名').element()).toBeTruthy();
    expect(page.getByText('密码需为10–128个字符').element()).toBeTruthy();
    expect(view.signIn).not.toHaveBeenCalled();
  });

  it('registering asks for the privacy tick before anything is sent', async () => {
    const view = accountPage();
    await render(view.node);
    // Switches from signing in, the mode the page opens in, to registering, which brings the
    // second password and the privacy tick.
    await click('auth-toggle');
    await fill('auth-username', 'mimi');
    await fill('auth-password', good);
    await fill('auth-confirm', good);
    await click('auth-submit');
    await settle(20);
    expect(page.getByTestId('auth-error').element().textContent).toBe(
      '请先阅读隐私政策，了解照片与位置的云端保存方式',
    );
    expect(view.signIn).not.toHaveBeenCalled();
    // The fields are not filled again: after the tick the same entries go through, so the refusal
    // must not have cleared them.
    await click('auth-privacy-read');
    await click('auth-submit');
    await settle(20);
    expect(view.signIn).toHaveBeenCalledWith('mimi', good, true);
  });

  it('switching modes keeps name and password and empties the second password', async () => {
    await render(accountPage().node);
    await click('auth-toggle');
    await fill('auth-username', 'mimi');
    await fill('auth-password', good);
    await fill('auth-confirm', good);
    // Two switches go to signing in and back to registering, since the second password has to be
    // on the page again for its value to be read.
    await click('auth-toggle');
    await click('auth-toggle');
    expect((page.getByTestId('auth-username').element() as HTMLInputElement).value).toBe('mimi');
    expect((page.getByTestId('auth-password').element() as HTMLInputElement).value).toBe(good);
    expect((page.getByTestId('auth-confirm').element() as HTMLInputElement).value).toBe('');
  });

  it('closes with the unfinished-download message when the first sync fails', async () => {
    // Sign-in keeps its default and succeeds; only the sync rejects. The user is signed in by
    // then, so the page still closes, with a different message instead of an error.
    const view = accountPage({ syncAccount: () => Promise.reject(new Error('offline')) });
    await render(view.node);
    await fill('auth-username', 'mimi');
    await fill('auth-password', good);
    await click('auth-submit');
    await settle(20);
    expect(view.onDone).toHaveBeenCalledWith(
      shownText('已登录。云端收藏尚未下载完成，可在「我的」再次同步。'),
    );
  });

  it('shows the fallback error when sign-in fails for another reason and stays open', async () => {
    // A plain `Error` rather than a `CloudFailure`, so the page has no service message to show and
    // uses its fallback.
    const view = accountPage({ signIn: () => Promise.reject(new Error('keystore')) });
    await render(view.node);
    await fill('auth-username', 'mimi');
    await fill('auth-password', good);
    await click('auth-submit');
    await settle(20);
    expect(page.getByTestId('auth-error').element().textContent).toBe(
      '登录信息未能安全保存，请重试',
    );
    expect(view.onDone).not.toHaveBeenCalled();
    // The button must be usable again after the failure, or the user could not retry.
    expect((page.getByTestId('auth-submit').element() as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('AccountPanelView', () => {
  // A signed-out panel with nothing counted. Tests spread it first and put their own props after
  // it, as later props win.
  const base: AccountPanelViewProps = {
    signedIn: false,
    username: null,
    cloudCount: 0,
    pendingCount: 0,
    legacyAnonymous: false,
    guestCount: 0,
    busy: false,
    onOpenAccount: () => {},
    onRetryUploads: () => {},
    onSync: () => {},
    onSignOut: () => {},
    onBringGuestCats: () => {},
    onChangePassword: () => {},
    onSignOutEverywhere: () => {},
  };

  it('an enabled anonymous identity shows the legacy text and the sign-in button', async () => {
    await render(<PageStack root={<AccountPanelView {...base} legacyAnonymous />} />);
    expect(page.getByTestId('account-explanation').element().textContent).toContain(
      '当前使用旧版匿名云端',
    );
    expect(page.getByTestId('open-account').element()).toBeTruthy();
  });

  it('signed in with uploads waiting shows counts, retry, and disables sync while busy', async () => {
    const onRetryUploads = vi.fn();
    await render(
      <PageStack
        root={
          <AccountPanelView
            {...base}
            signedIn
            username="mimi"
            cloudCount={7}
            pendingCount={2}
            busy
            onRetryUploads={onRetryUploads}
          />
        }
      />,
    );
    expect(page.getByTestId('account-explanation').element().textContent).toContain(
      '已登录 @mimi · 7 条云端收藏',
    );
    expect(page.getByTestId('account-pending').element().textContent).toContain(
      '2 张照片已保存在本机',
    );
    // Retrying works although `busy` is set; the sync button below is the one that is disabled.
    await click('retry-pending-uploads');
    expect(onRetryUploads).toHaveBeenCalledOnce();
    const sync = page.getByTestId('sync-account').element() as HTMLButtonElement;
    expect(sync.disabled).toBe(true);
    expect(sync.textContent).toBe('正在处理…');
    // Absence is checked with `querySelector`, which gives null, whereas a locator's `element()`
    // throws when nothing matches.
    expect(document.querySelector('[data-testid="open-account"]')).toBeNull();
  });
});

describe('PasswordPage', () => {
  it('checks the fields before anything is sent, then shows the service refusal translated', async () => {
    // It rejects whenever it is called, so the first half of the test also relies on it not being
    // reached. The failure carries English text, while the page is expected to show the Chinese
    // wording.
    const changePassword = vi.fn(async (_current: string, _next: string) => {
      throw new CloudFailure('Incorrect current password. Your password was not changed.', 403);
    });
    const onDone = vi.fn();
    await render(
      <PageStack root={<PasswordPage changePassword={changePassword} onDone={onDone} />} />,
    );
    // The current password stays empty, "short" has 5 characters and "other" differs from it, so
    // one submit breaks all three rules.
    await fill('password-new', 'short');
    await fill('password-confirm', 'other');
    await click('password-submit');
    const text = document.querySelector('[data-testid="password-page"]')!.textContent;
    expect(text).toContain('请填写当前账号密码');
    expect(text).toContain('密码需为10–128个字符');
    expect(text).toContain('两次密码不一致');
    expect(changePassword).not.toHaveBeenCalled();

    await fill('password-current', 'old password here');
    // Nineteen characters, entered the same way twice, so the local checks pass and the call
    // reaches the service mock.
    await fill('password-new', 'a new long password');
    await fill('password-confirm', 'a new long password');
    await click('password-submit');
    await settle();
    expect(changePassword).toHaveBeenCalledWith('old password here', 'a new long password');
    expect(page.getByTestId('password-error').element().textContent).toBe(
      '当前密码不正确，密码没有修改。',
    );
    // After a refusal the page stays open, so the user can correct the current password.
    expect(onDone).not.toHaveBeenCalled();
  });
});
