/*
 * Runs getCurrentLocation through its whole path: disclosure, system permission, position request,
 * then the remembered mocked flag. The location service is a fake steered through locationState,
 * while the disclosure gate is the real one. Cases about later steps store the acknowledgement
 * first, so no presenter is needed. The store, the fake and the flag are reset before each test
 * because they carry over otherwise.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Location from 'expo-location';

import { deviceIntegrityFromLastFix, forgetFixMockedFlag, rememberFixMockedFlag } from '../../server/deviceIntegrity';
import { fixAt, locationState, resetLocation } from '../../tests/fakes/location';
import { clearDisclosurePresenter, recordAcknowledged, setDisclosurePresenter, type DisclosurePresenter } from './disclosureGate';
import { getCurrentLocation } from './location';

let presenter: DisclosurePresenter | null = null;
function presenterAnswering(answer: boolean) {
  // A jest.fn, so a test can count how often the disclosure was shown.
  presenter = jest.fn(async () => answer);
  setDisclosurePresenter(presenter);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetLocation();
  forgetFixMockedFlag();
  jest.clearAllMocks();
});
afterEach(() => {
  if (presenter) clearDisclosurePresenter(presenter);
  presenter = null;
});

describe('getCurrentLocation', () => {
  test('after the disclosure is accepted it asks permission and takes one fix at balanced accuracy', async () => {
    presenterAnswering(true);
    locationState.position = fixAt(27.7, 85.3, { accuracy: 8, mocked: false });
    expect(await getCurrentLocation()).toEqual({
      ok: true,
      location: { latitude: 27.7, longitude: 85.3, accuracy: 8, mocked: false },
    });
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Balanced });
    expect(deviceIntegrityFromLastFix()).toEqual({ mockedLocation: false });

    // Accepted once: the next fix shows no disclosure but asks the system again.
    await getCurrentLocation();
    // The stored acceptance covers the disclosure alone; the system permission is requested again
    // for each fix, hence one call here and two below.
    expect(presenter).toHaveBeenCalledTimes(1);
    expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['the disclosure is declined', () => presenterAnswering(false)],
    ['no disclosure host is on screen', () => undefined],
  ])('when %s it is permission_denied without a system prompt', async (_, arrange) => {
    // Doing nothing in the second case leaves the gate without a presenter; its
    // 'disclosure_unavailable' is reported to callers as permission_denied too.
    arrange();
    expect(await getCurrentLocation()).toEqual({ ok: false, reason: 'permission_denied' });
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  });

  test.each([['denied'], ['undetermined']] as const)('a permission answer of %s is permission_denied', async (status) => {
    await recordAcknowledged('location');
    locationState.permission = status;
    expect(await getCurrentLocation()).toEqual({ ok: false, reason: 'permission_denied' });
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  test.each([
    ['the position request fails', () => (locationState.position = new Error('Location services are disabled'))],
    [
      'the permission request fails',
      () => jest.mocked(Location.requestForegroundPermissionsAsync).mockRejectedValueOnce(new Error('no activity')),
    ],
  ])('when %s it is unavailable and the remembered flag stays', async (_, arrange) => {
    await recordAcknowledged('location');
    // The flag is written only once usable coordinates have arrived, so a failure in either
    // request must leave this earlier true in place.
    rememberFixMockedFlag(true);
    arrange();
    expect(await getCurrentLocation()).toEqual({ ok: false, reason: 'unavailable' });
    expect(deviceIntegrityFromLastFix()).toEqual({ mockedLocation: true });
  });

  test('a fix without accuracy or mocked flag leaves both out and clears the remembered flag', async () => {
    await recordAcknowledged('location');
    rememberFixMockedFlag(true);
    // A null accuracy is not a finite number, so it is left out of the fix rather than passed on.
    locationState.position = fixAt(27.1, 85.2, { accuracy: null });
    const result = await getCurrentLocation();
    expect(result).toEqual({ ok: true, location: { latitude: 27.1, longitude: 85.2 } });
    // toEqual treats an undefined property as absent, so the keys are compared as well to show
    // both members were never set.
    expect(result.ok && Object.keys(result.location)).toEqual(['latitude', 'longitude']);
    // The missing flag is still handed on as undefined, which replaces the earlier true; otherwise
    // this fix would be reported with the previous one's flag.
    expect(deviceIntegrityFromLastFix()).toBeNull();
  });

  test('a mocked fix is remembered as mocked', async () => {
    await recordAcknowledged('location');
    locationState.position = fixAt(27.1, 85.2, { mocked: true });
    expect(await getCurrentLocation()).toMatchObject({ ok: true, location: { mocked: true } });
    expect(deviceIntegrityFromLastFix()).toEqual({ mockedLocation: true });
  });
});
