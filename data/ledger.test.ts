/*
 * Checks what the ledger shows for one outlet, using records built by the readers. Two independent
 * inputs meet here: the balance decides whether anything is owed and so which chip appears, while
 * the credit row's amounts decide whether there are bills. The cases cross the two, since the
 * balance and the row can disagree.
 */
import { readCreditRow, readStore, serverOutstandingBalance, type CreditRow, type Store } from '../server/records';
import { ledgerFigures, rowHasBills } from './ledger';

// Built through the readers, as every record reaches the ledger, so malformed members arrive as read.
const store = (balance: unknown): Store =>
  readStore({ id: 'a', storeName: 'A', outstandingCreditBalance: balance, gpsRadiusMeters: 50, visitedToday: false })!;

/**
 * The default row has no amount above zero and no overdue days, so each case adds just the member
 * it is about.
 */
const row = (extra: Partial<Record<keyof CreditRow, unknown>> = {}): CreditRow =>
  readCreditRow({
    storeId: 'a',
    ageing: {},
    unknownAge: { amount: '0', invoiceCount: 0 },
    oldestOverdueDays: null,
    ...extra,
  });

describe('rowHasBills', () => {
  // Every entry of the ageing record is looked at, so a band such as days_90_plus counts without
  // being drawn. The amount decides, not the invoice count: unknown age of 3 with 0 invoices is
  // still a bill, and -5 is not.
  test.each([
    ['no row', undefined, false],
    ['all bands zero', row({ ageing: { days_0_7: { amount: '0', invoiceCount: 0 } } }), false],
    ['a positive band', row({ ageing: { days_31_60: { amount: '12.5', invoiceCount: 1 } } }), true],
    ['a band the bar does not draw', row({ ageing: { days_90_plus: { amount: '5', invoiceCount: 1 } } }), true],
    ['only unknown age', row({ unknownAge: { amount: '3', invoiceCount: 0 } }), true],
    ['negative and unreadable amounts', row({ ageing: { days_0_7: { amount: '-5' }, days_8_30: { amount: 'x' } } }), false],
    ['malformed ageing and unknown age', row({ ageing: null, unknownAge: null }), false],
  ])('%s', (_, given, expected) => {
    expect(rowHasBills(given)).toBe(expected);
  });
});

describe('ledgerFigures', () => {
  const bills = row({ ageing: { days_0_7: { amount: '100', invoiceCount: 1 } }, oldestOverdueDays: 12 });

  // Owing is settled first: with a balance of 0, the 12 overdue days are ignored and the chip
  // reads settled, though the ageing card stays. While something is owed, 0 overdue days still
  // means overdue; only a missing value means not overdue. The no_bills card needs a balance above
  // zero without any bills.
  test.each([
    ['owing with overdue days', 250, bills, { kind: 'overdue', days: 12 }, 'ageing', true],
    ['owing, overdue days of 0', 250, row({ oldestOverdueDays: 0 }), { kind: 'overdue', days: 0 }, 'no_bills', true],
    ['owing, overdue days null', 250, row(), { kind: 'not_overdue' }, 'no_bills', true],
    ['owing without a credit row', 250, undefined, { kind: 'not_overdue' }, 'no_bills', true],
    ['settled with bills', 0, bills, { kind: 'settled' }, 'ageing', false],
    ['settled without bills', 0, row(), { kind: 'settled' }, 'none', false],
    ['negative balance', -40, undefined, { kind: 'settled' }, 'none', false],
    ['balance not a number', 'abc', undefined, { kind: 'settled' }, 'none', false],
  ])('%s', (_, balance, creditRow, chip, billsCard, isOwing) => {
    const figures = ledgerFigures(serverOutstandingBalance(store(balance)), creditRow);
    expect(figures.chip).toEqual(chip);
    expect(figures.billsCard).toBe(billsCard);
    expect(figures.isOwing).toBe(isOwing);
    // An unreadable balance must arrive as a finite number, since NaN would also fail the
    // above-zero test and pass as settled.
    expect(Number.isFinite(figures.balance)).toBe(true);
  });
});
