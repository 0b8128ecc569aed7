// Collections recorded without an answer from the server, kept on the phone until each has been
// sent exactly once. The reducer follows every collection through its phases; sending itself lives
// in outboxSender.ts and its record on the phone in outboxStore.ts. A collection carries every key it was
// first sent with, so however often it is sent again the server sees the same visit, check-in and
// payment, and answers a payment it already holds with its first receipt.
import type { PaymentMethod } from '../../server/records';

export type OutboxPhase = 'waiting' | 'sending' | 'sent' | 'needs_attention';

export type OutboxFix = {
  latitude: number;
  longitude: number;
  accuracy?: number;
  mocked?: boolean;
  takenAt: string;
};

/** Why a collection waits for the collector: the server wants a reason, or refused it outright. */
export type OutboxAttention =
  | { kind: 'needs_reason'; distance: number | null; storeLocationMissing: boolean }
  | { kind: 'refused'; message: string };

export type OutboxCollection = {
  /** Shown in place of a receipt number until the server gives one; not unique, unlike `keyBase`. */
  localReference: string;
  storeId: string;
  amount: number;
  method: PaymentMethod;
  /** Trimmed; empty when none. */
  referenceNote: string;
  fix: OutboxFix;
  checkedAt: string;
  collectedAt: string;
  /** The collection's identity on the phone, and the base of its visit and check-in keys. */
  keyBase: string;
  paymentKey: string;
  overrideReason: string | null;
  /** The visit task, once the server has answered the visit start. */
  taskId: string | null;
  isCheckedIn: boolean;
  phase: OutboxPhase;
  receiptNumber: string | null;
  attention: OutboxAttention | null;
  /** Sends that got no answer since the last progress, for the backoff. */
  failedAttempts: number;
  savedAt: string;
  sentAt: string | null;
};

export type OutboxEvent =
  | { type: 'loaded'; collections: readonly OutboxCollection[] }
  | { type: 'saved'; collection: OutboxCollection }
  | { type: 'send_started'; keyBase: string }
  | { type: 'visit_started'; keyBase: string; taskId: string }
  | { type: 'checked_in'; keyBase: string }
  | { type: 'receipt_received'; keyBase: string; receiptNumber: string; at: string }
  | { type: 'no_answer'; keyBase: string }
  | { type: 'reason_asked'; keyBase: string; distance: number | null; storeLocationMissing: boolean }
  | { type: 'refused'; keyBase: string; message: string }
  | { type: 'reason_given'; keyBase: string; reason: string }
  | { type: 'old_receipts_pruned'; before: string };

export type OutboxState = readonly OutboxCollection[];

type Change = (collection: OutboxCollection) => OutboxCollection;

/** Applies `change` to the collection named, when it is in one of the phases given. */
function update(state: OutboxState, keyBase: string, phases: readonly OutboxPhase[], change: Change): OutboxState {
  return state.map((collection) =>
    collection.keyBase === keyBase && phases.includes(collection.phase) ? change(collection) : collection,
  );
}

export function outboxReducer(state: OutboxState, event: OutboxEvent): OutboxState {
  switch (event.type) {
    case 'loaded':
      // A send cut short by the app being closed is simply sent again, with the same keys.
      return event.collections.map((collection) => (collection.phase === 'sending' ? { ...collection, phase: 'waiting' } : collection));
    case 'saved':
      if (state.some((collection) => collection.keyBase === event.collection.keyBase)) return state;
      return [...state, event.collection];
    case 'send_started':
      return update(state, event.keyBase, ['waiting'], (collection) => ({ ...collection, phase: 'sending' }));
    case 'visit_started':
      return update(state, event.keyBase, ['sending'], (collection) => ({ ...collection, taskId: event.taskId, failedAttempts: 0 }));
    case 'checked_in':
      return update(state, event.keyBase, ['sending'], (collection) => ({ ...collection, isCheckedIn: true, failedAttempts: 0 }));
    case 'receipt_received':
      return update(state, event.keyBase, ['sending'], (collection) => ({
        ...collection,
        phase: 'sent',
        receiptNumber: event.receiptNumber,
        attention: null,
        failedAttempts: 0,
        sentAt: event.at,
      }));
    case 'no_answer':
      return update(state, event.keyBase, ['sending'], (collection) => ({
        ...collection,
        phase: 'waiting',
        failedAttempts: collection.failedAttempts + 1,
      }));
    case 'reason_asked':
      return update(state, event.keyBase, ['sending'], (collection) => ({
        ...collection,
        phase: 'needs_attention',
        attention: { kind: 'needs_reason', distance: event.distance, storeLocationMissing: event.storeLocationMissing },
      }));
    case 'refused':
      return update(state, event.keyBase, ['sending'], (collection) => ({
        ...collection,
        phase: 'needs_attention',
        attention: { kind: 'refused', message: event.message },
      }));
    case 'reason_given':
      return update(state, event.keyBase, ['needs_attention'], (collection) =>
        collection.attention?.kind === 'needs_reason'
          ? { ...collection, phase: 'waiting', overrideReason: event.reason.trim(), attention: null, failedAttempts: 0 }
          : collection,
      );
    case 'old_receipts_pruned':
      // A sent collection stays only while its receipt may still be looked up on this phone.
      return state.filter((collection) => collection.phase !== 'sent' || (collection.sentAt ?? '') >= event.before);
  }
}

/** Collections the server does not hold yet: what the waiting sections and the cash count show. */
export function unsentCollections(state: OutboxState): OutboxCollection[] {
  return state.filter((collection) => collection.phase !== 'sent');
}

/** Cash collected but not yet held by the server: the cash count says it apart from the expected figure. */
export function waitingCash(state: OutboxState): number {
  const paise = unsentCollections(state)
    .filter((collection) => collection.method === 'cash')
    .reduce((sum, collection) => sum + Math.round(collection.amount * 100), 0);
  return paise / 100;
}

/** The first collection that may be sent now, oldest first; none while one is being sent. */
export function nextToSend(state: OutboxState): OutboxCollection | null {
  if (state.some((collection) => collection.phase === 'sending')) return null;
  return state.find((collection) => collection.phase === 'waiting') ?? null;
}

export type SendStep = 'visit_start' | 'check_in' | 'payment';

/** Where a collection's sending goes on: each step that has been answered is never sent again. */
export function nextSendStep(collection: OutboxCollection): SendStep {
  if (collection.taskId === null) return 'visit_start';
  return collection.isCheckedIn ? 'payment' : 'check_in';
}

const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 5 * 60_000;

/** Waits between sends that get no answer: doubling from 5 s, never beyond 5 minutes. */
export function retryDelayMs(failedAttempts: number): number {
  if (failedAttempts <= 0) return 0;
  return Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failedAttempts - 1, 16));
}

/** A collection as it enters the outbox, from the facts of its stop and the payment body it would send. */
export function newOutboxCollection(input: {
  keyBase: string;
  fix: OutboxFix;
  checkedAt: string;
  overrideReason: string | null;
  /** Set when the check-in was answered and only the payment's answer was lost. */
  taskId: string | null;
  body: { storeId: string; amountCollected: number; paymentMethod: PaymentMethod; referenceNote?: string; idempotencyKey: string };
  now: Date;
  localReference: string;
}): OutboxCollection {
  const { body } = input;
  return {
    localReference: input.localReference,
    storeId: body.storeId,
    amount: body.amountCollected,
    method: body.paymentMethod,
    referenceNote: body.referenceNote?.trim() ?? '',
    fix: input.fix,
    checkedAt: input.checkedAt,
    collectedAt: input.now.toISOString(),
    keyBase: input.keyBase,
    paymentKey: body.idempotencyKey,
    overrideReason: input.overrideReason,
    taskId: input.taskId,
    isCheckedIn: input.taskId !== null,
    phase: 'waiting',
    receiptNumber: null,
    attention: null,
    failedAttempts: 0,
    savedAt: input.now.toISOString(),
    sentAt: null,
  };
}

const REFERENCE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** A short reference the collector can read out ("W-7KQ4"), unlike the keys. */
export function makeLocalReference(random: () => number = Math.random): string {
  let text = '';
  for (let n = 0; n < 4; n += 1) {
    text += REFERENCE_ALPHABET[Math.floor(random() * REFERENCE_ALPHABET.length) % REFERENCE_ALPHABET.length];
  }
  return `W-${text}`;
}
