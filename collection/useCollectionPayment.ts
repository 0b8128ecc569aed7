// The payment half of a collection screen: Save/Confirm asks for the payment, and it is sent once,
// automatically, as soon as the collection stop is ready with its task.
import { useCallback, useEffect, useRef, useState } from 'react';

import { failureMessage } from '../server/ApiError';
import { harnolApi } from '../server/harnolApi';
import type { PaymentBody } from '../server/records';
import { useAuth } from '../server/session';
import type { CollectionStop } from './useCollectionStop';
import { shouldSendPayment } from './paymentEntry';
import type { Receipt } from './ReceiptView';

type Options = {
  stop: CollectionStop;
  /** The body for this task, read from the screen at the moment of sending; none without an outlet. */
  buildBody: (taskId: string, nowMs: number) => PaymentBody | null;
  /** Called after a recorded payment (the screens refresh the data store). */
  onRecorded: () => void;
};

export type PaymentFailure = { kind: 'message'; message: string } | { kind: 'unknown' };

export type CollectionPayment = {
  isSaving: boolean;
  failure: PaymentFailure | null;
  receipt: Receipt | null;
  /** The collector pressed Save/Confirm: start the check-in when none has run yet or the last one failed. */
  requestSave: () => void;
};

export function useCollectionPayment({ stop, buildBody, onRecorded }: Options): CollectionPayment {
  const { token } = useAuth();
  const [isSaveRequested, setSaveRequested] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [failure, setFailure] = useState<PaymentFailure | null>(null);
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  // Read and set synchronously so one ready check-in can never send twice.
  const isPaymentSent = useRef(false);
  const isSavingNow = useRef(false);
  const lastKeyMs = useRef(0);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  // The latest screen values, read when the payment goes out.
  const latest = useRef({ token, buildBody, onRecorded });
  useEffect(() => {
    latest.current = { token, buildBody, onRecorded };
  }, [token, buildBody, onRecorded]);

  const send = useCallback(async (taskId: string) => {
    const { token: sendToken, buildBody: build } = latest.current;
    // Two sends within one millisecond must still carry different keys.
    const nowMs = Math.max(Date.now(), lastKeyMs.current + 1);
    lastKeyMs.current = nowMs;
    const body = build(taskId, nowMs);
    if (!body || !sendToken) {
      // Nothing went out, so a later Save may try again.
      isPaymentSent.current = false;
      setSaveRequested(false);
      return;
    }
    setFailure(null);
    isSavingNow.current = true;
    setSaving(true);
    try {
      const answer: unknown = await harnolApi.recordPayment(sendToken, body);
      if (!isMounted.current) return;
      const receiptNumber =
        typeof answer === 'object' && answer !== null && 'receiptNumber' in answer && typeof answer.receiptNumber === 'string'
          ? answer.receiptNumber
          : null;
      setReceipt({ receiptNumber, amount: body.amountCollected, storeId: body.storeId });
      latest.current.onRecorded();
    } catch (error) {
      if (!isMounted.current) return;
      const message = failureMessage(error);
      setFailure(message === undefined ? { kind: 'unknown' } : { kind: 'message', message });
      setSaveRequested(false);
      // The server keeps one payment per visit task, so a further Save may send again with a new key.
      isPaymentSent.current = false;
    } finally {
      isSavingNow.current = false;
      if (isMounted.current) setSaving(false);
    }
  }, []);

  const { phase, taskId, begin } = stop;
  useEffect(() => {
    const check = {
      isSaveRequested,
      phase,
      taskId,
      isPaymentSent: isPaymentSent.current,
      isSaving: isSavingNow.current,
    };
    if (!shouldSendPayment(check)) return;
    isPaymentSent.current = true;
    void send(check.taskId);
  }, [isSaveRequested, phase, taskId, send]);

  const requestSave = useCallback(() => {
    setSaveRequested(true);
    // After a failed fix or check-in the stop waits in "error"; Save is the collector's way to try again.
    if (phase === 'idle' || phase === 'error') begin();
  }, [phase, begin]);

  return { isSaving, failure, receipt, requestSave };
}
