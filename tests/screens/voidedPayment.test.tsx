// A payment the office voided stays in the day's list, marked void, with the server's totals
// (which leave it out) on the card; in both languages.
import { screen, waitFor, within } from 'expo-router/testing-library';

import { renderApp, setUpScreenTests } from '../renderWithProviders';
import { chooseLanguage } from './portfolioFixtures';
import type { LanguageCode } from '../../i18n/language';

const server = setUpScreenTests();

const row = (id: string, amountCollected: string, extra: Record<string, unknown> = {}) => ({
  id,
  collectedAt: '2026-12-22T03:20:00.000Z',
  storeName: `Outlet ${id}`,
  receiptNumber: `R-${id}`,
  paymentMethod: 'cash',
  amountCollected,
  ...extra,
});

const VOID_TEXT: Record<LanguageCode, string> = { en: 'Void: cancelled by the office, not in the totals', np: 'रद्द: कार्यालयले रद्द गरेको, जम्मामा समावेश छैन' };

test.each(['en', 'np'] as const)('the voided payment is marked and the totals are the server\'s (%s)', async (lang) => {
  await chooseLanguage(lang);
  server.on('GET', '/api/mobile/harnol/payments', {
    body: {
      success: true,
      date: '2026-12-22',
      payments: [row('typo', '10000.00', { voidedAt: '2026-12-22T06:00:00.000Z' }), row('right', '1000.00'), row('blank', '5.00', { voidedAt: '' })],
      totals: { cash: '1005.00', digitalQr: '0.00', combined: '1005.00', count: 2 },
    },
  });
  renderApp('/(tabs)/payments');
  await waitFor(() => expect(screen.getByTestId('payment-void-typo')).toHaveTextContent(VOID_TEXT[lang]));
  // A void text that is empty is no void.
  expect(screen.queryByTestId('payment-void-right')).toBeNull();
  expect(screen.queryByTestId('payment-void-blank')).toBeNull();
  expect(within(screen.getByTestId('payment-row-typo')).getByText(lang === 'en' ? 'रु 10,000' : 'रु १०,०००')).toBeTruthy();
  expect(screen.getByTestId('payments-total-cash')).toHaveTextContent(lang === 'en' ? 'रु 1,005' : 'रु १,००५');
});
