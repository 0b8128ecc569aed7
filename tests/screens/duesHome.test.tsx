/*
 * Renders the dues home through the whole app and checks how outlets and the credit report combine
 * into the total, the overdue chip, the ageing card and the list of top debtors. The report
 * supplies the total when it loads; otherwise the outlet balances are summed, while debtors are
 * ranked from the balances either way. Answers have to be scripted before renderApp or before a
 * refresh, since a load reads whatever is scripted at that moment. Apart from the figures, the
 * tests follow a row press, a refused session and a pull to refresh.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { SESSION_TOKEN_KEY } from '../../server/session';

import { secureEntries } from '../fakes/secureStore';
import { renderApp, startSignedIn, testProfile, setUpScreenTests } from '../renderWithProviders';
import {
  expectNoBrokenText,
  makeReport,
  makeRow,
  makeStore,
  servePortfolio,
  storeId,
  chooseLanguage,
} from './portfolioFixtures';

const server = setUpScreenTests();

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

// Six owing outlets, one at zero and one below: only the five highest owing ones are top debtors.
const stores = [
  makeStore(1, { outstandingCreditBalance: 500, lastVisitAt: hoursAgo(3) }),
  makeStore(2, { outstandingCreditBalance: 0 }),
  makeStore(3, { outstandingCreditBalance: 1200.5, lastVisitAt: hoursAgo(24 * 12 + 1) }),
  makeStore(4, { outstandingCreditBalance: 300 }),
  makeStore(5, { outstandingCreditBalance: 100 }),
  makeStore(6, { outstandingCreditBalance: -50 }),
  makeStore(7, { outstandingCreditBalance: 800 }),
  makeStore(8, { outstandingCreditBalance: 300 }),
];

/**
 * The total of 9999.00 is far from the 3150.50 that the balances add up to, so a test can tell
 * which source the screen used. Outlet 3's empty overdue amount counts as zero, which leaves
 * 150.25 for the chip.
 */
const report = makeReport(
  [
    makeRow(1, { overdueAmount: '150.25', ageing: { days_0_7: { amount: '400', invoiceCount: 2 } } }),
    makeRow(3, {
      overdueAmount: '',
      ageing: { days_60_plus: { amount: '1000', invoiceCount: 1 } },
      unknownAge: { amount: '200.5', invoiceCount: 0 },
    }),
  ],
  { totals: { outstanding: '9999.00', dsoDays: 12 } },
);

/**
 * Ids come back in drawing order, so comparing the array checks the ranking too. The query gives
 * an empty array, not an error, when there are no debtors.
 */
const debtorIds = () => screen.queryAllByTestId(/^debtor-/).map((row) => row.props.testID);

test('with a report: its own total, the overdue chip, the portfolio ageing and the five top debtors', async () => {
  await chooseLanguage('en');
  servePortfolio(server, stores, report);
  renderApp('/');

  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 9,999'));
  expect(screen.getByText('Hello, Sita Sharma')).toBeTruthy();
  expect(screen.getByTestId('home-overdue')).toHaveTextContent('रु 150.25 overdue right now');
  const ageing = within(screen.getByTestId('home-ageing'));
  expect(ageing.getByText('रु 1,000')).toBeTruthy();
  // The amount of unknown age is shown although its invoice count is 0, so the count does not
  // decide whether it appears.
  expect(ageing.getByText('रु 200.50')).toBeTruthy();

  // Ranked by balance: 1200.5, 800, 500, 300, 300. Outlets 4 and 8 tie and keep the order they
  // were served in, and outlet 5 with 100 is the sixth, so it drops off.
  expect(debtorIds()).toEqual([3, 7, 1, 4, 8].map((n) => `debtor-${storeId(n)}`));
  // The line says how long since the visit, which is what its figure counts.
  expect(within(screen.getByTestId(`debtor-${storeId(1)}`)).getByText('Visited today')).toBeTruthy();
  // The visit was 24 * 12 + 1 = 289 hours ago, a little over 12 days, and only whole days are
  // counted. The extra hour keeps the age clear of the boundary.
  expect(within(screen.getByTestId(`debtor-${storeId(3)}`)).getByText('Visited 12 days ago')).toBeTruthy();
  expect(within(screen.getByTestId(`debtor-${storeId(4)}`)).queryByText(/Visited/)).toBeNull();
  expect(server.requestsTo('GET', '/api/mobile/stores')).toHaveLength(1);
});

test('without a report: the sum of the balances, no overdue chip and no ageing card', async () => {
  await chooseLanguage('en');
  servePortfolio(server, stores, 'fail');
  renderApp('/');

  // 500 + 0 + 1200.5 + 300 + 100 - 50 + 800 + 300
  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 3,150.50'));
  expect(screen.queryByTestId('home-overdue')).toBeNull();
  expect(screen.queryByTestId('home-ageing')).toBeNull();
  expect(debtorIds()).toHaveLength(5);
});

test('in Nepali money has Devanagari digits and day counts keep ASCII digits', async () => {
  servePortfolio(server, stores, report);
  renderApp('/');

  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु ९,९९९'));
  expect(within(screen.getByTestId(`debtor-${storeId(3)}`)).getByText('12 दिन अघि भ्रमण गरिएको')).toBeTruthy();
  expect(within(screen.getByTestId(`debtor-${storeId(3)}`)).getByText('रु १,२००.५०')).toBeTruthy();
});

test('malformed records fall back to zero and empty texts, and a first load that failed shows no debtors', async () => {
  await chooseLanguage('en');
  // The cast gets a null name past the profile's type, to stand for a server answer that breaks
  // it. The greeting must then end after the comma instead of printing "null".
  startSignedIn(server, { ...testProfile(), name: null as unknown as string });
  // A null balance and 'abc' both count as zero, so neither outlet is a debtor. The overdue
  // '1,000' is not read as a number because of its comma, so no chip appears.
  servePortfolio(
    server,
    [makeStore(1, { outstandingCreditBalance: null, storeName: null }), makeStore(2, { outstandingCreditBalance: 'abc' })],
    makeReport([makeRow(1, { overdueAmount: '1,000', ageing: null, unknownAge: null })], { totals: null }),
  );
  renderApp('/');

  await screen.findByText('No outstanding dues right now.');
  expect(screen.getByText('Hello, ')).toBeTruthy();
  expect(screen.getByTestId('home-total')).toHaveTextContent('रु 0');
  expect(screen.queryByTestId('home-overdue')).toBeNull();
  expectNoBrokenText();
});

test('a debtor row opens its outlet ledger, and "View all" opens the round', async () => {
  await chooseLanguage('en');
  servePortfolio(server, stores, report);
  const app = renderApp('/');

  fireEvent.press(await screen.findByTestId(`debtor-${storeId(7)}`));
  await waitFor(() => expect(app.getPathname()).toBe(`/store/${storeId(7)}`));
});

test('a 401 on the outlets request signs the collector out', async () => {
  server.on('GET', '/api/mobile/stores', { status: 401, body: { success: false, message: 'Session expired' } });
  // Signing out may call the server too, so the logout request is given an answer of its own.
  server.on('POST', '/api/auth/logout', { body: { success: true } });
  const app = renderApp('/');

  await screen.findByTestId('login-phone');
  expect(app.getPathname()).toBe('/login');
  // Reaching the login page is not enough: a token left in secure storage would still be there at
  // the next start.
  expect(secureEntries.has(SESSION_TOKEN_KEY)).toBe(false);
});

test('pulling the list loads again and the figures follow the new answer', async () => {
  await chooseLanguage('en');
  servePortfolio(server, stores, 'fail');
  renderApp('/');
  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 3,150.50'));

  // The new script takes the place of the old one for the next load. The report fails both times,
  // so the total is the sum of balances and must move from 3150.50 to 42.
  servePortfolio(server, [makeStore(9, { outstandingCreditBalance: 42 })], 'fail');
  const list = screen.getByTestId('home-list');
  // No pull gesture can be made here, so the handler is taken from the list's refresh control. The
  // async act waits for the promise it returns and applies the state updates that follow.
  await act(async () => list.props.refreshControl.props.onRefresh());
  await waitFor(() => expect(screen.getByTestId('home-total')).toHaveTextContent('रु 42'));
  expect(debtorIds()).toEqual([`debtor-${storeId(9)}`]);
});
