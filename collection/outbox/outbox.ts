// Every collection, from the moment it is saved on the phone until its receipt is no longer needed.
// The reducer follows each collection through its phases; sending itself lives in outboxSender.ts
// (the one sender, first try and every resend) and its record on the phone in outboxStore.ts. A
// collection carries every key it was first sent with, so however often it is sent again the server
// sees the same visit, check-in and payment, and answers a payment it already holds with its first receipt.
import type { PaymentMethod, Store } from '../../server/records';

export type OutboxPhase = 'waiting' | 'sending' | 'sent' | 'needs_attention';

export type OutboxFix = {
  latitude: number;
  longitude: number;
  accuracy?: number;
  mocked?: boolean;
  takenAt: string;
};

/**
 * Why a collection waits for the collector: the server wants a reason, refused it outright, or
 * refused it and keeps it for the office, which may since have rejected it with its reason.
 */
export type OutboxAttention =
  | { kind: 'needs_reason'; distance: number | null; storeLocationMissing: boolean }
  | { kind: 'refused'; message: string; step: SendStep }
  | { kind: 'held'; message: string }
  | { kind: 'rejected'; reason: string };

/** What the office made of a held collection, as the server tells it. */
export type OfficeOutcome = { state: 'held' } | { state: 'accepted'; receiptNumber: string } | { state: 'rejected'; reason: string };

/** The outlet's position as the phone held it at saving, to judge the perimeter when the server cannot be asked. */
export type OutboxPerimeter = Pick<Store, 'gpsLatitude' | 'gpsLongitude' | 'gpsRadiusMeters'>;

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
  /** Made when the payment first goes out, from its visit task, then reused by every resend. */
  paymentKey: string | null;
  /** When the payment first went out: the server cannot hold it from before then. */
  paymentTriedAt: string | null;
  /**
   * Sent while the collector's screen waits for it, with nothing unanswered yet: it then goes out as
   * a collection made now would (no times of its own). Cleared by the first send without an answer
   * and whenever the app starts again.
   */
  isLive: boolean;
  /** Null: no judgement on the phone (the outlet was unknown when it was saved). */
  perimeter: OutboxPerimeter | null;
  /** The outlet's balance in the server's figures when it was saved; null when unknown. */
  balanceBefore: number | null;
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
  | { type: 'payment_key_made'; keyBase: string; paymentKey: string; at: string }
  | { type: 'receipt_received'; keyBase: string; receiptNumber: string; at: string }
  | { type: 'no_answer'; keyBase: string }
  | { type: 'reason_asked'; keyBase: string; distance: number | null; storeLocationMissing: boolean }
  | { type: 'refused'; keyBase: string; message: string; step: SendStep }
  /** The server refused the payment and keeps it for the office. */
  | { type: 'held'; keyBase: string; message: string }
  /** The office accepted a held collection (its receipt) or rejected it (its reason). */
  | { type: 'office_decided'; keyBase: string; outcome: OfficeOutcome; at: string }
  /** The collector has read the office's rejection and takes the collection off the phone. */
  | { type: 'rejection_cleared'; keyBase: string }
  | { type: 'reason_given'; keyBase: string; reason: string }
  /** The collector asked again after a refusal, from the screen that watched it. */
  | { type: 'retry_requested'; keyBase: string }
  /**
   * The screen that made it was left while it waited for the collector (a reason, or after a
   * refusal): the server holds nothing of it, and it is dropped as the screen's form is.
   */
  | { type: 'left_on_screen'; keyBase: string }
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
      return event.collections.map((collection) => ({
        ...collection,
        phase: collection.phase === 'sending' ? 'waiting' : collection.phase,
        isLive: false,
      }));
    case 'saved':
      if (state.some((collection) => collection.keyBase === event.collection.keyBase)) return state;
      return [...state, event.collection];
    case 'send_started':
      return update(state, event.keyBase, ['waiting'], (collection) => ({ ...collection, phase: 'sending' }));
    case 'visit_started':
      return update(state, event.keyBase, ['sending'], (collection) => ({ ...collection, taskId: event.taskId, failedAttempts: 0 }));
    case 'checked_in':
      return update(state, event.keyBase, ['sending'], (collection) => ({ ...collection, isCheckedIn: true, failedAttempts: 0 }));
    case 'payment_key_made':
      return update(state, event.keyBase, ['sending'], (collection) =>
        collection.paymentKey === null ? { ...collection, paymentKey: event.paymentKey, paymentTriedAt: collection.paymentTriedAt ?? event.at } : collection,
      );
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
        isLive: false,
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
        attention: { kind: 'refused', message: event.message, step: event.step },
      }));
    case 'held':
      return update(state, event.keyBase, ['sending', 'needs_attention'], (collection) => ({
        ...collection,
        phase: 'needs_attention',
        attention: { kind: 'held', message: event.message },
      }));
    case 'office_decided': {
      const { outcome } = event;
      if (outcome.state === 'held') return state;
      return update(state, event.keyBase, ['sending', 'needs_attention'], (collection): OutboxCollection => {
        if (outcome.state === 'accepted') {
          return { ...collection, phase: 'sent', receiptNumber: outcome.receiptNumber, attention: null, failedAttempts: 0, sentAt: event.at };
        }
        return { ...collection, phase: 'needs_attention', attention: { kind: 'rejected', reason: outcome.reason } };
      });
    }
    case 'rejection_cleared':
      return state.filter((collection) => collection.keyBase !== event.keyBase || collection.attention?.kind !== 'rejected');
    case 'reason_given':
      // The visit start goes again too, with its key: the server gives the same task, as it did the first time.
      return update(state, event.keyBase, ['needs_attention'], (collection) =>
        collection.attention?.kind === 'needs_reason'
          ? { ...collection, phase: 'waiting', overrideReason: event.reason.trim(), attention: null, failedAttempts: 0, taskId: null, isCheckedIn: false }
          : collection,
      );
    case 'retry_requested':
      // A refused payment is asked for again with a key of its own; the server keeps one per visit task.
      return update(state, event.keyBase, ['needs_attention'], (collection) =>
        collection.attention?.kind === 'refused'
          ? {
              ...collection,
              phase: 'waiting',
              attention: null,
              failedAttempts: 0,
              isLive: true,
              paymentKey: collection.attention.step === 'payment' ? null : collection.paymentKey,
            }
          : collection,
      );
    case 'left_on_screen':
      // One the server keeps for the office stays until the office has decided and the collector has read it.
      return state.filter(
        (collection) => collection.keyBase !== event.keyBase || collection.phase !== 'needs_attention' || collection.attention?.kind === 'held' || collection.attention?.kind === 'rejected',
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

/** Each receipt the outbox was given, with the short reference the collector saw before it. */
export function localReferencesByReceipt(state: OutboxState): ReadonlyMap<string, string> {
  const references = new Map<string, string>();
  for (const collection of state) {
    if (collection.receiptNumber) references.set(collection.receiptNumber, collection.localReference);
  }
  return references;
}

/** Cash collected but not yet held by the server: the cash count says it apart from the expected figure. */
export function waitingCash(state: OutboxState): number {
  const paise = unsentCollections(state)
    .filter((collection) => collection.method === 'cash')
    .reduce((sum, collection) => sum + Math.round(collection.amount * 100), 0);
  return paise / 100;
}

/**
 * The collection to send now; none while one is being sent. One whose screen is waiting for it goes
 * first, then the oldest waiting.
 */
export function nextToSend(state: OutboxState): OutboxCollection | null {
  if (state.some((collection) => collection.phase === 'sending')) return null;
  const waiting = state.filter((collection) => collection.phase === 'waiting');
  return waiting.find((collection) => collection.isLive) ?? waiting[0] ?? null;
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

/** A collection as the collector saves it, after the fix: nothing of it has been sent yet. */
export function newOutboxCollection(input: {
  keyBase: string;
  fix: OutboxFix;
  storeId: string;
  amount: number;
  method: PaymentMethod;
  referenceNote: string;
  perimeter: OutboxPerimeter | null;
  balanceBefore: number | null;
  now: Date;
  localReference: string;
}): OutboxCollection {
  return {
    localReference: input.localReference,
    storeId: input.storeId,
    amount: input.amount,
    method: input.method,
    referenceNote: input.referenceNote.trim(),
    fix: input.fix,
    checkedAt: input.now.toISOString(),
    collectedAt: input.now.toISOString(),
    keyBase: input.keyBase,
    paymentKey: null,
    paymentTriedAt: null,
    isLive: true,
    perimeter: input.perimeter,
    balanceBefore: input.balanceBefore,
    overrideReason: null,
    taskId: null,
    isCheckedIn: false,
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
