// The round's one location fix: asked for once when the screen is first shown, never again while it exists.
import { useEffect, useRef, useState } from 'react';

import { getCurrentLocation, type LocationFix } from './visit/location';

/** The fix once obtained; none while waiting and after any failure (the round then keeps the server's order). */
export function useRoundFix(): LocationFix | undefined {
  const [fix, setFix] = useState<LocationFix | undefined>(undefined);
  const hasAsked = useRef(false);
  const isPresent = useRef(true);

  useEffect(() => {
    isPresent.current = true;
    return () => {
      isPresent.current = false;
    };
  }, []);

  useEffect(() => {
    // A remount of the same screen instance (development double effects) must not ask twice.
    if (hasAsked.current) return;
    hasAsked.current = true;
    getCurrentLocation().then(
      (result) => {
        if (isPresent.current && result.ok) setFix(result.location);
      },
      () => {
        // The location service folds its failures into a result; nothing to show either way.
      },
    );
  }, []);

  return fix;
}
