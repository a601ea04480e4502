export type AccountMode = 'login' | 'register';

export interface AccountFields {
  username: string;
  password: string;
  /** Only checked when registering. */
  confirm: string;
}

export interface AccountFieldErrors {
  username?: string;
  password?: string;
  confirm?: string;
}

const usernamePattern = /^[a-zA-Z][a-zA-Z0-9_]{2,23}$/;

/** The broken rules of the form, as untranslated messages; empty when it may be sent. */
export function accountFieldErrors(fields: AccountFields, mode: AccountMode): AccountFieldErrors {
  const errors: AccountFieldErrors = {};
  if (!usernamePattern.test(fields.username.trim())) errors.username = '请填写有效用户名';
  // Counted as typed, in characters rather than UTF-16 units.
  const length = [...fields.password].length;
  if (length < 10 || length > 128) errors.password = '密码需为10–128个字符';
  if (mode === 'register' && fields.confirm !== fields.password) errors.confirm = '两次密码不一致';
  return errors;
}
