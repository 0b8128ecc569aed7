// Builders of the records the server sends, with nothing of jest or React in them, so the render
// bench's own server can build the same portfolio the screen tests use.
import type { CreditReport, CreditRow, Store } from '../server/records';

export const storeId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Records as the server may send them: any member may be replaced by a malformed value. */
type Loose<T> = { [K in keyof T]?: unknown };

export function makeStore(n: number, extra: Loose<Store> = {}): Store {
  return {
    id: storeId(n),
    storeName: `Outlet ${n}`,
    ownerName: null,
    ownerPhone: null,
    outstandingCreditBalance: 0,
    lastVisitAt: null,
    gpsLatitude: null,
    gpsLongitude: null,
    gpsRadiusMeters: 50,
    visitedToday: false,
    ...extra,
  } as Store;
}

export function makeRow(n: number, extra: Loose<CreditRow> = {}): CreditRow {
  return {
    storeId: storeId(n),
    ageing: {},
    unknownAge: { amount: '0.00', invoiceCount: 0 },
    overdueAmount: '0.00',
    hasOverdue: false,
    oldestOverdueDays: null,
    creditLimit: null,
    headroom: null,
    overLimit: false,
    outstanding: '0.00',
    termsDays: 30,
    termsSource: 'company',
    ...extra,
  } as CreditRow;
}

export function makeReport(outlets: CreditRow[], extra: Loose<CreditReport> = {}): CreditReport {
  return { windowDays: 90, totals: { outstanding: '0.00', dsoDays: null }, outlets, ...extra } as CreditReport;
}
