// The cash count's load of the day's totals and its form. The load runs at start and again whenever
// the session token or the language changes; there is no retry control.
import { useCallback, useEffect, useReducer } from 'react';

import { makeKeyBase } from '../server/requestKey';
import { useT } from '../i18n/LanguageProvider';
import { failureMessage, isNoAnswer } from '../server/ApiError';
import { harnolApi } from '../server/harnolApi';
import { readPaymentsAnswer, type CashCountBody } from '../server/records';
import { useAuth } from '../server/session';
import { cashCountDay, saveCashCount } from '../storage/cashCount';
import { cashCountQueue } from '../storage/cashCountQueue';
import { keepAnswer, readKeptAnswer } from '../storage/keptAnswers';
import {
  buildCashCount,
  cashReconFigures,
  sendUnsentCashCounts,
  shareCashCount,
  cashReconReducer,
  initialCashReconState,
  type CashReconFigures,
  type CashReconReasonKey,
  type CashReconState,
} from './cashRecon';

export type CashRecon = CashReconState & {
  figures: CashReconFigures;
  onCountChange: (text: string) => void;
  onReasonPress: (reason: CashReconReasonKey) => void;
  submit: () => Promise<void>;
};

export function useCashRecon(): CashRecon {
  const { token, profile } = useAuth();
  const owner = profile?.phone ?? null;
  const { t } = useT();
  const [state, dispatch] = useReducer(cashReconReducer, initialCashReconState);

  useEffect(() => {
    if (!token) return;
    dispatch({ type: 'loadStarted' });
    harnolApi.getPayments(token).then(
      (answer: unknown) => {
        if (owner) void keepAnswer(owner, 'payments', answer);
        dispatch({ type: 'loadSucceeded', totals: readPaymentsAnswer(answer).totals });
        // The server answers again: a count saved without a signal can go now.
        if (owner) void sendUnsentCashCounts(owner, (body) => harnolApi.sendCashCount(token, body));
      },
      async (error: unknown) => {
        // Without a signal the count starts from the day's totals as last kept.
        const kept = isNoAnswer(error) && owner ? await readKeptAnswer(owner, 'payments') : null;
        if (kept) dispatch({ type: 'loadSucceeded', totals: readPaymentsAnswer(kept.answer).totals, keptAt: kept.receivedAt });
        else dispatch({ type: 'loadFailed', message: failureMessage(error) ?? t('runtime.unknownError') });
      },
    );
  }, [token, owner, t]);

  const figures = cashReconFigures(state.totals, state.countedText, state.reason);

  const onCountChange = useCallback((text: string) => dispatch({ type: 'countEdited', text }), []);
  const onReasonPress = useCallback((reason: CashReconReasonKey) => dispatch({ type: 'reasonChosen', reason }), []);
  const submit = async () => {
    if (!figures.canSubmit) return;
    const now = new Date();
    const count = buildCashCount(figures, state.reason, now);
    await saveCashCount(count, now);
    // Queued before it is sent, so a count that finds no signal waits on the phone with its key.
    const idempotencyKey = makeKeyBase('cash-count', now.getTime());
    const isQueued = owner ? await cashCountQueue.keep(owner, { day: cashCountDay(now), idempotencyKey, count }).then(() => true, () => false) : false;
    dispatch({ type: 'submitted' });
    if (!token) return;
    const send = (body: CashCountBody) => harnolApi.sendCashCount(token, body);
    // A phone that could not queue it still tries once, as a count without a queue did.
    if (owner && isQueued) void sendUnsentCashCounts(owner, send);
    else void shareCashCount(send, count, idempotencyKey);
  };

  return { ...state, figures, onCountChange, onReasonPress, submit };
}
