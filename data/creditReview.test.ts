/*
 * Checks how a credit row and its report become the figures of the credit review. Both are built
 * by the same readers that take in server records, so the tests cover reader and figures together:
 * a malformed member is first normalised, then shown as a number, a flag or nothing. What matters
 * throughout is keeping a real zero apart from a missing value.
 */
import { readCreditReport, readCreditRow, type CreditReport, type CreditRow } from '../server/records';
import { countsAsSet, creditReviewFigures } from './creditReview';

// Built through the readers, as every record reaches the review, so malformed members arrive as read.
const row = (extra: Partial<Record<keyof CreditRow, unknown>> = {}): CreditRow =>
  readCreditRow({
    storeId: 'a',
    ageing: {},
    unknownAge: { amount: '0', invoiceCount: 0 },
    overdueAmount: '40',
    hasOverdue: true,
    oldestOverdueDays: 9,
    creditLimit: '5000',
    headroom: '1200.50',
    overLimit: false,
    outstanding: '3799.50',
    termsDays: 30,
    termsSource: 'outlet',
    ...extra,
  });

const report = (dsoDays: unknown, windowDays: unknown = 90): CreditReport =>
  readCreditReport({ windowDays, totals: { outstanding: '0', dsoDays }, outlets: [] })!;

test.each([
  [null, false],
  [undefined, false],
  ['', false],
  [0, false],
  ['0.00', true],
  ['0', true],
  ['12', true],
  [12, true],
])('countsAsSet(%p) is %p', (value, expected) => {
  expect(countsAsSet(value)).toBe(expected);
});

test('reads every figure of a complete row as received', () => {
  expect(creditReviewFigures(row(), report(41.75))).toEqual({
    creditLimit: 5000,
    termsDays: 30,
    isOutletTerms: true,
    outstanding: 3799.5,
    headroom: 1200.5,
    isOverLimit: false,
    hasOverdue: true,
    overdueAmount: 40,
    oldestOverdueDays: 9,
    windowDays: 90,
    dsoText: '41.75',
  });
});

test('a partial row falls back to no limit, no headroom, company terms and zero amounts', () => {
  const figures = creditReviewFigures(
    row({
      creditLimit: null,
      headroom: '',
      termsSource: undefined,
      termsDays: null,
      outstanding: 'abc',
      overdueAmount: null,
      oldestOverdueDays: null,
      hasOverdue: undefined,
      overLimit: 'yes',
    }),
    report(null, null),
  );
  // Sums fall back to 0, while the limit, headroom, terms and days stay undefined so that a
  // missing value is not mistaken for zero. The text yes does not pass for a true flag.
  expect(figures).toMatchObject({
    creditLimit: undefined,
    headroom: undefined,
    isOutletTerms: false,
    termsDays: undefined,
    outstanding: 0,
    overdueAmount: 0,
    oldestOverdueDays: undefined,
    hasOverdue: false,
    isOverLimit: false,
    windowDays: undefined,
    dsoText: undefined,
  });
});

// A DSO of 0 survives because only null and undefined are replaced. The text 12 is dropped on
// reading; the figures themselves would have shown it.
test.each([
  [0, '0'],
  [12.3456, '12.3456'],
  [null, undefined],
  ['12', undefined],
])('DSO %p is shown as %p', (dso, expected) => {
  expect(creditReviewFigures(row(), report(dso)).dsoText).toBe(expected);
});

test('a limit of "0.00" is a limit of zero', () => {
  // Undefined here would mean an outlet without any limit, the opposite of one allowed no credit.
  expect(creditReviewFigures(row({ creditLimit: '0.00' }), report(null)).creditLimit).toBe(0);
});
