// The collection stop: start a visit task at an outlet and check the collector in with one fix.
// `beginCollectionStop` makes the two server calls; the reducer below follows the flow's phases.
import { ApiError } from '../../server/ApiError';
import { harnolApi } from '../../server/harnolApi';
import { isJsonObject, type CheckInBody } from '../../server/records';

/** "unanswered": the visit start or check-in got no answer; the collection goes to the outbox instead. */
export type CollectionStopPhase = 'idle' | 'locating' | 'checking_in' | 'ready' | 'needs_override' | 'unanswered' | 'error';

/** What a screen reads of the flow. "Nothing" is `null`. */
export type CollectionStopState = {
  phase: CollectionStopPhase;
  taskId: string | null;
  /** In phase "error": "permission_denied", "unavailable" or the server's message. */
  errorMessage: string | null;
  /** Metres from the outlet, as the server reported it. */
  perimeterDistance: number | null;
  storeLocationMissing: boolean;
};

export type StopPosition = { latitude: number; longitude: number; accuracy?: number | null };

export type CollectionStopResult = {
  taskId: string;
  isOutOfPerimeter: boolean;
  storeLocationMissing: boolean;
  distance: number | null;
};

export type FixFailureReason = 'permission_denied' | 'unavailable';

/** Events of one run, in the order they can happen. */
export type CollectionStopAction =
  | { type: 'locating_started' }
  | { type: 'fix_failed'; reason: FixFailureReason }
  | { type: 'check_in_started' }
  | { type: 'check_in_succeeded'; result: CollectionStopResult }
  | { type: 'check_in_refused'; refusal: 'store_location_missing' }
  | { type: 'check_in_refused'; refusal: 'out_of_perimeter'; distance: number | null }
  | { type: 'check_in_failed'; message: string }
  | { type: 'check_in_unanswered' };

export const initialCollectionStopState: CollectionStopState = {
  phase: 'idle',
  taskId: null,
  errorMessage: null,
  perimeterDistance: null,
  storeLocationMissing: false,
};

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// `perimeterDistance` and `storeLocationMissing` are never cleared by a new run; each keeps its
// value until an outcome sets it again.
export function collectionStopReducer(state: CollectionStopState, action: CollectionStopAction): CollectionStopState {
  switch (action.type) {
    case 'locating_started':
      return { ...state, phase: 'locating', errorMessage: null };
    case 'fix_failed':
      return { ...state, phase: 'error', errorMessage: action.reason };
    case 'check_in_started':
      return { ...state, phase: 'checking_in', errorMessage: null };
    case 'check_in_succeeded': {
      const { result } = action;
      return {
        ...state,
        phase: 'ready',
        taskId: result.taskId,
        perimeterDistance: result.isOutOfPerimeter ? finiteOrNull(result.distance) : state.perimeterDistance,
        storeLocationMissing: result.storeLocationMissing,
      };
    }
    case 'check_in_refused':
      return action.refusal === 'store_location_missing'
        ? { ...state, phase: 'needs_override', storeLocationMissing: true }
        : { ...state, phase: 'needs_override', perimeterDistance: action.distance };
    case 'check_in_failed':
      return { ...state, phase: 'error', errorMessage: action.message };
    case 'check_in_unanswered':
      return { ...state, phase: 'unanswered', errorMessage: null };
  }
}

/** What a recorded payment shows: the receipt number (or none yet), what was sent, where and when. */
export type Receipt = {
  receiptNumber: string | null;
  amount: number;
  storeId: string;
  storeName: string;
  /** ISO-8601 UTC time at which the server's answer arrived (or the outbox took the collection). */
  recordedAt: string;
  /** Set when the collection waits in the outbox: its short reference, and its key there. */
  waiting?: { localReference: string; keyBase: string };
};

/**
 * Why a payment call did not give a receipt. "unconfirmed": the request went out but no readable
 * answer came back, so the server may have recorded it.
 */
export type PaymentFailure =
  | { kind: 'message'; message: string }
  | { kind: 'unconfirmed' }
  | { kind: 'unknown' }
  /** The server did not answer and the phone could not store the collection: nothing is recorded. */
  | { kind: 'not_saved' };

/**
 * The payment half of a collection: asked for, on its way, recorded, or failed; or, without an
 * answer from the server, being written to the outbox ("keeping") and waiting there ("kept").
 */
export type PaymentPhase = 'idle' | 'requested' | 'sending' | 'keeping' | 'recorded' | 'kept' | 'failed';

export type CollectionPaymentState = {
  phase: PaymentPhase;
  failure: PaymentFailure | null;
  receipt: Receipt | null;
};

export type CollectionPaymentAction =
  | { type: 'save_requested' }
  | { type: 'payment_started' }
  /** Nothing went out (no outlet or no session at that moment): a later Save may ask again. */
  | { type: 'payment_skipped' }
  | { type: 'payment_recorded'; receipt: Receipt }
  | { type: 'payment_failed'; failure: PaymentFailure }
  /** No answer to the check-in or to the payment: the collection is being written to the outbox. */
  | { type: 'keeping_started' }
  | { type: 'kept_in_outbox'; receipt: Receipt }
  /** The outbox write failed; `failure` says what the collector must know. */
  | { type: 'keeping_failed'; failure: PaymentFailure };

export const initialCollectionPaymentState: CollectionPaymentState = { phase: 'idle', failure: null, receipt: null };

export function collectionPaymentReducer(
  state: CollectionPaymentState,
  action: CollectionPaymentAction,
): CollectionPaymentState {
  switch (action.type) {
    case 'save_requested':
      // A press while a payment is on its way, or after it was recorded, asks for nothing more.
      return state.phase === 'idle' || state.phase === 'failed' ? { ...state, phase: 'requested' } : state;
    case 'payment_started':
      return state.phase === 'requested' ? { ...state, phase: 'sending', failure: null } : state;
    case 'payment_skipped':
      return { ...state, phase: 'idle' };
    case 'payment_recorded':
      return { phase: 'recorded', failure: null, receipt: action.receipt };
    case 'payment_failed':
      // The server keeps one payment per visit task, so a further Save sends again with a new key
      // and gets the first receipt back when the lost answer had in fact been recorded.
      return { ...state, phase: 'failed', failure: action.failure };
    case 'keeping_started':
      return state.phase === 'requested' || state.phase === 'sending' ? { ...state, phase: 'keeping', failure: null } : state;
    case 'kept_in_outbox':
      return state.phase === 'keeping' ? { phase: 'kept', failure: null, receipt: action.receipt } : state;
    case 'keeping_failed':
      // The form stays filled; Save tries the server again, and the outbox after it.
      return state.phase === 'keeping' ? { ...state, phase: 'failed', failure: action.failure } : state;
  }
}

/** The check-in got no answer: the whole collection goes to the outbox, once. */
export function collectionToKeep(payment: CollectionPaymentState, stop: CollectionStopState): boolean {
  return payment.phase === 'requested' && stop.phase === 'unanswered';
}

/** The payment goes out once, when the collector has asked for it and the check-in is ready with its task. */
export function paymentToSend(payment: CollectionPaymentState, stop: CollectionStopState): string | null {
  return payment.phase === 'requested' && stop.phase === 'ready' && stop.taskId ? stop.taskId : null;
}

/**
 * Turns a failed `beginCollectionStop` into the event it means. A refusal that wants an override
 * reason is told only by the error body's members, never by the status; "no location on record"
 * wins when both are set.
 */
export function checkInFailureEvent(error: unknown): CollectionStopAction {
  if (!(error instanceof ApiError)) return { type: 'check_in_failed', message: 'unavailable' };
  const details = isJsonObject(error.details) ? error.details : {};
  if (details.storeLocationMissing === true) return { type: 'check_in_refused', refusal: 'store_location_missing' };
  if (details.isOutOfPerimeter === true) {
    return { type: 'check_in_refused', refusal: 'out_of_perimeter', distance: finiteOrNull(details.distance) };
  }
  return { type: 'check_in_failed', message: error.message };
}

/**
 * The idempotency key base of one screen visit: outlet id, clock in milliseconds and a few
 * base-36 digits (not cryptographic: it only keeps two visits' keys apart).
 */
export function makeKeyBase(storeId: string, nowMs: number = Date.now(), random: () => number = Math.random): string {
  return `${storeId}-${nowMs}-${random().toString(36).slice(2, 10)}`;
}

export const visitKey = (keyBase: string) => `${keyBase}-visit`;
export const checkInKey = (keyBase: string) => `${keyBase}-checkin`;

/** Starts the visit, then checks in with the fix; a failed visit start sends no check-in. */
export async function beginCollectionStop(
  token: string,
  storeId: string,
  position: StopPosition,
  keyBase: string,
  overrideReason: string | null | undefined,
): Promise<CollectionStopResult> {
  const visit: unknown = await harnolApi.startVisit(token, { storeId, idempotencyKey: visitKey(keyBase) });
  const taskId = isJsonObject(visit) ? visit.taskId : undefined;
  if (typeof taskId !== 'string' || taskId === '') throw new Error('The server started no visit task.');

  const body: CheckInBody = {
    taskId,
    latitude: position.latitude,
    longitude: position.longitude,
    ...(typeof position.accuracy === 'number' ? { accuracy: position.accuracy } : {}),
    idempotencyKey: checkInKey(keyBase),
    ...(overrideReason ? { overrideReason } : {}),
  };

  const answer: unknown = await harnolApi.checkIn(token, body);
  const checkIn = isJsonObject(answer) ? answer : {};
  return {
    taskId,
    isOutOfPerimeter: checkIn.isOutOfPerimeter === true,
    storeLocationMissing: checkIn.storeLocationMissing === true,
    distance: finiteOrNull(checkIn.distance),
  };
}
