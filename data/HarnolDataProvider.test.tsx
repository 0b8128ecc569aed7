/*
 * Runs the provider and the session in one hook against a fake server that answers the two GET
 * requests refresh sends. A typical test sets an answer per path, awaits refresh inside act and
 * reads the record the provider hands out. Answers can be set again between loads, so what a later
 * load leaves of an earlier one shows in the ids. Hydration has to finish first, since refresh
 * returns at once while there is no token.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { UNREADABLE_RESPONSE_MESSAGE } from '../server/request';
import { AuthProvider, useAuth } from '../server/session';
import { deferredReply, type FakeReply } from '../tests/fakeServer';
import { TEST_TOKEN, setUpScreenTests, startSignedIn, testProfile } from '../tests/renderWithProviders';
import { HarnolDataProvider, useHarnolData } from './HarnolDataProvider';

const STORES = '/api/mobile/stores';
const REPORT = '/api/mobile/harnol/credit-report';

const storeRecord = (id: string) => ({
  id,
  storeName: `Outlet ${id}`,
  outstandingCreditBalance: 1500,
  gpsRadiusMeters: 50,
  visitedToday: false,
});
const storesReply = (...ids: string[]): FakeReply => ({ body: { success: true, stores: ids.map(storeRecord) } });
const reportReply = (...storeIds: string[]): FakeReply => ({
  body: {
    success: true,
    report: { windowDays: 90, totals: { outstanding: '0.00', dsoDays: null }, outlets: storeIds.map((storeId) => ({ storeId })) },
  },
});
const failure = (status: number, message: string): FakeReply => ({ status, body: { success: false, message } });

/**
 * Tests start signed out so that mount decides about the session; the logout answer is there for
 * the tests that end one.
 */
const server = setUpScreenTests({ isSignedIn: false, answersLogout: true });

const wrapper = ({ children }: { children: ReactNode }) => (
  <AuthProvider>
    <HarnolDataProvider>{children}</HarnolDataProvider>
  </AuthProvider>
);

/**
 * The session is put in place before rendering, so that AuthProvider finds it while hydrating.
 * Both hooks are read in one render, which keeps auth and data from the same commit.
 */
async function mount({ isSignedIn = true } = {}) {
  if (isSignedIn) startSignedIn(server);
  const hook = renderHook(() => ({ auth: useAuth(), data: useHarnolData() }), { wrapper });
  await waitFor(() => expect(hook.result.current.auth.isHydrating).toBe(false));
  return hook;
}

test('without a token refresh changes nothing and asks nothing', async () => {
  const { result } = await mount({ isSignedIn: false });
  const before = result.current.data;
  await act(() => result.current.data.refresh());
  // Identity, not equality: the record is memoised on the state, so the same object shows that no
  // state change took place.
  expect(result.current.data).toBe(before);
  expect(result.current.data).toMatchObject({ isLoading: false, hasLoadedOnce: false });
  expect(server.requestsTo('GET', STORES)).toHaveLength(0);
});

test('sends both requests at once with the session token', async () => {
  const { result } = await mount();
  // Holding back the outlets keeps the load open. If the report were asked for only after the
  // outlets answered, the wait for its request below would time out.
  const stores = deferredReply();
  server.on('GET', STORES, () => stores.promise);
  server.on('GET', REPORT, reportReply('a'));
  let loading: Promise<void> = Promise.resolve();
  // The load is started but not awaited here, because it cannot finish before the outlets are
  // released.
  act(() => {
    loading = result.current.data.refresh();
  });
  expect(result.current.data.isLoading).toBe(true);
  await waitFor(() => expect(server.requestsTo('GET', REPORT)).toHaveLength(1));
  expect(server.requestsTo('GET', STORES)[0]?.headers.authorization).toBe(`Bearer ${TEST_TOKEN}`);
  expect(server.requestsTo('GET', REPORT)[0]?.url).not.toContain('windowDays');
  stores.resolve(storesReply('a', 'b'));
  await act(() => loading);
  expect(result.current.data).toMatchObject({ isLoading: false, hasLoadedOnce: true, error: undefined });
  expect(result.current.data.getStore('b')?.storeName).toBe('Outlet b');
  expect(result.current.data.getCreditRow('a')?.storeId).toBe('a');
  expect(result.current.data.getCreditRow('b')).toBeUndefined();
});

// The two lists succeed or fail separately: the one that failed keeps 'old' while the other takes
// 'new'. Only a failure of the outlets sets error, and a 401 on the report alone leaves the
// collector signed in.
test.each([
  ['outlets answered, report failed', storesReply('new'), failure(500, 'x'), ['new'], ['old'], undefined],
  ['outlets failed with 500, report answered', failure(500, 'Database down'), reportReply('new'), ['old'], ['new'], 'Database down'],
  ['report refused with 401', storesReply('new'), failure(401, 'Expired'), ['new'], ['old'], undefined],
  ['outlets answered without a list', { body: { success: true } }, reportReply('new'), ['old'], ['new'], UNREADABLE_RESPONSE_MESSAGE],
])('%s', async (_, storesAnswer, reportAnswer, storeIds, reportIds, error) => {
  const { result } = await mount();
  // A first good load fills both lists with 'old', so a list that was kept can be told from one
  // that was emptied.
  server.on('GET', STORES, storesReply('old'));
  server.on('GET', REPORT, reportReply('old'));
  await act(() => result.current.data.refresh());
  server.on('GET', STORES, storesAnswer);
  server.on('GET', REPORT, reportAnswer);
  await act(() => result.current.data.refresh());
  const { data, auth } = result.current;
  expect(data.stores.map((s) => s.id)).toEqual(storeIds);
  expect(data.creditReport?.outlets.map((r) => r.storeId)).toEqual(reportIds);
  expect(data).toMatchObject({ error, hasLoadedOnce: true, isLoading: false });
  expect(auth.profile).not.toBeNull();
});

test('a 401 on the outlets ends the session and drops the credit report', async () => {
  const { result } = await mount();
  // On this 401 refresh signs out and returns before it dispatches an outcome, so the report that
  // did arrive is never stored.
  server.on('GET', STORES, failure(401, 'Expired'));
  server.on('GET', REPORT, reportReply('a'));
  await act(() => result.current.data.refresh());
  expect(result.current.auth).toMatchObject({ token: null, profile: null });
  expect(result.current.data).toMatchObject({ stores: [], creditReport: undefined, hasLoadedOnce: false, isLoading: false });
  expect(server.requestsTo('POST', '/api/auth/logout')).toHaveLength(1);
});

test('late answers of a load from an ended session are dropped; the next collector loads afresh', async () => {
  const { result } = await mount();
  // The report answers at once, but refresh waits for both requests to settle, so this load is
  // still open while the session changes.
  const lateStores = deferredReply();
  server.on('GET', STORES, () => lateStores.promise);
  server.on('GET', REPORT, reportReply('first'));
  let firstLoad: Promise<void> = Promise.resolve();
  act(() => {
    firstLoad = result.current.data.refresh();
  });
  await act(() => result.current.auth.signOut());
  await act(() => result.current.auth.signIn('second-token', testProfile({ name: 'Gita' })));
  expect(result.current.data).toMatchObject({ stores: [], hasLoadedOnce: false, isLoading: false });

  lateStores.resolve(storesReply('first'));
  // Only now does the first load go on; it finds that the current token is no longer its own and
  // returns without dispatching.
  await act(() => firstLoad);
  expect(result.current.data).toMatchObject({ stores: [], creditReport: undefined, hasLoadedOnce: false });

  server.on('GET', STORES, storesReply('second'));
  server.on('GET', REPORT, reportReply('second'));
  // refresh is taken from the current result again, because each one is bound to the token it was
  // created with.
  await act(() => result.current.data.refresh());
  expect(result.current.data.stores.map((s) => s.id)).toEqual(['second']);
  expect(server.requestsTo('GET', STORES).at(-1)?.headers.authorization).toBe('Bearer second-token');
});

test('signing out empties the store', async () => {
  const { result } = await mount();
  server.on('GET', STORES, storesReply('a'));
  server.on('GET', REPORT, reportReply('a'));
  await act(() => result.current.data.refresh());
  expect(result.current.data.stores).toHaveLength(1);
  await act(() => result.current.auth.signOut());
  expect(result.current.data).toMatchObject({ stores: [], creditReport: undefined, error: undefined, hasLoadedOnce: false });
});

test('useHarnolData outside the provider names the missing provider', () => {
  // React logs an error thrown during rendering, so the console is silenced for this one expected
  // throw.
  const quiet = jest.spyOn(console, 'error').mockImplementation(() => {});
  expect(() => renderHook(() => useHarnolData())).toThrow('useHarnolData must be used within HarnolDataProvider');
  quiet.mockRestore();
});
