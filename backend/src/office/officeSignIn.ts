// Office sign-in under the collectors' rules: the attempt is counted before its hash, five
// failures lock the name for 15 minutes, password checks wait in a bounded queue, and an unknown
// name is checked against a dummy hash. A user with one-time codes needs a right code too; a
// wrong code counts as a failure.

import { randomBytes } from 'node:crypto';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, WEAKNESS_TEXT } from '../admin/passwordRules';
import { hashPassword, verifyPassword } from '../passwords';
import type { Services } from '../services';
import { hashToken } from '../session';
import { LOCK_MINUTES, MAX_LOGIN_FAILURES } from '../signIn';
import { createWorkQueue } from '../workQueue';
import { normalUsername, type OfficeAccount } from './officeAccounts';
import { acceptedStep } from './totp';
import type { TotpVault } from './totpVault';

export type OfficeSignInResult =
  | { kind: 'signed_in'; account: OfficeAccount; token: string; tokenHash: string }
  | { kind: 'invalid' }
  | { kind: 'locked' }
  | { kind: 'disabled' }
  | { kind: 'code_required' }
  | { kind: 'code_invalid' };

export type OfficePasswordResult = { kind: 'valid'; account: OfficeAccount } | { kind: 'invalid' } | { kind: 'locked' };

/** Lockouts share the collectors' table under their own prefix: a phone never begins with it. */
const lockKey = (username: string) => `office:${normalUsername(username)}`;

export type OfficeWeakness = 'too_short' | 'too_long' | 'is_username' | 'same_as_current';

export const OFFICE_WEAKNESS_TEXT: Record<OfficeWeakness, string> = {
  too_short: WEAKNESS_TEXT.too_short,
  too_long: WEAKNESS_TEXT.too_long,
  is_username: 'the password must not contain the user name',
  same_as_current: WEAKNESS_TEXT.same_as_current,
};

export function officePasswordWeakness(password: string, username: string, current?: string): OfficeWeakness | null {
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'too_short';
  if (password.length > MAX_PASSWORD_LENGTH) return 'too_long';
  if (password.toLowerCase().includes(normalUsername(username))) return 'is_username';
  if (current !== undefined && password === current) return 'same_as_current';
  return null;
}

export async function createOfficeSignIn({ config, repo, clock }: Services, vault: TotpVault) {
  const dummyHash = await hashPassword('not a real password', config.scryptCostLog2);
  const checks = createWorkQueue({ concurrency: config.hashConcurrency, waiting: config.hashQueue });

  /** The password of `username` under the lockout and the queue; a success is settled by the caller. */
  async function checkPassword(username: string, password: string): Promise<OfficePasswordResult & { counted?: number }> {
    const key = lockKey(username);
    const failure = await repo.loginFailure(key);
    if (failure?.lockedUntil && Date.parse(failure.lockedUntil) > clock.now().getTime()) return { kind: 'locked' };
    return checks.run(async () => {
      const now = clock.now();
      const lockUntil = new Date(now.getTime() + LOCK_MINUTES * 60_000).toISOString();
      // Counted before the hash: the attempt past the limit is not checked and locks the name itself.
      const attempts = await repo.countLoginAttempt(key, now.toISOString(), MAX_LOGIN_FAILURES, lockUntil);
      if (attempts === 'locked') return { kind: 'locked' as const };
      const account = await repo.findOfficeAccount(username);
      const isValid = await verifyPassword(password, account?.passwordHash ?? dummyHash);
      if (!account || !isValid) {
        await failed(key, now);
        return { kind: 'invalid' as const };
      }
      return { kind: 'valid' as const, account, counted: attempts };
    });
  }

  const failed = (key: string, now: Date) => repo.lockIfExhausted(key, MAX_LOGIN_FAILURES, new Date(now.getTime() + LOCK_MINUTES * 60_000).toISOString());

  async function signIn(username: string, password: string, code: string | undefined): Promise<OfficeSignInResult> {
    const checked = await checkPassword(username, password);
    if (checked.kind !== 'valid') return checked;
    const { account } = checked;
    const key = lockKey(username);
    // Told only after the right password, as for collectors.
    if (account.isDisabled) return { kind: 'disabled' };
    if (account.totpSecret !== null) {
      if (!code) return { kind: 'code_required' };
      if (!(await takeCode(account, code))) return { kind: 'code_invalid' };
    }
    await repo.settleLoginAttempts(key, checked.counted ?? 0);
    const token = randomBytes(32).toString('base64url');
    return { kind: 'signed_in', account, token, tokenHash: hashToken(token) };
  }

  /**
   * Whether `code` is a current code of the account's confirmed secret, used now so it works
   * once. A wrong code counts as a failed sign-in of the name, wherever it was tried.
   */
  async function takeCode(account: OfficeAccount, code: string): Promise<boolean> {
    const step = account.totpSecret === null ? null : acceptedStep(vault.open(account.id, account.totpSecret), code.trim(), clock.now(), account.totpLastStep);
    if (step !== null && (await repo.takeTotpStep(account.id, step))) return true;
    await failed(lockKey(account.username), clock.now());
    return false;
  }

  /** A signed-in user proving it is them (a password change): checked and counted like a sign-in. */
  async function confirmPassword(username: string, password: string): Promise<OfficePasswordResult> {
    const checked = await checkPassword(username, password);
    if (checked.kind === 'valid') await repo.settleLoginAttempts(lockKey(username), checked.counted ?? 0);
    return checked;
  }

  return { signIn, confirmPassword, takeCode };
}

export type OfficeSignIn = Awaited<ReturnType<typeof createOfficeSignIn>>;
