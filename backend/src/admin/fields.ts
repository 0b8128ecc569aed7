// Readers of one cell each. A reader answers the typed value or throws a FieldError with the
// reason the line is refused; money is read from its digits, never through a float. A cell is
// what the sheet showed (`text`), with the number or day a workbook cell carried beside it.

/// <reference path="./bikram-sambat.d.ts" />
import bikramSambat from 'bikram-sambat';
import { isCalendarDay } from '../businessTime';
import { asciiDigits, nationalPhone } from '../phone';
import type { Cell } from './sheet';

export class FieldError extends Error {}

const fail = (reason: string): never => {
  throw new FieldError(reason);
};

/** A cell as quoted in a reason: short enough that a refusal never echoes a whole line back. */
const shown = (raw: string) => JSON.stringify(raw.length > 40 ? `${raw.slice(0, 40)}…` : raw);

/** The most the server holds: 13 digits of rupees, well inside the exact range of a double in paise. */
export const MAX_RUPEE_DIGITS = 13;
const MAX_PAISE = 10 ** (MAX_RUPEE_DIGITS + 2) - 1;
const TOO_LARGE = `too large (at most ${MAX_RUPEE_DIGITS} digits of rupees)`;

const CURRENCY = /^(?:रु\.?|रू\.?|rs\.?|npr)\s*/i;
/** Commas are a grouping only where they fall as international (1,234,567) or lakh (12,34,567) grouping does. */
const GROUPED = /^(?:\d{1,3}(?:,\d{3})+|\d{1,2}(?:,\d{2})+,\d{3})$/;

/** Rupees as people type them ("1234.5", "1,23,456.50", "रु 500", "Rs. 1,000", "१२००") to whole paise. */
export function paiseFromRupeeText(column: string, raw: string): number {
  const text = asciiDigits(raw.trim()).replace(CURRENCY, '');
  if (/^-\s*\d/.test(text) || /^\(.*\)$/.test(text)) return fail(`${column} ${shown(raw)} is below 0`);
  const match = /^([\d,]+)(?:\.(\d*))?$/.exec(text);
  const [, whole = '', fraction = ''] = match ?? [];
  if (!match || whole === '' || (whole.includes(',') && !GROUPED.test(whole))) {
    return fail(`${column} ${shown(raw)} is not an amount in rupees (digits with an optional point and two decimals; commas only as 1,23,456 or 123,456)`);
  }
  if (fraction.length > 2) return fail(`${column} ${shown(raw)} has more than two decimals`);
  const digits = whole.replaceAll(',', '').replace(/^0+(?=\d)/, '');
  if (digits.length > MAX_RUPEE_DIGITS) return fail(`${column} ${shown(raw)} is ${TOO_LARGE}`);
  return Number(digits) * 100 + Number(fraction.padEnd(2, '0'));
}

/** A number cell of a workbook: its value, which a display format may have rounded, not its shown text. */
function paiseFromNumber(column: string, value: number): number {
  if (!Number.isFinite(value)) return fail(`${column} is not a number`);
  if (value < 0) return fail(`${column} ${value} is below 0`);
  const paise = Math.round(value * 100);
  // A sum worked out by a formula carries float noise (0.1 + 0.2); a third decimal is more than that.
  if (Math.abs(value * 100 - paise) > 1e-6 * Math.max(1, paise)) return fail(`${column} ${value} has more than two decimals`);
  return paise <= MAX_PAISE ? paise : fail(`${column} ${value} is ${TOO_LARGE}`);
}

export function paise(column: string, cell: Cell): number {
  return cell.number !== undefined ? paiseFromNumber(column, cell.number) : paiseFromRupeeText(column, cell.text);
}

export function positivePaise(column: string, cell: Cell): number {
  const amount = paise(column, cell);
  return amount > 0 ? amount : fail(`${column} must be above 0`);
}

export function optionalPaise(column: string, cell: Cell): number | null {
  return cell.text.trim() === '' && cell.number === undefined ? null : paise(column, cell);
}

// ---------------------------------------------------------------- days

export type Calendar = 'ad' | 'bs';

/** Years past this in an AD column are a Bikram Sambat date put in the wrong column (BS runs about 57 years ahead). */
const LAST_PLAUSIBLE_AD_YEAR = 2060;

const pad = (value: number) => String(value).padStart(2, '0');

/** A Bikram Sambat day to its AD day, by the converter's table of month lengths. */
export function adFromBs(year: number, month: number, day: number): string | null {
  try {
    if (month < 1 || month > 12 || day < 1 || day > bikramSambat.daysInMonth(year, month)) return null;
    return bikramSambat.toGreg_text(year, month, day);
  } catch {
    // Outside the years the table holds.
    return null;
  }
}

/**
 * A day in YYYY-MM-DD (or YYYY/MM/DD) in the calendar the column is kept in; AD days are
 * answered as they are, BS days converted to AD. A date cell of a workbook in a BS column holds
 * the BS figures the sheet took for AD ones. Day-first and month-first forms are refused, as
 * "05/03/2026" is 5 March in Nepal and 3 May in a spreadsheet set to the United States.
 */
export function calendarDay(column: string, cell: Cell, calendar: Calendar = 'ad'): string {
  if (cell.number !== undefined && cell.day === undefined) {
    return fail(`${column} ${shown(cell.text)} is a number, not a date (write it YYYY-MM-DD, or format the column as a date)`);
  }
  const text = asciiDigits((cell.day ?? cell.text).trim());
  const match = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(text);
  if (!match) {
    if (/^\d{1,2}[-/.]\d{1,2}[-/.]\d{2,4}$/.test(text)) {
      return fail(`${column} ${shown(cell.text)} puts the day or month first, which a spreadsheet may have read either way; write it YYYY-MM-DD (5 March 2026 is 2026-03-05)`);
    }
    return fail(`${column} ${shown(cell.text)} is not a date written YYYY-MM-DD`);
  }
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (calendar === 'bs') {
    return adFromBs(year, month, day) ?? fail(`${column} ${shown(cell.text)} is not a day of the Bikram Sambat calendar`);
  }
  const iso = `${match[1]}-${pad(month)}-${pad(day)}`;
  if (!isCalendarDay(iso)) return fail(`${column} ${shown(cell.text)} is not a date written YYYY-MM-DD`);
  if (year > LAST_PLAUSIBLE_AD_YEAR) {
    return fail(`${column} ${shown(cell.text)} is in the year ${year}: if the books are kept in Bikram Sambat, name the column ${column}_bs or import with --calendar bs`);
  }
  return iso;
}

// ---------------------------------------------------------------- texts, phones, numbers

/** Direction marks and byte-order marks that copying leaves in a cell; joiners inside Devanagari are kept. */
const STRAY_MARKS = /[\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;

export const cleanText = (raw: string) => raw.replace(STRAY_MARKS, '').trim();

export function requiredText(column: string, cell: Cell, maxLength = 200): string {
  const text = cleanText(cell.text);
  if (text === '') return fail(`${column} is empty`);
  return text.length <= maxLength ? text : fail(`${column} is longer than ${maxLength} characters`);
}

export function optionalText(column: string, cell: Cell, maxLength = 200): string | null {
  return cleanText(cell.text) === '' ? null : requiredText(column, cell, maxLength);
}

/** Any spelling of a Nepali phone to its national form. */
export function phone(column: string, cell: Cell | string): string {
  const text = typeof cell === 'string' ? cell : cell.text;
  return (
    nationalPhone(text) ??
    fail(`${column} ${shown(cleanText(text))} is not a Nepali phone number (a mobile of 10 digits starting 96, 97 or 98, or a landline with its area code, such as 01-4412345; +977 may lead)`)
  );
}

export function optionalPhone(column: string, cell: Cell): string | null {
  return cleanText(cell.text) === '' ? null : phone(column, cell);
}

export function wholeNumber(column: string, cell: Cell | string, min: number, max: number): number {
  const text = asciiDigits(typeof cell === 'string' ? cell.trim() : cleanText(cell.text));
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  return value >= min && value <= max ? value : fail(`${column} ${shown(text)} is not a whole number from ${min} to ${max}`);
}

export function optionalWholeNumber(column: string, cell: Cell, min: number, max: number): number | null {
  return cleanText(cell.text) === '' ? null : wholeNumber(column, cell, min, max);
}

function degrees(column: string, cell: Cell, limit: number): number {
  const text = asciiDigits(cleanText(cell.text));
  const value = cell.number ?? (/^-?\d{1,3}(\.\d{1,10})?$/.test(text) ? Number(text) : NaN);
  return Math.abs(value) <= limit ? value : fail(`${column} ${shown(text)} is not a number of degrees from -${limit} to ${limit}`);
}

/** Both empty (no position on record) or both valid degrees. */
export function position(latitude: Cell, longitude: Cell): { latitude: number | null; longitude: number | null } {
  const [hasLatitude, hasLongitude] = [cleanText(latitude.text) !== '', cleanText(longitude.text) !== ''];
  if (!hasLatitude && !hasLongitude) return { latitude: null, longitude: null };
  if (!hasLatitude || !hasLongitude) return fail('latitude and longitude must be given together or both left empty');
  return { latitude: degrees('latitude', latitude, 90), longitude: degrees('longitude', longitude, 180) };
}
