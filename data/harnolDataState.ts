// The collection data store as a pure reducer, plus its lookups. The state belongs to one session token:
// an event for another token starts from the empty state, so one collector's outlets never reach another.
import type { CreditReport, CreditRow, Store } from '../server/records';

export type HarnolDataState = {
  /** The session token this state belongs to. */
  token: string | null;
  stores: Store[];
  creditReport: CreditReport | undefined;
  isLoading: boolean;
  error: string | undefined;
  hasLoadedOnce: boolean;
  /** When the outlets shown arrived, if they are the ones kept on the phone rather than a fresh answer. */
  figuresFrom: string | null;
  /** When the outlets shown were asked for and when they arrived (both the arrival, for kept ones). */
  storesWindow: { askedAt: string; receivedAt: string } | null;
};

/** What one load brought back; an absent member means that request failed and changes nothing. */
export type LoadOutcome = {
  stores?: Store[];
  creditReport?: CreditReport;
  error?: string;
  /** Set when the lists are the kept ones, to the time they arrived. */
  keptAt?: string;
  /** When the request for fresh outlets went out and when its answer arrived. */
  askedAt?: string;
  receivedAt?: string;
};

export type HarnolDataEvent =
  | { type: 'sessionChanged'; token: string | null }
  | { type: 'loadStarted'; token: string }
  | { type: 'loadFinished'; token: string; outcome: LoadOutcome };

export function emptyDataState(token: string | null): HarnolDataState {
  return { token, stores: [], creditReport: undefined, isLoading: false, error: undefined, hasLoadedOnce: false, figuresFrom: null, storesWindow: null };
}

export function harnolDataReducer(state: HarnolDataState, event: HarnolDataEvent): HarnolDataState {
  const own = state.token === event.token ? state : emptyDataState(event.token);
  switch (event.type) {
    case 'sessionChanged':
      return own;
    case 'loadStarted':
      return { ...own, isLoading: true, error: undefined };
    case 'loadFinished': {
      const { outcome } = event;
      return {
        ...own,
        stores: outcome.stores ?? own.stores,
        creditReport: outcome.creditReport ?? own.creditReport,
        error: outcome.error ?? own.error,
        figuresFrom: outcome.stores ? (outcome.keptAt ?? null) : own.figuresFrom,
        storesWindow: outcome.stores ? storesWindowOf(outcome) : own.storesWindow,
        isLoading: false,
        hasLoadedOnce: true,
      };
    }
  }
}

function storesWindowOf(outcome: LoadOutcome): HarnolDataState['storesWindow'] {
  if (outcome.keptAt) return { askedAt: outcome.keptAt, receivedAt: outcome.keptAt };
  return outcome.askedAt && outcome.receivedAt ? { askedAt: outcome.askedAt, receivedAt: outcome.receivedAt } : null;
}

/** The state as the current session sees it: a state left from another token reads as empty. */
export function dataStateFor(state: HarnolDataState, token: string | null): HarnolDataState {
  return state.token === token ? state : emptyDataState(token);
}

export function findStore(stores: readonly Store[], id: string): Store | undefined {
  return stores.find((store) => store.id === id);
}

export function findCreditRow(report: CreditReport | undefined, storeId: string): CreditRow | undefined {
  return report?.outlets.find((row) => row.storeId === storeId);
}
