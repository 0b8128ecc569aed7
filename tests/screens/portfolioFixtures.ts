// Small builders for the outlets and credit report the portfolio screens read, and the server routes that serve them.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { screen } from 'expo-router/testing-library';

import type { LanguageCode } from '../../i18n/language';
import type { CreditReport, Store } from '../../server/records';
import type { FakeServer } from '../fakeServer';

export { makeReport, makeRow, makeStore, storeId } from '../recordBuilders';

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
