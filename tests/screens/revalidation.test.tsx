// Refreshes against a server that tags its answers: a 304 must leave the collector looking at
// exactly what the 200 before it showed, and a kept answer must never outlive the session.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { useHarnolData } from '../../data/HarnolDataProvider';
import DuesHomeScreen from '../../routes/(tabs)/index';
import type { CreditReport, Store } from '../../server/records';
import { installFakeServer, type FakeHandler, type FakeServer } from '../fakeServer';
import { renderApp, resetDevice, startSignedIn, TEST_TOKEN, testProfile } from '../renderWithProviders';
import { chooseLanguage, makeReport, makeRow, makeStore } from './portfolioFixtures';

/**
 * Made anew for each test, so request counts and tags start from nothing.
 */
let server: FakeServer;
beforeEach(async () => {
  await resetDevice();
  await chooseLanguage('en');
  server = installFakeServer();
  startSignedIn(server);
});
afterEach(() => server.restore());

/**
 * The balances add up to the report's outstanding total, 500 + 1250.75 + 0 = 1750.75, so both
 * sources agree on the figure the home screen shows. The visit time is three days of 86,400,000 ms
 * back, which gives the text "Visited 3 days ago".
 */
const stores: Store[] = [
  makeStore(1, { outstandingCreditBalance: 500, lastVisitAt: new Date(Date.now() - 3 * 86_400_000).toISOString() }),
  makeStore(2, { outstandingCreditBalance: 1250.75 }),
  makeStore(3, { outstandingCreditBalance: 0 }),
];
const report: CreditReport = makeReport(
  [makeRow(1, { overdueAmount: '120.50', ageing: { days_31_60: { amount: '500', invoiceCount: 2 } } }), makeRow(2, { overdueAmount: '0' })],
  { totals: { outstanding: '1750.75', dsoDays: 20 } },
);

/** Answers like the real server: the body with its tag, or an empty 304 when the client holds that tag. */
function tagged(body: unknown, tag: () => string): FakeHandler {
  // The tag is worked out for each request, not once at set-up, and is compared whole, quotes
  // included. A request without the header matches no tag and gets the full body.
  return (request) =>
    request.headers['if-none-match'] === tag()
      ? { status: 304, rawBody: '', headers: { ETag: tag() } }
      : { body, headers: { ETag: tag() } };
}

/**
 * The two routes use different letters, s and r, so a tag sent to the wrong route would not match
 * and would bring a 200.
 */
function serveTagged(version: () => number) {
  server.on('GET', '/api/mobile/stores', tagged({ success: true, stores }, () => `"s${version()}"`));
  server.on('GET', '/api/mobile/harnol/credit-report', tagged({ success: true, report }, () => `"r${version()}"`));
}

/** Everything the dues home shows: every text in the order it stands. */
const shownTexts = () =>
  screen
    .UNSAFE_root.findAll((node) => typeof node.props.children === 'string' && node.children.length === 1 && typeof node.children[0] === 'string')
    .map((node) => String(node.children[0]));

/**
 * Runs the list's own refresh handler inside act, so its state updates are applied before the test
 * goes on.
 */
const pullToRefresh = async () => {
  const list = screen.getByTestId('home-list');
  await act(async () => list.props.refreshControl.props.onRefresh());
};

test('a refresh answered 304 shows the same screen as the 200 before it', async () => {
  serveTagged(() => 1);
  // The store must take the 304 as an answer, not as a failure that happens to leave the old lists.
  let storeError: string | undefined = 'not read';
  let shownStores: readonly Store[] = [];
  let shownReport: CreditReport | undefined;
  function DuesHomeWithProbe() {
    // The probe reads the same shared data as the real screen it returns, on each render. The
    // error starts as "not read", so the later check for undefined cannot pass unless the probe
    // has run.
    const data = useHarnolData();
    storeError = data.error;
    shownStores = data.stores;
    shownReport = data.creditReport;
    return <DuesHomeScreen />;
  }
  renderApp('/', { '(tabs)/index': DuesHomeWithProbe });
  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 1,750.75'));
  const before = shownTexts();
  // Holds the object itself, not a copy, because the last checks compare identity.
  const storesBefore = shownStores;
  const reportBefore = shownReport;
  expect(before).toEqual(expect.arrayContaining([expect.stringMatching(/120\.50 overdue right now$/), 'Visited 3 days ago']));

  await pullToRefresh();
  const storesAsked = server.requestsTo('GET', '/api/mobile/stores');
  // The first load has no tag to send and the refresh sends the one it was given. Together with
  // the fake's rule, this proves that the second answer was a 304.
  expect(storesAsked.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"s1"']);
  expect(server.requestsTo('GET', '/api/mobile/harnol/credit-report')[1]?.headers['if-none-match']).toBe('"r1"');
  await waitFor(() => expect(screen.queryByTestId('home-total')).toBeTruthy());
  // Compares every text in order, so a changed, missing or moved line fails even where the total
  // is right.
  expect(shownTexts()).toEqual(before);
  expect(storeError).toBeUndefined();
  // The very records of the 200: nothing downstream is worked out again.
  expect(shownStores).toBe(storesBefore);
  expect(shownReport).toBe(reportBefore);
});

test('after sign-out nothing kept is offered again, even to the same token', async () => {
  // The version stays at 1 throughout, so a tag left over from the first session would still match
  // and be answered with a 304.
  serveTagged(() => 1);
  server.on('POST', '/api/auth/logout', { body: { success: true } });
  server.on('POST', '/api/auth/login', { body: { success: true, token: TEST_TOKEN, profile: testProfile() } });
  renderApp('/');
  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 1,750.75'));

  fireEvent.press(screen.getByText('Me'));
  fireEvent.press(await screen.findByTestId('profile-logout'));
  fireEvent.press(screen.getByTestId('dialog-confirm'));
  await screen.findByTestId('login-phone');

  // Marks where the first session's requests end; the slice below then holds just those made from
  // sign-in on.
  const askedBefore = server.requests.length;
  fireEvent.changeText(screen.getByTestId('login-phone'), '9800000001');
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret-pass');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 1,750.75'));
  const afterSignIn = server.requests.slice(askedBefore).filter((request) => request.method === 'GET');
  // Without this an empty list would pass the next check, as two empty arrays are equal.
  expect(afterSignIn.length).toBeGreaterThan(0);
  expect(afterSignIn.map((request) => request.headers['if-none-match'])).toEqual(afterSignIn.map(() => undefined));
});

test('a refresh answered 304 moves the kept answers\' time and writes neither answer again', async () => {
  serveTagged(() => 1);
  renderApp('/');
  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 1,750.75'));
  const kept = ['harnol.kept.stores', 'harnol.kept.creditReport'];
  // Both answers must be in storage before the writes are counted, or a late first write would
  // look like one caused by the refresh.
  await waitFor(async () => expect((await AsyncStorage.multiGet(kept)).every(([, value]) => value !== null)).toBe(true));
  const multiSet = AsyncStorage.multiSet as jest.Mock;
  // One multiSet call can carry several pairs, so the calls are flattened and the pairs counted by
  // key.
  const writesOf = (key: string) => multiSet.mock.calls.flatMap(([pairs]) => pairs as [string, string][]).filter(([written]) => written === key).length;
  const before = kept.map(writesOf);

  await pullToRefresh();
  // The time has its own key beside the answer, so it can move without the body being written
  // again. Waiting for both times lets the storage work finish before the counts are compared.
  await waitFor(async () => expect(await AsyncStorage.getItem('harnol.kept.creditReport.at')).not.toBeNull());
  await waitFor(async () => expect(await AsyncStorage.getItem('harnol.kept.stores.at')).not.toBeNull());
  expect(kept.map(writesOf)).toEqual(before);
});
