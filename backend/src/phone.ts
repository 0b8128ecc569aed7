// Phone numbers as Nepal writes them, read into the one national form that accounts are stored
// and signed in with: mobiles as their 10 digits (98XXXXXXXX, 97XXXXXXXX, 96XXXXXXXX), landlines
// with their area code and its leading 0 (01-4412345 → 014412345). The country code in any of its
// spellings (+977, 00977, 977), spaces, dashes, dots, brackets and invisible direction marks are
// dropped, and Devanagari digits read as digits, so two spellings of one phone are one phone.

const DEVANAGARI_ZERO = 0x0966;

/** Devanagari digits (०–९) as ASCII ones; every other character as it is. */
export function asciiDigits(text: string): string {
  return text.replace(/[०-९]/g, (digit) => String(digit.charCodeAt(0) - DEVANAGARI_ZERO));
}

/** Formatting characters that copying from a phone's contacts or a web page leaves in a cell. */
const INVISIBLE = /[\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff\u00ad]/g;
const SPACING = /[\s\-.()\u2010-\u2015]/g;

/** The national form, or null when the text is not a Nepali phone number. */
export function nationalPhone(raw: string): string | null {
  let digits = asciiDigits(raw.replace(INVISIBLE, '')).replace(SPACING, '');
  if (digits.startsWith('+977')) digits = digits.slice(4);
  else if (digits.startsWith('00977')) digits = digits.slice(5);
  else if (digits.startsWith('977') && digits.length >= 11) digits = digits.slice(3);
  if (!/^\d+$/.test(digits)) return null;
  if (/^9[678]\d{8}$/.test(digits)) return digits;
  if (/^0[1-9]\d{6,7}$/.test(digits)) return digits;
  // A landline written after the country code, or in a number cell, has lost its leading 0.
  if (/^[1-8]\d{6,7}$/.test(digits)) return `0${digits}`;
  return null;
}

/**
 * A phone typed at sign-in or on the password page: its national form when it reads as one,
 * else the trimmed text as typed, so the lookup (and its lockout) goes on as before for it.
 */
export function typedPhone(raw: string): string {
  return nationalPhone(raw) ?? raw.trim();
}
