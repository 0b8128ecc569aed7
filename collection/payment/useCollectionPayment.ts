// One collection screen's collection: Save/Confirm takes the fix, writes the collection to the
// outbox, and from then on the screen is a view of that outbox entry, whose one sender makes every
// server call. Before a second collection at an outlet that has one waiting or just sent, the
// collector is asked first.
import { useCallback, useEffect, useRef, useState } from 'react';

import type { PaymentMethod, Store } from '../../server/records';
import { makeLocalReference, newOutboxCollection, type OutboxCollection } from '../outbox/outbox';
import { useOutbox } from '../outbox/OutboxProvider';
import { recentCollections } from '../outbox/outletCollections';
import { makeKeyBase } from '../../server/requestKey';
import type { CollectionStop } from '../visit/useCollectionStop';
import { collectionView, HAND_OFF_AFTER_MS, SAVED_WORDS_AFTER_MS, type CollectionView } from './collectionView';

/** What the screen would save at this moment; none without an outlet. */
export type CollectionDraft = {
  store: Store;
  amount: number;
  method: PaymentMethod;
  referenceNote: string;
  /** The outlet's balance in the server's figures, to tell later whether they count this collection. */
  serverBalance: number;
};

type Options = {
  stop: CollectionStop;
  draft: CollectionDraft | null;
  storeId: string;
};

export type CollectionPayment = {
  view: CollectionView;
  /** The phone could not store the collection: nothing was sent. */
  isNotSaved: boolean;
  /** The outlet's other collections on their way or just sent, shown on the form. */
  recent: readonly OutboxCollection[];
  /** The outlet's other collections the collector must confirm past before Save does anything. */
  asking: readonly OutboxCollection[] | null;
  /** The other collection the collector chose to see instead of collecting again. */
  shown: OutboxCollection | null;
  isBusy: boolean;
  requestSave: () => void;
  confirmAnother: () => void;
  declineAnother: () => void;
  giveReason: (reason: string) => void;
};

export function useCollectionPayment({ stop, draft, storeId }: Options): CollectionPayment {
  const outbox = useOutbox();
  const [ownKey, setOwnKey] = useState<string | null>(null);
  const [watchedSince, setWatchedSince] = useState(0);
  const [now, setNow] = useState(() => Date.now());
  const [isNotSaved, setNotSaved] = useState(false);
  const [asking, setAsking] = useState<readonly OutboxCollection[] | null>(null);
  const [hasConfirmed, setConfirmed] = useState(false);
  const [shownKey, setShownKey] = useState<string | null>(null);
  const isSaving = useRef(false);
  const savesMade = useRef(0);
  const latest = useRef({ draft, outbox, stop });
  useEffect(() => {
    latest.current = { draft, outbox, stop };
  }, [draft, outbox, stop]);

  const own = ownKey === null ? undefined : outbox.collections.find((collection) => collection.keyBase === ownKey);
  const shown = shownKey === null ? null : (outbox.collections.find((collection) => collection.keyBase === shownKey) ?? null);
  const view = collectionView(own, now - watchedSince);

  // While the screen watches a try, its words change at 5 s and it hands over at 20 s.
  const isWatching = view.kind === 'checking_in' || view.kind === 'saving';
  useEffect(() => {
    if (!isWatching) return;
    const elapsed = Date.now() - watchedSince;
    const next = [SAVED_WORDS_AFTER_MS, HAND_OFF_AFTER_MS].find((at) => at > elapsed);
    if (next === undefined) return;
    const timer = setTimeout(() => setNow(Date.now()), next - elapsed);
    return () => clearTimeout(timer);
  }, [isWatching, watchedSince, now]);

  const watch = () => {
    const at = Date.now();
    setWatchedSince(at);
    setNow(at);
  };

  // Left while it waits for the collector (a reason, or after a refusal), the server holds nothing
  // of it: it goes with the screen's form, as a check-in left at the override card always did.
  const ownRef = useRef(own);
  useEffect(() => {
    ownRef.current = own;
  }, [own]);
  useEffect(
    () => () => {
      const left = ownRef.current;
      if (left?.phase === 'needs_attention') void latest.current.outbox.leaveOnScreen(left.keyBase);
    },
    [],
  );

  const save = useCallback(async () => {
    const { stop: current, outbox: box } = latest.current;
    if (isSaving.current) return;
    isSaving.current = true;
    try {
      setNotSaved(false);
      const fix = await current.locate();
      const nowDraft = latest.current.draft;
      if (!fix || !nowDraft) return;
      // The screen's first collection uses the key base made when it opened; a later one (after a
      // save the phone could not store) gets one of its own.
      const keyBase = savesMade.current === 0 ? current.keyBase : makeKeyBase(nowDraft.store.id);
      savesMade.current += 1;
      const collection = newOutboxCollection({
        keyBase,
        fix,
        storeId: nowDraft.store.id,
        amount: nowDraft.amount,
        method: nowDraft.method,
        referenceNote: nowDraft.referenceNote,
        perimeter: nowDraft.store,
        balanceBefore: nowDraft.serverBalance,
        now: new Date(),
        localReference: makeLocalReference(),
      });
      if (await box.save(collection)) {
        watch();
        setOwnKey(keyBase);
      } else {
        setNotSaved(true);
      }
    } finally {
      isSaving.current = false;
    }
  }, []);

  const requestSave = () => {
    if (own) {
      if (own.attention?.kind === 'refused') {
        watch();
        void outbox.retry(own.keyBase);
      }
      return;
    }
    if (!hasConfirmed) {
      const others = recentCollections(outbox.collections, storeId, new Date(), ownKey);
      if (others.length > 0) {
        setAsking(others);
        return;
      }
    }
    void save();
  };
  const confirmAnother = () => {
    setAsking(null);
    setConfirmed(true);
    void save();
  };
  const declineAnother = () => {
    const first = asking?.[0];
    setAsking(null);
    if (first) setShownKey(first.keyBase);
  };
  const giveReason = (reason: string) => {
    if (!own) return;
    watch();
    void outbox.giveReason(own.keyBase, reason);
  };

  const isLocating = stop.phase === 'locating';
  return {
    view,
    isNotSaved,
    recent: recentCollections(outbox.collections, storeId, new Date(), ownKey),
    asking,
    shown,
    isBusy: isLocating || isWatching,
    requestSave,
    confirmAnother,
    declineAnother,
    giveReason,
  };
}
