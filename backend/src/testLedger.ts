// The books' one invariant for tests: every invoice's paid amount is the sum of its allocations,
// and no payment is allocated beyond its amount, so each balance is invoices minus allocations.

import assert from 'node:assert/strict';
import type { Db } from './db/writeTransaction';

export async function assertBooksBalance(db: Db): Promise<void> {
  const invoices = await db
    .selectFrom('invoice')
    .leftJoin('allocation', 'allocation.invoice_id', 'invoice.id')
    .select((eb) => ['invoice.id', 'invoice.paid_paise', eb.fn.coalesce(eb.fn.sum<number>('allocation.amount_paise'), eb.val(0)).as('allocated')])
    .groupBy(['invoice.id', 'invoice.paid_paise'])
    .execute();
  for (const invoice of invoices) assert.equal(Number(invoice.paid_paise), Number(invoice.allocated), `invoice ${invoice.id}: paid differs from its allocations`);
  const payments = await db
    .selectFrom('payment')
    .leftJoin('allocation', 'allocation.payment_id', 'payment.id')
    .select((eb) => ['payment.receipt_number', 'payment.amount_paise', eb.fn.coalesce(eb.fn.sum<number>('allocation.amount_paise'), eb.val(0)).as('allocated')])
    .groupBy(['payment.receipt_number', 'payment.amount_paise'])
    .execute();
  for (const payment of payments) assert.ok(Number(payment.allocated) <= Number(payment.amount_paise), `payment ${payment.receipt_number} allocated beyond its amount`);
}
