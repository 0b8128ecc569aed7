/*
 * Drives the hook through window sizes and counts the lock and unlock requests it sends. Each test
 * sets the window before rendering, so the first request follows from that size; later sizes send
 * another only when the policy changes.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import * as ScreenOrientation from 'expo-screen-orientation';
import { Dimensions } from 'react-native';

import { useCompactPortraitLock } from './useCompactPortraitLock';

const lockAsync = ScreenOrientation.lockAsync as jest.Mock;
const unlockAsync = ScreenOrientation.unlockAsync as jest.Mock;

/**
 * `act` lets the re-render and its effect finish before the next expectation.
 */
function setWindow(width: number, height: number) {
  const size = { width, height, scale: 2, fontScale: 1 };
  act(() => Dimensions.set({ window: size, screen: size }));
}

// The mocks must return promises, since the hook calls `catch` on whatever the request returns.
beforeEach(() => {
  lockAsync.mockClear().mockResolvedValue(undefined);
  unlockAsync.mockClear().mockResolvedValue(undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a phone started in landscape is locked upright at once, and resizes within its class ask nothing', () => {
  setWindow(891, 411);
  renderHook(() => useCompactPortraitLock());
  expect(lockAsync).toHaveBeenCalledWith(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  // The shorter sides are 411 and then 400, both under 600, so the policy string stays equal and
  // the effect does not run again.
  setWindow(411, 891);
  setWindow(400, 800);
  expect(lockAsync).toHaveBeenCalledTimes(1);
  expect(unlockAsync).not.toHaveBeenCalled();
});

test('a tablet is unlocked once; turning it sends nothing; entering split-screen locks again', () => {
  setWindow(800, 1280);
  renderHook(() => useCompactPortraitLock());
  setWindow(1280, 800);
  expect(unlockAsync).toHaveBeenCalledTimes(1);
  expect(lockAsync).not.toHaveBeenCalled();
  setWindow(400, 800);
  expect(lockAsync).toHaveBeenCalledTimes(1);
});

test('a refused lock is logged with the policy name; a refusal overtaken by a newer policy is dropped', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  const refusal = new Error('NotSupportedError');
  let refuseFirst: (error: Error) => void = () => {};
  // Keeps the first lock pending and holds on to its `reject`, so it can fail after the unlock
  // request has overtaken it.
  lockAsync.mockImplementationOnce(() => new Promise((_, reject) => (refuseFirst = reject)));
  unlockAsync.mockRejectedValueOnce(refusal);

  setWindow(411, 891);
  renderHook(() => useCompactPortraitLock());
  setWindow(800, 1280);
  await waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
  expect(warn).toHaveBeenCalledWith('screen orientation policy "unlocked" not applied:', refusal);

  // The latest request is now number 2 and this refusal belongs to number 1, so the count of
  // warnings stays at one.
  await act(async () => refuseFirst(new Error('late')));
  expect(warn).toHaveBeenCalledTimes(1);
});
