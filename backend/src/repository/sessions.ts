// Collectors' accounts, sign-in failures per phone text, sessions and the profile.

import { randomBytes } from 'node:crypto';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { flag } from './rows';

export type CollectorAccount = {
  id: string;
  companyId: string;
  passwordHash: string;
  mustChangePassword: boolean;
  isDisabled: boolean;
};

export type ProfileRow = {
  name: string;
  phone: string;
  role: string;
  companyName: string;
  regionName: string | null;
  mustChangePassword: boolean;
  paymentProvider: string | null;
  paymentProviderStatus: string | null;
};

export type SessionRow = { collectorId: string; companyId: string; expiresAt: string; revokedAt: string | null };

export function createSessionStore(db: Db, write: WriteTransaction) {
  return {
    async findCollectorByPhone(phone: string): Promise<CollectorAccount | null> {
      const row = await db
        .selectFrom('collector')
        .select(['id', 'company_id', 'password_hash', 'must_change_password', 'disabled_at'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!row) return null;
      return { id: row.id, companyId: row.company_id, passwordHash: row.password_hash, mustChangePassword: flag(row.must_change_password), isDisabled: row.disabled_at !== null };
    },

    async loginFailure(phone: string): Promise<{ failures: number; lockedUntil: string | null } | null> {
      const row = await db.selectFrom('login_failure').select(['failures', 'locked_until']).where('phone', '=', phone).executeTakeFirst();
      return row ? { failures: row.failures, lockedUntil: row.locked_until } : null;
    },

    /**
     * Counts a sign-in attempt before its password is checked, in one statement, so attempts
     * arriving together each see their own count. Answers the count including this attempt, or
     * 'locked' when the phone is locked (nothing is counted then) or this attempt is one past
     * `maxFailures`: that attempt locks the phone until `lockUntil` itself, so a count can never
     * pass the limit without a lock that runs out (attempts raced past a right password would
     * otherwise be refused for good). A lock that has run out is lifted by the attempt that finds it.
     */
    async countLoginAttempt(phone: string, now: string, maxFailures: number, lockUntil: string): Promise<number | 'locked'> {
      return write(async (trx) => {
        const row = await trx
          .insertInto('login_failure')
          .values({ phone, failures: 1, locked_until: null })
          .onConflict((oc) =>
            oc
              .column('phone')
              .doUpdateSet((eb) => {
                const lockRanOut = eb.and([eb('login_failure.locked_until', 'is not', null), eb('login_failure.locked_until', '<=', now)]);
                const isPastLimit = eb(eb('login_failure.failures', '+', 1), '>', maxFailures);
                return {
                  failures: eb.case().when(lockRanOut).then(1).when(isPastLimit).then(0).else(eb('login_failure.failures', '+', 1)).end(),
                  locked_until: eb.case().when(lockRanOut).then(null).when(isPastLimit).then(lockUntil).else(null).end(),
                };
              })
              .where((eb) => eb.or([eb('login_failure.locked_until', 'is', null), eb('login_failure.locked_until', '<=', now)])),
          )
          .returning(['failures', 'locked_until'])
          .executeTakeFirst();
        return !row || row.locked_until !== null ? 'locked' : row.failures;
      });
    },

    /** After a failed check: once `maxFailures` attempts are counted, locks the phone until `lockUntil` and restarts the count. */
    async lockIfExhausted(phone: string, maxFailures: number, lockUntil: string): Promise<void> {
      await write((trx) =>
        trx.updateTable('login_failure').set({ failures: 0, locked_until: lockUntil }).where('phone', '=', phone).where('failures', '>=', maxFailures).execute(),
      );
    },

    /**
     * After a right password: the count starts again, unless other attempts were counted after
     * this one. Those are still being checked, or were refused, and a burst around a right
     * password must not win fresh places: at most the allowed number is checked before the lock.
     */
    async settleLoginAttempts(phone: string, counted: number): Promise<void> {
      await write((trx) => trx.updateTable('login_failure').set({ failures: 0 }).where('phone', '=', phone).where('failures', '=', counted).execute());
    },

    /** The server's signing key of this name, made at its first use; every process reads the same one. */
    async serverKey(name: string): Promise<Buffer> {
      await write((trx) =>
        trx.insertInto('server_key').values({ name, secret: randomBytes(32).toString('base64url') }).onConflict((oc) => oc.column('name').doNothing()).execute(),
      );
      const row = await db.selectFrom('server_key').select('secret').where('name', '=', name).executeTakeFirstOrThrow();
      return Buffer.from(row.secret, 'base64url');
    },

    async createSession(tokenHash: string, collectorId: string, createdAt: string, expiresAt: string): Promise<void> {
      await write((trx) =>
        trx.insertInto('session').values({ token_hash: tokenHash, collector_id: collectorId, created_at: createdAt, expires_at: expiresAt, revoked_at: null }).execute(),
      );
    },

    async findSession(tokenHash: string): Promise<SessionRow | null> {
      const row = await db
        .selectFrom('session')
        .innerJoin('collector', 'collector.id', 'session.collector_id')
        .select(['session.collector_id', 'collector.company_id', 'session.expires_at', 'session.revoked_at'])
        .where('session.token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row ? { collectorId: row.collector_id, companyId: row.company_id, expiresAt: row.expires_at, revokedAt: row.revoked_at } : null;
    },

    async revokeSession(tokenHash: string, at: string): Promise<void> {
      await write((trx) => trx.updateTable('session').set({ revoked_at: at }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute());
    },

    async profile(collectorId: string): Promise<ProfileRow | null> {
      const row = await db
        .selectFrom('collector')
        .innerJoin('company', 'company.id', 'collector.company_id')
        .leftJoin('region', 'region.id', 'collector.region_id')
        .select([
          'collector.name',
          'collector.phone',
          'collector.role',
          'collector.must_change_password',
          'company.name as companyName',
          'region.name as regionName',
          'company.payment_provider',
          'company.payment_provider_status',
        ])
        .where('collector.id', '=', collectorId)
        .executeTakeFirst();
      if (!row) return null;
      return {
        name: row.name,
        phone: row.phone,
        role: row.role,
        companyName: row.companyName,
        regionName: row.regionName,
        mustChangePassword: flag(row.must_change_password),
        paymentProvider: row.payment_provider,
        paymentProviderStatus: row.payment_provider_status,
      };
    },
  };
}
