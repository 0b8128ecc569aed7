import { describe, expect, test } from 'vitest';

import { readVisitsSearch, visitsQuery } from './visitsSearch';

describe('the visits filters in the address', () => {
  test.each([
    ['nothing', {}, false, 'page=1&pageSize=50'],
    ['the queue', {}, true, 'page=1&pageSize=50&flagged=yes'],
    ['a collector and two flags, in the catalogue order', { collectorId: ' c-1 ', flags: 'late,outside_perimeter' }, false, 'page=1&pageSize=50&collectorId=c-1&flags=outside_perimeter%2Clate'],
    ['flags from a list, unknown and repeated ones dropped', { flags: ['no_position', 'no_position', 'late_for_closed_day', 'x'] }, true, 'page=1&pageSize=50&flagged=yes&flags=no_position'],
    ['reviewed and a page', { reviewed: 'no', page: '3', flags: 'mocked_location' }, true, 'page=3&pageSize=50&flagged=yes&reviewed=no&flags=mocked_location'],
    ['nonsense read as the defaults', { reviewed: 'maybe', page: '-2', collectorId: 7, flags: 5 }, false, 'page=1&pageSize=50'],
  ])('%s', (_name, raw, queue, expected) => {
    expect(visitsQuery(readVisitsSearch(raw), queue, 50).toString()).toBe(expected);
  });
});
