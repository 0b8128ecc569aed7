// Connects the collection stop's reducer to the location service and the server for one screen visit.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { useAuth } from '../server/session';
import {
  beginCollectionStop,
  checkInFailureEvent,
  collectionStopReducer,
  initialCollectionStopState,
  makeKeyBase,
  type CollectionStopState,
  type StopPosition,
} from './collectionStop';
import { getCurrentLocation } from './location';
import { useIsMounted } from '../theme/useIsMounted';

export type CollectionStop = CollectionStopState & {
  /** Starts the flow without an override reason. */
  begin: () => void;
  /** Runs the flow again with a reason, reusing the fix and both idempotency keys. */
  retryWithReason: (reason: string) => void;
};

export function useCollectionStop(storeId: string): CollectionStop {
  const { token } = useAuth();
  const [state, dispatch] = useReducer(collectionStopReducer, initialCollectionStopState);
  // Made once per screen visit, from the outlet id known at that moment (empty before it resolves).
  const [keyBase] = useState(() => makeKeyBase(storeId));
  const fix = useRef<StopPosition | null>(null);
  // Each run reads the outlet id and token current when it starts.
  const latest = useRef({ storeId, token });
  useEffect(() => {
    latest.current = { storeId, token };
  }, [storeId, token]);
  const isMounted = useIsMounted();

  const run = useCallback(
    async (overrideReason: string | null) => {
      const { storeId: runStoreId, token: runToken } = latest.current;
      if (!runToken) return;

      if (!fix.current) {
        dispatch({ type: 'locating_started' });
        let located: Awaited<ReturnType<typeof getCurrentLocation>>;
        try {
          located = await getCurrentLocation();
        } catch {
          located = { ok: false, reason: 'unavailable' };
        }
        // A screen that has gone starts no server call.
        if (!isMounted()) return;
        if (!located.ok) {
          dispatch({ type: 'fix_failed', reason: located.reason === 'permission_denied' ? 'permission_denied' : 'unavailable' });
          return;
        }
        const { latitude, longitude, accuracy } = located.location;
        fix.current = { latitude, longitude, accuracy };
      }

      dispatch({ type: 'check_in_started' });
      try {
        const result = await beginCollectionStop(runToken, runStoreId, fix.current, keyBase, overrideReason);
        if (isMounted()) dispatch({ type: 'check_in_succeeded', result });
      } catch (error) {
        if (isMounted()) dispatch(checkInFailureEvent(error));
      }
    },
    [keyBase, isMounted],
  );

  const begin = useCallback(() => {
    void run(null);
  }, [run]);
  const retryWithReason = useCallback(
    (reason: string) => {
      void run(reason);
    },
    [run],
  );

  return { ...state, begin, retryWithReason };
}
