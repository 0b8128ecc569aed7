/*
 * Checks how the visits filters travel from a raw address, through `readVisitsSearch`, into the
 * query string sent for the list or the review queue. The default days are tested apart, with a
 * fixed clock.
 */
import { describe, expect, test } from 'vitest';

import { readVisitsSearch, visitDays, visitsQuery } from './visitsSearch';

describe('the visits filters in the address', () => {
  const days = { from: '2026-03-04', to: '2026-03-10' };
  const range = 'from=2026-03-04&to=2026-03-10';
  // Whole strings are compared, so the order in which `visitsQuery` sets its parameters matters as
  // well as their values. A comma between flags is encoded as `%2C`.
  test.each([
    ['nothing', {}, false, `${range}&page=1&pageSize=50`],
    ['the queue', {}, true, `${range}&page=1&pageSize=50&flagged=yes`],
    ['days of its own', { from: '2026-02-01', to: '2026-02-28' }, true, 'from=2026-02-01&to=2026-02-28&page=1&pageSize=50&flagged=yes'],
    ['days that are none read as the list\'s own', { from: '2026-02-30', to: 'yesterday' }, false, `${range}&page=1&pageSize=50`],
    ['a collector and two flags, in the catalogue order', { collectorId: ' c-1 ', flags: 'late,outside_perimeter' }, false, `${range}&page=1&pageSize=50&collectorId=c-1&flags=outside_perimeter%2Clate`],
    ['flags from a list, unknown and repeated ones dropped', { flags: ['no_position', 'no_position', 'late_for_closed_day', 'x'] }, true, `${range}&page=1&pageSize=50&flagged=yes&flags=no_position`],
    ['reviewed and a page', { reviewed: 'no', page: '3', flags: 'mocked_location' }, true, `${range}&page=3&pageSize=50&flagged=yes&reviewed=no&flags=mocked_location`],
    ['nonsense read as the defaults', { reviewed: 'maybe', page: '-2', collectorId: 7, flags: 5 }, false, `${range}&page=1&pageSize=50`],
  ])('%s', (_name, raw, queue, expected) => {
    expect(visitsQuery(readVisitsSearch(raw, days), queue, 50).toString()).toBe(expected);
  });

  // Months count from zero in `new Date`, so 2 is March. The queue goes back six days because
  // today is the seventh: 10 − 6 gives 4 March, and 3 January rolls back to 28 December.
  test.each([
    ['the list: today', false, new Date(2026, 2, 10, 9), { from: '2026-03-10', to: '2026-03-10' }],
    ['the queue: the last seven days, today included', true, new Date(2026, 2, 10, 9), { from: '2026-03-04', to: '2026-03-10' }],
    ['the queue across a month and a year', true, new Date(2027, 0, 3, 23, 30), { from: '2026-12-28', to: '2027-01-03' }],
  ])('the days shown by default, %s', (_name, queue, now, expected) => {
    expect(visitDays(queue, now)).toEqual(expected);
  });
});
