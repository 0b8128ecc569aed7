/*
 * Runs waitingCount over a table of header values: whole numbers from 0 to 100000 are accepted,
 * with spaces round them allowed, and anything else, a repeated header included, gives null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { waitingCount } from './presence';

test('the waiting count is taken only as a plain count', () => {
  const table: [string | string[] | undefined, number | null][] = [
    ['0', 0],
    [' 12 ', 12],
    ['100000', 100000],
    ['100001', null],
    ['-1', null],
    ['3.5', null],
    ['1e3', null],
    ['', null],
    [undefined, null],
    [['1', '2'], null],
  ];
  for (const [header, expected] of table) assert.equal(waitingCount(header), expected, JSON.stringify(header));
});
