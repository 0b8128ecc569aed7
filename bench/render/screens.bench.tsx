// Render cost of the portfolio screens with a large portfolio, against a plain FlatList of text rows.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';
import { screen, waitFor } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { FlatList, Text } from 'react-native';

import { useHarnolData } from '../../data/HarnolDataProvider';
import DuesHomeScreen from '../../routes/(tabs)/index';
import RoundScreen from '../../routes/(tabs)/round';
import OutletLedgerScreen from '../../routes/store/[id]/index';
import { installFakeServer, type FakeServer } from '../../tests/fakeServer';
import { resetLocation } from '../../tests/fakes/location';
import { renderApp, resetDevice, startSignedIn } from '../../tests/renderWithProviders';
import { chooseLanguage, servePortfolio, storeId } from '../../tests/screens/portfolioFixtures';
import { portfolio } from './fixtures';
import { createRecorder, measurePairs, Profiled, record, type Recorder, type Sample } from './profile';

// Already shown once, so the round goes straight to the fix instead of waiting on the dialog.
const DISCLOSURE_KEY = '@harnol/permission-disclosure:location';
const READY_TIMEOUT = { timeout: 60_000 };

type Scenario = {
  routeKey: string;
  Screen: ComponentType;
  url: (count: number) => string;
  isReady: () => void;
};

const scenarios = {
  home: {
    routeKey: '(tabs)/index',
    Screen: DuesHomeScreen,
    url: () => '/',
    isReady: () => expect(screen.queryAllByTestId(/^debtor-/).length).toBeGreaterThan(0),
  },
  round: {
    routeKey: '(tabs)/round',
    Screen: RoundScreen,
    url: () => '/round',
    isReady: () => expect(screen.queryAllByTestId(/^round-distance-/).length).toBeGreaterThan(0),
  },
  ledger: {
    routeKey: 'store/[id]/index',
    Screen: OutletLedgerScreen,
    url: (count) => `/store/${storeId(Math.ceil(count / 2))}`,
    isReady: () => expect(screen.getByTestId('ledger-balance')).toBeTruthy(),
  },
} satisfies Record<string, Scenario>;

let server: FakeServer;
afterEach(() => server?.restore());

async function runScreen(scenario: Scenario, count: number): Promise<Sample> {
  await resetDevice();
  resetLocation();
  await chooseLanguage('en');
  await AsyncStorage.setItem(DISCLOSURE_KEY, '2026-01-01T00:00:00.000Z');
  server?.restore();
  server = installFakeServer();
  startSignedIn(server);
  const { stores, report } = portfolio(count);
  servePortfolio(server, stores, report);

  const recorder: Recorder = createRecorder();
  let refresh: (() => Promise<void>) | null = null;
  const { Screen } = scenario;
  // The route is the real screen inside a Profiler; the probe only takes hold of the data refresh.
  function ProfiledRoute() {
    refresh = useHarnolData().refresh;
    return (
      <Profiled id={scenario.routeKey} recorder={recorder}>
        <Screen />
      </Profiled>
    );
  }

  const app = renderApp(scenario.url(count), { [scenario.routeKey]: ProfiledRoute });
  await waitFor(scenario.isReady, READY_TIMEOUT);
  recorder.startUpdate();
  const before = server.requestsTo('GET', '/api/mobile/stores').length;
  await act(async () => {
    await refresh?.();
  });
  if (server.requestsTo('GET', '/api/mobile/stores').length !== before + 1) throw new Error('the refresh did not reach the server');
  scenario.isReady();
  const sample = recorder.sample();
  app.unmount();
  return sample;
}

/** The floor: a virtualised list of plain text rows, mounted, then given a fresh copy of its data. */
async function runPlainList(count: number): Promise<Sample> {
  const rows = Array.from({ length: count }, (_, n) => ({ id: storeId(n + 1), label: `Outlet ${n + 1} Kirana Pasal` }));
  const recorder = createRecorder();
  const list = (data: typeof rows) => (
    <Profiled id="plain-list" recorder={recorder}>
      <FlatList data={data} keyExtractor={(row) => row.id} renderItem={({ item }) => <Text>{item.label}</Text>} />
    </Profiled>
  );
  const view = render(list(rows));
  recorder.startUpdate();
  await act(async () => {
    view.rerender(list(rows.map((row) => ({ ...row }))));
  });
  const sample = recorder.sample();
  view.unmount();
  return sample;
}

// Each screen in pairs with the floor of the same size, so the ratio is taken within one stretch of the machine.
describe.each([5000, 500])('%i outlets', (count) => {
  test.each(['home', 'round'] as const)('%s against a plain FlatList of text rows', async (name) => {
    record(`${name}@${count}`, await measurePairs(() => runScreen(scenarios[name], count), () => runPlainList(count)));
  });
});

describe.each([2000, 500])('%i-row report', (count) => {
  test('outlet ledger against a plain FlatList of text rows', async () => {
    record(`ledger@${count}`, await measurePairs(() => runScreen(scenarios.ledger, count), () => runPlainList(5000)));
  });
});
