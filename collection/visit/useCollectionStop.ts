// Connects the collection stop's reducer to the location service and the server for one screen visit.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';

import { isNoAnswer } from '../../server/ApiError';
import type { Store } from '../../server/records';
import { useAuth } from '../../server/session';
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
import type { OutboxFix } from '../outbox/outbox';
import { judgePerimeter, needsOverrideReason } from './perimeter';
import { useIsMounted } from '../../theme/useIsMounted';

/** What the outbox needs of the stop's last run when the server did not answer it or its payment. */
export type StopFacts = { keyBase: string; fix: OutboxFix; checkedAt: string; overrideReason: string | null };

export type CollectionStop = CollectionStopState & {
  /** The last run's keys, fix and time; none before the first fix. */
  facts: StopFacts | null;
  /** Starts the flow without an override reason. */
  begin: () => void;
  /** Runs the flow again with a reason, reusing the fix and both idempotency keys. */
  retryWithReason: (reason: string) => void;
};

/**
 * `perimeter` is the outlet's kept position: without an answer from the server, the phone judges the
 * fix against it by the server's rule and asks for the override reason on the spot.
 */
export function useCollectionStop(
  storeId: string,
  perimeter?: Pick<Store, 'gpsLatitude' | 'gpsLongitude' | 'gpsRadiusMeters'>,
): CollectionStop {
  const { token } = useAuth();
  const [state, dispatch] = useReducer(collectionStopReducer, initialCollectionStopState);
  // Made once per screen visit, from the outlet id known at that moment (empty before it resolves).
  const [keyBase] = useState(() => makeKeyBase(storeId));
  const fix = useRef<OutboxFix | null>(null);
  const [facts, setFacts] = useState<StopFacts | null>(null);
  // Each run reads the outlet id and token current when it starts.
  const latest = useRef({ storeId, token, perimeter });
  useEffect(() => {
    latest.current = { storeId, token, perimeter };
  }, [storeId, token, perimeter]);
  const isMounted = useIsMounted();

  const run = useCallback(
    async (overrideReason: string | null) => {
      const { storeId: runStoreId, token: runToken, perimeter: runPerimeter } = latest.current;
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
        const { latitude, longitude, accuracy, mocked } = located.location;
        fix.current = {
          latitude,
          longitude,
          ...(accuracy !== undefined ? { accuracy } : {}),
          ...(mocked !== undefined ? { mocked } : {}),
          takenAt: new Date().toISOString(),
        };
      }

      dispatch({ type: 'check_in_started' });
      const position: StopPosition = fix.current;
      const checkedAt = new Date().toISOString();
      setFacts({ keyBase, fix: fix.current, checkedAt, overrideReason: overrideReason || null });
      try {
        const result = await beginCollectionStop(runToken, runStoreId, position, keyBase, overrideReason);
        if (isMounted()) dispatch({ type: 'check_in_succeeded', result });
      } catch (error) {
        if (!isMounted()) return;
        if (!isNoAnswer(error)) {
          dispatch(checkInFailureEvent(error));
          return;
        }
        // No answer: judged here by the server's rule, so a reason is asked for while still at the shop.
        const judgement = runPerimeter ? judgePerimeter(position, runPerimeter) : ({ kind: 'no_position' } as const);
        if (needsOverrideReason(judgement) && !overrideReason) {
          dispatch(
            judgement.kind === 'outside'
              ? { type: 'check_in_refused', refusal: 'out_of_perimeter', distance: judgement.distance }
              : { type: 'check_in_refused', refusal: 'store_location_missing' },
          );
          return;
        }
        dispatch({ type: 'check_in_unanswered' });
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

  return { ...state, facts, begin, retryWithReason };
}
