// The one sender of collections: visit start, check-in and payment, for the first try and every
// resend, each with the key the collection was saved with and skipping every step the server has
// already answered. Each answer becomes an outbox event as soon as it arrives, and the next request
// waits until that event is kept, so a send cut short goes on from where it was.
import { ApiError } from '../../server/ApiError';
import type { HarnolApi } from '../../server/harnolApi';
import type { CheckInBody, PaymentBody } from '../../server/records';
import { checkInFailureEvent, checkInKey, visitKey } from '../visit/collectionStop';
import { judgePerimeter, needsOverrideReason } from '../visit/perimeter';
import { paymentIdempotencyKey } from '../payment/paymentEntry';
import { heldRefusalOf } from './officeOutcome';
import { nextSendStep, type OutboxCollection, type OutboxEvent } from './outbox';

export type SendApi = Pick<HarnolApi, 'startVisit' | 'checkIn' | 'checkInAt' | 'recordPayment'>;

export type SendOutcome = 'sent' | 'no_answer' | 'needs_attention' | 'signed_out';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** Answers that say "try again later": no answer at all, or the server busy or failing. */
function isTransient(error: unknown): boolean {
  return !(error instanceof ApiError) || error.status === 0 || error.status === 408 || error.status === 429 || error.status >= 500;
}

/** The one check-in body: the fix, the check-in key, the reason when given, and the fix's own mocked flag. */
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

/** The payment body; a collection sent after the fact says when the money changed hands. */
export function paymentBodyOf(collection: OutboxCollection, taskId: string, paymentKey: string): PaymentBody {
  return {
    taskId,
    storeId: collection.storeId,
    amountCollected: collection.amount,
    paymentMethod: collection.method,
    ...(collection.referenceNote ? { referenceNote: collection.referenceNote } : {}),
    idempotencyKey: paymentKey,
    ...(collection.isLive ? {} : { collectedAt: collection.collectedAt }),
  };
}

/**
 * Without an answer before the check-in was accepted, the phone judges the fix by the server's rule,
 * so a reason is asked for while the collector is still at the shop.
 */
function reasonAskedOnPhone(collection: OutboxCollection): OutboxEvent | null {
  if (collection.isCheckedIn || collection.overrideReason || !collection.perimeter) return null;
  const judgement = judgePerimeter(collection.fix, collection.perimeter);
  if (!needsOverrideReason(judgement)) return null;
  return {
    type: 'reason_asked',
    keyBase: collection.keyBase,
    distance: judgement.kind === 'outside' ? judgement.distance : null,
    storeLocationMissing: judgement.kind === 'no_position',
  };
}

/**
 * Runs the steps still owed. `emit` is awaited for every event in order (the caller has already
 * emitted "send_started"); the outcome tells the caller whether to back off.
 */
export async function sendCollection(
  api: SendApi,
  token: string,
  collection: OutboxCollection,
  emit: (event: OutboxEvent) => void | Promise<void>,
  now: () => Date = () => new Date(),
): Promise<SendOutcome> {
  const { keyBase } = collection;
  let current = collection;
  const fail = async (error: unknown, step: ReturnType<typeof nextSendStep>): Promise<SendOutcome> => {
    if (error instanceof ApiError && error.status === 401) {
      // The session has ended; the collection waits for this collector's next sign-in.
      await emit({ type: 'no_answer', keyBase });
      return 'signed_out';
    }
    if (isTransient(error)) {
      const asked = reasonAskedOnPhone(current);
      if (asked) {
        await emit(asked);
        return 'needs_attention';
      }
      await emit({ type: 'no_answer', keyBase });
      return 'no_answer';
    }
    const message = error instanceof Error ? error.message : String(error);
    const held = step === 'payment' ? heldRefusalOf(error) : null;
    if (held?.state === 'held') await emit({ type: 'held', keyBase, message });
    else if (held) await emit({ type: 'office_decided', keyBase, outcome: held, at: now().toISOString() });
    else await emit({ type: 'refused', keyBase, message, step });
    return 'needs_attention';
  };

  for (;;) {
    const step = nextSendStep(current);
    try {
      if (step === 'visit_start') {
        const answer: unknown = await api.startVisit(token, { storeId: current.storeId, idempotencyKey: visitKey(keyBase) });
        const taskId = isRecord(answer) && typeof answer.taskId === 'string' && answer.taskId !== '' ? answer.taskId : null;
        if (taskId === null) return await fail(new ApiError('The server started no visit task.', 200), step);
        await emit({ type: 'visit_started', keyBase, taskId });
        current = { ...current, taskId };
      } else if (current.taskId === null) {
        return await fail(new ApiError('The collection has no visit task.', 200), step);
      } else if (step === 'check_in') {
        const body = checkInBodyOf(current, current.taskId);
        // A live check-in is timed as it is sent; a late one carries the time it happened on the phone.
        await (current.isLive ? api.checkIn(token, body) : api.checkInAt(token, body, new Date(current.checkedAt)));
        await emit({ type: 'checked_in', keyBase });
        current = { ...current, isCheckedIn: true };
      } else {
        const { taskId } = current;
        let paymentKey = current.paymentKey;
        if (paymentKey === null) {
          const at = now();
          const made = paymentIdempotencyKey(taskId, at.getTime());
          await emit({ type: 'payment_key_made', keyBase, paymentKey: made, at: at.toISOString() });
          current = { ...current, paymentKey: made, paymentTriedAt: current.paymentTriedAt ?? at.toISOString() };
          paymentKey = made;
        }
        const answer: unknown = await api.recordPayment(token, paymentBodyOf(current, taskId, paymentKey));
        const receiptNumber = isRecord(answer) && typeof answer.receiptNumber === 'string' ? answer.receiptNumber : '';
        await emit({ type: 'receipt_received', keyBase, receiptNumber, at: now().toISOString() });
        return 'sent';
      }
    } catch (error) {
      if (step === 'check_in' && !isTransient(error)) {
        const refusal = checkInFailureEvent(error);
        if (refusal.type === 'check_in_refused') {
          await emit({
            type: 'reason_asked',
            keyBase,
            distance: refusal.refusal === 'out_of_perimeter' ? refusal.distance : null,
            storeLocationMissing: refusal.refusal === 'store_location_missing',
          });
          return 'needs_attention';
        }
      }
      return fail(error, step);
    }
  }
}
