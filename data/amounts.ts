// Reading the server's amounts: decimal texts and numbers that may be missing or malformed.

/**
 * A decimal text (or a number) as a finite number of rupees. Anything that does not convert —
 * null, a missing member, "1,500", "abc", Infinity — counts as 0, so sums and screens never show NaN.
 * An empty text reads as 0, as the standard conversion does.
 */
export function readAmount(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) ? number : 0;
}

/** A finite number for a day count or similar figure; anything else is none. */
export function readCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
