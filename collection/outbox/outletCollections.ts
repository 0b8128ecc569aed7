// An outlet's own collections on this phone, against the server's figures: which ones the collector
// must be told about before collecting there again, and what the outlet still owes once every rupee
// is counted once, whether it is already in the server's balance or still on its way.
import type { OutboxCollection } from './outbox';

/** A collection sent this recently is still named before another one is taken at the same outlet. */
export const RECENT_SENT_MS = 30 * 60_000;

/** What the collector is told about a collection: where its money stands. */
export type CollectionState = 'waiting' | 'sending' | 'unconfirmed' | 'needs_reason' | 'refused' | 'sent';

export function collectionState(collection: OutboxCollection): CollectionState {
  switch (collection.phase) {
    case 'sent':
      return 'sent';
    case 'sending':
      return 'sending';
    case 'needs_attention':
      return collection.attention?.kind === 'needs_reason' ? 'needs_reason' : 'refused';
    case 'waiting':
      // The payment went out and no answer came: the server may hold it already.
      return collection.paymentTriedAt !== null ? 'unconfirmed' : 'waiting';
  }
}

/** The outlet's collections to name before another is taken, newest first; `exceptKeyBase` is the screen's own. */
export function recentCollections(
  collections: readonly OutboxCollection[],
  storeId: string,
  now: Date,
  exceptKeyBase: string | null = null,
): OutboxCollection[] {
  const since = new Date(now.getTime() - RECENT_SENT_MS).toISOString();
  return collections
    .filter((collection) => collection.storeId === storeId && collection.keyBase !== exceptKeyBase)
    .filter((collection) => {
      const state = collectionState(collection);
      if (state === 'refused') return false;
      return state !== 'sent' || (collection.sentAt ?? '') >= since;
    })
    .sort((a, b) => (a.savedAt < b.savedAt ? 1 : a.savedAt > b.savedAt ? -1 : 0));
}

/**
 * The server's outlet figures in hand: the balance, when they were asked for and when they arrived.
 * A payment the server recorded before `askedAt` is in them; one it cannot have had before
 * `receivedAt` is not.
 */
export type ServerFigures = { balance: number; askedAt: string; receivedAt: string };

const PAISA = 0.005;

/** For figures the phone did not time (none loaded yet): nothing sent is assumed to be in them. */
export const UNTIMED_FIGURES = { askedAt: '', receivedAt: '' } as const;

/**
 * Whether the server's figures already count this collection. Sure when the figures were asked for
 * after its receipt came, or arrived before its payment first went out. In between (an answer lost,
 * a refresh while it was on its way) the balance itself tells: it has gone down by the amount since
 * the collection was saved.
 */
export function isCountedByServer(collection: OutboxCollection, figures: ServerFigures): boolean {
  const state = collectionState(collection);
  if (state === 'refused' || collection.paymentTriedAt === null) return false;
  if (state === 'sent' && collection.sentAt !== null && figures.askedAt >= collection.sentAt) return true;
  if (figures.receivedAt < collection.paymentTriedAt) return false;
  if (collection.balanceBefore === null) return false;
  return figures.balance <= collection.balanceBefore - collection.amount + PAISA;
}

/** The amount still to take off the server's balance: the outlet's collections it does not count yet. */
export function notYetCounted(collections: readonly OutboxCollection[], storeId: string, figures: ServerFigures): number {
  const paise = collections
    .filter((collection) => collection.storeId === storeId && collectionState(collection) !== 'refused')
    .filter((collection) => !isCountedByServer(collection, figures))
    .reduce((sum, collection) => sum + Math.round(collection.amount * 100), 0);
  return paise / 100;
}

/** What the outlet owes as the phone knows it: the server's balance less what it does not count yet. */
export function balanceAfterCollections(collections: readonly OutboxCollection[], storeId: string, figures: ServerFigures): number {
  return (Math.round(figures.balance * 100) - Math.round(notYetCounted(collections, storeId, figures) * 100)) / 100;
}
