/*
 * Shows the account state of a repository and runs the account actions on it. `AccountPanel`
 * derives the values from the repository while rendering and owns the `busy` flag;
 * `AccountPanelView` draws them and reports presses through callbacks. The actions that run on the
 * panel share one order: ask first where a question is needed, set `busy`, await the repository,
 * show a message, clear `busy`. Login and password change have their own pages, pushed on the
 * navigator with the repository's methods wrapped as callbacks. After a sign-in the panel also
 * offers to take guest encounters into the account.
 */
import PersonOutlineIcon from '@mui/icons-material/PersonOutline';
import HowToRegOutlinedIcon from '@mui/icons-material/HowToRegOutlined';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { tr } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { Surface } from '../../design/surface';
import { useAppLanguage } from '../../common/app-language-scope';
import { useChangeVersion } from '../gallery/encounter-pictures';
import { pendingCountOf, type HomeRepository } from '../home/home-repository';
import { useMounted } from '../mounted';
import { confirm } from '../navigation/dialogs';
import { useNavigator } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { colors } from '../../common/theme';
import type { AccountActions } from './account-page';
import { lazyPage } from '../navigation/lazy-page';
import { type ShownText, shownText, shownFailure } from '../../common/shown-text';

/**
 * The dynamic import yields the whole module, so `then` picks the named component out of it.
 */
const PrivacyPolicyPage = lazyPage(() =>
  import('../privacy/privacy-policy-page').then((module) => module.PrivacyPolicyPage),
);
/**
 * `AccountActions` comes from the same module through `import type`, which leaves nothing at run
 * time. An ordinary import of a value there would load the page along with the panel and defeat
 * the lazy loading.
 */
const AccountPage = lazyPage(() => import('./account-page').then((module) => module.AccountPage));
const PasswordPage = lazyPage(() =>
  import('./password-page').then((module) => module.PasswordPage),
);

export interface AccountPanelViewProps {
  signedIn: boolean;
  username: string | null;
  cloudCount: number;
  pendingCount: number;
  /** An enabled anonymous cloud identity from an older version. */
  legacyAnonymous: boolean;
  /** Guest encounters the signed-in account could take in. */
  guestCount: number;
  /**
   * Disables the buttons of the signed-in state; retrying uploads and opening the login page do
   * not depend on it.
   */
  busy: boolean;
  onOpenAccount(): void;
  onRetryUploads(): void;
  onSync(): void;
  onSignOut(): void;
  onBringGuestCats(): void;
  onChangePassword(): void;
  onSignOutEverywhere(): void;
}

/** Who is signed in, what is in the cloud and what waits, with the account's actions. */
export function AccountPanelView(props: AccountPanelViewProps) {
  useAppLanguage();
  const { signedIn, busy } = props;
  const Icon = signedIn ? HowToRegOutlinedIcon : PersonOutlineIcon;
  // Being signed in wins over `legacyAnonymous`, which matters only without an account. With the
  // name `mimi` and 12 cloud records, `{0}` becomes `mimi` and `{1}` becomes 12; a null name is
  // filled in as empty text.
  const explanation = signedIn
    ? tr('已登录 @{0} · {1} 条云端收藏。新相遇将保存到这个账号，换手机登录也可以恢复。', [
        props.username ?? '',
        props.cloudCount,
      ])
    : props.legacyAnonymous
      ? tr('当前使用旧版匿名云端。注册新账号时可绑定这份云端收藏；已有账号登录不会合并访客记录。')
      : tr('注册后，新照片与位置会保存到账号。已有账号？登录后同步照片、地图与成就。');
  // The pending block depends on `pendingCount` alone, so it can also appear while signed out. The
  // guest offer needs both a signed-in account and a count above 0.
  return (
    <Surface padding={16} testId="account-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: colors.accentText }} />
        <Typography sx={{ fontSize: 16, fontWeight: 800, color: colors.ink }}>
          {signedIn ? tr('你的相遇，有了自己的家') : tr('登录，让相遇一路同行')}
        </Typography>
      </Box>
      <Typography
        data-testid="account-explanation"
        sx={{ fontSize: 13, color: colors.grey, mt: 1 }}
      >
        {explanation}
      </Typography>
      {props.pendingCount > 0 ? (
        <Box sx={{ mt: 1.25 }}>
          <Typography data-testid="account-pending" sx={{ fontSize: 13, color: colors.ink }}>
            {tr('{0} 张照片已保存在本机，正在等待云端同步。可以继续拍照；重开 App 后会继续。', [
              props.pendingCount,
            ])}
          </Typography>
          <Button
            data-testid="retry-pending-uploads"
            size="small"
            onClick={props.onRetryUploads}
            sx={{ mt: 0.5, px: 0 }}
          >
            {tr('重试待同步照片')}
          </Button>
        </Box>
      ) : null}
      <Typography sx={{ fontSize: 12, color: colors.grey, mt: 1 }}>
        {tr('本机访客历史单独保留，不会自动上传或合并。')}
      </Typography>
      {signedIn && props.guestCount > 0 ? (
        <Button
          data-testid="bring-guest-cats"
          size="small"
          disabled={busy}
          onClick={props.onBringGuestCats}
          sx={{ mt: 0.5, px: 0, textAlign: 'left' }}
        >
          {tr('把 {0} 次访客相遇加入这个账号', [props.guestCount])}
        </Button>
      ) : null}
      {signedIn ? (
        <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
          <Button
            data-testid="sync-account"
            variant="contained"
            disabled={busy}
            onClick={props.onSync}
            sx={{ flex: 1 }}
          >
            {busy ? tr('正在处理…') : tr('同步云端收藏')}
          </Button>
          <Button
            data-testid="logout-account"
            variant="outlined"
            disabled={busy}
            onClick={props.onSignOut}
          >
            {tr('退出')}
          </Button>
        </Box>
      ) : null}
      {signedIn ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, mt: 0.5 }}>
          <Button
            data-testid="change-password"
            size="small"
            disabled={busy}
            onClick={props.onChangePassword}
            sx={{ px: 0 }}
          >
            {tr('修改密码')}
          </Button>
          <Button
            data-testid="logout-everywhere"
            size="small"
            disabled={busy}
            onClick={props.onSignOutEverywhere}
            sx={{ px: 0 }}
          >
            {tr('在所有设备上退出')}
          </Button>
        </Box>
      ) : (
        <Button
          data-testid="open-account"
          variant="contained"
          fullWidth
          onClick={props.onOpenAccount}
          sx={{ mt: 1.5 }}
        >
          {tr('登录 / 注册')}
        </Button>
      )}
    </Surface>
  );
}

/**
 * The part of a cloud client that the panel reads. A `userId` marks a signed-in account, while
 * `enabled` without one is the anonymous case.
 */
interface Identity {
  readonly enabled: boolean;
  readonly userId: string | null;
  readonly username?: string | null;
}

/** What the account screens use of the repository; the cloud operations may still be missing. */
export type AccountRepository = HomeRepository &
  Partial<AccountActions> & {
    readonly cloud: Identity | null;
    /** The full cloud client, with the account's user name. */
    readonly cloudClient?: Identity | null;
    readonly cloudCount?: number;
    signOut?(): Promise<void>;
    signOutEverywhere?(): Promise<void>;
    changePassword?(currentPassword: string, newPassword: string): Promise<void>;
    guestRecordCount?(): Promise<number>;
    /**
     * Resolves to the number of encounters added, which the closing message reports.
     */
    bringGuestRecords?(): Promise<number>;
  };

/**
 * Passes on the text of a `CloudFailure`; other errors are shown as the caller's `fallback`, so
 * their technical messages stay off the screen.
 */
function failureText(failure: unknown, fallback: string): ShownText {
  return failure instanceof CloudFailure ? shownFailure(failure.message) : shownText(fallback);
}

/** The account panel on the profile, following the repository. */
export function AccountPanel({
  repository,
  openPrivacyPolicy,
}: {
  repository: AccountRepository;
  openPrivacyPolicy?: () => void;
}) {
  // The values below are read from the repository during rendering, so a change in it shows only
  // once the panel renders again.
  useChangeVersion(repository);
  const navigator = useNavigator();
  const message = useSnackBar();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const cloud = repository.cloudClient ?? repository.cloud;
  // An enabled client with a null or empty `userId` does not count as signed in.
  const signedIn = !!cloud?.userId;
  const pendingCount = pendingCountOf(repository);
  const guestCount = useGuestCount(repository, signedIn);

  const bringGuestCats = async () => {
    // Asks the repository again instead of using `guestCount`. When called from the account page's
    // `onDone`, this closure dates from the render before the sign-in and would still hold the
    // signed-out value. A repository without the method and a failed read both give 0, so no
    // question is asked.
    const count = (await repository.guestRecordCount?.().catch(() => 0)) ?? 0;
    if (count === 0 || !mounted.current) return;
    const yes = await confirm(navigator, {
      title: tr('把访客相遇加入账号？'),
      text: tr(
        '这台手机的访客空间里有 {0} 次相遇不在这个账号中。加入后会上传到账号；访客空间里的原件保持不变。',
        [count],
      ),
      cancel: tr('以后再说'),
      confirm: tr('加入账号'),
    });
    // The dialog can stay open for long, so the panel is checked again before anything is
    // uploaded.
    if (!yes || !mounted.current) return;
    setBusy(true);
    try {
      // The message names the number returned here, which need not equal the `count` in the
      // question.
      const added = (await repository.bringGuestRecords?.()) ?? 0;
      message(shownText('已把 {0} 次相遇加入账号', [added]));
    } catch {
      message(shownText('未能加入账号，访客相遇仍保留在本机'));
    }
    if (mounted.current) setBusy(false);
  };

  // Asks nothing first, unlike signing out, and so sets `busy` at once.
  const sync = async () => {
    setBusy(true);
    try {
      await repository.syncAccount?.();
      message(shownText('照片、地图与徽章已同步'));
    } catch (failure) {
      message(failureText(failure, '同步暂未完成，已有收藏已保留'));
    }
    if (mounted.current) setBusy(false);
  };

  const signOut = async () => {
    // The question depends on waiting uploads: with `pendingCount` 3 it says that 3 photos stay in
    // this account's cache on the device, with 0 it speaks only of the cloud collection.
    const yes = await confirm(navigator, {
      title: tr('退出当前账号？'),
      text:
        pendingCount > 0
          ? tr(
              '还有 {0} 张照片等待上传，会保留在此账号的本机缓存中，重新登录后继续同步。退出后返回访客空间。',
              [pendingCount],
            )
          : tr('云端收藏会保留。退出后返回本机访客空间，再次登录可恢复账号内的收藏。'),
      cancel: tr('取消'),
      confirm: tr('退出登录'),
    });
    // `busy` is set after the answer, so a cancelled dialog leaves nothing to reset.
    if (!yes || !mounted.current) return;
    setBusy(true);
    try {
      await repository.signOut?.();
      message(shownText('已退出，当前为本机访客空间'));
    } catch (failure) {
      message(failureText(failure, '退出未完成，请重试'));
    }
    if (mounted.current) setBusy(false);
  };

  // Runs in the same steps as `signOut`, with one fixed question, because the effect reaches
  // beyond this device.
  const signOutEverywhere = async () => {
    const yes = await confirm(navigator, {
      title: tr('在所有设备上退出？'),
      text: tr(
        '所有手机和浏览器上的登录都会失效，包括这台手机。云端收藏会保留，这台手机返回本机访客空间。',
      ),
      cancel: tr('取消'),
      confirm: tr('全部退出'),
    });
    if (!yes || !mounted.current) return;
    setBusy(true);
    try {
      await repository.signOutEverywhere?.();
      message(shownText('已在所有设备上退出'));
    } catch (failure) {
      message(failureText(failure, '退出未完成，请重试'));
    }
    if (mounted.current) setBusy(false);
  };

  // Without `changePassword` in the repository the callback rejects with a plain `Error`. The page
  // then shows its general failure text and stays open, instead of reporting a change that never
  // happened.
  const openPasswordPage = () =>
    void navigator.push((route) => (
      <PasswordPage
        changePassword={(current, next) =>
          repository.changePassword
            ? repository.changePassword(current, next)
            : Promise.reject(new Error('unavailable'))
        }
        onDone={(text) => {
          message(text);
          route.close();
        }}
      />
    ));

  // `legacyAnonymous` is true just for a client that is enabled and has no `userId`; with no
  // client at all it is false and the view invites the user to register.
  return (
    <AccountPanelView
      signedIn={signedIn}
      username={cloud?.username ?? null}
      cloudCount={repository.cloudCount ?? 0}
      pendingCount={pendingCount}
      legacyAnonymous={!!cloud && cloud.enabled && !cloud.userId}
      guestCount={guestCount}
      busy={busy}
      onOpenAccount={() =>
        void navigator.push((route) => (
          <AccountPage
            actions={{
              // A missing `signIn` must reject, since resolving would make the page announce a
              // login that did not take place.
              signIn: (username, password, register) =>
                repository.signIn
                  ? repository.signIn(username, password, register)
                  : Promise.reject(new Error('unavailable')),
              // A missing sync resolves, so the page treats that step as finished and closes with
              // its normal message.
              syncAccount: () =>
                repository.syncAccount ? repository.syncAccount() : Promise.resolve(),
            }}
            onPrivacyPolicy={
              openPrivacyPolicy ?? (() => void navigator.push(() => <PrivacyPolicyPage />))
            }
            onDone={(text) => {
              // The page is closed before the guest question starts. `bringGuestCats` checks the
              // `mounted` of the panel, not that of the account page, so closing the page does not
              // cancel the question.
              message(text);
              route.close();
              // Offered once after each sign-in; the panel's button offers it again.
              void bringGuestCats();
            }}
          />
        ))
      }
      onRetryUploads={() => void repository.uploadPending?.(true)}
      onSync={() => void sync()}
      onSignOut={() => void signOut()}
      onBringGuestCats={() => void bringGuestCats()}
      onChangePassword={openPasswordPage}
      onSignOutEverywhere={() => void signOutEverywhere()}
    />
  );
}

/** Guest encounters the signed-in account lacks, read again when the collection changes. */
function useGuestCount(repository: AccountRepository, signedIn: boolean): number {
  // Starts at 0, which keeps the guest offer hidden until the first answer arrives.
  const [count, setCount] = useState(0);
  // This and `records` are not used inside the effect. They are dependencies so that another space
  // or another number of records triggers a new read even though `repository` is the same object.
  const space = repository.spaceFolder;
  const records = repository.records.length;
  useEffect(() => {
    // Belongs to one run of the effect and lets a late answer be dropped. If the user signs out
    // while a read is under way, the cleanup sets it to false, the next run stores 0, and a 5
    // arriving afterwards is ignored.
    let current = true;
    // Signed out or without the method, the value is 0 and takes the same path as a real answer,
    // so an earlier count is reset.
    const read = signedIn && repository.guestRecordCount ? repository.guestRecordCount() : null;
    void (read ?? Promise.resolve(0))
      .catch(() => 0)
      .then((value) => {
        if (current) setCount(value);
      });
    return () => {
      current = false;
    };
  }, [repository, signedIn, space, records]);
  return count;
}
