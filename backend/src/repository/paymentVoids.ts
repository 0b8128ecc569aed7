// Voiding a payment: its receipt stays, marked void with the reason; its allocations are reversed
// so the outlet owes again what the payment had paid. Once per payment, once per key.

import { sql } from 'kysely';
import { sqlFor } from '../db/dialect';
import type { Db, WriteTransaction } from '../db/writeTransaction';
import { appendAudit, type Actor } from '../office/officeAccounts';
import type { RegionScope } from '../office/regionScope';
import { paymentRegion } from './rows';
import { settleInvoices } from './visits';

/**
 * A payment outside the caller's regions answers 'not_found' just as a missing one does, so the
 * answer does not reveal that it exists. A repeat with the same key answers 'voided' again, not
 * 'conflict'.
 */
export type VoidResult =
  | { kind: 'voided'; paymentId: string; receiptNumber: string; reversedPaise: number; voidedAt: string }
  | { kind: 'not_found' }
  | { kind: 'conflict'; message: string };

/**
 * A payment with no region (null) is in scope only for a caller whose scope is 'all'; an empty
 * regionIds list matches nothing.
 */
const inRegions = (scope: RegionScope, regionId: string | null) => scope.kind === 'all' || (regionId !== null && scope.regionIds.includes(regionId));

export function createPaymentVoidStore(db: Db, write: WriteTransaction) {
  const { forUpdate } = sqlFor(db);
  return {
    async voidPayment(actor: Actor & { id: string }, scope: RegionScope, paymentId: string, input: { reason: string; idempotencyKey: string }, at: string): Promise<VoidResult> {
      return write(async (trx): Promise<VoidResult> => {
        const payment = await trx
          .selectFrom('payment')
          .leftJoin('collector', 'collector.id', 'payment.collector_id')
          .select(['payment.id', 'payment.outlet_id', 'payment.receipt_number', 'payment.amount_paise', paymentRegion.as('region_id')])
          .where('payment.id', '=', paymentId)
          .where('payment.company_id', '=', actor.companyId)
          .executeTakeFirst();
        if (!payment || !inRegions(scope, payment.region_id)) return { kind: 'not_found' };
        // The outlet's row first, as every payment on it takes it: a void and a payment take turns.
        await sql`select id from outlet where id = ${payment.outlet_id} ${forUpdate}`.execute(trx);
        // Looked up only once the outlet's row is held: a repeat sent while the first request
        // still runs waits there, and under read committed this query then sees the row the first
        // one committed. Keys are looked up per company.
        const sameKey = await trx.selectFrom('payment_void').selectAll().where('company_id', '=', actor.companyId).where('idempotency_key', '=', input.idempotencyKey).executeTakeFirst();
        if (sameKey) {
          if (sameKey.payment_id !== paymentId) return { kind: 'conflict', message: 'This request key was already used to void another payment.' };
          // The first void deleted the allocation rows, so a repeat adds up the copy kept in
          // allocations_json and returns the first void's time, not its own.
          const reversed = (JSON.parse(sameKey.allocations_json) as { paise: number }[]).reduce((sum, allocation) => sum + allocation.paise, 0);
          return { kind: 'voided', paymentId, receiptNumber: payment.receipt_number, reversedPaise: reversed, voidedAt: sameKey.voided_at };
        }
        // Reached only with a key the company has not used yet, so a row here means another
        // request voided the payment.
        const already = await trx.selectFrom('payment_void').select('payment_id').where('payment_id', '=', paymentId).executeTakeFirst();
        if (already) return { kind: 'conflict', message: 'This payment is already void.' };

        // Read before the delete below, since these rows say which invoices the payment paid and
        // how much.
        const allocations = await trx.selectFrom('allocation').select(['invoice_id', 'amount_paise']).where('payment_id', '=', paymentId).orderBy('invoice_id').execute();
        // What the payment settled is taken back off each invoice.
        await settleInvoices(trx, allocations.map((allocation) => ({ invoiceId: allocation.invoice_id, paise: -Number(allocation.amount_paise) })));
        await trx.deleteFrom('allocation').where('payment_id', '=', paymentId).execute();
        // Positive here, negative for settleInvoices: allocations of 500 and 300 go there as -500
        // and -300, are stored as 500 and 300, and give a reversedPaise of 800.
        const reversed = allocations.map((allocation) => ({ invoiceId: allocation.invoice_id, paise: Number(allocation.amount_paise) }));
        await trx
          .insertInto('payment_void')
          .values({ payment_id: paymentId, company_id: actor.companyId, idempotency_key: input.idempotencyKey, reason: input.reason, office_user_id: actor.id, voided_at: at, allocations_json: JSON.stringify(reversed) })
          .execute();
        // Sums the allocations, not the payment's amount; a payment without any gives 0.
        const reversedPaise = reversed.reduce((sum, allocation) => sum + allocation.paise, 0);
        // Written through the same transaction, so the void and its audit entry are kept or rolled
        // back together.
        await appendAudit(
          trx,
          actor,
          {
            action: 'payment_voided',
            subjectType: 'payment',
            subjectId: paymentId,
            before: { receiptNumber: payment.receipt_number, amountPaise: Number(payment.amount_paise), allocations: reversed },
            after: { void: true, reason: input.reason, reversedPaise },
          },
          at,
        );
        return { kind: 'voided', paymentId, receiptNumber: payment.receipt_number, reversedPaise, voidedAt: at };
      }, 'read committed');
    },
  };
}
