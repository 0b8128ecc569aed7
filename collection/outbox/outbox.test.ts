/*
 * Exercises the outbox's pure rules without a phone, a server or a clock: how an event changes a
 * collection, which collection and step go next, how long to wait after a failure, and what still
 * counts as unsent. The tests build their collections from one fixture and override only the
 * members that matter to the case. State passes from call to call as plain arrays, the way the
 * provider feeds the reducer, so no test depends on another having run.
 */
import {
  makeLocalReference,
  nextSendStep,
  nextToSend,
  outboxReducer,
  retryDelayMs,
  LONGEST_RETRY_MS,
  unsentCollections,
  waitingCash,
  type OutboxCollection,
  type OutboxEvent,
  type OutboxPhase,
} from './outbox';
import { outboxCollection as collection } from '../../tests/outboxFixture';


/**
 * The table's events must name the same key as the fixture's default collection; with any other
 * key the reducer would leave the collection alone.
 */
const KEY = collection().keyBase;
/**
 * The distance matches the one in the reason_asked row, so the same object serves as the starting
 * attention in some rows and as the expected result in others. The const assertion keeps kind a
 * literal, which the attention union needs.
 */
const needsReason = { kind: 'needs_reason', distance: 240, storeLocationMissing: false } as const;
const withOffice = { kind: 'held', message: 'Above the balance.' } as const;

// Rows in which nothing changes matter as much as the transitions. They hold the guards that stop
// a sent collection from going out twice, or a late answer from touching a collection that is no
// longer being sent.
describe('the outbox reducer', () => {
  // Every event from every phase: the phase after it, and the members it must set.
  type Row = [string, Partial<OutboxCollection>, OutboxEvent, OutboxPhase, Partial<OutboxCollection>];
  // Each row overrides the fixture before the event and lists what must hold after it. Which keys
  // survive is the delicate part. A reason clears taskId, so the next send begins again at the
  // visit start, yet paymentKey stays, so the server can recognise the same payment. A retry after
  // a refused payment sets paymentKey to null so that a new one is made, while a retry after a
  // refused check-in keeps it. A held collection ignores a retry, since a new key could record the
  // same money twice.
  const rows: Row[] = [
    ['a waiting collection starts sending', {}, { type: 'send_started', keyBase: KEY }, 'sending', {}],
    ['one already sending is not started twice', { phase: 'sending' }, { type: 'send_started', keyBase: KEY }, 'sending', {}],
    ['a sent one is never sent again', { phase: 'sent', receiptNumber: 'R-1' }, { type: 'send_started', keyBase: KEY }, 'sent', {}],
    ['one that needs attention waits for the collector', { phase: 'needs_attention', attention: needsReason }, { type: 'send_started', keyBase: KEY }, 'needs_attention', {}],
    ['the visit start answered keeps its task', { phase: 'sending', failedAttempts: 3 }, { type: 'visit_started', keyBase: KEY, taskId: 't1' }, 'sending', { taskId: 't1', failedAttempts: 0 }],
    ['the check-in answered', { phase: 'sending', taskId: 't1' }, { type: 'checked_in', keyBase: KEY }, 'sending', { isCheckedIn: true }],
    ['the receipt answered', { phase: 'sending', taskId: 't1', isCheckedIn: true, failedAttempts: 2 }, { type: 'receipt_received', keyBase: KEY, receiptNumber: 'R-7', at: '2026-12-22T09:00:00.000Z' }, 'sent', { receiptNumber: 'R-7', sentAt: '2026-12-22T09:00:00.000Z', failedAttempts: 0 }],
    ['a receipt for a collection not being sent changes nothing', {}, { type: 'receipt_received', keyBase: KEY, receiptNumber: 'R-7', at: 'x' }, 'waiting', { receiptNumber: null }],
    ['no answer: back to waiting, one more failure', { phase: 'sending', taskId: 't1', failedAttempts: 1 }, { type: 'no_answer', keyBase: KEY }, 'waiting', { failedAttempts: 2, taskId: 't1' }],
    ['outside the perimeter: the collector adds a reason', { phase: 'sending', taskId: 't1' }, { type: 'reason_asked', keyBase: KEY, distance: 240, storeLocationMissing: false }, 'needs_attention', { attention: needsReason }],
    ['refused outright with the server message', { phase: 'sending', taskId: 't1', isCheckedIn: true }, { type: 'refused', keyBase: KEY, message: 'A different payment is already recorded for this visit.', step: 'payment' }, 'needs_attention', { attention: { kind: 'refused', message: 'A different payment is already recorded for this visit.', step: 'payment' } }],
    ['a reason sends it again with the same keys', { phase: 'needs_attention', attention: needsReason, taskId: 't1', failedAttempts: 4 }, { type: 'reason_given', keyBase: KEY, reason: '  Shop moved across the road  ' }, 'waiting', { overrideReason: 'Shop moved across the road', attention: null, taskId: null, failedAttempts: 0, paymentKey: collection().paymentKey }],
    ['a reason cannot undo a refusal', { phase: 'needs_attention', attention: { kind: 'refused', message: 'no', step: 'payment' } }, { type: 'reason_given', keyBase: KEY, reason: 'Shop moved across the road' }, 'needs_attention', { overrideReason: null }],
    ['no answer ends a live try: later sends carry their own times', { phase: 'sending', isLive: true }, { type: 'no_answer', keyBase: KEY }, 'waiting', { isLive: false }],
    ['the payment key is made once, with the time it first went out', { phase: 'sending', taskId: 't1', isCheckedIn: true, paymentKey: null }, { type: 'payment_key_made', keyBase: KEY, paymentKey: 'pay-t1-5', at: '2026-12-22T09:00:00.000Z' }, 'sending', { paymentKey: 'pay-t1-5', paymentTriedAt: '2026-12-22T09:00:00.000Z' }],
    ['a key already made is never replaced', { phase: 'sending', paymentKey: 'pay-t1-1', paymentTriedAt: 'first' }, { type: 'payment_key_made', keyBase: KEY, paymentKey: 'pay-t1-5', at: 'later' }, 'sending', { paymentKey: 'pay-t1-1', paymentTriedAt: 'first' }],
    ['a refused payment asked again gets a key of its own', { phase: 'needs_attention', attention: { kind: 'refused', message: 'no', step: 'payment' }, taskId: 't1', isCheckedIn: true }, { type: 'retry_requested', keyBase: KEY }, 'waiting', { paymentKey: null, isLive: true, attention: null, taskId: 't1' }],
    ['a refused check-in asked again keeps its keys', { phase: 'needs_attention', attention: { kind: 'refused', message: 'no', step: 'check_in' }, taskId: 't1' }, { type: 'retry_requested', keyBase: KEY }, 'waiting', { paymentKey: collection().paymentKey }],
    ['a retry cannot skip a reason', { phase: 'needs_attention', attention: needsReason }, { type: 'retry_requested', keyBase: KEY }, 'needs_attention', { attention: needsReason }],
    ['a reason for a waiting collection changes nothing', {}, { type: 'reason_given', keyBase: KEY, reason: 'Shop moved across the road' }, 'waiting', { overrideReason: null }],
    ['kept by the server for the office', { phase: 'sending', taskId: 't1', isCheckedIn: true }, { type: 'held', keyBase: KEY, message: 'Above the balance.' }, 'needs_attention', { attention: withOffice }],
    ['a held one is not asked again with a new key', { phase: 'needs_attention', attention: withOffice }, { type: 'retry_requested', keyBase: KEY }, 'needs_attention', { attention: withOffice, paymentKey: collection().paymentKey }],
    ['accepted by the office: sent, with its receipt', { phase: 'needs_attention', attention: withOffice }, { type: 'office_decided', keyBase: KEY, outcome: { state: 'accepted', receiptNumber: 'TS-000009' }, at: '2026-12-23T04:00:00.000Z' }, 'sent', { receiptNumber: 'TS-000009', attention: null, sentAt: '2026-12-23T04:00:00.000Z' }],
    ['rejected by the office, with its reason', { phase: 'needs_attention', attention: withOffice }, { type: 'office_decided', keyBase: KEY, outcome: { state: 'rejected', reason: 'Paid by bank' }, at: 'x' }, 'needs_attention', { attention: { kind: 'rejected', reason: 'Paid by bank' } }],
    ['still held: nothing changes', { phase: 'needs_attention', attention: withOffice }, { type: 'office_decided', keyBase: KEY, outcome: { state: 'held' }, at: 'x' }, 'needs_attention', { attention: withOffice }],
  ];
  // Matching is partial: a member the row does not list may change without failing it, and an
  // empty object checks the phase alone. Anything an event must leave untouched has to be written
  // into its row, as taskId is in the no-answer one.
  test.each(rows)('%s', (_, before, event, phase, members) => {
    // If the reducer dropped the collection, after would be undefined and the phase check would
    // fail, so these rows also prove that it stays in the list.
    const [after] = outboxReducer([collection(before)], event);
    expect(after?.phase).toBe(phase);
    expect(after).toMatchObject(members);
  });

  test('one left on its screen while it waited for the collector is forgotten; nothing else is', () => {
    const refused = collection({ keyBase: 'r', phase: 'needs_attention', attention: { kind: 'refused', message: 'no', step: 'payment' } });
    const asked = collection({ keyBase: 'a', phase: 'needs_attention', attention: needsReason });
    // The third collection keeps the fixture's waiting phase. It is there to show that leaving a
    // screen does not discard money still due to be sent.
    const state = [refused, asked, collection({ keyBase: 'w' })];
    expect(outboxReducer(state, { type: 'left_on_screen', keyBase: 'r' }).map((c) => c.keyBase)).toEqual(['a', 'w']);
    expect(outboxReducer(state, { type: 'left_on_screen', keyBase: 'a' }).map((c) => c.keyBase)).toEqual(['r', 'w']);
    // Nothing is removed here, because a waiting collection needs nothing from the collector and
    // the sender will still take it.
    expect(outboxReducer(state, { type: 'left_on_screen', keyBase: 'w' })).toHaveLength(3);
  });

  test('one with the office stays when its screen is left, and goes only once its rejection is cleared', () => {
    // These two share the needs_attention phase with the refused and asked ones above, so the
    // reducer has to look at the kind of attention, not the phase, to know what may be forgotten.
    const held = collection({ keyBase: 'h', phase: 'needs_attention', attention: withOffice });
    const rejected = collection({ keyBase: 'x', phase: 'needs_attention', attention: { kind: 'rejected', reason: 'Paid by bank' } });
    const state = [held, rejected];
    expect(outboxReducer(state, { type: 'left_on_screen', keyBase: 'h' })).toHaveLength(2);
    expect(outboxReducer(state, { type: 'left_on_screen', keyBase: 'x' })).toHaveLength(2);
    // Clearing applies to a rejection only. A held collection has no decision yet, and removing it
    // would take cash off the phone's count while the office could still turn it down.
    expect(outboxReducer(state, { type: 'rejection_cleared', keyBase: 'h' })).toHaveLength(2);
    expect(outboxReducer(state, { type: 'rejection_cleared', keyBase: 'x' }).map((c) => c.keyBase)).toEqual(['h']);
    // Still the phone's until the office has decided: its cash is waiting.
    expect(unsentCollections(state)).toHaveLength(2);
  });

  test('events for another collection leave this one alone', () => {
    // The phase is sending on purpose: no_answer would move this collection to waiting if the key
    // were not compared.
    const state = [collection({ phase: 'sending' })];
    expect(outboxReducer(state, { type: 'no_answer', keyBase: 'other' })).toEqual(state);
  });

  test('a save is added once, however often it is repeated, even when two share a short reference', () => {
    const first = collection();
    // Only keyBase and amount are overridden, so both collections carry the same localReference.
    // Two entries at the end show that identity rests on keyBase, and that the short reference is
    // for reading only.
    const second = collection({ keyBase: 'other-key', amount: 200 });
    let state = outboxReducer([], { type: 'saved', collection: first });
    state = outboxReducer(state, { type: 'saved', collection: first });
    state = outboxReducer(state, { type: 'saved', collection: second });
    expect(state.map((c) => c.amount)).toEqual([1500, 200]);
  });

  test('loading after the app was closed mid-send makes it waiting again, keeping its progress', () => {
    // A stored sending phase is stale after a restart, as no request is running any more. Left as
    // it was, it would block the queue, because nextToSend returns null while anything is sending.
    // The kept taskId lets the next attempt skip the visit start.
    const state = outboxReducer([], { type: 'loaded', collections: [collection({ phase: 'sending', taskId: 't1', isCheckedIn: true }), collection({ keyBase: 'k2', phase: 'sent' })] });
    expect(state.map((c) => [c.phase, c.taskId])).toEqual([['waiting', 't1'], ['sent', null]]);
  });

  test('only sent collections older than the cut-off are pruned', () => {
    // With the cut-off at 21 December, the receipt sent on the 20th goes and the one from the 22nd
    // stays. The third was saved on the 1st, long before the cut-off, but has never been sent, so
    // age alone must not remove it.
    const state = [
      collection({ keyBase: 'old', phase: 'sent', sentAt: '2026-12-20T00:00:00.000Z' }),
      collection({ keyBase: 'new', phase: 'sent', sentAt: '2026-12-22T00:00:00.000Z' }),
      collection({ keyBase: 'waiting', savedAt: '2026-12-01T00:00:00.000Z' }),
    ];
    expect(outboxReducer(state, { type: 'old_receipts_pruned', before: '2026-12-21T00:00:00.000Z' }).map((c) => c.keyBase)).toEqual(['new', 'waiting']);
  });
});

describe('what is sent next', () => {
  test('oldest waiting first, never while another is being sent, never one that needs attention', () => {
    // None of these sets a saved time, so it is the place in the list that puts b ahead of c; a
    // comes first but is passed over because it needs attention.
    const a = collection({ keyBase: 'a', phase: 'needs_attention' });
    const b = collection({ keyBase: 'b' });
    const c = collection({ keyBase: 'c' });
    expect(nextToSend([a, b, c])?.keyBase).toBe('b');
    // One collection in flight holds back everything else, even c, which is ready. This keeps
    // sending to one at a time.
    expect(nextToSend([a, collection({ keyBase: 'b', phase: 'sending' }), c])).toBeNull();
    expect(nextToSend([a])).toBeNull();
    // A collection whose screen waits for it is not held behind ones already waiting for the network.
    expect(nextToSend([a, b, collection({ keyBase: 'd', isLive: true })])?.keyBase).toBe('d');
  });

  // The steps run visit start, check-in, payment, and taskId and isCheckedIn record how far a
  // collection got. A resend after a lost connection therefore resumes at the first step without
  // an answer.
  test.each([
    [{}, 'visit_start'],
    [{ taskId: 't1' }, 'check_in'],
    [{ taskId: 't1', isCheckedIn: true }, 'payment'],
  ] as const)('steps already answered are skipped: %j', (members, step) => {
    expect(nextSendStep(collection(members))).toBe(step);
  });

  test('unsent collections are every one without a receipt', () => {
    // A collection that needs attention is still money the server has not receipted, so it stays
    // in the list beside the one being sent.
    const state = [collection({ keyBase: 'a', phase: 'sent' }), collection({ keyBase: 'b', phase: 'needs_attention' }), collection({ keyBase: 'c', phase: 'sending' })];
    expect(unsentCollections(state).map((c) => c.keyBase)).toEqual(['b', 'c']);
  });

  test('waiting cash counts unsent cash only, in whole paise', () => {
    // Amounts a and b are chosen because 0.1 + 0.2 is 0.30000000000000004 in floating point.
    // Counted in paise they are 10 + 20 = 30, which gives exactly 0.3, and toBe allows no
    // tolerance. The sent cash and the QR payment must add nothing.
    const state = [
      collection({ keyBase: 'a', amount: 0.1 }),
      collection({ keyBase: 'b', amount: 0.2, phase: 'needs_attention' }),
      collection({ keyBase: 'c', amount: 500, phase: 'sent' }),
      collection({ keyBase: 'd', amount: 700, method: 'digital_qr' }),
    ];
    expect(waitingCash(state)).toBe(0.3);
    expect(waitingCash([])).toBe(0);
  });

  // The wait starts at 5 seconds and doubles: the fifth failure gives 5,000 × 2 × 2 × 2 × 2 =
  // 80,000 ms. By the seventh the doubling would reach 320,000, and the cap applies instead. The
  // row with 1000 failures shows that a phone offline for very long still gets the capped wait,
  // not an enormous number.
  test.each([
    [0, 0],
    [1, 5_000],
    [2, 10_000],
    [5, 80_000],
    [7, LONGEST_RETRY_MS],
    [1000, LONGEST_RETRY_MS],
  ])('after %i sends without an answer the next waits %i ms', (attempts, delay) => {
    expect(retryDelayMs(attempts)).toBe(delay);
  });

  test('a local reference is short and readable', () => {
    // The random source is passed in so the result can be fixed. Zero picks the first character
    // four times, and 0.9999 tests the top end, where an index past the alphabet would put
    // undefined in the text and fail the pattern. The pattern also rules out the digits 0 and 1.
    expect(makeLocalReference(() => 0)).toBe('W-2222');
    expect(makeLocalReference(() => 0.9999)).toMatch(/^W-[2-9A-Z]{4}$/);
  });
});
