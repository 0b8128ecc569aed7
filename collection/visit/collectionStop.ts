// The visit half of a collection on the phone: the one fix a collection is checked in with, the keys
// of its visit start and check-in, and what a refused check-in means. The server calls themselves are
// made by the outbox's sender, for the first try as for every resend.
import { ApiError } from '../../server/ApiError';
import { isJsonObject } from '../../server/records';

/** "located": the fix is held and the collection can be saved with it. */
export type CollectionStopPhase = 'idle' | 'locating' | 'located' | 'error';

export type FixFailureReason = 'permission_denied' | 'unavailable';

export type CollectionStopState = {
  phase: CollectionStopPhase;
  /** In phase "error": why no fix was taken. */
  errorMessage: FixFailureReason | null;
};

export type CollectionStopAction =
  | { type: 'locating_started' }
  | { type: 'fix_failed'; reason: FixFailureReason }
  | { type: 'fix_taken' };

export const initialCollectionStopState: CollectionStopState = { phase: 'idle', errorMessage: null };

export function collectionStopReducer(state: CollectionStopState, action: CollectionStopAction): CollectionStopState {
  switch (action.type) {
    case 'locating_started':
      return { phase: 'locating', errorMessage: null };
    case 'fix_failed':
      return { phase: 'error', errorMessage: action.reason };
    case 'fix_taken':
      return { phase: 'located', errorMessage: null };
  }
}

export type CheckInRefusal =
  | { type: 'check_in_refused'; refusal: 'store_location_missing' }
  | { type: 'check_in_refused'; refusal: 'out_of_perimeter'; distance: number | null }
  | { type: 'check_in_failed'; message: string };

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * What a failed check-in means. A refusal that wants an override reason is told only by the error
 * body's members, never by the status; "no location on record" wins when both are set.
 */
export function checkInFailureEvent(error: unknown): CheckInRefusal {
  if (!(error instanceof ApiError)) return { type: 'check_in_failed', message: 'unavailable' };
  const details = isJsonObject(error.details) ? error.details : {};
  if (details.storeLocationMissing === true) return { type: 'check_in_refused', refusal: 'store_location_missing' };
  if (details.isOutOfPerimeter === true) {
    return { type: 'check_in_refused', refusal: 'out_of_perimeter', distance: finiteOrNull(details.distance) };
  }
  return { type: 'check_in_failed', message: error.message };
}

export const visitKey = (keyBase: string) => `${keyBase}-visit`;
export const checkInKey = (keyBase: string) => `${keyBase}-checkin`;
