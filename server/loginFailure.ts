// Turns a failed sign-in into one of seven message keys, from the status and code of the server's answer.
import type { MessageKey } from '../i18n/en';
import type { ApiError } from './ApiError';

export type LoginFailureClass =
  | 'passwordChange'
  | 'network'
  | 'invalid'
  | 'locked'
  | 'rateLimited'
  | 'server'
  | 'generic';

export const LOGIN_ERROR_KEYS = {
  passwordChange: 'auth.passwordChangeRequired',
  network: 'auth.errorNetwork',
  invalid: 'auth.errorInvalid',
  locked: 'auth.errorLocked',
  rateLimited: 'auth.errorRateLimited',
  server: 'auth.errorServer',
  generic: 'auth.loginFailed',
} as const satisfies Record<LoginFailureClass, MessageKey>;

type LoginFailure = Pick<ApiError, 'status' | 'code'>;

/** The tests run in this order: a required password change wins over any status. */
export function classifyLoginFailure(error: LoginFailure): LoginFailureClass {
  if (error.code === 'PASSWORD_CHANGE_REQUIRED') return 'passwordChange';
  if (error.status === 0) return 'network';
  if (error.status === 401 || error.status === 403) return 'invalid';
  if (error.status === 423) return 'locked';
  if (error.status === 429) return 'rateLimited';
  if (error.status >= 500) return 'server';
  return 'generic';
}

export function loginErrorKey(error: LoginFailure): (typeof LOGIN_ERROR_KEYS)[LoginFailureClass] {
  return LOGIN_ERROR_KEYS[classifyLoginFailure(error)];
}
