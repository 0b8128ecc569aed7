// What a collector's password must be, wherever one is set: the admin command, the CSV import
// and the password page. Temporary passwords are random and easy to read out over the phone.

import { randomBytes } from 'node:crypto';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

export type PasswordWeakness = 'too_short' | 'too_long' | 'is_phone' | 'same_as_current';

export const WEAKNESS_TEXT: Record<PasswordWeakness, string> = {
  too_short: `the password must have at least ${MIN_PASSWORD_LENGTH} characters`,
  too_long: `the password must have at most ${MAX_PASSWORD_LENGTH} characters`,
  is_phone: 'the password must not be the phone number',
  same_as_current: 'the new password must differ from the current or temporary one',
};

/** Why `password` may not be used by the collector with `phone`, or null. */
export function passwordWeakness(password: string, phone: string, current?: string): PasswordWeakness | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'too_short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too_long';
  const digits = phone.replace(/\D/g, '');
  if (password.trim().replace(/^\+/, '') === digits || password.includes(digits)) return 'is_phone';
  if (current !== undefined && password === current) return 'same_as_current';
  return null;
}

/** Twelve characters from an alphabet without 0/O or 1/l/I (about 59 bits). */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  // 31 letters: taking a byte modulo 31 is skewed by under 1%, not worth the rejection loop.
  return Array.from(randomBytes(12), (byte) => alphabet[byte % alphabet.length]).join('');
}
