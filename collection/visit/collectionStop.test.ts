import {
  checkInFailureEvent,
  collectionPaymentReducer,
  collectionToKeep,
  collectionStopReducer,
  initialCollectionPaymentState,
  paymentToSend,
  type CollectionPaymentAction,
  type CollectionPaymentState,
  type Receipt,
  initialCollectionStopState,
  makeKeyBase,
  type CollectionStopAction,
  type CollectionStopState,
} from './collectionStop';
import { ApiError } from '../../server/ApiError';

const state = (over: Partial<CollectionStopState> = {}): CollectionStopState => ({ ...initialCollectionStopState, ...over });
const run = (from: CollectionStopState, ...actions: CollectionStopAction[]) => actions.reduce(collectionStopReducer, from);
const accepted = (over: Partial<{ isOutOfPerimeter: boolean; storeLocationMissing: boolean; distance: number | null }> = {}) =>
  ({
    type: 'check_in_succeeded',
    result: { taskId: 'task-1', isOutOfPerimeter: false, storeLocationMissing: false, distance: null, ...over },
  }) as const;

describe('collectionStopReducer', () => {
  test.each<[string, CollectionStopState, CollectionStopAction[], Partial<CollectionStopState>]>([
    ['inside the perimeter', state(), [{ type: 'locating_started' }, { type: 'check_in_started' }, accepted()], {
      phase: 'ready',
      taskId: 'task-1',
    }],
    ['declined disclosure or refused permission', state(), [
      { type: 'locating_started' },
      { type: 'fix_failed', reason: 'permission_denied' },
    ], { phase: 'error', errorMessage: 'permission_denied', taskId: null }],
    ['location error', state(), [{ type: 'locating_started' }, { type: 'fix_failed', reason: 'unavailable' }], {
      phase: 'error',
      errorMessage: 'unavailable',
    }],
    ['refused: outside the perimeter', state({ phase: 'checking_in' }), [
      { type: 'check_in_refused', refusal: 'out_of_perimeter', distance: 152 },
    ], { phase: 'needs_override', perimeterDistance: 152, storeLocationMissing: false, errorMessage: null }],
    ['refused: no outlet location', state({ phase: 'checking_in' }), [
      { type: 'check_in_refused', refusal: 'store_location_missing' },
    ], { phase: 'needs_override', storeLocationMissing: true, perimeterDistance: null }],
    ['server failure', state({ phase: 'checking_in' }), [{ type: 'check_in_failed', message: 'Visit not allowed' }], {
      phase: 'error',
      errorMessage: 'Visit not allowed',
    }],
    ['no answer: the collection goes to the outbox', state({ phase: 'checking_in', errorMessage: null }), [{ type: 'check_in_unanswered' }], {
      phase: 'unanswered',
      taskId: null,
    }],
    ['retry with a reason, accepted while outside', state({ phase: 'needs_override', perimeterDistance: 152 }), [
      { type: 'check_in_started' },
      accepted({ isOutOfPerimeter: true, distance: 149 }),
    ], { phase: 'ready', taskId: 'task-1', perimeterDistance: 149 }],
  ])('%s', (_name, from, actions, expected) => {
    expect(run(from, ...actions)).toEqual({ ...from, ...expected });
  });

  test('a new run clears the error but keeps the perimeter members until an outcome sets them', () => {
    const refused = state({ phase: 'error', errorMessage: 'x', perimeterDistance: 152, storeLocationMissing: true });
    expect(collectionStopReducer(refused, { type: 'check_in_started' })).toEqual({
      ...refused,
      phase: 'checking_in',
      errorMessage: null,
    });
    expect(collectionStopReducer(refused, { type: 'locating_started' })).toMatchObject({ errorMessage: null, perimeterDistance: 152 });
  });

  test('an accepted check-in inside the perimeter keeps an earlier distance and takes the location flag as reported', () => {
    const before = state({ phase: 'checking_in', perimeterDistance: 152, storeLocationMissing: true });
    expect(collectionStopReducer(before, accepted())).toMatchObject({ perimeterDistance: 152, storeLocationMissing: false });
  });

  test('a distance that is not a finite number becomes nothing, never NaN', () => {
    const out = collectionStopReducer(state(), accepted({ isOutOfPerimeter: true, distance: Number.NaN }));
    expect(out.perimeterDistance).toBeNull();
  });
});

describe('checkInFailureEvent', () => {
  const apiError = (details: unknown, message = 'Refused') => new ApiError(message, 422, undefined, details);

  test.each<[string, unknown, CollectionStopAction]>([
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

describe('makeKeyBase', () => {
  test('outlet id, clock and base-36 digits joined by hyphens', () => {
    expect(makeKeyBase('store-1', 1700000000000, () => 0.5)).toBe('store-1-1700000000000-i');
    expect(makeKeyBase('s', 1, Math.random)).toMatch(/^s-1-[0-9a-z]+$/);
  });

  test('an outlet not yet resolved leaves the key base starting with the hyphen', () => {
    expect(makeKeyBase('', 42, () => 0.25)).toBe('-42-9');
  });
});

describe('collectionPaymentReducer', () => {
  const receipt: Receipt = { receiptNumber: 'HR-1', amount: 500, storeId: 's1', storeName: 'Laxmi', recordedAt: '2026-12-24T06:00:00.000Z' };
  const pay = (...actions: CollectionPaymentAction[]) => actions.reduce(collectionPaymentReducer, initialCollectionPaymentState);
  const lost = { type: 'payment_failed', failure: { kind: 'unconfirmed' } } as const;
  const waiting: Receipt = { ...receipt, receiptNumber: null, waiting: { localReference: 'W-7KQ4', keyBase: 'k' } };

  test.each<[string, CollectionPaymentAction[], Partial<CollectionPaymentState>]>([
    ['Save asks for the payment', [{ type: 'save_requested' }], { phase: 'requested' }],
    ['a start without a request does nothing', [{ type: 'payment_started' }], { phase: 'idle' }],
    ['nothing went out: a later Save may ask again', [{ type: 'save_requested' }, { type: 'payment_skipped' }], { phase: 'idle' }],
    ['recorded', [{ type: 'save_requested' }, { type: 'payment_started' }, { type: 'payment_recorded', receipt }], { phase: 'recorded', receipt }],
    ['a press while sending asks for nothing more', [{ type: 'save_requested' }, { type: 'payment_started' }, { type: 'save_requested' }], { phase: 'sending' }],
    ['a press after the receipt asks for nothing more', [{ type: 'save_requested' }, { type: 'payment_started' }, { type: 'payment_recorded', receipt }, { type: 'save_requested' }], { phase: 'recorded' }],
    ['a lost answer keeps its failure until the next send starts', [{ type: 'save_requested' }, { type: 'payment_started' }, lost, { type: 'save_requested' }], { phase: 'requested', failure: { kind: 'unconfirmed' } }],
    ['the next send clears the failure', [{ type: 'save_requested' }, { type: 'payment_started' }, lost, { type: 'save_requested' }, { type: 'payment_started' }], { phase: 'sending', failure: null }],
    ['without a check-in answer the collection is kept', [{ type: 'save_requested' }, { type: 'keeping_started' }, { type: 'kept_in_outbox', receipt: waiting }], { phase: 'kept', receipt: waiting, failure: null }],
    ['a lost payment answer is kept from its send', [{ type: 'save_requested' }, { type: 'payment_started' }, { type: 'keeping_started' }, { type: 'kept_in_outbox', receipt: waiting }], { phase: 'kept', receipt: waiting }],
    ['a phone that cannot keep it: the failure shows and Save asks again', [{ type: 'save_requested' }, { type: 'keeping_started' }, { type: 'keeping_failed', failure: { kind: 'not_saved' } }, { type: 'save_requested' }], { phase: 'requested', failure: { kind: 'not_saved' }, receipt: null }],
    ['keeping cannot start from nothing or after a receipt', [{ type: 'keeping_started' }], { phase: 'idle' }],
    ['a kept collection asks for nothing more', [{ type: 'save_requested' }, { type: 'keeping_started' }, { type: 'kept_in_outbox', receipt: waiting }, { type: 'save_requested' }], { phase: 'kept' }],
    ['a late outcome of keeping after a receipt changes nothing', [{ type: 'save_requested' }, { type: 'payment_started' }, { type: 'payment_recorded', receipt }, { type: 'keeping_failed', failure: { kind: 'not_saved' } }], { phase: 'recorded', failure: null }],
  ])('%s', (_case, actions, expected) => {
    expect(pay(...actions)).toMatchObject(expected);
  });

  test.each<[string, CollectionPaymentState, CollectionStopState, string | null]>([
    ['requested and ready', { ...initialCollectionPaymentState, phase: 'requested' }, state({ phase: 'ready', taskId: 't' }), 't'],
    ['not requested', initialCollectionPaymentState, state({ phase: 'ready', taskId: 't' }), null],
    ['still checking in', { ...initialCollectionPaymentState, phase: 'requested' }, state({ phase: 'checking_in' }), null],
    ['ready without a task', { ...initialCollectionPaymentState, phase: 'requested' }, state({ phase: 'ready' }), null],
    ['already on its way', { ...initialCollectionPaymentState, phase: 'sending' }, state({ phase: 'ready', taskId: 't' }), null],
  ])('paymentToSend: %s', (_case, payment, stop, taskId) => {
    expect(paymentToSend(payment, stop)).toBe(taskId);
  });

  test.each<[string, CollectionPaymentState['phase'], CollectionStopState['phase'], boolean]>([
    ['requested and unanswered', 'requested', 'unanswered', true],
    ['requested while checking in', 'requested', 'checking_in', false],
    ['being kept already', 'keeping', 'unanswered', false],
    ['kept already', 'kept', 'unanswered', false],
    ['not requested', 'idle', 'unanswered', false],
  ])('collectionToKeep: %s', (_case, paymentPhase, stopPhase, expected) => {
    expect(collectionToKeep({ ...initialCollectionPaymentState, phase: paymentPhase }, state({ phase: stopPhase }))).toBe(expected);
  });
});
