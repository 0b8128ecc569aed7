// Keeps phones upright in portrait and lets large screens turn freely, re-deciding when the window
// changes size class. Requests are not awaited; only the latest one may log its failure.
import * as ScreenOrientation from 'expo-screen-orientation';
import { useEffect, useRef } from 'react';
import { useWindowDimensions } from 'react-native';

import { orientationPolicyFor } from './orientationPolicy';
import { useIsMounted } from './useIsMounted';

type OrientationPolicy = ReturnType<typeof orientationPolicyFor>;

function requestPolicy(policy: OrientationPolicy): Promise<void> {
  return policy === 'lock-portrait'
    ? ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP)
    : ScreenOrientation.unlockAsync();
}

export function useCompactPortraitLock(): void {
  const { width, height } = useWindowDimensions();
  const policy = orientationPolicyFor({ width, height });
  // Counts requests, so a failure is only logged while its request is still the latest.
  const latestRequest = useRef(0);
  const isMounted = useIsMounted();

  useEffect(() => {
    const thisRequest = ++latestRequest.current;
    let request: Promise<void>;
    try {
      request = requestPolicy(policy);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => {
      if (isMounted() && latestRequest.current === thisRequest) {
        console.warn(`screen orientation policy "${policy}" not applied:`, error);
      }
    });
  }, [policy, isMounted]);
}
