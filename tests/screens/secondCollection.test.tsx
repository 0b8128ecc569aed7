// One handover, one payment: an outlet's collection still on its way or just sent is named before
// another is taken there, its amount comes off the balance once, and a slow answer is never a bare spinner.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { FakeRequest } from '../fakeServer';
import { fixAt } from '../fakes/location';
import { outboxCollection } from '../outboxFixture';
import { renderApp, setUpScreenTests, testProfile } from '../renderWithProviders';
import { chooseLanguage, makeReport, makeStore, servePortfolio, storeId } from './portfolioFixtures';

const VISIT = '/api/mobile/visit/start';
const CHECK_IN = '/api/mobile/check-in';
const PAYMENT = '/api/mobile/payment';
const OUTBOX_KEY = `harnol.outbox.${testProfile().phone}`;

/**
 * The fix lies exactly on the outlet's own coordinates, with an accuracy of 8 m against a radius
 * of 50 m, so a check-in there is within the perimeter.
 */
const server = setUpScreenTests({ lang: 'en', position: fixAt(27.7001, 85.3002, { accuracy: 8 }) });
/**
 * A missing request or body becomes an empty object, so reading a field gives undefined and a
 * failed expectation rather than a thrown error.
 */
const bodyOf = (request: FakeRequest | undefined) => (request?.body ?? {}) as Record<string, unknown>;
const outlet = (balance: number) =>
  makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: balance, gpsLatitude: 27.7001, gpsLongitude: 85.3002, gpsRadiusMeters: 50 });

/** The server as it behaves: one task per visit key, one receipt per payment key, and the balance down by each payment. */
function serveCollections(balance: number) {
  // The balance and the receipts belong to one call of serveCollections. Calling it again starts
  // over with a fresh balance and no known payment keys.
  let owed = balance;
  const receipts = new Map<string, string>();
  servePortfolio(server, [outlet(owed)], makeReport([]));
  // The task id is built from the key, so a visit sent twice under one key gets the same task
  // back.
  server.on('POST', VISIT, (request) => ({ body: { success: true, taskId: `task-${String(bodyOf(request).idempotencyKey)}` } }));
  server.on('POST', CHECK_IN, { body: { success: true, checkInId: 'ci', isOutOfPerimeter: false, storeLocationMissing: false } });
  server.on('POST', PAYMENT, (request) => {
    const key = String(bodyOf(request).idempotencyKey);
    // A key seen before gets its first receipt again and leaves the balance alone; only a new key
    // lowers the debt. Without this check, a resend after a lost answer would count the same money
    // twice.
    if (!receipts.has(key)) {
      // Numbers follow the size of the map: with no receipts yet, 0 + 34 gives HD-000034.
      receipts.set(key, `HD-${String(receipts.size + 34).padStart(6, '0')}`);
      owed -= Number(bodyOf(request).amountCollected);
      // The portfolio is served again with the lower balance, so the next load already reflects
      // the payment.
      servePortfolio(server, [outlet(owed)], makeReport([]));
    }
    return { body: { success: true, receiptNumber: receipts.get(key) } };
  });
  // Returned so that a test can enter a payment the server is meant to hold already.
  return receipts;
}

/** A collection of रु 275 at the outlet, its payment sent a moment ago (from 2,000) with no answer seen. */
async function keepUnconfirmed() {
  // One clock reading for all times keeps them in order: saved two seconds ago, payment tried one
  // second ago. Both tests call this before renderApp, so the app finds the collection when it
  // starts.
  const now = Date.now();
  const collection = outboxCollection({
    storeId: storeId(1),
    amount: 275,
    keyBase: `${storeId(1)}-${now}-lost`,
    localReference: 'W-7KQ4',
    taskId: 'task-lost',
    isCheckedIn: true,
    paymentKey: `pay-task-lost-${now}`,
    paymentTriedAt: new Date(now - 1000).toISOString(),
    balanceBefore: 2000,
    savedAt: new Date(now - 2000).toISOString(),
  });
  await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify({ collections: [collection] }));
  return collection;
}

describe('a second collection at the same outlet', () => {
  test('after a lost answer the server counted: the ledger names it and takes it off once; the form asks, and No shows its receipt', async () => {
    // 1725 is 2000 - 275: the server has counted the payment although the phone never saw its
    // answer.
    const receipts = serveCollections(1725);
    const kept = await keepUnconfirmed();
    // The server already holds it: its resend gets the first receipt back.
    receipts.set(String(kept.paymentKey), 'HD-000033');
    renderApp(`/store/${storeId(1)}`);

    await waitFor(() => expect(screen.getByTestId('recent-W-7KQ4')).toHaveTextContent(/रु 275/));
    await waitFor(() => expect(screen.getByTestId('recent-W-7KQ4')).toHaveTextContent(/Sent · W-7KQ4 → HD-000033$/));
    // Must not drop to 1,450. The collection is listed on the ledger, but its amount is already in
    // the server's figure.
    expect(screen.getByTestId('ledger-balance')).toHaveTextContent('रु 1,725');

    fireEvent.press(screen.getByTestId('ledger-pay'));
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('1725'));
    // The form names it before anything is pressed.
    expect(screen.getByTestId('recent-W-7KQ4')).toHaveTextContent(/Sent · W-7KQ4 → HD-000033$/);
    fireEvent.changeText(screen.getByTestId('payment-amount'), '275');
    fireEvent.press(screen.getByTestId('payment-save'));
    expect(screen.getByTestId('another-collection')).toHaveTextContent(/This outlet already has a collection from you:.*रु 275.*Is this another payment\?/);
    expect(screen.queryByTestId('payment-save')).toBeNull();

    fireEvent.press(screen.getByTestId('another-decline'));
    expect(screen.getByTestId('receipt-number')).toHaveTextContent('Receipt HD-000033');
    expect(screen.getByTestId('receipt-reference')).toHaveTextContent('W-7KQ4 → HD-000033');
    // The kept collection already has its task and check-in, and declining starts no new one, so
    // no visit is sent at all.
    expect(server.requestsTo('POST', VISIT)).toHaveLength(0);
    // Exactly one payment request, under the original key: the resend. A new key here would be a
    // second payment.
    expect(server.requestsTo('POST', PAYMENT).map((request) => bodyOf(request).idempotencyKey)).toEqual([kept.paymentKey]);
  });

  test('a waiting collection the server never got comes off the balance and the form; Yes records a genuine second payment', async () => {
    serveCollections(2000);
    await keepUnconfirmed();
    // Its resend finds no server: it stays waiting, not counted.
    server.on('POST', PAYMENT, 'network-error');
    renderApp(`/store/${storeId(1)}`);
    await waitFor(() => expect(screen.getByTestId('recent-W-7KQ4')).toHaveTextContent(/Waiting to send|Sent, no answer yet/));
    // Here the server still says 2,000, so the phone takes the waiting 275 off itself.
    expect(screen.getByTestId('ledger-balance')).toHaveTextContent('रु 1,725');

    fireEvent.press(screen.getByTestId('ledger-pay'));
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('1725'));
    // Puts a working payment reply back in place of the network error, so the second payment can
    // be answered.
    serveCollections(2000);
    fireEvent.changeText(screen.getByTestId('payment-amount'), '100');
    fireEvent.press(screen.getByTestId('payment-save'));
    fireEvent.press(screen.getByTestId('another-confirm'));
    fireEvent.press(await screen.findByTestId('disclosure-allow'));
    await waitFor(() => expect(screen.getByTestId('receipt-title')).toHaveTextContent('Payment recorded.'));
    const amounts = server.requestsTo('POST', PAYMENT).map((request) => bodyOf(request).amountCollected);
    // Filters by amount because the waiting 275 may be resent as well, and those requests are not
    // what is counted here.
    expect(amounts.filter((amount) => amount === 100)).toHaveLength(1);
  });
});

test('the dues home lists an outlet owing what the server says less what is still waiting on the phone', async () => {
  serveCollections(2000);
  // Set after serveCollections so that it replaces the visit reply. The collection then cannot
  // leave the phone, and 2000 - 275 = 1725 is the phone's own sum.
  server.on('POST', VISIT, 'network-error');
  const waiting = outboxCollection({ storeId: storeId(1), amount: 275, localReference: 'W-7KQ4', paymentKey: null, savedAt: new Date().toISOString() });
  await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify({ collections: [waiting] }));
  renderApp('/');
  await waitFor(() => expect(screen.getByTestId(`debtor-${storeId(1)}`)).toHaveTextContent(/रु 1,725$/));
});

describe('a slow answer', () => {
  test.each([
    ['en', 'Saved on this phone. It will be sent even if you leave this screen.'],
    ['np', 'यो फोनमा सुरक्षित छ। तपाईंले यो स्क्रिन छोडे पनि यो पठाइनेछ।'],
  ] as const)('%s: words after 5 s, the collection left to the outbox after 20 s, one payment in all', async (lang, words) => {
    await chooseLanguage(lang);
    servePortfolio(server, [outlet(2000)], makeReport([]));
    server.on('POST', VISIT, { body: { success: true, taskId: 'task-1' } });
    server.on('POST', CHECK_IN, { body: { success: true, checkInId: 'ci', isOutOfPerimeter: false, storeLocationMissing: false } });
    // This answer never comes, so what changes on the screen afterwards is driven by the clock
    // alone.
    server.on('POST', PAYMENT, () => new Promise(() => {}));
    renderApp(`/store/${storeId(1)}/payment`);
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
    fireEvent.press(screen.getByTestId('payment-save'));
    fireEvent.press(await screen.findByTestId('disclosure-allow'));
    // The clock is moved only once the payment request is out; the slow answer being tested is the
    // one to this request.
    await waitFor(() => expect(server.requestsTo('POST', PAYMENT)).toHaveLength(1));
    expect(screen.getByTestId('check-in-progress')).toBeTruthy();
    expect(screen.queryByTestId('collection-slow')).toBeNull();

    await act(async () => {
      jest.advanceTimersByTime(5_000);
    });
    expect(screen.getByTestId('collection-slow')).toHaveTextContent(words);
    // 15 s on top of the 5 s above makes the 20 s after which the screen stops waiting and shows
    // the receipt.
    await act(async () => {
      jest.advanceTimersByTime(15_000);
    });
    await waitFor(() => expect(screen.getByTestId('receipt-view')).toBeTruthy());
    // With no answer there is no server receipt number, so the collection's local reference stands
    // in its place.
    expect(screen.getByTestId('receipt-number')).toHaveTextContent(/W-[2-9A-Z]{4}/);
    expect(server.requestsTo('POST', VISIT)).toHaveLength(1);
  });
});
