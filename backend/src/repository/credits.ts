// Credit notes and invoice cancellations: what the office takes off an outlet's debt without money
// changing hands. A credit note pays the open invoices oldest first, as a payment would; a
// cancellation settles the one invoice's remainder. Each is applied once per key and audited.

import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { sqlFor } from '../db/dialect';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { allocateOldestFirst } from '../ledger';
import { appendAudit, type Actor } from '../office/officeAccounts';
import type { RegionScope } from '../office/regionScope';
import { openInvoices, outletInScope } from './rows';
import { settleInvoices } from './visits';

export type CreditAllocation = { invoiceId: string; paise: number };

/**
 * `invoiceId` is set for a cancellation and null for a credit note, which may spread over several
 * invoices. `allocations` is empty when the cancelled invoice had nothing left to pay.
 */
export type CreditRecord = {
  id: string;
  kind: 'credit_note' | 'cancellation';
  outletId: string;
  invoiceId: string | null;
  amountPaise: number;
  reason: string;
  createdAt: string;
  allocations: CreditAllocation[];
  /** What the outlet owes once this is applied (now, for a replay). */
  outstandingPaise: number;
};

/**
 * `paidPaise` and `creditedPaise` do not overlap: what is still owed on an invoice is its amount
 * less both. A cancelled invoice keeps its full amount, and its remainder shows up as credited.
 */
export type OutletAccount = {
  outlet: { id: string; name: string; externalRef: string | null; outstandingPaise: number };
  invoices: { id: string; reference: string | null; issuedOn: string | null; amountPaise: number; paidPaise: number; creditedPaise: number; cancelled: { at: string; reason: string } | null }[];
  credits: { id: string; kind: 'credit_note' | 'cancellation'; invoiceId: string | null; amountPaise: number; reason: string; by: string; at: string }[];
};

export type CreditResult =
  | { kind: 'applied'; credit: CreditRecord }
  | { kind: 'not_found' }
  | { kind: 'exceeds_balance'; outstandingPaise: number }
  | { kind: 'conflict'; message: string };

/**
 * The id is required because it is stored on the credit note, and the account view joins on it to
 * show who gave the credit.
 */
type OfficeActor = Actor & { id: string };

/**
 * The order of the parts matters: a changed order would make retries of requests already stored
 * look like different ones.
 */
const requestHash = (parts: unknown[]) => createHash('sha256').update(JSON.stringify(parts)).digest('hex');

export function createCreditStore(db: Db, write: WriteTransaction) {
  const { forUpdate } = sqlFor(db);

  const outstandingOf = async (trx: Db, outletId: string) => (await openInvoices(trx, outletId)).reduce((sum, invoice) => sum + invoice.amountPaise - invoice.paidPaise, 0);

  // Reads the stored credit back, so a first answer and a repeated one are built the same way.
  // Allocations come in order of invoice id, which keeps the answer stable but is not the order
  // they were settled in.
  async function recordOf(trx: Db, id: string): Promise<CreditRecord> {
    const row = await trx.selectFrom('credit_note').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const allocations = await trx.selectFrom('credit_allocation').select(['invoice_id', 'amount_paise']).where('credit_note_id', '=', id).orderBy('invoice_id').execute();
    return {
      id: row.id,
      kind: row.kind,
      outletId: row.outlet_id,
      invoiceId: row.invoice_id,
      amountPaise: Number(row.amount_paise),
      reason: row.reason,
      createdAt: row.created_at,
      allocations: allocations.map((allocation) => ({ invoiceId: allocation.invoice_id, paise: Number(allocation.amount_paise) })),
      outstandingPaise: await outstandingOf(trx, row.outlet_id),
    };
  }

  /** A key already used: the same request answers what it did, another one is refused. */
  async function replayOf(trx: Db, companyId: string, key: string, hash: string): Promise<CreditResult | null> {
    // Credit notes and cancellations share one set of keys per company. The hash starts with the
    // kind, so a key used for a credit note and then sent with a cancellation is a conflict, not a
    // replay.
    const earlier = await trx.selectFrom('credit_note').select(['id', 'request_hash']).where('company_id', '=', companyId).where('idempotency_key', '=', key).executeTakeFirst();
    if (!earlier) return null;
    if (earlier.request_hash !== hash) return { kind: 'conflict', message: 'This request key was already used for another credit or cancellation.' };
    return { kind: 'applied', credit: await recordOf(trx, earlier.id) };
  }

  // Settles the invoices and keeps, per credit, how much went to which one. The second part is
  // what lets the account view tell credit from payment, as both count in `paid_paise`. Callers
  // insert the credit note first, since these rows carry its id.
  async function settle(trx: Db, creditId: string, allocations: CreditAllocation[]) {
    await settleInvoices(trx, allocations);
    // An insert with no rows is not valid SQL, and cancelling a fully settled invoice brings an
    // empty list.
    if (allocations.length > 0) {
      await trx
        .insertInto('credit_allocation')
        .values(allocations.map((allocation) => ({ credit_note_id: creditId, invoice_id: allocation.invoiceId, amount_paise: allocation.paise })))
        .execute();
    }
  }

  return {
    /** An outlet's invoices with what payments and credits settled on each, and its credits, newest first. */
    async outletAccount(companyId: string, scope: RegionScope, outletId: string): Promise<OutletAccount | null> {
      if (!(await outletInScope(db, companyId, scope, outletId))) return null;
      const outlet = await db.selectFrom('outlet').select(['id', 'name', 'external_ref']).where('id', '=', outletId).executeTakeFirstOrThrow();
      // The left join keeps invoices that were not cancelled. It can match cancellations only,
      // because credit notes have a null `invoice_id`, and `cancelInvoice` refuses a second one,
      // so an invoice is not listed twice. Credits are summed in a subquery because joining them
      // would repeat the invoice for each allocation. Invoices without an issue date sort first,
      // as the oldest.
      const invoices = await db
        .selectFrom('invoice')
        .leftJoin('credit_note as cancellation', 'cancellation.invoice_id', 'invoice.id')
        .select((eb) => [
          'invoice.id',
          'invoice.external_ref',
          'invoice.issued_on',
          'invoice.amount_paise',
          'invoice.paid_paise',
          'cancellation.created_at as cancelledAt',
          'cancellation.reason as cancelReason',
          eb.selectFrom('credit_allocation').select((inner) => inner.fn.sum<number>('credit_allocation.amount_paise').as('c')).whereRef('credit_allocation.invoice_id', '=', 'invoice.id').as('credited'),
        ])
        .where('invoice.outlet_id', '=', outletId)
        // Oldest first, as payments and credit notes settle them.
        .orderBy(sql`case when invoice.issued_on is null then 0 else 1 end`)
        .orderBy('invoice.issued_on')
        .orderBy('invoice.id')
        .execute();
      const credits = await db
        .selectFrom('credit_note')
        .innerJoin('office_user', 'office_user.id', 'credit_note.office_user_id')
        .select(['credit_note.id', 'credit_note.kind', 'credit_note.invoice_id', 'credit_note.amount_paise', 'credit_note.reason', 'office_user.name', 'credit_note.created_at'])
        .where('credit_note.outlet_id', '=', outletId)
        .orderBy('credit_note.created_at', 'desc')
        .orderBy('credit_note.id')
        .execute();
      const rows = invoices.map((row) => {
        // The sum is null when no credit touched the invoice. `paid_paise` includes credits, so
        // they are taken out again below: an invoice of 100000 with `paid_paise` 70000 and 20000
        // credited shows 50000 paid, 20000 credited, and 30000 still owed.
        const creditedPaise = Number(row.credited ?? 0);
        return {
          id: row.id,
          reference: row.external_ref,
          issuedOn: row.issued_on,
          amountPaise: Number(row.amount_paise),
          paidPaise: Number(row.paid_paise) - creditedPaise,
          creditedPaise,
          cancelled: row.cancelledAt === null ? null : { at: row.cancelledAt, reason: row.cancelReason ?? '' },
        };
      });
      // The balance is summed from the rows shown, so the total and the list agree. Fully settled
      // invoices are listed too and add 0.
      return {
        outlet: { id: outlet.id, name: outlet.name, externalRef: outlet.external_ref, outstandingPaise: rows.reduce((sum, row) => sum + row.amountPaise - row.paidPaise - row.creditedPaise, 0) },
        invoices: rows,
        credits: credits.map((row) => ({ id: row.id, kind: row.kind, invoiceId: row.invoice_id, amountPaise: Number(row.amount_paise), reason: row.reason, by: row.name, at: row.created_at })),
      };
    },

    /** Lowers what an outlet owes by `amountPaise`, never below nothing. */
    async recordCreditNote(actor: OfficeActor, scope: RegionScope, outletId: string, input: { amountPaise: number; reason: string; idempotencyKey: string }, at: string): Promise<CreditResult> {
      // The reason is part of the request: the same key with a reworded reason is refused as a
      // conflict.
      const hash = requestHash(['credit_note', outletId, input.amountPaise, input.reason]);
      return write(async (trx): Promise<CreditResult> => {
        if (!(await outletInScope(trx, actor.companyId, scope, outletId))) return { kind: 'not_found' };
        // The outlet's row first, as every payment and void on it takes it: they take turns.
        await sql`select id from outlet where id = ${outletId} ${forUpdate}`.execute(trx);
        // Must come before the balance check. A retry of a note that cleared the whole debt would
        // otherwise find nothing owed and be told it exceeds the balance.
        const replay = await replayOf(trx, actor.companyId, input.idempotencyKey, hash);
        if (replay) return replay;
        const invoices = await openInvoices(trx, outletId);
        // A note equal to the balance is allowed and brings it to 0; one paisa more is refused
        // with the balance it was measured against.
        const outstandingPaise = invoices.reduce((sum, invoice) => sum + invoice.amountPaise - invoice.paidPaise, 0);
        // The balance cannot show credit: a note for more than is owed would leave some of it nowhere.
        if (input.amountPaise > outstandingPaise) return { kind: 'exceeds_balance', outstandingPaise };
        const id = randomUUID();
        // `invoice_id` stays null even if the note ends up on a single invoice, because a filled
        // one marks that invoice as cancelled.
        await trx
          .insertInto('credit_note')
          .values({ id, company_id: actor.companyId, outlet_id: outletId, kind: 'credit_note', invoice_id: null, idempotency_key: input.idempotencyKey, request_hash: hash, amount_paise: input.amountPaise, reason: input.reason, office_user_id: actor.id, created_at: at })
          .execute();
        // Remainders of 30000 and 50000, oldest first, and a note of 40000 give 30000 to the first
        // invoice and 10000 to the second.
        const allocations = allocateOldestFirst(invoices, input.amountPaise);
        await settle(trx, id, allocations);
        // The allocations go into the audit entry too, so it shows by itself which invoices the
        // note lowered.
        await appendAudit(
          trx,
          actor,
          { action: 'credit_note_recorded', subjectType: 'outlet', subjectId: outletId, before: { outstandingPaise }, after: { creditNoteId: id, amountPaise: input.amountPaise, reason: input.reason, allocations } },
          at,
        );
        // Read after settling, so the outstanding amount already has this note taken off.
        return { kind: 'applied', credit: await recordOf(trx, id) };
      }, 'read committed');
    },

    /**
     * Cancels an invoice: its remainder stops being owed. Money paid against it must be voided
     * first (the receipt is the shop's, so it is not moved silently to other invoices); what
     * credit notes settled on it stays settled.
     */
    async cancelInvoice(actor: OfficeActor, scope: RegionScope, invoiceId: string, input: { reason: string; idempotencyKey: string }, at: string): Promise<CreditResult> {
      // The outlet is not in the hash, as the invoice decides it. Nor is an amount: the remainder
      // is worked out here, not sent by the caller.
      const hash = requestHash(['cancellation', invoiceId, input.reason]);
      return write(async (trx): Promise<CreditResult> => {
        // Read before the lock because it tells which outlet to lock. The amounts are deliberately
        // not taken here, since a payment could still change them until the lock is held. The join
        // to the outlet keeps out other companies' invoices.
        const invoice = await trx
          .selectFrom('invoice')
          .innerJoin('outlet', 'outlet.id', 'invoice.outlet_id')
          .select(['invoice.id', 'invoice.outlet_id', 'invoice.external_ref'])
          .where('invoice.id', '=', invoiceId)
          .where('outlet.company_id', '=', actor.companyId)
          .executeTakeFirst();
        if (!invoice || !(await outletInScope(trx, actor.companyId, scope, invoice.outlet_id))) return { kind: 'not_found' };
        // The same outlet row that credit notes and counter receipts lock, so none of them can
        // settle this invoice between the checks below and the cancellation.
        await sql`select id from outlet where id = ${invoice.outlet_id} ${forUpdate}`.execute(trx);
        // Has to precede the next check: a retry of a successful cancellation would otherwise be
        // answered as already cancelled.
        const replay = await replayOf(trx, actor.companyId, input.idempotencyKey, hash);
        if (replay) return replay;
        // Looking by `invoice_id` alone is enough, as only cancellations fill it. This catches a
        // second cancellation under a different key.
        const cancelled = await trx.selectFrom('credit_note').select('id').where('invoice_id', '=', invoiceId).executeTakeFirst();
        if (cancelled) return { kind: 'conflict', message: 'This invoice is already cancelled.' };
        // Counts payments only. Credits are kept in `credit_allocation`, so an invoice partly
        // settled by a credit note can still be cancelled.
        const paid = await trx.selectFrom('allocation').select((eb) => eb.fn.countAll<number>().as('n')).where('invoice_id', '=', invoiceId).executeTakeFirstOrThrow();
        if (Number(paid.n) > 0) return { kind: 'conflict', message: 'Payments are allocated to this invoice; void them before cancelling it.' };
        // Read again now that the outlet is locked, so the remainder is not based on an old
        // figure.
        const row = await trx.selectFrom('invoice').select(['amount_paise', 'paid_paise']).where('id', '=', invoiceId).executeTakeFirstOrThrow();
        // An invoice of 100000 with 20000 credited is cancelled for 80000. Credits that already
        // settled it in full leave 0.
        const remainderPaise = Number(row.amount_paise) - Number(row.paid_paise);
        const id = randomUUID();
        // Stored even when the remainder is 0: this row is what marks the invoice as cancelled and
        // what remembers the key.
        await trx
          .insertInto('credit_note')
          .values({ id, company_id: actor.companyId, outlet_id: invoice.outlet_id, kind: 'cancellation', invoice_id: invoiceId, idempotency_key: input.idempotencyKey, request_hash: hash, amount_paise: remainderPaise, reason: input.reason, office_user_id: actor.id, created_at: at })
          .execute();
        // A zero remainder gets no allocation row, only the credit note itself.
        await settle(trx, id, remainderPaise > 0 ? [{ invoiceId, paise: remainderPaise }] : []);
        await appendAudit(
          trx,
          actor,
          {
            action: 'invoice_cancelled',
            subjectType: 'invoice',
            subjectId: invoiceId,
            before: { reference: invoice.external_ref, amountPaise: Number(row.amount_paise), settledPaise: Number(row.paid_paise) },
            after: { cancelled: true, reason: input.reason, creditedPaise: remainderPaise },
          },
          at,
        );
        return { kind: 'applied', credit: await recordOf(trx, id) };
      }, 'read committed');
    },
  };
}
