// Sends one waiting collection: visit start, check-in and payment, each with the key it was saved
// with and skipping every step the server has already answered. Each answer becomes an outbox event
// as soon as it arrives, so a send cut short goes on from where it was.
import { ApiError } from '../../server/ApiError';
import type { HarnolApi } from '../../server/harnolApi';
import type { CheckInBody } from '../../server/records';
import { checkInFailureEvent, checkInKey, visitKey } from '../visit/collectionStop';
import { nextSendStep, type OutboxCollection, type OutboxEvent } from './outbox';

type SendApi = Pick<HarnolApi, 'startVisit' | 'checkInAt' | 'recordPayment'>;

export type SendOutcome = 'sent' | 'no_answer' | 'needs_attention' | 'signed_out';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Answers that say "try again later": no answer at all, or the server busy or failing. */
function isTransient(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
}

export function checkInBodyOf(collection: OutboxCollection, taskId: string): CheckInBody {
  const { fix } = collection;
  return {
    taskId,
    latitude: fix.latitude,
    longitude: fix.longitude,
    ...(typeof fix.accuracy === 'number' ? { accuracy: fix.accuracy } : {}),
    idempotencyKey: checkInKey(collection.keyBase),
    ...(collection.overrideReason ? { overrideReason: collection.overrideReason } : {}),
    ...(typeof fix.mocked === 'boolean' ? { deviceIntegrity: { mockedLocation: fix.mocked } } : {}),
  };
}

/**
 * Runs the steps still owed. `emit` gets every event in order (the caller has already emitted
 * "send_started"); the outcome tells the caller whether to back off.
 */
export async function sendCollection(
  api: SendApi,
  token: string,
  collection: OutboxCollection,
  emit: (event: OutboxEvent) => void,
  now: () => Date = () => new Date(),
): Promise<SendOutcome> {
  const { keyBase } = collection;
  let current = collection;
  const fail = (error: unknown): SendOutcome => {
    if (error instanceof ApiError && error.status === 401) {
      // The session has ended; the collection waits for this collector's next sign-in.
      emit({ type: 'no_answer', keyBase });
      return 'signed_out';
    }
    if (isTransient(error)) {
      emit({ type: 'no_answer', keyBase });
      return 'no_answer';
    }
    emit({ type: 'refused', keyBase, message: error instanceof Error ? error.message : String(error) });
    return 'needs_attention';
  };

  for (;;) {
    const step = nextSendStep(current);
    try {
      if (step === 'visit_start') {
        const answer: unknown = await api.startVisit(token, { storeId: current.storeId, idempotencyKey: visitKey(keyBase) });
        const taskId = isRecord(answer) && typeof answer.taskId === 'string' && answer.taskId !== '' ? answer.taskId : null;
        if (taskId === null) return fail(new ApiError('The server started no visit task.', 200));
        emit({ type: 'visit_started', keyBase, taskId });
        current = { ...current, taskId };
      } else if (current.taskId === null) {
        return fail(new ApiError('The collection has no visit task.', 200));
      } else if (step === 'check_in') {
        await api.checkInAt(token, checkInBodyOf(current, current.taskId), new Date(current.checkedAt));
        emit({ type: 'checked_in', keyBase });
        current = { ...current, isCheckedIn: true };
      } else {
        const answer: unknown = await api.recordPayment(token, {
          taskId: current.taskId,
          storeId: current.storeId,
          amountCollected: current.amount,
          paymentMethod: current.method,
          ...(current.referenceNote ? { referenceNote: current.referenceNote } : {}),
          idempotencyKey: current.paymentKey,
          collectedAt: current.collectedAt,
        });
        const receiptNumber = isRecord(answer) && typeof answer.receiptNumber === 'string' ? answer.receiptNumber : '';
        emit({ type: 'receipt_received', keyBase, receiptNumber, at: now().toISOString() });
        return 'sent';
      }
    } catch (error) {
      if (step === 'check_in' && !isTransient(error)) {
        const refusal = checkInFailureEvent(error);
        if (refusal.type === 'check_in_refused') {
          emit({
            type: 'reason_asked',
            keyBase,
            distance: refusal.refusal === 'out_of_perimeter' ? refusal.distance : null,
            storeLocationMissing: refusal.refusal === 'store_location_missing',
          });
          return 'needs_attention';
        }
      }
      return fail(error);
    }
  }
}
