/*
 * Lets the signed-in user delete their account after typing the password and ticking a box.
 * `DeleteAccountPage` holds the state and runs the request, while `DeleteAccountView` draws what
 * it is given and reports input back. On success the page shows a notice chosen by
 * `deletionNotice` and closes; on failure it stays open with an error and returns focus to the
 * password field. While the request runs, the controls are disabled and going back is refused.
 */
import { Box, Button, Checkbox, FormControlLabel, TextField, Typography } from '@mui/material';
import { useRef, useState, type RefObject } from 'react';
import { tr } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import type { AccountDeletionResult } from '../../core/repository/deletion';
import { useAppLanguage } from '../../common/app-language-scope';
import { afterFrame, useMounted } from '../mounted';
import { useBackGuard, type PageRoute } from '../navigation/page-stack';
import { useSnackBar } from '../navigation/snack-bar';
import { PageScaffold } from '../page-scaffold';
import { colors } from '../../common/theme';
import { hostText } from '../../core/platform/host-kind';
import { type ShownText, shownText, shownFailure, translate } from '../../common/shown-text';

const darkRed = '#B3261E';

export interface DeleteAccountViewProps {
  username: string | null;
  password: string;
  confirmed: boolean;
  busy: boolean;
  /**
   * Kept untranslated and translated while drawing, so an error on screen follows a language
   * switch.
   */
  error: ShownText | null;
  passwordRef?: RefObject<HTMLInputElement | null>;
  onPassword(value: string): void;
  onConfirmed(value: boolean): void;
  onSubmit(): void;
  onKeep(): void;
}

export function DeleteAccountView(props: DeleteAccountViewProps) {
  useAppLanguage();
  const { busy } = props;
  return (
    <PageScaffold title={tr('永久删除账号')} backDisabled={busy}>
      <Box sx={{ px: 2.5, py: 2.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography component="h2" sx={{ fontSize: 22, fontWeight: 800, color: colors.ink }}>
          {props.username !== null ? tr('删除 @{0}', [props.username]) : tr('当前账号')}
        </Typography>
        <Typography sx={{ fontSize: 15, color: colors.ink }}>
          {tr(
            '这会删除账号、上传照片、相遇位置、名字备注、收藏、徽章和全部登录会话，并清理服务器照片与对应数据库备份。此操作不可恢复。',
          )}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.grey }}>
          {tr(
            '当前手机上该账号的照片、草稿和缓存也会清除。独立访客空间与其他账号不受影响。其他手机的离线资料需在该手机清除。文件清理若暂时失败，服务器会自动重试。',
          )}
        </Typography>
        <TextField
          label={tr('再次输入当前账号密码')}
          type="password"
          value={props.password}
          disabled={busy}
          inputRef={props.passwordRef}
          onChange={(event) => props.onPassword(event.target.value)}
          onKeyDown={(event) => {
            // Enter takes the same path as the button, so the tick and length checks apply here
            // too.
            if (event.key === 'Enter') props.onSubmit();
          }}
          slotProps={{
            htmlInput: {
              'data-testid': 'delete-password',
              autoComplete: 'off',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              'data-lpignore': 'true',
            },
          }}
        />
        <FormControlLabel
          control={
            <Checkbox
              checked={props.confirmed}
              disabled={busy}
              onChange={(event) => props.onConfirmed(event.target.checked)}
              slotProps={{ input: { 'data-testid': 'delete-confirmation' } as object }}
            />
          }
          label={tr('我确认永久删除账号及以上关联数据')}
        />
        {props.error !== null ? (
          <Typography data-testid="delete-error" sx={{ color: darkRed, fontSize: 14 }}>
            {translate(props.error)}
          </Typography>
        ) : null}
        <Button
          data-testid="confirm-delete-account"
          variant="contained"
          // Disabled look only while busy; without the tick it stays visible but does nothing.
          disabled={busy}
          onClick={props.onSubmit}
          sx={{ bgcolor: darkRed, color: '#fff', '&:hover': { bgcolor: '#8C1D18' } }}
        >
          {busy ? tr('正在删除，请稍候…') : tr('永久删除账号')}
        </Button>
        <Button data-testid="keep-account" disabled={busy} onClick={props.onKeep}>
          {tr('保留账号，返回')}
        </Button>
      </Box>
    </PageScaffold>
  );
}

/**
 * Just the parts of the repository this page uses, so a plain object can stand in for it.
 */
export interface DeleteAccountRepository {
  readonly cloudClient: { readonly username: string | null } | null;
  deleteAccount(password: string): Promise<AccountDeletionResult>;
}

/** The notice that tells which of the three outcomes happened. */
export function deletionNotice(result: AccountDeletionResult): ShownText {
  // Checked first because both flags can be set at once, and this is the outcome that asks the
  // user to do something. The pending server cleanup retries without them.
  if (result.localCleanupIncomplete) {
    return shownText(
      hostText(
        '账号已删除。本机清理未全部完成，请在隐私页清除本机数据或在 Android 设置中清除存储。',
        '账号已删除。本机清理未全部完成，请在隐私页清除本机数据或在浏览器的网站设置中清除数据。',
      ),
    );
  }
  if (result.cleanupPending) {
    return shownText('账号已删除，登录会话已失效。服务器文件或备份清理正在后台重试。');
  }
  return shownText('账号和关联云端数据已删除，当前手机的该账号缓存已清除。');
}

/** Deleting the signed-in account, with its password and an explicit tick. */
export function DeleteAccountPage({
  repository,
  route,
}: {
  repository: DeleteAccountRepository;
  route: PageRoute<void>;
}) {
  const [password, setPassword] = useState('');
  const [confirmed, setConfirmed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<ShownText | null>(null);
  // Mirrors `busy` for `submit`. State changes are seen only after the next render, so a second
  // press before then would still read `busy` as false; the ref blocks it at once.
  const busyRef = useRef(false);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const mounted = useMounted();
  const message = useSnackBar();
  // Refuses the back gesture while the request runs; the view disables the app bar's button
  // separately.
  useBackGuard(busy);
  // Read at the start; after the deletion the repository has no client any more.
  const [username] = useState(() => repository.cloudClient?.username ?? null);

  const submit = async () => {
    // Without the tick this returns silently, with no error shown.
    if (busyRef.current || !confirmed) return;
    // The limits are inclusive: 10 and 128 are sent, 9 and 129 stop here with an error and no
    // request. The password is not trimmed, so spaces count.
    if (password.length < 10 || password.length > 128) {
      setError(shownText('请填写当前账号密码'));
      return;
    }
    passwordRef.current?.blur();
    busyRef.current = true;
    setBusy(true);
    setError(null);
    let failed: ShownText | null = null;
    try {
      const result = await repository.deleteAccount(password);
      if (mounted.current) setPassword('');
      if (mounted.current) {
        // Shown by a host outside this page, so it stays readable after `route.close()`. It gets 7
        // seconds instead of the default 4.
        message(deletionNotice(result), { durationMs: 7000 });
        busyRef.current = false;
        setBusy(false);
        route.close();
      }
      return;
    } catch (failure) {
      // The page is gone, so there is no state to update and nowhere to show the error.
      if (!mounted.current) return;
      if (failure instanceof CloudFailure) {
        // A 401 empties the field for a fresh try. Other failures, such as being offline, keep the
        // password so the user can simply press again.
        if (failure.statusCode === 401) setPassword('');
        failed = shownFailure(failure.error);
      } else {
        // Any other error does not tell whether the account was deleted, so the text calls the
        // result unconfirmed rather than failed.
        failed = shownText('删除结果暂未确认，请检查网络后重试');
      }
      setError(failed);
    }
    busyRef.current = false;
    setBusy(false);
    // The field is disabled while busy, and a disabled input cannot take focus. Waiting a frame
    // lets the render that enables it happen first.
    await afterFrame();
    // Checked again because the page may have closed during the wait.
    if (mounted.current && failed !== null) passwordRef.current?.focus();
  };

  return (
    <DeleteAccountView
      username={username}
      password={password}
      confirmed={confirmed}
      busy={busy}
      error={error}
      passwordRef={passwordRef}
      onPassword={setPassword}
      onConfirmed={setConfirmed}
      onSubmit={() => void submit()}
      onKeep={() => route.close()}
    />
  );
}
