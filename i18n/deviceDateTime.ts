// Dates and times shown to the collector follow the device's locale and time zone, not the app's
// language, and keep the locale's own digits. A text that is not a readable time shows as nothing.

function readTime(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** Left out, both mean the device's own; tests name them. */
export type DeviceFormat = { locale?: string; timeZone?: string };

/** The time of day, hours and minutes with two digits each (09:05, or the locale's 12-hour form). */
export function formatDeviceTime(value: unknown, { locale, timeZone }: DeviceFormat = {}): string {
  const date = readTime(value);
  return date ? date.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit', timeZone }) : '';
}

/** The calendar date in the device's default date format. */
export function formatDeviceDate(value: unknown, { locale, timeZone }: DeviceFormat = {}): string {
  const date = readTime(value);
  return date ? date.toLocaleDateString(locale, { timeZone }) : '';
}
