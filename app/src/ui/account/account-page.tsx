/*
 * Renders one form that either logs in or registers, switched by `mode`, and hands the entered
 * data to the `actions` it is given. A submit passes through the field checks, then the privacy
 * tick when registering, then `signIn` and `syncAccount`, and ends in `onDone` or in an error on
 * the form. The `busy` flag spans the requests: it disables the inputs and buttons and holds off a
 * second submit. Error texts are kept in state untranslated and go through the translation while
 * rendering.
 */
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type KeyboardEvent } from 'react';
import { tr, translatedError } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { useAppLanguage } from '../../common/app-language-scope';
import { CatOrb } from '../map/cat-orb';
import { useMounted } from '../mounted';
import { useBackGuard } from '../navigation/page-stack';
import { PageScaffold } from '../page-scaffold';
import { AccountForm } from './account-form';
import { colors } from '../../common/theme';
import { accountFieldErrors, type AccountFieldErrors, type AccountMode } from './account-fields';
import { type ShownText, shownText } from '../../common/shown-text';

/**
 * A rejection means something different for each call: from `signIn` it keeps the page open with
 * an error, from `syncAccount` it only changes the closing message.
 */
export interface AccountActions {
  /** Signs in or registers; the name comes trimmed, the password as typed. */
  signIn(username: string, password: string, register: boolean): Promise<void>;
  syncAccount(): Promise<void>;
}

export interface AccountPageProps {
  actions: AccountActions;
  onPrivacyPolicy?: () => void;
  /** After a successful sign-in: shows `message` and closes the page. */
  onDone(message: ShownText): void;
}

/** The form for logging in or registering; on success it runs a first sync and closes. */
export function AccountPage({ actions, onPrivacyPolicy, onDone }: AccountPageProps) {
  useAppLanguage();
  // Read after the awaits in `submit`, because the page may have been removed while a request was
  // running.
  const mounted = useMounted();
  const [mode, setMode] = useState<AccountMode>('login');
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState(false);
  // Not cleared by the mode switch, so a box ticked while registering is still ticked after going
  // to login and back.
  const [privacyRead, setPrivacyRead] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds a message for each failing field; an empty object means that nothing is marked.
  const [fieldErrors, setFieldErrors] = useState<AccountFieldErrors>({});
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Takes the same flag as the scaffold's `backDisabled`, so both follow the running request.
  useBackGuard(busy);
  const register = mode === 'register';

  const submit = async () => {
    // The disabled button does not cover this alone, since `onEnter` calls `submit` without going
    // through the button.
    if (busy) return;
    const errors = accountFieldErrors({ username, password, confirm: confirmation }, mode);
    // Stored even when empty, which removes the marks of an earlier attempt before the request
    // starts.
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // Comes after the field checks, so with a bad field and an unticked box the field is reported
    // first.
    if (register && !privacyRead) {
      setError('请先阅读隐私政策，了解照片与位置的云端保存方式');
      return;
    }
    // Takes the focus off the input before `busy` disables it, which also lets an on-screen
    // keyboard close.
    (document.activeElement as HTMLElement | null)?.blur();
    setBusy(true);
    setError(null);
    try {
      await actions.signIn(username.trim(), password, register);
      let text = shownText('已登录，云端收藏已同步');
      // Has its own try because the account is already signed in here. In the outer catch, a
      // failed download would look like a failed sign-in and leave the page open.
      try {
        await actions.syncAccount();
      } catch {
        text = shownText('已登录。云端收藏尚未下载完成，可在「我的」再次同步。');
      }
      if (mounted.current) onDone(text);
    } catch (failure) {
      // A `CloudFailure` brings a text for the user; any other error is replaced by one general
      // sentence.
      if (mounted.current) {
        setError(
          failure instanceof CloudFailure ? failure.message : '登录信息未能安全保存，请重试',
        );
      }
    }
    // Reached after success and failure alike, as the catch above does not rethrow. After a
    // success `onDone` may already have removed the page, hence the check.
    if (mounted.current) setBusy(false);
  };

  // Enter submits from the last field; from the others it moves on instead of sending the form.
  const onEnter = (next: string | null) => (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // Keeps the browser from submitting the enclosing form itself, for example from the name field
    // while the password is still empty.
    event.preventDefault();
    // `next` is the `data-testid` of the field to focus, so these ids are part of the behaviour:
    // if `auth-password` were renamed in one place, Enter in the name field would do nothing. The
    // password field passes null when logging in and `auth-confirm` when registering, where the
    // confirmation passes null.
    if (next === null) void submit();
    else document.querySelector<HTMLInputElement>(`[data-testid="${next}"]`)?.focus();
  };
  // Sits in the password field, but `shown` also sets the type of the confirmation, so both are
  // revealed together. The span is needed because a disabled button fires no pointer events for
  // the tooltip.
  const eye = (
    <InputAdornment position="end">
      <Tooltip title={shown ? tr('隐藏密码') : tr('显示密码')}>
        <span>
          <IconButton
            data-testid="auth-show-password"
            aria-label={shown ? tr('隐藏密码') : tr('显示密码')}
            disabled={busy}
            onClick={() => setShown(!shown)}
            edge="end"
          >
            {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </InputAdornment>
  );
  // Gives undefined for a field without an error, so that `??` at the name and password fields
  // falls through to their hints.
  const fieldMessage = (key: keyof AccountFieldErrors) => {
    const text = fieldErrors[key];
    return text ? tr(text) : undefined;
  };

  return (
    <PageScaffold
      title={register ? tr('成为猫咪观察员') : tr('欢迎回来，观察员')}
      backDisabled={busy}
    >
      <AccountForm testId="account-page" onSubmit={() => void submit()}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CatOrb rarity="ssr" size={100} highlighted showLabel />
        </Box>
        <Typography sx={{ fontSize: 22, fontWeight: 800, color: colors.ink, textAlign: 'center' }}>
          {register ? tr('把相遇，收藏进自己的世界。') : tr('带着你的收藏，继续探索。')}
        </Typography>
        <Typography sx={{ fontSize: 13, color: colors.grey, textAlign: 'center' }}>
          {register
            ? tr('创建账号后，新相遇的照片与位置会上传服务器，保存在你的账号中。')
            : tr('登录同一个账号，即可同步你的照片、地图足迹与成就徽章。')}
        </Typography>
        <TextField
          label={tr('用户名')}
          value={username}
          disabled={busy}
          onChange={(event) => setUsername(event.target.value)}
          onKeyDown={onEnter('auth-password')}
          error={!!fieldErrors.username}
          helperText={fieldMessage('username') ?? tr('字母开头，3–24位字母、数字或下划线')}
          slotProps={{
            htmlInput: {
              'data-testid': 'auth-username',
              autoComplete: 'username',
              enterKeyHint: 'next',
              autoCapitalize: 'none',
            },
          }}
        />
        <TextField
          label={tr('密码')}
          type={shown ? 'text' : 'password'}
          value={password}
          disabled={busy}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={onEnter(register ? 'auth-confirm' : null)}
          error={!!fieldErrors.password}
          helperText={fieldMessage('password') ?? tr('10–128个字符')}
          slotProps={{
            htmlInput: {
              'data-testid': 'auth-password',
              autoComplete: register ? 'new-password' : 'current-password',
              enterKeyHint: register ? 'next' : 'done',
            },
            input: { endAdornment: eye },
          }}
        />
        {register ? (
          <TextField
            label={tr('再次输入密码')}
            type={shown ? 'text' : 'password'}
            value={confirmation}
            disabled={busy}
            onChange={(event) => setConfirmation(event.target.value)}
            onKeyDown={onEnter(null)}
            error={!!fieldErrors.confirm}
            helperText={fieldMessage('confirm')}
            slotProps={{
              htmlInput: {
                'data-testid': 'auth-confirm',
                autoComplete: 'new-password',
                enterKeyHint: 'done',
              },
            }}
          />
        ) : null}
        {error ? (
          <Typography data-testid="auth-error" role="alert" sx={{ color: '#C62828', fontSize: 13 }}>
            {translatedError(error)}
          </Typography>
        ) : null}
        <Button
          data-testid="auth-privacy-policy"
          disabled={busy}
          onClick={onPrivacyPolicy}
          sx={{ alignSelf: 'flex-start' }}
        >
          {tr('阅读喵迹隐私政策')}
        </Button>
        {register ? (
          <FormControlLabel
            disabled={busy}
            control={
              <Checkbox
                checked={privacyRead}
                onChange={(event) => setPrivacyRead(event.target.checked)}
                slotProps={{ input: { 'data-testid': 'auth-privacy-read' } as object }}
              />
            }
            label={
              <Typography sx={{ fontSize: 13, color: colors.ink }}>
                {tr('我已阅读隐私政策，了解确认收藏的新照片与位置会上传到账号。')}
              </Typography>
            }
          />
        ) : null}
        <Button data-testid="auth-submit" type="submit" variant="contained" disabled={busy}>
          {busy
            ? tr('正在连接你的收藏…')
            : register
              ? tr('创建账号并开启云端收藏')
              : tr('登录并同步收藏')}
        </Button>
        <Button
          data-testid="auth-toggle"
          disabled={busy}
          onClick={() => {
            // The name and password stay, so they need not be typed again. The messages and the
            // confirmation belong to the mode being left and are cleared.
            setMode(register ? 'login' : 'register');
            setError(null);
            setFieldErrors({});
            setConfirmation('');
          }}
        >
          {register ? tr('已有账号？去登录') : tr('第一次来？创建账号')}
        </Button>
        <Typography sx={{ fontSize: 12, color: colors.grey }}>
          {tr(
            '用户名不区分大小写。请妥善保存用户名和密码，当前体验版暂未接入密码找回。退出账号会回到独立的本机访客空间。',
          )}
        </Typography>
      </AccountForm>
    </PageScaffold>
  );
}
