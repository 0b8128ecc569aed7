/*
 * Checks where a request body gets its mocked-location flag: a truthy value from the caller comes
 * first, then the flag of the last fix, then the answer of a probe. When none of them yields a
 * boolean the body goes out without the field, and a failing probe never fails the call. The flag
 * and the probe are module-level state, so each test starts by resetting both.
 */
import * as Location from 'expo-location';

import { fixAt, locationState, resetLocation } from '../tests/fakes/location';
import {
  deviceIntegrityFromLastFix,
  forgetFixMockedFlag,
  rememberFixMockedFlag,
  setMockedLocationProbe,
  withDeviceIntegrity,
} from './deviceIntegrity';

// Clearing the mocks also empties their call records, which the checks that something was not
// called depend on.
beforeEach(() => {
  forgetFixMockedFlag();
  setMockedLocationProbe();
  resetLocation();
  jest.clearAllMocks();
});

describe('the remembered mocked flag', () => {
  test.each([
    [true, { mockedLocation: true }],
    [false, { mockedLocation: false }],
    [undefined, null],
    [null, null],
    ['true', null],
  ])('a fix reporting %p leaves %p', (flag, expected) => {
    // True is remembered first so that the rows expecting null prove the old flag is cleared, not
    // merely that none was set.
    rememberFixMockedFlag(true);
    rememberFixMockedFlag(flag);
    expect(deviceIntegrityFromLastFix()).toEqual(expected);
  });

  test('forgetFixMockedFlag clears it', () => {
    rememberFixMockedFlag(false);
    forgetFixMockedFlag();
    expect(deviceIntegrityFromLastFix()).toBeNull();
  });
});

describe('withDeviceIntegrity', () => {
  test.each([
    ['a record', { mockedLocation: true }],
    ['any other truthy value', 'yes'],
  ])('a body that already holds %s is returned unchanged', async (_case, deviceIntegrity) => {
    rememberFixMockedFlag(false);
    const body = { taskId: 't', deviceIntegrity };
    // toBe asks for the very same object, not an equal copy.
    await expect(withDeviceIntegrity(body)).resolves.toBe(body);
  });

  test.each([null, false, 0, ''])('a deviceIntegrity of %p is replaced by the known flag', async (deviceIntegrity) => {
    rememberFixMockedFlag(true);
    await expect(withDeviceIntegrity({ taskId: 't', deviceIntegrity })).resolves.toEqual({
      taskId: 't',
      deviceIntegrity: { mockedLocation: true },
    });
  });

  // The probe would say true and the memory says false, so the result shows which was used. A
  // remembered false is a known answer; testing it for truthiness would wrongly go on to the
  // probe.
  test('the remembered flag wins over the probe, which is not asked', async () => {
    const probe = jest.fn(() => true);
    setMockedLocationProbe(probe);
    rememberFixMockedFlag(false);
    await expect(withDeviceIntegrity({})).resolves.toEqual({ deviceIntegrity: { mockedLocation: false } });
    expect(probe).not.toHaveBeenCalled();
  });

  // The probe may answer directly or through a promise. A null, a synchronous throw and a
  // rejection all count as unknown, and the body keeps only its taskId.
  test.each([
    ['true', () => true, { mockedLocation: true }],
    ['false, asynchronously', async () => false, { mockedLocation: false }],
    ['nothing', () => null, undefined],
    ['a throw', () => {
      throw new Error('no service');
    }, undefined],
    ['a rejection', async () => {
      throw new Error('no service');
    }, undefined],
  ])('a probe answering %s', async (_case, probe, expected) => {
    setMockedLocationProbe(probe);
    const result = await withDeviceIntegrity({ taskId: 't' });
    expect(result).toEqual(expected ? { taskId: 't', deviceIntegrity: expected } : { taskId: 't' });
  });
});

// The reset before each test has put the default probe back and left no remembered flag, so these
// bodies reach the lookup of the last known position.
describe('the default probe', () => {
  test.each([
    ['a mocked last known position', fixAt(1, 2, { mocked: true }), { mockedLocation: true }],
    ['a real last known position', fixAt(1, 2, { mocked: false }), { mockedLocation: false }],
    ['a position without the flag', fixAt(1, 2), undefined],
    ['no last known position', null, undefined],
  ])('%s', async (_case, lastKnown, expected) => {
    locationState.lastKnown = lastKnown;
    const result = await withDeviceIntegrity({});
    expect(result).toEqual(expected ? { deviceIntegrity: expected } : {});
  });

  test('never asks for permission or a fresh fix, and a failing service gives nothing', async () => {
    // Only the next call rejects. The default probe catches it and answers null, so nothing is
    // added to the body.
    jest.mocked(Location.getLastKnownPositionAsync).mockRejectedValueOnce(new Error('permission missing'));
    await expect(withDeviceIntegrity({})).resolves.toEqual({});
    expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(Location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });
});
