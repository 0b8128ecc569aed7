// What the collector sees, commit by commit, from the end of start-up until the first answer: the
// portfolio screens must not show an empty portfolio (a zero total, "no dues") before their first load.
import { waitFor } from 'expo-router/testing-library';
import { Profiler, type ComponentType } from 'react';

import DuesHomeScreen from '../../routes/(tabs)/index';
import RoundScreen from '../../routes/(tabs)/round';
import { renderApp, setUpScreenTests } from '../renderWithProviders';
import { makeReport, makeRow, makeStore, servePortfolio, storeId } from './portfolioFixtures';

const server = setUpScreenTests();

type App = ReturnType<typeof renderApp>;
type Frame = 'wait' | 'empty' | 'figures';

type Case = {
  name: string;
  url: string;
  routeKey: string;
  Screen: ComponentType;
  /** The screen's content (not the wait) is on screen. */
  showsContent: (app: App) => boolean;
  /** The outlet the server sent is on screen. */
  showsFigures: (app: App) => boolean;
};

const cases: Case[] = [
  {
    name: 'dues home',
    url: '/',
    routeKey: '(tabs)/index',
    Screen: DuesHomeScreen,
    showsContent: (app) => app.queryByTestId('home-list') !== null,
    showsFigures: (app) => app.queryByTestId(`debtor-${storeId(1)}`) !== null,
  },
  {
    name: 'round',
    url: '/round',
    routeKey: '(tabs)/round',
    Screen: RoundScreen,
    showsContent: (app) => app.queryByTestId('round-list') !== null,
    showsFigures: (app) => app.queryByTestId(`round-row-${storeId(1)}`) !== null,
  },
];

test.each(cases)('$name: only the wait shows until the first answer, then the figures', async ({ url, routeKey, Screen, showsContent, showsFigures }) => {
  servePortfolio(server, [makeStore(1, { outstandingCreditBalance: 500 })], makeReport([makeRow(1, { overdueAmount: '100' })]));
  const frames: Frame[] = [];
  let app: App | undefined;
  // Commits during the first render happen under the start-up spinner, before `app` exists; after
  // that a frame counts only once the spinner has gone.
  const noteFrame = () => {
    if (!app || app.queryByTestId('startup-spinner')) return;
    frames.push(!showsContent(app) ? 'wait' : showsFigures(app) ? 'figures' : 'empty');
  };
  function Watched() {
    return (
      <Profiler id={routeKey} onRender={noteFrame}>
        <Screen />
      </Profiler>
    );
  }

  app = renderApp(url, { [routeKey]: Watched });
  await waitFor(() => expect(frames).toContain('figures'));

  const beforeFigures = frames.slice(0, frames.indexOf('figures'));
  expect(beforeFigures).toContain('wait');
  expect(beforeFigures).not.toContain('empty');
});
