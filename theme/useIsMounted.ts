// Asynchronous work that finishes after its screen has gone must not start more work for it.
import { useCallback, useEffect, useRef } from 'react';

/** A stable function telling whether the component is still on screen. */
export function useIsMounted(): () => boolean {
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useCallback(() => isMounted.current, []);
}
