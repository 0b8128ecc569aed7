/*
 * Pins the arithmetic and the edge cases of the dues home's figures and of the visit-day counts.
 * Three builders supply valid defaults and cast the result, so a case names just the member it is
 * about and can give it a value the types would forbid. The portfolio cases run duesHomeFigures
 * and look at one part of what it returns. The visit cases pass a fixed `now`, so no result
 * depends on the clock of the machine.
 */
import type { CreditReport, CreditRow, Store } from '../server/records';
import { daysSinceVisit, duesHomeFigures, visitDaysAt, visitedKey } from './portfolio';

const store = (id: string, balance: unknown, extra: Partial<Store> = {}): Store =>
  ({ id, storeName: `Outlet ${id}`, outstandingCreditBalance: balance, gpsRadiusMeters: 50, visitedToday: false, ...extra }) as Store;

/**
 * `extra` is spread last, so an override wins even when it is an explicit undefined:
 * `overdueAmount: undefined` really removes the default '0'.
 */
const row = (storeId: string, extra: Partial<Record<keyof CreditRow, unknown>> = {}): CreditRow =>
  ({
    storeId,
    ageing: {},
    unknownAge: { amount: '0', invoiceCount: 0 },
    overdueAmount: '0',
    hasOverdue: false,
    oldestOverdueDays: null,
    creditLimit: null,
    headroom: null,
    overLimit: false,
    outstanding: '0',
    termsDays: 30,
    termsSource: 'default',
    ...extra,
  }) as CreditRow;

const report = (outlets: CreditRow[], outstanding: unknown = '0'): CreditReport =>
  ({ windowDays: 90, totals: { outstanding, dsoDays: null }, outlets }) as CreditReport;

describe('total outstanding', () => {
  test('without a report it sums the balances, negatives included, malformed ones as zero; no overdue and no ageing', () => {
    // 100.5 - 20 + 0 + 30 + 0 = 110.5: the text '30' counts as a number, while null and 'abc' add
    // nothing instead of turning the sum into NaN.
    const stores = [store('a', 100.5), store('b', -20), store('c', null), store('d', '30'), store('e', 'abc')];
    expect(duesHomeFigures(stores, undefined)).toMatchObject({ total: 110.5, overdue: 0, ageing: undefined });
  });

  // A grouping comma makes the whole text unreadable, so '1,500' gives 0 and not 1 or 1500. The
  // outlet's 999 would appear if an unreadable total fell back to the balances.
  test.each([
    ['1500.25', 1500.25],
    ['1,500', 0],
    [null, 0],
    ['', 0],
  ])('with a report it shows the report total %p, not the balances', (outstanding, expected) => {
    expect(duesHomeFigures([store('a', 999)], report([], outstanding)).total).toBe(expected);
  });
});

test('the overdue total adds every row, empty, missing and unreadable amounts as zero', () => {
  const rows = [
    row('a', { overdueAmount: '100.50' }),
    row('b', { overdueAmount: '' }),
    row('c', { overdueAmount: undefined }),
    row('d', { overdueAmount: 'x' }),
    row('e', { overdueAmount: '49.5' }),
  ];
  const overdueOf = (given: CreditReport | undefined) => duesHomeFigures([], given).overdue;
  expect(overdueOf(report(rows))).toBe(150);
  expect(overdueOf(undefined)).toBe(0);
  // This report is present but has neither totals nor outlets, so it gets past the early return
  // for a missing report and must still add up to zero.
  expect(overdueOf({ windowDays: 90, totals: null } as unknown as CreditReport)).toBe(0);
});

test('the portfolio ageing sums amounts and counts band by band, missing bands and unknown age as zero', () => {
  const rows = [
    row('a', {
      ageing: { days_0_7: { amount: '100', invoiceCount: 1 }, days_60_plus: { amount: '50.25', invoiceCount: 2 } },
      unknownAge: { amount: '10', invoiceCount: 1 },
    }),
    row('b', { ageing: { days_0_7: { amount: '200.5', invoiceCount: 3 }, days_8_30: { amount: 'bad', invoiceCount: 1 } } }),
    row('c', { ageing: null, unknownAge: { amount: '', invoiceCount: null } }),
  ];
  const ageing = duesHomeFigures([], report(rows)).ageing;
  if (!ageing) throw new Error('a report has an ageing');
  const { buckets, unknownAge } = ageing;
  // All four bands come out although no row holds days_31_60, because the result is built from the
  // band keys and not from the rows. In days_0_7, 100 + 200.5 gives '300.5' and 1 + 3 gives 4. The
  // amount 'bad' adds zero, yet its count of 1 still goes in.
  expect(buckets).toEqual({
    days_0_7: { amount: '300.5', invoiceCount: 4 },
    days_8_30: { amount: '0', invoiceCount: 1 },
    days_31_60: { amount: '0', invoiceCount: 0 },
    days_60_plus: { amount: '50.25', invoiceCount: 2 },
  });
  // Row c's null ageing skips its bands only; its unknown age is still read and adds zero to row
  // a's 10 and 1.
  expect(unknownAge).toEqual({ amount: '10', invoiceCount: 1 });
});

describe('top debtors', () => {
  const ids = (stores: Store[]) => duesHomeFigures(stores, undefined).debtors.map((debtor) => debtor.store.id);

  test('the five highest positive balances, highest first; equal balances keep their order', () => {
    // When f (30) arrives the list is full: b 50, d 50, c 30, a 10, e 5. It goes in behind c, its
    // equal, and e drops off the end. Then g (1) is turned away because it does not beat a (10).
    const stores = [
      store('a', 10),
      store('b', 50),
      store('c', 30),
      store('d', 50),
      store('e', 5),
      store('f', 30),
      store('g', 1),
    ];
    expect(ids(stores)).toEqual(['b', 'd', 'c', 'f', 'a']);
  });

  test('zero, negative and malformed balances never show, even with fewer than five left', () => {
    expect(ids([store('a', 0), store('b', -5), store('c', 20), store('d', null), store('e', 'x')])).toEqual(['c']);
    expect(ids([])).toEqual([]);
  });

  test('matches a full stable sort on a large portfolio', () => {
    // 7919 shares no factor with 1000, so the balances run from -100 to 899 and each value occurs
    // five times. The top five are therefore all 899, and only the order of equal balances decides
    // the answer.
    const stores = Array.from({ length: 5000 }, (_, i) => store(String(i), ((i * 7919) % 1000) - 100));
    const expected = stores
      .filter((s) => s.outstandingCreditBalance > 0)
      .sort((x, y) => y.outstandingCreditBalance - x.outstandingCreditBalance)
      .slice(0, 5)
      .map((s) => s.id);
    expect(ids(stores)).toEqual(expected);
  });
});

describe('daysSinceVisit', () => {
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  // Days are whole 24-hour spans, not calendar dates: one millisecond short of 24 hours is still
  // 0, and 10 days and 1 hour is 10. A visit one day ahead would give -1 and is held at 0.
  test.each([
    ['2026-03-10T00:00:00.000Z', 0],
    ['2026-03-09T12:00:00.001Z', 0],
    ['2026-03-09T12:00:00.000Z', 1],
    ['2026-02-28T11:00:00.000Z', 10],
    ['2026-03-11T12:00:00.000Z', 0],
  ])('visit at %s is %i days ago', (visit, days) => {
    expect(daysSinceVisit(visit, now)).toBe(days);
  });

  // The answer must be undefined and not 0, since 0 would read as visited today.
  test.each([null, undefined, '', 'yesterday', 42])('no day count for %p', (visit) => {
    expect(daysSinceVisit(visit, now)).toBeUndefined();
  });
});

describe('visitDaysAt', () => {
  // In the second case the visit of 1 March at 13:00 is 8 days and 23 hours old, so it turns 9 one
  // hour after `now`. The other visit is 3 hours old and moves only the next morning, so the
  // earlier moment wins.
  const now = Date.parse('2026-03-10T12:00:00.000Z');
  // [visits, their counts, when the first count moves]
  test.each([
    ['one visit', ['2026-03-08T18:30:00.000Z'], [1], '2026-03-10T18:30:00.000Z'],
    ['the earliest move of several', ['2026-03-01T13:00:00.000Z', '2026-03-10T09:00:00.000Z'], [8, 0], '2026-03-10T13:00:00.000Z'],
    ['a visit stamped in the future', ['2026-03-11T00:00:00.000Z'], [0], '2026-03-12T00:00:00.000Z'],
    ['exactly a whole day ago', ['2026-03-09T12:00:00.000Z'], [1], '2026-03-11T12:00:00.000Z'],
    ['visits that do not count', [null, 'soon', ''], [undefined, undefined, undefined], undefined],
    ['no outlets', [], [], undefined],
  ])('%s', (_, visits, days, movesAt) => {
    const taken = visitDaysAt(visits, now);
    expect(taken.days).toEqual(days);
    expect(taken.nextChangeAt).toBe(movesAt === undefined ? undefined : Date.parse(movesAt));
    // At the moment given, and not a millisecond before, the counts read differently.
    if (taken.nextChangeAt !== undefined) {
      expect(visitDaysAt(visits, taken.nextChangeAt - 1).days).toEqual(days);
      expect(visitDaysAt(visits, taken.nextChangeAt).days).not.toEqual(days);
    }
  });
});

// Zero and one have keys of their own; 2 stands for every larger count.
test.each([
  [0, 'home.visitedToday'],
  [1, 'home.visitedOneDayAgo'],
  [2, 'home.visitedDaysAgo'],
] as const)('%p days since the visit reads %p', (days, key) => {
  expect(visitedKey(days)).toBe(key);
});
