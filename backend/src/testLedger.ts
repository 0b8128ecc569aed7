// The books' one invariant for tests: every invoice's paid amount is the sum of what payments and
// credits allocated to it, no payment is allocated beyond its amount, and every credit exactly to
// its amount (a cancelled invoice is then settled whole), so each balance is invoices minus
// allocations minus credits.

import assert from 'node:assert/strict';
import type { Db } from './db/writeTransaction';

export async function assertBooksBalance(db: Db): Promise<void> {
  const invoices = await db
    .selectFrom('invoice')
    .select((eb) => [
      'invoice.id',
      'invoice.amount_paise',
      'invoice.paid_paise',
      eb.selectFrom('allocation').select((inner) => inner.fn.sum<number>('allocation.amount_paise').as('a')).whereRef('allocation.invoice_id', '=', 'invoice.id').as('allocated'),
      eb.selectFrom('credit_allocation').select((inner) => inner.fn.sum<number>('credit_allocation.amount_paise').as('c')).whereRef('credit_allocation.invoice_id', '=', 'invoice.id').as('credited'),
      eb.selectFrom('credit_note').select('credit_note.id').whereRef('credit_note.invoice_id', '=', 'invoice.id').as('cancellation'),
    ])
    .execute();
  for (const invoice of invoices) {
    const settled = Number(invoice.allocated ?? 0) + Number(invoice.credited ?? 0);
    assert.equal(Number(invoice.paid_paise), settled, `invoice ${invoice.id}: paid differs from its allocations and credits`);
    if (invoice.cancellation !== null) assert.equal(Number(invoice.paid_paise), Number(invoice.amount_paise), `invoice ${invoice.id}: cancelled but still owed`);
  }
  const payments = await db
    .selectFrom('payment')
    .leftJoin('allocation', 'allocation.payment_id', 'payment.id')
    .select((eb) => ['payment.receipt_number', 'payment.amount_paise', eb.fn.coalesce(eb.fn.sum<number>('allocation.amount_paise'), eb.val(0)).as('allocated')])
    .groupBy(['payment.receipt_number', 'payment.amount_paise'])
    .execute();
  for (const payment of payments) assert.ok(Number(payment.allocated) <= Number(payment.amount_paise), `payment ${payment.receipt_number} allocated beyond its amount`);
  const credits = await db
    .selectFrom('credit_note')
    .leftJoin('credit_allocation', 'credit_allocation.credit_note_id', 'credit_note.id')
    .select((eb) => ['credit_note.id', 'credit_note.amount_paise', eb.fn.coalesce(eb.fn.sum<number>('credit_allocation.amount_paise'), eb.val(0)).as('allocated')])
    .groupBy(['credit_note.id', 'credit_note.amount_paise'])
    .execute();
  for (const credit of credits) assert.equal(Number(credit.allocated), Number(credit.amount_paise), `credit ${credit.id} allocated other than its amount`);
}
