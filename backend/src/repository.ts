// Every read and write of the database goes through this module, so the handlers
// never see SQL and another dialect can be added here alone. Every query is
// built by Kysely with bound parameters.

import { createHash, randomUUID } from 'node:crypto';
import { sql, type Insertable, type Kysely, type RawBuilder, type Transaction } from 'kysely';
import { addDays, daysBetween } from './businessTime';
import { dialectSql } from './db/dialectSql';
import type { Database } from './db/schema';
import { writeTransaction } from './db/writeTransaction';
import { AGEING_BAND_MAX_DAYS, allocateOldestFirst, openBalances, type OpenBalances, type OpenInvoice } from './ledger';

export type Db = Kysely<Database>;
type Tx = Transaction<Database>;

export type CollectorAccount = {
  id: string;
  companyId: string;
  passwordHash: string;
  mustChangePassword: boolean;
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

export type StoreRow = {
  id: string;
  name: string;
  ownerName: string | null;
  ownerPhone: string | null;
  latitude: number | null;
  longitude: number | null;
  radiusM: number;
  outstandingPaise: number;
  lastVisitAt: string | null;
  visitedToday: boolean;
};

export type CreditOutlet = {
  id: string;
  creditLimitPaise: number | null;
  /** The outlet's own terms; null when the company default applies. */
  termsDays: number | null;
  balances: OpenBalances;
};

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
  businessDay: string;
};

/** The judge sees the task's outlet and says whether to accept (and what to store) or refuse. */
export type CheckInJudge = (task: TaskRow) => { accept: true; outcome: CheckInOutcome } | { accept: false; refusal: CheckInOutcome };

export type CheckInResult =
  | { kind: 'accepted'; checkInId: string; outcome: CheckInOutcome }
  | { kind: 'refused'; refusal: CheckInOutcome }
  | { kind: 'task_not_found' }
  | { kind: 'key_reused' };

export type PaymentInput = {
  taskId: string;
  storeId: string;
  amountPaise: number;
  method: 'cash' | 'digital_qr';
  referenceNote: string | null;
  idempotencyKey: string;
  collectedAt: string;
  businessDay: string;
};

export type Receipt = { paymentId: string; receiptNumber: string; amountPaise: number };

export type PaymentResult =
  | { kind: 'recorded'; receipt: Receipt }
  | { kind: 'replayed'; receipt: Receipt }
  | { kind: 'key_reused' }
  | { kind: 'task_not_found' }
  | { kind: 'store_mismatch' }
  | { kind: 'not_checked_in' }
  | { kind: 'task_has_other_payment' }
  | { kind: 'exceeds_balance'; outstandingPaise: number };

export type PaymentListRow = {
  id: string;
  collectedAt: string;
  storeName: string;
  outletId: string;
  receiptNumber: string;
  method: string;
  amountPaise: number;
};

const flag = (value: number | null): boolean => value === 1;

export function createRepository(db: Db) {
  const forms = dialectSql(db);
  // Counts the write transactions of this connection. SQLite's data_version moves only for
  // commits by other connections, so the two together tell whether anything has changed.
  let writes = 0;
  async function write<T>(work: Promise<T>): Promise<T> {
    try {
      return await work;
    } finally {
      // After the commit (or the rollback): an answer read before it carries the old count.
      writes += 1;
    }
  }

  async function openInvoices(trx: Db | Tx, outletId: string): Promise<OpenInvoice[]> {
    const rows = await trx
      .selectFrom('invoice')
      .select(['id', 'amount_paise', 'paid_paise', 'issued_on'])
      .where('outlet_id', '=', outletId)
      .whereRef('paid_paise', '<', 'amount_paise')
      .execute();
    return rows.map((row) => ({ id: row.id, amountPaise: row.amount_paise, paidPaise: row.paid_paise, issuedOn: row.issued_on }));
  }

  async function taskOf(trx: Db | Tx, collectorId: string, taskId: string): Promise<TaskRow | null> {
    // A task is visible only while its outlet is still assigned to the collector.
    const row = await trx
      .selectFrom('visit')
      .innerJoin('outlet', 'outlet.id', 'visit.outlet_id')
      .innerJoin('assignment', (join) =>
        join.onRef('assignment.outlet_id', '=', 'visit.outlet_id').onRef('assignment.collector_id', '=', 'visit.collector_id'),
      )
      .select(['visit.id as visitId', 'visit.outlet_id as outletId', 'outlet.latitude', 'outlet.longitude', 'outlet.radius_m as radiusM'])
      .where('visit.id', '=', taskId)
      .where('visit.collector_id', '=', collectorId)
      .executeTakeFirst();
    return row ?? null;
  }

  async function receiptOf(trx: Db | Tx, where: { collectorId: string; key?: string; visitId?: string }) {
    let query = trx
      .selectFrom('payment')
      .select(['id', 'receipt_number', 'amount_paise', 'method', 'request_hash'])
      .where('collector_id', '=', where.collectorId);
    if (where.key !== undefined) query = query.where('idempotency_key', '=', where.key);
    if (where.visitId !== undefined) query = query.where('visit_id', '=', where.visitId);
    return query.executeTakeFirst();
  }

  return {
    /**
     * A text that changes whenever committed data may have changed, by this server or by any
     * other connection to the file; read it before reading the data an answer is built from.
     * A database that cannot tell answers null, and answers are then never reused.
     */
    async dataVersion(): Promise<string | null> {
      const ownWrites = writes;
      return `${ownWrites}.${await forms.commitStamp(db)}`;
    },

    /** Bulk insert used by the seed (one transaction per call). */
    async insertRows<T extends keyof Database & string>(table: T, rows: Insertable<Database[T]>[]): Promise<void> {
      if (rows.length === 0) return;
      await write(
        writeTransaction(db, async (trx) => {
          for (const row of rows) await trx.insertInto(table).values(row as never).execute();
        }),
      );
    },

    async companyCount(): Promise<number> {
      const row = await db.selectFrom('company').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Deletes every row, children first (seed --reset). */
    async wipeAll(): Promise<void> {
      const tables = ['allocation', 'payment', 'check_in', 'visit', 'invoice', 'assignment', 'session', 'login_failure', 'collector', 'outlet', 'region', 'company'] as const;
      await write(
        writeTransaction(db, async (trx) => {
          for (const table of tables) await trx.deleteFrom(table).execute();
        }),
      );
    },

    async findCollectorByPhone(phone: string): Promise<CollectorAccount | null> {
      const row = await db
        .selectFrom('collector')
        .select(['id', 'company_id', 'password_hash', 'must_change_password'])
        .where('phone', '=', phone)
        .executeTakeFirst();
      if (!row) return null;
      return { id: row.id, companyId: row.company_id, passwordHash: row.password_hash, mustChangePassword: flag(row.must_change_password) };
    },

    async loginFailure(phone: string): Promise<{ failures: number; lockedUntil: string | null } | null> {
      const row = await db.selectFrom('login_failure').select(['failures', 'locked_until']).where('phone', '=', phone).executeTakeFirst();
      return row ? { failures: row.failures, lockedUntil: row.locked_until } : null;
    },

    /** Counts one more failure; at `maxFailures` the phone is locked until `lockUntil` and the count restarts. */
    async recordLoginFailure(phone: string, maxFailures: number, lockUntil: string): Promise<{ locked: boolean }> {
      return write(writeTransaction(db, async (trx) => {
        const row = await trx.selectFrom('login_failure').select('failures').where('phone', '=', phone).executeTakeFirst();
        const failures = (row?.failures ?? 0) + 1;
        const locked = failures >= maxFailures;
        await trx
          .insertInto('login_failure')
          .values({ phone, failures: locked ? 0 : failures, locked_until: locked ? lockUntil : null })
          .onConflict((oc) => oc.column('phone').doUpdateSet({ failures: locked ? 0 : failures, locked_until: locked ? lockUntil : null }))
          .execute();
        return { locked };
      }));
    },

    async clearLoginFailures(phone: string): Promise<void> {
      await write(db.deleteFrom('login_failure').where('phone', '=', phone).execute());
    },

    async createSession(tokenHash: string, collectorId: string, createdAt: string, expiresAt: string): Promise<void> {
      await write(db.insertInto('session').values({ token_hash: tokenHash, collector_id: collectorId, created_at: createdAt, expires_at: expiresAt, revoked_at: null }).execute());
    },

    async findSession(tokenHash: string) {
      const row = await db
        .selectFrom('session')
        .innerJoin('collector', 'collector.id', 'session.collector_id')
        .select(['session.collector_id', 'collector.company_id', 'session.expires_at', 'session.revoked_at'])
        .where('session.token_hash', '=', tokenHash)
        .executeTakeFirst();
      return row ? { collectorId: row.collector_id, companyId: row.company_id, expiresAt: row.expires_at, revokedAt: row.revoked_at } : null;
    },

    async revokeSession(tokenHash: string, at: string): Promise<void> {
      await write(db.updateTable('session').set({ revoked_at: at }).where('token_hash', '=', tokenHash).where('revoked_at', 'is', null).execute());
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

    async stores(collectorId: string, today: string): Promise<StoreRow[]> {
      const rows = await db
        .selectFrom('assignment')
        .innerJoin('outlet', 'outlet.id', 'assignment.outlet_id')
        .select((eb) => [
          'outlet.id',
          'outlet.name',
          'outlet.owner_name',
          'outlet.owner_phone',
          'outlet.latitude',
          'outlet.longitude',
          'outlet.radius_m',
          eb
            .selectFrom('invoice')
            .select(sql<number>`coalesce(sum(amount_paise - paid_paise), 0)`.as('open'))
            .whereRef('invoice.outlet_id', '=', 'outlet.id')
            // Settled invoices add nothing (paid never exceeds the amount); this term lets the
            // index of open invoices answer.
            .whereRef('invoice.paid_paise', '<', 'invoice.amount_paise')
            .as('outstanding'),
          eb.selectFrom('check_in').select(sql<string>`max(received_at)`.as('last')).whereRef('check_in.outlet_id', '=', 'outlet.id').as('lastVisitAt'),
          eb
            .exists(
              eb
                .selectFrom('check_in')
                .select(sql`1`.as('one'))
                .whereRef('check_in.outlet_id', '=', 'outlet.id')
                .where('check_in.business_day', '=', today)
                .where('check_in.collector_id', '=', collectorId),
            )
            .as('visitedToday'),
        ])
        .where('assignment.collector_id', '=', collectorId)
        .orderBy('outlet.name')
        .orderBy('outlet.id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        ownerName: row.owner_name,
        ownerPhone: row.owner_phone,
        latitude: row.latitude,
        longitude: row.longitude,
        radiusM: row.radius_m,
        outstandingPaise: Number(row.outstanding ?? 0),
        lastVisitAt: row.lastVisitAt ?? null,
        visitedToday: Number(row.visitedToday) === 1,
      }));
    },

    async companyTerms(collectorId: string): Promise<number> {
      const row = await db
        .selectFrom('collector')
        .innerJoin('company', 'company.id', 'collector.company_id')
        .select('company.default_terms_days')
        .where('collector.id', '=', collectorId)
        .executeTakeFirstOrThrow();
      return row.default_terms_days;
    },

    /**
     * Assigned outlets with the balances of their open invoices, summed here by the rules of
     * ledger.openBalances instead of shipping every invoice out. Ages are compared as day
     * texts, which order as the days do when written "YYYY-MM-DD"; an outlet holding any
     * other issue-day text has its open invoices read and folded by openBalances itself.
     */
    async creditOutlets(collectorId: string, today: string, defaultTermsDays: number): Promise<CreditOutlet[]> {
      const since = (days: number) => addDays(today, -days);
      const [newest, recent, older] = [AGEING_BAND_MAX_DAYS.days_0_7, AGEING_BAND_MAX_DAYS.days_8_30, AGEING_BAND_MAX_DAYS.days_31_60].map(since);
      const open = sql`invoice.amount_paise - invoice.paid_paise`;
      const paise = (where: RawBuilder<unknown>) => sql<number | null>`sum(${open}) filter (where ${where})`;
      // Counts a joined column: an outlet without open invoices joins one row of nulls.
      const count = (where: RawBuilder<unknown>) => sql<number>`count(invoice.outlet_id) filter (where ${where})`;
      const bands = {
        unknown: sql`invoice.issued_on is null`,
        days_0_7: sql`invoice.issued_on >= ${newest}`,
        days_8_30: sql`invoice.issued_on >= ${recent} and invoice.issued_on < ${newest}`,
        days_31_60: sql`invoice.issued_on >= ${older} and invoice.issued_on < ${recent}`,
        days_60_plus: sql`invoice.issued_on < ${older}`,
      };
      const rows = await db
        .selectFrom('assignment')
        .innerJoin('outlet', 'outlet.id', 'assignment.outlet_id')
        .leftJoin('invoice', (join) => join.onRef('invoice.outlet_id', '=', 'assignment.outlet_id').onRef('invoice.paid_paise', '<', 'invoice.amount_paise'))
        .select((eb) => [
          'outlet.id',
          'outlet.credit_limit_paise',
          'outlet.terms_days',
          sql<number | null>`sum(${open})`.as('outstanding'),
          paise(bands.unknown).as('unknownPaise'),
          count(bands.unknown).as('unknownCount'),
          paise(bands.days_0_7).as('paise0'),
          count(bands.days_0_7).as('count0'),
          paise(bands.days_8_30).as('paise8'),
          count(bands.days_8_30).as('count8'),
          paise(bands.days_31_60).as('paise31'),
          count(bands.days_31_60).as('count31'),
          paise(bands.days_60_plus).as('paise61'),
          count(bands.days_60_plus).as('count61'),
          sql<string | null>`min(invoice.issued_on)`.as('oldestDay'),
          count(sql`invoice.issued_on is not null and ${forms.isIrregularDay(sql.ref('invoice.issued_on'))}`).as('oddDays'),
          // Overdue: issued before today minus the terms. A range of the outlet's index, with the
          // bound worked out once per outlet.
          eb
            .selectFrom('invoice as due')
            .select(sql<number | null>`sum(due.amount_paise - due.paid_paise)`.as('paise'))
            .whereRef('due.outlet_id', '=', 'outlet.id')
            .whereRef('due.paid_paise', '<', 'due.amount_paise')
            .where('due.issued_on', '<', forms.daysBefore(today, sql`coalesce(outlet.terms_days, ${defaultTermsDays})`))
            .as('overdue'),
        ])
        .where('assignment.collector_id', '=', collectorId)
        // The outlet's key: PostgreSQL then accepts its other columns in the answer.
        .groupBy('outlet.id')
        .orderBy('outlet.name')
        .orderBy('outlet.id')
        .execute();

      const band = (paid: number | null, invoiceCount: number) => ({ paise: Number(paid ?? 0), invoiceCount: Number(invoiceCount) });
      const termsOf = (row: { terms_days: number | null }) => row.terms_days ?? defaultTermsDays;
      const folded = new Map(
        await Promise.all(
          rows
            .filter((row) => Number(row.oddDays) > 0)
            .map(async (row) => [row.id, openBalances(await openInvoices(db, row.id), termsOf(row), today)] as const),
        ),
      );
      return rows.map((row): CreditOutlet => {
        const oldestOverdue = row.oldestDay === null ? 0 : daysBetween(row.oldestDay, today) - termsOf(row);
        const balances: OpenBalances = folded.get(row.id) ?? {
          ageing: {
            days_0_7: band(row.paise0, row.count0),
            days_8_30: band(row.paise8, row.count8),
            days_31_60: band(row.paise31, row.count31),
            days_60_plus: band(row.paise61, row.count61),
          },
          unknownAge: band(row.unknownPaise, row.unknownCount),
          outstandingPaise: Number(row.outstanding ?? 0),
          overduePaise: Number(row.overdue ?? 0),
          // The oldest dated invoice is the most overdue one, when any is.
          oldestOverdueDays: oldestOverdue > 0 ? oldestOverdue : null,
        };
        return { id: row.id, creditLimitPaise: row.credit_limit_paise, termsDays: row.terms_days, balances };
      });
    },

    /** Credit sold to the collector's outlets on the days `firstDay` to `lastDay`, settled invoices included. */
    async creditSales(collectorId: string, firstDay: string, lastDay: string): Promise<number> {
      const row = await db
        .selectFrom('assignment')
        .innerJoin('invoice', 'invoice.outlet_id', 'assignment.outlet_id')
        .select(sql<number | null>`sum(invoice.amount_paise)`.as('paise'))
        .where('assignment.collector_id', '=', collectorId)
        .where('invoice.issued_on', '>=', firstDay)
        .where('invoice.issued_on', '<=', lastDay)
        .executeTakeFirstOrThrow();
      return Number(row.paise ?? 0);
    },

    /** Same key gives the same task; a key reused for another outlet is refused. */
    async startVisit(
      collectorId: string,
      storeId: string,
      idempotencyKey: string,
      at: string,
    ): Promise<{ kind: 'ok'; taskId: string } | { kind: 'store_not_found' } | { kind: 'key_reused' }> {
      return write(writeTransaction(db, async (trx) => {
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
      }));
    },

    /** Only accepted check-ins are stored, so a refused key can be sent again with a reason. */
    async checkIn(collectorId: string, input: CheckInInput, judge: CheckInJudge): Promise<CheckInResult> {
      return write(writeTransaction(db, async (trx): Promise<CheckInResult> => {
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
            business_day: input.businessDay,
          })
          .execute();
        return { kind: 'accepted', checkInId: id, outcome: verdict.outcome };
      }));
    },

    /** Records a payment in one transaction: the checks, the allocation, the receipt number. */
    async recordPayment(collectorId: string, companyId: string, input: PaymentInput): Promise<PaymentResult> {
      const requestHash = createHash('sha256')
        .update(JSON.stringify([input.taskId, input.storeId, input.amountPaise, input.method, input.referenceNote]))
        .digest('hex');
      // READ COMMITTED with row locks rather than SERIALIZABLE: every payment of a company takes
      // the receipt counter row, which under SERIALIZABLE would fail all but one of any payments
      // running together. The outlet's row is locked first, so payments on one outlet (and every
      // send of one task) take turns, and each reads the balance the previous one left.
      return write(writeTransaction(db, async (trx): Promise<PaymentResult> => {
        if (forms.forUpdate) await sql`select id from outlet where id = ${input.storeId} ${sql.raw(forms.forUpdate)}`.execute(trx);
        const sameKey = await receiptOf(trx, { collectorId, key: input.idempotencyKey });
        if (sameKey) {
          if (sameKey.request_hash !== requestHash) return { kind: 'key_reused' };
          return { kind: 'replayed', receipt: { paymentId: sameKey.id, receiptNumber: sameKey.receipt_number, amountPaise: sameKey.amount_paise } };
        }
        const task = await taskOf(trx, collectorId, input.taskId);
        if (!task) return { kind: 'task_not_found' };
        if (task.outletId !== input.storeId) return { kind: 'store_mismatch' };
        const checkedIn = await trx.selectFrom('check_in').select('id').where('visit_id', '=', task.visitId).executeTakeFirst();
        if (!checkedIn) return { kind: 'not_checked_in' };
        // A retried send after a lost answer comes with a new key: same amount and method is the same payment.
        const onTask = await receiptOf(trx, { collectorId, visitId: task.visitId });
        if (onTask) {
          if (onTask.amount_paise === input.amountPaise && onTask.method === input.method) {
            return { kind: 'replayed', receipt: { paymentId: onTask.id, receiptNumber: onTask.receipt_number, amountPaise: onTask.amount_paise } };
          }
          return { kind: 'task_has_other_payment' };
        }
        const invoices = await openInvoices(trx, task.outletId);
        const outstandingPaise = invoices.reduce((sum, invoice) => sum + invoice.amountPaise - invoice.paidPaise, 0);
        if (input.amountPaise > outstandingPaise) return { kind: 'exceeds_balance', outstandingPaise };

        const allocations = allocateOldestFirst(invoices, input.amountPaise);
        for (const allocation of allocations) {
          await trx
            .updateTable('invoice')
            .set((eb) => ({ paid_paise: eb('paid_paise', '+', allocation.paise) }))
            .where('id', '=', allocation.invoiceId)
            .execute();
        }
        // The counter row last, so its lock is held for two inserts and the commit only. It stays a
        // row rather than a sequence: a rolled-back payment gives its number back, and numbers stay gapless.
        const company = await trx
          .updateTable('company')
          .set((eb) => ({ last_receipt_seq: eb('last_receipt_seq', '+', 1) }))
          .where('id', '=', companyId)
          .returning(['last_receipt_seq', 'receipt_prefix'])
          .executeTakeFirstOrThrow();
        const receiptNumber = `${company.receipt_prefix}-${String(company.last_receipt_seq).padStart(6, '0')}`;
        const paymentId = randomUUID();
        await trx
          .insertInto('payment')
          .values({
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
            receipt_seq: company.last_receipt_seq,
            receipt_number: receiptNumber,
            collected_at: input.collectedAt,
            business_day: input.businessDay,
          })
          .execute();
        if (allocations.length > 0) {
          await trx
            .insertInto('allocation')
            .values(allocations.map((allocation) => ({ payment_id: paymentId, invoice_id: allocation.invoiceId, amount_paise: allocation.paise })))
            .execute();
        }
        return { kind: 'recorded', receipt: { paymentId, receiptNumber, amountPaise: input.amountPaise } };
      }, 'read committed'));
    },

    async paymentsOfDay(collectorId: string, day: string): Promise<PaymentListRow[]> {
      const rows = await db
        .selectFrom('payment')
        .innerJoin('outlet', 'outlet.id', 'payment.outlet_id')
        .select([
          'payment.id',
          'payment.collected_at',
          'outlet.name as storeName',
          'payment.outlet_id',
          'payment.receipt_number',
          'payment.method',
          'payment.amount_paise',
        ])
        .where('payment.collector_id', '=', collectorId)
        .where('payment.business_day', '=', day)
        .orderBy('payment.collected_at', 'desc')
        .orderBy('payment.receipt_seq', 'desc')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        collectedAt: row.collected_at,
        storeName: row.storeName,
        outletId: row.outlet_id,
        receiptNumber: row.receipt_number,
        method: row.method,
        amountPaise: row.amount_paise,
      }));
    },
  };
}

export type Repository = ReturnType<typeof createRepository>;
