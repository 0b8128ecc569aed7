/*
 * Drives the data store's reducer through loads and session changes, then checks its lookups.
 * Every event carries a token, and the reducer compares it with the state's own before applying
 * anything, so data gathered under one token is not carried into another. Within a session, each
 * request's result is merged separately, so one failure leaves the other's data usable.
 */
import type { CreditReport, Store } from '../server/records';
import {
  dataStateFor,
  emptyDataState,
  findCreditRow,
  findStore,
  harnolDataReducer,
  type HarnolDataState,
} from './harnolDataState';

const store = (id: string): Store => ({
  id,
  storeName: `Outlet ${id}`,
  outstandingCreditBalance: 100,
  gpsRadiusMeters: 50,
  visitedToday: false,
});
/**
 * The cast allows outlets that carry nothing but an id, which is all the lookups and these checks
 * read.
 */
const report = (...storeIds: string[]): CreditReport =>
  ({ windowDays: 90, totals: { outstanding: '0', dsoDays: null }, outlets: storeIds.map((storeId) => ({ storeId })) }) as CreditReport;

const loaded = (token: string): HarnolDataState =>
  harnolDataReducer(harnolDataReducer(emptyDataState(token), { type: 'loadStarted', token }), {
    type: 'loadFinished',
    token,
    outcome: { stores: [store('a')], creditReport: report('a') },
  });

describe('harnolDataReducer', () => {
  test('a failed outlets request keeps the earlier list and records the message; a failed report is silent', () => {
    const started = harnolDataReducer(loaded('t'), { type: 'loadStarted', token: 't' });
    expect(started).toMatchObject({ isLoading: true, error: undefined });
    // The outcome has no stores member, so the earlier list stays, while the report that did
    // arrive replaces a with b.
    const failed = harnolDataReducer(started, {
      type: 'loadFinished',
      token: 't',
      outcome: { error: 'Server down', creditReport: report('b') },
    });
    expect(failed).toMatchObject({ isLoading: false, hasLoadedOnce: true, error: 'Server down' });
    expect(failed.stores.map((s) => s.id)).toEqual(['a']);
    expect(failed.creditReport?.outlets[0]?.storeId).toBe('b');

    // An absent report keeps the one held. The empty stores array is not absent: it is a real
    // answer and replaces the list.
    const reportFailed = harnolDataReducer(failed, { type: 'loadFinished', token: 't', outcome: { stores: [] } });
    expect(reportFailed.creditReport?.outlets[0]?.storeId).toBe('b');
  });

  test('an event of another session starts from the empty state', () => {
    // The swap to an empty state happens before the event is applied, so the result is t2's empty
    // state with loading switched on, and outlet a is gone.
    const other = harnolDataReducer(loaded('t1'), { type: 'loadStarted', token: 't2' });
    expect(other).toEqual({ ...emptyDataState('t2'), isLoading: true });
    expect(harnolDataReducer(loaded('t1'), { type: 'sessionChanged', token: null })).toEqual(emptyDataState(null));
  });

  test('a state left from another token reads as empty', () => {
    expect(dataStateFor(loaded('t1'), 't2')).toEqual(emptyDataState('t2'));
    const same = loaded('t1');
    // A matching token returns the very same object, not a copy, so a comparison by reference sees
    // no change.
    expect(dataStateFor(same, 't1')).toBe(same);
  });
});

describe('lookups', () => {
  test('getStore and getCreditRow match ids exactly and give nothing without a match', () => {
    // Ids are compared with strict equality: case counts, and a leading space is not trimmed.
    expect(findStore([store('a'), store('A')], 'A')?.id).toBe('A');
    expect(findStore([store('a')], ' a')).toBeUndefined();
    expect(findCreditRow(undefined, 'a')).toBeUndefined();
    expect(findCreditRow(report('a'), 'b')).toBeUndefined();
    expect(findCreditRow(report('a'), 'a')?.storeId).toBe('a');
  });
});
