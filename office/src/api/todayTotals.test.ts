/*
 * Feeds collector rows to todayTotals and compares the company total and the per-region totals
 * with sums worked out by hand, including the empty day.
 */
import { expect, test } from 'vitest';

import type { TodayRow } from './records';
import { todayTotals } from './todayTotals';

/**
 * Overrides are spread last so they win over the zeros; a test names only the figures it cares
 * about.
 */
const row = (overrides: Partial<TodayRow>): TodayRow => ({
  collectorId: 'c',
  name: 'c',
  region: 'East',
  cash: 0,
  digital: 0,
  payments: 0,
  visited: 0,
  assigned: 0,
  flagged: 0,
  lastSeenAt: null,
  waiting: null,
  ...overrides,
});

test('the company and each region add up their collectors, to the paisa', () => {
  // 0.1 + 0.2 in floating point is not 0.3: the sums are kept in paise.
  const rows = [
    row({ collectorId: 'a', region: 'West', cash: 0.1, digital: 1000.55, payments: 2, visited: 3, assigned: 10, flagged: 1, waiting: 2 }),
    row({ collectorId: 'b', region: 'East', cash: 0.2, digital: 0.45, payments: 1, visited: 1, assigned: 4, waiting: null }),
    row({ collectorId: 'c', region: 'West', cash: 1250.5, payments: 1, visited: 1, assigned: 6, flagged: 2, waiting: 0 }),
  ];
  const { company, regions } = todayTotals(rows);
  // Cash is 10 + 20 + 125050 = 125080 paise, so 1250.8. The waiting figures 2, null and 0 add up
  // to 2: null counts as nothing.
  expect(company).toEqual({ cash: 1250.8, digital: 1001, payments: 4, visited: 5, assigned: 20, flagged: 3, waiting: 2 });
  // East comes first although the first row is West's, so the regions do not follow the order of
  // the rows. East's only collector has waiting null, and its total is 0, not null.
  expect(regions).toEqual([
    { region: 'East', total: { cash: 0.2, digital: 0.45, payments: 1, visited: 1, assigned: 4, flagged: 0, waiting: 0 } },
    { region: 'West', total: { cash: 1250.6, digital: 1000.55, payments: 3, visited: 4, assigned: 16, flagged: 3, waiting: 2 } },
  ]);
});

test('a day with no collectors is all zeros and no regions', () => {
  expect(todayTotals([])).toEqual({ company: { cash: 0, digital: 0, payments: 0, visited: 0, assigned: 0, flagged: 0, waiting: 0 }, regions: [] });
});
