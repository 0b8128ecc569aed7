/*
 * Drives the round screen through the rendered app, with a fake server and a fixed position, and
 * checks which outlets each list holds, their order, distance labels, amounts and redraws. A test
 * first puts its server replies, and where needed the language, disclosure answer and outbox, in
 * place, then calls renderApp, acts on the screen and waits for the outcome. The lists checked
 * here split outlets by debt and visit: owing and not yet visited, owing and visited today, and no
 * known debt. The helpers at the top read the screen back as row ids, distance labels and plain
 * texts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';
import * as Location from 'expo-location';
import { RefreshControl } from 'react-native';

import { fixAt, locationState } from '../fakes/location';
import { outboxCollection } from '../outboxFixture';
import { renderApp, setUpScreenTests, testProfile } from '../renderWithProviders';
import { chooseLanguage, makeReport, makeStore, servePortfolio, storeId } from './portfolioFixtures';

/**
 * Holds the time at which the disclosure was accepted. Tests that are not about the disclosure
 * write it before renderApp, so no dialog stands between them and the list.
 */
const DISCLOSURE_KEY = '@harnol/permission-disclosure:location';
const FIX = { latitude: 27.7, longitude: 85.3 };
// 0.01 degree of latitude north of the fix is about 1.1 km.
const north = (degrees: number) => ({ gpsLatitude: FIX.latitude + degrees, gpsLongitude: FIX.longitude });

const server = setUpScreenTests({ position: fixAt(FIX.latitude, FIX.longitude) });

type Node = { children?: (Node | string)[] | null } | string | null;
// Every text on screen; the list's refresh control is an element in its props, so the tree is not walked as JSON.
function shownTexts(node: Node | Node[] = screen.toJSON() as Node | Node[]): string[] {
  // The four shapes a rendered tree can take: nothing drawn, a text, several roots side by side,
  // or one element whose children may be null when it is a leaf.
  if (node === null) return [];
  if (typeof node === 'string') return [node];
  if (Array.isArray(node)) return node.flatMap((child) => shownTexts(child));
  return (node.children ?? []).flatMap((child) => shownTexts(child));
}
function expectNoBrokenText() {
  const texts = shownTexts();
  // Without a minimum number of texts, a blank screen would pass the next check, as there would be
  // nothing in it to match.
  expect(texts.length).toBeGreaterThan(3);
  // Joining with a bar keeps neighbouring texts from forming a match together. The last
  // alternative catches a placeholder left unfilled, such as {count}.
  expect(texts.join('|')).not.toMatch(/NaN|undefined|null|\{\w+\}/);
}

/**
 * Gives the ids in the order the rows are drawn, so it checks sorting as well as membership.
 * getAllByTestId throws when there is no row, so an empty list has to be checked by its message
 * instead.
 */
const rowIds = () =>
  screen.getAllByTestId(/^round-row-/).map((row) => String(row.props.testID).replace('round-row-', ''));
const distanceOf = (n: number) => screen.getByTestId(`round-distance-${storeId(n)}`);

/**
 * Each outlet covers one rule: 1 and 3 have full positions in far-then-near order, 2 and 7 have
 * one coordinate each, 4 has neither a usable balance nor a latitude, 5 owes but is visited, and 6
 * owes nothing but is visited. The server order is by number, so a sorted list is easy to tell
 * from an unsorted one.
 */
function serveRound() {
  servePortfolio(
    server,
    [
      makeStore(1, { storeName: 'Far', outstandingCreditBalance: 1500, ...north(0.05) }),
      makeStore(2, { storeName: 'Only latitude', outstandingCreditBalance: 200, gpsLatitude: 27.71 }),
      makeStore(3, { storeName: 'Near', outstandingCreditBalance: 2500.5, ...north(0.001) }),
      makeStore(4, { storeName: 'No position', outstandingCreditBalance: Number.NaN, gpsLatitude: undefined }),
      makeStore(5, { storeName: 'Visited', outstandingCreditBalance: 800, visitedToday: true }),
      makeStore(6, { storeName: 'Paid up, visited', outstandingCreditBalance: 0, visitedToday: true, ...north(0.01) }),
      makeStore(7, { storeName: 'Unknown too', outstandingCreditBalance: 300, gpsLongitude: 85.3 }),
    ],
    makeReport([]),
  );
}

test('the first fix asks through the disclosure once, then orders the outlets nearest first with labels', async () => {
  await chooseLanguage('en');
  serveRound();
  renderApp('/round');

  fireEvent.press(await screen.findByTestId('disclosure-allow'));
  // 0.001 degree is a thousandth of about 111 km, hence 111m. Waiting for this label also means
  // the fix has arrived and the order below is the sorted one.
  await waitFor(() => expect(distanceOf(3)).toHaveTextContent('111m'));

  expect(await AsyncStorage.getItem(DISCLOSURE_KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Outlets 3 (111m) and 1 (5.6km) come first by distance. 2 and 7 cannot be measured with a
  // single coordinate, so they follow in the order the server sent them.
  expect(rowIds()).toEqual([storeId(3), storeId(1), storeId(2), storeId(7)]);
  expect(distanceOf(1)).toHaveTextContent('5.6km');
  expect(distanceOf(2)).toHaveTextContent('Distance unknown');
  expect(distanceOf(7)).toHaveTextContent('Distance unknown');
  // Five outlets owe something (1, 2, 3, 5 and 7) and one of them, 5, is visited. Outlet 6 is
  // visited too but owes nothing, so it counts on neither side.
  expect(screen.getByTestId('round-progress')).toHaveTextContent('1 / 5 complete');
  // Sums only the outlets still to visit: 1500 + 200 + 2500.50 + 300 = 4500.50. The 800 of the
  // visited outlet 5 is left out, and the NaN balance of outlet 4 must not spoil the sum.
  expect(screen.getByTestId('round-opportunity')).toHaveTextContent("Today's opportunity: रु 4,500.50");
  expect(screen.getByText('रु 2,500.50 due')).toBeTruthy();
  expect(screen.queryByTestId('disclosure-allow')).toBeNull();

  // Other lists, and a pull-to-refresh, keep the one fix.
  fireEvent.press(screen.getByTestId('round-tab-unplanned'));
  // The server sent 4 before 6, but 6 has a position and 4 has none, so the same nearest-first
  // rule puts 6 on top.
  expect(rowIds()).toEqual([storeId(6), storeId(4)]);
  expect(screen.getAllByText('Done')).toHaveLength(1);
  expectNoBrokenText();
  fireEvent.press(screen.getByTestId('round-tab-scheduled'));
  expect(rowIds()).toEqual([storeId(5)]);
  // The handler is called directly from the refresh control's props, so act is needed to flush the
  // state updates it causes.
  await act(async () => {
    screen.getByTestId('round-list').props.refreshControl.props.onRefresh();
  });
  // One request from opening the screen and one from the pull. The location counts below prove
  // something only once this second load has really happened.
  await waitFor(() => expect(server.requestsTo('GET', '/api/mobile/stores')).toHaveLength(2));
  expect(rowIds()).toEqual([storeId(5)]);
  expect(Location.requestForegroundPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(Location.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
  expect(Location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: Location.Accuracy.Balanced });
  expectNoBrokenText();
});

test('declining the disclosure keeps the server order, with no labels and no system prompt', async () => {
  await chooseLanguage('en');
  serveRound();
  renderApp('/round');

  fireEvent.press(await screen.findByTestId('disclosure-decline'));
  await waitFor(() => expect(screen.queryByTestId('disclosure-decline')).toBeNull());
  // The order the server sent, with the far outlet 1 ahead of the near outlet 3, which shows that
  // no sorting took place.
  expect(rowIds()).toEqual([storeId(1), storeId(2), storeId(3), storeId(7)]);
  expect(screen.queryByTestId(/^round-distance-/)).toBeNull();
  expect(Location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
  // Declining stores nothing, so the key stands for acceptance alone.
  expect(await AsyncStorage.getItem(DISCLOSURE_KEY)).toBeNull();
  expectNoBrokenText();
});

test('in Nepali, amounts are in Devanagari digits while progress and distances stay Latin', async () => {
  await AsyncStorage.setItem(DISCLOSURE_KEY, '2026-01-01T00:00:00.000Z');
  servePortfolio(
    server,
    [
      makeStore(1, { outstandingCreditBalance: 1250, ...north(0.001) }),
      makeStore(2, { outstandingCreditBalance: 50, visitedToday: true }),
    ],
    makeReport([]),
  );
  renderApp('/round');

  await waitFor(() => expect(distanceOf(1)).toHaveTextContent('111m'));
  expect(screen.queryByTestId('disclosure-allow')).toBeNull();
  expect(screen.getByTestId('round-progress')).toHaveTextContent('1 / 2 सम्पन्न');
  expect(screen.getByText('रु १,२५० बाँकी')).toBeTruthy();
  // The visited outlet's 50 is not part of it: 1,250 and not 1,300.
  expect(screen.getByTestId('round-opportunity')).toHaveTextContent('आज सुविधा: रु १,२५०');
});

test('nobody owing: 0 / 0, no opportunity chip, and an empty list says so', async () => {
  await chooseLanguage('en');
  // The disclosure is accepted below but the system permission is refused, so the list has to work
  // without any fix.
  locationState.permission = 'denied';
  servePortfolio(server, [makeStore(1, { outstandingCreditBalance: 0 })], makeReport([]));
  renderApp('/round');

  fireEvent.press(await screen.findByTestId('disclosure-allow'));
  await waitFor(() => expect(screen.getByTestId('round-progress')).toHaveTextContent('0 / 0 complete'));
  expect(screen.getByText('Nothing in this list.')).toBeTruthy();
  expect(screen.queryByTestId('round-opportunity')).toBeNull();
  fireEvent.press(screen.getByTestId('round-tab-unplanned'));
  // An outlet with a zero balance is not lost: it leaves the round and its progress count, and
  // appears under the unplanned tab.
  expect(rowIds()).toEqual([storeId(1)]);
  expect(screen.queryByTestId(/^round-distance-/)).toBeNull();
});

test('a row opens the outlet ledger', async () => {
  await chooseLanguage('en');
  await AsyncStorage.setItem(DISCLOSURE_KEY, '2026-01-01T00:00:00.000Z');
  servePortfolio(server, [makeStore(1, { outstandingCreditBalance: 10 })], makeReport([]));
  const app = renderApp('/round');

  fireEvent.press(await screen.findByTestId(`round-row-${storeId(1)}`));
  await waitFor(() => expect(app.getPathname()).toBe(`/store/${storeId(1)}`));
});

// Rows are kept as drawn while their outlet reads the same; a refresh that changes what a row shows must redraw it.
test.each([
  ['its name', { outstandingCreditBalance: 1500 }, { storeName: 'Renamed', outstandingCreditBalance: 1500 }, 'active', 'Renamed'],
  ['what it owes', { outstandingCreditBalance: 1500 }, { outstandingCreditBalance: 999 }, 'active', 'रु 999 due'],
  ['its visit today', { outstandingCreditBalance: 0 }, { outstandingCreditBalance: 0, visitedToday: true }, 'unplanned', 'Done'],
] as const)('a refresh that changes %s redraws the row', async (_change, before, after, list, shown) => {
  await chooseLanguage('en');
  servePortfolio(server, [makeStore(1, { storeName: 'Kirana', ...north(0.01), ...before })], makeReport([]));
  renderApp('/round');
  fireEvent.press(await screen.findByTestId('disclosure-allow'));
  // The changed row sits in a different list depending on the case: an outlet owing nothing is
  // found only under the unplanned tab.
  fireEvent.press(screen.getByTestId(`round-tab-${list}`));
  await waitFor(() => expect(distanceOf(1)).toHaveTextContent('1.1km'));
  // The new text must be absent first; otherwise finding it after the refresh would prove nothing.
  expect(screen.queryByText(shown)).toBeNull();

  // Replaces the reply for the next load. The case's own fields are spread last, so the storeName
  // of the rename case wins over 'Kirana'.
  servePortfolio(server, [makeStore(1, { storeName: 'Kirana', ...north(0.01), ...after })], makeReport([]));
  await act(async () => {
    screen.getByTestId('round-list').props.refreshControl.props.onRefresh();
  });
  await waitFor(() => expect(screen.getByText(shown)).toBeTruthy());
  expect(rowIds()).toEqual([storeId(1)]);
});

// The same rule as the ledger: a collection still on the phone is taken off, one the figures already count is not.
test.each([
  ['waiting to be sent', 2000, { phase: 'waiting', paymentKey: null }, 'रु 1,725 due'],
  ['sent and already in the figures', 1725, { phase: 'sent', receiptNumber: 'HR-0042', paymentTriedAt: new Date(Date.now() - 60_000).toISOString(), sentAt: new Date(Date.now() - 60_000).toISOString() }, 'रु 1,725 due'],
  ['refused by the server', 2000, { phase: 'needs_attention', attention: { kind: 'refused', message: 'No.', step: 'payment' } }, 'रु 2,000 due'],
] as const)('a row owing what the server says less a collection %s', async (_case, serverBalance, collection, shown) => {
  await chooseLanguage('en');
  await AsyncStorage.setItem(DISCLOSURE_KEY, '2026-01-01T00:00:00.000Z');
  const outbox = outboxCollection({ storeId: storeId(1), amount: 275, savedAt: new Date().toISOString(), ...collection });
  // The outbox is stored under the profile's phone number and is written before renderApp, so the
  // app starts with the collection already on the phone.
  await AsyncStorage.setItem(`harnol.outbox.${testProfile().phone}`, JSON.stringify({ collections: [outbox] }));
  servePortfolio(server, [makeStore(1, { storeName: 'Kirana', outstandingCreditBalance: serverBalance, ...north(0.01) })], makeReport([]));
  // Keeps the waiting collection from going out during the test, so the lower amount comes from
  // the phone's own subtraction and not from a payment the server took.
  server.on('POST', '/api/mobile/visit/start', 'network-error');
  renderApp('/round');

  // Waiting: 2000 - 275 = 1725. Already counted: 1725 stays, where a second subtraction would give
  // 1,450. Refused: the full 2000 is still owed. The pattern is anchored at the end, so the due
  // amount must close the row's text.
  await waitFor(() => expect(screen.getByTestId(`round-row-${storeId(1)}`)).toHaveTextContent(new RegExp(`${shown}$`)));
});

test('with a collection waiting, a refresh that changes nothing leaves the rows as drawn', async () => {
  await chooseLanguage('en');
  await AsyncStorage.setItem(DISCLOSURE_KEY, '2026-01-01T00:00:00.000Z');
  const outbox = outboxCollection({ storeId: storeId(1), amount: 275, paymentKey: null, savedAt: new Date().toISOString() });
  await AsyncStorage.setItem(`harnol.outbox.${testProfile().phone}`, JSON.stringify({ collections: [outbox] }));
  servePortfolio(server, [makeStore(1, { storeName: 'Kirana', outstandingCreditBalance: 2000, ...north(0.01) })], makeReport([]));
  server.on('POST', '/api/mobile/visit/start', 'network-error');
  renderApp('/round');
  // Looks the row up anew on each call, so the later checks read the current props and not those
  // of an earlier drawing.
  const row = () => screen.getByTestId(`round-row-${storeId(1)}`);
  await waitFor(() => expect(row()).toHaveTextContent(/रु 1,725 due$/));
  // The first load must have finished before the style is noted, or a redraw belonging to that
  // load could be taken for one caused by the refresh.
  await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));

  // A row drawn again hands its pressable a style of its own; one left as drawn keeps the one it had.
  const drawn = row().props.style;
  // Counted here rather than assumed, so that the wait below asks for exactly one more request
  // than was made before the pull.
  const loads = server.requestsTo('GET', '/api/mobile/stores').length;
  await act(async () => {
    screen.getByTestId('round-list').props.refreshControl.props.onRefresh();
  });
  await waitFor(() => expect(server.requestsTo('GET', '/api/mobile/stores')).toHaveLength(loads + 1));
  await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
  expect(row()).toHaveTextContent(/रु 1,725 due$/);
  expect(row().props.style).toBe(drawn);
});
