/*
 * Checks the device formatters with a named locale and zone, so those results don't depend on the
 * machine running them, and checks that unreadable values give an empty text.
 */
import { formatDeviceDate, formatDeviceTime } from './deviceDateTime';

const nepal = 'Asia/Kathmandu';

describe('device date and time', () => {
  // Kathmandu is 5 h 45 min ahead of UTC: 03:20 becomes 09:05 and 10:15 becomes 16:00.
  test.each([
    ['2026-12-22T03:20:00.000Z', 'en-GB', '09:05'],
    ['2026-12-22T03:20:00.000Z', 'en-US', '09:05 AM'],
    ['2026-12-22T10:15:00.000Z', 'en-GB', '16:00'],
  ])('%s in %s is shown in the device zone as %s', (iso, locale, expected) => {
    expect(formatDeviceTime(iso, { locale, timeZone: nepal })).toBe(expected);
  });

  test('the date is the local calendar date, which can differ from the UTC date', () => {
    // 20:00 UTC plus 5:45 is 01:45 on the 22nd.
    expect(formatDeviceDate('2026-12-21T20:00:00.000Z', { locale: 'en-GB', timeZone: nepal })).toBe('22/12/2026');
  });

  test.each([null, undefined, '', 'yesterday', 42])('%p shows as nothing', (value) => {
    expect(formatDeviceTime(value)).toBe('');
    expect(formatDeviceDate(value)).toBe('');
  });
});
