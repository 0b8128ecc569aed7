/*
 * Checks the perimeter rule with fixes placed due north of one outlet whose radius is 100 m, then
 * with one field of that outlet's position missing or damaged at a time.
 */
import { judgePerimeter } from './perimeter';

const outlet = { gpsLatitude: 27.7172, gpsLongitude: 85.324, gpsRadiusMeters: 100 };
/** About `metres` north of the outlet (one degree of latitude is 111,195 m on the sphere used). */
const north = (metres: number) => ({ latitude: outlet.gpsLatitude + metres / 111_195, longitude: outlet.gpsLongitude });

describe('the perimeter judged on the phone', () => {
  // Rounding comes before the comparison: 100.4 becomes 100, not above the radius, though
  // unrounded it would be outside; 100.6 becomes 101.
  test.each([
    ['at the outlet', north(0), { kind: 'inside', distance: 0 }],
    ['on the edge, rounded down to the radius', north(100.4), { kind: 'inside', distance: 100 }],
    ['half a metre past the edge rounds up and is outside', north(100.6), { kind: 'outside', distance: 101 }],
    ['across the road', north(240), { kind: 'outside', distance: 240 }],
  ])('%s', (_, fix, judgement) => {
    expect(judgePerimeter(fix, outlet)).toEqual(judgement);
  });

  test.each([
    ['no latitude', { ...outlet, gpsLatitude: null }],
    ['no longitude', { ...outlet, gpsLongitude: undefined }],
    ['a damaged position', { ...outlet, gpsLatitude: Number.NaN }],
    ['no radius', { ...outlet, gpsRadiusMeters: null }],
  ])('an outlet with %s has no position to judge against', (_, store) => {
    // The fix is at the outlet itself, so a usable position would give `inside`.
    expect(judgePerimeter(north(0), store)).toEqual({ kind: 'no_position' });
  });
});
