// Collections the server refused after a check-in (too old, above the balance, a second payment on
// the visit). The money was taken from a shop, so the refusal is kept with the whole request until
// the office accepts it (a payment with a receipt, through the same numbering as the phone's) or
// rejects it with a reason; the phone reads the outcome by the key it sent.

import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { sqlFor } from '../db/dialect';
import type { HeldCollectionState } from '../db/schema';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { appendAudit, type Actor } from '../office/officeAccounts';
import type { RegionScope } from '../office/regionScope';
import { openInvoices } from './rows';
import { handoverDayFor } from './cashHandovers';
import { bookPayment, type UnnumberedPayment } from './visits';

/**
 * Kept in three columns beside the collection, so the office sees why it was refused.
 */
export type HeldRefusal = { status: number; code: string; message: string };

/**
 * `taskId` is the id of the visit. `collectedAt` may be null, in which case accepting falls back
 * to `receivedAt`. `body` is stored whole as JSON text, next to the fields taken from it.
 */
export type HoldInput = {
  companyId: string;
  collectorId: string;
  idempotencyKey: string;
  taskId: string;
  amountPaise: number;
  method: 'cash' | 'digital_qr';
  referenceNote: string | null;
  collectedAt: string | null;
  body: unknown;
  refusal: HeldRefusal;
  receivedAt: string;
  businessDay: string;
};

/**
 * The resolution fields are null while the state is held, and the payment fields are filled only
 * by accepting. `paymentOutletId` differs from `outletId` when the office accepted the money onto
 * another outlet.
 */
export type HeldRecord = {
  id: string;
  idempotencyKey: string;
  collectorId: string;
  collectorName: string;
  outletId: string;
  outletName: string;
  amountPaise: number;
  method: string;
  referenceNote: string | null;
  collectedAt: string | null;
  receivedAt: string;
  businessDay: string;
  refusal: HeldRefusal;
  state: HeldCollectionState;
  resolvedAt: string | null;
  resolvedBy: string | null;
  note: string | null;
  paymentId: string | null;
  receiptNumber: string | null;
  paymentOutletId: string | null;
};

export type Resolution = { note: string; idempotencyKey: string };

export type ResolveRefusal = { kind: 'not_found' } | { kind: 'conflict'; message: string };
/**
 * `unallocatedPaise` is the part of the money that no invoice took; it is 0 when the invoices took
 * it all.
 */
export type AcceptResult = { kind: 'accepted'; record: HeldRecord; unallocatedPaise: number } | ResolveRefusal;
export type RejectResult = { kind: 'rejected'; record: HeldRecord } | ResolveRefusal;

/**
 * A field left out does not narrow the list.
 */
export type HeldFilter = { state?: HeldCollectionState; collectorId?: string };

/**
 * The one select behind every read of a held collection. Payment and office user are left joins,
 * since a collection still held has neither and would drop out of an inner join. Company, region
 * and resolution key are selected for the scope and replay checks; `recordOf` does not pass them
 * on.
 */
function heldQuery(db: Db) {
  return db
    .selectFrom('held_collection as held')
    .innerJoin('collector', 'collector.id', 'held.collector_id')
    .innerJoin('outlet', 'outlet.id', 'held.outlet_id')
    .leftJoin('payment', 'payment.id', 'held.payment_id')
    .leftJoin('office_user', 'office_user.id', 'held.resolved_by')
    .select([
      'held.id',
      'held.company_id',
      'held.collector_id',
      'held.idempotency_key',
      'collector.name as collectorName',
      'collector.region_id',
      'held.outlet_id',
      'outlet.name as outletName',
      'held.amount_paise',
      'held.method',
      'held.reference_note',
      'held.collected_at',
      'held.received_at',
      'held.business_day',
      'held.refusal_status',
      'held.refusal_code',
      'held.refusal_message',
      'held.state',
      'held.resolution_key',
      'held.resolved_at',
      'office_user.name as resolvedBy',
      'held.resolution_note',
      'held.payment_id',
      'payment.receipt_number',
      'payment.outlet_id as paymentOutletId',
    ]);
}

/**
 * Derived from the query, so dropping or renaming a selected column breaks `recordOf` at compile
 * time.
 */
type HeldRow = Awaited<ReturnType<ReturnType<typeof heldQuery>['executeTakeFirstOrThrow']>>;

const recordOf = (row: HeldRow): HeldRecord => ({
  id: row.id,
  idempotencyKey: row.idempotency_key,
  collectorId: row.collector_id,
  collectorName: row.collectorName,
  outletId: row.outlet_id,
  outletName: row.outletName,
  amountPaise: Number(row.amount_paise),
  method: row.method,
  referenceNote: row.reference_note,
  collectedAt: row.collected_at,
  receivedAt: row.received_at,
  businessDay: row.business_day,
  refusal: { status: row.refusal_status, code: row.refusal_code, message: row.refusal_message },
  state: row.state,
  resolvedAt: row.resolved_at,
  resolvedBy: row.resolvedBy,
  note: row.resolution_note,
  paymentId: row.payment_id,
  receiptNumber: row.receipt_number,
  paymentOutletId: row.paymentOutletId,
});

/** What of a payment no invoice took: the part paid above the outlet's balance. */
async function unallocated(trx: Db, paymentId: string | null): Promise<number> {
  // Without a payment there is no money on a receipt to be left over.
  if (paymentId === null) return 0;
  const payment = await trx.selectFrom('payment').select('amount_paise').where('id', '=', paymentId).executeTakeFirstOrThrow();
  // The sum is null when no invoice took anything, and the whole amount then counts as
  // unallocated. A payment of 50000 with 42000 allocated gives 8000.
  const allocated = await trx.selectFrom('allocation').select((eb) => eb.fn.sum<number>('amount_paise').as('paise')).where('payment_id', '=', paymentId).executeTakeFirst();
  return Number(payment.amount_paise) - Number(allocated?.paise ?? 0);
}

/**
 * A collector without a region is visible only to a caller whose scope is all regions.
 */
const inRegions = (scope: RegionScope, regionId: string | null) => scope.kind === 'all' || (regionId !== null && scope.regionIds.includes(regionId));

export function createHeldCollectionStore(db: Db, write: WriteTransaction) {
  const { forUpdate, dialect } = sqlFor(db);

  // Keys are looked up per collector, so two collectors may send the same key without meeting.
  const byKey = async (trx: Db, collectorId: string, key: string) =>
    (await heldQuery(trx).where('held.collector_id', '=', collectorId).where('held.idempotency_key', '=', key).executeTakeFirst()) ?? null;

  /** A held collection in the caller's company and regions, locked until the transaction ends. */
  async function heldForChange(trx: Db, actor: Actor, scope: RegionScope, id: string) {
    // The lock is taken by a plain select on the one row, leaving the joined collector, outlet and
    // payment unlocked. The full row is read only afterwards, so its state is the one left by
    // whoever held the lock before.
    await sql`select id from held_collection where id = ${id} ${forUpdate}`.execute(trx);
    const row = await heldQuery(trx).where('held.id', '=', id).where('held.company_id', '=', actor.companyId).executeTakeFirst();
    // A row outside the caller's regions gives null just like an unknown id, and both callers
    // answer `not_found`.
    return row && inRegions(scope, row.region_id) ? row : null;
  }

  return {
    /** What became of the collection the collector sent under `key`, if it was held. */
    async heldByKey(collectorId: string, key: string): Promise<HeldRecord | null> {
      // Takes no region scope: the collector id already limits the search to the collector's own
      // rows.
      const row = await byKey(db, collectorId, key);
      return row ? recordOf(row) : null;
    },

    /**
     * Keeps a refused collection. The same key is held once, and a resend of the same visit's
     * amount and method under a new key (its first answer lost) is the collection already held.
     */
    async holdCollection(input: HoldInput): Promise<HeldRecord> {
      return write(async (trx) => {
        // Throws when the visit is not this collector's, so the caller must pass a visit that
        // exists. The outlet is taken from the visit, not from the request.
        const visit = await trx.selectFrom('visit').select(['id', 'outlet_id']).where('id', '=', input.taskId).where('collector_id', '=', input.collectorId).executeTakeFirstOrThrow();
        // The state is not part of the match, so a resend of a collection already accepted or
        // rejected gets that outcome back. For a held 50000 in cash, a resend of 50000 in cash on
        // the same visit is the same collection, while 40000 becomes a second one.
        const same = await heldQuery(trx)
          .where('held.collector_id', '=', input.collectorId)
          .where((eb) =>
            eb.or([
              eb('held.idempotency_key', '=', input.idempotencyKey),
              eb.and([eb('held.visit_id', '=', visit.id), eb('held.amount_paise', '=', input.amountPaise), eb('held.method', '=', input.method)]),
            ]),
          )
          .executeTakeFirst();
        if (same) return recordOf(same);
        // Two requests with one key can both pass the search above. The conflict clause makes the
        // later insert do nothing instead of failing.
        await trx
          .insertInto('held_collection')
          .values({
            id: randomUUID(),
            company_id: input.companyId,
            collector_id: input.collectorId,
            idempotency_key: input.idempotencyKey,
            visit_id: visit.id,
            outlet_id: visit.outlet_id,
            amount_paise: input.amountPaise,
            method: input.method,
            reference_note: input.referenceNote,
            collected_at: input.collectedAt,
            body_json: JSON.stringify(input.body),
            refusal_status: input.refusal.status,
            refusal_code: input.refusal.code,
            refusal_message: input.refusal.message,
            received_at: input.receivedAt,
            business_day: input.businessDay,
            state: 'held',
          })
          .onConflict((oc) => oc.columns(['collector_id', 'idempotency_key']).doNothing())
          .execute();
        // Read by key and not by the new id, because when the insert did nothing the stored row
        // has the other request's id.
        const row = await byKey(trx, input.collectorId, input.idempotencyKey);
        if (!row) throw new Error('held collection vanished after its insert');
        return recordOf(row);
      }, 'read committed');
    },

    /** The collector's own held collections, newest first, for the phone's refresh. */
    async heldOfCollector(collectorId: string): Promise<HeldRecord[]> {
      const rows = await heldQuery(db).where('held.collector_id', '=', collectorId).orderBy('held.received_at', 'desc').orderBy('held.id').execute();
      return rows.map(recordOf);
    },

    // Applies the same region rule as `inRegions`, but inside the query, so only matching rows are
    // fetched.
    async heldCollections(companyId: string, scope: RegionScope, filter: HeldFilter): Promise<HeldRecord[]> {
      // No regions means nothing to see. Returning here also avoids an empty `in ()` list, which
      // not every database accepts.
      if (scope.kind === 'regions' && scope.regionIds.length === 0) return [];
      let query = heldQuery(db).where('held.company_id', '=', companyId);
      // A collector with a null region does not match `in`, so such rows stay hidden here as well.
      if (scope.kind === 'regions') query = query.where('collector.region_id', 'in', scope.regionIds);
      if (filter.state) query = query.where('held.state', '=', filter.state);
      if (filter.collectorId) query = query.where('held.collector_id', '=', filter.collectorId);
      const rows = await query.orderBy('held.received_at', 'desc').orderBy('held.id').execute();
      return rows.map(recordOf);
    },

    // An id from another company, one outside the regions and one that does not exist all give
    // null.
    async heldCollection(companyId: string, scope: RegionScope, id: string): Promise<HeldRecord | null> {
      const row = await heldQuery(db).where('held.id', '=', id).where('held.company_id', '=', companyId).executeTakeFirst();
      return row && inRegions(scope, row.region_id) ? recordOf(row) : null;
    },

    /**
     * Makes the held collection a payment of its collector against `outletId` (its own outlet when
     * absent), allocated oldest first. Money above the outlet's balance stays on the receipt
     * unallocated: the shop paid it, so it is neither refused again nor dropped. The same key
     * answers the same receipt; any other resolution of a resolved collection is refused.
     */
    async acceptHeld(actor: Actor & { id: string }, scope: RegionScope, id: string, input: Resolution & { outletId?: string; acceptedDay: string }, at: string): Promise<AcceptResult> {
      return write(async (trx): Promise<AcceptResult> => {
        // The held row is locked before the outlet. Two people accepting the same collection take
        // turns, and the second finds it no longer held, so the money becomes one payment.
        const held = await heldForChange(trx, actor, scope, id);
        if (!held) return { kind: 'not_found' };
        if (held.state !== 'held') {
          // A retry after a lost answer. The record is the stored one, while the unallocated part
          // is computed from the payment's allocations as they are now.
          if (held.state === 'accepted' && held.resolution_key === input.idempotencyKey) {
            return { kind: 'accepted', record: recordOf(held), unallocatedPaise: await unallocated(trx, held.payment_id) };
          }
          return { kind: 'conflict', message: `This collection has already been ${held.state}.` };
        }
        const outletId = input.outletId ?? held.outlet_id;
        // Locks the outlet the money goes to, which need not be the one visited, because it is
        // that outlet's invoices that are about to be settled.
        await sql`select id from outlet where id = ${outletId} ${forUpdate}`.execute(trx);
        // `outletId` may come from the caller, so it has to be checked against the company before
        // anything is booked on it.
        const outlet = await trx.selectFrom('outlet').select('id').where('id', '=', outletId).where('company_id', '=', actor.companyId).executeTakeFirst();
        if (!outlet) return { kind: 'not_found' };
        // The collection's own outlet needs no further check, since `heldForChange` has already
        // matched the collector's region. A scope of all regions skips it too.
        if (outletId !== held.outlet_id && scope.kind === 'regions') {
          // A supervisor moves money only onto outlets held in their own regions.
          const holder = await trx
            .selectFrom('assignment')
            .innerJoin('collector', 'collector.id', 'assignment.collector_id')
            .select('collector.region_id')
            .where('assignment.outlet_id', '=', outletId)
            .execute();
          // One assigned collector in the caller's regions is enough. An outlet assigned to nobody
          // is out of reach for a regional scope.
          if (!holder.some((row) => inRegions(scope, row.region_id))) return { kind: 'not_found' };
        }

        const visitId = randomUUID();
        // The payment gets a visit of its own, since the original one may already have a payment,
        // which is one of the reasons for holding. The visit's key is built from the held id, so
        // it cannot clash with that of another held collection.
        await trx.insertInto('visit').values({ id: visitId, collector_id: held.collector_id, outlet_id: outletId, idempotency_key: `held:${held.id}`, created_at: at }).execute();
        const invoices = await openInvoices(trx, outletId);
        const paymentId = randomUUID();
        // The payment keeps the key the phone sent, while its hash is made from the held id and
        // not from the request's fields. The hand-over day is worked out from the collection's own
        // day and the day of acceptance, so it can differ from `business_day`.
        const payment: UnnumberedPayment = {
          id: paymentId,
          company_id: actor.companyId,
          collector_id: held.collector_id,
          outlet_id: outletId,
          visit_id: visitId,
          idempotency_key: held.idempotency_key,
          request_hash: createHash('sha256').update(`held:${held.id}`).digest('hex'),
          amount_paise: Number(held.amount_paise),
          method: held.method,
          reference_note: held.reference_note,
          // Counted on the day the server first had it, which is the day the office can reconcile it
          // into; the phone's own time of the collection stays beside its arrival, as on any payment.
          collected_at: held.collected_at ?? held.received_at,
          received_at: held.received_at,
          business_day: held.business_day,
          handover_day: await handoverDayFor(trx, held.collector_id, held.business_day, input.acceptedDay),
          check_in_id: null,
        };
        // There is no check against the balance here, unlike at the office counter: being above it
        // is one of the reasons a collection is held.
        const { receiptNumber, allocatedPaise } = await bookPayment(trx, dialect, payment, invoices);
        // Moving the state away from held is what sends later calls into the branch above, and the
        // stored key is what lets a retry be recognised there.
        await trx
          .updateTable('held_collection')
          .set({ state: 'accepted', resolution_key: input.idempotencyKey, resolved_by: actor.id, resolved_at: at, resolution_note: input.note, payment_id: paymentId })
          .where('id', '=', held.id)
          .execute();
        // 50000 held against an outlet that owes 42000 leaves 8000 on the receipt without an
        // invoice.
        const unallocatedPaise = Number(held.amount_paise) - allocatedPaise;
        // The refusal code goes into `before`, so the entry shows which refusal the office
        // overrode.
        await appendAudit(
          trx,
          actor,
          {
            action: 'held_collection_accepted',
            subjectType: 'held_collection',
            subjectId: held.id,
            before: { state: 'held', refusal: held.refusal_code },
            after: { state: 'accepted', paymentId, receiptNumber, outletId, amountPaise: Number(held.amount_paise), unallocatedPaise, note: input.note },
          },
          at,
        );
        // Read again because the receipt number and the resolver's name come from joins that had
        // nothing to match before the update.
        const row = await heldQuery(trx).where('held.id', '=', held.id).executeTakeFirstOrThrow();
        return { kind: 'accepted', record: recordOf(row), unallocatedPaise };
      }, 'read committed');
    },

    // No outlet is locked, as rejecting touches no invoice. The row lock in `heldForChange` is
    // enough to keep an accept and a reject of the same collection from both going through.
    async rejectHeld(actor: Actor & { id: string }, scope: RegionScope, id: string, input: Resolution, at: string): Promise<RejectResult> {
      return write(async (trx): Promise<RejectResult> => {
        const held = await heldForChange(trx, actor, scope, id);
        if (!held) return { kind: 'not_found' };
        if (held.state !== 'held') {
          // Only a rejection under the same key is repeated. That key on an accepted collection is
          // a conflict, so a reject never answers with an acceptance.
          if (held.state === 'rejected' && held.resolution_key === input.idempotencyKey) return { kind: 'rejected', record: recordOf(held) };
          return { kind: 'conflict', message: `This collection has already been ${held.state}.` };
        }
        // `payment_id` is left null, which is how the record shows that no payment came of it. The
        // reason is kept in the same note column an acceptance uses, and the phone gets it back as
        // `note`.
        await trx
          .updateTable('held_collection')
          .set({ state: 'rejected', resolution_key: input.idempotencyKey, resolved_by: actor.id, resolved_at: at, resolution_note: input.note })
          .where('id', '=', held.id)
          .execute();
        await appendAudit(
          trx,
          actor,
          { action: 'held_collection_rejected', subjectType: 'held_collection', subjectId: held.id, before: { state: 'held', refusal: held.refusal_code }, after: { state: 'rejected', reason: input.note } },
          at,
        );
        const row = await heldQuery(trx).where('held.id', '=', held.id).executeTakeFirstOrThrow();
        return { kind: 'rejected', record: recordOf(row) };
      }, 'read committed');
    },
  };
}

/**
 * Taken from the factory's return value, so a method added there is part of the type without a
 * second declaration.
 */
export type HeldCollectionStore = ReturnType<typeof createHeldCollectionStore>;
