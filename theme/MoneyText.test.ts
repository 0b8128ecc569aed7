/*
 * Checks the font size worked out for a money figure against a table of texts and widths.
 */
import { fittedFontSize } from './MoneyText';

describe('fittedFontSize', () => {
  test.each([
    ['a short figure keeps its size', 'रु 2,000', 300, 34, 34],
    ['a long figure shrinks until it fits', 'रु 9,99,99,99,99,99,99,99,99,999', 300, 34, 14],
    ['never below the caption size', '9'.repeat(200), 300, 34, 12],
    ['before the first layout the size is kept', 'रु 9,99,99,99,99,999', 0, 34, 34],
  ])('%s', (_case, text, width, largest, size) => {
    const fitted = fittedFontSize(text, width, largest);
    expect(fitted).toBe(size);
    // Skipped at the 12 floor, where text may overflow: 200 digits need 200 * 0.64 * 12 = 1536,
    // far over 300.
    if (size > 12 && width > 0) expect(text.length * 0.64 * fitted).toBeLessThanOrEqual(width);
  });
});
