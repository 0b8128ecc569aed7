// Distances on the ground, for the round's list and the perimeter judged on the phone: plain
// arithmetic, with nothing of the location service behind it.
const EARTH_DIAMETER_METRES = 12742000;

// Taken once: the round measures thousands of outlets from one fix, and a global looked up on every
// call costs more than the arithmetic in some engines' sandboxes (jest's among them).
const { PI, asin, cos, min, sin, sqrt } = Math;
const radians = (degrees: number) => (degrees * PI) / 180;

/** Great-circle distance in metres (haversine, on a sphere of radius 6,371 km). */
export function haversineMeters(fromLatitude: number, fromLongitude: number, toLatitude: number, toLongitude: number): number {
  return haversineFrom(fromLatitude, fromLongitude)(toLatitude, toLongitude);
}

/**
 * `haversineMeters` from one point to many: what depends only on that point is worked out once, and
 * each distance is the very number `haversineMeters` gives.
 */
export function haversineFrom(fromLatitude: number, fromLongitude: number): (toLatitude: number, toLongitude: number) => number {
  const cosFrom = cos(radians(fromLatitude));
  return (toLatitude, toLongitude) => {
    const halfLatitude = sin(radians(toLatitude - fromLatitude) / 2);
    const halfLongitude = sin(radians(toLongitude - fromLongitude) / 2);
    const a = halfLatitude * halfLatitude + cosFrom * cos(radians(toLatitude)) * halfLongitude * halfLongitude;
    // Rounding can push a a hair past 1 for antipodal points, where asin would give NaN.
    return EARTH_DIAMETER_METRES * asin(sqrt(min(1, a)));
  };
}

/** "42m" below a kilometre, "1.3km" from there on; Latin digits and untranslated units in both languages. */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(Math.round(metres / 100) / 10).toFixed(1)}km`;
}
