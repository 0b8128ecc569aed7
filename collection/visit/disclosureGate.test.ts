/*
 * Exercises the disclosure gate from stored acknowledgement to the guarded action, with presenters
 * standing in for the dialog. A typical case registers a presenter, starts a request, flushes
 * until the dialog has been asked, answers by hand and then awaits the result. The gate keeps its
 * presenters and open requests at module level, so they outlive a test; the hooks empty the store
 * and unregister presenters, and cases that leave a request open answer it before ending.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  clearDisclosurePresenter,
  disclosureStorageKey,
  forgetAcknowledgement,
  hasAcknowledged,
  hasDisclosurePresenter,
  recordAcknowledged,
  runWithDisclosure,
  setDisclosurePresenter,
  type DisclosurePresenter,
} from './disclosureGate';

/**
 * Spelled out instead of built by the gate's helper, so a changed prefix fails here; acceptances
 * already stored under the old key would no longer be found.
 */
const KEY = '@harnol/permission-disclosure:location';

/** A presenter the test answers by hand, recording each kind it was asked to show. */
function manualPresenter() {
  const asked: string[] = [];
  const answers: ((answer: unknown) => void)[] = [];
  // The promise body runs at once, so the kind is recorded as soon as the gate calls the
  // presenter, while the answer stays pending.
  const presenter: DisclosurePresenter = (kind) =>
    new Promise((resolve) => {
      asked.push(kind);
      answers.push(resolve);
    });
  // Answers the oldest open request first; with none open the call does nothing.
  return { presenter, asked, answer: (value: unknown) => answers.shift()?.(value) };
}

/**
 * Remembers what a test registered so teardown can remove it even when an assertion failed midway.
 */
const registered: DisclosurePresenter[] = [];
function register(presenter: DisclosurePresenter) {
  registered.push(presenter);
  setDisclosurePresenter(presenter);
}

/**
 * setImmediate fires after the queued promise callbacks have run, which gives the gate time to
 * finish its storage lookup and reach the presenter.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.clearAllMocks();
});
afterEach(() => {
  // splice(0) empties the list while handing over its entries. Clearing a presenter the test
  // already removed is harmless, since the gate ignores one it does not hold.
  for (const presenter of registered.splice(0)) clearDisclosurePresenter(presenter);
});

describe('the acknowledgement record', () => {
  test('lives under the kind key with the time of acceptance, and can be forgotten', async () => {
    expect(disclosureStorageKey('location')).toBe(KEY);
    expect(await hasAcknowledged('location')).toBe(false);
    await recordAcknowledged('location');
    expect(await AsyncStorage.getItem(KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(await hasAcknowledged('location')).toBe(true);
    await forgetAcknowledgement('location');
    expect(await hasAcknowledged('location')).toBe(false);
  });

  test('store failures count as not acknowledged and are never thrown', async () => {
    // The rejection applies to the next call alone, so each failure hits just the operation on the
    // following line.
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    expect(await hasAcknowledged('location')).toBe(false);
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk'));
    await expect(recordAcknowledged('location')).resolves.toBeUndefined();
    jest.mocked(AsyncStorage.removeItem).mockRejectedValueOnce(new Error('disk'));
    await expect(forgetAcknowledgement('location')).resolves.toBeUndefined();
  });
});

describe('runWithDisclosure', () => {
  test('without a presenter the action does not run', async () => {
    const action = jest.fn(async () => 'ran');
    expect(hasDisclosurePresenter()).toBe(false);
    expect(await runWithDisclosure('location', action)).toEqual({ ok: false, reason: 'disclosure_unavailable' });
    expect(action).not.toHaveBeenCalled();
  });

  test('accepting stores the acknowledgement before the action runs; later calls ask no one', async () => {
    const host = manualPresenter();
    register(host.presenter);
    // The action reads the store itself, so a value of true in the result proves the acceptance
    // was written before the action began.
    const action = jest.fn(async () => hasAcknowledged('location'));
    const first = runWithDisclosure('location', action);
    await flush();
    expect(host.asked).toEqual(['location']);
    expect(action).not.toHaveBeenCalled();
    host.answer(true);
    expect(await first).toEqual({ ok: true, value: true });

    expect(await runWithDisclosure('location', () => 42)).toEqual({ ok: true, value: 42 });
    expect(host.asked).toHaveLength(1);
  });

  // 'yes' and 1 are truthy yet still decline, because the gate compares the answer with true
  // strictly.
  test.each([[false], ['yes'], [1], [undefined]])('an answer of %j declines, stores nothing and asks again next time', async (answer) => {
    const host = manualPresenter();
    register(host.presenter);
    const action = jest.fn();
    const result = runWithDisclosure('location', action);
    await flush();
    host.answer(answer);
    expect(await result).toEqual({ ok: false, reason: 'disclosure_declined' });
    expect(action).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(KEY)).toBeNull();

    void runWithDisclosure('location', action);
    await flush();
    expect(host.asked).toHaveLength(2);
    // Settles the second request so its entry leaves the gate's map; left open, a later test
    // asking for this kind would wait on it forever.
    host.answer(false);
  });

  test('a presenter that fails counts as declined', async () => {
    register(() => Promise.reject(new Error('gone')));
    expect(await runWithDisclosure('location', jest.fn())).toEqual({ ok: false, reason: 'disclosure_declined' });
  });

  test('overlapping requests of one kind share one dialog and its answer', async () => {
    const host = manualPresenter();
    register(host.presenter);
    // Both calls first await the stored acknowledgement. The first to resume opens the request and
    // enters it in the map without pausing, so the second finds it and waits for the same answer,
    // then runs its own action.
    const results = Promise.all([runWithDisclosure('location', () => 'round'), runWithDisclosure('location', () => 'payment')]);
    await flush();
    expect(host.asked).toEqual(['location']);
    host.answer(true);
    expect(await results).toEqual([
      { ok: true, value: 'round' },
      { ok: true, value: 'payment' },
    ]);
  });

  test('a failed write of the acceptance still lets this action run', async () => {
    register(async () => true);
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk'));
    expect(await runWithDisclosure('location', () => 'ran')).toEqual({ ok: true, value: 'ran' });
    // Nothing was stored, so the next request would show the disclosure again.
    expect(await hasAcknowledged('location')).toBe(false);
  });

  test('the presenter registered last is asked; removing it hands over to the one before', async () => {
    const round = manualPresenter();
    const payment = manualPresenter();
    register(round.presenter);
    register(payment.presenter);
    void runWithDisclosure('location', jest.fn());
    await flush();
    expect([round.asked, payment.asked]).toEqual([[], ['location']]);
    payment.answer(false);
    // Lets the declined request leave the map; otherwise the next one could share its answer
    // instead of asking the other presenter.
    await flush();

    clearDisclosurePresenter(payment.presenter);
    // The repeated removal must not take out the presenter beneath it.
    clearDisclosurePresenter(payment.presenter);
    expect(hasDisclosurePresenter()).toBe(true);
    void runWithDisclosure('location', jest.fn());
    await flush();
    expect(round.asked).toEqual(['location']);
    round.answer(false);
  });

  test('an error thrown by the action reaches the caller', async () => {
    // With the acknowledgement stored beforehand, the gate passes without a presenter.
    await recordAcknowledged('location');
    await expect(
      runWithDisclosure('location', () => {
        throw new Error('prompt failed');
      }),
    ).rejects.toThrow('prompt failed');
  });
});
