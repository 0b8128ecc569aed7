/*
 * Drives the payments screen against a fake server and checks what the collector reads in each
 * state: loaded, empty, failed, refreshed and offline. A test sets the reply for the payments
 * route before rendering, because the first load starts with the render, and sets it again before
 * a retry or pull to change what the next request gets. The last test mounts the hook alone in a
 * small component instead of the whole app. Tests that expect English texts store the language
 * first; without that the app comes up in Nepali.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { usePaymentsReport } from '../../data/usePaymentsReport';
import { useT } from '../../i18n/LanguageProvider';
import type { PaymentRecord } from '../../server/records';
import type { FakeReply } from '../fakeServer';
import { renderApp, renderWithProviders, setUpScreenTests, testProfile } from '../renderWithProviders';
import { outboxCollection } from '../outboxFixture';
import { expectNoBrokenText, chooseLanguage } from './portfolioFixtures';

const PAYMENTS = '/api/mobile/harnol/payments';

const server = setUpScreenTests();

/**
 * The overrides are typed as unknown so that a test can send null or malformed values the record
 * type would refuse. They are spread last, so they win over the defaults.
 */
const payment = (id: string, extra: Partial<Record<keyof PaymentRecord, unknown>> = {}) => ({
  id,
  collectedAt: '2026-12-22T03:20:00.000Z',
  storeName: `Outlet ${id}`,
  receiptNumber: `R-${id}`,
  paymentMethod: 'cash',
  amountCollected: '1000.00',
  ...extra,
});

/**
 * The totals are fixed figures and are not added up from the rows: a report with one payment of
 * 1000.00 still says 1500.00 in cash. Only the count follows the list, unless a test overrides it.
 */
const report = (payments: unknown[], totals: Record<string, unknown> = {}): FakeReply => ({
  body: {
    success: true,
    payments,
    totals: { cash: '1500.00', digitalQr: '250.50', combined: '1750.50', count: payments.length, ...totals },
  },
});

/**
 * Calls the list's refresh handler directly, as there is no real pull gesture here. Awaiting it
 * inside act lets the reload and its state updates finish before the next assertion.
 */
const pull = () =>
  act(async () => {
    await screen.getByTestId('payments-list').props.refreshControl.props.onRefresh();
  });

test('the totals card, one row per payment and the way into the cash count', async () => {
  await chooseLanguage('en');
  // Row a is complete, row b is a wallet payment without a receipt number, and row c has no
  // amount, no outlet name and a time that is not a date.
  server.on(
    'GET',
    PAYMENTS,
    report([
      payment('a', { amountCollected: '1500.00' }),
      payment('b', { receiptNumber: null, paymentMethod: 'fonepay', amountCollected: '250.5' }),
      payment('c', { amountCollected: null, storeName: null, collectedAt: 'later' }),
    ]),
  );
  renderApp('/(tabs)/payments');

  await waitFor(() => expect(screen.getByTestId('payments-total-combined')).toHaveTextContent('रु 1,750.50'));
  // Whole amounts lose their decimals, so 1500.00 reads 1,500, while 250.50 keeps both places.
  expect(screen.getByTestId('payments-total-cash')).toHaveTextContent('रु 1,500');
  expect(screen.getByTestId('payments-total-digital')).toHaveTextContent('रु 250.50');
  // The bold expected figure is the cash in hand, as on the cash count; the wallet money is its own line.
  expect(screen.getByTestId('payments-expected-cash')).toHaveTextContent('रु 1,500');
  expect(within(screen.getByTestId('payments-totals')).getByText('Total collected')).toBeTruthy();
  expect(screen.getByRole('header', { name: 'Payments' })).toBeTruthy();

  const cashRow = within(screen.getByTestId('payment-row-a'));
  expect(cashRow.getByText('Outlet a')).toBeTruthy();
  // The time is matched by its shape, two digits, a colon and two digits, so the test does not
  // depend on the time zone it runs in.
  expect(cashRow.getByText(/^R-a · \d\d:\d\d.* · Cash$/)).toBeTruthy();
  expect(cashRow.getByText('रु 1,500')).toBeTruthy();
  const walletRow = within(screen.getByTestId('payment-row-b'));
  expect(walletRow.getByText(/^Receipt number arrives once this syncs\. · .* · Digital \/ QR$/)).toBeTruthy();
  // A null amount has to read as zero. The check below then covers the whole screen, including
  // whatever the unreadable time of this row turned into.
  expect(within(screen.getByTestId('payment-row-c')).getByText('रु 0')).toBeTruthy();
  expectNoBrokenText();
  // The server chooses the day: no date goes with the request.
  expect(server.requestsTo('GET', PAYMENTS)[0]?.url).not.toContain('?');

  fireEvent.press(screen.getByTestId('payments-open-cash-recon'));
  await waitFor(() => expect(screen.getByTestId('cash-counted')).toBeTruthy());
});

test('a receipt the phone sent shows beside the reference the collector wrote on the slip', async () => {
  // The sent collection and payment a share the receipt number R-a, and that match is what puts
  // W-7KQ4 in front of it. Payment b has no partner in the outbox and shows R-b alone.
  const sent = outboxCollection({ phase: 'sent', localReference: 'W-7KQ4', receiptNumber: 'R-a', sentAt: new Date().toISOString() });
  // The outbox key ends in the signed-in collector's phone number, and it must be filled before
  // the app renders and reads it.
  await AsyncStorage.setItem(`harnol.outbox.${testProfile().phone}`, JSON.stringify({ collections: [sent] }));
  server.on('GET', PAYMENTS, report([payment('a'), payment('b')]));
  renderApp('/(tabs)/payments');
  await waitFor(() => expect(within(screen.getByTestId('payment-row-a')).getByText(/^W-7KQ4 → R-a · /)).toBeTruthy());
  expect(within(screen.getByTestId('payment-row-b')).getByText(/^R-b · /)).toBeTruthy();
});

test('in Nepali the amounts carry Devanagari digits; an empty day still shows the totals', async () => {
  // No language is stored here, so the default Nepali applies and 0.00 becomes the single digit ०.
  server.on('GET', PAYMENTS, report([], { cash: '0.00', digitalQr: '0.00', combined: '0.00' }));
  renderApp('/(tabs)/payments');

  await waitFor(() => expect(screen.getByTestId('payments-total-combined')).toHaveTextContent('रु ०'));
  expect(screen.getByText('आज कुनै संकलन रेकर्ड गरिएको छैन।')).toBeTruthy();
});

test('a failed first load shows the error with a retry, and a 401 leaves the collector signed in', async () => {
  await chooseLanguage('en');
  server.on('GET', PAYMENTS, { status: 401, body: { success: false, message: 'Session expired on the server' } });
  renderApp('/(tabs)/payments');

  await waitFor(() => expect(screen.getByText('Session expired on the server')).toBeTruthy());
  expect(screen.getByTestId('error-state')).toBeTruthy();

  // The good reply must be in place before Retry is pressed, or the second request would get the
  // 401 again.
  server.on('GET', PAYMENTS, report([payment('a')]));
  fireEvent.press(screen.getByText('Retry'));
  await waitFor(() => expect(screen.getByTestId('payment-row-a')).toBeTruthy());
  expect(screen.queryByText('Sign in')).toBeNull();
});

test('a failure that is not a server answer shows the general text', async () => {
  await chooseLanguage('en');
  // A body that cannot be parsed carries no server message to show, so the test asks for the error
  // state and for text without holes.
  server.on('GET', PAYMENTS, { rawBody: 'not json' });
  renderApp('/(tabs)/payments');
  await waitFor(() => expect(screen.getByTestId('error-state')).toBeTruthy());
  expectNoBrokenText();
});

test('a failed pull keeps the held list with no message; without a signal the kept answer shows with the offline line', async () => {
  await chooseLanguage('en');
  server.on('GET', PAYMENTS, report([payment('a')]));
  renderApp('/(tabs)/payments');
  await waitFor(() => expect(screen.getByTestId('payment-row-a')).toBeTruthy());

  server.on('GET', PAYMENTS, 'network-error');
  await pull();
  expect(screen.getByTestId('payment-row-a')).toBeTruthy();
  expect(screen.getByTestId('payments-total-cash')).toHaveTextContent('रु 1,500');
  expect(screen.queryByTestId('error-state')).toBeNull();

  // A successful empty answer must replace the held rows. This also proves that the pull really
  // asks the server and that the row above did not survive merely because nothing was fetched.
  server.on('GET', PAYMENTS, report([]));
  await pull();
  expect(screen.queryByTestId('payment-row-a')).toBeNull();
  // The answer is kept once the screen has painted it.
  await waitFor(async () => expect(await AsyncStorage.getItem('harnol.kept.payments')).toMatch(/"payments":\[\]/));
  // The signal goes only after the empty answer has reached storage, so there is a kept answer for
  // the offline line to refer to.
  server.on('GET', PAYMENTS, 'network-error');
  await pull();
  expect(screen.queryByTestId('error-state')).toBeNull();
  expect(screen.getByTestId('offline-line')).toHaveTextContent(/^Offline — figures from /);
});

test('a language change fetches the list anew', async () => {
  server.on('GET', PAYMENTS, report([payment('a')]));
  function Harness() {
    const { payments } = usePaymentsReport();
    const { setLang } = useT();
    return <Text onPress={() => setLang('en')}>{`${payments.length} payments`}</Text>;
  }
  renderWithProviders(<Harness />);
  await waitFor(() => expect(screen.getByText('1 payments')).toBeTruthy());
  // Exactly one request before the press means that the second one counted below comes from the
  // language change.
  expect(server.requestsTo('GET', PAYMENTS)).toHaveLength(1);

  fireEvent.press(screen.getByText('1 payments'));
  await waitFor(() => expect(server.requestsTo('GET', PAYMENTS)).toHaveLength(2));
});
