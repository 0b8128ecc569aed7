// Small builders for the outlets and credit report the portfolio screens read, and the server routes that serve them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen } from 'expo-router/testing-library';

import type { LanguageCode } from '../../i18n/language';
import type { CreditReport, CreditRow, Store } from '../../server/records';
import type { FakeServer } from '../fakeServer';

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

/** Serves these outlets and this report (or a failed report when it is "fail"). */
export function servePortfolio(server: FakeServer, stores: Store[], report: CreditReport | 'fail'): void {
  server.on('GET', '/api/mobile/stores', { body: { success: true, stores } });
  server.on(
    'GET',
    '/api/mobile/harnol/credit-report',
    report === 'fail' ? { status: 500, body: { success: false, message: 'Report down' } } : { body: { success: true, report } },
  );
}

export async function chooseLanguage(lang: LanguageCode): Promise<void> {
  await AsyncStorage.setItem('@harnol/language', lang);
}

/** What the collector sees must never hold a non-number or an unset value. */
export function expectNoBrokenText(): void {
  expect(screen.queryAllByText(/NaN|undefined|\{\w+\}/)).toHaveLength(0);
}
