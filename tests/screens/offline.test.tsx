// The round worked without a signal: kept figures at start, collections kept in the outbox and sent
// once the network answers again, with the keys they were first sent with.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import type { FakeReply, FakeRequest } from '../fakeServer';
import { fixAt } from '../fakes/location';
import { renderApp, setUpScreenTests, startSignedIn, testProfile } from '../renderWithProviders';
import { makeReport, makeStore, servePortfolio, storeId } from './portfolioFixtures';

const VISIT = '/api/mobile/visit/start';
const CHECK_IN = '/api/mobile/check-in';
const PAYMENT = '/api/mobile/payment';
const OUTBOX_KEY = `harnol.outbox.${testProfile().phone}`;

const server = setUpScreenTests({ lang: 'en', position: fixAt(27.7001, 85.3002, { accuracy: 8 }), answersLogout: true });

/**
 * A missing request gives an empty object, so a field read from it is undefined and the comparison
 * fails with a clear difference.
 */
const bodyOf = (request: FakeRequest | undefined) => (request?.body ?? {}) as Record<string, unknown>;
/** At the fix (inside a 50 m perimeter), or about 560 m north of it. */
const inside = () => makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: 2000, gpsLatitude: 27.7001, gpsLongitude: 85.3002 });
/**
 * The latitude differs by 0.005 degrees. At about 111.2 km per degree that is 556 m, the distance
 * expected in the override test.
 */
const outside = () => makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: 2000, gpsLatitude: 27.7051, gpsLongitude: 85.3002 });

/** The server as it behaves, with a switch for the signal: keys give back what they first gave. */
function serveCollections() {
  // An object, not a plain boolean, so that a test can change the flag and the handlers see the
  // new value.
  const network = { isUp: true };
  // Both maps go from an idempotency key to the first answer given for it, so a repeated key
  // creates nothing new.
  const tasks = new Map<string, string>();
  const receipts = new Map<string, string>();
  // The flag is read when a request arrives, not when the route is registered. While the network
  // is down the reply function is not run, so nothing is recorded for that request.
  const when = (reply: () => FakeReply) => () => (network.isUp ? reply() : 'network-error');
  server.on('POST', VISIT, (request) =>
    when(() => {
      const key = String(bodyOf(request).idempotencyKey);
      // Numbered by how many are already there: the first key gets task-1, a second different key
      // task-2, and the first key again still task-1.
      if (!tasks.has(key)) tasks.set(key, `task-${tasks.size + 1}`);
      return { body: { success: true, taskId: tasks.get(key) } };
    })(),
  );
  server.on('POST', CHECK_IN, () => when(() => ({ body: { success: true, checkInId: 'ci', isOutOfPerimeter: false, storeLocationMissing: false } }))());
  server.on('POST', PAYMENT, (request) =>
    when(() => {
      const key = String(bodyOf(request).idempotencyKey);
      // The size is read before the entry is added, so the first receipt is HR-0001 and the next
      // new key gives HR-0002.
      if (!receipts.has(key)) receipts.set(key, `HR-${String(receipts.size + 1).padStart(4, '0')}`);
      return { body: { success: true, receiptNumber: receipts.get(key) } };
    })(),
  );
  // The size of the receipts map is the number of distinct payments recorded. Tests use it to show
  // that a resend did not charge twice.
  return { network, receipts };
}

async function saveCash() {
  // The form fills in the outlet's balance by itself, and saving has to wait for that.
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
  fireEvent.press(screen.getByTestId('payment-save'));
  fireEvent.press(await screen.findByTestId('disclosure-allow'));
}

/** Lets the phone's store answer (the router runs fake timers, so no waiting on the clock). */
const settle = () =>
  act(async () => {
    // Each turn lets promise callbacks that are ready run, so a chain of awaited storage calls can
    // move on. Fifty turns is a generous fixed limit, not an exact count.
    for (let turn = 0; turn < 50; turn += 1) await Promise.resolve();
  });

/**
 * Reads the outbox as it is in storage, not as the screen shows it. Nothing stored gives an empty
 * list.
 */
const storedOutbox = async () => JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY)) ?? '{"collections":[]}').collections as Record<string, unknown>[];

describe('a collection without an answer', () => {
  test('a check-in without an answer inside the perimeter waits on the phone, then is sent once with its keys', async () => {
    servePortfolio(server, [inside()], makeReport([]));
    const { network, receipts } = serveCollections();
    renderApp(`/store/${storeId(1)}/payment`);
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
    // The signal goes only after the amount has appeared, so the outlet's position and balance are
    // already known on the phone.
    network.isUp = false;
    await saveCash();

    await waitFor(() => expect(screen.getByTestId('receipt-title')).toHaveTextContent('Waiting to send'));
    // The server has given no receipt number yet, so the phone shows its own reference: W- and
    // four characters.
    expect(screen.getByTestId('receipt-number')).toHaveTextContent(/^Reference W-[2-9A-Z]{4}$/);
    const [kept] = await storedOutbox();
    // The task is null because the visit never got an answer, and the reason is null because the
    // fix lies at the outlet.
    expect(kept).toMatchObject({ storeId: storeId(1), amount: 2000, method: 'cash', overrideReason: null, taskId: null, fix: { latitude: 27.7001, accuracy: 8 } });

    network.isUp = true;
    // Closing the receipt view leads to the ledger, where the waiting list and its send button
    // are.
    fireEvent.press(screen.getByTestId('receipt-ok'));
    fireEvent.press(await screen.findByTestId('waiting-send-now'));
    await waitFor(() => expect(receipts.size).toBe(1));
    // The list includes the sends that failed. Turning it into a set shows that all of them used
    // the one key derived from the collection's key base.
    const visits = server.requestsTo('POST', VISIT).map((request) => bodyOf(request).idempotencyKey);
    expect(new Set(visits)).toEqual(new Set([`${String(kept?.keyBase)}-visit`]));
    // The late check-in still carries the time noted when the collection was made, not the time of
    // the resend.
    expect(bodyOf(server.requestsTo('POST', CHECK_IN).at(-1)).checkedAt).toBe(kept?.checkedAt);
    // The payment's key is made from its task when it first goes out, and it says when the money changed hands.
    expect(bodyOf(server.requestsTo('POST', PAYMENT)[0])).toMatchObject({ idempotencyKey: expect.stringMatching(/^pay-task-1-\d+$/), collectedAt: kept?.collectedAt });
    await waitFor(() => expect(screen.queryByTestId('waiting-collections')).toBeNull());
  });

  test('outside the kept perimeter the reason is asked for on the spot, and kept with the collection', async () => {
    servePortfolio(server, [outside()], makeReport([]));
    const { network } = serveCollections();
    renderApp(`/store/${storeId(1)}/payment`);
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
    network.isUp = false;
    await saveCash();

    // With no server to ask, the distance comes from the kept coordinates: 556 m is beyond the
    // limit of 50 m, so the reason is asked for before the collection can wait for sending.
    await waitFor(() => expect(screen.getByTestId('override-card')).toHaveTextContent(/You are 556m from the outlet \(limit 50m\)/));
    // Saved before anything was sent, it waits on the phone for its reason.
    expect(await storedOutbox()).toEqual([expect.objectContaining({ phase: 'needs_attention', attention: { kind: 'needs_reason', distance: 556, storeLocationMissing: false } })]);
    fireEvent.changeText(screen.getByTestId('override-reason'), 'Shop shutter closed, met owner at home');
    fireEvent.press(screen.getByTestId('override-continue'));
    await waitFor(() => expect(screen.getByTestId('receipt-title')).toHaveTextContent('Waiting to send'));
    // The reason is stored with the collection, so it is not lost if the app closes before the
    // signal returns.
    expect((await storedOutbox())[0]).toMatchObject({ overrideReason: 'Shop shutter closed, met owner at home' });
  });

  test('a payment whose answer was lost goes to the outbox with its key, and its resend gets the first receipt', async () => {
    servePortfolio(server, [inside()], makeReport([]));
    const { receipts } = serveCollections();
    let paymentCalls = 0;
    const answered = server.requestsTo.bind(server);
    // Replaces the payment handler from serveCollections. Visit and check-in keep theirs, so only
    // the payment's answer goes missing.
    server.on('POST', PAYMENT, (request) => {
      paymentCalls += 1;
      const key = String(bodyOf(request).idempotencyKey);
      // The receipt is recorded before the error is returned. A resend with another key would
      // therefore show up as a second entry.
      if (!receipts.has(key)) receipts.set(key, 'HR-0042');
      // The server records the first send; its answer never arrives.
      return paymentCalls === 1 ? 'network-error' : { body: { success: true, receiptNumber: receipts.get(key) } };
    });
    renderApp(`/store/${storeId(1)}/payment`);
    await saveCash();

    // No button is pressed after saving, so the second send is the app's own.
    await waitFor(() => expect(screen.getByTestId('receipt-number')).toHaveTextContent('Receipt HR-0042'));
    const keys = answered('POST', PAYMENT).map((request) => bodyOf(request).idempotencyKey);
    expect(keys).toHaveLength(2);
    // The same key on both sends is what lets the server recognise the payment and give back the
    // first receipt.
    expect(keys[1]).toBe(keys[0]);
    expect(receipts.size).toBe(1);
    // The visit had its answer the first time, so the resend goes on from the payment and does not
    // start over.
    expect(answered('POST', VISIT)).toHaveLength(1);
  });

  test('a phone that cannot store the collection sends nothing, keeps the form filled and says so', async () => {
    servePortfolio(server, [inside()], makeReport([]));
    serveCollections();
    const setItem = AsyncStorage.setItem as jest.Mock;
    // The mock's own behaviour is kept, both for the writes that should still work and for putting
    // it back at the end.
    const original = setItem.getMockImplementation();
    setItem.mockImplementation(async (key: string, value: string) => {
      // Only writes to the outbox fail; other keys are stored as usual, so the rest of the app
      // runs normally.
      if (key.startsWith('harnol.outbox.')) throw new Error('disk full');
      return original?.(key, value);
    });
    try {
      renderApp(`/store/${storeId(1)}/payment`);
      await saveCash();
      await waitFor(() => expect(screen.getByTestId('payment-error')).toHaveTextContent('Not saved: this phone could not store the collection. Nothing was recorded; try again.'));
      expect(screen.queryByTestId('receipt-view')).toBeNull();
      expect(screen.getByTestId('payment-amount').props.value).toBe('2000');
      // The collection is stored before the first request goes out, so a failed write leaves the
      // server untouched. Sending first could record money the phone knows nothing about.
      expect(server.requestsTo('POST', VISIT)).toHaveLength(0);
    } finally {
      // The storage mock is shared by the tests here, so it must be restored even when a check
      // above fails.
      setItem.mockImplementation(original);
    }
  });
});

describe('starting without a signal', () => {
  test('opens signed in with the kept figures and the offline line; pull-to-refresh tries again', async () => {
    // A function, because the same answers are registered twice: for the first start and again
    // when the signal returns.
    const figures = () =>
      servePortfolio(server, [makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: 2000 })], makeReport([], { totals: { outstanding: '2000.00', dsoDays: null } }));
    figures();
    const first = renderApp('/(tabs)');
    await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 2,000'));
    expect(screen.queryByTestId('offline-line')).toBeNull();
    // Let the kept answers reach the store before the app is closed.
    await waitFor(async () => expect(await AsyncStorage.getItem('harnol.kept.stores')).not.toBeNull());
    // Unmounting plays the part of closing the app. Storage outlives it, so the next render starts
    // from what was kept.
    first.unmount();

    // These take the place of the earlier answers, so the figures seen after this point can only
    // come from the phone.
    for (const path of ['/api/mobile/profile', '/api/mobile/stores', '/api/mobile/harnol/credit-report']) server.on('GET', path, 'network-error');
    renderApp('/(tabs)');
    await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 2,000'));
    expect(screen.getByTestId('offline-line')).toHaveTextContent(/^Offline — figures from \d{1,2}:\d{2}/);

    figures();
    await act(async () => {
      // The refresh handler is called directly, since a pull gesture has no counterpart in the
      // test renderer.
      await screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
    });
    await waitFor(() => expect(screen.queryByTestId('offline-line')).toBeNull());
  });

  test('killed after the screen painted changed figures but before they were kept, it opens with the earlier ones', async () => {
    // One number feeds both the outlet's balance and the report's total: 3500 is served as
    // '3500.00' and shown as रु 3,500.
    const serve = (balance: number) =>
      servePortfolio(server, [makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: balance })], makeReport([], { totals: { outstanding: `${balance}.00`, dsoDays: null } }));
    serve(2000);
    const first = renderApp('/(tabs)');
    await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 2,000'));
    // The earlier report must be in storage before writing is blocked, or there would be nothing
    // to fall back on.
    await waitFor(async () => expect(await AsyncStorage.getItem('harnol.kept.creditReport')).not.toBeNull());

    // From here on nothing reaches the phone's store: the app is killed with the writes on their way.
    const multiSet = AsyncStorage.multiSet as jest.Mock;
    const original = multiSet.getMockImplementation();
    multiSet.mockImplementation(async (pairs: [string, string][]) => {
      // The kept figures are written through multiSet, so blocking this call is enough to stop
      // them. Other groups of keys still go through.
      if (pairs.some(([key]) => key.startsWith('harnol.kept.'))) throw new Error('killed');
      return original?.(pairs);
    });
    try {
      serve(3500);
      await act(async () => {
        await screen.getByTestId('home-list').props.refreshControl.props.onRefresh();
      });
      // The new total is on screen although its write fails, so showing figures does not depend on
      // keeping them.
      await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 3,500'));
      // Gives the writes under way time to fail while the mock still throws. One that ran after
      // the restore could store 3,500 and spoil the check below.
      await settle();
      first.unmount();
    } finally {
      multiSet.mockImplementation(original);
    }

    for (const path of ['/api/mobile/profile', '/api/mobile/stores', '/api/mobile/harnol/credit-report']) server.on('GET', path, 'network-error');
    renderApp('/(tabs)');
    // Seeing 2,000 again, and not 3,500, shows that the failed write left the earlier kept report
    // whole.
    await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 2,000'));
    expect(screen.getByTestId('offline-line')).toHaveTextContent(/^Offline — figures from /);
  });

  test('without kept figures it opens signed out, as before', async () => {
    // The session from the setup is there, but no figures were kept, so an unreachable profile
    // leaves nothing to open with.
    for (const path of ['/api/mobile/profile']) server.on('GET', path, 'network-error');
    renderApp('/(tabs)');
    await waitFor(() => expect(screen.getByTestId('login-phone')).toBeTruthy());
  });

  test('a 401 at start signs out and forgets the kept figures', async () => {
    // The kept profile belongs to the same collector, so the 401 is what must stop it from being
    // used, not a different owner.
    await AsyncStorage.setItem('harnol.kept.profile', JSON.stringify({ owner: testProfile().phone, receivedAt: '2026-12-22T08:20:00.000Z', answer: { profile: testProfile() } }));
    server.on('GET', '/api/mobile/profile', { status: 401, body: { success: false, message: 'Session expired.' } });
    renderApp('/(tabs)');
    await waitFor(() => expect(screen.getByTestId('login-phone')).toBeTruthy());
    // Forgetting is a storage write that may finish after the sign-in screen is shown, hence the
    // wait.
    await waitFor(async () => expect(await AsyncStorage.getItem('harnol.kept.profile')).toBeNull());
  });
});

/** Keeps one collection in the outbox while the network is down, then leaves the receipt view. */
async function keepOneOffline(network: { isUp: boolean }) {
  renderApp(`/store/${storeId(1)}/payment`);
  await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
  // Cut after the amount has loaded and before saving, so the form works but no request gets an
  // answer.
  network.isUp = false;
  await saveCash();
  await waitFor(() => expect(screen.getByTestId('receipt-title')).toHaveTextContent('Waiting to send'));
  // The phone's reference is returned because the test IDs of the waiting row and its buttons are
  // built from it.
  return String((await storedOutbox())[0]?.localReference);
}

describe('what the outbox does after the collection was kept', () => {
  test('a server that puts it outside the perimeter asks for the reason on the ledger; with it, it is sent', async () => {
    servePortfolio(server, [inside()], makeReport([]));
    const { network, receipts } = serveCollections();
    const reference = await keepOneOffline(network);
    const reasons: unknown[] = [];
    // Registered after the collection was kept. The phone found itself inside the perimeter and
    // stored no reason, while this server measures 130 m, so the two disagree.
    server.on('POST', CHECK_IN, (request) => {
      const reason = bodyOf(request).overrideReason;
      reasons.push(reason);
      // Without a reason the check-in is refused with 422; with one it is accepted, though still
      // marked as outside.
      return reason
        ? { body: { success: true, checkInId: 'ci', isOutOfPerimeter: true, storeLocationMissing: false, distance: 130 } }
        : { status: 422, body: { success: false, code: 'OUT_OF_PERIMETER', message: 'You are 130m from the outlet.', isOutOfPerimeter: true, storeLocationMissing: false, distance: 130 } };
    });
    network.isUp = true;
    fireEvent.press(screen.getByTestId('receipt-ok'));
    fireEvent.press(await screen.findByTestId('waiting-send-now'));

    await waitFor(() => expect(screen.getByTestId(`waiting-${reference}`)).toHaveTextContent(/Needs attention/));
    expect(screen.getByTestId(`waiting-${reference}`)).toHaveTextContent(/The server puts this collection 130m from the outlet\. Add a reason to send it\./);
    // The payment does not go out before the check-in has been accepted.
    expect(receipts.size).toBe(0);
    fireEvent.changeText(screen.getByTestId(`waiting-reason-${reference}`), 'Owner came to the road');
    fireEvent.press(screen.getByTestId(`waiting-add-reason-${reference}`));
    await waitFor(() => expect(receipts.size).toBe(1));
    // Exactly two check-ins: the first without a reason, the second with the text typed on the
    // ledger.
    expect(reasons).toEqual([undefined, 'Owner came to the road']);
  });

  test('sign-out says how many wait; they stay bound to the collector, unseen by the next one, and are sent on their return', async () => {
    servePortfolio(server, [inside()], makeReport([]));
    const { network, receipts } = serveCollections();
    const reference = await keepOneOffline(network);
    fireEvent.press(screen.getByTestId('receipt-ok'));
    await screen.findByTestId(`waiting-${reference}`);

    // The app is started anew, so the count in the dialog has to come from the stored outbox and
    // not from memory.
    screen.unmount();
    renderApp('/(tabs)/profile');
    await screen.findByTestId('profile-logout');
    // The outbox is read from the phone as the app starts.
    await settle();
    fireEvent.press(screen.getByTestId('profile-logout'));
    expect(screen.getByTestId('dialog-message')).toHaveTextContent(
      '1 collection is still waiting to send. If you sign out it stays on this phone and is sent after you sign in again.',
    );
    expect(screen.getByTestId('dialog-alternative')).toHaveTextContent('Send now');
    fireEvent.press(screen.getByTestId('dialog-confirm'));
    await waitFor(() => expect(screen.getByTestId('login-phone')).toBeTruthy());
    // Signing out leaves the stored entry under the first collector's phone number.
    expect((await storedOutbox()).map((collection) => collection.localReference)).toEqual([reference]);

    // Another collector on this phone, the network back: nothing of the first is shown or sent.
    screen.unmount();
    network.isUp = true;
    // A different phone number means a different outbox key, and a different token makes it
    // visible whose session a request used.
    startSignedIn(server, testProfile({ name: 'Bimal', phone: '9800000002' }), 'other-token');
    servePortfolio(server, [inside()], makeReport([]));
    renderApp(`/store/${storeId(1)}`);
    await screen.findByTestId('ledger-balance');
    // The next two checks expect nothing, and nothing is also what they would see too early. This
    // gives the app time to read and send first.
    await settle();
    expect(screen.queryByTestId('waiting-collections')).toBeNull();
    expect(server.requestsTo('POST', PAYMENT)).toHaveLength(0);

    // The first collector again: sent with their own session.
    screen.unmount();
    startSignedIn(server);
    servePortfolio(server, [inside()], makeReport([]));
    renderApp(`/store/${storeId(1)}`);
    // No button is pressed: the start with the first collector's session is enough to send the
    // collection.
    await waitFor(() => expect(receipts.size).toBe(1));
    // Comparing the whole list proves both that one payment was sent and that it carried the first
    // collector's token, not the other one.
    expect(server.requestsTo('POST', PAYMENT).map((request) => request.headers.authorization)).toEqual(['Bearer test-session-token']);
  });
});

test('the cash count starts from the kept totals, says so, and names the cash still waiting to send', async () => {
  const PAYMENTS = '/api/mobile/harnol/payments';
  servePortfolio(server, [inside()], makeReport([]));
  // The server's cash total of 1500 does not include the 2000 collected later in the test, which
  // the server never hears of.
  server.on('GET', PAYMENTS, { body: { success: true, payments: [], totals: { cash: '1500.00', digitalQr: '0.00', combined: '1500.00', count: 1 } } });
  const { network } = serveCollections();
  renderApp('/cash-recon');
  await waitFor(() => expect(screen.getByTestId('cash-expected')).toHaveTextContent('रु 1,500'));
  // The totals must be in storage before the app is closed, since the second start has nothing
  // else to show.
  await waitFor(async () => expect(await AsyncStorage.getItem('harnol.kept.payments')).not.toBeNull());
  screen.unmount();

  await keepOneOffline(network);
  // The payments route does not follow the network switch of serveCollections, so it needs its own
  // error.
  server.on('GET', PAYMENTS, 'network-error');
  screen.unmount();
  renderApp('/cash-recon');
  // Still 1,500 and not 3,500: the waiting cash is named in a separate line below and not added to
  // the expected amount.
  await waitFor(() => expect(screen.getByTestId('cash-expected')).toHaveTextContent('रु 1,500'));
  expect(screen.getByTestId('offline-line')).toHaveTextContent(/^Offline — figures from /);
  await waitFor(() =>
    expect(screen.getByTestId('cash-waiting')).toHaveTextContent('रु 2,000 in cash is still waiting to send and is not in the figures above.'),
  );
});
