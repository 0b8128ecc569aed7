import { cashReconFigures, readCountedCash, roundToPaise, type CashTotals } from './cashRecon';

const totals = (cash: unknown, digitalQr: unknown = '0.00'): CashTotals =>
  ({ cash, digitalQr, combined: '0', count: 3 }) as CashTotals;

describe('counted cash', () => {
  test.each([
    ['1,450', 1450],
    ['1,50,000.50', 150000.5],
    ['  1500  ', 1500],
    ['.5', 0.5],
    ['', 0],
    ['abc', 0],
    ['12abc', 0],
    ['1e3', 0],
    ['Infinity', 0],
    ['0x10', 0],
    ['1.2.3', 0],
    ['१५००', 0],
  ])('%p reads as %p', (text, value) => {
    expect(readCountedCash(text)).toBe(value);
  });
});

describe('rounding to the paisa', () => {
  test.each([
    [0.004, 0],
    [0.005, 0.01],
    [-0.005, 0],
    [-0.006, -0.01],
    [-50, -50],
    [1500.004 - 1500, 0],
    [1500.005 - 1500, 0.01],
    [1500.01 - 1500, 0.01],
  ])('%p → %p', (value, rounded) => {
    expect(Object.is(roundToPaise(value), rounded)).toBe(true);
  });
});

describe('the count against the expected cash', () => {
  test.each<[string, unknown, string, number, boolean]>([
    ['a count equal to the total matches', '1500.00', '1500.00', 0, false],
    ['short by 50, written with its comma', '1500.00', '1,450', -50, true],
    ['0.004 over rounds to a match', '1500.00', '1500.004', 0, false],
    ['0.01 over is a discrepancy', '1500.00', '1500.01', 0.01, true],
    ['an empty count is short by the whole expected cash', '1500.00', '', -1500, true],
    ['an unreadable total counts as zero expected', null, '', 0, false],
  ])('%s', (_, cash, counted, difference, hasDiscrepancy) => {
    const figures = cashReconFigures(totals(cash), counted, undefined);
    expect(figures.difference).toBe(difference);
    expect(figures.hasDiscrepancy).toBe(hasDiscrepancy);
    expect(figures.canSubmit).toBe(!hasDiscrepancy);
  });

  test('a discrepancy can be submitted once a reason is chosen', () => {
    expect(cashReconFigures(totals('1500.00'), '1450', 'miscounted').canSubmit).toBe(true);
  });

  test('without totals the expected cash and the wallet total are zero', () => {
    expect(cashReconFigures(undefined, '', undefined)).toMatchObject({ expectedCash: 0, digitalQr: 0, canSubmit: true });
  });
});
