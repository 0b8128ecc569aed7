// One GPS fix when a screen needs it, behind the location disclosure, and the distances the round
// screen shows. Whether the collector stands at an outlet is the server's call at check-in, not ours.
import * as Location from 'expo-location';

import { rememberFixMockedFlag } from '../../server/deviceIntegrity';
import { runWithDisclosure } from './disclosureGate';

export type LocationFix = {
  latitude: number;
  longitude: number;
  /** Accuracy radius in metres, when the service gives one. */
  accuracy?: number;
  /** Whether the service reported the fix as mocked, when it says. */
  mocked?: boolean;
};

export type LocationResult = { ok: true; location: LocationFix } | { ok: false; reason: 'permission_denied' | 'unavailable' };

const EARTH_DIAMETER_METRES = 12742000;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Never throws: a declined disclosure or permission is "permission_denied", any error "unavailable". */
export async function getCurrentLocation(): Promise<LocationResult> {
  try {
    const permission = await runWithDisclosure('location', () => Location.requestForegroundPermissionsAsync());
    if (!permission.ok || permission.value.status !== 'granted') return { ok: false, reason: 'permission_denied' };

    const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.Balanced });
    const { latitude, longitude, accuracy } = position.coords;
    // A position without usable coordinates is no fix at all.
    if (!isFiniteNumber(latitude) || !isFiniteNumber(longitude)) return { ok: false, reason: 'unavailable' };

    rememberFixMockedFlag(position.mocked);
    const fix: LocationFix = { latitude, longitude };
    if (isFiniteNumber(accuracy)) fix.accuracy = accuracy;
    if (typeof position.mocked === 'boolean') fix.mocked = position.mocked;
    return { ok: true, location: fix };
  } catch {
    return { ok: false, reason: 'unavailable' };
  }
}

// Taken once: the round measures thousands of outlets from one fix, and a global looked up on every
// call costs more than the arithmetic in some engines' sandboxes (jest's among them).
const { PI, asin, cos, min, sin, sqrt } = Math;
const radians = (degrees: number) => (degrees * PI) / 180;

/** Great-circle distance in metres (haversine, on a sphere of radius 6,371 km). */
export function haversineMeters(fromLatitude: number, fromLongitude: number, toLatitude: number, toLongitude: number): number {
  const halfLatitude = sin(radians(toLatitude - fromLatitude) / 2);
  const halfLongitude = sin(radians(toLongitude - fromLongitude) / 2);
  const a = halfLatitude * halfLatitude + cos(radians(fromLatitude)) * cos(radians(toLatitude)) * halfLongitude * halfLongitude;
  // Rounding can push a a hair past 1 for antipodal points, where asin would give NaN.
  return EARTH_DIAMETER_METRES * asin(sqrt(min(1, a)));
}

/** "42m" below a kilometre, "1.3km" from there on; Latin digits and untranslated units in both languages. */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}m`;
  return `${(Math.round(metres / 100) / 10).toFixed(1)}km`;
}
