// Readers of one CSV cell each. A reader answers the typed value or throws a FieldError with
// the reason the line is refused; money is read from its digits, never through a float.

import { isCalendarDay } from '../businessTime';

export class FieldError extends Error {}

const fail = (reason: string): never => {
  throw new FieldError(reason);
};

/** A cell as quoted in a reason: short enough that a refusal never echoes a whole line back. */
const shown = (raw: string) => JSON.stringify(raw.length > 40 ? `${raw.slice(0, 40)}…` : raw);

/** Rupees written as plain digits with up to two decimals ("1234", "1234.5", "0.05") to whole paise. */
export function paiseFromRupeeText(column: string, raw: string): number {
  const text = raw.trim();
  const match = /^(\d{1,13})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return fail(`${column} ${shown(raw)} is not an amount in rupees with at most two decimals (digits and one point, no commas)`);
  const [, whole = '0', fraction = ''] = match;
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}

export function positivePaise(column: string, raw: string): number {
  const paise = paiseFromRupeeText(column, raw);
  return paise > 0 ? paise : fail(`${column} must be above 0`);
}

export function optionalPaise(column: string, raw: string): number | null {
  return raw.trim() === '' ? null : paiseFromRupeeText(column, raw);
}

export function calendarDay(column: string, raw: string): string {
  const text = raw.trim();
  return isCalendarDay(text) ? text : fail(`${column} ${shown(raw)} is not a date written YYYY-MM-DD`);
}

export function requiredText(column: string, raw: string, maxLength = 200): string {
  const text = raw.trim();
  if (text === '') return fail(`${column} is empty`);
  return text.length <= maxLength ? text : fail(`${column} is longer than ${maxLength} characters`);
}

export function optionalText(column: string, raw: string, maxLength = 200): string | null {
  return raw.trim() === '' ? null : requiredText(column, raw, maxLength);
}

/** Digits with an optional leading "+", spaces around trimmed. */
export function phone(column: string, raw: string): string {
  const text = raw.trim();
  return /^\+?\d{6,15}$/.test(text) ? text : fail(`${column} ${shown(raw)} is not a phone number (6 to 15 digits, an optional leading +)`);
}

export function optionalPhone(column: string, raw: string): string | null {
  return raw.trim() === '' ? null : phone(column, raw);
}

export function wholeNumber(column: string, raw: string, min: number, max: number): number {
  const text = raw.trim();
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  return value >= min && value <= max ? value : fail(`${column} ${shown(raw)} is not a whole number from ${min} to ${max}`);
}

export function optionalWholeNumber(column: string, raw: string, min: number, max: number): number | null {
  return raw.trim() === '' ? null : wholeNumber(column, raw, min, max);
}

function degrees(column: string, raw: string, limit: number): number {
  const text = raw.trim();
  const value = /^-?\d{1,3}(\.\d{1,10})?$/.test(text) ? Number(text) : NaN;
  return Math.abs(value) <= limit ? value : fail(`${column} ${shown(raw)} is not a number of degrees from -${limit} to ${limit}`);
}

/** Both empty (no position on record) or both valid degrees. */
export function position(latitudeRaw: string, longitudeRaw: string): { latitude: number | null; longitude: number | null } {
  if (latitudeRaw.trim() === '' && longitudeRaw.trim() === '') return { latitude: null, longitude: null };
  if (latitudeRaw.trim() === '' || longitudeRaw.trim() === '') return fail('latitude and longitude must be given together or both left empty');
  return { latitude: degrees('latitude', latitudeRaw, 90), longitude: degrees('longitude', longitudeRaw, 180) };
}
