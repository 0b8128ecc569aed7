// What a collection screen shows of its collection, read from the collection's outbox entry: the
// screen is a view of that entry, from the first try to its receipt.
import { nextSendStep, type OutboxCollection } from '../outbox/outbox';

/** After this long sending, the screen says the collection is safe on the phone. */
export const SAVED_WORDS_AFTER_MS = 5_000;
/** After this long without an answer, the screen hands the collection to the outbox and shows it waiting. */
export const HAND_OFF_AFTER_MS = 20_000;

export type CollectionView =
  | { kind: 'form' }
  | { kind: 'checking_in'; isSlow: boolean }
  | { kind: 'saving'; isSlow: boolean }
  | { kind: 'needs_reason'; distance: number | null; storeLocationMissing: boolean }
  | { kind: 'check_in_failed' }
  | { kind: 'refused'; message: string }
  /** Refused by the server and kept for the office to decide; then perhaps rejected with its reason. */
  | { kind: 'with_office'; message: string }
  | { kind: 'office_rejected'; reason: string }
  /** Sent with its receipt, or kept in the outbox to be sent. */
  | { kind: 'receipt'; collection: OutboxCollection };

/** `sendingForMs`: how long the screen has watched this try, since Save, Continue or a retry. */
export function collectionView(collection: OutboxCollection | undefined, sendingForMs: number): CollectionView {
  if (!collection) return { kind: 'form' };
  switch (collection.phase) {
    case 'sent':
      return { kind: 'receipt', collection };
    case 'needs_attention': {
      const { attention } = collection;
      if (attention?.kind === 'needs_reason') {
        return { kind: 'needs_reason', distance: attention.distance, storeLocationMissing: attention.storeLocationMissing };
      }
      if (attention?.kind === 'refused' && attention.step === 'payment') return { kind: 'refused', message: attention.message };
      if (attention?.kind === 'held') return { kind: 'with_office', message: attention.message };
      if (attention?.kind === 'rejected') return { kind: 'office_rejected', reason: attention.reason };
      return { kind: 'check_in_failed' };
    }
    case 'waiting':
    case 'sending': {
      if (!collection.isLive || sendingForMs >= HAND_OFF_AFTER_MS) return { kind: 'receipt', collection };
      const isSlow = sendingForMs >= SAVED_WORDS_AFTER_MS;
      return nextSendStep(collection) === 'payment' ? { kind: 'saving', isSlow } : { kind: 'checking_in', isSlow };
    }
  }
}
