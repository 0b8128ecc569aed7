// What the office changes about collectors, outlets and visits. Each change and its audit entry
// are written in one transaction, and each is refused outside the caller's company and regions.

import { randomUUID } from 'node:crypto';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { appendAudit, type Actor } from './officeAccounts';
import type { RegionScope } from './regionScope';

/**
 * `not_found` also stands for a row that exists outside the caller's company or regions, while
 * `forbidden` is answered when the region asked for, or a holder's region, is out of scope. Only
 * `conflict` carries a message, because the rule that stopped the change differs from method to
 * method.
 */
export type ChangeRefusal = { kind: 'not_found' } | { kind: 'forbidden' } | { kind: 'conflict'; message: string };

/** Ends the collector's live sessions. (The admin command's own twin lives beside its database code, which this store must not load.) */
async function revokeSessions(trx: Db, collectorId: string, at: string): Promise<number> {
  // The null test on `revoked_at` leaves the end time of sessions revoked earlier as it was, and
  // makes the count cover just the sessions this call ended.
  const result = await trx.updateTable('session').set({ revoked_at: at }).where('collector_id', '=', collectorId).where('revoked_at', 'is', null).executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * A null region passes only for the scope of kind `all`. With `regionIds` of ['east'], 'east'
 * passes, while 'west' and null are both refused.
 */
const inRegions = (scope: RegionScope, regionId: string | null) => scope.kind === 'all' || (regionId !== null && scope.regionIds.includes(regionId));

export function createOfficeChanges(write: WriteTransaction) {
  // Looks the collector up by id and company, then checks the region. The row it hands back is the
  // state before the change, and callers depend on that: the reset takes the phone from it, and
  // disabling takes the earlier `disabled_at`.
  async function collectorInScope(trx: Db, actor: Actor, scope: RegionScope, collectorId: string) {
    const row = await trx
      .selectFrom('collector')
      .select(['id', 'name', 'phone', 'region_id', 'disabled_at', 'must_change_password'])
      .where('id', '=', collectorId)
      .where('company_id', '=', actor.companyId)
      .executeTakeFirst();
    if (!row) return { kind: 'not_found' as const };
    // Another region's collector is answered as missing, so ids of other regions tell nothing.
    if (!inRegions(scope, row.region_id)) return { kind: 'not_found' as const };
    return { kind: 'found' as const, row };
  }

  return {
    async addCollector(
      actor: Actor,
      scope: RegionScope,
      input: { name: string; phone: string; regionId: string | null; passwordHash: string },
      at: string,
    ): Promise<{ kind: 'added'; collectorId: string } | ChangeRefusal> {
      // Decided before a transaction is opened, since it needs no query. A null region is refused
      // here for a caller limited to regions, so only scope `all` can add a collector without one.
      if (!inRegions(scope, input.regionId)) return { kind: 'forbidden' };
      return write(async (trx) => {
        // Scope `all` lets every region id through the check above, so the company has to be
        // matched here; without this a collector could be attached to another company's region.
        if (input.regionId !== null) {
          const region = await trx.selectFrom('region').select('id').where('id', '=', input.regionId).where('company_id', '=', actor.companyId).executeTakeFirst();
          if (!region) return { kind: 'not_found' as const };
        }
        // There is no company filter: a phone number held by a collector of any company is a
        // conflict.
        const taken = await trx.selectFrom('collector').select('id').where('phone', '=', input.phone).executeTakeFirst();
        if (taken) return { kind: 'conflict' as const, message: 'A collector with this phone number already exists.' };
        const id = randomUUID();
        const row = { id, company_id: actor.companyId, region_id: input.regionId, phone: input.phone, name: input.name, role: 'collector', password_hash: input.passwordHash, must_change_password: 1 };
        await trx.insertInto('collector').values(row).execute();
        // `after` is built from the inserted row, with the password hash left out.
        await appendAudit(trx, actor, { action: 'collector_added', subjectType: 'collector', subjectId: id, after: { name: row.name, phone: row.phone, regionId: row.region_id } }, at);
        return { kind: 'added' as const, collectorId: id };
      });
    },

    /** A new temporary password: the lock of failed attempts is lifted and every session ends. */
    async resetCollectorPassword(actor: Actor, scope: RegionScope, collectorId: string, passwordHash: string, at: string): Promise<{ kind: 'done' } | ChangeRefusal> {
      return write(async (trx) => {
        const found = await collectorInScope(trx, actor, scope, collectorId);
        if (found.kind !== 'found') return found;
        // The id alone is enough here, because `collectorInScope` has already matched company and
        // region in the same transaction.
        await trx.updateTable('collector').set({ password_hash: passwordHash, must_change_password: 1 }).where('id', '=', collectorId).execute();
        // Failures are stored by phone number and not by collector id, hence the phone from the
        // row read above.
        await trx.deleteFrom('login_failure').where('phone', '=', found.row.phone).execute();
        const ended = await revokeSessions(trx, collectorId, at);
        await appendAudit(trx, actor, { action: 'collector_password_reset', subjectType: 'collector', subjectId: collectorId, after: { sessionsEnded: ended } }, at);
        return { kind: 'done' as const };
      });
    },

    async setCollectorDisabled(actor: Actor, scope: RegionScope, collectorId: string, disabled: boolean, at: string): Promise<{ kind: 'done' } | ChangeRefusal> {
      return write(async (trx) => {
        const found = await collectorInScope(trx, actor, scope, collectorId);
        if (found.kind !== 'found') return found;
        // Disabling twice keeps the first time: disabled at 09:00 and again at 11:00, the column
        // still says 09:00. Enabling writes null.
        await trx.updateTable('collector').set({ disabled_at: disabled ? (found.row.disabled_at ?? at) : null }).where('id', '=', collectorId).execute();
        // Enabling does not touch `revoked_at`, so sessions ended by an earlier disable stay
        // ended.
        if (disabled) await revokeSessions(trx, collectorId, at);
        await appendAudit(
          trx,
          actor,
          { action: disabled ? 'collector_disabled' : 'collector_enabled', subjectType: 'collector', subjectId: collectorId, before: { disabled: found.row.disabled_at !== null }, after: { disabled } },
          at,
        );
        return { kind: 'done' as const };
      });
    },

    /**
     * Each outlet leaves whoever holds it for `collectorId`. Visits already started stay with the
     * collector who started them; only new visits follow the assignment.
     */
    async moveOutlets(actor: Actor, scope: RegionScope, outletIds: string[], collectorId: string, at: string): Promise<{ kind: 'moved'; moved: number } | ChangeRefusal> {
      return write(async (trx) => {
        const target = await collectorInScope(trx, actor, scope, collectorId);
        if (target.kind !== 'found') return target;
        if (target.row.disabled_at !== null) return { kind: 'conflict' as const, message: 'The collector is disabled; enable them before giving them outlets.' };
        // Duplicates must go before the count is compared below: ['a', 'a', 'b'] would be three
        // ids against two rows, and a valid request would be answered as not found.
        const ids = [...new Set(outletIds)];
        const outlets = await trx.selectFrom('outlet').select('id').where('company_id', '=', actor.companyId).where('id', 'in', ids).execute();
        // All or nothing: one id that is unknown or belongs to another company refuses the whole
        // batch.
        if (outlets.length !== ids.length) return { kind: 'not_found' as const };
        // An outlet nobody holds yields no row here, so it passes the region check and gets an
        // empty list in `before`.
        const holders = await trx
          .selectFrom('assignment')
          .innerJoin('collector', 'collector.id', 'assignment.collector_id')
          .select(['assignment.outlet_id', 'assignment.collector_id', 'collector.region_id'])
          .where('assignment.outlet_id', 'in', ids)
          .execute();
        // A supervisor moves outlets between their own regions' collectors only.
        if (holders.some((holder) => !inRegions(scope, holder.region_id))) return { kind: 'forbidden' as const };
        const before = Object.fromEntries(ids.map((id) => [id, holders.filter((holder) => holder.outlet_id === id).map((holder) => holder.collector_id)]));
        // An outlet is left out only when the target is already its sole holder. If the target
        // shares it with someone else it still moves, so that the other holder loses it.
        const moving = ids.filter((id) => !(before[id]?.length === 1 && before[id]?.[0] === collectorId));
        // Nothing changes, so no audit entry is written either.
        if (moving.length === 0) return { kind: 'moved' as const, moved: 0 };
        // The delete comes first and clears every holder, the target's own row included, so the
        // insert leaves exactly one assignment per moved outlet.
        await trx.deleteFrom('assignment').where('outlet_id', 'in', moving).execute();
        await trx
          .insertInto('assignment')
          .values(moving.map((outletId) => ({ collector_id: collectorId, outlet_id: outletId })))
          .execute();
        // One entry covers the whole batch. `subjectId` is set only when a single outlet moves;
        // otherwise the outlet ids are found as the keys of `before` and `after`.
        await appendAudit(
          trx,
          actor,
          {
            action: 'outlets_moved',
            subjectType: 'outlet',
            subjectId: moving.length === 1 ? moving[0] : undefined,
            before: Object.fromEntries(moving.map((id) => [id, before[id] ?? []])),
            after: Object.fromEntries(moving.map((id) => [id, [collectorId]])),
          },
          at,
        );
        return { kind: 'moved' as const, moved: moving.length };
      });
    },

    /** A visit is reviewed once. */
    async reviewVisit(actor: Actor & { id: string }, scope: RegionScope, visitId: string, note: string, at: string): Promise<{ kind: 'done' } | ChangeRefusal> {
      return write(async (trx) => {
        // Company and region come from the collector who made the visit, not from the outlet, so
        // moving the outlet later does not change who may review it.
        const visit = await trx
          .selectFrom('visit')
          .innerJoin('collector', 'collector.id', 'visit.collector_id')
          .select(['visit.id', 'collector.region_id'])
          .where('visit.id', '=', visitId)
          .where('collector.company_id', '=', actor.companyId)
          .executeTakeFirst();
        if (!visit || !inRegions(scope, visit.region_id)) return { kind: 'not_found' as const };
        // Looked up in the same transaction as the insert, so a second review gets a worded
        // conflict and the first note is kept.
        const already = await trx.selectFrom('visit_review').select('visit_id').where('visit_id', '=', visitId).executeTakeFirst();
        if (already) return { kind: 'conflict' as const, message: 'This visit has already been reviewed.' };
        await trx.insertInto('visit_review').values({ visit_id: visitId, office_user_id: actor.id, reviewed_at: at, note }).execute();
        await appendAudit(trx, actor, { action: 'visit_reviewed', subjectType: 'visit', subjectId: visitId, after: { note } }, at);
        return { kind: 'done' as const };
      });
    },
  };
}

export type OfficeChanges = ReturnType<typeof createOfficeChanges>;
