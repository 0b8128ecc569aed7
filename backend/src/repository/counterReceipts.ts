// Money received at the office counter for an outlet: a payment with no collector and no visit,
// booked as every payment is (oldest invoice first, numbered in the office's own series), once
// per key, audited. It is never a collector's cash, so no hand-over counts it.

import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { sqlFor } from '../db/dialect';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { appendAudit, type Actor } from '../office/officeAccounts';
import type { RegionScope } from '../office/regionScope';
import { openInvoices, outletInScope } from './rows';
import { bookPayment, type UnnumberedPayment } from './visits';

/**
 * A retry must repeat amount, method and note exactly, because all three go into the request hash
 * compared when the key is seen again.
 */
export type CounterReceiptInput = { amountPaise: number; method: 'cash' | 'digital_qr'; note: string | null; idempotencyKey: string };

/**
 * For a new receipt `outstandingPaise` is the balance right after booking; for a repeated key it
 * is worked out afresh.
 */
export type CounterReceipt = { paymentId: string; receiptNumber: string; outletId: string; amountPaise: number; method: 'cash' | 'digital_qr'; note: string | null; recordedAt: string; outstandingPaise: number };

/**
 * The three refusals are returned before the first insert, so a refused request leaves no payment,
 * receipt or audit entry behind.
 */
export type CounterReceiptResult =
  | { kind: 'recorded'; receipt: CounterReceipt }
  | { kind: 'not_found' }
  | { kind: 'exceeds_balance'; outstandingPaise: number }
  | { kind: 'conflict'; message: string };

export function createCounterReceiptStore(db: Db, write: WriteTransaction) {
  const { forUpdate, dialect } = sqlFor(db);
  // Adds up the unpaid part of the open invoices, 0 when there are none. Used for a repeated key,
  // where the balance may have moved since the first answer.
  const outstandingOf = async (trx: Db, outletId: string) => (await openInvoices(trx, outletId)).reduce((sum, invoice) => sum + invoice.amountPaise - invoice.paidPaise, 0);

  return {
    async recordCounterReceipt(actor: Actor & { id: string }, scope: RegionScope, outletId: string, input: CounterReceiptInput, at: string, businessDay: string): Promise<CounterReceiptResult> {
      // The time and business day are left out, so a retry sent later, even past midnight, still
      // hashes the same. The JSON array keeps the fields apart, so a note cannot run into the
      // method.
      const requestHash = createHash('sha256').update(JSON.stringify(['counter', outletId, input.amountPaise, input.method, input.note])).digest('hex');
      return write(async (trx): Promise<CounterReceiptResult> => {
        if (!(await outletInScope(trx, actor.companyId, scope, outletId))) return { kind: 'not_found' };
        // The outlet's row first, as every payment, void and credit on it takes it.
        await sql`select id from outlet where id = ${outletId} ${forUpdate}`.execute(trx);
        // Looked up only once the outlet is locked: of two requests with one key for the same
        // outlet, the second waits here and then finds the first one's row instead of booking
        // again.
        const earlier = await trx
          .selectFrom('counter_receipt')
          .innerJoin('payment', 'payment.id', 'counter_receipt.payment_id')
          .select(['payment.id', 'payment.request_hash', 'payment.receipt_number', 'payment.outlet_id', 'payment.amount_paise', 'payment.method', 'payment.reference_note', 'counter_receipt.recorded_at'])
          .where('counter_receipt.company_id', '=', actor.companyId)
          .where('counter_receipt.idempotency_key', '=', input.idempotencyKey)
          .executeTakeFirst();
        if (earlier) {
          // The hash covers the outlet as well, so past this line the earlier receipt is for the
          // outlet asked about.
          if (earlier.request_hash !== requestHash) return { kind: 'conflict', message: 'This request key was already used for another receipt.' };
          return {
            kind: 'recorded',
            receipt: {
              paymentId: earlier.id,
              receiptNumber: earlier.receipt_number,
              outletId: earlier.outlet_id,
              amountPaise: Number(earlier.amount_paise),
              method: earlier.method === 'digital_qr' ? 'digital_qr' : 'cash',
              note: earlier.reference_note,
              recordedAt: earlier.recorded_at,
              outstandingPaise: await outstandingOf(trx, earlier.outlet_id),
            },
          };
        }
        // The same list serves the balance check and the allocation, read under the lock, so no
        // other booking that takes the lock can slip in between.
        const invoices = await openInvoices(trx, outletId);
        // With 50000 of which 20000 is paid, and 30000 unpaid, 60000 is owed: a receipt of 60000
        // passes and one of 60001 is refused.
        const owedPaise = invoices.reduce((sum, invoice) => sum + invoice.amountPaise - invoice.paidPaise, 0);
        // As on the phone: the balance cannot show credit, so money beyond what is owed is refused.
        if (input.amountPaise > owedPaise) return { kind: 'exceeds_balance', outstandingPaise: owedPaise };
        const paymentId = randomUUID();
        // Both times are `at`, since the money is recorded where it is received. The receipt
        // number is not set here; it comes back from the booking.
        const payment: UnnumberedPayment = {
          id: paymentId,
          company_id: actor.companyId,
          collector_id: null,
          outlet_id: outletId,
          visit_id: null,
          check_in_id: null,
          idempotency_key: input.idempotencyKey,
          request_hash: requestHash,
          amount_paise: input.amountPaise,
          method: input.method,
          reference_note: input.note,
          collected_at: at,
          received_at: at,
          business_day: businessDay,
          handover_day: null,
          series: 'office',
        };
        const { receiptNumber, allocatedPaise } = await bookPayment(trx, dialect, payment, invoices);
        // This row carries the key that the lookup above searches by; without it a retry would
        // book the money a second time.
        await trx.insertInto('counter_receipt').values({ payment_id: paymentId, company_id: actor.companyId, idempotency_key: input.idempotencyKey, office_user_id: actor.id, recorded_at: at }).execute();
        // Written in the same transaction, so payment and audit entry are kept or rolled back
        // together.
        await appendAudit(
          trx,
          actor,
          { action: 'counter_receipt_recorded', subjectType: 'payment', subjectId: paymentId, before: { outstandingPaise: owedPaise }, after: { receiptNumber, outletId, amountPaise: input.amountPaise, method: input.method, note: input.note } },
          at,
        );
        // The new balance needs no second read: 60000 owed less 25000 allocated leaves 35000.
        return {
          kind: 'recorded',
          receipt: { paymentId, receiptNumber, outletId, amountPaise: input.amountPaise, method: input.method, note: input.note, recordedAt: at, outstandingPaise: owedPaise - allocatedPaise },
        };
      }, 'read committed');
    },
  };
}
