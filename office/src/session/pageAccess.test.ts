import { expect, test } from 'vitest';

import { pagesFor } from './pageAccess';

test.each([
  ['admin', ['today', 'collections', 'visits', 'review', 'collectors', 'books', 'audit']],
  ['supervisor', ['today', 'collections', 'visits', 'review', 'collectors']],
  // The day's money only: no visits, collectors, books or audit.
  ['cashier', ['today', 'collections']],
] as const)('%s', (role, pages) => {
  expect(pagesFor(role)).toEqual(pages);
});
