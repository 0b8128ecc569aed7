/*
 * Covers the profile screen: the details it shows, the language buttons, the privacy link and
 * signing out. Each test signs in with the profile it needs and then opens the screen through one
 * helper, which waits for the English text before anything is pressed. Results are read from the
 * screen and also from the fakes behind it: the storage writes, the link opener, the requests to
 * the server and the secure store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Linking from 'expo-linking';
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_TOKEN_KEY } from '../../server/session';
import { PRIVACY_POLICY_URL } from '../../server/legalLinks';

import { secureEntries } from '../fakes/secureStore';
import { renderApp, startSignedIn, testProfile, setUpScreenTests } from '../renderWithProviders';

/**
 * Starts signed out so that each test can sign in with its own profile before the app renders.
 */
const server = setUpScreenTests({ isSignedIn: false, lang: 'en', answersLogout: true });

// The stored language arrives a moment after the first display; wait for it before pressing.
async function openProfile() {
  const app = renderApp('/profile');
  await screen.findByText('Sign out');
  return app;
}

test('shows who is signed in: initial, name, phone, role, company and region', async () => {
  startSignedIn(server, testProfile({ name: 'sita Sharma', role: 'field_collector' }));
  await openProfile();

  // The initial is upper-cased for display, s to S, while the name below keeps its small first
  // letter.
  await waitFor(() => expect(screen.getByTestId('profile-initial')).toHaveTextContent('S'));
  for (const text of ['sita Sharma', '9800000001', 'Role', 'field_collector', 'Harnol Traders', 'Region', 'Kathmandu']) {
    expect(screen.getByText(text)).toBeTruthy();
  }
});

test('an empty region has no region line', async () => {
  startSignedIn(server, testProfile({ regionName: '' }));
  await openProfile();
  // Waiting for the company line first shows that the details are on screen; otherwise the missing
  // region could just mean they had not loaded.
  await screen.findByText('Company');
  expect(screen.queryByText('Region')).toBeNull();
});

test('the language buttons switch the texts and store the choice, also when it is already in force', async () => {
  startSignedIn(server);
  await openProfile();
  // The storage fake's own mock records the writes; restoring it would strip its implementation.
  const setItem = jest.mocked(AsyncStorage.setItem);
  // Clearing drops the calls recorded so far, including any made while opening the screen, but
  // leaves the mock working.
  setItem.mockClear();

  fireEvent.press(screen.getByTestId('profile-lang-np'));
  await screen.findByText('साइन आउट');
  fireEvent.press(screen.getByTestId('profile-lang-en'));
  // The second press on English changes no text, yet it must still be stored, which is why the
  // list below ends in en twice.
  fireEvent.press(screen.getByTestId('profile-lang-en'));
  await screen.findByText('Sign out');
  // The writes are filtered by key because other parts of the app may store values through the
  // same mock.
  await waitFor(() =>
    expect(setItem.mock.calls.filter(([key]) => key === '@harnol/language').map(([, value]) => value)).toEqual([
      'np',
      'en',
      'en',
    ]),
  );
});

test('the privacy link opens the policy; a failure shows a notice', async () => {
  startSignedIn(server);
  await openProfile();
  fireEvent.press(await screen.findByTestId('profile-privacy'));
  expect(Linking.openURL).toHaveBeenLastCalledWith(PRIVACY_POLICY_URL);
  expect(PRIVACY_POLICY_URL).toMatch(/^https?:\/\/[^/]+\/privacy$/);

  // Only the next call rejects, so the successful opening above is not affected.
  jest.mocked(Linking.openURL).mockRejectedValueOnce(new Error('No browser'));
  await act(async () => fireEvent.press(screen.getByTestId('profile-privacy')));
  expect(await screen.findByText('Could not open the link. Try again.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('dialog-dismiss'));
  await waitFor(() => expect(screen.queryByText('Could not open the link. Try again.')).toBeNull());
});

test('sign-out asks first: cancel keeps the session, confirm ends it and shows sign-in', async () => {
  startSignedIn(server);
  const app = await openProfile();

  fireEvent.press(await screen.findByTestId('profile-logout'));
  expect(screen.getByText('Sign out of Harnol?')).toBeTruthy();
  fireEvent.press(screen.getByTestId('dialog-cancel'));
  await waitFor(() => expect(screen.queryByText('Sign out of Harnol?')).toBeNull());
  // Cancelling must close the dialog without a request; the count of one further down then belongs
  // to the confirmed sign-out.
  expect(server.requestsTo('POST', '/api/auth/logout')).toHaveLength(0);

  fireEvent.press(screen.getByTestId('profile-logout'));
  fireEvent.press(screen.getByTestId('dialog-confirm'));
  await screen.findByTestId('login-phone');
  expect(app.getPathname()).toBe('/login');
  expect(server.requestsTo('POST', '/api/auth/logout')).toHaveLength(1);
  // Reaching the sign-in screen is not enough: the token must also be gone from the secure store.
  expect(secureEntries.has(SESSION_TOKEN_KEY)).toBe(false);
});
