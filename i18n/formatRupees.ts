// Money and number formatting: the rupee prefix, South Asian grouping and Devanagari digits.

export type DigitScript = 'latn' | 'deva';

const DEVANAGARI_ZERO = 0x0966;
const RUPEE_PREFIX = 'रु ';
// On screen a no-break space holds "रु" to its digits, in a figure or inside a sentence.
const SCREEN_RUPEE_PREFIX = 'रु\u00A0';

const DEVANAGARI_DIGITS = Array.from({ length: 10 }, (_, digit) => String.fromCharCode(DEVANAGARI_ZERO + digit));

// A character loop with a lookup table: amounts are formatted for every row of long lists, and a
// regular expression with a callback costs several times as much per call.
export function toDevanagariDigits(text: string): string {
  let out = '';
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index) - 48;
    out += code >= 0 && code <= 9 ? DEVANAGARI_DIGITS[code] : text[index];
  }
  return out;
}

/** 1234567 → 12,34,567: the last three digits, then pairs. */
export function southAsianGrouping(digits: string): string {
  const head = digits.length - 3;
  if (head <= 0) return digits;
  // The digits before the last three go in pairs from the right, so the first group has one or two.
  let index = head % 2 === 1 ? 1 : 2;
  let out = digits.slice(0, index);
  for (; index < head; index += 2) out += ',' + digits.slice(index, index + 2);
  return out + ',' + digits.slice(head);
}

function inScript(text: string, script: DigitScript | string): string {
  return script === 'deva' ? toDevanagariDigits(text) : text;
}

/** Writes a non-negative whole number without exponent notation, however large. */
function wholeDigits(value: number): string {
  return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
}

/** A non-negative amount to the nearest paisa, a half rounding up: the figure `formatRupees` shows. */
function magnitudeToPaise(magnitude: number): number {
  // Past 2^52 a double holds whole numbers only; scaling by 100 would only add error.
  return magnitude >= 2 ** 52 ? magnitude : Math.floor(magnitude * 100 + 0.5) / 100;
}

/** The amount exactly as `formatRupees` shows it, so what is sent is what the collector saw. */
export function roundToPaise(amount: number): number {
  if (!Number.isFinite(amount)) return 0;
  const rounded = magnitudeToPaise(Math.abs(amount));
  return amount < 0 ? -rounded : rounded;
}

export function formatRupees(amount: number, script: DigitScript | string = 'deva'): string {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) return RUPEE_PREFIX + inScript('0', script);
  const isNegative = amount < 0;
  const rounded = magnitudeToPaise(Math.abs(amount));
  const whole = Math.floor(rounded);
  const hasPaise = rounded - whole > 1e-9;
  let digits = southAsianGrouping(wholeDigits(whole));
  if (hasPaise) {
    const paise = Math.round((rounded - whole) * 100);
    digits += '.' + String(paise).padStart(2, '0');
  }
  return RUPEE_PREFIX + (isNegative ? '-' : '') + inScript(digits, script);
}

export function formatNumber(value: number, script: DigitScript | string = 'deva'): string {
  if (!Number.isFinite(value)) return inScript('0', script);
  const rounded = Math.floor(value + 0.5);
  const text = Object.is(rounded, -0) || rounded === 0 ? '0' : wholeDigits(Math.abs(rounded));
  return inScript((rounded < 0 ? '-' : '') + text, script);
}

/**
 * The figure as a screen shows it: `formatRupees` with "रु" held to its digits, so a line never breaks
 * between them. Text handed to another app (a WhatsApp message) keeps `formatRupees`' ordinary blank.
 */
export function formatRupeesOnScreen(amount: number, script: DigitScript | string = 'deva'): string {
  return SCREEN_RUPEE_PREFIX + formatRupees(amount, script).slice(RUPEE_PREFIX.length);
}
