// The cash count's load of the day's totals and its form. The load runs at start and again whenever
// the session token or the language changes; there is no retry control.
import { useCallback, useEffect, useReducer } from 'react';

import { makeKeyBase } from '../collection/visit/collectionStop';
import { useT } from '../i18n/LanguageProvider';
import { failureMessage, isNoAnswer } from '../server/ApiError';
import { harnolApi } from '../server/harnolApi';
import { readPaymentsAnswer } from '../server/records';
import { useAuth } from '../server/session';
import { saveCashCount } from '../storage/cashCount';
import { keepAnswer, readKeptAnswer } from '../storage/keptAnswers';
import {
  buildCashCount,
  cashReconFigures,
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
    dispatch({ type: 'submitted' });
    if (token) void shareCashCount((body) => harnolApi.sendCashCount(token, body), count, makeKeyBase('cash-count', now.getTime()));
  };

  return { ...state, figures, onCountChange, onReasonPress, submit };
}
