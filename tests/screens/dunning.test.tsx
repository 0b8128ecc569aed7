/*
 * Renders the reminder timeline of one outlet and follows what a collector does there: sending a
 * reminder tier through WhatsApp and keeping notes. The days overdue from the report decide which
 * of the three tiers, 0, 7 and 15, can be sent. Pressing send opens a link and then records the
 * tier in AsyncStorage under the outlet's id, and the sent line appears after that. Since that
 * last step is asynchronous, a test waits for the line before it reads storage or ends.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as Linking from 'expo-linking';
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';

import { buildWhatsappLink } from '../../collection/whatsappLink';
import { formatDeviceDate } from '../../i18n/deviceDateTime';

import { renderApp, setUpScreenTests } from '../renderWithProviders';
import {
  chooseLanguage,
  expectNoBrokenText,
  makeReport,
  makeRow,
  makeStore,
  servePortfolio,
  storeId,
} from './portfolioFixtures';

/**
 * jest.mocked only adds the mock's types and returns the same function, so expo-linking has to be
 * mocked already for the calls below to work.
 */
const openURL = jest.mocked(Linking.openURL);

const server = setUpScreenTests();

const outlet = makeStore(1, {
  storeName: 'Laxmi Kirana',
  ownerName: 'Ram Bahadur',
  ownerPhone: '+977 980-1234567',
  outstandingCreditBalance: 12500,
});
const dunningUrl = `/store/${storeId(1)}/dunning`;

/**
 * Null means a report with no row for the outlet, which is not the same input as a row with 0
 * days.
 */
function serveOverdue(days: number | null) {
  servePortfolio(server, [outlet], makeReport(days === null ? [] : [makeRow(1, { oldestOverdueDays: days })]));
}

const sendButtons = () => screen.queryAllByTestId(/^dunning-send-/).map((button) => button.props.testID);

// A tier is due from its own day on, so 7 days already opens tier 7 and 15 opens tier 15. Tier 0
// can be sent even when the report says nothing about the outlet.
test.each<[number | null, string[]]>([
  [null, ['dunning-send-0']],
  [7, ['dunning-send-0', 'dunning-send-7']],
  [15, ['dunning-send-0', 'dunning-send-7', 'dunning-send-15']],
])('with %p days overdue the due tiers have a send button, the others wait', async (days, due) => {
  await chooseLanguage('en');
  serveOverdue(days);
  renderApp(dunningUrl);

  // The amount has a no-break space after the currency sign; the escape keeps it visible in the
  // source.
  await waitFor(() => expect(screen.getByTestId('dunning-outstanding')).toHaveTextContent('रु\u00A012,500'));
  expect(screen.getByText('Reminder timeline · Laxmi Kirana')).toBeTruthy();
  expect(sendButtons()).toEqual(due);
  // There are three tiers, so the waiting ones are the rest: 2 with no row, 1 at 7 days and 0 at
  // 15.
  expect(screen.queryAllByText('Awaiting')).toHaveLength(3 - due.length);
  if (days === null) expect(screen.queryByText(/days overdue/)).toBeNull();
  else expect(screen.getByText(`${days} days overdue`)).toBeTruthy();
});

test('sending a due tier opens WhatsApp with the reminder and shows the sent line with the local date', async () => {
  await chooseLanguage('en');
  // 9 lies between two tiers, so tier 7 is due and tier 15 is not.
  serveOverdue(9);
  renderApp(dunningUrl);
  await waitFor(() => expect(screen.getByTestId('dunning-send-7')).toBeTruthy());
  expect(screen.queryByTestId('dunning-sent-7')).toBeNull();

  fireEvent.press(screen.getByTestId('dunning-send-7'));

  const message =
    'Namaste Ram Bahadur ji, your outstanding balance of रु 12,500 is due. Please arrange payment at your earliest convenience.';
  // Checked straight after the press, without waiting, so the link has to be opened before any
  // asynchronous work such as storing the tier.
  expect(openURL).toHaveBeenCalledWith(buildWhatsappLink('+977 980-1234567', message));
  await waitFor(() => expect(screen.getByTestId('dunning-sent-7')).toHaveTextContent(`Sent · ${formatDeviceDate(new Date().toISOString())}`));
  expect(screen.queryByTestId('dunning-sent-0')).toBeNull();
  // A sent tier can be sent again.
  expect(screen.getByTestId('dunning-send-7')).toBeTruthy();
  // The fallback turns a missing entry into an empty object, so the test then fails on the
  // comparison of keys. JSON keys are strings, hence '7'.
  const stored = JSON.parse((await AsyncStorage.getItem(`@harnol/dunning/sent/${storeId(1)}`)) ?? '{}');
  expect(Object.keys(stored)).toEqual(['7']);
});

test('a link that cannot be opened still records the tier as sent', async () => {
  await chooseLanguage('en');
  serveOverdue(0);
  // Only the next call rejects; later ones go back to the mock's usual behaviour. The tier must be
  // recorded all the same, so a failed open must not stop the steps after it.
  openURL.mockRejectedValueOnce(new Error('No app for this link'));
  renderApp(dunningUrl);
  await waitFor(() => expect(screen.getByTestId('dunning-send-0')).toBeTruthy());

  fireEvent.press(screen.getByTestId('dunning-send-0'));
  await waitFor(() => expect(screen.getByTestId('dunning-sent-0')).toBeTruthy());
});

test('in Nepali the amount has Devanagari digits while the day labels keep ASCII digits', async () => {
  serveOverdue(15);
  renderApp(dunningUrl);
  await waitFor(() => expect(screen.getByTestId('dunning-outstanding')).toHaveTextContent('रु\u00A0१२,५००'));
  expect(screen.getByText('दिन 15')).toBeTruthy();
  expect(screen.getByText('15 दिन ढिला')).toBeTruthy();

  fireEvent.press(screen.getByTestId('dunning-send-15'));
  // The message travels percent-encoded inside the link and is decoded before the Devanagari
  // digits are looked for. calls[0] is this press only if the calls of earlier tests have been
  // cleared.
  expect(decodeURIComponent(String(openURL.mock.calls[0]?.[0]))).toContain('रु १२,५००');
  // The sent line comes once the tier is stored; waiting for it keeps that update inside the test.
  expect(await screen.findByTestId('dunning-sent-15')).toBeTruthy();
});

test('a note of only white space is not saved; a real note is shown and is still there after a restart', async () => {
  await chooseLanguage('en');
  serveOverdue(0);
  const first = renderApp(dunningUrl);
  await waitFor(() => expect(screen.getByTestId('dunning-add-note')).toBeTruthy());
  expect(screen.queryByTestId('dunning-note-input')).toBeNull();

  fireEvent.press(screen.getByTestId('dunning-add-note'));
  expect(screen.queryByTestId('dunning-add-note')).toBeNull();
  fireEvent.changeText(screen.getByTestId('dunning-note-input'), '  \n  ');
  fireEvent.press(screen.getByTestId('dunning-note-save'));
  // A refused save leaves the editor open with the typed text untouched, so nothing is lost.
  expect(screen.getByTestId('dunning-note-input').props.value).toBe('  \n  ');

  fireEvent.changeText(screen.getByTestId('dunning-note-input'), '  Will pay on Friday \n');
  fireEvent.press(screen.getByTestId('dunning-note-save'));
  await waitFor(() => expect(screen.getByText('Will pay on Friday')).toBeTruthy());
  expect(screen.queryByTestId('dunning-note-input')).toBeNull();
  expect(within(screen.getByTestId('dunning-note-0')).getByText(formatDeviceDate(new Date().toISOString()))).toBeTruthy();

  fireEvent.press(screen.getByTestId('dunning-add-note'));
  fireEvent.changeText(screen.getByTestId('dunning-note-input'), 'Owner away until Monday');
  fireEvent.press(screen.getByTestId('dunning-note-save'));
  // The newest note takes index 0 and moves the older one to index 1. Waiting on the text inside
  // dunning-note-0 matters, because that element already exists with the first note in it.
  await waitFor(() => expect(within(screen.getByTestId('dunning-note-0')).getByText('Owner away until Monday')).toBeTruthy());
  expect(within(screen.getByTestId('dunning-note-1')).getByText('Will pay on Friday')).toBeTruthy();

  // Unmounting drops the state held by the components, so the notes in the second render have to
  // come from something that outlives the tree. Their order must survive as well.
  act(() => first.unmount());
  renderApp(dunningUrl);
  await waitFor(() => expect(screen.getByText('Will pay on Friday')).toBeTruthy());
  expect(within(screen.getByTestId('dunning-note-0')).getByText('Owner away until Monday')).toBeTruthy();
  expectNoBrokenText();
});

// The two refusals differ: the first id is malformed, while the second is a proper id that is
// missing from the served outlets, as only outlet 1 is there.
test.each([
  ['not-a-uuid', 'This link does not point at a valid outlet.'],
  [storeId(2), 'That outlet is not on your round.'],
])('the outlet id %p shows the blocked view', async (id, message) => {
  await chooseLanguage('en');
  serveOverdue(0);
  renderApp(`/store/${id}/dunning`);
  await waitFor(() => expect(screen.getByText(message)).toBeTruthy());
});
