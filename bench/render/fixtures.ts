// A large portfolio as the server sends it: varied balances, positions, visits and ageing.
import type { CreditReport, Store } from '../../server/records';
import { makeReport, makeRow, makeStore } from '../../tests/recordBuilders';

const BANDS = ['days_0_7', 'days_8_30', 'days_31_60', 'days_60_plus'] as const;

/**
 * Values set here follow from n and count alone, except lastVisitAt, which counts back from the
 * current time.
 */
export function portfolio(count: number): { stores: Store[]; report: CreditReport } {
  const stores: Store[] = [];
  const rows = [];
  let total = 0;
  for (let n = 1; n <= count; n += 1) {
    // Balances are quarter units from 0 to 62,499.75, which floats hold exactly, so total gathers
    // no rounding error: outlet 1 owes 7919 / 4 = 1979.75, outlet 11 nothing.
    const balance = n % 11 === 0 ? 0 : ((n * 7919) % 250_000) / 4;
    total += balance;
    const hasPosition = n % 10 !== 7;
    // Positions stay within 0.024 degrees of 27.7, 85.3, where productionRender.ts puts the
    // collector; outlets whose number ends in 7 have none.
    stores.push(
      makeStore(n, {
        storeName: `Outlet ${n} Kirana Pasal`,
        ownerName: n % 3 === 0 ? null : `Owner ${n}`,
        ownerPhone: n % 3 === 0 ? null : `98${String(41_000_000 + n).padStart(8, '0')}`,
        outstandingCreditBalance: balance,
        lastVisitAt: n % 4 === 0 ? new Date(Date.now() - (n % 20) * 86_400_000).toISOString() : null,
        gpsLatitude: hasPosition ? 27.7 + ((n % 97) - 48) * 0.0005 : null,
        gpsLongitude: hasPosition ? 85.3 + ((n % 89) - 44) * 0.0005 : null,
        visitedToday: n % 9 === 0,
      }),
    );
    const band = BANDS[n % BANDS.length] ?? 'days_0_7';
    // A zero balance gives '0.00' even when n divides by 3, as for outlet 33, so the row tests
    // this string, not n.
    const overdue = n % 3 === 0 ? (balance / 2).toFixed(2) : '0.00';
    rows.push(
      makeRow(n, {
        ageing: { [band]: { amount: balance.toFixed(2), invoiceCount: 1 + (n % 4) } },
        overdueAmount: overdue,
        hasOverdue: overdue !== '0.00',
        oldestOverdueDays: overdue !== '0.00' ? 31 + (n % 60) : null,
        creditLimit: n % 5 === 0 ? null : '50000.00',
        headroom: n % 5 === 0 ? null : (50_000 - balance).toFixed(2),
        overLimit: balance > 50_000,
        outstanding: balance.toFixed(2),
      }),
    );
  }
  return { stores, report: makeReport(rows, { totals: { outstanding: total.toFixed(2), dsoDays: 41 } }) };
}
