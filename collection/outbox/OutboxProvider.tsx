// The signed-in collector's outbox, shared by the collection screens, the ledger, the payments tab
// and the cash count, and the one sender of it: as soon as a collection is saved, and whenever the
// network comes back, the app comes to the foreground, a screen is pulled to refresh or the backoff
// has waited long enough, it sends the oldest waiting collection, then the next, one at a time.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useHarnolData } from '../../data/HarnolDataProvider';
import { onChanceToSend } from '../../server/chanceToSend';
import { harnolApi } from '../../server/harnolApi';
import { reportWaitingCollections } from '../../server/request';
import { useAuth } from '../../server/session';
import { updateOutbox } from './outboxStore';
import { nextToSend, outboxReducer, retryDelayMs, unsentCollections, type OfficeOutcome, type OutboxCollection, type OutboxEvent } from './outbox';
import { officeOutcomesByKey } from './officeOutcome';
import { sendCollection } from './outboxSender';

/** How long a sent collection's receipt stays on the phone for the screens that showed its reference. */
const SENT_KEPT_MS = 24 * 3_600_000;

export type OutboxRecord = {
  /** The collector's collections on this phone, sent ones included until they are pruned. */
  collections: readonly OutboxCollection[];
  /** Stores the collection durably; true only once it is on the phone. */
  save: (collection: OutboxCollection) => Promise<boolean>;
  /** Tries to send what is waiting now, whatever the backoff says. */
  sendNow: () => void;
  /** The collector's reason for a collection the server placed outside the perimeter. */
  giveReason: (keyBase: string, reason: string) => Promise<void>;
  /** Sends a refused collection again, as its screen asked. */
  retry: (keyBase: string) => Promise<void>;
  /** Forgets a collection its screen left while it waited for the collector (a reason or a refusal). */
  leaveOnScreen: (keyBase: string) => Promise<void>;
  /** Takes a collection the office rejected off the phone, once the collector has read why. */
  clearRejection: (keyBase: string) => Promise<void>;
};

const OutboxContext = createContext<OutboxRecord | null>(null);

type Held = { owner: string | null; collections: readonly OutboxCollection[] };

export function OutboxProvider({ children }: { children: ReactNode }) {
  const { token, profile } = useAuth();
  const { refresh } = useHarnolData();
  const owner = profile?.phone ?? null;
  const [held, setHeld] = useState<Held>({ owner: null, collections: [] });
  // Read by the sender between its steps, before React has drawn the change.
  const heldNow = useRef(held);
  const hold = useCallback((next: Held) => {
    heldNow.current = next;
    setHeld(next);
    reportWaitingCollections(unsentCollections(next.collections).length);
  }, []);
  // The sender reads the latest session without restarting itself on every change.
  const latest = useRef({ token, owner, refresh });
  useEffect(() => {
    latest.current = { token, owner, refresh };
  }, [token, owner, refresh]);
  const isSending = useRef(false);
  const retryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  /**
   * Applies an event to the stored outbox and to memory; false when the phone did not store it. A
   * save is held only once it is stored. Progress is shown at once and stored after: a progress the
   * phone failed to store still counts in memory, and the keys make its replay harmless.
   */
  const apply = useCallback(async (forOwner: string, event: OutboxEvent): Promise<boolean> => {
    const holdEvent = () => {
      const current = heldNow.current;
      if (current.owner === forOwner) hold({ owner: forOwner, collections: outboxReducer(current.collections, event) });
    };
    if (event.type !== 'saved') holdEvent();
    const stored = await updateOutbox(forOwner, event);
    if (event.type === 'saved' && stored.ok) holdEvent();
    return stored.ok;
  }, [hold]);

  /** Asks the server what the office made of the collections it holds, and applies each decision. */
  const learnOfficeDecisions = useCallback(async (sendToken: string, sendOwner: string) => {
    const awaiting = heldNow.current.collections.filter((collection) => collection.attention?.kind === 'held' && collection.paymentKey !== null);
    if (awaiting.length === 0) return;
    let outcomes: ReadonlyMap<string, OfficeOutcome>;
    try {
      outcomes = officeOutcomesByKey(await harnolApi.getHeldCollections(sendToken));
    } catch {
      // Asked again at the next send or refresh.
      return;
    }
    let wasAccepted = false;
    for (const collection of awaiting) {
      const outcome = outcomes.get(collection.paymentKey ?? '');
      if (!outcome || outcome.state === 'held') continue;
      wasAccepted ||= outcome.state === 'accepted';
      await apply(sendOwner, { type: 'office_decided', keyBase: collection.keyBase, outcome, at: new Date().toISOString() });
    }
    if (wasAccepted) void latest.current.refresh();
  }, [apply]);

  const pump = useCallback(async () => {
    if (isSending.current) return;
    isSending.current = true;
    try {
      const { token: firstToken, owner: firstOwner } = latest.current;
      if (firstToken && firstOwner && heldNow.current.owner === firstOwner) await learnOfficeDecisions(firstToken, firstOwner);
      for (;;) {
        const { token: sendToken, owner: sendOwner } = latest.current;
        const current = heldNow.current;
        if (!sendToken || !sendOwner || current.owner !== sendOwner) return;
        const next = nextToSend(current.collections);
        if (!next) return;
        // Memory changes at once; the writes queue behind one another. Only the payment's key must be
        // on the phone before the payment goes out, so a resend after the app was closed carries it.
        void apply(sendOwner, { type: 'send_started', keyBase: next.keyBase });
        const outcome = await sendCollection(harnolApi, sendToken, next, async (event) => {
          const write = apply(sendOwner, event);
          if (event.type === 'payment_key_made') await write;
        });
        // The balances shown must not lag behind a payment the server may now hold.
        const after = heldNow.current.collections.find((collection) => collection.keyBase === next.keyBase);
        const paymentWentOut = next.paymentTriedAt === null && (after?.paymentTriedAt ?? null) !== null;
        if (outcome === 'sent' || (outcome === 'no_answer' && paymentWentOut)) {
          void latest.current.refresh();
        }
        if (outcome === 'no_answer') {
          const failed = heldNow.current.collections.find((collection) => collection.keyBase === next.keyBase);
          if (retryTimer.current) clearTimeout(retryTimer.current);
          // A live try that got no answer is tried once more at once, as a collection just handed to
          // the outbox always was; after that the backoff decides.
          const delay = next.isLive ? 0 : retryDelayMs(failed?.failedAttempts ?? 1);
          retryTimer.current = setTimeout(() => void pump(), delay);
          return;
        }
        if (outcome === 'signed_out') return;
      }
    } finally {
      isSending.current = false;
    }
  }, [apply, learnOfficeDecisions]);

  // Each collector sees only their own outbox, read afresh at every sign-in.
  useEffect(() => {
    // Until this collector's list is read, none is shown (the held one names another owner).
    if (!owner) return;
    let isCurrent = true;
    // Pruning goes through the same queue as every save, so no save can slip between the read and the hold.
    void updateOutbox(owner, { type: 'old_receipts_pruned', before: new Date(Date.now() - SENT_KEPT_MS).toISOString() }).then((read) => {
      if (!isCurrent || !read.ok) return;
      hold({ owner, collections: outboxReducer([], { type: 'loaded', collections: read.collections }) });
    });
    return () => {
      isCurrent = false;
    };
  }, [owner, hold]);

  // A collection just kept, a list just read, or a session to send with: try at once. (Not on every
  // phase change, or a send without an answer would start the next at once and skip the backoff.)
  const keptCount = held.collections.length;
  const isHeldForOwner = held.owner === owner;
  useEffect(() => {
    if (keptCount > 0 && isHeldForOwner && token) void pump();
  }, [keptCount, isHeldForOwner, token, pump]);

  useEffect(() => {
    const stopListening = onChanceToSend(() => void pump());
    return () => {
      stopListening();
      if (retryTimer.current) clearTimeout(retryTimer.current);
    };
  }, [pump]);

  const save = useCallback(
    async (collection: OutboxCollection) => {
      const forOwner = latest.current.owner;
      if (!forOwner) return false;
      return apply(forOwner, { type: 'saved', collection });
    },
    [apply],
  );
  const sendNow = useCallback(() => {
    if (retryTimer.current) clearTimeout(retryTimer.current);
    void pump();
  }, [pump]);
  const giveReason = useCallback(
    async (keyBase: string, reason: string) => {
      const forOwner = latest.current.owner;
      if (!forOwner) return;
      await apply(forOwner, { type: 'reason_given', keyBase, reason });
      // Waiting again with its reason: no need to wait for the next trigger.
      void pump();
    },
    [apply, pump],
  );

  const retry = useCallback(
    async (keyBase: string) => {
      const forOwner = latest.current.owner;
      if (!forOwner) return;
      await apply(forOwner, { type: 'retry_requested', keyBase });
      void pump();
    },
    [apply, pump],
  );
  const leaveOnScreen = useCallback(
    async (keyBase: string) => {
      const forOwner = latest.current.owner;
      if (forOwner) await apply(forOwner, { type: 'left_on_screen', keyBase });
    },
    [apply],
  );

  const clearRejection = useCallback(
    async (keyBase: string) => {
      const forOwner = latest.current.owner;
      if (forOwner) await apply(forOwner, { type: 'rejection_cleared', keyBase });
    },
    [apply],
  );

  const record = useMemo<OutboxRecord>(
    () => ({ collections: held.owner === owner ? held.collections : [], save, sendNow, giveReason, retry, leaveOnScreen, clearRejection }),
    [held, owner, save, sendNow, giveReason, retry, leaveOnScreen, clearRejection],
  );
  return <OutboxContext.Provider value={record}>{children}</OutboxContext.Provider>;
}

export function useOutbox(): OutboxRecord {
  const record = useContext(OutboxContext);
  if (!record) throw new Error('useOutbox must be used within OutboxProvider');
  return record;
}
