/*
 * Opens the app in Nepali, checks the four tab titles, then presses the English button on the
 * profile tab and expects the new titles without rendering the app again.
 */
import { fireEvent, screen } from 'expo-router/testing-library';

import { renderApp, setUpScreenTests } from '../renderWithProviders';

setUpScreenTests();

test('the four tabs show their titles, and a language switch retitles them at once', async () => {
  renderApp('/');
  const nepali = ['बाँकी', 'राउन्ड', 'भुक्तानी', 'म'];
  for (const title of nepali) expect(await screen.findByText(title)).toBeTruthy();

  // The profile tab's own English button.
  fireEvent.press(screen.getByText('म'));
  fireEvent.press(await screen.findByTestId('profile-lang-en'));
  for (const title of ['Dues', 'Round', 'Payments', 'Me']) expect(screen.getByText(title)).toBeTruthy();
  // The old title must be gone, not just joined by the new one.
  expect(screen.queryByText('बाँकी')).toBeNull();
});
