/*
 * Pins the rules that turn loosely typed route values and server answers into an outlet, an
 * amount, a note and a wallet state. Most cases are tables of input and expected result, run
 * directly against the pure functions without a screen or a server. Routes built by
 * `resolveStoreRoute` are passed on to `resolveCollectionSubmission`, so those cases follow the
 * same path from route text to submitted amount. The money cases centre on a balance of 500.5 and
 * probe both sides of the 1e-7 tolerance.
 */
import type { Store } from '../../server/records';
import {
  hasCurrencyPrecision,
  MAX_REFERENCE_NOTE_LENGTH,
  paymentBalanceError,
  readPaymentProviderState,
  readUuidParam,
  resolveCollectionAmount,
  resolveCollectionSubmission,
  resolveStoreRoute,
  sanitizeReferenceNote,
} from './collectionRules';

/**
 * Contains letters, so its upper-case form really differs, and starts with 3, so replacing the
 * first 3 with g spoils the first group.
 */
const ID = '3f2a9c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

/**
 * Overrides are spread last and so win over the defaults. Each call builds a new object, which
 * lets a test tell two outlets with the same id apart by identity.
 */
function store(overrides: Partial<Store> = {}): Store {
  return {
    id: ID,
    storeName: 'Ram Kirana',
    outstandingCreditBalance: 500.5,
    gpsRadiusMeters: 100,
    visitedToday: false,
    ...overrides,
  };
}

describe('resolveStoreRoute', () => {
  const other = store({ id: '00000000-0000-4000-8000-000000000000', storeName: 'Other' });

  // The route text is trimmed and lower-cased before the lookup, so all three spellings end at the
  // same `storeId`. The other outlet stands first in the list to show that the match is by id and
  // not by position.
  test.each([
    ['the id as stored', ID],
    ['the id in capitals', ID.toUpperCase()],
    ['the id with spaces around it', `  ${ID}\n`],
  ])('%s opens the outlet', (_case, idParam) => {
    const target = store();
    expect(resolveStoreRoute(idParam, [other, target], true)).toEqual({ kind: 'ready', storeId: ID, store: target });
  });

  // The list holds the matching outlet and counts as loaded, so only the shape of the id can make
  // these fail. A repeated parameter arrives as an array, which is refused whole rather than read
  // by its first element, unlike an amount or a note.
  test.each([
    ['absent', undefined],
    ['empty', ''],
    ['given twice', [ID, ID]],
    ['in braces', `{${ID}}`],
    ['without hyphens', ID.replace(/-/g, '')],
    ['one digit short', ID.slice(1)],
    ['not hexadecimal', ID.replace('3', 'g')],
    ['a number', 42],
  ])('an id %s is invalid', (_case, idParam) => {
    expect(resolveStoreRoute(idParam, [store()], true)).toEqual({ kind: 'invalid' });
  });

  // The loaded flag matters only when no outlet matches: it separates "not yet known" from "not
  // there". A null list is searched as an empty one.
  test('before the first load a valid id is loading, after it not found', () => {
    expect(resolveStoreRoute(ID.toUpperCase(), [], false)).toEqual({ kind: 'loading', storeId: ID });
    expect(resolveStoreRoute(ID, [], true)).toEqual({ kind: 'not_found', storeId: ID });
    expect(resolveStoreRoute(ID, null, true)).toEqual({ kind: 'not_found', storeId: ID });
  });

  // Only the route side is lower-cased; the stored id is compared as it stands with strict
  // equality.
  test('an outlet whose id is held in capitals never matches', () => {
    expect(resolveStoreRoute(ID, [store({ id: ID.toUpperCase() })], true)).toEqual({ kind: 'not_found', storeId: ID });
  });

  test('the first outlet with the id wins', () => {
    const first = store({ storeName: 'First' });
    const route = resolveStoreRoute(ID, [other, first, store({ storeName: 'Second' })], true);
    // `toBe` checks identity, since both outlets carry the same id. The `kind` test narrows the
    // union, and any other kind yields false, which fails the assertion.
    expect(route.kind === 'ready' && route.store).toBe(first);
  });

  test('readUuidParam lower-cases a valid id and refuses the rest', () => {
    expect(readUuidParam(` ${ID.toUpperCase()} `)).toBe(ID);
    expect(readUuidParam(`${ID}x`)).toBeNull();
  });
});

describe('resolveCollectionAmount', () => {
  // An expected 500.5 mostly means the request was refused and the whole balance took its place.
  // For example, 250.255 is 25025.5 paise, half a paisa off, so it falls back. 500.50000000001 is
  // over by only 1e-11, within the slack, and is returned as typed, not clamped. 19.99 times 100
  // is slightly below 1999 in binary floating point, so it passes only because the paise test has
  // a tolerance.
  test.each<[string, unknown, number]>([
    ['commas anywhere are removed', '2,50', 250],
    ['trimmed, two decimals pass', '  250.25 ', 250.25],
    ['equal to the balance', '500.5', 500.5],
    ['equal to the balance with a trailing zero', '500.50', 500.5],
    ['three decimals fail the paise test', '250.255', 500.5],
    ['above the balance', '600', 500.5],
    ['just within the slack', '500.50000000001', 500.50000000001],
    ['zero', '0', 500.5],
    ['negative', '-5', 500.5],
    ['letters after the digits', '12abc', 500.5],
    ['Devanagari digits', '२५०', 500.5],
    ['Infinity', 'Infinity', 500.5],
    ['absent', undefined, 500.5],
    ['empty', '', 500.5],
    ['spaces only', '   ', 500.5],
    ['a number rather than a text', 300, 500.5],
    ['a list: its first element', ['300', '400'], 300],
    ['an empty list', [], 500.5],
    // The exponent form is a number, but 1000 is above the balance.
    ['exponent form above the balance', '1e3', 500.5],
    ['exponent form within the balance', '2.5e2', 250],
    ['a hexadecimal integer', '0x10', 16],
    ['a common paise amount', '19.99', 19.99],
  ])('%s (%p) with a balance of 500.5 gives %p', (_case, param, expected) => {
    expect(resolveCollectionAmount(param, 500.5)).toBe(expected);
  });

  // The text reads as 150000 in both rows: below 200000 it is kept, above 100000 it gives way to
  // the whole balance.
  test.each([
    [200_000, 150_000],
    [100_000, 100_000],
  ])('one lakh and a half written 1,50,000 against a balance of %p gives %p', (balance, expected) => {
    expect(resolveCollectionAmount('1,50,000', balance)).toBe(expected);
  });

  // A balance that is not finite and positive makes the fallback itself 0. Even 0.01 is above 0
  // plus the slack, so no request gets through.
  test.each([0, -10, NaN, Infinity])('with a balance of %p every amount gives 0', (balance) => {
    for (const param of ['100', '0.01', undefined, 'abc']) expect(resolveCollectionAmount(param, balance)).toBe(0);
  });

  test('never above the balance and never negative, over many requested amounts', () => {
    const balances = [0, 0.01, 19.99, 500.5, 123456.78];
    const params = ['-1', '0.001', '0.01', '1', '19.99', '19.999', '500.49', '500.51', '1e9', '-Infinity', '1,00,000'];
    for (const balance of balances) {
      for (const param of params) {
        const amount = resolveCollectionAmount(param, balance);
        expect(amount).toBeGreaterThanOrEqual(0);
        // The bound carries the same 1e-7 as the rule, which may return an amount above the
        // balance by up to that slack.
        expect(amount).toBeLessThanOrEqual(balance + 1e-7);
      }
    }
  });
});

describe('resolveCollectionSubmission', () => {
  test('a ready route gives the outlet id and the amount against its balance', () => {
    // The balance is forced in as text to show that it reaches the result as the number 750.25; a
    // request of 1000 is then cut to it.
    const target = store({ outstandingCreditBalance: '750.25' as unknown as number });
    const route = resolveStoreRoute(ID, [target], true);
    expect(resolveCollectionSubmission(route, '1000')).toEqual({ storeId: ID, amountCollected: 750.25 });
    expect(resolveCollectionSubmission(route, '300.5')).toEqual({ storeId: ID, amountCollected: 300.5 });
  });

  // Null, rather than an amount of 0, tells the caller there is no submission at all, even though
  // the requested 100 is valid in itself.
  test.each([
    ['invalid', resolveStoreRoute('nope', [], true)],
    ['loading', resolveStoreRoute(ID, [], false)],
    ['not found', resolveStoreRoute(ID, [], true)],
  ])('a route that is %s gives nothing', (_case, route) => {
    expect(resolveCollectionSubmission(route, '100')).toBeNull();
  });
});

describe('paymentBalanceError and hasCurrencyPrecision', () => {
  // A balance of 0 is usable, while a negative or non-finite one is unavailable. NaN and -5 as
  // amounts give null because neither compares as greater than the balance; rejecting them is the
  // caller's job.
  test.each([
    [500.5000000001, 500.5, null],
    [500.51, 500.5, 'exceeds_balance'],
    [500.5, 500.5, null],
    [10, -1, 'balance_unavailable'],
    [10, NaN, 'balance_unavailable'],
    [10, Infinity, 'balance_unavailable'],
    [0, 0, null],
    [NaN, 100, null],
    [-5, 100, null],
  ])('paymentBalanceError(%p, %p) is %p', (amount, balance, expected) => {
    expect(paymentBalanceError(amount, balance)).toBe(expected);
  });

  // 0.1 + 0.2 is off from 30 paise by a rounding error far below the tolerance, while 1.005 lies
  // about half a paisa from a whole one.
  test.each([
    [19.99, true],
    [0.1 + 0.2, true],
    [100, true],
    [1.005, false],
    [0.001, false],
    [NaN, false],
    [Infinity, false],
  ])('hasCurrencyPrecision(%p) is %p', (amount, expected) => {
    expect(hasCurrencyPrecision(amount)).toBe(expected);
  });
});

describe('sanitizeReferenceNote', () => {
  // Each control character is replaced one for one, and the ends are trimmed afterwards, so the
  // leading tab and final return vanish while the inner line feed stays as a space.
  test.each<[string, unknown, string]>([
    ['control characters become single spaces', '\tABC\nDEF\r', 'ABC DEF'],
    ['DEL becomes a space', 'a\u007fb', 'a b'],
    ['the controls from 128 to 159 are kept', 'a\u0085b\u009fc', 'a\u0085b\u009fc'],
    ['Devanagari and emoji are kept', ' नमस्ते 🙏 ', 'नमस्ते 🙏'],
    ['a list gives its first element', ['first', 'second'], 'first'],
    ['a number gives nothing', 42, ''],
    ['absence gives nothing', undefined, ''],
  ])('%s', (_case, value, expected) => {
    expect(sanitizeReferenceNote(value)).toBe(expected);
  });

  // Trimming comes before the cut, so three leading spaces cost none of the 500 units. Nothing
  // trims after it: 499 letters and a space fill the limit exactly, and the space stays.
  test('keeps the first 500 code units, counted after trimming', () => {
    const letters = 'a'.repeat(600);
    expect(sanitizeReferenceNote(letters)).toBe('a'.repeat(MAX_REFERENCE_NOTE_LENGTH));
    expect(sanitizeReferenceNote(`   ${letters}`)).toHaveLength(500);
    // The cut may end in a space.
    expect(sanitizeReferenceNote(`${'a'.repeat(499)} bcd`)).toBe(`${'a'.repeat(499)} `);
  });

  // The emoji takes two units. After 498 letters it ends exactly at 500 and is kept; after 499 the
  // cut would fall between its halves, so the first half is dropped too and 499 units remain.
  test('a character outside the BMP counts as two units and is never cut in half', () => {
    expect(sanitizeReferenceNote(`${'a'.repeat(498)}🙏tail`)).toBe(`${'a'.repeat(498)}🙏`);
    expect(sanitizeReferenceNote(`${'a'.repeat(499)}🙏`)).toBe('a'.repeat(499));
  });
});

describe('readPaymentProviderState', () => {
  // Wraps a wallet in the shape of a profile answer; the rule under test reads only
  // `paymentProvider`.
  const answer = (paymentProvider: unknown) => ({ success: true, profile: {}, paymentProvider });

  test.each(['esewa', 'khalti', 'fonepay'] as const)('a configured %s is connected', (provider) => {
    expect(readPaymentProviderState(answer({ status: 'configured', provider }))).toEqual({ kind: 'connected', provider });
  });

  // Status and provider must match exactly, with no trimming or case folding, and both must hold
  // at once. Everything else ends in the same not-connected state instead of an exception.
  test.each<[string, unknown]>([
    ['a provider in the wrong case', answer({ status: 'configured', provider: 'eSewa' })],
    ['a provider with spaces', answer({ status: 'configured', provider: ' esewa' })],
    ['an unknown provider', answer({ status: 'configured', provider: 'paypal' })],
    ['another status', answer({ status: 'pending', provider: 'esewa' })],
    ['a status in capitals', answer({ status: 'Configured', provider: 'esewa' })],
    ['a wallet given as a list', answer([{ status: 'configured', provider: 'esewa' }])],
    ['no wallet', answer(null)],
    ['a record that is a list', [answer({ status: 'configured', provider: 'esewa' })]],
    ['no record', undefined],
    ['a text', 'configured'],
  ])('%s is not connected', (_case, record) => {
    expect(readPaymentProviderState(record)).toEqual({ kind: 'not_connected' });
  });
});
