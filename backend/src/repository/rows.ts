// Small readers of stored column forms shared by the repositories.

import { sql } from 'kysely';
import type { Db } from '../db/writeTransaction';
import type { OpenInvoice } from '../ledger';
import type { RegionScope } from '../office/regionScope';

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

/**
 * A payment's region, in a query joining `payment` and (left) its `collector`: the collector's,
 * or for money received at the office counter, that of the collector holding the outlet now (as
 * a supervisor sees outlets).
 */
export const paymentRegion = sql<string | null>`coalesce(collector.region_id, (select keeper.region_id from assignment as holder inner join collector as keeper on keeper.id = holder.collector_id where holder.outlet_id = payment.outlet_id order by keeper.id limit 1))`;

/**
 * The name of that region, in a query that also left-joins `region` on the collector's: only a
 * counter receipt looks further. (Joining `region` on the expression above instead made the
 * office's collections list build markedly slower over 100,000 payments.)
 */
export const paymentRegionName = sql<string | null>`case when payment.collector_id is not null then region.name else (select held_region.name from assignment as holder inner join collector as keeper on keeper.id = holder.collector_id inner join region as held_region on held_region.id = keeper.region_id where holder.outlet_id = payment.outlet_id order by keeper.id limit 1) end`;

/** Whether the caller may see the outlet: a supervisor sees the outlets their regions' collectors hold. */
export async function outletInScope(trx: Db, companyId: string, scope: RegionScope, outletId: string): Promise<boolean> {
  let query = trx
    .selectFrom('outlet')
    .leftJoin('assignment', 'assignment.outlet_id', 'outlet.id')
    .leftJoin('collector', 'collector.id', 'assignment.collector_id')
    .select('outlet.id')
    .where('outlet.id', '=', outletId)
    .where('outlet.company_id', '=', companyId);
  if (scope.kind === 'regions') query = scope.regionIds.length === 0 ? query.where(sql<boolean>`1 = 0`) : query.where('collector.region_id', 'in', scope.regionIds);
  return (await query.executeTakeFirst()) !== undefined;
}
