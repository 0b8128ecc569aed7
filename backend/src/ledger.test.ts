/*
 * Checks rupee and paise conversion, calendar-day arithmetic and the credit figures built on them,
 * by calling the functions directly with literal inputs. The credit tests build their invoices
 * through one small helper and pass today as a date text, so results don't depend on the day they
 * run. Amounts are whole paise throughout, which lets the expected sums be compared exactly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { addDays, businessDay, daysBetween } from './businessTime';
import { ageingBand, allocateOldestFirst, creditFigures, daysSalesOutstanding, type OpenInvoice } from './ledger';
import { paiseFromRupees, rupeeText } from './money';

/**
 * Leaving out `paidPaise` makes the full amount open; a null `issuedOn` stands for a balance of
 * unknown age.
 */
const invoice = (id: string, amountPaise: number, issuedOn: string | null, paidPaise = 0): OpenInvoice => ({ id, amountPaise, paidPaise, issuedOn });

describe('money', () => {
  test('rupee numbers become paise without float drift, more than two decimals are refused', () => {
    // In floating point 0.29 * 100 is 28.999999999999996, so plain truncation would give 28 paise.
    // Input that can't be an exact paise amount must give null, not a rounded figure.
    const cases: [number, number | null][] = [
      [0.29, 29],
      [0.1, 10],
      [1234.5, 123450],
      [19.99, 1999],
      [1.005, null],
      [Number.NaN, null],
      [1e21, null],
    ];
    for (const [rupees, paise] of cases) assert.equal(paiseFromRupees(rupees), paise, String(rupees));
  });

  test('paise become two-decimal texts', () => {
    assert.deepEqual([0, 5, 30, 123450, -120075].map(rupeeText), ['0.00', '0.05', '0.30', '1234.50', '-1200.75']);
  });
});

describe('business days', () => {
  test('Kathmandu is UTC+05:45: 18:14Z is 23:59 the same day, 18:16Z is the next day', () => {
    assert.equal(businessDay(new Date('2026-03-10T18:14:00Z'), 'Asia/Kathmandu'), '2026-03-10');
    assert.equal(businessDay(new Date('2026-03-10T18:16:00Z'), 'Asia/Kathmandu'), '2026-03-11');
    // 31 days to 31 January, 28 to 28 February and one more make 60.
    assert.equal(daysBetween('2025-12-31', '2026-03-01'), 60);
    assert.equal(addDays('2026-03-01', -1), '2026-02-28');
  });
});

describe('credit figures', () => {
  test('overdue days match the due date counted on the calendar, across month, year and leap-day ends', () => {
    const today = '2028-03-02';
    // `openBalances` subtracts the terms from the age, while this loop builds the due date itself,
    // so the two methods check each other. Age 31 on 30-day terms: issued 2028-01-31, due
    // 2028-03-01, one day overdue.
    for (let age = 0; age <= 400; age += 1) {
      const issuedOn = addDays(today, -age);
      for (const terms of [0, 15, 30, 45]) {
        const dueToToday = daysBetween(addDays(issuedOn, terms), today);
        const figures = creditFigures([invoice('i', 100, issuedOn)], terms, null, today);
        assert.equal(figures.overduePaise, dueToToday > 0 ? 100 : 0, `${issuedOn} + ${terms}`);
        assert.equal(figures.oldestOverdueDays, dueToToday > 0 ? dueToToday : null, `${issuedOn} + ${terms}`);
      }
    }
  });

  test('band edges', () => {
    const edges: [number, string][] = [[-3, 'days_0_7'], [0, 'days_0_7'], [7, 'days_0_7'], [8, 'days_8_30'], [30, 'days_8_30'], [31, 'days_31_60'], [60, 'days_31_60'], [61, 'days_60_plus']];
    for (const [days, band] of edges) assert.equal(ageingBand(days), band, `${days} days`);
  });

  test('overdue starts the day after issue date plus terms; unknown age is never overdue', () => {
    const today = '2026-03-31';
    // With 30-day terms the ages 30, 31 and 60 give 0, 1 and 30 days overdue. The settled invoice
    // is the oldest, yet must not affect any figure.
    const figures = creditFigures(
      [invoice('due-today', 1000, '2026-03-01'), invoice('one-day-late', 2000, '2026-02-28'), invoice('partly-paid', 5000, '2026-01-30', 4000), invoice('carried', 700, null), invoice('paid', 900, '2025-01-01', 900)],
      30,
      3000,
      today,
    );
    assert.equal(figures.outstandingPaise, 1000 + 2000 + 1000 + 700);
    assert.equal(figures.overduePaise, 2000 + 1000);
    assert.equal(figures.oldestOverdueDays, 30);
    assert.deepEqual(figures.unknownAge, { paise: 700, invoiceCount: 1 });
    assert.equal(figures.headroomPaise, 3000 - 4700);
    assert.equal(figures.overLimit, true);
  });

  test('no limit: no headroom and never over the limit; nothing overdue gives null days', () => {
    const figures = creditFigures([invoice('new', 1000, '2026-03-30')], 30, null, '2026-03-31');
    assert.equal(figures.headroomPaise, null);
    assert.equal(figures.overLimit, false);
    assert.equal(figures.oldestOverdueDays, null);
  });

  test('allocation pays unknown age first, then the oldest invoice', () => {
    // Listed newest first, so the expected order comes from sorting. Of 700 paise, 250 and 300 go
    // first, leaving 150 for `new`.
    const open = [invoice('new', 1000, '2026-03-01'), invoice('old', 500, '2026-01-01', 200), invoice('carried', 250, null)];
    assert.deepEqual(allocateOldestFirst(open, 700), [
      { invoiceId: 'carried', paise: 250 },
      { invoiceId: 'old', paise: 300 },
      { invoiceId: 'new', paise: 150 },
    ]);
  });

  test('DSO counts credit sales of the window days ending today; none gives null', () => {
    // Thirty days ending 30 March start on 1 March, so sales are 15,000 and 7,500 / 15,000 * 30 is
    // 15. A one-day window holds no sale.
    const sales = [invoice('in', 10_000, '2026-03-02'), invoice('first-day', 5_000, '2026-03-01'), invoice('before', 99_000, '2026-02-28'), invoice('carried', 1_000, null)];
    assert.equal(daysSalesOutstanding(7_500, sales, 30, '2026-03-30'), 15);
    assert.equal(daysSalesOutstanding(7_500, sales, 1, '2026-03-30'), null);
  });
});
