// A collector's day handed over at the office: the server's expected cash beside what the
// cashier received, closing the day; a supervisor may reopen it. Each once per key, and one at a
// time per collector (the collector's row is taken first), so two counters never both close a day.

import { sql } from 'kysely';
import type { Denomination } from '../../../contract/handover';
import { addDays } from '../businessTime';
import { sqlFor } from '../db/dialect';
import type { CashHandoverTable } from '../db/schema';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { appendAudit, type Actor } from '../office/officeAccounts';
import type { RegionScope } from '../office/regionScope';

/** `late…`: the cash of payments dated into a closed day and counted here instead, included in `cash…`. */
export type DayFigures = { cashPaise: number; cashCount: number; digitalPaise: number; digitalCount: number; lateCashPaise: number; lateCashCount: number };
export type HeldOfDay = { id: string; outletId: string; amountPaise: number; method: string; state: string; refusal: string };
export type HandoverDay = {
  collectorId: string;
  collectorName: string;
  day: string;
  figures: DayFigures;
  held: HeldOfDay[];
  handover: CashHandoverTable | null;
  /** The collector's own count from the phone, if sent. */
  count: { expectedPaise: number; countedPaise: number; reason: string | null; submittedAt: string } | null;
  /** Office users' names by id, for who recorded and who reopened. */
  names: Record<string, string>;
};

/** One collector's line in the day's list of hand-overs: the expected cash and, once recorded, what was received. */
export type HandoverListRow = { collectorId: string; collectorName: string; cashPaise: number; cashCount: number; state: 'open' | 'closed'; receivedPaise: number | null; expectedAtRecordingPaise: number | null };

export type HandoverOutcome = { kind: 'done'; day: HandoverDay } | { kind: 'not_found' } | { kind: 'conflict'; message: string } | { kind: 'refused'; message: string };

export type RecordInput = { idempotencyKey: string; receivedPaise: number; denominations: Denomination[] | null; reason: string | null };
export type CashCountInput = { idempotencyKey: string; expectedPaise: number; countedPaise: number; reason: string | null; submittedAt: string; receivedAt: string };
export type ReopenInput = { idempotencyKey: string; reason: string };

const inRegions = (scope: RegionScope, regionId: string | null) => scope.kind === 'all' || (regionId !== null && scope.regionIds.includes(regionId));

/**
 * The payments a day's hand-over counts, as two sets asked for apart so each is found through its
 * own index: those of the day not moved to a later hand-over, and those dated into a closed day and
 * moved into this one. (Asked for as one `or`, or a `coalesce`, the planner reads the collector's
 * whole history.) The sets never overlap, so their sums add.
 */
export const COUNTED_ON_DAY = [
  (day: string) => sql<boolean>`payment.business_day = ${day} and payment.handover_day is null`,
  (day: string) => sql<boolean>`payment.handover_day = ${day}`,
] as const;

/** Rupees the notes add up to, in paise. */
export const denominationsPaise = (notes: Denomination[]) => notes.reduce((sum, { note, count }) => sum + note * count * 100, 0);

/** Every change to a collector's money days takes the collector's row first, so they take turns. */
async function lockCollectorRow(trx: Db, collectorId: string): Promise<void> {
  await sql`select id from collector where id = ${collectorId} ${sqlFor(trx).forUpdate}`.execute(trx);
}

/**
 * The hand-over a new payment of `businessDay` is counted into: null (its own day) while that day
 * is open; once it is closed, the collector's first open day from the day the money reached the
 * server, so a closed day's figures never change. Takes the collector's row, as a hand-over does,
 * so a payment and the closing of its day take turns.
 */
export async function handoverDayFor(trx: Db, collectorId: string, businessDay: string, arrivalDay: string): Promise<string | null> {
  await lockCollectorRow(trx, collectorId);
  const closedDays = await trx.selectFrom('cash_handover').select('business_day').where('collector_id', '=', collectorId).where('state', '=', 'closed').where('business_day', '>=', businessDay).execute();
  const closed = new Set(closedDays.map((row) => row.business_day));
  if (!closed.has(businessDay)) return null;
  let day = arrivalDay > businessDay ? arrivalDay : addDays(businessDay, 1);
  while (closed.has(day)) day = addDays(day, 1);
  return day;
}

export function createCashHandoverStore(db: Db, write: WriteTransaction) {

  async function collectorOf(trx: Db, companyId: string, scope: RegionScope, collectorId: string) {
    const collector = await trx.selectFrom('collector').select(['id', 'name', 'region_id']).where('id', '=', collectorId).where('company_id', '=', companyId).executeTakeFirst();
    return collector && inRegions(scope, collector.region_id) ? collector : null;
  }

  async function dayOf(trx: Db, companyId: string, collector: { id: string; name: string }, day: string): Promise<HandoverDay> {
    const sumsOf = (countedOn: (typeof COUNTED_ON_DAY)[number]) =>
      trx
      .selectFrom('payment')
      .leftJoin('payment_void as pv', 'pv.payment_id', 'payment.id')
      .select([
        'payment.method',
        sql<number | string>`sum(payment.amount_paise)`.as('paise'),
        sql<number | string>`count(*)`.as('count'),
        sql<number | string>`sum(case when payment.handover_day is null then 0 else payment.amount_paise end)`.as('latePaise'),
        sql<number | string>`sum(case when payment.handover_day is null then 0 else 1 end)`.as('lateCount'),
      ])
      .where('payment.company_id', '=', companyId)
      .where('payment.collector_id', '=', collector.id)
      .where(countedOn(day))
      .where('pv.payment_id', 'is', null)
      .groupBy('payment.method')
      .execute();
    // One after the other: both run on the transaction's one connection.
    const sums = [...(await sumsOf(COUNTED_ON_DAY[0])), ...(await sumsOf(COUNTED_ON_DAY[1]))];
    const total = (method: string, member: 'paise' | 'count' | 'latePaise' | 'lateCount') =>
      sums.filter((row) => row.method === method).reduce((sum, row) => sum + Number(row[member] ?? 0), 0);
    const held = await trx
      .selectFrom('held_collection')
      .select(['id', 'outlet_id', 'amount_paise', 'method', 'state', 'refusal_message'])
      .where('company_id', '=', companyId)
      .where('collector_id', '=', collector.id)
      .where('business_day', '=', day)
      .orderBy('received_at')
      .orderBy('id')
      .execute();
    const handover = (await trx.selectFrom('cash_handover').selectAll().where('collector_id', '=', collector.id).where('business_day', '=', day).executeTakeFirst()) ?? null;
    const count = await trx.selectFrom('cash_count').selectAll().where('collector_id', '=', collector.id).where('business_day', '=', day).executeTakeFirst();
    const userIds = [handover?.recorded_by, handover?.reopened_by].filter((id): id is string => typeof id === 'string');
    const users = userIds.length === 0 ? [] : await trx.selectFrom('office_user').select(['id', 'name']).where('id', 'in', userIds).execute();
    return {
      count: count ? { expectedPaise: Number(count.expected_paise), countedPaise: Number(count.counted_paise), reason: count.reason, submittedAt: count.submitted_at } : null,
      names: Object.fromEntries(users.map((user) => [user.id, user.name])),
      collectorId: collector.id,
      collectorName: collector.name,
      day,
      figures: {
        cashPaise: total('cash', 'paise'),
        cashCount: total('cash', 'count'),
        digitalPaise: total('digital_qr', 'paise'),
        digitalCount: total('digital_qr', 'count'),
        lateCashPaise: total('cash', 'latePaise'),
        lateCashCount: total('cash', 'lateCount'),
      },
      held: held.map((row) => ({ id: row.id, outletId: row.outlet_id, amountPaise: Number(row.amount_paise), method: row.method, state: row.state, refusal: row.refusal_message })),
      handover: handover && { ...handover, received_paise: Number(handover.received_paise), expected_paise: Number(handover.expected_paise) },
    };
  }

  /**
   * The collector's day with the collector's row locked first, so two cashiers, or a payment
   * arriving while the day closes, take turns; null when the caller may not see the collector.
   */
  async function lockedDay(trx: Db, companyId: string, scope: RegionScope, collectorId: string, day: string) {
    const collector = await collectorOf(trx, companyId, scope, collectorId);
    if (!collector) return null;
    await lockCollectorRow(trx, collector.id);
    return { collector, before: await dayOf(trx, companyId, collector, day) };
  }

  return {
    /**
     * Keeps the collector's count of a day: a later count replaces an earlier one, and a retry
     * (the same key, or an older count arriving late) changes nothing. Answers the day's count.
     */
    async saveCashCount(collectorId: string, day: string, input: CashCountInput): Promise<CashCountInput> {
      return write(async (trx) => {
        await lockCollectorRow(trx, collectorId);
        const kept = await trx.selectFrom('cash_count').selectAll().where('collector_id', '=', collectorId).where('business_day', '=', day).executeTakeFirst();
        const row = { idempotency_key: input.idempotencyKey, expected_paise: input.expectedPaise, counted_paise: input.countedPaise, reason: input.reason, submitted_at: input.submittedAt, received_at: input.receivedAt };
        if (!kept) await trx.insertInto('cash_count').values({ ...row, collector_id: collectorId, business_day: day }).execute();
        else if (kept.idempotency_key !== input.idempotencyKey && kept.submitted_at < input.submittedAt) {
          await trx.updateTable('cash_count').set(row).where('collector_id', '=', collectorId).where('business_day', '=', day).execute();
        } else {
          return { idempotencyKey: kept.idempotency_key, expectedPaise: Number(kept.expected_paise), countedPaise: Number(kept.counted_paise), reason: kept.reason, submittedAt: kept.submitted_at, receivedAt: kept.received_at };
        }
        return input;
      }, 'read committed');
    },

    async handoverDay(companyId: string, scope: RegionScope, collectorId: string, day: string): Promise<HandoverDay | null> {
      const collector = await collectorOf(db, companyId, scope, collectorId);
      return collector ? dayOf(db, companyId, collector, day) : null;
    },

    /**
     * Every collector in the caller's regions who is active or had money counted into the day, with
     * the same expected cash as their own hand-over (cash not voided, late payments where counted).
     */
    async handoverList(companyId: string, scope: RegionScope, day: string): Promise<HandoverListRow[]> {
      let collectors = db.selectFrom('collector').select(['id', 'name', 'disabled_at']).where('company_id', '=', companyId);
      if (scope.kind === 'regions') {
        if (scope.regionIds.length === 0) return [];
        collectors = collectors.where('region_id', 'in', scope.regionIds);
      }
      const people = await collectors.orderBy('name').orderBy('id').execute();
      const sums = (
        await Promise.all(
          COUNTED_ON_DAY.map((countedOn) =>
            db
              .selectFrom('payment')
              .leftJoin('payment_void as pv', 'pv.payment_id', 'payment.id')
              .select(['payment.collector_id', sql<number | string>`sum(payment.amount_paise)`.as('paise'), sql<number | string>`count(*)`.as('count')])
              .where('payment.company_id', '=', companyId)
              .where('payment.method', '=', 'cash')
              .where(countedOn(day))
              .where('pv.payment_id', 'is', null)
              .groupBy('payment.collector_id')
              .execute(),
          ),
        )
      ).flat();
      const handovers = await db.selectFrom('cash_handover').select(['collector_id', 'state', 'received_paise', 'expected_paise']).where('company_id', '=', companyId).where('business_day', '=', day).execute();
      const cashOf = new Map<string, { paise: number; count: number }>();
      for (const row of sums) {
        // The office's counter receipts belong to no collector's hand-over.
        if (row.collector_id === null) continue;
        const was = cashOf.get(row.collector_id) ?? { paise: 0, count: 0 };
        cashOf.set(row.collector_id, { paise: was.paise + Number(row.paise), count: was.count + Number(row.count) });
      }
      const handoverOf = new Map(handovers.map((row) => [row.collector_id, row]));
      return people
        .filter((person) => person.disabled_at === null || cashOf.has(person.id) || handoverOf.has(person.id))
        .map((person) => {
          const cash = cashOf.get(person.id);
          const handover = handoverOf.get(person.id);
          return {
            collectorId: person.id,
            collectorName: person.name,
            cashPaise: cash?.paise ?? 0,
            cashCount: cash?.count ?? 0,
            state: handover?.state === 'closed' ? 'closed' : 'open',
            receivedPaise: handover ? Number(handover.received_paise) : null,
            expectedAtRecordingPaise: handover ? Number(handover.expected_paise) : null,
          };
        });
    },

    async recordHandover(actor: Actor & { id: string }, scope: RegionScope, collectorId: string, day: string, input: RecordInput, at: string): Promise<HandoverOutcome> {
      return write(async (trx): Promise<HandoverOutcome> => {
        const locked = await lockedDay(trx, actor.companyId, scope, collectorId, day);
        if (!locked) return { kind: 'not_found' };
        const { collector, before } = locked;
        const existing = before.handover;
        if (existing?.record_key === input.idempotencyKey) {
          return existing.state === 'closed' ? { kind: 'done', day: before } : { kind: 'conflict', message: 'This hand-over was reopened since; record it again with a new key.' };
        }
        if (existing?.state === 'closed') return { kind: 'conflict', message: 'This day is already handed over; a supervisor can reopen it.' };
        const expected = before.figures.cashPaise;
        if (input.denominations !== null && denominationsPaise(input.denominations) !== input.receivedPaise) return { kind: 'refused', message: 'The notes do not add up to the amount received.' };
        if (input.receivedPaise !== expected && input.reason === null) return { kind: 'refused', message: 'A reason is required when the amount received differs from the expected cash.' };
        const row = {
          state: 'closed' as const,
          record_key: input.idempotencyKey,
          received_paise: input.receivedPaise,
          expected_paise: expected,
          denominations_json: input.denominations === null ? null : JSON.stringify(input.denominations),
          reason: input.reason,
          recorded_by: actor.id,
          recorded_at: at,
          reopen_key: null,
          reopened_by: null,
          reopened_at: null,
          reopen_reason: null,
        };
        if (existing) await trx.updateTable('cash_handover').set(row).where('collector_id', '=', collector.id).where('business_day', '=', day).execute();
        else await trx.insertInto('cash_handover').values({ ...row, collector_id: collector.id, business_day: day, company_id: actor.companyId }).execute();
        await appendAudit(
          trx,
          actor,
          {
            action: 'cash_handed_over',
            subjectType: 'collector',
            subjectId: collector.id,
            after: { day, receivedPaise: input.receivedPaise, expectedPaise: expected, differencePaise: input.receivedPaise - expected, reason: input.reason, denominations: input.denominations },
          },
          at,
        );
        return { kind: 'done', day: await dayOf(trx, actor.companyId, collector, day) };
      }, 'read committed');
    },

    async reopenHandover(actor: Actor & { id: string }, scope: RegionScope, collectorId: string, day: string, input: ReopenInput, at: string): Promise<HandoverOutcome> {
      return write(async (trx): Promise<HandoverOutcome> => {
        const locked = await lockedDay(trx, actor.companyId, scope, collectorId, day);
        if (!locked) return { kind: 'not_found' };
        const { collector, before } = locked;
        const existing = before.handover;
        if (existing?.reopen_key === input.idempotencyKey) return { kind: 'done', day: before };
        if (existing?.state !== 'closed') return { kind: 'conflict', message: 'This day is not handed over.' };
        await trx
          .updateTable('cash_handover')
          .set({ state: 'open', reopen_key: input.idempotencyKey, reopened_by: actor.id, reopened_at: at, reopen_reason: input.reason })
          .where('collector_id', '=', collector.id)
          .where('business_day', '=', day)
          .execute();
        await appendAudit(
          trx,
          actor,
          {
            action: 'cash_day_reopened',
            subjectType: 'collector',
            subjectId: collector.id,
            before: { day, receivedPaise: existing.received_paise, expectedPaise: existing.expected_paise, recordedAt: existing.recorded_at },
            after: { day, reason: input.reason },
          },
          at,
        );
        return { kind: 'done', day: await dayOf(trx, actor.companyId, collector, day) };
      }, 'read committed');
    },
  };
}
