/*
 * Checks great-circle distances against known arcs and the rounding of their display text,
 * including the switch from metres to kilometres.
 */
import { formatDistance, haversineMeters } from './distance';

describe('haversineMeters', () => {
  test.each<[string, [number, number, number, number], number, number]>([
    ['a point to itself', [27.7, 85.3, 27.7, 85.3], 0, 0],
    ['one degree along a meridian', [0, 85, 1, 85], 111195, 1],
    ['one degree of longitude at 60° north', [60, 0, 60, 1], 55597, 1],
    ['antipodal points', [0, 0, 0, 180], 20015087, 1],
  ])('%s', (_, [lat1, lon1, lat2, lon2], metres, tolerance) => {
    // The tolerance absorbs rounded expectations: one degree is 6,371,000 × π / 180 ≈ 111,194.93,
    // listed as 111195.
    expect(Math.abs(haversineMeters(lat1, lon1, lat2, lon2) - metres)).toBeLessThanOrEqual(tolerance);
  });
});

describe('formatDistance', () => {
  test.each([
    [0, '0m'],
    [42.4, '42m'],
    [42.5, '43m'],
    [999.4, '999m'],
    [999.5, '1000m'],
    [1000, '1.0km'],
    [1250, '1.3km'],
    [1049.9, '1.0km'],
    [12345, '12.3km'],
  ])('%d metres read %s', (metres, text) => {
    expect(formatDistance(metres)).toBe(text);
  });
});
