// Connects the payment reducer to the server for one collection screen: Save/Confirm asks for the
// payment, and it is sent once, as soon as the collection stop is ready with its task.
import { useCallback, useEffect, useReducer, useRef } from 'react';

import { harnolApi } from '../server/harnolApi';
import type { PaymentBody } from '../server/records';
import { useAuth } from '../server/session';
import {
  collectionPaymentReducer,
  initialCollectionPaymentState,
  paymentToSend,
  type PaymentFailure,
  type Receipt,
} from './collectionStop';
import { paymentFailureOf } from './paymentEntry';
import type { CollectionStop } from './useCollectionStop';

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
  const [state, dispatch] = useReducer(collectionPaymentReducer, initialCollectionPaymentState);
  // The screen's values of the latest display, read when the payment goes out or comes back.
  const latest = useRef({ token, buildBody, storeName, onRecorded });
  useEffect(() => {
    latest.current = { token, buildBody, storeName, onRecorded };
  }, [token, buildBody, storeName, onRecorded]);
  // Two sends within one millisecond must still carry different keys.
  const lastKeyMs = useRef(0);

  const send = useCallback(async (taskId: string) => {
    const { token: sendToken, buildBody: build, storeName: name } = latest.current;
    const nowMs = Math.max(Date.now(), lastKeyMs.current + 1);
    lastKeyMs.current = nowMs;
    const body = build(taskId, nowMs);
    if (!body || !sendToken) {
      dispatch({ type: 'payment_skipped' });
      return;
    }
    dispatch({ type: 'payment_started' });
    try {
      const answer: unknown = await harnolApi.recordPayment(sendToken, body);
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
      const failure = paymentFailureOf(error);
      dispatch({ type: 'payment_failed', failure });
      // A lost answer may hide a recorded payment: the balances shown elsewhere must not lag behind.
      if (failure.kind === 'unconfirmed') latest.current.onRecorded();
    }
  }, []);

  const taskToSend = paymentToSend(state, stop);
  useEffect(() => {
    if (taskToSend !== null) void send(taskToSend);
  }, [taskToSend, send]);

  const { phase, begin } = stop;
  const requestSave = useCallback(() => {
    dispatch({ type: 'save_requested' });
    // After a failed fix or check-in the stop waits in "error"; Save is the collector's way to try again.
    if (phase === 'idle' || phase === 'error') begin();
  }, [phase, begin]);

  return { isSaving: state.phase === 'sending', failure: state.failure, receipt: state.receipt, requestSave };
}
