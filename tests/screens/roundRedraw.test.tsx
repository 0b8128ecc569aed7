// A refresh that brings nothing new leaves the round's list as drawn: its props stay the very same
// objects through the load's start and end (the list skips drawing when none changed), while the
// pull's spinner still follows the load.
import { act, screen, waitFor } from 'expo-router/testing-library';
import { FlatList, RefreshControl } from 'react-native';

import { deferredReply, taggedReply as tagged } from '../fakeServer';
import { renderApp, setUpScreenTests } from '../renderWithProviders';
import { makeReport, makeStore } from './portfolioFixtures';

const server = setUpScreenTests({ lang: 'en' });

/**
 * Copies the props into a new object, a snapshot whose values can later be compared by identity,
 * name by name.
 */
const listProps = () => ({ ...(screen.UNSAFE_getByType(FlatList).props as Record<string, unknown>) });
const isSpinning = () => screen.UNSAFE_getByType(RefreshControl).props.refreshing as boolean;

test.each([
  ['outlets to visit', [makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: 900 }), makeStore(2, { outstandingCreditBalance: 400 })]],
  ['an empty round', []],
])('with %s, a refresh answered 304 redraws nothing of the list; the spinner turns on and off', async (_, stores) => {
  // The same object goes to both replies. It is empty for the first load; setting next later holds
  // back the answers to the refresh, which leaves time to look at the screen in the middle of a
  // load.
  const held: { next?: Promise<void> } = {};
  server.on('GET', '/api/mobile/stores', tagged({ success: true, stores }, '"s1"', held));
  server.on('GET', '/api/mobile/harnol/credit-report', tagged({ success: true, report: makeReport([]) }, '"r1"', held));
  renderApp('/round');
  await waitFor(() => expect(screen.getByTestId('round-list')).toBeTruthy());
  await waitFor(() => expect(isSpinning()).toBe(false));
  const before = listProps();

  const answer = deferredReply();
  held.next = answer.promise.then(() => undefined);
  // The promise is kept, not awaited inside act: it cannot settle before the held answer is
  // released, so awaiting it here would block the test for good.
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
  // The refresh sent back the tag of the first reply, so it was a conditional request, which is
  // what allows a 304 answer.
  expect(server.requestsTo('GET', '/api/mobile/stores').at(-1)?.headers['if-none-match']).toBe('"s1"');
});
