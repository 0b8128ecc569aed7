// The demo's password: random per run, from an alphabet without characters that look alike in
// common fonts (0/O/o, 1/l/I/i, 2/Z/z, 5/S/s, 8/B, 9/g/q, u/v, m/n/rn), so it can be read off a terminal
// and typed on a phone without locking the demo phone after five misreadings.
import { randomInt } from 'node:crypto';

export const DEMO_PASSWORD_ALPHABET = 'acdefhjkprtwxy34679';
export const DEMO_PASSWORD_LENGTH = 10;

export function makeDemoPassword(pick: (size: number) => number = randomInt): string {
  let password = '';
  for (let index = 0; index < DEMO_PASSWORD_LENGTH; index += 1) {
    password += DEMO_PASSWORD_ALPHABET[pick(DEMO_PASSWORD_ALPHABET.length)];
  }
  return password;
}

/** Phone and password on one line, separated by a single space, to copy at once. */
export function signInLine(phone: string, password: string): string {
  return `Sign in with: ${phone} ${password}`;
}
