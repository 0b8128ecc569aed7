// The one way screen tests mount the app: either a component inside the app's providers, or the real
// route folder through expo-router's test renderer (which runs the real root layout and guard).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, type RenderOptions } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType, ReactElement, ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OutboxProvider } from '../collection/outbox/OutboxProvider';
import { HarnolDataProvider } from '../data/HarnolDataProvider';
import { LanguageProvider } from '../i18n/LanguageProvider';
import { forgetTaggedAnswers } from '../server/taggedAnswers';
import { clearKeptAnswers } from '../storage/keptAnswers';
import type { Profile } from '../server/records';
import { SESSION_TOKEN_KEY, AuthProvider } from '../server/session';
import { DialogHost } from '../theme/Dialog';
import type { LanguageCode } from '../i18n/language';
import { installFakeServer, type FakeServer } from './fakeServer';
import { resetLocation, locationState } from './fakes/location';
import { resetSecureStore, secureEntries } from './fakes/secureStore';
import { chooseLanguage } from './screens/portfolioFixtures';

/** A phone-sized window with a status bar and a gesture bar, so inset-dependent layout renders. */
export const TEST_SAFE_AREA_METRICS = {
  frame: { x: 0, y: 0, width: 411, height: 891 },
  insets: { top: 24, left: 0, right: 0, bottom: 16 },
};

export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={TEST_SAFE_AREA_METRICS}>
      <LanguageProvider>
        <AuthProvider>
          <HarnolDataProvider>
            <OutboxProvider>
              <DialogHost>{children}</DialogHost>
            </OutboxProvider>
          </HarnolDataProvider>
        </AuthProvider>
      </LanguageProvider>
    </SafeAreaProvider>
  );
}

/** Renders a component inside the app's providers (no router: use `renderApp` for screens that navigate). */
export function renderWithProviders(ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  return render(ui, { ...options, wrapper: AppProviders });
}

/**
 * Mounts the real `routes/` folder at `initialUrl`, root layout and guard included. Returns the
 * expo-router test result (`getPathname()`, `getSegments()`, and the usual queries). `overrides`
 * replaces single routes by key (e.g. `{ 'store/[id]/index': Probe }`), the rest stay real.
 */
export function renderApp(initialUrl = '/', overrides?: Record<string, ComponentType>) {
  return renderRouter(overrides ? { appDir: './routes', overrides } : './routes', { initialUrl });
}

export const TEST_TOKEN = 'test-session-token';

export function testProfile(overrides: Partial<Profile> = {}): Profile {
  return {
    name: 'Sita Sharma',
    phone: '9800000001',
    role: 'collector',
    companyName: 'Harnol Traders',
    regionName: 'Kathmandu',
    mustChangePassword: false,
    ...overrides,
  };
}

/**
 * Starts the next `renderApp` signed in: a stored token that the fake server's profile endpoint accepts.
 * Outlets and the credit report answer empty unless the test sets its own routes afterwards.
 */
export function startSignedIn(server: FakeServer, profile: Profile = testProfile(), token = TEST_TOKEN): void {
  secureEntries.set(SESSION_TOKEN_KEY, token);
  server.on('GET', '/api/mobile/profile', { body: { success: true, profile } });
  server.on('GET', '/api/mobile/stores', { body: { success: true, stores: [] } });
  server.on('GET', '/api/mobile/harnol/credit-report', {
    body: { success: true, report: { windowDays: 90, totals: { outstanding: '0.00', dsoDays: null }, outlets: [] } },
  });
}

/** Empties both on-device stores; call it in `beforeEach` so no test sees another's records. */
export async function resetDevice(): Promise<void> {
  resetSecureStore();
  // The app's memory of tagged answers lives as long as the test file's modules.
  forgetTaggedAnswers();
  // So is its memory of what it kept on the phone, which the store's clearing below would not reach.
  await clearKeptAnswers();
  await AsyncStorage.clear();
}

export type ScreenTestSetUp = {
  /** Starts each test signed in (`startSignedIn`); true unless said otherwise. */
  isSignedIn?: boolean;
  /** A language stored before each test, as a collector's earlier choice. */
  lang?: LanguageCode;
  /** The location fake's next fix, instead of its default. */
  position?: (typeof locationState)['position'];
  /** Answers the server logout, for tests that sign out. */
  answersLogout?: boolean;
};

/**
 * The set-up every screen and provider test shares, registered as its `beforeEach` and `afterEach`:
 * both device stores empty, the location fake at its start, every mock's calls forgotten, a fresh fake
 * server (the original fetch back after the test), real timers again after the test. Returns the
 * server of the running test; call it at the top of the file.
 */
export function setUpScreenTests({ isSignedIn = true, lang, position, answersLogout = false }: ScreenTestSetUp = {}): FakeServer {
  let current: FakeServer | undefined;
  const server = (): FakeServer => {
    if (!current) throw new Error('The fake server exists only while a test runs.');
    return current;
  };
  beforeEach(async () => {
    await resetDevice();
    if (lang) await chooseLanguage(lang);
    resetLocation();
    if (position) locationState.position = position;
    jest.clearAllMocks();
    current = installFakeServer();
    if (answersLogout) current.on('POST', '/api/auth/logout', { body: { success: true } });
    if (isSignedIn) startSignedIn(current);
  });
  afterEach(() => {
    current?.restore();
    current = undefined;
    jest.useRealTimers();
  });
  return {
    on: (method, path, reply) => server().on(method, path, reply),
    get requests() {
      return server().requests;
    },
    requestsTo: (method, path) => server().requestsTo(method, path),
    restore: () => server().restore(),
  };
}
