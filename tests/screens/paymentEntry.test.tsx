/*
 * Drives the payment screen from the amount field through disclosure, visit start, check-in and
 * payment to the receipt, and inspects both the display and the requests sent. A test first
 * registers its server replies, then renders, then waits for the field to be filled from the
 * balance before typing or saving. The two serve helpers decide whether the check-in is refused
 * for distance or accepted, and saveCash walks the form as far as the allowed disclosure. Later
 * tests cover lost, unreadable, late and refused answers, the limits of the amount field, and what
 * a screen reader is given in both languages.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import * as Location from 'expo-location';
import { AccessibilityInfo, Pressable } from 'react-native';

import { useHarnolData } from '../../data/HarnolDataProvider';
import { en } from '../../i18n/en';
import { formatRupees } from '../../i18n/formatRupees';
import { ne } from '../../i18n/ne';
import PaymentEntryScreen from '../../routes/store/[id]/payment';
import type { FakeRequest } from '../fakeServer';
import { fixAt } from '../fakes/location';
import { renderApp, TEST_TOKEN, setUpScreenTests, testProfile } from '../renderWithProviders';
import { chooseLanguage, expectNoBrokenText, makeReport, makeStore, servePortfolio, storeId } from './portfolioFixtures';

const VISIT = '/api/mobile/visit/start';
const CHECK_IN = '/api/mobile/check-in';
const PAYMENT = '/api/mobile/payment';
const paymentUrl = `/store/${storeId(1)}/payment`;

/**
 * The position is fixed for the whole file, so the check-in bodies can be compared with exact
 * coordinates and an accuracy of 8.
 */
const server = setUpScreenTests({ lang: 'en', position: fixAt(27.7001, 85.3002, { accuracy: 8 }) });

/**
 * The default balance of 2000 is what the field shows once filled, and saveCash waits for exactly
 * that value. A test that passes another balance has to wait for its own figure.
 */
const outlet = (extra: Parameters<typeof makeStore>[1] = {}) =>
  makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: 2000, gpsRadiusMeters: 50, ...extra });

/**
 * Counts whatever is not a GET, so an empty list means that no visit, check-in or payment has left
 * the app, while balance loads are ignored.
 */
const posts = () => server.requests.filter((request) => request.method !== 'GET');
/**
 * A missing request or body becomes an empty object, so a test fails on the compared field rather
 * than on reading a property of undefined.
 */
const bodyOf = (request: FakeRequest | undefined) => (request?.body ?? {}) as Record<string, unknown>;

/**
 * Answers as the server does: a visit key always gives the same task, and a check-in 420 m away is
 * refused until it carries a reason of at least ten characters once trimmed.
 */
function serveOutOfPerimeter() {
  const tasks = new Map<string, string>();
  server.on('POST', VISIT, (request) => {
    // The first new key gets task-1 and a second new key would get task-2. The payment is later
    // expected to carry task-1, which therefore also shows that the retry did not open another
    // visit.
    const key = String(bodyOf(request).idempotencyKey);
    if (!tasks.has(key)) tasks.set(key, `task-${tasks.size + 1}`);
    return { body: { success: true, taskId: tasks.get(key) } };
  });
  server.on('POST', CHECK_IN, (request) => {
    // A missing reason turns into an empty string of length 0 and is refused, which is how the
    // first check-in gets its 422. 'Owner away' has exactly ten characters and passes.
    const reason = String(bodyOf(request).overrideReason ?? '').trim();
    if (reason.length < 10) {
      return {
        status: 422,
        body: {
          success: false,
          code: 'OUT_OF_PERIMETER',
          message: 'You are 420m from the outlet. Give a reason to continue.',
          storeLocationMissing: false,
          isOutOfPerimeter: true,
          distance: 420,
        },
      };
    }
    return { body: { success: true, checkInId: 'ci-1', isOutOfPerimeter: true, storeLocationMissing: false, distance: 420 } };
  });
  server.on('POST', PAYMENT, (request) => {
    // The recorded payment lowers the balance the next outlet list carries.
    servePortfolio(server, [outlet({ outstandingCreditBalance: 500 })], makeReport([]));
    // The amount comes back as text with two decimals, so 1500 is answered as '1500.00'. Appending
    // '.00' fits whole-rupee amounts, which is what the test that pays through this helper sends.
    return {
      body: { success: true, receiptNumber: 'HR-0042', paymentId: 'p-1', amountCollected: `${String(bodyOf(request).amountCollected)}.00` },
    };
  });
}

// The real screen with a way to reload the data store while it is on display.
function PaymentWithReload() {
  // Takes refresh from the same data provider as the screen, so pressing the button changes the
  // balance under a form that stays mounted with its typed text.
  const { refresh } = useHarnolData();
  return (
    <>
      <PaymentEntryScreen />
      <Pressable testID="reload-data" onPress={() => void refresh()} />
    </>
  );
}

describe('the amount field', () => {
  test('is filled once from the balance, keeps what was typed over a reload, and judges against the new balance', async () => {
    servePortfolio(server, [outlet({ outstandingCreditBalance: 12450.5 })], makeReport([]));
    renderApp(paymentUrl, { 'store/[id]/payment': PaymentWithReload });

    // The fill rounds to whole rupees: 12450.5 appears as 12451.
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('12451'));
    fireEvent.changeText(screen.getByTestId('payment-amount'), '5000');
    expect(screen.getByTestId('payment-total')).toHaveTextContent('रु 5,000');

    servePortfolio(server, [outlet({ outstandingCreditBalance: 4000.25 })], makeReport([]));
    fireEvent.press(screen.getByTestId('reload-data'));
    // 5000 was below the old balance of 12450.5 but is above the new 4000.25. The error appears
    // without another keystroke, so the check follows the balance as well as the text.
    await waitFor(() =>
      expect(screen.getByTestId('payment-amount-error')).toHaveTextContent(
        'Collection exceeds the outstanding balance of रु 4,000.25.',
      ),
    );
    // One request is the first load and the other the reload, which shows that the untouched 5000
    // really survived a second load.
    expect(server.requestsTo('GET', '/api/mobile/stores')).toHaveLength(2);
    expect(screen.getByTestId('payment-amount').props.value).toBe('5000');
    expect(screen.getByTestId('payment-save')).toBeDisabled();

    // An amount equal to the balance is allowed, and the grouping comma is accepted as typed.
    fireEvent.changeText(screen.getByTestId('payment-amount'), '4,000.25');
    expect(screen.queryByTestId('payment-amount-error')).toBeNull();
    expect(screen.getByTestId('payment-save')).toBeEnabled();
    expect(screen.getByTestId('payment-total')).toHaveTextContent('रु 4,000.25');
    expectNoBrokenText();
  });

  test.each([
    ['empty', '', 'Enter an amount greater than zero.'],
    ['zero', '0', 'Enter an amount greater than zero.'],
    ['not a number', '12a', 'Enter an amount greater than zero.'],
    ['a paisa above the balance', '2000.01', 'Collection exceeds the outstanding balance of रु 2,000.'],
  ])('%s shows its error, disables Save and sends nothing', async (_case, typed, message) => {
    servePortfolio(server, [outlet()], makeReport([]));
    renderApp(paymentUrl);
    // Typing waits for the fill from the balance. Typed earlier, the text would race with the load
    // that sets the field.
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));

    fireEvent.changeText(screen.getByTestId('payment-amount'), typed);
    expect(screen.getByTestId('payment-amount-error')).toHaveTextContent(message);
    expect(screen.getByTestId('payment-save')).toBeDisabled();
    // Pressing the disabled button must not even open the disclosure, the first step of a cash
    // save.
    fireEvent.press(screen.getByTestId('payment-save'));
    expect(screen.queryByTestId('disclosure-allow')).toBeNull();
    expect(posts()).toEqual([]);
  });
});

test('cash away from the outlet: disclosure, refused check-in, a trimmed reason, one payment, the receipt and back to the ledger', async () => {
  servePortfolio(server, [outlet()], makeReport([]));
  serveOutOfPerimeter();
  const app = renderApp(`/store/${storeId(1)}`);
  fireEvent.press(await screen.findByTestId('ledger-pay'));
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));

  fireEvent.changeText(screen.getByTestId('payment-amount'), '1500');
  fireEvent.changeText(screen.getByTestId('payment-reference'), '  Paid by his son ');
  fireEvent.press(screen.getByTestId('payment-save'));
  // Save by itself sends nothing. The visit and check-in requests start only after the disclosure
  // is allowed.
  expect(posts()).toEqual([]);
  fireEvent.press(await screen.findByTestId('disclosure-allow'));

  // The sentence joins the 420 m from the server's refusal with the outlet's own gpsRadiusMeters
  // of 50. The server's message has no limit in it, so showing that text as it came would fail
  // here.
  await waitFor(() =>
    expect(
      within(screen.getByTestId('override-card')).getByText('You are 420m from the outlet (limit 50m). Give a reason to continue.'),
    ).toBeTruthy(),
  );
  expect(screen.queryByTestId('payment-save')).toBeNull();
  expect(server.requestsTo('POST', CHECK_IN)).toHaveLength(1);
  expect(server.requestsTo('POST', PAYMENT)).toHaveLength(0);

  // The reason is named by its visible label, and Continue says why it cannot be pressed yet.
  expect(screen.getByLabelText('Reason')).toBe(screen.getByTestId('override-reason'));
  // Fifteen characters are typed but nine remain after trimming, so Continue stays disabled.
  // Counting the raw text would have let it through.
  fireEvent.changeText(screen.getByTestId('override-reason'), '   123456789   ');
  expect(screen.getByTestId('override-continue')).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Continue anyway, Explain in at least 10 characters.' })).toBe(screen.getByTestId('override-continue'));
  // Trimmed, this is exactly ten characters, the smallest length that both the form and the fake
  // server accept.
  fireEvent.changeText(screen.getByTestId('override-reason'), '  Owner away  ');
  expect(screen.getByTestId('override-continue')).toBeEnabled();
  fireEvent.press(screen.getByTestId('override-continue'));

  await waitFor(() => expect(screen.getByTestId('receipt-number')).toHaveTextContent('Receipt HR-0042'));
  expect(screen.getByTestId('receipt-view')).toHaveTextContent(/रु 1,500/);

  // Continuing runs visit start again as well as check-in. The second body equals the first, key
  // included, so the server hands back the same task instead of opening a new one.
  const visits = server.requestsTo('POST', VISIT).map(bodyOf);
  expect(visits).toHaveLength(2);
  expect(visits[0]).toEqual({ storeId: storeId(1), idempotencyKey: expect.any(String) });
  expect(visits[1]).toEqual(visits[0]);

  // The first check-in leaves overrideReason out altogether. The second repeats its key, task and
  // position and adds the trimmed reason.
  const [refused, retried] = server.requestsTo('POST', CHECK_IN).map(bodyOf);
  const sameFix = { taskId: 'task-1', latitude: 27.7001, longitude: 85.3002, accuracy: 8 };
  expect(refused).toMatchObject(sameFix);
  expect(refused).not.toHaveProperty('overrideReason');
  expect(retried).toMatchObject({ ...sameFix, idempotencyKey: refused?.idempotencyKey, overrideReason: 'Owner away' });
  // Visit start and check-in each have a key of their own, though both belong to one collection.
  expect(refused?.idempotencyKey).not.toBe(visits[0]?.idempotencyKey);

  const payments = server.requestsTo('POST', PAYMENT);
  expect(payments).toHaveLength(1);
  // toEqual allows no extra fields with values. The amount is a number, the note has lost its
  // outer spaces, and the key is built from the task id followed by digits.
  expect(bodyOf(payments[0])).toEqual({
    taskId: 'task-1',
    storeId: storeId(1),
    amountCollected: 1500,
    paymentMethod: 'cash',
    referenceNote: 'Paid by his son',
    idempotencyKey: expect.stringMatching(/^pay-task-1-\d+$/),
  });
  for (const request of posts()) expect(request.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
  // One position reading serves both check-ins, so the retry is judged on the same place as the
  // refusal.
  expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);

  fireEvent.press(screen.getByTestId('receipt-ok'));
  // The payment handler swapped in a store list with a balance of 500, so this figure can appear
  // only if the stores were loaded again after the payment.
  await waitFor(() => expect(screen.getByTestId('ledger-balance')).toHaveTextContent('रु 500'));
  expect(app.getPathname()).toBe(`/store/${storeId(1)}`);
  expect(screen.queryByTestId('receipt-view')).toBeNull();

  // OK went back to the ledger the payment was opened from: no payment form and no second ledger below it.
  expect(screen.queryAllByTestId('ledger-balance', { includeHiddenElements: true })).toHaveLength(1);
  // includeHiddenElements widens the search to elements hidden from accessibility, such as a
  // screen still mounted beneath the visible one. Without it a leftover form could go unnoticed.
  expect(screen.queryByTestId('payment-amount', { includeHiddenElements: true })).toBeNull();
  expect(server.requestsTo('POST', PAYMENT)).toHaveLength(1);
});

test('left at the override card, the collection goes with the form: nothing waits on the phone or is named on the ledger', async () => {
  servePortfolio(server, [outlet()], makeReport([]));
  serveOutOfPerimeter();
  renderApp(`/store/${storeId(1)}`);
  fireEvent.press(await screen.findByTestId('ledger-pay'));
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
  fireEvent.press(screen.getByTestId('payment-save'));
  fireEvent.press(await screen.findByTestId('disclosure-allow'));
  await screen.findByTestId('override-card');

  fireEvent.press(screen.getByTestId('header-back'));
  await waitFor(() => expect(screen.getByTestId('ledger-balance')).toHaveTextContent('रु 2,000'));
  // The outbox is stored under the profile's phone number. If nothing is stored yet, the fallback
  // '{}' gives undefined for collections, which does not equal an empty list, so the wait goes on
  // until an outbox has been written with no collections in it.
  await waitFor(async () => expect(JSON.parse((await AsyncStorage.getItem(`harnol.outbox.${testProfile().phone}`)) ?? '{}').collections).toEqual([]));
  expect(screen.queryByTestId('recent-collections')).toBeNull();
  expect(server.requestsTo('POST', PAYMENT)).toHaveLength(0);
});

test('declining the disclosure sends nothing and leaves no spinner; the next Save asks again', async () => {
  servePortfolio(server, [outlet()], makeReport([]));
  serveOutOfPerimeter();
  renderApp(paymentUrl);
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));

  fireEvent.press(screen.getByTestId('payment-save'));
  fireEvent.press(await screen.findByTestId('disclosure-decline'));

  await waitFor(() =>
    expect(screen.getByTestId('check-in-error')).toHaveTextContent(
      'Location permission is required to check in at an outlet before collecting.',
    ),
  );
  expect(screen.queryByTestId('check-in-progress')).toBeNull();
  expect(screen.getByTestId('payment-save')).not.toBeBusy();
  expect(screen.getByTestId('payment-save')).toBeEnabled();
  expect(posts()).toEqual([]);
  // Declining stops the flow before the system's own permission prompt.
  expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();

  // A declined disclosure is not remembered, so the next Save shows it again.
  fireEvent.press(screen.getByTestId('payment-save'));
  expect(posts()).toEqual([]);
  fireEvent.press(await screen.findByTestId('disclosure-allow'));
  await waitFor(() => expect(screen.getByTestId('override-card')).toBeTruthy());
  // Just one visit start after two presses of Save: the declined attempt did not create one.
  expect(server.requestsTo('POST', VISIT)).toHaveLength(1);
});

test('Digital / QR hands the typed amount and note to the QR screen without sending anything', async () => {
  servePortfolio(server, [outlet()], makeReport([]));
  const app = renderApp(paymentUrl);
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));

  fireEvent.press(screen.getByTestId('payment-method-digital'));
  // The comma and the trailing zero go when the amount becomes a route parameter, '1250.5'. The QR
  // screen formats it again as रु 1,250.50.
  fireEvent.changeText(screen.getByTestId('payment-amount'), '1,250.50');
  fireEvent.changeText(screen.getByTestId('payment-reference'), 'eSewa 98A7');
  fireEvent.press(screen.getByTestId('payment-save'));

  await waitFor(() => expect(app.getPathname()).toBe(`/store/${storeId(1)}/qr-pay`));
  expect(app.getSearchParams()).toMatchObject({ amount: '1250.5', referenceNote: 'eSewa 98A7' });
  await waitFor(() => expect(screen.getByTestId('qr-amount')).toHaveTextContent('रु 1,250.50'));
  expect(screen.getByTestId('qr-reference').props.value).toBe('eSewa 98A7');
  // The digital route passes on the form's values with no disclosure, position reading or
  // check-in, unlike a cash save.
  expect(screen.queryByTestId('disclosure-allow')).toBeNull();
  expect(posts()).toEqual([]);
  expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
});

/** Answers visit start and check-in at once; the check-in is inside the perimeter. */
function serveInsidePerimeter() {
  // A fixed reply instead of a handler: visit start answers task-1 whatever key it is sent, so
  // tests that care about keys compare the request bodies.
  server.on('POST', VISIT, { body: { success: true, taskId: 'task-1' } });
  server.on('POST', CHECK_IN, { body: { success: true, checkInId: 'ci-1', isOutOfPerimeter: false, storeLocationMissing: false } });
}

/**
 * Needs an outlet whose balance fills the field with 2000. Without amountText that figure is kept.
 * It returns once the disclosure is allowed, so callers still have to wait for the check-in and
 * payment that follow.
 */
async function saveCash(amountText?: string) {
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
  if (amountText !== undefined) fireEvent.changeText(screen.getByTestId('payment-amount'), amountText);
  fireEvent.press(screen.getByTestId('payment-save'));
  fireEvent.press(await screen.findByTestId('disclosure-allow'));
}

describe('a payment whose answer is in doubt', () => {
  test('a lost answer refreshes the balances and goes to the outbox, whose resend with the same key gets the first receipt', async () => {
    servePortfolio(server, [outlet()], makeReport([]));
    serveInsidePerimeter();
    // The server records the first payment but its answer never arrives; the resend gets the same receipt.
    let calls = 0;
    // The counter separates the first send from the resend: call 1 fails as a network error, and
    // later calls return the receipt.
    server.on('POST', PAYMENT, () => {
      calls += 1;
      return calls === 1 ? 'network-error' : { body: { success: true, receiptNumber: 'HR-0042' } };
    });
    renderApp(paymentUrl);
    await saveCash();

    await waitFor(() => expect(screen.getByTestId('receipt-number')).toHaveTextContent('Receipt HR-0042'));
    // The first load counts as one, so two or more means that the balances were fetched again. The
    // exact number is left open.
    await waitFor(() => expect(server.requestsTo('GET', '/api/mobile/stores').length).toBeGreaterThanOrEqual(2));
    const payments = server.requestsTo('POST', PAYMENT).map(bodyOf);
    expect(payments).toHaveLength(2);
    // Task and key are both unchanged, which lets a server treat the second request as the same
    // payment and not collect twice.
    expect(payments[1]?.taskId).toBe(payments[0]?.taskId);
    expect(payments[1]?.idempotencyKey).toBe(payments[0]?.idempotencyKey);
    expect(server.requestsTo('POST', VISIT)).toHaveLength(1);
  });

  test('an unreadable answer leaves the collection waiting to send, said in Nepali', async () => {
    await chooseLanguage('np');
    servePortfolio(server, [outlet()], makeReport([]));
    serveInsidePerimeter();
    // The body is HTML, so it cannot be read as a JSON answer and does not tell whether the
    // payment was recorded.
    server.on('POST', PAYMENT, { status: 502, rawBody: '<html>Bad gateway</html>' });
    renderApp(paymentUrl);
    await saveCash();
    await waitFor(() => expect(screen.getByTestId('receipt-title')).toHaveTextContent('पठाउन बाँकी'));
    // With no receipt number to show, the screen gives a reference starting with W- in its place.
    expect(screen.getByTestId('receipt-number')).toHaveTextContent(/^सन्दर्भ W-/);
  });

  test('a payment that finishes after the screen was left still refreshes the data store', async () => {
    servePortfolio(server, [outlet()], makeReport([]));
    serveInsidePerimeter();
    // Holds a do-nothing function until the payment request arrives, when the handler replaces it
    // with that request's resolve.
    let answer: (reply: { body: unknown }) => void = () => {};
    server.on('POST', PAYMENT, () => new Promise((resolve) => (answer = resolve)));
    renderApp(paymentUrl);
    await saveCash();
    // Without this wait, answer could still be the do-nothing function and the reply below would
    // be lost.
    await waitFor(() => expect(server.requestsTo('POST', PAYMENT)).toHaveLength(1));

    fireEvent.press(screen.getByTestId('header-back'));
    await waitFor(() => expect(screen.queryByTestId('payment-amount')).toBeNull());
    // Counted after the form has gone, so the one extra load expected below can be put down to the
    // late answer.
    const storesBefore = server.requestsTo('GET', '/api/mobile/stores').length;
    servePortfolio(server, [outlet({ outstandingCreditBalance: 0 })], makeReport([]));
    answer({ body: { success: true, receiptNumber: 'HR-0050' } });
    await waitFor(() => expect(server.requestsTo('GET', '/api/mobile/stores').length).toBe(storesBefore + 1));
  });
});

test('a payment the server refuses shows its message; Save asks again on the same visit with a key of its own', async () => {
  servePortfolio(server, [outlet()], makeReport([]));
  serveInsidePerimeter();
  let calls = 0;
  // The first payment gets a readable 409 and the next one a receipt. Unlike a lost answer, the
  // refusal is definite and shows its message on the form.
  server.on('POST', PAYMENT, () => {
    calls += 1;
    return calls === 1
      ? { status: 409, body: { success: false, code: 'CONFLICT', message: 'The visit is still being closed.' } }
      : { body: { success: true, receiptNumber: 'HR-0043' } };
  });
  renderApp(paymentUrl);
  await saveCash();
  await waitFor(() => expect(screen.getByTestId('payment-error')).toHaveTextContent('The visit is still being closed.'));
  expect(screen.queryByTestId('check-in-progress')).toBeNull();

  // This Save reaches the receipt without the disclosure being answered a second time.
  fireEvent.press(screen.getByTestId('payment-save'));
  await waitFor(() => expect(screen.getByTestId('receipt-number')).toHaveTextContent('Receipt HR-0043'));
  // A definite refusal keeps the visit but takes a new key, where the lost answer above was resent
  // under the old one. Reusing the key here would present the new attempt as the payment already
  // refused.
  const [refused, accepted] = server.requestsTo('POST', PAYMENT).map(bodyOf);
  expect(accepted?.taskId).toBe(refused?.taskId);
  expect(accepted?.idempotencyKey).not.toBe(refused?.idempotencyKey);
});

test('a check-in the server refuses outright says the visit could not be verified', async () => {
  servePortfolio(server, [outlet()], makeReport([]));
  server.on('POST', VISIT, { body: { success: true, taskId: 'task-1' } });
  // The status is 422, as for a check-in out of the perimeter, but the code differs. The form then
  // shows its own fixed sentence, not the server's 'Too old.', and no payment follows.
  server.on('POST', CHECK_IN, { status: 422, body: { success: false, code: 'COLLECTION_TOO_OLD', message: 'Too old.' } });
  renderApp(paymentUrl);
  await saveCash();
  await waitFor(() => expect(screen.getByTestId('check-in-error')).toHaveTextContent('Could not verify your visit to this outlet.'));
  expect(server.requestsTo('POST', PAYMENT)).toHaveLength(0);
});

test('what is sent is the amount shown, to the paisa, and the receipt names the outlet and the time', async () => {
  servePortfolio(server, [outlet()], makeReport([]));
  serveInsidePerimeter();
  server.on('POST', PAYMENT, { body: { success: true, receiptNumber: 'HR-0042' } });
  renderApp(paymentUrl);
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
  // Three decimals are rounded to the paisa: 12.345 becomes 12.35, and the total, the request and
  // the receipt must agree on it.
  fireEvent.changeText(screen.getByTestId('payment-amount'), '12.345');
  expect(screen.getByTestId('payment-total')).toHaveTextContent('रु 12.35');
  const before = Date.now();
  fireEvent.press(screen.getByTestId('payment-save'));
  fireEvent.press(await screen.findByTestId('disclosure-allow'));

  await waitFor(() => expect(screen.getByTestId('receipt-view')).toHaveTextContent(/रु 12\.35/));
  expect(bodyOf(server.requestsTo('POST', PAYMENT)[0]).amountCollected).toBe(12.35);
  expect(screen.getByTestId('receipt-outlet')).toHaveTextContent('Laxmi Kirana');
  // The device's own date and time of the answer, within the seconds this test took.
  const shown = String(screen.getByTestId('receipt-time').props.children);
  // The times are cut to the minute, so both ends of the save are kept. If Save is pressed at
  // 10:04:59 and the receipt comes at 10:05:01, either 10:04 or 10:05 matches.
  const times = [before, Date.now()].map((ms) => new Date(ms).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
  expect(shown).toContain(new Date().toLocaleDateString());
  expect(times.some((time) => shown.includes(time))).toBe(true);
});

test('the amount field takes no more than a balance can need', async () => {
  servePortfolio(server, [outlet()], makeReport([]));
  renderApp(paymentUrl);
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
  // The longest balance there can be, 2^53 − 1 paise, written as the collector would type it.
  const longest = formatRupees((2 ** 53 - 1) / 100, 'latn').replace(/^रु\s/, '');
  // The Indian grouping gives 14 digits and 6 commas, then a point and 2 decimals: 23 characters.
  // The last digit is left open because doubles of this size lie about 0.016 apart and cannot hold
  // each paisa exactly.
  expect(longest).toMatch(/^9,00,71,99,25,47,409\.9\d$/);
  expect(screen.getByTestId('payment-amount').props.maxLength).toBe(longest.length);

  // A fifteenth whole-rupee digit is refused, so the card shows exactly what was typed.
  fireEvent.changeText(screen.getByTestId('payment-amount'), '9'.repeat(14));
  // Fifteen digits are still shorter than the 23 characters of maxLength, so a separate rule on
  // digits has to stop them. The field keeps its earlier fourteen.
  fireEvent.changeText(screen.getByTestId('payment-amount'), '9'.repeat(15));
  expect(screen.getByTestId('payment-amount').props.value).toBe('9'.repeat(14));
  expect(screen.getByTestId('payment-total')).toHaveTextContent('रु 9,99,99,99,99,99,999');
});

describe.each([
  ['en', en],
  ['np', ne],
] as const)('in %s, what a screen reader gets from the payment form', (lang, texts) => {
  // The promise is returned from the hook, so Jest waits for the language to be set before a test
  // renders.
  beforeEach(() => chooseLanguage(lang));

  test('the fields and the method choice are named by their visible labels, and the chosen method is checked', async () => {
    servePortfolio(server, [outlet()], makeReport([]));
    renderApp(paymentUrl);
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));

    // toBe asks for the very same element, so the label must lead to the input itself and not to a
    // wrapper around it.
    expect(screen.getByLabelText(texts['payment.amountLabel'])).toBe(screen.getByTestId('payment-amount'));
    expect(screen.getByLabelText(texts['payment.referenceNoteLabel'])).toBe(screen.getByTestId('payment-reference'));
    const group = screen.getByTestId('payment-methods');
    expect(group.props.role).toBe('radiogroup');
    // The group takes its name through an id: its aria-labelledby has to equal the nativeID of the
    // visible label, and changing only one of them breaks the link.
    expect(screen.getByText(texts['payment.methodLabel']).props.nativeID).toBe(group.props['aria-labelledby']);
    expect(within(group).getAllByRole('radio').map((radio) => radio.props.testID)).toEqual(['payment-method-cash', 'payment-method-digital']);
    expect(screen.getByTestId('payment-method-cash')).toBeChecked();
    expect(screen.getByTestId('payment-method-digital')).not.toBeChecked();
    fireEvent.press(screen.getByTestId('payment-method-digital'));
    expect(screen.getByTestId('payment-method-digital')).toBeChecked();
    expect(screen.getByTestId('payment-method-cash')).not.toBeChecked();
  });

  test.each([
    ['no amount', '0', 'payment.amountRequired'],
    ['more than the balance', '2500', 'payment.amountExceeds'],
  ] as const)('%s: the error is announced, the field marked invalid, and Save says why it cannot be pressed', async (_case, typed, key) => {
    servePortfolio(server, [outlet()], makeReport([]));
    renderApp(paymentUrl);
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
    // Looks the field up afresh on each call, so the props compared are those after the latest
    // render.
    const field = () => screen.getByTestId('payment-amount');
    // A valid amount leaves the invalid mark and the hint undefined, not false or empty. This
    // start state makes the change after typing meaningful.
    expect([screen.queryByRole('alert'), field().props['aria-invalid'], field().props.accessibilityHint]).toEqual([null, undefined, undefined]);

    fireEvent.changeText(field(), typed);
    const alert = screen.getByRole('alert');
    // Only a text containing '{amount}' is changed by the replace; otherwise it is compared as it
    // stands. The balance of 2000 is expected in the digits of the chosen language.
    expect(alert).toHaveTextContent(texts[key].replace('{amount}', lang === 'np' ? 'रु २,०००' : 'रु 2,000'));
    // The same words the collector reads, with the no-break space after "रु".
    const message = String(alert.props.children);
    expect([field().props['aria-invalid'], field().props.accessibilityHint]).toEqual([true, message]);
    // The button's name is its label, a comma and the same message, so the reason is heard on the
    // disabled button too.
    expect(screen.getByRole('button', { name: `${texts['payment.save']}, ${message}` })).toBe(screen.getByTestId('payment-save'));
    expect(screen.getByTestId('payment-save')).toBeDisabled();

    fireEvent.changeText(field(), '1500');
    // A valid 1500 removes the alert and the invalid mark, and the button's name goes back to the
    // plain label.
    expect([screen.queryByRole('alert'), field().props['aria-invalid']]).toEqual([null, undefined]);
    expect(screen.getByRole('button', { name: texts['payment.save'] })).toBe(screen.getByTestId('payment-save'));
  });

  test('the receipt is announced and takes the screen reader focus', async () => {
    // The spy is in place before rendering, so a focus event sent at any point up to the receipt
    // is recorded and the single-entry list below would expose a stray one.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    servePortfolio(server, [outlet()], makeReport([]));
    serveInsidePerimeter();
    server.on('POST', PAYMENT, { body: { success: true, receiptNumber: 'HR-0042' } });
    renderApp(paymentUrl);
    await saveCash('150');

    // Matches the number alone, because the word in front of it depends on the language.
    await waitFor(() => expect(screen.getByTestId('receipt-number')).toHaveTextContent(/HR-0042/));
    const announcement = screen.getByTestId('receipt-announcement');
    expect(announcement.props.role).toBe('alert');
    expect(announcement).toHaveTextContent(texts['payment.success']);
    // The view the focus went to is the announcement (the renderer's mock views carry their props).
    expect(focus.mock.calls.map(([view, event]) => [(view as unknown as { props: { testID?: string } }).props.testID, event])).toEqual([
      ['receipt-announcement', 'focus'],
    ]);
  });
});
