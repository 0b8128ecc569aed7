import { fireEvent, screen } from 'expo-router/testing-library';
import { Pressable, Text } from 'react-native';

import { useT } from '../../i18n/LanguageProvider';
import { installFakeServer, type FakeServer } from '../fakeServer';
import { renderApp, resetDevice, startSignedIn } from '../renderWithProviders';

let server: FakeServer;
beforeEach(async () => {
  await resetDevice();
  server = installFakeServer();
  startSignedIn(server);
});
afterEach(() => server.restore());

// Stands in for the profile tab's language buttons.
function ProfileWithEnglishButton() {
  const { setLang } = useT();
  return (
    <Pressable onPress={() => setLang('en')}>
      <Text>switch to English</Text>
    </Pressable>
  );
}

test('the four tabs show their titles, and a language switch retitles them at once', async () => {
  renderApp('/', { '(tabs)/profile': ProfileWithEnglishButton });
  const nepali = ['बाँकी', 'राउन्ड', 'भुक्तानी', 'म'];
  for (const title of nepali) expect(await screen.findByText(title)).toBeTruthy();

  fireEvent.press(screen.getByText('म'));
  fireEvent.press(await screen.findByText('switch to English'));
  for (const title of ['Dues', 'Round', 'Payments', 'Me']) expect(screen.getByText(title)).toBeTruthy();
  expect(screen.queryByText('बाँकी')).toBeNull();
});
