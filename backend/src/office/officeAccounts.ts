// Office users, their sessions and the audit log: every change to an account is written in the
// same transaction as its audit entry, so the log can never miss an action that happened.

import { randomUUID } from 'node:crypto';
import type { AuditAction, OfficeRole, OfficeUser } from '../../../contract/office';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { flag } from '../repository/rows';

/**
 * Keeps office users, their regions, sessions and one-time-code state in the database, along with
 * the audit log and the times collectors' phones were last seen. A user row becomes an
 * OfficeAccount, which holds the password hash and code secrets, and from that an OfficeUser,
 * which holds neither but adds the regions. Helpers take the database handle as an argument, so
 * the same code serves plain reads and steps inside a transaction. Updates that may race carry
 * their condition in the statement itself.
 */
export type OfficeAccount = {
  id: string;
  companyId: string;
  username: string;
  name: string;
  role: OfficeRole;
  passwordHash: string;
  mustChangePassword: boolean;
  isDisabled: boolean;
  totpSecret: string | null;
  totpPendingSecret: string | null;
  totpLastStep: number | null;
};

/** Who acts: an office user, or the admin command on the server machine (no id). */
export type Actor = { id: string | null; name: string; companyId: string };

/**
 * Only the action is required. The before and after values may have any shape and are stored as
 * JSON text.
 */
export type AuditEntry = {
  action: AuditAction;
  subjectType?: string;
  subjectId?: string;
  before?: unknown;
  after?: unknown;
};

/**
 * The row holds no expiry time, so whether a session has been idle too long must be worked out
 * from lastUsedAt.
 */
export type OfficeSessionRow = { userId: string; lastUsedAt: string; revokedAt: string | null };

/** Writes one audit entry inside the caller's transaction. */
export async function appendAudit(trx: Db, actor: Actor, entry: AuditEntry, at: string): Promise<void> {
  // Undefined and null stay distinct: a before that is left out is stored as a database NULL,
  // while an explicit null becomes the JSON text "null".
  await trx
    .insertInto('audit_log')
    .values({
      id: randomUUID(),
      company_id: actor.companyId,
      at,
      actor_id: actor.id,
      actor_name: actor.name,
      action: entry.action,
      subject_type: entry.subjectType ?? null,
      subject_id: entry.subjectId ?? null,
      before_json: entry.before === undefined ? null : JSON.stringify(entry.before),
      after_json: entry.after === undefined ? null : JSON.stringify(entry.after),
    })
    .execute();
}

/**
 * Shared by the queries whose rows go through accountOf. A new field in AccountRow needs its
 * column here too, and the const assertion lets the query builder type the row from these names.
 */
const accountColumns = [
  'id',
  'company_id',
  'username',
  'name',
  'role',
  'password_hash',
  'must_change_password',
  'disabled_at',
  'totp_secret',
  'totp_pending_secret',
  'totp_last_step',
] as const;

/**
 * The row as the driver hands it over: the flag is a number, being disabled is a time or null, and
 * the last step may be a number or a text.
 */
type AccountRow = {
  id: string;
  company_id: string;
  username: string;
  name: string;
  role: OfficeRole;
  password_hash: string;
  must_change_password: number;
  disabled_at: string | null;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number | string | null;
};

/**
 * Being disabled is read from whether disabled_at is set, and the time itself is dropped. A null
 * step is tested before the conversion because Number(null) is 0, which would pass for a real
 * step.
 */
const accountOf = (row: AccountRow): OfficeAccount => ({
  id: row.id,
  companyId: row.company_id,
  username: row.username,
  name: row.name,
  role: row.role,
  passwordHash: row.password_hash,
  mustChangePassword: flag(row.must_change_password),
  isDisabled: row.disabled_at !== null,
  totpSecret: row.totp_secret,
  totpPendingSecret: row.totp_pending_secret,
  // bigint comes back from PostgreSQL as a text.
  totpLastStep: row.totp_last_step === null ? null : Number(row.totp_last_step),
});

/** Usernames are compared without case or surrounding space. */
export const normalUsername = (text: string) => text.trim().toLowerCase();

/**
 * Plain reads go straight to db, and changes go through write. The session and phone times go
 * through quietWrite, which is the same writer as write when the caller gives no other.
 */
export function createOfficeAccountStore(db: Db, write: WriteTransaction, quietWrite: WriteTransaction = write) {
  async function regionsOf(trx: Db, userIds: string[]): Promise<Map<string, { id: string; name: string }[]>> {
    const byUser = new Map<string, { id: string; name: string }[]>();
    // PostgreSQL rejects an IN with an empty list as a syntax error, so no ids means an empty map
    // without a query.
    if (userIds.length === 0) return byUser;
    const rows = await trx
      .selectFrom('office_user_region')
      .innerJoin('region', 'region.id', 'office_user_region.region_id')
      .select(['office_user_region.office_user_id as userId', 'region.id', 'region.name'])
      .where('office_user_region.office_user_id', 'in', userIds)
      .orderBy('region.name')
      .execute();
    // The rows come sorted by region name over all users, so appending keeps each user's own list
    // sorted. A user without regions gets no entry at all, which is why the callers fall back to
    // an empty list.
    for (const row of rows) byUser.set(row.userId, [...(byUser.get(row.userId) ?? []), { id: row.id, name: row.name }]);
    return byUser;
  }

  // Codes count as enabled only with a confirmed secret. A user who has enrolled but not yet
  // confirmed, with just a pending secret, still shows totpEnabled as false.
  const userRecord = (account: OfficeAccount, regions: { id: string; name: string }[]): OfficeUser => ({
    id: account.id,
    username: account.username,
    name: account.name,
    role: account.role,
    regions,
    totpEnabled: account.totpSecret !== null,
    mustChangePassword: account.mustChangePassword,
    disabled: account.isDisabled,
  });

  // Looks up by id alone, whatever the company. The methods that reset, disable or clear another
  // user compare companyId with the actor's after calling this.
  async function account(trx: Db, id: string): Promise<OfficeAccount | null> {
    const row = await trx.selectFrom('office_user').select(accountColumns).where('id', '=', id).executeTakeFirst();
    return row ? accountOf(row) : null;
  }

  // Called with a transaction handle, this reads back what that transaction has just written,
  // which is how the audit entries get their after value.
  async function userOf(trx: Db, id: string): Promise<OfficeUser | null> {
    const found = await account(trx, id);
    if (!found) return null;
    return userRecord(found, (await regionsOf(trx, [id])).get(id) ?? []);
  }

  // Sessions already revoked are skipped, so they keep the time they first ended. A given
  // keepTokenHash leaves that one session open; without it the user has no open session left.
  async function revokeAll(trx: Db, userId: string, at: string, keepTokenHash?: string): Promise<void> {
    let query = trx.updateTable('office_session').set({ revoked_at: at }).where('office_user_id', '=', userId).where('revoked_at', 'is', null);
    if (keepTokenHash !== undefined) query = query.where('token_hash', '<>', keepTokenHash);
    await query.execute();
  }

  return {
    async findOfficeAccount(username: string): Promise<OfficeAccount | null> {
      // The name is normalised just as it was when the user was added, so " Admin " finds admin.
      // No company is needed, because addOfficeUser refuses a name that is in use in any company.
      const row = await db.selectFrom('office_user').select(accountColumns).where('username', '=', normalUsername(username)).executeTakeFirst();
      return row ? accountOf(row) : null;
    },

    officeAccount: (id: string) => account(db, id),
    officeUser: (id: string) => userOf(db, id),

    async officeUsers(companyId: string): Promise<OfficeUser[]> {
      const rows = await db.selectFrom('office_user').select(accountColumns).where('company_id', '=', companyId).orderBy('username').execute();
      // One query fetches the regions of the whole list, rather than one query for each user.
      const regions = await regionsOf(
        db,
        rows.map((row) => row.id),
      );
      return rows.map((row) => userRecord(accountOf(row), regions.get(row.id) ?? []));
    },

    /** The ids of a supervisor's regions. */
    async officeRegionIds(userId: string): Promise<string[]> {
      const rows = await db.selectFrom('office_user_region').select('region_id').where('office_user_id', '=', userId).execute();
      return rows.map((row) => row.region_id);
    },

    async addOfficeUser(
      actor: Actor,
      input: { username: string; name: string; role: OfficeRole; regionIds: string[]; passwordHash: string },
      at: string,
    ): Promise<{ kind: 'added'; user: OfficeUser } | { kind: 'username_taken' } | { kind: 'unknown_region' }> {
      return write(async (trx) => {
        const username = normalUsername(input.username);
        // The search is not limited to the actor's company, so a username is unique over all of
        // them.
        const taken = await trx.selectFrom('office_user').select('id').where('username', '=', username).executeTakeFirst();
        if (taken) return { kind: 'username_taken' as const };
        if (input.regionIds.length > 0) {
          const known = await trx.selectFrom('region').select('id').where('company_id', '=', actor.companyId).where('id', 'in', input.regionIds).execute();
          // The query returns a region once even if its id was sent twice, so the count is
          // compared with the distinct ids: a, a, b gives 2 rows against a set of 2. An unknown
          // region, or one of another company, leaves the count short, and nothing has been
          // inserted yet.
          if (known.length !== new Set(input.regionIds).size) return { kind: 'unknown_region' as const };
        }
        const id = randomUUID();
        await trx
          .insertInto('office_user')
          .values({
            id,
            company_id: actor.companyId,
            username,
            name: input.name.trim(),
            role: input.role,
            password_hash: input.passwordHash,
            must_change_password: 1,
            totp_secret: null,
            totp_pending_secret: null,
            totp_last_step: null,
            disabled_at: null,
            created_at: at,
          })
          .execute();
        // The set drops repeated ids here as well, so each region is linked to the user once.
        for (const regionId of new Set(input.regionIds)) await trx.insertInto('office_user_region').values({ office_user_id: id, region_id: regionId }).execute();
        // The user is read back so that the audit entry and the answer show the stored state,
        // regions included, and not the input. The password hash stays out of both.
        const user = await userOf(trx, id);
        if (!user) throw new Error('the office user just added is missing');
        await appendAudit(trx, actor, { action: 'user_added', subjectType: 'office_user', subjectId: id, after: user }, at);
        return { kind: 'added' as const, user };
      });
    },

    /** A new temporary password, changed at the next sign-in; every session of the user ends. */
    async resetOfficePassword(actor: Actor, userId: string, passwordHash: string, at: string): Promise<boolean> {
      return write(async (trx) => {
        const found = await account(trx, userId);
        // A user of another company gives the same false as an unknown id, so the caller cannot
        // tell the two apart.
        if (!found || found.companyId !== actor.companyId) return false;
        await trx.updateTable('office_user').set({ password_hash: passwordHash, must_change_password: 1 }).where('id', '=', userId).execute();
        await revokeAll(trx, userId, at);
        await appendAudit(trx, actor, { action: 'user_password_reset', subjectType: 'office_user', subjectId: userId }, at);
        return true;
      });
    },

    async setOfficeUserDisabled(actor: Actor, userId: string, disabled: boolean, at: string): Promise<OfficeUser | null> {
      return write(async (trx) => {
        const before = await userOf(trx, userId);
        const found = await account(trx, userId);
        // The record from userOf has no company id, so the account is read as well just to compare
        // it. Both reads come before the update, since before must show the old state.
        if (!before || !found || found.companyId !== actor.companyId) return null;
        await trx.updateTable('office_user').set({ disabled_at: disabled ? at : null }).where('id', '=', userId).execute();
        // Enabling revives nothing: sessions revoked when the user was disabled keep their
        // revoked_at, and the user has to sign in again.
        if (disabled) await revokeAll(trx, userId, at);
        const after = await userOf(trx, userId);
        await appendAudit(trx, actor, { action: disabled ? 'user_disabled' : 'user_enabled', subjectType: 'office_user', subjectId: userId, before, after }, at);
        return after;
      });
    },

    /** The user's own new password; other sessions end, the one that changed it goes on. */
    async changeOwnOfficePassword(actor: Actor & { id: string }, passwordHash: string, at: string, keepTokenHash: string): Promise<void> {
      await write(async (trx) => {
        await trx.updateTable('office_user').set({ password_hash: passwordHash, must_change_password: 0 }).where('id', '=', actor.id).execute();
        // The session that asked for the change is spared by its token hash. The rest end in the
        // same transaction that stores the new hash.
        await revokeAll(trx, actor.id, at, keepTokenHash);
        await appendAudit(trx, actor, { action: 'password_changed', subjectType: 'office_user', subjectId: actor.id }, at);
      });
    },

    async setPendingTotp(userId: string, secret: string): Promise<void> {
      // Replaces an earlier pending secret but leaves totp_secret alone, so an enrolment that is
      // never confirmed does not change which secret is in force.
      await write((trx) => trx.updateTable('office_user').set({ totp_pending_secret: secret }).where('id', '=', userId).execute());
    },

    /** Turns on codes with the pending secret, once a code from it was accepted at `step`. */
    async confirmTotp(actor: Actor & { id: string }, secret: string, step: number, at: string): Promise<boolean> {
      return write(async (trx) => {
        // The update matches only while the pending secret is still the one given. If another
        // enrolment replaced it in between, no row changes, the answer is false and no audit entry
        // is written. Storing the step in the same statement also spends the confirming code, as
        // takeTotpStep accepts later steps only.
        const result = await trx
          .updateTable('office_user')
          .set({ totp_secret: secret, totp_pending_secret: null, totp_last_step: step })
          .where('id', '=', actor.id)
          .where('totp_pending_secret', '=', secret)
          .executeTakeFirst();
        // The query builder reports the count as a bigint, and 1n !== 1 is true in JavaScript,
        // hence the conversion.
        if (Number(result.numUpdatedRows) !== 1) return false;
        await appendAudit(trx, actor, { action: 'totp_enabled', subjectType: 'office_user', subjectId: actor.id }, at);
        return true;
      });
    },

    async disableTotp(actor: Actor & { id: string }, at: string): Promise<void> {
      await write(async (trx) => {
        // The last step goes with the secrets, so a later enrolment starts with no step taken.
        await trx.updateTable('office_user').set({ totp_secret: null, totp_pending_secret: null, totp_last_step: null }).where('id', '=', actor.id).execute();
        await appendAudit(trx, actor, { action: 'totp_disabled', subjectType: 'office_user', subjectId: actor.id }, at);
      });
    },

    /** An admin turns off another user's codes (a lost phone); the user enrols again when they like. */
    async clearOfficeUserTotp(actor: Actor, userId: string, at: string): Promise<OfficeUser | null> {
      return write(async (trx) => {
        const found = await account(trx, userId);
        if (!found || found.companyId !== actor.companyId) return null;
        await trx.updateTable('office_user').set({ totp_secret: null, totp_pending_secret: null, totp_last_step: null }).where('id', '=', userId).execute();
        // The entry records only whether codes were on, not the secret. It is written even if they
        // were already off, with false on both sides.
        await appendAudit(trx, actor, { action: 'totp_cleared', subjectType: 'office_user', subjectId: userId, before: { totpEnabled: found.totpSecret !== null }, after: { totpEnabled: false } }, at);
        return userOf(trx, userId);
      });
    },

    /** Every stored code secret, confirmed or waiting, for sealing at start-up. */
    async storedTotpSecrets(): Promise<{ userId: string; secret: string | null; pending: string | null }[]> {
      const rows = await db
        .selectFrom('office_user')
        .select(['id', 'totp_secret', 'totp_pending_secret'])
        .where((eb) => eb.or([eb('totp_secret', 'is not', null), eb('totp_pending_secret', 'is not', null)]))
        .execute();
      return rows.map((row) => ({ userId: row.id, secret: row.totp_secret, pending: row.totp_pending_secret }));
    },

    /** Replaces a user's stored secrets, unless another process changed them since they were read. */
    async replaceTotpSecrets(userId: string, was: { secret: string | null; pending: string | null }, now: { secret: string | null; pending: string | null }): Promise<void> {
      // A compare and swap on both columns. Null needs its own branch because = NULL is never true
      // in SQL, so a user with only one of the two secrets would otherwise never match. When the
      // values have changed no row is updated, and the caller is not told.
      await write((trx) =>
        trx
          .updateTable('office_user')
          .set({ totp_secret: now.secret, totp_pending_secret: now.pending })
          .where('id', '=', userId)
          .where((eb) => eb.and([was.secret === null ? eb('totp_secret', 'is', null) : eb('totp_secret', '=', was.secret), was.pending === null ? eb('totp_pending_secret', 'is', null) : eb('totp_pending_secret', '=', was.pending)]))
          .execute(),
      );
    },

    /** Takes the step of an accepted code, unless a racing request took it (or a later one) first. */
    async takeTotpStep(userId: string, step: number): Promise<boolean> {
      return write(async (trx) => {
        // Check and write are one statement, so two requests cannot both take a step. With 100
        // stored, step 101 updates one row and gives true; a second request with 101 finds 101 <
        // 101 false and gets false. A null step lets the first code through.
        const result = await trx
          .updateTable('office_user')
          .set({ totp_last_step: step })
          .where('id', '=', userId)
          .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
          .executeTakeFirst();
        return Number(result.numUpdatedRows) === 1;
      });
    },

    async createOfficeSession(actor: Actor & { id: string }, tokenHash: string, at: string): Promise<void> {
      await write(async (trx) => {
        await trx.insertInto('office_session').values({ token_hash: tokenHash, office_user_id: actor.id, created_at: at, last_used_at: at, revoked_at: null }).execute();
        await appendAudit(trx, actor, { action: 'sign_in', subjectType: 'office_user', subjectId: actor.id }, at);
      });
    },

    async findOfficeSession(tokenHash: string): Promise<OfficeSessionRow | null> {
      // A revoked session is returned too, with revokedAt set, so the caller has to check it. Null
      // means only that no session has this token hash.
      const row = await db.selectFrom('office_session').select(['office_user_id', 'last_used_at', 'revoked_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
      return row ? { userId: row.office_user_id, lastUsedAt: row.last_used_at, revokedAt: row.revoked_at } : null;
    },

    async touchOfficeSession(tokenHash: string, at: string): Promise<void> {
      // The condition on revoked_at keeps a late request from moving the last use of a session
      // that has ended.
      await quietWrite((trx) => trx.updateTable('office_session').set({ last_used_at: at }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute());
    },

    async endOfficeSession(actor: Actor & { id: string }, tokenHash: string, at: string): Promise<void> {
      await write(async (trx) => {
        await trx.updateTable('office_session').set({ revoked_at: at }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute();
        await appendAudit(trx, actor, { action: 'sign_out', subjectType: 'office_user', subjectId: actor.id }, at);
      });
    },

    /** A phone's waiting count as it reported it, with the time; the last request is that time too. */
    async recordPresence(collectorId: string, at: string, waiting: number): Promise<void> {
      // One row per collector: a new report replaces the time, the count and the report time
      // together, without comparing it to the stored time as recordLastSeen does.
      await quietWrite((trx) =>
        trx
          .insertInto('collector_presence')
          .values({ collector_id: collectorId, last_seen_at: at, waiting_count: waiting, waiting_reported_at: at })
          .onConflict((oc) => oc.column('collector_id').doUpdateSet({ last_seen_at: at, waiting_count: waiting, waiting_reported_at: at }))
          .execute(),
      );
    },

    /** The last requests of many phones, in one transaction; a later time already stored is kept. */
    async recordLastSeen(entries: { collectorId: string; at: string }[]): Promise<void> {
      await quietWrite(async (trx) => {
        for (const { collectorId, at } of entries) {
          // A phone seen for the first time gets null for its count, meaning none reported yet
          // rather than 0. For a known phone only last_seen_at changes, so the count and time from
          // recordPresence survive.
          await trx
            .insertInto('collector_presence')
            .values({ collector_id: collectorId, last_seen_at: at, waiting_count: null, waiting_reported_at: null })
            .onConflict((oc) => oc.column('collector_id').doUpdateSet({ last_seen_at: at }).where('collector_presence.last_seen_at', '<', at))
            .execute();
        }
      });
    },

    /** An audit entry on its own (refused sign-ins, exports, dry runs): actions that change no row. */
    async audit(actor: Actor, entry: AuditEntry, at: string): Promise<void> {
      await write((trx) => appendAudit(trx, actor, entry, at));
    },
  };
}

/**
 * Derived from the factory's return value, so a method added there appears in this type without a
 * second declaration.
 */
export type OfficeAccountStore = ReturnType<typeof createOfficeAccountStore>;
