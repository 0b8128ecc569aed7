/*
 * Checks readAmount in two ways: a table of edge cases with fixed results, then a sweep of
 * generated decimal texts compared with Number.
 */
import { readAmount } from './amounts';

describe('readAmount', () => {
  test.each([
    ['1234.50', 1234.5],
    ['-20.05', -20.05],
    ['0.1', 0.1],
    ['007', 7],
    ['12.', 12],
    ['.5', 0.5],
    ['-0.00', -0],
    ['9007199254740991', 9007199254740991],
    ['90071992547409931', 90071992547409931],
    ['1e3', 1000],
    ['0x10', 16],
    [' 42 ', 42],
    ['', 0],
    ['-', 0],
    ['.', 0],
    ['1,500', 0],
    ['1.2.3', 0],
    ['abc', 0],
    ['Infinity', 0],
    [12.5, 12.5],
    [Number.NaN, 0],
    [null, 0],
    [undefined, 0],
  ])('%p reads as %p', (value, expected) => {
    // toBe tells -0 from 0, so '-0.00' has to keep its sign.
    expect(readAmount(value)).toBe(expected);
  });

  test('a decimal text reads to the same double as the standard conversion, to the last bit', () => {
    const texts: string[] = [];
    for (let paise = 0; paise < 200_000; paise += 7) texts.push((paise / 100).toFixed(2), (-paise / 10).toFixed(1));
    // Adds quarter steps, zeros after the point and uneven fractions: n = 42 gives "20649.50",
    // "42.000042" and "4398618.42".
    for (let n = 1; n < 2000; n += 1) texts.push(((n * 7919) % 250_000 / 4).toFixed(2), `${n}.${String(n).padStart(6, '0')}`, `${n * 104729}.${n % 97}`);
    const differing = texts.filter((text) => !Object.is(readAmount(text), Number(text)));
    expect(differing).toEqual([]);
  });
});
