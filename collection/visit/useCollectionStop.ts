// Takes the one fix a collection is checked in with, for one screen visit: the location disclosure
// the first time, the permission, then the fix. The fix is kept for the screen's later saves.
import { useCallback, useReducer, useRef, useState } from 'react';

import { makeKeyBase } from '../../server/requestKey';
import { collectionStopReducer, initialCollectionStopState, type CollectionStopState } from './collectionStop';
import { getCurrentLocation } from './location';
import type { OutboxFix } from '../outbox/outbox';
import { useIsMounted } from '../../theme/useIsMounted';

export type CollectionStop = CollectionStopState & {
  /** The key base of this screen visit's first collection. */
  keyBase: string;
  /** The fix once taken; none before. */
  fix: OutboxFix | null;
  /** Takes the fix unless one is held; gives it, or null when none could be taken. */
  locate: () => Promise<OutboxFix | null>;
};

export function useCollectionStop(storeId: string): CollectionStop {
  const [state, dispatch] = useReducer(collectionStopReducer, initialCollectionStopState);
  // Made once per screen visit, from the outlet id known at that moment (empty before it resolves).
  const [keyBase] = useState(() => makeKeyBase(storeId));
  const [fix, setFix] = useState<OutboxFix | null>(null);
  const held = useRef<OutboxFix | null>(null);
  const isMounted = useIsMounted();

  const locate = useCallback(async (): Promise<OutboxFix | null> => {
    if (held.current) return held.current;
    dispatch({ type: 'locating_started' });
    let located: Awaited<ReturnType<typeof getCurrentLocation>>;
    try {
      located = await getCurrentLocation();
    } catch {
      located = { ok: false, reason: 'unavailable' };
    }
    // A screen that has gone saves nothing.
    if (!isMounted()) return null;
    if (!located.ok) {
      dispatch({ type: 'fix_failed', reason: located.reason === 'permission_denied' ? 'permission_denied' : 'unavailable' });
      return null;
    }
    const { latitude, longitude, accuracy, mocked } = located.location;
    const taken: OutboxFix = {
      latitude,
      longitude,
      ...(accuracy !== undefined ? { accuracy } : {}),
      ...(mocked !== undefined ? { mocked } : {}),
      takenAt: new Date().toISOString(),
    };
    held.current = taken;
    setFix(taken);
    dispatch({ type: 'fix_taken' });
    return taken;
  }, [isMounted]);

  return { ...state, keyBase, fix, locate };
}
