// What a screen reader and a switch user get from the shared pieces on the portfolio screens: rows
// that say what they owe, choices that say which one is chosen, and hit areas a fingertip can find.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import type { LanguageCode } from '../../i18n/language';
import { MIN_TOUCH_TARGET } from '../../theme/tokens';
import { fixAt } from '../fakes/location';
import { renderApp, setUpScreenTests } from '../renderWithProviders';
import { chooseLanguage, makeReport, makeStore, servePortfolio, storeId } from './portfolioFixtures';

const FIX = { latitude: 27.7, longitude: 85.3 };
/**
 * Called at the top level so that its beforeEach runs before the one inside describe: it empties
 * storage and installs the fake server that the later set-up fills.
 */
const server = setUpScreenTests({ position: fixAt(FIX.latitude, FIX.longitude) });

/**
 * The extra hour puts the moment clearly past the last full day: daysAgo(9) lies 9 days and 1 hour
 * back, so a few milliseconds of test time cannot tip the count.
 */
const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000 - 3_600_000).toISOString();
// The button a screen reader names so; name matching reads the no-break space after "रु" as a space.
const buttonNamed = (name: string) => screen.getByRole('button', { name }).props.testID;

/**
 * Three outlets, one for each kind of row label. A degree of latitude is about 111 km, so with
 * equal longitudes the offset 0.001 gives 111m and 0.01 gives 1.1km. The second outlet's undefined
 * latitude replaces makeStore's null and leaves its distance unknown; it has no last visit either,
 * so its debtor label skips that part. The third owes nothing and was visited today, which makes
 * it the done row.
 */
function servePortfolioWithRound() {
  servePortfolio(
    server,
    [
      makeStore(1, { storeName: 'Shrestha Kirana', outstandingCreditBalance: 1200.5, lastVisitAt: daysAgo(9), gpsLatitude: FIX.latitude + 0.001, gpsLongitude: FIX.longitude }),
      makeStore(2, { storeName: 'Tamang Pasal', outstandingCreditBalance: 300, gpsLatitude: undefined }),
      makeStore(3, { storeName: 'Gurung Store', outstandingCreditBalance: 0, visitedToday: true, gpsLatitude: FIX.latitude + 0.01, gpsLongitude: FIX.longitude }),
    ],
    makeReport([]),
  );
}

// Full accessible names, so a changed separator, order or digit fails the test. In Nepali the
// amounts and day counts use Devanagari digits, while distances keep Latin ones.
describe.each([
  ['en', { debtor: 'Shrestha Kirana, Visited 9 days ago, रु 1,200.50', noVisit: 'Tamang Pasal, रु 300', due: 'Shrestha Kirana, 111m, रु 1,200.50 due', unknown: 'Tamang Pasal, Distance unknown, रु 300 due', done: 'Gurung Store, 1.1km, Done' }],
  ['np', { debtor: 'Shrestha Kirana, 9 दिन अघि भ्रमण गरिएको, रु १,२००.५०', noVisit: 'Tamang Pasal, रु ३००', due: 'Shrestha Kirana, 111m, रु १,२००.५० बाँकी', unknown: 'Tamang Pasal, दूरी थाहा छैन, रु ३०० बाँकी', done: 'Gurung Store, 1.1km, सम्पन्न' }],
] as const)('in %s', (lang: LanguageCode, labels) => {
  // Order matters: the shared set-up has just cleared AsyncStorage and replaced the server, so the
  // language, the disclosure record and the routes have to be written here, before the test
  // renders the app.
  beforeEach(async () => {
    await chooseLanguage(lang);
    await AsyncStorage.setItem('@harnol/permission-disclosure:location', '2026-01-01T00:00:00.000Z');
    servePortfolioWithRound();
  });

  test('a debtor row says whose it is, how long since the visit and what it owes', async () => {
    renderApp('/');
    await screen.findByTestId(`debtor-${storeId(1)}`);
    // getByRole throws when no button or more than one has the name, so this also proves that the
    // label is unique on the screen.
    expect(buttonNamed(labels.debtor)).toBe(`debtor-${storeId(1)}`);
    expect(buttonNamed(labels.noVisit)).toBe(`debtor-${storeId(2)}`);
  });

  test("a round row says whose it is, how far, and what is due or that it is done; the lists are a tab list", async () => {
    renderApp('/round');
    // buttonNamed throws until the row carries its full label, distance included, and waitFor
    // retries on that throw. Once it passes, the other rows can be read without waiting.
    await waitFor(() => expect(buttonNamed(labels.due)).toBe(`round-row-${storeId(1)}`));
    expect(buttonNamed(labels.unknown)).toBe(`round-row-${storeId(2)}`);

    const list = screen.getByTestId('round-tabs');
    expect(list.props.role).toBe('tablist');
    const tabs = within(list).getAllByRole('tab');
    // toEqual on the list checks the order of the tabs as well as their presence.
    expect(tabs.map((tab) => tab.props.testID)).toEqual(['round-tab-active', 'round-tab-scheduled', 'round-tab-unplanned']);
    expect(screen.getByTestId('round-tab-active')).toBeSelected();
    fireEvent.press(screen.getByTestId('round-tab-unplanned'));
    expect(screen.getByTestId('round-tab-unplanned')).toBeSelected();
    expect(screen.getByTestId('round-tab-active')).not.toBeSelected();
    // The done outlet is looked up after the switch, as it is listed under the unplanned tab.
    expect(buttonNamed(labels.done)).toBe(`round-row-${storeId(3)}`);
  });
});

test.each(['en', 'np'] as const)('in %s the profile language buttons are radios, the current one checked', async (lang) => {
  await chooseLanguage(lang);
  renderApp('/profile');
  await screen.findByTestId('profile-logout');
  // Names the pair by the language under test, so the same steps check a switch in both
  // directions.
  const [current, other] = lang === 'np' ? ['profile-lang-np', 'profile-lang-en'] : ['profile-lang-en', 'profile-lang-np'];
  // The buttons keep the same order in both languages; the current choice does not move to the
  // front.
  expect(screen.getAllByRole('radio').map((radio) => radio.props.testID)).toEqual(['profile-lang-np', 'profile-lang-en']);
  expect(screen.getByTestId(current)).toBeChecked();
  expect(screen.getByTestId(other)).not.toBeChecked();
  fireEvent.press(screen.getByTestId(other));
  await waitFor(() => expect(screen.getByTestId(other)).toBeChecked());
  expect(screen.getByTestId(current)).not.toBeChecked();
});

test('the cash count reasons are a radio group named by its prompt, with the chosen one checked', async () => {
  await chooseLanguage('en');
  // Set before rendering, because a route without a reply answers 404. The cash total of 1500.00
  // is what the count below is compared with.
  server.on('GET', '/api/mobile/harnol/payments', {
    body: { success: true, payments: [], totals: { cash: '1500.00', digitalQr: '0.00', combined: '1500.00', count: 4 } },
  });
  renderApp('/cash-recon');
  await waitFor(() => expect(screen.getByTestId('cash-counted').props.value).toBe('1500.00'));
  // 1,450 against the expected 1500 is 50 short, and a difference is what brings up the reasons.
  fireEvent.changeText(screen.getByTestId('cash-counted'), '1,450');

  // A group is not an element of its own to a screen reader on the phone; its role and name are read with its radios.
  const group = screen.getByTestId('cash-reasons');
  expect([group.props.role, group.props['aria-label']]).toEqual(['radiogroup', 'Select a reason for the difference.']);
  const reasons = within(group).getAllByRole('radio');
  expect(reasons).toHaveLength(3);
  // No reason is preselected, so the collector has to choose one.
  for (const reason of reasons) expect(reason).not.toBeChecked();
  fireEvent.press(screen.getByTestId('cash-reason-miscounted'));
  expect(screen.getByTestId('cash-reason-miscounted')).toBeChecked();
  expect(screen.getByTestId('cash-reason-other')).not.toBeChecked();
});

test.each([
  ['/', ['home-view-all']],
  ['/round', ['round-tab-active', 'round-tab-scheduled', 'round-tab-unplanned']],
  ['/profile', ['profile-lang-np', 'profile-lang-en', 'profile-logout']],
] as const)('the small controls on %s are at least 48 high', async (path, testIDs) => {
  await chooseLanguage('en');
  await AsyncStorage.setItem('@harnol/permission-disclosure:location', '2026-01-01T00:00:00.000Z');
  servePortfolioWithRound();
  renderApp(path);
  for (const testID of testIDs) {
    const control = await screen.findByTestId(testID);
    // A pressable's style may be a function of its pressed state; it is resolved at rest before
    // being flattened.
    const style = StyleSheet.flatten(typeof control.props.style === 'function' ? control.props.style({ pressed: false }) : control.props.style);
    // A numeric hitSlop widens the area above and below, hence the doubling: a 32 high control
    // with a slop of 8 reaches 32 + 16 = 48. A slop given in another form counts as 0.
    const slop = typeof control.props.hitSlop === 'number' ? control.props.hitSlop * 2 : 0;
    const reach = Math.max(style.minHeight ?? 0, style.height ?? 0) + slop;
    // Comparing an object that carries the testID makes a failure name the control that is too
    // small.
    expect({ testID, isReachable: reach >= MIN_TOUCH_TARGET }).toEqual({ testID, isReachable: true });
  }
});
