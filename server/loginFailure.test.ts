/*
 * Pins which failure class each status and code gives, and that each class leads to its own
 * message key.
 */
import { ApiError } from './ApiError';
import { LOGIN_ERROR_KEYS, classifyLoginFailure, loginErrorKey } from './loginFailure';

const failure = (status: number, code?: string) => new ApiError('failed', status, code);

describe('classifyLoginFailure', () => {
  // The 200 row with the password code shows that the code is tested before the status;
  // "FORBIDDEN" has no test of its own, so its 403 decides.
  test.each([
    [403, 'PASSWORD_CHANGE_REQUIRED', 'passwordChange'],
    [200, 'PASSWORD_CHANGE_REQUIRED', 'passwordChange'],
    [0, undefined, 'network'],
    [401, undefined, 'invalid'],
    [403, 'FORBIDDEN', 'invalid'],
    [423, undefined, 'locked'],
    [429, undefined, 'rateLimited'],
    [500, undefined, 'server'],
    [502, undefined, 'server'],
    [503, undefined, 'server'],
    [404, undefined, 'generic'],
    [422, undefined, 'generic'],
    [200, undefined, 'generic'],
  ] as const)('status %s with code %s is %s', (status, code, expected) => {
    expect(classifyLoginFailure(failure(status, code))).toBe(expected);
  });

  test('every class has its own message key', () => {
    // A set drops duplicates, so two classes sharing a key would make the size 6.
    expect(new Set(Object.values(LOGIN_ERROR_KEYS)).size).toBe(7);
    expect(loginErrorKey(failure(403))).toBe('auth.errorInvalid');
    expect(loginErrorKey(failure(403, 'PASSWORD_CHANGE_REQUIRED'))).toBe('auth.passwordChangeRequired');
  });
});
