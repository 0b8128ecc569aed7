// Small readers of stored column forms shared by the repositories.

import type { Db } from '../db/writeTransaction';
import type { OpenInvoice } from '../ledger';

/** SQLite keeps booleans as 0/1. */
export const flag = (value: number | null): boolean => value === 1;

export async function openInvoices(trx: Db, outletId: string): Promise<OpenInvoice[]> {
  const rows = await trx
    .selectFrom('invoice')
    .select(['id', 'amount_paise', 'paid_paise', 'issued_on'])
    .where('outlet_id', '=', outletId)
    .whereRef('paid_paise', '<', 'amount_paise')
    .execute();
  return rows.map((row) => ({ id: row.id, amountPaise: row.amount_paise, paidPaise: row.paid_paise, issuedOn: row.issued_on }));
}
