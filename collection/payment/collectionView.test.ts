/*
 * Checks which view an outbox entry leads to, given its phase, its attention and how long the
 * screen has watched it. Each row builds one entry with the fixture, passes it to `collectionView`
 * and compares the resulting kind. The sending rows also check the slow flag.
 */
import { outboxCollection } from '../../tests/outboxFixture';
import { collectionView } from './collectionView';

/**
 * Entries are live by default because only a live one can show progress; `over` comes last, so the
 * waiting row can switch that off.
 */
const live = (over: Parameters<typeof outboxCollection>[0] = {}) => outboxCollection({ isLive: true, paymentKey: null, ...over });

describe('what a collection screen shows of its entry', () => {
  // Both time limits are inclusive: exactly 5,000 ms is already slow, and exactly 20,000 ms gives
  // the receipt though the entry is still live.
  test.each<[string, ReturnType<typeof outboxCollection> | undefined, number, ReturnType<typeof collectionView>['kind'], boolean | undefined]>([
    ['nothing saved yet: the form', undefined, 0, 'form', undefined],
    ['just saved, visit and check-in on their way', live({ phase: 'sending' }), 100, 'checking_in', false],
    ['checked in, the payment on its way', live({ phase: 'sending', taskId: 't1', isCheckedIn: true }), 100, 'saving', false],
    ['5 s without an answer: the words that it is safe', live({ phase: 'sending', taskId: 't1', isCheckedIn: true }), 5_000, 'saving', true],
    ['20 s without an answer: handed to the outbox', live({ phase: 'sending' }), 20_000, 'receipt', undefined],
    ['no answer: waiting on the phone at once', live({ phase: 'waiting', isLive: false, failedAttempts: 1 }), 100, 'receipt', undefined],
    ['sent: its receipt', live({ phase: 'sent', receiptNumber: 'HD-1' }), 100, 'receipt', undefined],
    ['a reason is needed', live({ phase: 'needs_attention', attention: { kind: 'needs_reason', distance: 9, storeLocationMissing: false } }), 100, 'needs_reason', undefined],
    ['the check-in refused', live({ phase: 'needs_attention', attention: { kind: 'refused', message: 'Visit not allowed', step: 'check_in' } }), 100, 'check_in_failed', undefined],
    ['the payment refused', live({ phase: 'needs_attention', attention: { kind: 'refused', message: 'Task already paid', step: 'payment' } }), 100, 'refused', undefined],
  ])('%s', (_, collection, sendingForMs, kind, isSlow) => {
    const view = collectionView(collection, sendingForMs);
    expect(view.kind).toBe(kind);
    // Undefined marks kinds that carry no slow flag; an expected false is still checked.
    if (isSlow !== undefined) expect(view).toMatchObject({ isSlow });
  });
});
