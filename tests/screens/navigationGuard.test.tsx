/*
 * Checks which screen the app shows as the session changes: at start, after a deep link, after
 * signing in and when the server rejects the token. A stored token leads to a profile request, and
 * the spinner covers the time until its answer arrives. Some tests hold that answer back with a
 * deferred reply to look at the state in between. The secure store and the scripted answers are
 * shared with the app, so both are set up before the step that reads them.
 */
import { act, fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { SESSION_TOKEN_KEY } from '../../server/session';
import { deferredReply } from '../fakeServer';
import { secureEntries } from '../fakes/secureStore';
import { TEST_TOKEN, renderApp, setUpScreenTests, startSignedIn, testProfile } from '../renderWithProviders';
import { storeId } from './portfolioFixtures';

const server = setUpScreenTests({ isSignedIn: false });

const onSignIn = () => screen.findByTestId('login-phone');

test('without a stored token: the spinner, then the sign-in screen, and no server call', async () => {
  const app = renderApp('/');
  // Read right after rendering, without waiting, since the spinner is gone once the missing token
  // has been noticed.
  expect(screen.getByTestId('startup-spinner')).toBeTruthy();
  await onSignIn();
  expect(screen.queryByTestId('startup-spinner')).toBeNull();
  expect(app.getPathname()).toBe('/login');
  expect(server.requests).toHaveLength(0);
});

test.each([
  { start: 'without a stored token', isStored: false },
  { start: 'while a stored token is checked', isStored: true },
])('$start, no tab screen is built behind the spinner', async ({ isStored }) => {
  const profile = deferredReply();
  if (isStored) {
    startSignedIn(server);
    // Registered after startSignedIn, so that this held-back answer is the one the app gets for
    // its profile request.
    server.on('GET', '/api/mobile/profile', () => profile.promise);
  }
  renderApp('/');
  expect(screen.getByTestId('startup-spinner')).toBeTruthy();
  // Hiding a tab behind the spinner would not be enough: it must not be in the tree, where it
  // could already load its data.
  expect(screen.queryByTestId('tab-index')).toBeNull();
  if (!isStored) {
    await onSignIn();
    expect(screen.queryByTestId('tab-index')).toBeNull();
    return;
  }
  // Once the request is out, the app is known to be waiting for the answer, and the missing tab is
  // then a meaningful result.
  await waitFor(() => expect(server.requestsTo('GET', '/api/mobile/profile')).toHaveLength(1));
  expect(screen.queryByTestId('tab-index')).toBeNull();
  // Resolved inside act, so the state changes that follow the answer are applied before the next
  // check.
  await act(async () => profile.resolve({ body: { success: true, profile: testProfile() } }));
  expect(await screen.findByTestId('tab-index')).toBeTruthy();
});

test('the spinner stays until the stored token has been checked', async () => {
  const profile = deferredReply();
  startSignedIn(server);
  server.on('GET', '/api/mobile/profile', () => profile.promise);
  const app = renderApp('/');
  await waitFor(() => expect(server.requestsTo('GET', '/api/mobile/profile')).toHaveLength(1));
  expect(screen.getByTestId('startup-spinner')).toBeTruthy();
  await act(async () => profile.resolve({ body: { success: true, profile: testProfile() } }));
  await waitFor(() => expect(screen.queryByTestId('startup-spinner')).toBeNull());
  expect(app.getSegments()[0]).toBe('(tabs)');
});

// A 401 says the token is no good, so it is removed. A network error says nothing about the token,
// so it stays for a later start.
test.each([
  { answer: 'rejected with 401', reply: { status: 401, body: { success: false, message: 'Expired' } }, isKept: false },
  { answer: 'unreachable', reply: 'network-error' as const, isKept: true },
])('a stored token $answer starts on the sign-in screen; kept: $isKept', async ({ reply, isKept }) => {
  // Only the token is stored, with no kept profile beside it, so the app has nothing to open with
  // when the server cannot be reached.
  secureEntries.set(SESSION_TOKEN_KEY, TEST_TOKEN);
  server.on('GET', '/api/mobile/profile', reply);
  renderApp('/');
  await onSignIn();
  expect(secureEntries.has(SESSION_TOKEN_KEY)).toBe(isKept);
});

test('a signed-out deep link to an outlet lands on sign-in, and signing in lands on the tabs', async () => {
  const app = renderApp(`/store/${storeId(1)}`);
  await onSignIn();
  expect(app.getPathname()).toBe('/login');
  expect(server.requests).toHaveLength(0);

  server.on('POST', '/api/auth/login', { body: { success: true, token: TEST_TOKEN, profile: testProfile() } });
  // Supplies the answers the tabs ask for after sign-in. The token it may leave in the store is
  // cleared, so the session has to come from the form.
  startSignedIn(server);
  secureEntries.clear();
  fireEvent.changeText(screen.getByTestId('login-phone'), '9800000001');
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(app.getSegments()[0]).toBe('(tabs)'));
  // The outlet from the link is not opened after sign-in; the user arrives at the root.
  expect(app.getPathname()).toBe('/');
});

test('a signed-in user sent to the sign-in route is replaced to the tabs', async () => {
  startSignedIn(server);
  const app = renderApp('/login');
  await waitFor(() => expect(app.getSegments()[0]).toBe('(tabs)'));
  expect(screen.queryByTestId('login-phone')).toBeNull();
});

test('a 401 seen by the data store on an outlet screen replaces it with the sign-in screen', async () => {
  startSignedIn(server);
  // Gives a sign-out call an answer, in case ending the session makes one.
  server.on('POST', '/api/auth/logout', { body: { success: true } });
  server.on('GET', '/api/mobile/stores', { status: 401, body: { success: false, message: 'Expired' } });
  // The outlet ledger loads the data store on first showing.
  const app = renderApp(`/store/${storeId(1)}`);
  await onSignIn();
  expect(app.getPathname()).toBe('/login');
  // One request is enough to end the session; the rejected call is not repeated.
  expect(server.requestsTo('GET', '/api/mobile/stores')).toHaveLength(1);
  expect(secureEntries.has(SESSION_TOKEN_KEY)).toBe(false);
});
