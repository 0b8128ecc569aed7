/*
 * Follows a QR collection from its link to the receipt. The outlet, amount and reference note
 * arrive in the URL, the wallet line comes from the profile answer, and the outlet comes from the
 * round served before each test. Confirming runs visit, check-in and payment in that order, and a
 * check-in refused for distance makes the screen ask before it repeats the first two steps. Other
 * tests check that sharing and blocked links send nothing that writes to the server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Linking from 'expo-linking';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { QR_OVERRIDE_REASON } from '../../collection/payment/paymentEntry';
import type { FakeRequest } from '../fakeServer';
import { fixAt } from '../fakes/location';
import { renderApp, testProfile, setUpScreenTests } from '../renderWithProviders';
import { expectNoBrokenText, makeReport, makeStore, servePortfolio, storeId } from './portfolioFixtures';

const VISIT = '/api/mobile/visit/start';
const CHECK_IN = '/api/mobile/check-in';
const PAYMENT = '/api/mobile/payment';
const openURL = jest.mocked(Linking.openURL);

const server = setUpScreenTests({ lang: 'en', position: fixAt(27.7001, 85.3002, { accuracy: 8 }) });
// The round holds a single outlet with a 50 m radius. Tests rely on both facts: the distance
// message quotes the limit, and a second outlet id counts as not on the round.
beforeEach(() => {
  servePortfolio(
    server,
    [
      makeStore(1, {
        storeName: 'Laxmi Kirana',
        ownerPhone: '+977 980-1234567',
        outstandingCreditBalance: 2000,
        gpsRadiusMeters: 50,
      }),
    ],
    makeReport([]),
  );
});

/**
 * Both values are encoded so that spaces and signs in a note survive the trip through the URL. An
 * empty note is still sent as an empty parameter.
 */
const qrUrl = (id: string, amount: string, referenceNote = '') =>
  `/store/${id}/qr-pay?amount=${encodeURIComponent(amount)}&referenceNote=${encodeURIComponent(referenceNote)}`;
/**
 * Everything that is not a GET counts as a write, so an empty list proves that nothing was
 * recorded.
 */
const posts = () => server.requests.filter((request) => request.method !== 'GET');
/**
 * A missing request gives an empty object, so a failed expectation reports the absent field
 * instead of throwing here.
 */
const bodyOf = (request: FakeRequest | undefined) => (request?.body ?? {}) as Record<string, unknown>;

function serveWallet(paymentProvider: unknown) {
  server.on('GET', '/api/mobile/profile', { body: { success: true, profile: testProfile(), paymentProvider } });
}

const NOT_CONNECTED =
  "No digital wallet is connected for your business. Collect in the shopkeeper's own wallet app and record the reference below.";

// A wallet that is named but not configured must read the same as no wallet at all.
test.each([
  ['a configured eSewa wallet', { provider: 'esewa', status: 'configured' }, 'Show your eSewa QR to the shopkeeper, then record the reference below.'],
  ['a Khalti wallet not yet configured', { provider: 'khalti', status: 'not_configured' }, NOT_CONNECTED],
  ['no wallet', null, NOT_CONNECTED],
])('%s gives its wallet line', async (_case, paymentProvider, line) => {
  serveWallet(paymentProvider);
  renderApp(qrUrl(storeId(1), '1500.5'));
  await waitFor(() => expect(screen.getByTestId('qr-wallet')).toHaveTextContent(line));
  // The URL's 1500.5 is shown with two decimals, and a no-break space keeps the currency sign
  // beside the figure.
  expect(screen.getByTestId('qr-amount')).toHaveTextContent('रु\u00A01,500.50');
});

test('without a signal the wallet kept with the profile is shown', async () => {
  serveWallet({ provider: 'esewa', status: 'configured' });
  const first = renderApp(qrUrl(storeId(1), '1500.5'));
  await waitFor(() => expect(screen.getByTestId('qr-wallet')).toHaveTextContent(/^Show your eSewa QR/));
  // The profile answer the session kept at start carries the wallet.
  await waitFor(async () => expect(await AsyncStorage.getItem('harnol.kept.profile')).toMatch(/esewa/));
  // Unmounting and rendering again stands for a restart: the screen state is lost, while the
  // device storage stays.
  first.unmount();

  // With all three reads failing, the wallet line can come only from what was kept on the device.
  for (const path of ['/api/mobile/profile', '/api/mobile/stores', '/api/mobile/harnol/credit-report']) server.on('GET', path, 'network-error');
  renderApp(qrUrl(storeId(1), '1500.5'));
  await waitFor(() => expect(screen.getByTestId('qr-wallet')).toHaveTextContent('Show your eSewa QR to the shopkeeper, then record the reference below.'));
});

test('sharing opens WhatsApp to the owner with the outlet and amount, and records nothing', async () => {
  renderApp(qrUrl(storeId(1), '1500.5'));
  fireEvent.press(await screen.findByTestId('qr-whatsapp'));

  expect(openURL).toHaveBeenCalledTimes(1);
  // The owner's number is reduced to its digits for the link: +977 980-1234567 becomes
  // 9779801234567.
  expect(openURL).toHaveBeenCalledWith(`https://wa.me/9779801234567?text=${encodeURIComponent('Laxmi Kirana: रु 1,500.50')}`);
  expect(posts()).toEqual([]);
});

test('Confirm away from the outlet continues with the fixed reason and records a QR payment with the edited reference', async () => {
  // Accepted on an earlier visit, so no disclosure this time.
  await AsyncStorage.setItem('@harnol/permission-disclosure:location', '2026-01-01T00:00:00.000Z');
  const tasks = new Map<string, string>();
  // Behaves like an idempotent endpoint: a repeated key gets the same task back and a new key gets
  // the next number. Had the retry used a fresh key, it would get task-2 and the task-1 checks
  // below would fail.
  server.on('POST', VISIT, (request) => {
    const key = String(bodyOf(request).idempotencyKey);
    if (!tasks.has(key)) tasks.set(key, `task-${tasks.size + 1}`);
    return { body: { success: true, taskId: tasks.get(key) } };
  });
  // Refuses until a reason of at least 10 characters, not counting outer spaces, is sent. The
  // first try has none and gets the 422; the retry with the fixed reason passes.
  server.on('POST', CHECK_IN, (request) =>
    String(bodyOf(request).overrideReason ?? '').trim().length >= 10
      ? { body: { success: true, checkInId: 'ci-1', isOutOfPerimeter: true, storeLocationMissing: false, distance: 420 } }
      : {
          status: 422,
          body: {
            success: false,
            code: 'OUT_OF_PERIMETER',
            message: 'You are 420m from the outlet. Give a reason to continue.',
            storeLocationMissing: false,
            isOutOfPerimeter: true,
            distance: 420,
          },
        },
  );
  server.on('POST', PAYMENT, { body: { success: true, receiptNumber: 'HR-0077', paymentId: 'p-7', amountCollected: '1500.50' } });
  renderApp(qrUrl(storeId(1), '1500.5', 'from the payment screen'));

  // The note from the link must be in the field before it is edited, or the late value could
  // overwrite the typed one.
  await waitFor(() => expect(screen.getByTestId('qr-reference').props.value).toBe('from the payment screen'));
  fireEvent.changeText(screen.getByTestId('qr-reference'), ' ESW-123456 ');
  fireEvent.press(screen.getByTestId('qr-confirm'));

  await waitFor(() => expect(screen.getByTestId('override-card')).toBeTruthy());
  expect(screen.queryByTestId('disclosure-allow')).toBeNull();
  // No reason field here, so the card does not ask for one.
  expect(screen.getByText('You are 420m from the outlet (limit 50m). Continue to record this QR collection away from the outlet.')).toBeTruthy();
  expect(screen.queryByTestId('override-reason')).toBeNull();
  // No payment may go out while the distance question is still open.
  expect(server.requestsTo('POST', PAYMENT)).toHaveLength(0);
  fireEvent.press(screen.getByTestId('override-continue'));

  await waitFor(() => expect(screen.getByTestId('receipt-number')).toHaveTextContent('Receipt HR-0077'));
  expect(screen.getByTestId('receipt-view')).toHaveTextContent(/रु 1,500\.50/);
  expectNoBrokenText();

  // Continuing repeats the visit start with an identical body, key included, so the server sees a
  // retry and not a second visit.
  const visits = server.requestsTo('POST', VISIT).map(bodyOf);
  expect(visits).toHaveLength(2);
  expect(visits[1]).toEqual(visits[0]);
  // The two check-ins share one idempotency key and differ by the reason, which the first must
  // leave out altogether.
  const [refused, retried] = server.requestsTo('POST', CHECK_IN).map(bodyOf);
  expect(refused).not.toHaveProperty('overrideReason');
  expect(retried).toMatchObject({
    taskId: 'task-1',
    latitude: 27.7001,
    longitude: 85.3002,
    idempotencyKey: refused?.idempotencyKey,
    overrideReason: QR_OVERRIDE_REASON,
  });
  const payments = server.requestsTo('POST', PAYMENT);
  expect(payments).toHaveLength(1);
  // The amount travels as a number although the URL held text, and the reference loses the spaces
  // typed around it. The payment key carries the task id, tying it to this visit.
  expect(bodyOf(payments[0])).toEqual({
    taskId: 'task-1',
    storeId: storeId(1),
    amountCollected: 1500.5,
    paymentMethod: 'digital_qr',
    referenceNote: 'ESW-123456',
    idempotencyKey: expect.stringMatching(/^pay-task-1-\d+$/),
  });
});

// The first id fails on its form; the second is well formed but missing from the round, so each
// has its own message.
test.each([
  ['an id that is not an outlet id', 'not-a-uuid', 'This link does not point at a valid outlet.'],
  ['an outlet not on the round', storeId(2), 'That outlet is not on your round.'],
])('%s gives the blocked view and sends nothing', async (_case, id, message) => {
  renderApp(qrUrl(id, '100'));
  await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
  expect(screen.queryByTestId('qr-confirm')).toBeNull();
  expect(screen.queryByTestId('qr-whatsapp')).toBeNull();
  expect(posts()).toEqual([]);
});
