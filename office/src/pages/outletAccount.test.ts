/*
 * Checks the outlet account page's rules: which role may take which action, which invoices can be
 * cancelled, and how typed rupees are read.
 */
import { describe, expect, test } from 'vitest';

import type { AccountInvoice } from '../../../contract/corrections';
import { canAct, isCancellable, readRupees } from './outletAccount';

describe('who may act on an outlet', () => {
  test.each([
    ['admin', [true, true, true]],
    ['supervisor', [false, true, true]],
    ['cashier', [true, false, false]],
  ] as const)('%s', (role, allowed) => {
    // The booleans follow this order of actions, so reordering the list means reordering every
    // expected row.
    expect((['counterReceipt', 'creditNote', 'cancelInvoice'] as const).map((action) => canAct(role, action))).toEqual(allowed);
  });
});

const invoice = (overrides: Partial<AccountInvoice>): AccountInvoice => ({
  id: 'i-1',
  reference: 'INV-1',
  issuedOn: '2026-12-01',
  amount: '1000.00',
  paid: '0.00',
  credited: '0.00',
  open: '1000.00',
  cancelled: null,
  ...overrides,
});

// Credit alone does not block cancelling, but a single paisa paid does. The cancelled row has
// nothing paid, so only its `cancelled` value can refuse it.
test.each([
  ['untouched', invoice({}), true],
  ['part credited', invoice({ credited: '300.00', open: '700.00' }), true],
  ['part paid', invoice({ paid: '0.01', open: '999.99' }), false],
  ['cancelled', invoice({ credited: '1000.00', open: '0.00', cancelled: { at: '2026-12-02T00:00:00.000Z', reason: 'twice' } }), false],
])('cancellable when %s: %s', (_name, row, expected) => {
  expect(isCancellable(row)).toBe(expected);
});

// Unlike the hand-over's amount, zero is refused here. Devanagari digits are converted before the
// pattern is tested.
test.each([
  ['1250.50', 1250.5],
  [' 1,250.5 ', 1250.5],
  ['१२५०.५०', 1250.5],
  ['0.01', 0.01],
  ['0', null],
  ['0.00', null],
  ['-5', null],
  ['10.005', null],
  ['1e3', null],
  ['', null],
  ['12.', null],
])('"%s" reads as %s', (typed, expected) => {
  expect(readRupees(typed)).toBe(expected);
});
