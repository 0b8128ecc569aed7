/*
 * Drives the cash count screen from the server's expected cash to the stored and sent record. Most
 * cases serve payment totals, render the route, wait for the counted field to appear or fill, then
 * type a count and read the screen, AsyncStorage and the requests the fake server recorded.
 * Replies have to be set before the render that uses them, and a later reply for the same route
 * replaces the earlier one. The remaining cases cover a failed load, unreadable totals and the
 * button's contrast.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { StyleSheet } from 'react-native';

import { MAX_WHOLE_RUPEE_DIGITS } from '../../collection/payment/paymentEntry';
import { c } from '../../theme';
import { AA_TEXT_CONTRAST, composite, contrastRatio } from '../../theme/contrast';

import { renderApp, setUpScreenTests } from '../renderWithProviders';
import { chooseLanguage, expectNoBrokenText } from './portfolioFixtures';

const PAYMENTS = '/api/mobile/harnol/payments';

const server = setUpScreenTests();

/**
 * Serves both routes the screen uses. The given totals are spread last, so a test can replace one
 * member, even with a malformed value. Since this also sets the cash-count POST to succeed, a test
 * that wants that POST to fail has to set its reply after calling this.
 */
const serveTotals = (totals: Record<string, unknown>) => {
  server.on('POST', '/api/mobile/cash-count', { body: { success: true, date: '2026-12-22', countedCash: '0.00', submittedAt: '2026-12-22T00:00:00.000Z' } });
  return server.on('GET', PAYMENTS, {
    body: { success: true, payments: [], totals: { cash: '1500.00', digitalQr: '0.00', combined: '1500.00', count: 4, ...totals } },
  });
};

/**
 * A button without an accessibilityState counts as enabled.
 */
const isDisabled = (testID: string) => screen.getByTestId(testID).props.accessibilityState?.disabled === true;

async function storedCounts(): Promise<Record<string, unknown>> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('@harnol/cash-recon/'));
  const entries = await Promise.all(keys.map(async (key) => [key, JSON.parse((await AsyncStorage.getItem(key)) ?? 'null')]));
  return Object.fromEntries(entries);
}

test('a count short by 50 needs a reason, and is stored with it under the UTC date', async () => {
  await chooseLanguage('en');
  serveTotals({});
  renderApp('/cash-recon');

  await waitFor(() => expect(screen.getByTestId('cash-counted').props.value).toBe('1500.00'));
  expect(screen.getByTestId('cash-expected')).toHaveTextContent('रु 1,500');
  expect(screen.getByText('from 4 outlets')).toBeTruthy();
  expect(screen.getByText('Matches exactly.')).toBeTruthy();
  expect(isDisabled('cash-submit')).toBe(false);
  // A digital total of 0.00 gets no line of its own; a later test with 250.50 shows it.
  expect(screen.queryByTestId('cash-digital')).toBeNull();

  fireEvent.changeText(screen.getByTestId('cash-counted'), '1,450');
  expect(screen.getByText('रु 50 short')).toBeTruthy();
  expect(isDisabled('cash-submit')).toBe(true);
  // Pressing the disabled button must do nothing, which the empty storage below confirms.
  fireEvent.press(screen.getByTestId('cash-submit'));
  expect(await storedCounts()).toEqual({});

  fireEvent.press(screen.getByTestId('cash-reason-miscounted'));
  expect(isDisabled('cash-submit')).toBe(false);
  // A lower bound for submittedAt, taken just before the press, shows that the record carries the
  // time of submitting.
  const before = Date.now();
  fireEvent.press(screen.getByTestId('cash-submit'));

  await waitFor(() => expect(screen.getByText('Cash count saved on this device.')).toBeTruthy());
  const stored = await storedCounts();
  // The inner default keeps the destructuring from throwing when nothing was stored, so the
  // assertions below report the missing record instead.
  const [[key, record] = []] = Object.entries(stored) as [string, Record<string, unknown>][];
  // Pins the exact members and their order, which toMatchObject on the next line would let pass.
  expect(Object.keys(record ?? {})).toEqual(['expectedCash', 'countedCash', 'difference', 'reason', 'submittedAt']);
  expect(record).toMatchObject({ expectedCash: 1500, countedCash: 1450, difference: -50, reason: 'miscounted' });
  // The first ten characters of an ISO string are its UTC date. In Kathmandu, at UTC+5:45, a count
  // submitted at 03:00 local time is therefore filed under the previous day.
  expect(key).toBe(`@harnol/cash-recon/${String(record?.submittedAt).slice(0, 10)}`);
  expect(Date.parse(String(record?.submittedAt))).toBeGreaterThanOrEqual(before);
  // The server gets the same count, under a key of its own.
  await waitFor(() => expect(server.requestsTo('POST', '/api/mobile/cash-count')).toHaveLength(1));
  const [sent] = server.requestsTo('POST', '/api/mobile/cash-count');
  // The sent body leaves out the difference and adds the idempotency key; submittedAt must equal
  // the stored one, so both copies describe the same count.
  expect(sent?.body).toEqual({ idempotencyKey: expect.stringMatching(/^cash-count-/), expectedCash: 1500, countedCash: 1450, reason: 'miscounted', submittedAt: record?.submittedAt });

  fireEvent.press(screen.getByTestId('cash-ok'));
  await waitFor(() => expect(screen.queryByTestId('cash-ok')).toBeNull());
});

test('a count saved without a signal waits on the phone and goes once, with its key, when the server answers again', async () => {
  await chooseLanguage('en');
  serveTotals({});
  // Comes after serveTotals, which would otherwise put the successful POST reply back.
  server.on('POST', '/api/mobile/cash-count', 'network-error');
  const first = renderApp('/cash-recon');
  await waitFor(() => expect(screen.getByTestId('cash-counted').props.value).toBe('1500.00'));
  fireEvent.changeText(screen.getByTestId('cash-counted'), '1,450');
  fireEvent.press(screen.getByTestId('cash-reason-miscounted'));
  fireEvent.press(screen.getByTestId('cash-submit'));
  await waitFor(() => expect(screen.getByText('Cash count saved on this device.')).toBeTruthy());
  // The fake server records a request before it replies, so the failed attempt is counted and its
  // body can be compared later.
  await waitFor(() => expect(server.requestsTo('POST', '/api/mobile/cash-count')).toHaveLength(1));
  const [lost] = server.requestsTo('POST', '/api/mobile/cash-count');
  // Unmounting the first app leaves the stored count as the sole link between the two renders.
  first.unmount();

  // The signal is back: the next answer from the server sends the waiting count, as it was.
  serveTotals({});
  renderApp('/cash-recon');
  // Nothing is submitted in this second render, so the second POST can come only from the count
  // that was waiting. The request log carries over from the first attempt, hence 2.
  await waitFor(() => expect(server.requestsTo('POST', '/api/mobile/cash-count')).toHaveLength(2));
  const [, resent] = server.requestsTo('POST', '/api/mobile/cash-count');
  // The whole body must match, the idempotency key and submittedAt included, so that the server
  // can recognise a repeat of a count it may already hold.
  expect(resent?.body).toEqual(lost?.body);
  expect(resent?.body).toMatchObject({ idempotencyKey: expect.stringMatching(/^cash-count-/), countedCash: 1450, reason: 'miscounted' });
  // The unsent copy is removed some time after the request goes out, so storage is polled until no
  // such key is left. The request count is then checked again to show that nothing was sent twice.
  await waitFor(async () => expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith('@harnol/cash-count-unsent/'))).toEqual([]));
  expect(server.requestsTo('POST', '/api/mobile/cash-count')).toHaveLength(2);
});

// Covers the singular and plural wording in English, and the Devanagari digit in Nepali.
test.each([
  ['en', 1, 'from 1 outlet'],
  ['en', 2, 'from 2 outlets'],
  ['np', 1, '1 वटा पसलबाट'],
] as const)('%s: %p outlet(s) is said as %p', async (lang, count, line) => {
  await chooseLanguage(lang);
  serveTotals({ count });
  renderApp('/cash-recon');
  expect(await screen.findByText(line)).toBeTruthy();
});

test('a reason chosen earlier is stored as null once the count matches again', async () => {
  await chooseLanguage('en');
  serveTotals({ digitalQr: '250.50' });
  renderApp('/cash-recon');
  await waitFor(() => expect(screen.getByTestId('cash-counted')).toBeTruthy());
  expect(screen.getByTestId('cash-digital')).toHaveTextContent('रु 250.50');

  // One paisa over is already a difference, so the reasons appear and one can be chosen.
  fireEvent.changeText(screen.getByTestId('cash-counted'), '1500.01');
  expect(screen.getByText('रु 0.01 over')).toBeTruthy();
  fireEvent.press(screen.getByTestId('cash-reason-other'));
  // 0.004 is less than half a paisa, so the count rounds to 1500.00 and matches. The reason chosen
  // above is not cleared by hand; the stored record must drop it and hold a difference of exactly
  // 0.
  fireEvent.changeText(screen.getByTestId('cash-counted'), '1500.004');
  expect(screen.getByText('Matches exactly.')).toBeTruthy();
  fireEvent.press(screen.getByTestId('cash-submit'));

  await waitFor(() => expect(screen.getByTestId('cash-ok')).toBeTruthy());
  expect(Object.values(await storedCounts())).toEqual([expect.objectContaining({ difference: 0, reason: null })]);
});

test('the counted field refuses a whole-rupee digit past what any balance can have', async () => {
  await chooseLanguage('en');
  serveTotals({});
  renderApp('/cash-recon');
  await waitFor(() => expect(screen.getByTestId('cash-counted')).toBeTruthy());
  const longest = '9'.repeat(MAX_WHOLE_RUPEE_DIGITS);
  fireEvent.changeText(screen.getByTestId('cash-counted'), longest);
  // One digit more than the limit is refused as a whole: the field keeps its previous value.
  fireEvent.changeText(screen.getByTestId('cash-counted'), longest + '9');
  expect(screen.getByTestId('cash-counted').props.value).toBe(longest);
});

// No language is chosen here and the set-up has cleared storage, so the app runs in its default
// language, Nepali.
test('a failed load shows its message over a zero expected cash, in Nepali digits', async () => {
  server.on('GET', PAYMENTS, { status: 500, body: { success: false, message: 'सर्भर बन्द छ' } });
  renderApp('/cash-recon');

  await waitFor(() => expect(screen.getByTestId('cash-error')).toHaveTextContent('सर्भर बन्द छ'));
  expect(screen.getByTestId('cash-expected')).toHaveTextContent('रु ०');
  // With no total to start from, the counted field stays empty instead of showing a zero, and
  // submitting remains possible.
  expect(screen.getByTestId('cash-counted').props.value).toBe('');
  expect(isDisabled('cash-submit')).toBe(false);
  expectNoBrokenText();
});

test('unreadable totals count as zero and show no broken text', async () => {
  await chooseLanguage('en');
  // Three kinds of bad value: null, text that is no number, and a word for the count. The outlets
  // line is left out when the count cannot be read.
  serveTotals({ cash: null, digitalQr: 'abc', count: 'many' });
  renderApp('/cash-recon');
  await waitFor(() => expect(screen.getByTestId('cash-expected')).toHaveTextContent('रु 0'));
  expect(screen.queryByText(/outlets/)).toBeNull();
  expectNoBrokenText();
});

test('the submit button keeps AA contrast for its label on the dark backdrop, enabled and disabled', async () => {
  await chooseLanguage('en');
  serveTotals({});
  renderApp('/cash-recon');
  await waitFor(() => expect(screen.getByTestId('cash-counted').props.value).toBe('1500.00'));

  // Looks the button up afresh on each call, because its opacity and gradient may change between
  // the enabled and disabled states. A processed colour loses its alpha byte and regains its
  // leading zeros: 0xFF00AB12 becomes ab12, then #00ab12.
  const contrastsNow = () => {
    const button = screen.getByTestId('cash-submit');
    const opacity = StyleSheet.flatten(button.props.style).opacity ?? 1;
    const fill = within(button).getByTestId(/^cash-submit-gradient-/);
    const ink = StyleSheet.flatten(within(button).getByText('Submit cash count').props.style).color;
    // The label is read against both ends of the gradient, each seen through the button's opacity.
    // The native gradient receives its colours processed to 0xAARRGGBB numbers.
    const ends = (fill.props.colors as (number | string)[]).map((end) =>
      typeof end === 'number' ? `#${(end & 0xffffff).toString(16).padStart(6, '0')}` : end,
    );
    // Opacity fades the label and the fill alike, so both are blended with the backdrop before
    // they are compared; the raw colours would overstate the contrast of a faded button.
    return ends.map((end) =>
      contrastRatio(composite(ink, opacity, c.backdropDark), composite(end, opacity, c.backdropDark)),
    );
  };

  for (const ratio of contrastsNow()) expect(ratio).toBeGreaterThanOrEqual(AA_TEXT_CONTRAST);
  // A count 50 short with no reason chosen disables the button, so the same measurement can be
  // repeated in that state.
  fireEvent.changeText(screen.getByTestId('cash-counted'), '1,450');
  expect(isDisabled('cash-submit')).toBe(true);
  for (const ratio of contrastsNow()) expect(ratio).toBeGreaterThanOrEqual(AA_TEXT_CONTRAST);
});
