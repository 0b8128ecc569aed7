// Whether the latest location fix came from a mock location source, sent with every check-in when
// known. The flag is one value shared by the whole app: the fix that finishes last wins.
import type { DeviceIntegrity } from './records';

type ProbeAnswer = boolean | null | undefined;
export type MockedLocationProbe = () => ProbeAnswer | Promise<ProbeAnswer>;

let rememberedFlag: boolean | null = null;

/**
 * Asks the location service for the last known position, without asking for permission or taking
 * a fresh fix. The module is loaded on first use so that nothing location-related starts earlier.
 */
const defaultProbe: MockedLocationProbe = async () => {
  try {
    // Required here rather than imported so the module is only evaluated when first asked.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const Location: typeof import('expo-location') = require('expo-location');
    const position = await Location.getLastKnownPositionAsync();
    return typeof position?.mocked === 'boolean' ? position.mocked : null;
  } catch {
    return null;
  }
};

let probe: MockedLocationProbe = defaultProbe;

/** Called after every current-position fix with its mocked flag; anything but a boolean clears the memory. */
export function rememberFixMockedFlag(flag: unknown): void {
  rememberedFlag = typeof flag === 'boolean' ? flag : null;
}

export function forgetFixMockedFlag(): void {
  rememberedFlag = null;
}

export function deviceIntegrityFromLastFix(): DeviceIntegrity | null {
  return rememberedFlag === null ? null : { mockedLocation: rememberedFlag };
}

/** Replaces the probe used when no fix was remembered; without an argument the default returns. */
export function setMockedLocationProbe(next?: MockedLocationProbe | null): void {
  probe = next ?? defaultProbe;
}

async function askProbe(): Promise<boolean | null> {
  try {
    const answer = await probe();
    return typeof answer === 'boolean' ? answer : null;
  } catch {
    return null;
  }
}

/** The body with `deviceIntegrity` added when the caller gave none and a flag is known. */
export async function withDeviceIntegrity<T extends object>(
  body: T,
): Promise<T | (T & { deviceIntegrity: DeviceIntegrity })> {
  if ('deviceIntegrity' in body && body.deviceIntegrity) return body;
  const known = deviceIntegrityFromLastFix();
  if (known) return { ...body, deviceIntegrity: known };
  const mocked = await askProbe();
  return mocked === null ? body : { ...body, deviceIntegrity: { mockedLocation: mocked } };
}
