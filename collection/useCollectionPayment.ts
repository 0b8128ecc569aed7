// The payment half of a collection screen: Save/Confirm asks for the payment, and it is sent once,
// automatically, as soon as the collection stop is ready with its task. When the server gives no
// answer (to the check-in, or to the payment itself, which it may have recorded) or the screen is
// left while the payment is on its way, the collection goes to the outbox with its keys instead,
// and the receipt view says it is waiting to send.
import { useCallback, useEffect, useRef, useState } from 'react';

import { failureMessage, isNoAnswer } from '../server/ApiError';
import { harnolApi } from '../server/harnolApi';
import type { PaymentBody } from '../server/records';
import { useAuth } from '../server/session';
import { makeLocalReference, newOutboxCollection } from './outbox';
import { useOutbox } from './OutboxProvider';
import type { CollectionStop, StopFacts } from './useCollectionStop';
import { shouldSendPayment } from './paymentEntry';
import type { Receipt } from './ReceiptView';

type Options = {
  stop: CollectionStop;
  /** The body for this task, read from the screen at the moment of sending; none without an outlet. */
  buildBody: (taskId: string, nowMs: number) => PaymentBody | null;
  /** Called after a recorded payment (the screens refresh the data store). */
  onRecorded: () => void;
};

/** "not_saved": the phone could not store a collection the server did not answer; nothing is recorded. */
export type PaymentFailure = { kind: 'message'; message: string } | { kind: 'unknown' } | { kind: 'not_saved' };

export type CollectionPayment = {
  isSaving: boolean;
  failure: PaymentFailure | null;
  receipt: Receipt | null;
  /** The collector pressed Save/Confirm: start the check-in when none has run yet or the last one failed. */
  requestSave: () => void;
};

export function useCollectionPayment({ stop, buildBody, onRecorded }: Options): CollectionPayment {
  const { token } = useAuth();
  const outbox = useOutbox();
  const [isSaveRequested, setSaveRequested] = useState(false);
  const [isSaving, setSaving] = useState(false);
  const [failure, setFailure] = useState<PaymentFailure | null>(null);
  const [receipt, setReceipt] = useState<Receipt | null>(null);
  // Read and set synchronously so one ready check-in can never send twice.
  const isPaymentSent = useRef(false);
  const isSavingNow = useRef(false);
  const lastKeyMs = useRef(0);
  const isMounted = useRef(true);
  // The payment on its way, with what the outbox would need of it if its answer never came.
  const inFlight = useRef<{ taskId: string; body: PaymentBody; facts: StopFacts } | null>(null);

  // The latest screen values, read when the payment goes out.
  const latest = useRef({ token, buildBody, onRecorded, facts: stop.facts, save: outbox.save });
  useEffect(() => {
    latest.current = { token, buildBody, onRecorded, facts: stop.facts, save: outbox.save };
  }, [token, buildBody, onRecorded, stop.facts, outbox.save]);

  /** Keeps the collection in the outbox; the screen then shows it waiting, or "not saved" and the form. */
  const toOutbox = useCallback(async (facts: StopFacts, taskId: string | null, body: PaymentBody) => {
    const collection = newOutboxCollection({ ...facts, taskId, body, now: new Date(), localReference: makeLocalReference() });
    const isSaved = await latest.current.save(collection);
    if (!isMounted.current) return;
    if (isSaved) {
      setReceipt({ receiptNumber: null, amount: body.amountCollected, storeId: body.storeId, waiting: { localReference: collection.localReference, keyBase: collection.keyBase } });
      return;
    }
    setFailure({ kind: 'not_saved' });
    setSaveRequested(false);
    isPaymentSent.current = false;
  }, []);

  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      // Left while the payment was on its way: its answer may never be seen, so the outbox takes it.
      const pending = inFlight.current;
      if (pending) void latest.current.save(newOutboxCollection({ ...pending.facts, taskId: pending.taskId, body: pending.body, now: new Date(), localReference: makeLocalReference() }));
    };
  }, []);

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
    const facts = latest.current.facts;
    if (facts) inFlight.current = { taskId, body, facts };
    try {
      const answer: unknown = await harnolApi.recordPayment(sendToken, body);
      inFlight.current = null;
      if (!isMounted.current) return;
      const receiptNumber =
        typeof answer === 'object' && answer !== null && 'receiptNumber' in answer && typeof answer.receiptNumber === 'string'
          ? answer.receiptNumber
          : null;
      setReceipt({ receiptNumber, amount: body.amountCollected, storeId: body.storeId });
      latest.current.onRecorded();
    } catch (error) {
      inFlight.current = null;
      // The server may hold this payment: it is resent with the same key until an answer comes.
      if (isNoAnswer(error) && facts) {
        await toOutbox(facts, taskId, body);
        return;
      }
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
  }, [toOutbox]);

  /** The check-in got no answer: the whole collection waits in the outbox, with a key of its own. */
  const keep = useCallback(
    async (facts: StopFacts) => {
      const nowMs = Math.max(Date.now(), lastKeyMs.current + 1);
      lastKeyMs.current = nowMs;
      const body = latest.current.buildBody(facts.keyBase, nowMs);
      if (!body) {
        isPaymentSent.current = false;
        setSaveRequested(false);
        return;
      }
      setFailure(null);
      await toOutbox(facts, null, body);
    },
    [toOutbox],
  );

  const { phase, taskId, begin, facts } = stop;
  useEffect(() => {
    if (!isSaveRequested || phase !== 'unanswered' || !facts || isPaymentSent.current) return;
    isPaymentSent.current = true;
    void keep(facts);
  }, [isSaveRequested, phase, facts, keep]);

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
    // After a failed fix or check-in the stop waits in "error"; Save is the collector's way to try again
    // (after a collection that could not be kept, too: the server may answer this time).
    if (phase === 'idle' || phase === 'error' || phase === 'unanswered') begin();
  }, [phase, begin]);

  return { isSaving, failure, receipt, requestSave };
}
