// The payments tab's own load of the day's payments. It runs at start and again whenever the session
// token or the language changes; a pull or a retry runs it on demand.
import { useCallback, useEffect, useReducer } from 'react';

import { useT } from '../i18n/LanguageProvider';
import { failureMessage, isNoAnswer } from '../server/ApiError';
import { harnolApi } from '../server/harnolApi';
import { useAuth } from '../server/session';
import { keepAnswer, readKeptAnswer } from '../storage/keptAnswers';
import { initialPaymentsState, paymentsReducer, type PaymentsState } from './paymentsSummary';

export function usePaymentsReport(): PaymentsState & { load: () => Promise<void> } {
  const { token, profile } = useAuth();
  const owner = profile?.phone ?? null;
  const { t } = useT();
  const [state, dispatch] = useReducer(paymentsReducer, initialPaymentsState);

  const load = useCallback(async () => {
    if (!token) return;
    dispatch({ type: 'loadStarted' });
    try {
      const answer: unknown = await harnolApi.getPayments(token);
      if (owner) void keepAnswer(owner, 'payments', answer);
      dispatch({ type: 'loadSucceeded', answer });
    } catch (error) {
      const kept = isNoAnswer(error) && owner ? await readKeptAnswer(owner, 'payments') : null;
      if (kept) {
        dispatch({ type: 'loadSucceeded', answer: kept.answer, keptAt: kept.receivedAt });
        return;
      }
      // A 401 is shown like any other failure; only the data store and the session end a session.
      dispatch({ type: 'loadFailed', message: failureMessage(error) ?? t('runtime.unknownError') });
    }
  }, [token, owner, t]);

  // `t` changes with the language, so a language switch fetches the list anew.
  useEffect(() => {
    void load();
  }, [load]);

  return { ...state, load };
}
