import { expect, test } from 'vitest';

import { pagesFor } from './pageAccess';

test.each([
  ['admin', ['today', 'collections', 'held', 'handover', 'visits', 'review', 'collectors', 'books', 'users', 'audit', 'account']],
  ['supervisor', ['today', 'collections', 'held', 'handover', 'visits', 'review', 'collectors', 'account']],
  // The day's money only (the hand-over among it): no visits, collectors, books, users or audit.
  ['cashier', ['today', 'collections', 'held', 'handover', 'account']],
] as const)('%s', (role, pages) => {
  expect(pagesFor(role)).toEqual(pages);
});
