/*
 * Follows the end-of-day cash count from typed text to the body sent to the server. Parsing and
 * rounding are pinned first, because the figures are built from both. The form tests fold event
 * lists through the reducer and then derive the figures from the totals, text and reason left in
 * the state, which holds no difference of its own. The last tests turn figures into a saved count
 * and pass it to a stub send.
 */
import { readPaymentTotals } from '../server/records';
import {
  buildCashCount,
  cashReconFigures,
  cashReconReducer,
  initialCashReconState,
  readCountedCash,
  roundToPaise,
  shareCashCount,
  type CashReconEvent,
  type CashTotals,
} from './cashRecon';

// Through the reader, as the totals reach the cash count, so malformed members arrive as read.
const totals = (cash: unknown, digitalQr: unknown = '0.00'): CashTotals =>
  readPaymentTotals({ cash, digitalQr, combined: '0', count: 3 });

describe('counted cash', () => {
  // Commas go wherever they stand, so 1,50,000.50 reads like 150000.50. What remains must match a
  // plain decimal from end to end: Number alone would take 1e3 as 1000 and 0x10 as 16, and
  // parseFloat would take 12 from 12abc. The pattern's \d matches ASCII digits alone, so
  // Devanagari digits count as 0.
  test.each([
    ['1,450', 1450],
    ['1,50,000.50', 150000.5],
    ['  1500  ', 1500],
    ['.5', 0.5],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1e3', 0],
    ['Infinity', 0],
    ['0x10', 0],
    ['1.2.3', 0],
    ['१५००', 0],
  ])('%p reads as %p', (text, value) => {
    expect(readCountedCash(text)).toBe(value);
  });
});

describe('rounding to the paisa', () => {
  // A half goes up towards positive infinity, so the two signs differ: 0.005 becomes
  // floor(1.0000001) / 100 = 0.01, while -0.005 becomes floor(0.0000001) / 100 = 0. At -0.006 the
  // floor is taken of about -0.1, which gives -0.01.
  test.each([
    [0.004, 0],
    [0.005, 0.01],
    [-0.005, 0],
    [-0.006, -0.01],
    [-50, -50],
    [1500.004 - 1500, 0],
    [1500.005 - 1500, 0.01],
    [1500.01 - 1500, 0.01],
  ])('%p → %p', (value, rounded) => {
    // Object.is tells 0 from -0, so a rounding that returned -0 for a tiny shortage, as
    // Math.round(-0.5) does, would fail here.
    expect(Object.is(roundToPaise(value), rounded)).toBe(true);
  });
});

describe('the count against the expected cash', () => {
  test.each<[string, unknown, string, number, boolean]>([
    ['a count equal to the total matches', '1500.00', '1500.00', 0, false],
    ['short by 50, written with its comma', '1500.00', '1,450', -50, true],
    ['0.004 over rounds to a match', '1500.00', '1500.004', 0, false],
    ['0.01 over is a discrepancy', '1500.00', '1500.01', 0.01, true],
    ['an empty count is short by the whole expected cash', '1500.00', '', -1500, true],
    ['an unreadable total counts as zero expected', null, '', 0, false],
  ])('%s', (_, cash, counted, difference, hasDiscrepancy) => {
    // No reason is passed, so whether the count can be submitted rests on the match alone.
    const figures = cashReconFigures(totals(cash), counted, undefined);
    expect(figures.difference).toBe(difference);
    expect(figures.hasDiscrepancy).toBe(hasDiscrepancy);
    expect(figures.canSubmit).toBe(!hasDiscrepancy);
  });

  test('a discrepancy can be submitted once a reason is chosen', () => {
    expect(cashReconFigures(totals('1500.00'), '1450', 'miscounted').canSubmit).toBe(true);
  });

  test('without totals the expected cash and the wallet total are zero', () => {
    expect(cashReconFigures(undefined, '', undefined)).toMatchObject({ expectedCash: 0, digitalQr: 0, canSubmit: true });
  });
});

describe('the cash count form', () => {
  // Folding starts from the initial state, which is already loading and holds no totals and an
  // empty count.
  const run = (events: CashReconEvent[]) => events.reduce(cashReconReducer, initialCashReconState);
  const figuresOf = (events: CashReconEvent[]) => {
    const state = run(events);
    return cashReconFigures(state.totals, state.countedText, state.reason);
  };

  test('a load starts the count at the cash total exactly as sent, so it matches', () => {
    const state = run([{ type: 'loadStarted' }, { type: 'loadSucceeded', totals: totals('1500.50') }]);
    // The text keeps its trailing zero: passing the total through a number would turn 1500.50 into
    // 1500.5.
    expect(state).toMatchObject({ isLoading: false, countedText: '1500.50' });
    expect(figuresOf([{ type: 'loadSucceeded', totals: totals('1500.50') }])).toMatchObject({ hasDiscrepancy: false, canSubmit: true });
  });

  test('the chosen reason outlives a match, so a new difference can be submitted at once', () => {
    const loaded: CashReconEvent = { type: 'loadSucceeded', totals: totals('1500') };
    // The difference goes -50, 0, then -100. Editing the count replaces the text and nothing else,
    // so the reason picked at -50 still satisfies the submit rule at -100.
    const events: CashReconEvent[] = [
      loaded,
      { type: 'countEdited', text: '1450' },
      { type: 'reasonChosen', reason: 'other' },
      { type: 'countEdited', text: '1500' },
      { type: 'countEdited', text: '1400' },
    ];
    expect(run(events).reason).toBe('other');
    expect(figuresOf(events)).toMatchObject({ difference: -100, canSubmit: true });
  });

  test('a failed load keeps the earlier totals and count; a reload resets the count', () => {
    const held = run([
      { type: 'loadSucceeded', totals: totals('1500') },
      { type: 'countEdited', text: '1400' },
      { type: 'loadStarted' },
      { type: 'loadFailed', message: 'Offline' },
    ]);
    expect(held).toMatchObject({ isLoading: false, error: 'Offline', countedText: '1400' });
    expect(held.totals?.cash).toBe('1500');
    // Starting a reload clears the error but leaves the typed 1400 in place. The count changes
    // when the answer arrives, here to 1600, so an edit made before that is overwritten.
    const reloaded = cashReconReducer(held, { type: 'loadStarted' });
    expect(reloaded.error).toBeUndefined();
    expect(cashReconReducer(reloaded, { type: 'loadSucceeded', totals: totals('1600') }).countedText).toBe('1600');
  });

  test('a failed first load leaves an empty count against zero expected, which can be submitted', () => {
    // Zero counted against zero expected is a match, so no reason is needed.
    expect(figuresOf([{ type: 'loadFailed', message: 'Offline' }])).toMatchObject({ expectedCash: 0, canSubmit: true });
  });
});

test('the count kept holds the reason only while the count differs', () => {
  const now = new Date('2026-12-22T12:00:00.000Z');
  expect(buildCashCount(cashReconFigures(totals('1500.00'), '1,450', 'other'), 'other', now)).toEqual({
    expectedCash: 1500,
    countedCash: 1450,
    difference: -50,
    reason: 'other',
    submittedAt: '2026-12-22T12:00:00.000Z',
  });
  // The reason is passed in again but dropped, because a difference of 0 is no discrepancy.
  expect(buildCashCount(cashReconFigures(totals('1500.00'), '1500', 'other'), 'other', now).reason).toBeNull();
});

test('a saved count goes to the server under its key, and a send that fails leaves it saved without an error', async () => {
  const count = buildCashCount(cashReconFigures(totals('1500.00'), '1,450', 'other'), 'other', new Date('2026-12-22T12:00:00.000Z'));
  const sent: unknown[] = [];
  await expect(shareCashCount(async (body) => sent.push(body), count, 'cash-count-1')).resolves.toBe('sent');
  // The difference stays out of the body; expected and counted cash are sent instead.
  expect(sent).toEqual([{ idempotencyKey: 'cash-count-1', expectedCash: 1500, countedCash: 1450, reason: 'other', submittedAt: '2026-12-22T12:00:00.000Z' }]);
  // A plain Error carries no server status, so it is treated as status 0. That lies outside 400 to
  // 499, which makes it a send to repeat rather than a refusal.
  await expect(shareCashCount(() => Promise.reject(new Error('no signal')), count, 'cash-count-2')).resolves.toBe('not_sent');
});
