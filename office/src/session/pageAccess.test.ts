import { expect, test } from 'vitest';

import { pagesFor } from './pageAccess';

test.each([
  ['admin', ['today', 'collections', 'held', 'handover', 'outlets', 'visits', 'review', 'collectors', 'books', 'users', 'audit', 'account']],
  ['supervisor', ['today', 'collections', 'held', 'handover', 'outlets', 'visits', 'review', 'collectors', 'account']],
  // The day's money only (the hand-over and the counter among it): no visits, collectors, books, users or audit.
  ['cashier', ['today', 'collections', 'held', 'handover', 'outlets', 'account']],
] as const)('%s', (role, pages) => {
  expect(pagesFor(role)).toEqual(pages);
});
