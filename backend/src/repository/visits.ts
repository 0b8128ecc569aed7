// Visits, check-ins and payments: every step of a collection, each in one write transaction.

import { createHash, randomUUID } from 'node:crypto';
import { sql, type Insertable } from 'kysely';
import { sqlFor } from '../db/dialect';
import type { PaymentTable } from '../db/schema';
import { checkInInstant, isBeforeCheckIn, type CollectionTime, type RefusedTime } from '../collectionTime';
import { handoverDayFor } from './cashHandovers';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { allocateOldestFirst, type OpenInvoice } from '../ledger';
import { flag, openInvoices } from './rows';

export type TaskRow = {
  visitId: string;
  outletId: string;
  latitude: number | null;
  longitude: number | null;
  radiusM: number;
};

export type CheckInOutcome = {
  isOutOfPerimeter: boolean;
  storeLocationMissing: boolean;
  distanceM: number | null;
};

export type CheckInInput = {
  taskId: string;
  idempotencyKey: string;
  latitude: number;
  longitude: number;
  accuracyM: number | null;
  overrideReason: string | null;
  mockedLocation: boolean | null;
  deviceCheckedAt: string | null;
  receivedAt: string;
  /** The phone's check-in time as judged; its day is the check-in's business day. */
  time: CollectionTime;
};

/** The judge sees the task's outlet and says whether to accept (and what to store) or refuse. */
export type CheckInJudge = (task: TaskRow) => { accept: true; outcome: CheckInOutcome } | { accept: false; refusal: CheckInOutcome };

export type CheckInResult =
  | { kind: 'accepted'; checkInId: string; outcome: CheckInOutcome }
  | { kind: 'refused'; refusal: CheckInOutcome }
  | { kind: 'time_refused'; refusal: RefusedTime }
  | { kind: 'task_not_found' }
  | { kind: 'key_reused' };

export type PaymentInput = {
  taskId: string;
  storeId: string;
  amountPaise: number;
  method: 'cash' | 'digital_qr';
  referenceNote: string | null;
  idempotencyKey: string;
  /** When the money changed hands, as judged; a replay is answered before it is looked at. */
  time: CollectionTime;
  /** The server's clock when the payment arrived. */
  receivedAt: string;
  /** The business day of `receivedAt`. */
  arrivalDay: string;
};

export type Receipt = { paymentId: string; receiptNumber: string; amountPaise: number };

export type PaymentResult =
  | { kind: 'recorded'; receipt: Receipt }
  | { kind: 'replayed'; receipt: Receipt }
  | { kind: 'key_reused' }
  | { kind: 'time_refused'; refusal: RefusedTime }
  | { kind: 'task_not_found' }
  | { kind: 'store_mismatch' }
  | { kind: 'not_checked_in' }
  | { kind: 'task_has_other_payment' }
  | { kind: 'exceeds_balance'; outstandingPaise: number };

export type PaymentListRow = {
  id: string;
  collectedAt: string;
  receivedAt: string;
  /** The check-in the payment was taken under: its phone time, and when it arrived. */
  checkIn: { deviceCheckedAt: string | null; receivedAt: string } | null;
  storeName: string;
  outletId: string;
  receiptNumber: string;
  method: string;
  amountPaise: number;
  voidedAt: string | null;
  handoverDay: string | null;
};

async function taskOf(trx: Db, collectorId: string, taskId: string): Promise<TaskRow | null> {
  // A task belongs to the collector who started it, whoever holds its outlet now: an outlet
  // moved to another collector while the visit was open must not strand the collection.
  // Only new visits follow the assignment (startVisit).
  const row = await trx
    .selectFrom('visit')
    .innerJoin('outlet', 'outlet.id', 'visit.outlet_id')
    .select(['visit.id as visitId', 'visit.outlet_id as outletId', 'outlet.latitude', 'outlet.longitude', 'outlet.radius_m as radiusM'])
    .where('visit.id', '=', taskId)
    .where('visit.collector_id', '=', collectorId)
    .executeTakeFirst();
  return row ?? null;
}

async function receiptOf(trx: Db, where: { collectorId: string; key?: string; visitId?: string }) {
  let query = trx
    .selectFrom('payment')
    .select(['id', 'receipt_number', 'amount_paise', 'method', 'request_hash'])
    .where('collector_id', '=', where.collectorId);
  if (where.key !== undefined) query = query.where('idempotency_key', '=', where.key);
  if (where.visitId !== undefined) query = query.where('visit_id', '=', where.visitId);
  return query.executeTakeFirst();
}

type TimedStep = 'check_in' | 'payment';

/** A key refused as too old is refused again, so a resend cannot edit its time into the window. */
async function earlierTimeRefusal(trx: Db, collectorId: string, step: TimedStep, key: string): Promise<RefusedTime | null> {
  const row = await trx
    .selectFrom('time_refusal')
    .select('max_age_hours')
    .where('collector_id', '=', collectorId)
    .where('step', '=', step)
    .where('idempotency_key', '=', key)
    .executeTakeFirst();
  return row ? { kind: 'too_old', maxAgeHours: row.max_age_hours } : null;
}

/** Answers the refusal of a time, keeping it for the key when it is final (too old). */
async function refuseTime(trx: Db, collectorId: string, step: TimedStep, key: string, refusal: RefusedTime, at: string) {
  if (refusal.kind === 'too_old') {
    await trx
      .insertInto('time_refusal')
      .values({ collector_id: collectorId, step, idempotency_key: key, max_age_hours: refusal.maxAgeHours, refused_at: at })
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
  return { kind: 'time_refused' as const, refusal };
}

/** The latest accepted check-in of a visit, the one a payment is taken under. */
const latestCheckIn = (trx: Db, visitId: string) =>
  trx.selectFrom('check_in').select(['id', 'device_checked_at', 'received_at']).where('visit_id', '=', visitId).orderBy('received_at', 'desc').limit(1).executeTakeFirst();

// Every booking says which check-in it was taken under (none for a collection the office accepts
// onto a visit of its own), so the office reads a payment's flags without looking for it.
export type UnnumberedPayment = Omit<Insertable<PaymentTable>, 'receipt_seq' | 'receipt_number'> & { id: string; company_id: string; check_in_id: string | null };
export type Allocation = { invoiceId: string; paise: number };

/**
 * Each receipt series has its counter on the company's row and its own numbers: a collector's
 * "HD-000042", the office counter's "HD-OFC-000007", so neither series has gaps the other made.
 */
const SERIES = {
  field: { counter: 'last_receipt_seq', infix: '' },
  office: { counter: 'last_counter_receipt_seq', infix: 'OFC-' },
} as const;

// The receipt counter is a row, not a sequence: a rolled-back payment gives its number back, so
// numbers stay gapless. It is taken last, just before the payment and its allocations are
// written and committed, because every payment of the company queues for it.

/** Adds what each allocation settles to its invoice's paid amount: payments and credit notes alike, and a void's negative amounts. */
export async function settleInvoices(trx: Db, allocations: Allocation[]): Promise<void> {
  for (const allocation of allocations) {
    await trx
      .updateTable('invoice')
      .set((eb) => ({ paid_paise: eb('paid_paise', '+', allocation.paise) }))
      .where('id', '=', allocation.invoiceId)
      .execute();
  }
}

/**
 * Books a payment: pays the outlet's open invoices oldest first and numbers the payment, in the
 * caller's transaction. The one way money reaches the ledger, from the phone or the office.
 */
export async function bookPayment(
  trx: Db,
  dialect: 'sqlite' | 'postgres',
  payment: UnnumberedPayment,
  invoices: OpenInvoice[],
): Promise<{ receiptNumber: string; allocatedPaise: number }> {
  const allocations = allocateOldestFirst(invoices, payment.amount_paise);
  await settleInvoices(trx, allocations);
  const receiptNumber = await (dialect === 'postgres' ? numberInOneStatement : numberStepByStep)(trx, payment, allocations);
  return { receiptNumber, allocatedPaise: allocations.reduce((sum, allocation) => sum + allocation.paise, 0) };
}

/** Takes the next number, then writes the payment and its allocations: three statements. */
async function numberStepByStep(trx: Db, payment: UnnumberedPayment, allocations: Allocation[]): Promise<string> {
  const { counter, infix } = SERIES[payment.series ?? 'field'];
  const company = await trx
    .updateTable('company')
    .set((eb) => ({ [counter]: eb(counter, '+', 1) }))
    .where('id', '=', payment.company_id)
    .returning([`${counter} as seq`, 'receipt_prefix'])
    .executeTakeFirstOrThrow();
  const receiptNumber = `${company.receipt_prefix}-${infix}${String(company.seq).padStart(6, '0')}`;
  await trx.insertInto('payment').values({ ...payment, receipt_seq: company.seq, receipt_number: receiptNumber }).execute();
  if (allocations.length > 0) {
    await trx
      .insertInto('allocation')
      .values(allocations.map((allocation) => ({ payment_id: payment.id, invoice_id: allocation.invoiceId, amount_paise: allocation.paise })))
      .execute();
  }
  return receiptNumber;
}

/**
 * The same in one statement (PostgreSQL's data-modifying WITH), so the counter row's lock is
 * held for one round trip and the commit instead of three: under load each round trip waits
 * for the server process's event loop, and that wait is what the company's payments queue for.
 */
async function numberInOneStatement(trx: Db, payment: UnnumberedPayment, allocations: Allocation[]): Promise<string> {
  const columns = Object.keys(payment) as (keyof UnnumberedPayment)[];
  const { counter, infix } = SERIES[payment.series ?? 'field'];
  const seq = sql.ref(counter);
  const allocated =
    allocations.length === 0
      ? sql``
      : sql`, allocated as (
          insert into allocation (payment_id, invoice_id, amount_paise)
          select recorded.id, given.invoice_id, given.paise
            from recorded, (values ${sql.join(allocations.map((allocation) => sql`(${allocation.invoiceId}, ${allocation.paise}::bigint)`))}) as given (invoice_id, paise)
        )`;
  const { rows } = await sql<{ receipt_number: string }>`
    with counter as (
      update company set ${seq} = ${seq} + 1 where id = ${payment.company_id}
      returning ${seq} as seq,
        receipt_prefix || '-' || ${infix}::text || case when ${seq} < 1000000 then lpad(${seq}::text, 6, '0') else ${seq}::text end as number
    ), recorded as (
      insert into payment (${sql.join(columns.map((column) => sql.ref(column)))}, receipt_seq, receipt_number)
      values (${sql.join(columns.map((column) => sql`${payment[column] ?? null}`))}, (select seq from counter), (select number from counter))
      returning id, receipt_number
    )${allocated}
    select receipt_number from recorded`.execute(trx);
  const receiptNumber = rows[0]?.receipt_number;
  if (receiptNumber === undefined) throw new Error(`No company ${payment.company_id} to number the payment`);
  return receiptNumber;
}

export function createVisitStore(db: Db, write: WriteTransaction) {
  const { forUpdate, dialect } = sqlFor(db);
  return {
    /** Same key gives the same task; a key reused for another outlet is refused. */
    async startVisit(
      collectorId: string,
      storeId: string,
      idempotencyKey: string,
      at: string,
    ): Promise<{ kind: 'ok'; taskId: string } | { kind: 'store_not_found' } | { kind: 'key_reused' }> {
      return write(async (trx) => {
        const existing = await trx
          .selectFrom('visit')
          .select(['id', 'outlet_id'])
          .where('collector_id', '=', collectorId)
          .where('idempotency_key', '=', idempotencyKey)
          .executeTakeFirst();
        if (existing) return existing.outlet_id === storeId ? { kind: 'ok', taskId: existing.id } : { kind: 'key_reused' };
        const assigned = await trx
          .selectFrom('assignment')
          .select('outlet_id')
          .where('collector_id', '=', collectorId)
          .where('outlet_id', '=', storeId)
          .executeTakeFirst();
        if (!assigned) return { kind: 'store_not_found' };
        const id = randomUUID();
        await trx.insertInto('visit').values({ id, collector_id: collectorId, outlet_id: storeId, idempotency_key: idempotencyKey, created_at: at }).execute();
        return { kind: 'ok', taskId: id };
      });
    },

    /** Only accepted check-ins are stored, so a refused key can be sent again with a reason. */
    async checkIn(collectorId: string, input: CheckInInput, judge: CheckInJudge): Promise<CheckInResult> {
      return write(async (trx): Promise<CheckInResult> => {
        const existing = await trx
          .selectFrom('check_in')
          .select(['id', 'visit_id', 'is_out_of_perimeter', 'store_location_missing', 'distance_m'])
          .where('collector_id', '=', collectorId)
          .where('idempotency_key', '=', input.idempotencyKey)
          .executeTakeFirst();
        if (existing) {
          if (existing.visit_id !== input.taskId) return { kind: 'key_reused' };
          return {
            kind: 'accepted',
            checkInId: existing.id,
            outcome: {
              isOutOfPerimeter: flag(existing.is_out_of_perimeter),
              storeLocationMissing: flag(existing.store_location_missing),
              distanceM: existing.distance_m,
            },
          };
        }
        const refusedBefore = await earlierTimeRefusal(trx, collectorId, 'check_in', input.idempotencyKey);
        if (refusedBefore) return { kind: 'time_refused', refusal: refusedBefore };
        const time = input.time;
        if (time.kind !== 'accepted') return refuseTime(trx, collectorId, 'check_in', input.idempotencyKey, time, input.receivedAt);
        const task = await taskOf(trx, collectorId, input.taskId);
        if (!task) return { kind: 'task_not_found' };
        const verdict = judge(task);
        if (!verdict.accept) return { kind: 'refused', refusal: verdict.refusal };
        const id = randomUUID();
        await trx
          .insertInto('check_in')
          .values({
            id,
            visit_id: task.visitId,
            collector_id: collectorId,
            outlet_id: task.outletId,
            idempotency_key: input.idempotencyKey,
            latitude: input.latitude,
            longitude: input.longitude,
            accuracy_m: input.accuracyM,
            distance_m: verdict.outcome.distanceM,
            is_out_of_perimeter: verdict.outcome.isOutOfPerimeter ? 1 : 0,
            store_location_missing: verdict.outcome.storeLocationMissing ? 1 : 0,
            override_reason: input.overrideReason,
            mocked_location: input.mockedLocation === null ? null : input.mockedLocation ? 1 : 0,
            device_checked_at: input.deviceCheckedAt,
            received_at: input.receivedAt,
            business_day: time.businessDay,
          })
          .execute();
        return { kind: 'accepted', checkInId: id, outcome: verdict.outcome };
      });
    },

    /** Records a payment in one transaction: the checks, the allocation, the receipt number. */
    async recordPayment(collectorId: string, companyId: string, input: PaymentInput): Promise<PaymentResult> {
      const requestHash = createHash('sha256')
        .update(JSON.stringify([input.taskId, input.storeId, input.amountPaise, input.method, input.referenceNote]))
        .digest('hex');
      // READ COMMITTED with row locks on PostgreSQL rather than SERIALIZABLE: every payment of a
      // company takes the receipt counter row, which under SERIALIZABLE would fail all but one of
      // the payments running together. The outlet's row is locked first, so every send of one
      // task and every payment on one outlet take turns, each reading what the previous one left.
      return write(async (trx): Promise<PaymentResult> => {
        await sql`select id from outlet where id = ${input.storeId} ${forUpdate}`.execute(trx);
        const sameKey = await receiptOf(trx, { collectorId, key: input.idempotencyKey });
        if (sameKey) {
          if (sameKey.request_hash !== requestHash) return { kind: 'key_reused' };
          return { kind: 'replayed', receipt: { paymentId: sameKey.id, receiptNumber: sameKey.receipt_number, amountPaise: sameKey.amount_paise } };
        }
        const refusedBefore = await earlierTimeRefusal(trx, collectorId, 'payment', input.idempotencyKey);
        if (refusedBefore) return { kind: 'time_refused', refusal: refusedBefore };
        const task = await taskOf(trx, collectorId, input.taskId);
        if (!task) return { kind: 'task_not_found' };
        if (task.outletId !== input.storeId) return { kind: 'store_mismatch' };
        const checkedIn = await latestCheckIn(trx, task.visitId);
        if (!checkedIn) return { kind: 'not_checked_in' };
        // A retried send after a lost answer comes with a new key: same amount and method is the same payment.
        const onTask = await receiptOf(trx, { collectorId, visitId: task.visitId });
        if (onTask) {
          if (onTask.amount_paise === input.amountPaise && onTask.method === input.method) {
            return { kind: 'replayed', receipt: { paymentId: onTask.id, receiptNumber: onTask.receipt_number, amountPaise: onTask.amount_paise } };
          }
          return { kind: 'task_has_other_payment' };
        }
        // Only a payment not yet recorded is judged by its time: a late replay still gets its receipt.
        const time = input.time;
        if (time.kind !== 'accepted') return refuseTime(trx, collectorId, 'payment', input.idempotencyKey, time, input.receivedAt);
        // Only the check-in's own time says when the stop began: an outbox sent late starts its
        // visit on arrival, after the money changed hands, and the check-in is never before the
        // visit's start when the stop is worked live.
        if (isBeforeCheckIn(time.at, checkInInstant(checkedIn.device_checked_at, checkedIn.received_at))) {
          return { kind: 'time_refused', refusal: { kind: 'before_check_in' } };
        }
        const invoices = await openInvoices(trx, task.outletId);
        const outstandingPaise = invoices.reduce((sum, invoice) => sum + invoice.amountPaise - invoice.paidPaise, 0);
        if (input.amountPaise > outstandingPaise) return { kind: 'exceeds_balance', outstandingPaise };

        const paymentId = randomUUID();
        const payment: UnnumberedPayment = {
          id: paymentId,
          company_id: companyId,
          collector_id: collectorId,
          outlet_id: task.outletId,
          visit_id: task.visitId,
          idempotency_key: input.idempotencyKey,
          request_hash: requestHash,
          amount_paise: input.amountPaise,
          method: input.method,
          reference_note: input.referenceNote,
          collected_at: time.at,
          received_at: input.receivedAt,
          business_day: time.businessDay,
          handover_day: await handoverDayFor(trx, collectorId, time.businessDay, input.arrivalDay),
          check_in_id: checkedIn.id,
        };
        const { receiptNumber } = await bookPayment(trx, dialect, payment, invoices);
        return { kind: 'recorded', receipt: { paymentId, receiptNumber, amountPaise: input.amountPaise } };
      }, 'read committed');
    },

    async paymentsOfDay(collectorId: string, day: string): Promise<PaymentListRow[]> {
      const rows = await db
        .selectFrom('payment')
        .innerJoin('outlet', 'outlet.id', 'payment.outlet_id')
        .leftJoin('payment_void', 'payment_void.payment_id', 'payment.id')
        // The check-in the payment was taken under, not a later one of the same visit.
        .leftJoin('check_in', 'check_in.id', 'payment.check_in_id')
        .select([
          'payment_void.voided_at',
          'payment.id',
          'payment.collected_at',
          'payment.received_at',
          'check_in.device_checked_at as checkDevice',
          'check_in.received_at as checkReceived',
          'outlet.name as storeName',
          'payment.outlet_id',
          'payment.receipt_number',
          'payment.method',
          'payment.amount_paise',
          'payment.handover_day',
        ])
        .where('payment.collector_id', '=', collectorId)
        .where('payment.business_day', '=', day)
        .orderBy('payment.collected_at', 'desc')
        .orderBy('payment.receipt_seq', 'desc')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        collectedAt: row.collected_at,
        receivedAt: row.received_at,
        checkIn: row.checkReceived ? { deviceCheckedAt: row.checkDevice ?? null, receivedAt: row.checkReceived } : null,
        storeName: row.storeName,
        outletId: row.outlet_id,
        receiptNumber: row.receipt_number,
        method: row.method,
        amountPaise: row.amount_paise,
        voidedAt: row.voided_at,
        handoverDay: row.handover_day,
      }));
    },
  };
}
