// The dues home after a refresh that brings nothing new: its list stays the very same element through
// the load's start and end, so nothing under it is drawn again, while the pull's spinner follows the
// load; and the days since a visit still move once a day has passed, with no refresh at all.
import { act, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl, ScrollView } from 'react-native';

import { deferredReply, taggedReply } from '../fakeServer';
import { renderApp, setUpScreenTests } from '../renderWithProviders';
import { makeReport, makeRow, makeStore, storeId } from './portfolioFixtures';

const server = setUpScreenTests({ lang: 'en' });

const DAY_MS = 86_400_000;
const listProps = () => ({ ...(screen.UNSAFE_getByType(ScrollView).props as Record<string, unknown>) });
const isSpinning = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;
const visitedAgo = (ms: number) => new Date(Date.now() - ms).toISOString();

test.each([
  ['debtors visited and not', () => [makeStore(1, { outstandingCreditBalance: 900, lastVisitAt: visitedAgo(3 * DAY_MS + 60_000) }), makeStore(2, { outstandingCreditBalance: 400 })]],
  ['no debtors', () => [makeStore(1, { outstandingCreditBalance: 0 })]],
])('with %s, a refresh answered 304 redraws nothing of the list; the spinner turns on and off', async (_, stores) => {
  const held: { next?: Promise<void> } = {};
  server.on('GET', '/api/mobile/stores', taggedReply({ success: true, stores: stores() }, '"s1"', held));
  server.on('GET', '/api/mobile/harnol/credit-report', taggedReply({ success: true, report: makeReport([makeRow(1, { overdueAmount: '100' })]) }, '"r1"', held));
  renderApp('/');
  await waitFor(() => expect(screen.getByTestId('home-list')).toBeTruthy());
  await waitFor(() => expect(isSpinning()).toBe(false));
  const before = listProps();

  const answer = deferredReply();
  held.next = answer.promise.then(() => undefined);
  let refreshing: Promise<void> | undefined;
  await act(async () => {
    refreshing = (before.refreshControl as { props: { onRefresh: () => Promise<void> } }).props.onRefresh();
  });
  expect(isSpinning()).toBe(true);
  const whileLoading = listProps();
  for (const name of Object.keys(before)) expect(whileLoading[name]).toBe(before[name]);

  answer.resolve({});
  await act(async () => {
    await refreshing;
  });
  await waitFor(() => expect(isSpinning()).toBe(false));
  const after = listProps();
  for (const name of Object.keys(before)) expect(after[name]).toBe(before[name]);
  expect(server.requestsTo('GET', '/api/mobile/stores').at(-1)?.headers['if-none-match']).toBe('"s1"');
});

test('a row counts one day more once a day has passed since the visit, without a refresh', async () => {
  jest.useFakeTimers({ advanceTimers: true });
  // A visit one day less a minute ago: today, and a minute from now a day ago.
  const visits = [makeStore(1, { outstandingCreditBalance: 900, lastVisitAt: visitedAgo(DAY_MS - 60_000) })];
  server.on('GET', '/api/mobile/stores', { body: { success: true, stores: visits } });
  server.on('GET', '/api/mobile/harnol/credit-report', { body: { success: true, report: makeReport([]) } });
  renderApp('/');
  const row = () => within(screen.getByTestId(`debtor-${storeId(1)}`));
  await waitFor(() => expect(row().getByText('Visited today')).toBeTruthy());

  await act(async () => {
    jest.advanceTimersByTime(61_000);
  });
  await waitFor(() => expect(row().getByText('Visited 1 day ago')).toBeTruthy());
  expect(server.requestsTo('GET', '/api/mobile/stores')).toHaveLength(1);
});
