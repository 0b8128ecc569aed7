/*
 * Checks the payments list in two parts. Event lists are folded through the reducer to see which
 * view the resulting state gives and what data survives a failure. Single payments are then turned
 * into their detail line, and totals into numbers, with a fixed language, locale and time zone so
 * that the expected texts do not depend on the machine.
 */
import { translate, type Translate } from '../i18n/language';
import type { PaymentRecord } from '../server/records';
import {
  initialPaymentsState,
  paymentDetailLine,
  paymentsReducer,
  paymentsView,
  summaryFigures,
  type PaymentsEvent,
  type PaymentsState,
} from './paymentsSummary';

const t: Translate = (key, vars) => translate('en', key, vars);

function payment(overrides: Partial<PaymentRecord> = {}): PaymentRecord {
  return {
    id: 'p1',
    collectedAt: '2026-12-22T03:20:00.000Z',
    storeName: 'Laxmi Kirana',
    receiptNumber: 'R-0042',
    paymentMethod: 'cash',
    amountCollected: '1500.00',
    ...overrides,
  };
}

/**
 * The count follows the list, but the sums are fixed and need not agree with the payments given.
 */
const answer = (payments: PaymentRecord[]) => ({
  payments,
  totals: { cash: '1500.00', digitalQr: '0.00', combined: '1500.00', count: payments.length },
});

const run = (events: PaymentsEvent[], from: PaymentsState = initialPaymentsState) => events.reduce(paymentsReducer, from);

describe('payments load state', () => {
  // What is held decides the view after a failure: with a payment on hand the content stays, with
  // an empty list the error takes over. A reload after an empty answer still shows content, so the
  // loading view belongs to the first load.
  test.each<[string, ReturnType<typeof paymentsView>, PaymentsEvent[]]>([
    ['first load running', 'loading', [{ type: 'loadStarted' }]],
    ['first load failed', 'error', [{ type: 'loadStarted' }, { type: 'loadFailed', message: 'Offline' }]],
    [
      'later load failed while payments are held',
      'content',
      [{ type: 'loadSucceeded', answer: answer([payment()]) }, { type: 'loadStarted' }, { type: 'loadFailed', message: 'Offline' }],
    ],
    [
      'later load failed after an empty list',
      'error',
      [{ type: 'loadSucceeded', answer: answer([]) }, { type: 'loadFailed', message: 'Offline' }],
    ],
    ['a pull after a load', 'content', [{ type: 'loadSucceeded', answer: answer([]) }, { type: 'loadStarted' }]],
  ])('%s → %s', (_, view, events) => {
    expect(paymentsView(run(events))).toBe(view);
  });

  test('a failed load keeps the earlier list and totals; a new load clears the message', () => {
    // The message and the earlier data sit side by side in the state, so a failure can be reported
    // without emptying the list.
    const held = run([{ type: 'loadSucceeded', answer: answer([payment()]) }, { type: 'loadFailed', message: 'Offline' }]);
    expect(held.payments).toHaveLength(1);
    expect(held.totals?.cash).toBe('1500.00');
    expect(held.message).toBe('Offline');
    expect(paymentsReducer(held, { type: 'loadStarted' }).message).toBeUndefined();
  });

  test('overlapping loads: the first to end clears refreshing, each answer replaces the data', () => {
    // Two loads start and one answers, yet refreshing is already false: it is a flag, not a count
    // of loads under way. The second answer then replaces payment a with b instead of adding to
    // it, so whichever answer arrives last is the one kept.
    const state = run([
      { type: 'loadStarted' },
      { type: 'loadStarted' },
      { type: 'loadSucceeded', answer: answer([payment({ id: 'a' })]) },
    ]);
    expect(state.isRefreshing).toBe(false);
    const later = paymentsReducer(state, { type: 'loadSucceeded', answer: answer([payment({ id: 'b' })]) });
    expect(later.payments.map((p) => p.id)).toEqual(['b']);
  });

  // The answer is checked when it is applied, so neither null, a bare text nor members of the
  // wrong type throw or leave a broken list behind.
  test.each([null, 'oops', { payments: 'x', totals: [] }])('a malformed answer %p reads as no payments and no totals', (bad) => {
    const state = run([{ type: 'loadSucceeded', answer: bad }]);
    expect(state.payments).toEqual([]);
    expect(state.totals).toBeUndefined();
  });
});

describe('payment rows and totals', () => {
  // Kathmandu is 5 hours 45 minutes ahead of UTC, so a payment collected at 03:20 UTC shows as
  // 09:05.
  const format = { locale: 'en-GB', timeZone: 'Asia/Kathmandu' };

  // A missing receipt number is replaced by a sentence, whereas an unreadable time disappears
  // together with its separator. Methods other than cash, esewa here, share one label.
  test.each<[string, Partial<PaymentRecord>, string]>([
    ['a cash payment', {}, 'R-0042 · 09:05 · Cash'],
    ['no receipt yet', { receiptNumber: null }, 'Receipt number arrives once this syncs. · 09:05 · Cash'],
    ['any other method is a wallet payment', { paymentMethod: 'esewa' }, 'R-0042 · 09:05 · Digital / QR'],
    ['an unreadable time is left out', { collectedAt: 'soon' }, 'R-0042 · Cash'],
  ])('%s', (_, overrides, line) => {
    expect(paymentDetailLine(payment(overrides), t, format)).toBe(line);
  });

  // The reference is shown as a pair with the receipt number it led to, so without a receipt it is
  // left out even though it was passed.
  test.each<[string, Partial<PaymentRecord>, string]>([
    ['a receipt the phone sent names its reference first', {}, 'W-7KQ4 → R-0042 · 09:05 · Cash'],
    ['without a receipt the reference is not shown', { receiptNumber: null }, 'Receipt number arrives once this syncs. · 09:05 · Cash'],
  ])('%s', (_, overrides, line) => {
    expect(paymentDetailLine(payment(overrides), t, format, 'W-7KQ4')).toBe(line);
  });

  test('unreadable totals count as zero', () => {
    // The cast lets in values the type forbids. Each total is read by itself: combined stays
    // 2500.5 and is not recomputed from the two zeros beside it.
    const totals = { cash: null, digitalQr: 'abc', combined: '2500.50', count: 2 } as unknown as Parameters<typeof summaryFigures>[0];
    expect(summaryFigures(totals)).toEqual({ cash: 0, digitalQr: 0, combined: 2500.5 });
  });
});
