/*
 * Drives the sign-in screen through a scripted server and a fake secure store, from the first
 * language choice to a stored session or a refusal. Most tests register an answer for the login
 * route, open the screen, fill in both fields and submit, then look at the message, the requests
 * sent and the stored token. The answer has to be registered before the submit. Texts are compared
 * with the translation tables, so a change of wording there does not break these tests.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Linking from 'expo-linking';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { en } from '../../i18n/en';
import { ne } from '../../i18n/ne';
import { PASSWORD_PAGE_URL } from '../../server/legalLinks';
import { SESSION_TOKEN_KEY } from '../../server/session';
import { deferredReply, type FakeReply } from '../fakeServer';
import { failSecureStore, secureEntries } from '../fakes/secureStore';
import { TEST_TOKEN, renderApp, startSignedIn, testProfile, setUpScreenTests } from '../renderWithProviders';

const LOGIN = '/api/auth/login';

const server = setUpScreenTests({ isSignedIn: false });

/**
 * Waits for the phone field, because the app shows a spinner before it settles on a screen. The
 * returned app lets a test read the current route.
 */
async function openSignIn() {
  const app = renderApp('/login');
  await screen.findByTestId('login-phone');
  return app;
}

function fillIn(phone: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-phone'), phone);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * A successful login answer. Passing another profile changes what the account is like without
 * changing the token.
 */
const okAnswer = (profile = testProfile()): FakeReply => ({ body: { success: true, token: TEST_TOKEN, profile } });

test('shows Nepali by default; the switch changes every text at once and stores the choice', async () => {
  await openSignIn();
  expect(screen.getByText(ne['auth.subtitle'])).toBeTruthy();
  expect(screen.getByText(ne['auth.phoneLabel'])).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'नेपाली' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'English' })).not.toBeChecked();

  fireEvent.press(screen.getByRole('radio', { name: 'English' }));
  // No waiting here: the new language must be on screen as soon as the press has been handled.
  expect(screen.getByText(en['auth.subtitle'])).toBeTruthy();
  expect(screen.getByText(en['auth.passwordLabel'])).toBeTruthy();
  expect(screen.getByText(en['auth.loginButton'])).toBeTruthy();
  expect(screen.getByRole('radio', { name: 'English' })).toBeChecked();
  expect(screen.getByRole('radio', { name: 'नेपाली' })).not.toBeChecked();
  // The choice is written to storage asynchronously, so this check is repeated until the value is
  // there.
  await waitFor(async () => expect(await AsyncStorage.getItem('@harnol/language')).toBe('en'));
});

test.each([
  ['np', ne],
  ['en', en],
] as const)('in %s the fields are named by their visible labels, the password field as the current password, and a refusal is announced', async (lang, texts) => {
  await openSignIn();
  // The app starts in Nepali, so only the English case needs the switch.
  if (lang === 'en') fireEvent.press(screen.getByRole('radio', { name: 'English' }));
  // Both lookups must give the same element, which proves that the visible label names this very
  // field.
  expect(screen.getByLabelText(texts['auth.phoneLabel'])).toBe(screen.getByTestId('login-phone'));
  const password = screen.getByLabelText(texts['auth.passwordLabel']);
  expect(password).toBe(screen.getByTestId('login-password'));
  expect(password.props.autoComplete).toBe('current-password');
  // The placeholders stay hints: a field found by its placeholder alone would have no name.
  expect(screen.queryByLabelText('98XXXXXXXX')).toBeNull();

  // A refusal is an alert, so a screen reader speaks it without the collector looking for it.
  server.on('POST', LOGIN, { status: 401, body: { success: false } });
  fillIn('9800000001', 'wrong');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByRole('alert')).toHaveTextContent(texts['auth.errorInvalid']);
});

test('sends the phone trimmed and the password as typed, then lands on the tabs with the token stored', async () => {
  // The login answer and the answers the tabs need are registered first. Clearing the secure store
  // afterwards leaves the app signed out at start, so the token checked at the end can only come
  // from this login.
  server.on('POST', LOGIN, okAnswer());
  startSignedIn(server);
  secureEntries.clear();
  const app = await openSignIn();
  fillIn('  9800000001 ', ' pass word ');
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(app.getSegments()[0]).toBe('(tabs)'));
  // Spaces around the phone number are dropped, but those in the password are kept, since they may
  // be part of it.
  expect(server.requestsTo('POST', LOGIN)[0]?.body).toEqual({ phone: '9800000001', password: ' pass word ' });
  expect(secureEntries.get(SESSION_TOKEN_KEY)).toBe(TEST_TOKEN);
});

test('with a field empty the button is disabled and the submit key asks for both fields', async () => {
  await openSignIn();
  // A phone number of three spaces is empty once trimmed, so the form counts as incomplete.
  fillIn('   ', 'secret');
  expect(screen.getByTestId('login-submit')).toBeDisabled();
  // The keyboard's submit key does not go through the disabled button, so the form needs its own
  // check on this path. It answers with a message and sends nothing.
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  expect(screen.getByText(ne['auth.missingFields'])).toBeTruthy();
  expect(server.requests).toHaveLength(0);

  // A password made only of spaces counts as filled in, in line with sending it untrimmed.
  fillIn('9800000001', '   ');
  expect(screen.getByTestId('login-submit')).toBeEnabled();
});

// Each row pairs an answer with the text it must lead to. The 403 is told apart by its code, and
// the 502 has a body that is not JSON. A 422 and a success without a token both end in the general
// failure. The server's own messages are not what is looked for here.
test.each([
  ['401', { status: 401, body: { success: false, message: 'Invalid' } }, 'auth.errorInvalid'],
  ['403 password change', { status: 403, body: { success: false, code: 'PASSWORD_CHANGE_REQUIRED' } }, 'auth.passwordChangeRequired'],
  ['423', { status: 423, body: { success: false, message: 'Locked' } }, 'auth.errorLocked'],
  ['429', { status: 429, body: { success: false, message: 'Slow down' } }, 'auth.errorRateLimited'],
  ['502 HTML page', { status: 502, rawBody: '<html>Bad gateway</html>' }, 'auth.errorServer'],
  ['422', { status: 422, body: { success: false, message: 'Bad' } }, 'auth.loginFailed'],
  ['no network', 'network-error', 'auth.errorNetwork'],
  ['200 without a token', { body: { success: true, profile: testProfile() } }, 'auth.loginFailed'],
] as const)('a %s answer shows its message and keeps the fields', async (_, reply, key) => {
  server.on('POST', LOGIN, reply);
  await openSignIn();
  fillIn('9800000001', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText(ne[key])).toBeTruthy();
  // The phone number stays in its field, so the collector can try again without typing it anew.
  expect(screen.getByTestId('login-phone').props.value).toBe('9800000001');
  expect(secureEntries.has(SESSION_TOKEN_KEY)).toBe(false);
});

test('an account that must change its password is refused and nothing is stored', async () => {
  // The server accepts this login and sends a token, unlike the 403 row above. The refusal is made
  // in the app, from the flag in the profile.
  server.on('POST', LOGIN, okAnswer(testProfile({ mustChangePassword: true })));
  const app = await openSignIn();
  fillIn('9800000001', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText(ne['auth.passwordChangeRequired'])).toBeTruthy();
  // The whole secure store must be empty, not just the token's entry.
  expect(secureEntries.size).toBe(0);
  expect(app.getPathname()).toBe('/login');
  // The received token is not used for a profile request either.
  expect(server.requestsTo('GET', '/api/mobile/profile')).toHaveLength(0);

  // The message names the page, and its button opens it on the server.
  fireEvent.press(screen.getByTestId('login-password-page'));
  expect(Linking.openURL).toHaveBeenLastCalledWith(PASSWORD_PAGE_URL);
  // The host depends on configuration, so only the scheme and the exact path are pinned down.
  expect(PASSWORD_PAGE_URL).toMatch(/^https?:\/\/[^/]+\/account\/password$/);
});

test('the password page is offered only while that is the message', async () => {
  server.on('POST', LOGIN, { status: 401, body: { success: false, message: 'Invalid' } });
  await openSignIn();
  fillIn('9800000001', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText(ne['auth.errorInvalid'])).toBeTruthy();
  expect(screen.queryByTestId('login-password-page')).toBeNull();
});

test('a token that cannot be stored gives the generic failure and stays signed out', async () => {
  server.on('POST', LOGIN, okAnswer());
  const app = await openSignIn();
  // Switched on once the screen is open and just for writes. The server has accepted the login, so
  // the failure comes from the phone's store alone.
  failSecureStore('set');
  fillIn('9800000001', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  expect(await screen.findByText(ne['auth.loginFailed'])).toBeTruthy();
  expect(app.getPathname()).toBe('/login');
});

test('a second submit while one is running sends nothing more', async () => {
  // The answer is held back so that the first submit is still running when the next two arrive,
  // one by the submit key and one by the button. Answering earlier would make them separate
  // attempts.
  const answer = deferredReply();
  server.on('POST', LOGIN, () => answer.promise);
  await openSignIn();
  fillIn('9800000001', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  fireEvent(screen.getByTestId('login-password'), 'submitEditing');
  fireEvent.press(screen.getByTestId('login-submit'));
  answer.resolve({ status: 401, body: { success: false } });
  expect(await screen.findByText(ne['auth.errorInvalid'])).toBeTruthy();
  // Three submits, one request.
  expect(server.requestsTo('POST', LOGIN)).toHaveLength(1);
});

test('a message keeps the language it was shown in', async () => {
  server.on('POST', LOGIN, { status: 401, body: { success: false } });
  await openSignIn();
  fillIn('9800000001', 'secret');
  fireEvent.press(screen.getByTestId('login-submit'));
  await screen.findByText(ne['auth.errorInvalid']);
  fireEvent.press(screen.getByRole('radio', { name: 'English' }));
  // The message already on screen stays Nepali while the button turns English, so for a moment
  // both languages are shown together.
  expect(screen.getByText(ne['auth.errorInvalid'])).toBeTruthy();
  expect(screen.getByText(en['auth.loginButton'])).toBeTruthy();
});
