/*
 * Pins down the hand-over form's rules as tables of cases: typed rupees into paise, typed note
 * counts into a list of notes, a whole draft against the expected cash, and the page's address.
 * Amounts are expected in whole paise, so they compare exactly. Expected cash and today's date are
 * passed in as arguments, so no case depends on the clock, a server or a rendered page.
 */
import { describe, expect, test } from 'vitest';

import { checkHandover, denominationsOf, paiseOfText, readHandoverSearch, type HandoverDraft } from './handoverForm';

const draft = (overrides: Partial<HandoverDraft> = {}): HandoverDraft => ({ receivedText: '', byNotes: false, counts: {}, reason: '', ...overrides });

describe('reading what the cashier typed', () => {
  // Null means "no figure" and must stay distinct from 0, which is a valid amount. A single
  // decimal is padded before it is added: 3340.5 gives 3340 × 100 + 50 = 334,050.
  test.each([
    ['12,340', 1_234_000],
    [' 3340.5 ', 334_050],
    ['0.05', 5],
    ['0', 0],
    ['', null],
    ['12.345', null],
    ['-60', null],
    ['1e3', null],
    ['रु 100', null],
  ])('%j → %s paise', (text, paise) => {
    expect(paiseOfText(text)).toBe(paise);
  });

  // Blank and zero counts are skipped, but one malformed count turns the whole list into null. No
  // counts at all gives an empty list, not null. Notes come out in the order of `NOTE_VALUES`,
  // whatever the order of the keys.
  test.each([
    [{ 1000: '3', 100: '2', 50: '', 5: '0' }, [{ note: 1000, count: 3 }, { note: 100, count: 2 }]],
    [{}, []],
    [{ 500: '1.5' }, null],
    [{ 20: '-1' }, null],
  ] as const)('notes %j', (counts, notes) => {
    expect(denominationsOf(counts)).toEqual(notes);
  });
});

describe('whether a hand-over can be recorded against the expected cash of 3,340.50', () => {
  const expected = 334_050;
  // Each case sets either `ready` or `problems`. The difference is received minus expected, so
  // 3,280 gives 328,000 − 334,050 = −6,050 and a shortfall is negative.
  test.each([
    { name: 'the exact amount needs no reason', draft: draft({ receivedText: '3340.50' }), ready: true, difference: 0 },
    { name: 'a shortfall without a reason', draft: draft({ receivedText: '3280', reason: '  ' }), problems: ['reason'], difference: -6050 },
    { name: 'a shortfall with its reason', draft: draft({ receivedText: '3,280', reason: 'torn note kept back' }), ready: true, difference: -6050 },
    { name: 'more than expected also needs a reason', draft: draft({ receivedText: '3400.50' }), problems: ['reason'], difference: 6000 },
    { name: 'no amount', draft: draft({ reason: 'x' }), problems: ['amount'], difference: null },
    {
      name: 'notes that add up',
      draft: draft({ receivedText: '3280', byNotes: true, counts: { 1000: '3', 100: '2', 50: '1', 20: '1', 10: '1' }, reason: 'short' }),
      ready: true,
      difference: -6050,
    },
    { name: 'notes 50 short of the amount', draft: draft({ receivedText: '3340.50', byNotes: true, counts: { 1000: '3', 100: '2', 50: '1', 20: '4' } }), problems: ['notesDiffer'], difference: 0 },
    { name: 'a count that is not whole', draft: draft({ receivedText: '3340.50', byNotes: true, counts: { 1000: 'three' } }), problems: ['noteCount'], difference: 0 },
    { name: 'notes are ignored unless counted by notes', draft: draft({ receivedText: '3340.50', counts: { 1000: '1' } }), ready: true, difference: 0 },
  ])('$name', ({ draft: typed, ready, problems, difference }) => {
    const check = checkHandover(typed, expected);
    expect(check.differencePaise).toBe(difference);
    // `toMatchObject` compares arrays at full length, so an additional problem fails the case too.
    if (ready) expect(check.kind).toBe('ready');
    else expect(check).toMatchObject({ kind: 'incomplete', problems });
  });

  test('a paisa amount is never counted by notes alone: notes cannot make 0.50', () => {
    // No counts add up to 0 paise, which differs from the 50 received. The reason is filled in so
    // that `notesDiffer` is the only problem left.
    expect(checkHandover(draft({ receivedText: '0.50', byNotes: true, counts: {}, reason: 'r' }), 0)).toMatchObject({ kind: 'incomplete', problems: ['notesDiffer'] });
  });

  test('the body sent: trimmed reason, notes only when counted by notes', () => {
    expect(checkHandover(draft({ receivedText: '3280', byNotes: true, counts: { 1000: '3', 100: '2', 50: '1', 20: '1', 10: '1' }, reason: ' short ' }), expected)).toEqual({
      kind: 'ready',
      receivedPaise: 328_000,
      differencePaise: -6050,
      denominations: [{ note: 1000, count: 3 }, { note: 100, count: 2 }, { note: 50, count: 1 }, { note: 20, count: 1 }, { note: 10, count: 1 }],
      reason: 'short',
    });
  });
});

// Today differs from the valid date, so the result shows which one was used.
test.each([
  [{ date: '2026-12-25', collectorId: 'c-1' }, { date: '2026-12-25', collectorId: 'c-1' }],
  [{ date: '25/12/2026', collectorId: '' }, { date: '2026-12-26' }],
  [{ collectorId: 7 }, { date: '2026-12-26' }],
])('the address %j', (raw, search) => {
  expect(readHandoverSearch(raw, '2026-12-26')).toEqual(search);
});
