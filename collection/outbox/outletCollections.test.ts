/*
 * Checks the rules that keep one payment from being taken off an outlet's balance twice or not at
 * all, and the list shown before collecting there again. The builders below give one collection
 * and one set of server figures, and each case changes only the fields that matter to it. The
 * functions under test are pure and take their times as arguments, so no clock is faked.
 */
import { outboxCollection } from '../../tests/outboxFixture';
import type { OutboxCollection } from './outbox';
import { balanceAfterCollections, collectionState, isCountedByServer, recentCollections, type ServerFigures } from './outletCollections';

// A collection of 275 saved at 10:00 at an outlet owing 1,000; its payment first went out at 10:00:05.
const T = (time: string) => `2026-12-22T${time}.000Z`;
const paid = (over: Partial<OutboxCollection> = {}) =>
  outboxCollection({ amount: 275, balanceBefore: 1000, savedAt: T('10:00:00'), paymentTriedAt: T('10:00:05'), ...over });
const sent = (over: Partial<OutboxCollection> = {}) => paid({ phase: 'sent', receiptNumber: 'HD-000033', sentAt: T('10:00:06'), ...over });
/**
 * Takes times of day and puts the date on here; `receivedAt` falls back to the `askedAt` text
 * before that. All times share one ISO format, so comparing them as strings gives time order.
 */
const figures = (balance: number, askedAt: string, receivedAt: string = askedAt): ServerFigures => ({ balance, askedAt: T(askedAt), receivedAt: T(receivedAt) });

describe('whether the server already counts a collection', () => {
  // Times settle a case first: figures asked for at 10:00:07 follow the 10:00:06 receipt and count
  // it, while figures received at 10:00:04 precede the 10:00:05 payment and do not. Between those,
  // the balance decides: 1,000 less 275 is 725, so 725 means counted and 1,000 means not. A
  // refusal or a payment never tried is false before any of this.
  test.each<[string, OutboxCollection, ServerFigures, boolean]>([
    ['never sent: not counted, whatever the balance says', paid({ paymentTriedAt: null }), figures(725, '11:00:00'), false],
    ['figures from before the payment went out', paid(), figures(1000, '09:59:00', '10:00:04'), false],
    ['sent, figures asked for after the receipt', sent(), figures(725, '10:00:07'), true],
    ['answer lost, the balance already down by the amount', paid(), figures(725, '10:00:10'), true],
    ['answer lost, the balance not down: the server never got it', paid(), figures(1000, '10:00:10'), false],
    ['sent, figures asked while it was on its way, balance down', sent(), figures(725, '10:00:05', '10:00:08'), true],
    ['sent, figures asked while it was on its way, balance not down', sent(), figures(1000, '10:00:05', '10:00:08'), false],
    ['refused: the server holds nothing of it', paid({ phase: 'needs_attention', attention: { kind: 'refused', message: 'no', step: 'payment' } }), figures(725, '11:00:00'), false],
    ['kept by an older app, no balance to go by', paid({ balanceBefore: null }), figures(725, '10:00:10'), false],
  ])('%s', (_, collection, server, counted) => {
    expect(isCountedByServer(collection, server)).toBe(counted);
  });
});

describe("the outlet's balance on the phone", () => {
  // In the first four cases the outlet ends at 725, whether the 275 comes off on the phone or is
  // already in the server's figure. The last case guards the sum in whole paise: 10 and 20 off
  // 100,000 leave 99,970, or 999.7, where adding 0.1 and 0.2 as floats gives slightly more than
  // 0.3.
  test.each<[string, OutboxCollection[], ServerFigures, number]>([
    ['one waiting collection comes off', [paid({ paymentTriedAt: null })], figures(1000, '10:01:00'), 725],
    ['a lost answer the server counted comes off once', [paid()], figures(725, '10:01:00'), 725],
    ['a sent one already in the figures is not taken off again', [sent()], figures(725, '10:01:00'), 725],
    ['a sent one the kept figures predate comes off', [sent()], figures(1000, '09:00:00'), 725],
    ['another outlet and a refusal change nothing', [paid({ storeId: 'other', paymentTriedAt: null }), paid({ phase: 'needs_attention', attention: { kind: 'refused', message: 'no', step: 'payment' } })], figures(1000, '10:01:00'), 1000],
    ['two waiting in paise add up exactly', [paid({ keyBase: 'a', amount: 0.1, paymentTriedAt: null }), paid({ keyBase: 'b', amount: 0.2, paymentTriedAt: null })], figures(1000, '10:01:00'), 999.7],
  ])('%s', (_, collections, server, balance) => {
    expect(balanceAfterCollections(collections, 's1', server)).toBe(balance);
  });
});

describe('collections to name before another at the same outlet', () => {
  // Thirty minutes back from here is 10:10:00, and the limit is inclusive: `recent`, sent at that
  // very moment, stays, while `old`, sent a second earlier, drops out.
  const now = new Date(T('10:40:00'));
  test('waiting, sending, unconfirmed, needing a reason and sent in the last 30 minutes, newest first; never a refusal or the screen’s own', () => {
    const collections = [
      sent({ keyBase: 'old', sentAt: T('10:09:59'), savedAt: T('10:09:00') }),
      sent({ keyBase: 'recent', sentAt: T('10:10:00'), savedAt: T('10:09:30') }),
      paid({ keyBase: 'lost', savedAt: T('10:20:00') }),
      paid({ keyBase: 'sending', phase: 'sending', paymentTriedAt: null, savedAt: T('10:30:00') }),
      paid({ keyBase: 'reason', phase: 'needs_attention', attention: { kind: 'needs_reason', distance: 90, storeLocationMissing: false }, savedAt: T('10:31:00') }),
      paid({ keyBase: 'refused', phase: 'needs_attention', attention: { kind: 'refused', message: 'no', step: 'payment' }, savedAt: T('10:32:00') }),
      paid({ keyBase: 'elsewhere', storeId: 's2', savedAt: T('10:33:00') }),
      paid({ keyBase: 'own', savedAt: T('10:39:00') }),
    ];
    // `own` has the latest `savedAt` of all, so it would head the list if its key were not passed
    // as the one to leave out.
    const recent = recentCollections(collections, 's1', now, 'own');
    // Order follows `savedAt`, not `sentAt`: 10:31, 10:30, 10:20, then 10:09:30. `lost` reads as
    // unconfirmed because its payment was tried and no answer is recorded.
    expect(recent.map((collection) => [collection.keyBase, collectionState(collection)])).toEqual([
      ['reason', 'needs_reason'],
      ['sending', 'sending'],
      ['lost', 'unconfirmed'],
      ['recent', 'sent'],
    ]);
  });
});
