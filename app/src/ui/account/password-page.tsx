/*
 * Collects the current password and a new one typed twice, checks them on the device and passes
 * them to `changePassword`. A submit stops at the field errors if there are any; otherwise `busy`
 * locks the form until the call settles. Success goes to `onDone`, a failure stays on the page as
 * an error text. Messages are stored untranslated and translated while rendering.
 */
import { Button, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { tr, translatedError } from '../../core/app-language';
import { CloudFailure } from '../../core/cloud-client';
import { useAppLanguage } from '../../common/app-language-scope';
import { colors } from '../../common/theme';
import { useMounted } from '../mounted';
import { useBackGuard } from '../navigation/page-stack';
import { PageScaffold } from '../page-scaffold';
import { AccountForm } from './account-form';
import { type ShownText, shownText } from '../../common/shown-text';

export interface PasswordPageProps {
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** After the change: shows `message` (translated) and closes the page. */
  onDone(message: ShownText): void;
}

/**
 * The keys double as the field names in `field`; a missing key means that the field passed.
 */
interface PasswordFieldErrors {
  current?: string;
  next?: string;
  confirm?: string;
}

/**
 * The checks are independent, so several fields can be marked by one submit.
 */
function passwordFieldErrors(current: string, next: string, confirm: string): PasswordFieldErrors {
  const errors: PasswordFieldErrors = {};
  // Counts code points, not UTF-16 units. Five emoji of two units each have a `length` of 10 but
  // count as 5 here, too few for a new password.
  const length = (text: string) => [...text].length;
  // Only emptiness is checked, as whether the password is right is for `changePassword` to find
  // out.
  if (current === '') errors.current = '请填写当前账号密码';
  // Both limits are inclusive: 10 and 128 pass, 9 and 129 do not.
  if (length(next) < 10 || length(next) > 128) errors.next = '密码需为10–128个字符';
  if (confirm !== next) errors.confirm = '两次密码不一致';
  return errors;
}

/** Changes the account's password with the current one; the other devices are signed out. */
export function PasswordPage({ changePassword, onDone }: PasswordPageProps) {
  useAppLanguage();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<PasswordFieldErrors>({});
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  useBackGuard(busy);

  const submit = async () => {
    // Stops a second submit that arrives while the first is still waiting.
    if (busy) return;
    const errors = passwordFieldErrors(current, next, confirm);
    setFieldErrors(errors);
    if (Object.keys(errors).length > 0) return;
    // Must come before `busy`, which disables the focused input.
    (document.activeElement as HTMLElement | null)?.blur();
    setBusy(true);
    setError(null);
    try {
      // Both passwords go out as typed, untrimmed, so spaces at the ends count.
      await changePassword(current, next);
      if (mounted.current) onDone(shownText('密码已修改，其他设备已退出登录'));
    } catch (failure) {
      if (mounted.current) {
        setError(failure instanceof CloudFailure ? failure.message : '密码未能修改，请重试');
      }
    }
    // Also runs after a success, when `onDone` may already have closed the page.
    if (mounted.current) setBusy(false);
  };

  // A plain function rather than a component: a component defined in here would be a new type on
  // each render, and React would remount the input and lose the focus while typing.
  const field = (
    key: keyof PasswordFieldErrors,
    testId: string,
    label: string,
    value: string,
    set: (value: string) => void,
    autoComplete: string,
  ) => (
    <TextField
      label={tr(label)}
      type="password"
      value={value}
      disabled={busy}
      onChange={(event) => set(event.target.value)}
      error={!!fieldErrors[key]}
      helperText={fieldErrors[key] ? tr(fieldErrors[key]) : undefined}
      slotProps={{ htmlInput: { 'data-testid': testId, autoComplete } }}
    />
  );

  return (
    <PageScaffold title={tr('修改密码')} backDisabled={busy}>
      <AccountForm testId="password-page" onSubmit={() => void submit()}>
        <Typography sx={{ fontSize: 13, color: colors.grey }}>
          {tr('修改后，其他设备上的登录会失效，这台手机保持登录。')}
        </Typography>
        {field('current', 'password-current', '当前密码', current, setCurrent, 'current-password')}
        {field('next', 'password-new', '新密码', next, setNext, 'new-password')}
        {field(
          'confirm',
          'password-confirm',
          '再次输入新密码',
          confirm,
          setConfirm,
          'new-password',
        )}
        {error ? (
          <Typography
            data-testid="password-error"
            role="alert"
            sx={{ color: '#C62828', fontSize: 13 }}
          >
            {translatedError(error)}
          </Typography>
        ) : null}
        <Button data-testid="password-submit" type="submit" variant="contained" disabled={busy}>
          {busy ? tr('正在保存…') : tr('保存新密码')}
        </Button>
      </AccountForm>
    </PageScaffold>
  );
}
