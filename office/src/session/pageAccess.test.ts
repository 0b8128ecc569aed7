import { expect, test } from 'vitest';

import { pagesFor } from './pageAccess';

test.each([
  ['admin', ['today', 'collections', 'held', 'outlets', 'visits', 'review', 'collectors', 'books', 'users', 'audit', 'account']],
  ['supervisor', ['today', 'collections', 'held', 'outlets', 'visits', 'review', 'collectors', 'account']],
  // The day's money only: no visits, collectors, books, users or audit.
  ['cashier', ['today', 'collections', 'held', 'outlets', 'account']],
] as const)('%s', (role, pages) => {
  expect(pagesFor(role)).toEqual(pages);
});
