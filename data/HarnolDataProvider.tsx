// The in-memory copy of the collector's outlets and the credit report that most screens read.
// It belongs to the session token: whenever the token changes it is empty again.
import { createContext, useCallback, useContext, useEffect, useMemo, useReducer, useRef, type ReactNode } from 'react';

import { ApiError, failureMessage, isNoAnswer } from '../server/ApiError';
import { harnolApi } from '../server/harnolApi';
import { readCreditReportAnswer, readStoresAnswer, type CreditReport, type CreditRow, type Store } from '../server/records';
import { REQUEST_FAILED_MESSAGE, UNREADABLE_RESPONSE_MESSAGE } from '../server/request';
import { useAuth } from '../server/session';
import { keepAnswer, readKeptAnswer, type KeptAnswerKind } from '../storage/keptAnswers';
import {
  dataStateFor,
  emptyDataState,
  findCreditRow,
  findStore,
  harnolDataReducer,
  type LoadOutcome,
} from './harnolDataState';

export type HarnolDataRecord = {
  stores: Store[];
  creditReport: CreditReport | undefined;
  isLoading: boolean;
  error: string | undefined;
  hasLoadedOnce: boolean;
  /** When the figures shown arrived, while they are the ones kept on the phone; null for a fresh answer. */
  figuresFrom: string | null;
  /** When the outlets shown were asked for and arrived; null before any. */
  storesWindow: { askedAt: string; receivedAt: string } | null;
  /** Loads both lists afresh; never fails. Callers start it and need not wait. */
  refresh: () => Promise<void>;
  getStore: (id: string) => Store | undefined;
  getCreditRow: (storeId: string) => CreditRow | undefined;
};

const HarnolDataContext = createContext<HarnolDataRecord | null>(null);

/** Fills `outcome` with the lists kept for `owner`; false when no outlets are kept. */
async function keptFigures(owner: string, outcome: LoadOutcome): Promise<boolean> {
  const [stores, report] = await Promise.all([readKeptAnswer(owner, 'stores'), readKeptAnswer(owner, 'creditReport')]);
  const keptStores = stores ? readStoresAnswer(stores.answer) : undefined;
  if (!stores || !keptStores) return false;
  outcome.stores = keptStores;
  outcome.keptAt = stores.receivedAt;
  const keptReport = report ? readCreditReportAnswer(report.answer) : undefined;
  if (keptReport) outcome.creditReport = keptReport;
  return true;
}

export function HarnolDataProvider({ children }: { children: ReactNode }) {
  const { token, profile, signOut } = useAuth();
  const owner = profile?.phone ?? null;
  const [rawState, dispatch] = useReducer(harnolDataReducer, null, emptyDataState);
  // Read when answers arrive, to tell whether the session they were asked for is still the current one.
  const currentToken = useRef(token);
  // Answers to keep on the phone once the state that shows them has been committed (see below).
  const answersToKeep = useRef<{ owner: string; kind: KeptAnswerKind; answer: unknown }[]>([]);
  useEffect(() => {
    currentToken.current = token;
    // Drop the previous session's lists from memory, not only from view.
    dispatch({ type: 'sessionChanged', token });
  }, [token]);

  const refresh = useCallback(async () => {
    if (!token) return;
    dispatch({ type: 'loadStarted', token });
    const askedAt = new Date().toISOString();
    const [storesResult, reportResult] = await Promise.allSettled([
      harnolApi.getStores(token),
      harnolApi.getCreditReport(token),
    ]);
    if (currentToken.current !== token) return;

    if (storesResult.status === 'rejected') {
      const failure: unknown = storesResult.reason;
      if (failure instanceof ApiError && failure.status === 401) {
        await signOut();
        return;
      }
    }
    const outcome: LoadOutcome = {};
    const toKeep: [KeptAnswerKind, unknown][] = [];
    if (storesResult.status === 'fulfilled') {
      const stores = readStoresAnswer(storesResult.value);
      if (stores) {
        outcome.stores = stores;
        outcome.askedAt = askedAt;
        outcome.receivedAt = new Date().toISOString();
        toKeep.push(['stores', storesResult.value]);
      } else outcome.error = UNREADABLE_RESPONSE_MESSAGE;
    } else if (isNoAnswer(storesResult.reason) && owner && (await keptFigures(owner, outcome))) {
      if (currentToken.current !== token) return;
    } else {
      // No screen shows this text; a failure without words from the server keeps the general one.
      outcome.error = failureMessage(storesResult.reason) ?? REQUEST_FAILED_MESSAGE;
    }
    if (reportResult.status === 'fulfilled') {
      outcome.creditReport = readCreditReportAnswer(reportResult.value);
      if (outcome.creditReport) toKeep.push(['creditReport', reportResult.value]);
    }
    if (owner) answersToKeep.current.push(...toKeep.map(([kind, answer]) => ({ owner, kind, answer })));
    dispatch({ type: 'loadFinished', token, outcome });
  }, [token, owner, signOut]);

  // Started after the commit that shows the answers, so keepAnswer's wait for the next paint is a
  // wait for that commit's paint; it then writes only what changed.
  useEffect(() => {
    for (const { owner: keptFor, kind, answer } of answersToKeep.current.splice(0)) void keepAnswer(keptFor, kind, answer);
  }, [rawState]);

  const state = dataStateFor(rawState, token);
  const record = useMemo<HarnolDataRecord>(
    () => ({
      stores: state.stores,
      creditReport: state.creditReport,
      isLoading: state.isLoading,
      error: state.error,
      hasLoadedOnce: state.hasLoadedOnce,
      figuresFrom: state.figuresFrom,
      storesWindow: state.storesWindow,
      refresh,
      getStore: (id) => findStore(state.stores, id),
      getCreditRow: (storeId) => findCreditRow(state.creditReport, storeId),
    }),
    [state, refresh],
  );

  return <HarnolDataContext.Provider value={record}>{children}</HarnolDataContext.Provider>;
}

export function useHarnolData(): HarnolDataRecord {
  const record = useContext(HarnolDataContext);
  if (!record) throw new Error('useHarnolData must be used within HarnolDataProvider');
  return record;
}
