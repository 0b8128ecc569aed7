// Connects the payment reducer to the server for one collection screen: Save/Confirm asks for the
// payment, and it is sent once, as soon as the collection stop is ready with its task. When the server
// gives no answer (to the check-in, or to the payment, which it may have recorded) or the screen is
// left while the payment is on its way, the collection goes to the outbox with its keys instead.
import { useCallback, useEffect, useReducer, useRef } from 'react';

import { harnolApi } from '../../server/harnolApi';
import type { PaymentBody } from '../../server/records';
import { useAuth } from '../../server/session';
import {
  collectionPaymentReducer,
  collectionToKeep,
  initialCollectionPaymentState,
  paymentToSend,
  type PaymentFailure,
  type Receipt,
} from '../visit/collectionStop';
import { makeLocalReference, newOutboxCollection, type OutboxCollection } from '../outbox/outbox';
import { useOutbox } from '../outbox/OutboxProvider';
import { paymentFailureOf } from './paymentEntry';
import type { CollectionStop, StopFacts } from '../visit/useCollectionStop';

type Options = {
  stop: CollectionStop;
  /** The body for this task, read from the screen at the moment of sending; none without an outlet. */
  buildBody: (taskId: string, nowMs: number) => PaymentBody | null;
  /** The outlet's name as the receipt shows it. */
  storeName: string;
  /**
   * Called whenever the payment may have changed the outlet's balance (the screens refresh the data
   * store), also when the call finishes after the screen was left.
   */
  onRecorded: () => void;
};

export type { PaymentFailure };

export type CollectionPayment = {
  isSaving: boolean;
  failure: PaymentFailure | null;
  receipt: Receipt | null;
  /** The collector pressed Save/Confirm: start the check-in when none has run yet or the last one failed. */
  requestSave: () => void;
};

function receiptNumberOf(answer: unknown): string | null {
  return typeof answer === 'object' && answer !== null && 'receiptNumber' in answer && typeof answer.receiptNumber === 'string'
    ? answer.receiptNumber
    : null;
}

export function useCollectionPayment({ stop, buildBody, storeName, onRecorded }: Options): CollectionPayment {
  const { token } = useAuth();
  const { save } = useOutbox();
  const [state, dispatch] = useReducer(collectionPaymentReducer, initialCollectionPaymentState);
  // The screen's values of the latest display, read when the payment goes out or comes back.
  const latest = useRef({ token, buildBody, storeName, onRecorded, facts: stop.facts, save });
  useEffect(() => {
    latest.current = { token, buildBody, storeName, onRecorded, facts: stop.facts, save };
  }, [token, buildBody, storeName, onRecorded, stop.facts, save]);
  // Two sends within one millisecond must still carry different keys.
  const lastKeyMs = useRef(0);
  // The payment on its way, as the outbox would keep it if its answer never came.
  const inFlight = useRef<OutboxCollection | null>(null);
  useEffect(
    () => () => {
      // Left while the payment was on its way: its answer may never be seen here, so the outbox
      // takes it; a resend with its key gets the first receipt if the server did record it.
      if (inFlight.current) void latest.current.save(inFlight.current);
    },
    [],
  );

  /** Writes the collection to the outbox; the receipt view then shows it waiting to send. */
  const keep = useCallback(async (collection: OutboxCollection, failure: PaymentFailure) => {
    dispatch({ type: 'keeping_started' });
    if (await latest.current.save(collection)) {
      const receipt: Receipt = {
        receiptNumber: null,
        amount: collection.amount,
        storeId: collection.storeId,
        storeName: latest.current.storeName,
        recordedAt: collection.savedAt,
        waiting: { localReference: collection.localReference, keyBase: collection.keyBase },
      };
      dispatch({ type: 'kept_in_outbox', receipt });
    } else {
      dispatch({ type: 'keeping_failed', failure });
    }
  }, []);

  const nextKeyMs = () => {
    const nowMs = Math.max(Date.now(), lastKeyMs.current + 1);
    lastKeyMs.current = nowMs;
    return nowMs;
  };
  const waitingCollection = (facts: StopFacts, taskId: string | null, body: PaymentBody) =>
    newOutboxCollection({ ...facts, taskId, body, now: new Date(), localReference: makeLocalReference() });

  const send = useCallback(async (taskId: string) => {
    const { token: sendToken, buildBody: build, storeName: name, facts } = latest.current;
    const body = build(taskId, nextKeyMs());
    if (!body || !sendToken) {
      dispatch({ type: 'payment_skipped' });
      return;
    }
    dispatch({ type: 'payment_started' });
    const waiting = facts ? waitingCollection(facts, taskId, body) : null;
    inFlight.current = waiting;
    try {
      const answer: unknown = await harnolApi.recordPayment(sendToken, body);
      inFlight.current = null;
      const receipt: Receipt = {
        receiptNumber: receiptNumberOf(answer),
        amount: body.amountCollected,
        storeId: body.storeId,
        storeName: name,
        recordedAt: new Date().toISOString(),
      };
      dispatch({ type: 'payment_recorded', receipt });
      latest.current.onRecorded();
    } catch (error) {
      inFlight.current = null;
      const failure = paymentFailureOf(error);
      // The server may hold this payment: the outbox resends it with the same key until an answer
      // comes. Only if the phone cannot keep it does the collector see that it is unconfirmed.
      if (failure.kind === 'unconfirmed' && waiting) {
        await keep(waiting, failure);
        latest.current.onRecorded();
        return;
      }
      dispatch({ type: 'payment_failed', failure });
      // A lost answer may hide a recorded payment: the balances shown elsewhere must not lag behind.
      if (failure.kind === 'unconfirmed') latest.current.onRecorded();
    }
  }, [keep]);

  const taskToSend = paymentToSend(state, stop);
  useEffect(() => {
    if (taskToSend !== null) void send(taskToSend);
  }, [taskToSend, send]);

  // The check-in got no answer: the whole collection waits in the outbox, with a payment key of its own.
  const shouldKeep = collectionToKeep(state, stop);
  const { facts } = stop;
  useEffect(() => {
    if (!shouldKeep || !facts) return;
    const body = latest.current.buildBody(facts.keyBase, nextKeyMs());
    if (!body) {
      dispatch({ type: 'payment_skipped' });
      return;
    }
    void keep(waitingCollection(facts, null, body), { kind: 'not_saved' });
  }, [shouldKeep, facts, keep]);

  const { phase, begin } = stop;
  const requestSave = useCallback(() => {
    dispatch({ type: 'save_requested' });
    // After a failed fix or check-in the stop waits in "error"; Save is the collector's way to try again
    // (after a collection the phone could not keep, too: the server may answer this time).
    if (phase === 'idle' || phase === 'error' || phase === 'unanswered') begin();
  }, [phase, begin]);

  return { isSaving: state.phase === 'sending' || state.phase === 'keeping', failure: state.failure, receipt: state.receipt, requestSave };
}
