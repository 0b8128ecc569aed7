// One GPS fix when a screen needs it, behind the location disclosure (distances are in distance.ts).
// Whether the collector stands at an outlet is the server's call at check-in, not ours.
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
