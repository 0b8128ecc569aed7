/*
 * Checks the two pure functions behind a collection's check-in: the reducer that tracks the fix
 * and the mapping from a thrown error to a refusal. The first suite folds a list of actions over a
 * starting state and compares the state that comes out. The second hands over errors with
 * differently shaped details and compares the event built from them. Nothing is shared between
 * cases, so their order does not matter.
 */
import {
  checkInFailureEvent,
  collectionStopReducer,
  initialCollectionStopState,
  type CheckInRefusal,
  type CollectionStopAction,
  type CollectionStopState,
} from './collectionStop';
import { ApiError } from '../../server/ApiError';

describe('the fix of a collection', () => {
  // Applies the actions left to right, each on the state the one before returned; with no actions,
  // from comes back unchanged.
  const run = (from: CollectionStopState, ...actions: CollectionStopAction[]) => actions.reduce(collectionStopReducer, from);
  test.each<[string, CollectionStopState, CollectionStopAction[], CollectionStopState]>([
    ['taken', initialCollectionStopState, [{ type: 'locating_started' }, { type: 'fix_taken' }], { phase: 'located', errorMessage: null }],
    ['disclosure declined or permission refused', initialCollectionStopState, [{ type: 'locating_started' }, { type: 'fix_failed', reason: 'permission_denied' }], {
      phase: 'error',
      errorMessage: 'permission_denied',
    }],
    ['a new try after a failure clears the reason', { phase: 'error', errorMessage: 'unavailable' }, [{ type: 'locating_started' }], {
      phase: 'locating',
      errorMessage: null,
    }],
  ])('%s', (_name, from, actions, expected) => {
    expect(run(from, ...actions)).toEqual(expected);
  });
});

describe('checkInFailureEvent', () => {
  // The status stays at 422 while details vary, so differing results within these cases come from
  // the body, not the status. For example, distance 152 is kept, but the string '152' becomes null
  // because it is not a number.
  const apiError = (details: unknown, message = 'Refused') => new ApiError(message, 422, undefined, details);

  test.each<[string, unknown, CheckInRefusal]>([
    ['outside with a distance', apiError({ isOutOfPerimeter: true, distance: 152 }), {
      type: 'check_in_refused',
      refusal: 'out_of_perimeter',
      distance: 152,
    }],
    ['outside without a numeric distance', apiError({ isOutOfPerimeter: true, distance: '152' }), {
      type: 'check_in_refused',
      refusal: 'out_of_perimeter',
      distance: null,
    }],
    ['no location wins over outside', apiError({ isOutOfPerimeter: true, storeLocationMissing: true, distance: 9 }), {
      type: 'check_in_refused',
      refusal: 'store_location_missing',
    }],
    ['members that are only truthy do not count', apiError({ isOutOfPerimeter: 'true', storeLocationMissing: 1 }), {
      type: 'check_in_failed',
      message: 'Refused',
    }],
    ['a 401 is a plain failure', new ApiError('Unauthorized', 401, undefined, { message: 'Unauthorized' }), {
      type: 'check_in_failed',
      message: 'Unauthorized',
    }],
    ['no details at all', apiError(undefined, 'Could not reach the server.'), {
      type: 'check_in_failed',
      message: 'Could not reach the server.',
    }],
    ['details that are a list', apiError([{ isOutOfPerimeter: true }]), { type: 'check_in_failed', message: 'Refused' }],
    ['not an ApiError', new TypeError('boom'), { type: 'check_in_failed', message: 'unavailable' }],
  ])('%s', (_name, error, expected) => {
    expect(checkInFailureEvent(error)).toEqual(expected);
  });
});
