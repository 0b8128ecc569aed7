// Money is whole paise (integers) everywhere inside the server; rupee texts and
// numbers exist only at the wire.

/**
 * Paise of a rupee amount sent as a JSON number, or null when it is not a finite
 * number with at most two decimals. Reads the number's shortest decimal text, so
 * 0.29 gives 29 paise exactly instead of 28.999….
 */
export function paiseFromRupees(value: number): number | null {
  if (!Number.isFinite(value)) return null;
  const match = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(String(value));
  if (!match) return null;
  const [, sign = '', whole = '0', fraction = ''] = match;
  const paise = Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(paise)) return null;
  return sign === '-' ? -paise : paise;
}

/** "1234.50" for 123450 paise; "-0.05" for -5. */
export function rupeeText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Rupees as a JSON number (for the one member the app reads as a number). */
export function rupeeNumber(paise: number): number {
  return Number(rupeeText(paise));
}
