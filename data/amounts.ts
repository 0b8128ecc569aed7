// Reading the server's amounts: decimal texts and numbers that may be missing or malformed.

/**
 * A decimal text (or a number) as a finite number of rupees. Anything that does not convert —
 * null, a missing member, "1,500", "abc", Infinity — counts as 0, so sums and screens never show NaN.
 * An empty text reads as 0, as the standard conversion does.
 */
export function readAmount(value: unknown): number {
  if (typeof value === 'string') {
    const plain = plainDecimal(value);
    if (plain !== undefined) return plain;
  }
  const number = typeof value === 'number' ? value : typeof value === 'string' ? toNumber(value) : NaN;
  return isFiniteNumber(number) ? number : 0;
}

// Taken once: a portfolio reads thousands of amounts per refresh, and a global looked up on every
// call costs more than the reading itself in some engines' sandboxes (jest's among them).
const toNumber = Number;
const isFiniteNumber = Number.isFinite;
const MAX_EXACT_INTEGER = Number.MAX_SAFE_INTEGER;
// Exact powers of ten: every one up to 10^22 is a double.
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, power) => 10 ** power);

/**
 * The value of a plain decimal text ("-1234.50": an optional minus, digits, at most one point), read
 * digit by digit, several times faster than the general conversion, which portfolios of thousands
 * of amounts notice. Any other text gives undefined and takes the general path. The result is the
 * general conversion's to the last bit: the digits form an exact integer n, 10^k is exact, and one
 * correctly rounded division n / 10^k is the correctly rounded value of the decimal.
 */
function plainDecimal(text: string): number | undefined {
  const length = text.length;
  let at = text.charCodeAt(0) === 45 ? 1 : 0;
  let digits = 0;
  let integer = 0;
  let decimals = -1;
  for (; at < length; at += 1) {
    const code = text.charCodeAt(at);
    if (code >= 48 && code <= 57) {
      integer = integer * 10 + (code - 48);
      digits += 1;
      if (decimals >= 0) decimals += 1;
    } else if (code === 46 && decimals < 0) {
      decimals = 0;
    } else {
      return undefined;
    }
  }
  if (digits === 0 || integer > MAX_EXACT_INTEGER || decimals >= POWERS_OF_TEN.length) return undefined;
  const value = decimals > 0 ? integer / POWERS_OF_TEN[decimals] : integer;
  return text.charCodeAt(0) === 45 ? -value : value;
}

/** A finite number for a day count or similar figure; anything else is none. */
export function readCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
