// Signing in: the lockout per phone text, the bounded queue of password checks (shared with
// the password page) and the session token. Unknown phones are checked against a dummy hash
// built at start, so answer times do not tell which accounts exist.

import { randomBytes } from 'node:crypto';
import { passwordCheckMeter } from './metrics';
import { hashPassword, verifyPassword } from './passwords';
import type { CollectorAccount, ProfileRow } from './repository';
import { hashToken } from './session';
import type { Services } from './services';
import { createWorkQueue } from './workQueue';

export const MAX_LOGIN_FAILURES = 5;
export const LOCK_MINUTES = 15;

export type PasswordCheckResult = { kind: 'valid'; account: CollectorAccount } | { kind: 'invalid' } | { kind: 'locked' };

/** A phone's current password checked under the lockout and the queue; sign-in and the password page share it. */
export type PasswordCheck = (phone: string, password: string) => Promise<PasswordCheckResult>;

export type SignInResult =
  | { kind: 'signed_in'; token: string; expiresAt: string; profile: ProfileRow }
  | { kind: 'invalid' }
  | { kind: 'locked' }
  | { kind: 'disabled' }
  | { kind: 'must_change_password' };

export type SignIn = (phone: string, password: string) => Promise<SignInResult>;

export async function createPasswordCheck({ config, repo, clock }: Services): Promise<PasswordCheck> {
  const dummyHash = await hashPassword('not a real password', config.scryptCostLog2);
  // Each check holds 128·N·r bytes for its whole run: the queue bounds the memory of sign-ins.
  const checks = createWorkQueue({ concurrency: config.hashConcurrency, waiting: config.hashQueue, meter: passwordCheckMeter });
  const isLocked = (failure: { lockedUntil: string | null } | null) =>
    failure !== null && failure.lockedUntil !== null && Date.parse(failure.lockedUntil) > clock.now().getTime();

  return async function checkPassword(phone, password) {
    // A locked phone is answered without waiting for a place in the queue.
    if (isLocked(await repo.loginFailure(phone))) return { kind: 'locked' };
    return checks.run(async (): Promise<PasswordCheckResult> => {
      const now = clock.now();
      const lockUntil = new Date(now.getTime() + LOCK_MINUTES * 60_000).toISOString();
      // The attempt counts before its hash, so however many arrive at once, no more than
      // the allowed number of passwords is ever checked before the lock.
      const attempts = await repo.countLoginAttempt(phone, now.toISOString(), MAX_LOGIN_FAILURES, lockUntil);
      if (attempts === 'locked') return { kind: 'locked' };

      const account = await repo.findCollectorByPhone(phone);
      const isValid = await verifyPassword(password, account?.passwordHash ?? dummyHash);
      if (!account || !isValid) {
        await repo.lockIfExhausted(phone, MAX_LOGIN_FAILURES, lockUntil);
        return { kind: 'invalid' };
      }
      await repo.settleLoginAttempts(phone, attempts);
      return { kind: 'valid', account };
    });
  };
}

export function createSignIn({ config, repo, clock }: Services, checkPassword: PasswordCheck): SignIn {
  return async function signIn(phone, password) {
    const checked = await checkPassword(phone, password);
    if (checked.kind !== 'valid') return checked;
    const { account } = checked;
    // Told only after the right password, so the answer reveals nothing to someone guessing.
    if (account.isDisabled) return { kind: 'disabled' };
    if (account.mustChangePassword) return { kind: 'must_change_password' };
    const profile = await repo.profile(account.id);
    if (!profile) return { kind: 'invalid' };

    const now = clock.now();
    const token = randomBytes(32).toString('base64url');
    const expiresAt = new Date(now.getTime() + config.sessionDays * 86_400_000).toISOString();
    await repo.createSession(hashToken(token), account.id, now.toISOString(), expiresAt);
    return { kind: 'signed_in', token, expiresAt, profile };
  };
}
