// The collector's counts that wait on the phone for a signal: kept with their key, replaced by a
// newer count of the same day, sent once when the server answers.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiError } from '../server/ApiError';
import type { CashCountBody } from '../server/records';
import type { CashCount } from '../storage/cashCount';
import { CASH_COUNT_QUEUE_PREFIX, cashCountQueue, type UnsentCashCount } from '../storage/cashCountQueue';
import { sendUnsentCashCounts, shareCashCount } from './cashRecon';

const OWNER = '9811111111';

/**
 * The expected cash is fixed at 1500, and the rest follows from the count: 1450 gives a difference
 * of -50 and the reason 'other', while 1500 gives 0 and no reason.
 */
const unsent = (day: string, idempotencyKey: string, countedCash: number, submittedAt = `${day}T12:00:00.000Z`): UnsentCashCount => {
  const count: CashCount = { expectedCash: 1500, countedCash, difference: countedCash - 1500, reason: countedCash === 1500 ? null : 'other', submittedAt };
  return { day, idempotencyKey, count };
};

/** A server that is out of reach until `reachable` is set, and remembers what it received. */
function server() {
  const received: CashCountBody[] = [];
  // An object, not a plain boolean, so that a test which has destructured it can still switch the
  // server on for send.
  const state = { reachable: false };
  const send = async (body: CashCountBody) => {
    // Status 0 is how a request without any answer looks here. It is thrown before the push, so
    // received lists only what got through.
    if (!state.reachable) throw new ApiError('Network request failed', 0);
    received.push(body);
    return { success: true };
  };
  return { received, state, send };
}

// The queues live in AsyncStorage, so a count left by one test would otherwise be sent by the
// next.
beforeEach(() => AsyncStorage.clear());

describe('an unsent cash count', () => {
  test('saved without a signal it waits on the phone, and goes once, with its key, when the server answers', async () => {
    const { received, state, send } = server();
    await cashCountQueue.keep(OWNER, unsent('2026-12-22', 'cash-count-1', 1450));
    // An unreachable server makes the call resolve with 'some_wait', not reject, and the count
    // stays queued under the same key.
    await expect(sendUnsentCashCounts(OWNER, send)).resolves.toBe('some_wait');
    expect(received).toEqual([]);
    expect((await cashCountQueue.unsent(OWNER)).map((entry) => entry.idempotencyKey)).toEqual(['cash-count-1']);

    state.reachable = true;
    // Two triggers at once (the network back, the app in front): still one send.
    await Promise.all([sendUnsentCashCounts(OWNER, send), sendUnsentCashCounts(OWNER, send)]);
    // The body carries neither the day nor the difference; those stay in the phone's own entry.
    expect(received).toEqual([{ idempotencyKey: 'cash-count-1', expectedCash: 1500, countedCash: 1450, reason: 'other', submittedAt: '2026-12-22T12:00:00.000Z' }]);
    await expect(sendUnsentCashCounts(OWNER, send)).resolves.toBe('all_sent');
    expect(received).toHaveLength(1);
    // Once the last count is sent, the storage key itself is gone; no empty list remains.
    expect(await AsyncStorage.getItem(CASH_COUNT_QUEUE_PREFIX + OWNER)).toBeNull();
  });

  test('a newer count of the same day replaces the unsent older one; another day\'s stays, oldest day sent first', async () => {
    const { received, state, send } = server();
    // Kept in the order 22, 21, 22, so sending the 21st first shows that the day decides, not the
    // order of keeping. The 1450 never reaches the server.
    await cashCountQueue.keep(OWNER, unsent('2026-12-22', 'cash-count-1', 1450));
    await cashCountQueue.keep(OWNER, unsent('2026-12-21', 'cash-count-0', 900));
    await cashCountQueue.keep(OWNER, unsent('2026-12-22', 'cash-count-2', 1500, '2026-12-22T13:00:00.000Z'));
    state.reachable = true;
    await sendUnsentCashCounts(OWNER, send);
    expect(received.map((body) => [body.idempotencyKey, body.countedCash])).toEqual([
      ['cash-count-0', 900],
      ['cash-count-2', 1500],
    ]);
  });

  // The status decides what happens to the count: a 400 drops it, since the same body would be
  // refused again, while 401, 503 and 429 leave it for a later try.
  test.each([
    ['refused as malformed: dropped, never sent again', new ApiError('Invalid request', 400), []],
    ['a session that ended: kept for the next sign-in', new ApiError('Session expired', 401), ['cash-count-1']],
    ['a busy server: kept', new ApiError('Busy', 503), ['cash-count-1']],
    ['a limit on requests: kept', new ApiError('Too many', 429), ['cash-count-1']],
  ])('%s', async (_, error, left) => {
    await cashCountQueue.keep(OWNER, unsent('2026-12-22', 'cash-count-1', 1450));
    await sendUnsentCashCounts(OWNER, () => Promise.reject(error));
    expect((await cashCountQueue.unsent(OWNER)).map((entry) => entry.idempotencyKey)).toEqual(left);
  });

  test('a count that replaced the one being sent is not taken off with it', async () => {
    await cashCountQueue.keep(OWNER, unsent('2026-12-22', 'cash-count-1', 1450));
    // The callback stores a second count for the same day before the first send succeeds. Taking
    // the sent count off by its day alone would lose the 1500, so the removal has to go by key.
    await sendUnsentCashCounts(OWNER, async () => {
      // Recounted while the first count was on its way.
      await cashCountQueue.keep(OWNER, unsent('2026-12-22', 'cash-count-2', 1500, '2026-12-22T13:00:00.000Z'));
    });
    expect((await cashCountQueue.unsent(OWNER)).map((entry) => entry.idempotencyKey)).toEqual(['cash-count-2']);
  });

  test('what the phone cannot read is left out, the rest still sent; each collector has a queue of their own', async () => {
    const good = unsent('2026-12-22', 'cash-count-1', 1450);
    // Written straight to storage, because the typed keep would not accept a numeric key and an
    // empty count. The bad entry comes first, to show that reading goes on past it.
    await AsyncStorage.setItem(CASH_COUNT_QUEUE_PREFIX + OWNER, JSON.stringify([{ day: '2026-12-20', idempotencyKey: 7, count: {} }, good]));
    await cashCountQueue.keep('9822222222', unsent('2026-12-22', 'other-phone', 100));
    expect(await cashCountQueue.unsent(OWNER)).toEqual([good]);
    await AsyncStorage.setItem(CASH_COUNT_QUEUE_PREFIX + '9833333333', 'not json');
    // Text that is not JSON reads as an empty queue, not as an error.
    expect(await cashCountQueue.unsent('9833333333')).toEqual([]);
  });

  test('the answer to a single send says whether to try again', async () => {
    const count = unsent('2026-12-22', 'k', 1500).count;
    // Both failures resolve to a word instead of rejecting: 'refused' for a 422, which a repeat
    // would not change, and 'not_sent' for status 0, where another try may succeed.
    await expect(shareCashCount(() => Promise.reject(new ApiError('Invalid request', 422)), count, 'k')).resolves.toBe('refused');
    await expect(shareCashCount(() => Promise.reject(new ApiError('No answer', 0)), count, 'k')).resolves.toBe('not_sent');
  });
});
