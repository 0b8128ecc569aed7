/*
 * Checks how the collections page's address becomes filters and how those filters become queries.
 * Raw values go through readCollectionsSearch with a fixed day, so the results do not depend on
 * the clock, and the search it returns feeds filterQuery and pageQuery, whose outputs are compared
 * with each other. Separate tables cover the date range limits and the page count at its edges.
 */
import { describe, expect, test } from 'vitest';

import { filterQuery, pageCount, pageQuery, rangeProblem, readCollectionsSearch, PAGE_SIZE } from './collectionsSearch';

const TODAY = '2026-12-25';
const DEFAULTS = { from: TODAY, to: TODAY, flags: [], sort: 'collectedAt', order: 'desc', page: 1 };

describe('readCollectionsSearch', () => {
  test.each([
    ['nothing gives today, newest first, page 1', {}, DEFAULTS],
    [
      'every filter kept, ids trimmed, flags in the contract’s order',
      {
        from: '2026-12-01',
        to: '2026-12-20',
        collectorId: ' c-7 ',
        regionId: 'r-east',
        outletId: 'o-9',
        method: 'cash',
        flags: 'late,outside_perimeter',
        sort: 'amount',
        order: 'asc',
        page: '3',
      },
      {
        from: '2026-12-01',
        to: '2026-12-20',
        collectorId: 'c-7',
        regionId: 'r-east',
        outletId: 'o-9',
        method: 'cash',
        flags: ['outside_perimeter', 'late'],
        sort: 'amount',
        order: 'asc',
        page: 3,
      },
    ],
    [
      'unreadable values fall back instead of reaching the server',
      { from: '2026-02-30', to: 'yesterday', method: 'cheque', flags: 'odd,,no_position', sort: 'passwordHash', order: 'sideways', page: '-2', collectorId: '   ' },
      DEFAULTS,
    ],
    ['a fractional page is page 1', { page: 2.5 }, DEFAULTS],
  ])('%s', (_name, raw, expected) => {
    // In the fallback row, 2026-02-30 has the right form but is no calendar day, page '-2' is
    // below 1 and a collectorId of spaces trims to nothing, so each takes its default or is left
    // out.
    expect(readCollectionsSearch(raw, TODAY)).toEqual(expected);
  });
});

describe('rangeProblem', () => {
  // Both ends count, so 2027-12-31 to 2028-03-01 is 1 + 31 + 29 + 1 = 62 days.
  test.each([
    ['2026-12-25', '2026-12-25', null],
    ['2026-09-25', '2026-12-25', null], // 92 days counting both ends
    ['2026-09-24', '2026-12-25', 'rangeTooLong'],
    ['2026-12-26', '2026-12-25', 'rangeBackwards'],
    // Across the change of year and a leap day
    ['2027-12-31', '2028-03-01', null],
  ])('%s to %s', (from, to, expected) => {
    expect(rangeProblem(from, to)).toBe(expected);
  });
});

test('the export asks for exactly the list’s filters and order, the page asks for one page of them', () => {
  const search = readCollectionsSearch(
    { from: '2026-12-01', to: '2026-12-20', regionId: 'East & West', flags: 'mocked_location,late', sort: 'amount', page: 3 },
    TODAY,
  );
  const exported = Object.fromEntries(filterQuery(search));
  expect(exported).toEqual({ from: '2026-12-01', to: '2026-12-20', regionId: 'East & West', flags: 'mocked_location,late', sort: 'amount', order: 'desc' });
  const page = pageQuery(search);
  expect(Object.fromEntries(page)).toEqual({ ...exported, page: '3', pageSize: String(PAGE_SIZE) });
  // The region's own & must be written as %26, or it would split the query into another parameter.
  expect(page.toString()).toContain('regionId=East+%26+West');
});

// An empty list still has one page; with 50 to a page, payment 51 opens the second.
test.each([
  [0, 1],
  [PAGE_SIZE, 1],
  [PAGE_SIZE + 1, 2],
])('%i payments make %i pages', (total, pages) => {
  expect(pageCount(total)).toBe(pages);
});
