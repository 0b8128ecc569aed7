/*
 * Opens the app at a store's route against a fake server and checks what the ledger shows for an
 * outlet that owes, one that is settled, one with no credit row and one whose balance is not a
 * number. The tests share the server, the four stores and the report; each one registers its
 * replies through servePortfolio before openLedger renders, because rendering starts the load. Two
 * further tests cover ids that lead to the blocked view and a store list that is still on its way.
 */
import * as Linking from 'expo-linking';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { deferredReply } from '../fakeServer';
import { renderApp, setUpScreenTests } from '../renderWithProviders';
import {
  expectNoBrokenText,
  makeReport,
  makeRow,
  makeStore,
  servePortfolio,
  storeId,
  chooseLanguage,
} from './portfolioFixtures';

const server = setUpScreenTests({ lang: 'en' });

/**
 * 700 differs from the balances of all four stores, so finding रु 700 in the bills card shows that
 * the figure came from the credit row and not from the balance.
 */
const bills = { ageing: { days_8_30: { amount: '700', invoiceCount: 2 } }, oldestOverdueDays: 14 };

/**
 * Store 2 owes nothing and yet has bills in the report, store 3 owes but has no row there, and
 * store 4 carries text where a number belongs.
 */
const stores = [
  makeStore(1, { storeName: 'Bhatta Kirana', outstandingCreditBalance: 1250.5, ownerPhone: '+977 980-1234567' }),
  makeStore(2, { storeName: 'Settled Stores', outstandingCreditBalance: 0 }),
  makeStore(3, { storeName: 'No Row Mart', outstandingCreditBalance: 90 }),
  makeStore(4, { storeName: 'Odd Balance', outstandingCreditBalance: 'lots' }),
];
const report = makeReport([makeRow(1, bills), makeRow(2, bills), makeRow(4, { oldestOverdueDays: 0 })]);

/**
 * A number becomes a fixture id through storeId, while a string goes into the route untouched,
 * which lets a malformed id reach the screen.
 */
const openLedger = (n: number | string) => renderApp(`/store/${typeof n === 'number' ? storeId(n) : n}`);

test('an owing outlet: balance, overdue days, its bills, both chips and the pinned payment button', async () => {
  servePortfolio(server, stores, report);
  const app = openLedger(1);

  await waitFor(() => expect(screen.getByTestId('ledger-balance')).toHaveTextContent('रु 1,250.50'));
  expect(screen.getByText('Bhatta Kirana')).toBeTruthy();
  expect(screen.getByTestId('ledger-chip')).toHaveTextContent('14 days overdue');
  expect(within(screen.getByTestId('ledger-bills')).getByText('रु 700')).toBeTruthy();
  expect(screen.getByTestId('ledger-credit-review')).toBeTruthy();
  expect(screen.getByTestId('ledger-dunning')).toBeTruthy();
  expect(screen.getByText('Record payment रु 1,250.50')).toBeTruthy();

  fireEvent.press(screen.getByTestId('ledger-call'));
  // The number is handed over as stored, with its space and hyphen.
  expect(Linking.openURL).toHaveBeenLastCalledWith('tel:+977 980-1234567');

  fireEvent.press(screen.getByTestId('ledger-pay'));
  await waitFor(() => expect(app.getPathname()).toBe(`/store/${storeId(1)}/payment`));
});

test.each([
  ['settled with bills', 2, 'Settled — nothing owed.', 'ledger-bills'],
  ['owing without a credit row', 3, 'Not overdue', 'ledger-no-bills'],
  ['a balance that is not a number', 4, 'Settled — nothing owed.', undefined],
])('%s', async (_, n, chip, billsCard) => {
  servePortfolio(server, stores, report);
  openLedger(n);

  await waitFor(() => expect(screen.getByTestId('ledger-chip')).toHaveTextContent(chip));
  // Both cards are checked in each case, so an undefined billsCard means that neither may appear.
  for (const card of ['ledger-bills', 'ledger-no-bills']) {
    if (card === billsCard) expect(screen.getByTestId(card)).toBeTruthy();
    else expect(screen.queryByTestId(card)).toBeNull();
  }
  // Only store 3 has a positive numeric balance, 90. Both 0 and 'lots' count as settled, so they
  // offer neither payment nor a reminder.
  const isOwing = n === 3;
  expect(screen.queryByTestId('ledger-pay') !== null).toBe(isOwing);
  expect(screen.queryByTestId('ledger-dunning') !== null).toBe(isOwing);
  expect(screen.queryByTestId('ledger-call')).toBeNull();
  expect(screen.getByTestId('ledger-credit-review')).toBeTruthy();
  expectNoBrokenText();
});

test.each([
  ['an invalid id', 'not-a-uuid', 'This link does not point at a valid outlet.'],
  ['an unknown outlet', storeId(99), 'That outlet is not on your round.'],
])('%s shows the blocked view, which leaves for the tabs', async (_, id, message) => {
  servePortfolio(server, stores, report);
  const app = openLedger(id);

  await screen.findByText(message);
  fireEvent.press(screen.getByText('Back to my round'));
  await waitFor(() => expect(app.getPathname()).toBe('/'));
});

test('opened before any data: the loading view, one load, then the outlet; Nepali digits only for money', async () => {
  await chooseLanguage('np');
  const answer = deferredReply();
  servePortfolio(server, stores, report);
  // Registered after servePortfolio so that the store list waits on answer. The loading view stays
  // up until the resolve below.
  server.on('GET', '/api/mobile/stores', () => answer.promise);
  openLedger(1);

  await screen.findByTestId('loading-state');
  answer.resolve({ body: { success: true, stores } });
  await waitFor(() => expect(screen.getByTestId('ledger-balance')).toHaveTextContent('रु १,२५०.५०'));
  // Days late, as the reminder timeline says it; never "days remaining".
  expect(screen.getByTestId('ledger-chip')).toHaveTextContent('14 दिन ढिला');
  expect(screen.getByText('रु १,२५०.५० भुक्तानी रेकर्ड गर्नुहोस्')).toBeTruthy();
  expect(server.requestsTo('GET', '/api/mobile/stores')).toHaveLength(1);
});
