// With the soft keyboard up, every screen with a text field keeps its action above the keyboard:
// the action lives inside the frame that ends where the keyboard begins.
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { DeviceEventEmitter, ScrollView, StyleSheet } from 'react-native';

import { fixAt } from '../fakes/location';
import { renderApp, setUpScreenTests, startSignedIn, TEST_SAFE_AREA_METRICS } from '../renderWithProviders';
import { makeReport, makeStore, servePortfolio, storeId } from './portfolioFixtures';

/**
 * The keyboard's top edge sits at the window height minus this value, so the space to keep free at
 * the bottom of a full-height frame is exactly 300.
 */
const KEYBOARD_HEIGHT = 300;
const { width, height } = TEST_SAFE_AREA_METRICS.frame;

// Signed out, so the sign-in screen can be shown; the other screens sign in first.
const server = setUpScreenTests({ isSignedIn: false, lang: 'en', position: fixAt(27.7, 85.3) });

/**
 * Call this before rendering, so the session and the answers are in place when the app starts. The
 * payments answer is for the cash count, which asks for the day's totals.
 */
function signedInWithOutlet() {
  startSignedIn(server);
  servePortfolio(server, [makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: 2000 })], makeReport([]));
  server.on('GET', '/api/mobile/harnol/payments', {
    body: { success: true, payments: [], totals: { cash: '0.00', digitalQr: '0.00', combined: '0.00', count: 0 } },
  });
}

// Each row brings its own server setup. The sign-in row does nothing, so the root route leads a
// signed-out user to the sign-in screen.
test.each<[string, string, string, () => void]>([
  ['sign-in', '/', 'login-submit', () => {}],
  ['payment entry', `/store/${storeId(1)}/payment`, 'payment-save', signedInWithOutlet],
  ['QR collection', `/store/${storeId(1)}/qr-pay?amount=500`, 'qr-confirm', signedInWithOutlet],
  ['reminder note', `/store/${storeId(1)}/dunning`, 'dunning-note-save', signedInWithOutlet],
  ['cash count', '/cash-recon', 'cash-submit', signedInWithOutlet],
])('%s: the action rises above the keyboard', async (_screen, url, actionTestID, serve) => {
  serve();
  renderApp(url);
  // The Save button of the note exists only once the note editor has been opened.
  if (actionTestID === 'dunning-note-save') fireEvent.press(await screen.findByTestId('dunning-add-note'));
  await screen.findByTestId(actionTestID);

  const frame = screen.getByTestId('keyboard-frame');
  // The test renderer measures nothing, so the frame has to be told its size. Without this event
  // there would be no height to compare with the keyboard's top edge. The empty persist function
  // is there for a handler that calls it on the event.
  await act(async () => {
    fireEvent(frame, 'layout', { persist: () => {}, nativeEvent: { layout: { x: 0, y: 0, width, height } } });
  });
  // A duration of zero leaves no animation to wait for.
  const keyboard = { duration: 0, easing: 'keyboard', endCoordinates: { screenX: 0, screenY: height - KEYBOARD_HEIGHT, width, height: KEYBOARD_HEIGHT } };
  await act(async () => {
    // The test platform hears "will show"; Android hears "did show", once the keyboard is up.
    DeviceEventEmitter.emit('keyboardWillShow', keyboard);
    DeviceEventEmitter.emit('keyboardDidShow', keyboard);
  });

  // The frame ends at the window height and the keyboard starts 300 above that, so the overlap,
  // and with it the padding, is 300.
  await waitFor(() => expect(StyleSheet.flatten(screen.getByTestId('keyboard-frame').props.style).paddingBottom).toBe(KEYBOARD_HEIGHT));
  // Padding alone would not lift a button placed outside the frame, so the action must also be
  // found within it.
  expect(within(screen.getByTestId('keyboard-frame')).getByTestId(actionTestID)).toBeTruthy();
});

test('with the keyboard up, the reminder screen scrolls the note editor and its Save into view', async () => {
  signedInWithOutlet();
  renderApp(`/store/${storeId(1)}/dunning`);
  fireEvent.press(await screen.findByTestId('dunning-add-note'));
  // The editor's position is supplied by hand for the same reason as the frame's size. Its y of
  // 720 is the offset the scroll must use.
  fireEvent(screen.getByTestId('dunning-note-editor'), 'layout', { nativeEvent: { layout: { x: 0, y: 720, width, height: 160 } } });

  const scroll = screen.UNSAFE_getByType(ScrollView).instance as { scrollTo: jest.Mock };
  // Calls made before the keyboard appears are forgotten, since the check below accepts a match
  // among all recorded calls.
  scroll.scrollTo.mockClear();
  await act(async () => {
    DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: height - KEYBOARD_HEIGHT, width, height: KEYBOARD_HEIGHT } });
  });
  expect(scroll.scrollTo).toHaveBeenCalledWith({ y: 720, animated: true });
});
