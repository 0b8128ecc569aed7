/*
 * Pins down how amounts and plain numbers are written: rounding to paise, South Asian grouping,
 * Devanagari digits and the prefix. Tables fix the edge cases; the last suite then compares the
 * Latin output with `Intl` on generated amounts and derives the Devanagari expectation from that
 * output by swapping digits. `roundToPaise` is held to the displayed figure, since both use the
 * same rounding.
 */
import { formatNumber, formatRupees, formatRupeesOnScreen, roundToPaise, southAsianGrouping, toDevanagariDigits } from './formatRupees';

describe('formatRupees', () => {
  // Rounding is `floor(x * 100 + 0.5) / 100` on the magnitude. 0.005 gives floor(1) and so 0.01,
  // 99.999 gives 10000 paise and so 100 with no decimals, while 1.005 * 100 falls just under 100.5
  // in binary and stays 1.
  test.each([
    [0, 'रु 0', 'रु ०'],
    [999, 'रु 999', 'रु ९९९'],
    [234.5, 'रु 234.50', 'रु २३४.५०'],
    [-25.75, 'रु -25.75', 'रु -२५.७५'],
    [12.3456, 'रु 12.35', 'रु १२.३५'],
    [99.999, 'रु 100', 'रु १००'],
    [5.001, 'रु 5', 'रु ५'],
    [0.005, 'रु 0.01', 'रु ०.०१'],
    [0.004, 'रु 0', 'रु ०'],
    [1.005, 'रु 1', 'रु १'],
    [-0, 'रु 0', 'रु ०'],
    [NaN, 'रु 0', 'रु ०'],
    [Infinity, 'रु 0', 'रु ०'],
    [-Infinity, 'रु 0', 'रु ०'],
    [1234567.8, 'रु 12,34,567.80', 'रु १२,३४,५६७.८०'],
    [123456789, 'रु 12,34,56,789', 'रु १२,३४,५६,७८९'],
  ])('%p', (amount, latin, devanagari) => {
    expect(formatRupees(amount, 'latn')).toBe(latin);
    expect(formatRupees(amount, 'deva')).toBe(devanagari);
  });

  test('Devanagari is the default script and any other script gives ASCII', () => {
    expect(formatRupees(1500)).toBe('रु १,५००');
    expect(formatRupees(1500, 'arab')).toBe('रु 1,500');
  });

  // -25.755 is rounded as 25.755 and then negated, so a half moves away from zero. From 2^52 up
  // the amount is returned unscaled.
  test.each([
    [12.345, 12.35],
    [1.005, 1],
    [0.004, 0],
    [-25.755, -25.76],
    [2 ** 53, 2 ** 53],
    [NaN, 0],
  ])('roundToPaise(%p) is %p, the figure shown', (amount, paise) => {
    expect(roundToPaise(amount)).toBe(paise);
    if (Number.isFinite(amount)) expect(formatRupees(roundToPaise(amount), 'latn')).toBe(formatRupees(amount, 'latn'));
  });

  test('very large whole amounts never fall into exponent notation', () => {
    // `String(1e21)` would be `1e+21`; past the safe integers the digits come from `BigInt`.
    expect(formatRupees(1e21, 'latn')).toBe('रु ' + southAsianGrouping('1' + '0'.repeat(21)));
  });
});

describe('formatRupeesOnScreen', () => {
  test.each([
    [1234567.8, 'latn', 'रु\u00A012,34,567.80'],
    [-25.75, 'deva', 'रु\u00A0-२५.७५'],
    [NaN, 'deva', 'रु\u00A0०'],
  ])('%p in %s holds "रु" to its digits with a no-break space and otherwise reads as formatRupees', (amount, script, shown) => {
    expect(formatRupeesOnScreen(amount, script)).toBe(shown);
    expect(formatRupees(amount, script)).toBe(shown.replace('\u00A0', ' '));
  });
});

describe('southAsianGrouping', () => {
  // With 123456 three digits stand before the last three, an odd count, so the first group has one
  // digit: 1, 23, 456.
  test.each([
    ['1', '1'],
    ['123', '123'],
    ['1234', '1,234'],
    ['12345', '12,345'],
    ['123456', '1,23,456'],
    ['1234567', '12,34,567'],
    ['12345678', '1,23,45,678'],
  ])('%s → %s', (digits, grouped) => {
    expect(southAsianGrouping(digits)).toBe(grouped);
  });
});

describe('formatNumber and digits', () => {
  // Unlike amounts, numbers round with `floor(value + 0.5)` on the signed value, so -2.5 goes up
  // to -2 and -0.4 to 0 without a minus.
  test.each([
    [2.5, '3'],
    [-2.5, '-2'],
    [-0.4, '0'],
    [1234567, '1234567'],
  ])('%p rounds to %p without grouping', (value, text) => {
    expect(formatNumber(value, 'latn')).toBe(text);
  });

  test('Devanagari digits replace only digits', () => {
    expect(formatNumber(1234567)).toBe('१२३४५६७');
    expect(toDevanagariDigits('a-1,2.3')).toBe('a-१,२.३');
    expect(toDevanagariDigits('रु 0123456789/:')).toBe('रु ०१२३४५६७८९/:');
  });
});

describe('formatRupees against Intl en-IN grouping', () => {
  // A fixed-seed source, so a failure names an amount that comes back on every run.
  let state = 20261222;
  const nextUnit = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const grouping = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });

  test('whole rupees and paise of 5,000 amounts from paise to a thousand crore', () => {
    const mismatches: string[] = [];
    for (let n = 0; n < 5000; n += 1) {
      // The exponent is drawn apart from the digits, from 1 to 13, so small amounts turn up as
      // well as large ones.
      const paise = Math.floor(nextUnit() * 10 ** (1 + Math.floor(nextUnit() * 13)));
      const sign = nextUnit() < 0.1 ? -1 : 1;
      const amount = (sign * paise) / 100;
      const whole = Math.floor(paise / 100);
      const cents = paise % 100;
      // Zero drawn with a negative sign makes -0, which must show no minus.
      const expected =
        'रु ' + (sign < 0 && paise > 0 ? '-' : '') + grouping.format(whole) + (cents ? '.' + String(cents).padStart(2, '0') : '');
      const shown = formatRupees(amount, 'latn');
      if (shown !== expected) mismatches.push(`${amount}: ${shown} ≠ ${expected}`);
      expect(formatRupees(amount, 'deva')).toBe(toDevanagariDigits(shown));
    }
    expect(mismatches).toEqual([]);
  });
});
