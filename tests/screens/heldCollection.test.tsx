// A collection the server refused and keeps for the office: the phone says so instead of leaving
// it needing attention, learns the office's decision when it next sends, and lets the collector
// clear a rejected one once read; in both languages.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { outboxCollection } from '../outboxFixture';
import { fixAt } from '../fakes/location';
import { renderApp, setUpScreenTests, testProfile } from '../renderWithProviders';
import { chooseLanguage, makeReport, makeStore, servePortfolio, storeId } from './portfolioFixtures';
import type { LanguageCode } from '../../i18n/language';

/**
 * The stored outbox belongs to one collector, with the profile's phone number as the last part of
 * the key. The tests seed and read the same entry as the app only while this format matches.
 */
const OUTBOX_KEY = `harnol.outbox.${testProfile().phone}`;
/**
 * The fix has the same coordinates as the shop below, so the distance between them is zero and no
 * reason for being away is asked for.
 */
const server = setUpScreenTests({ position: fixAt(27.7001, 85.3002, { accuracy: 8 }) });
const shop = () => makeStore(1, { storeName: 'Laxmi Kirana', outstandingCreditBalance: 2000, gpsLatitude: 27.7001, gpsLongitude: 85.3002 });
/**
 * The server's mark on a collection it keeps. The extra fields are spread last, so they replace
 * the defaults.
 */
const heldMark = (state: string, extra: Record<string, unknown> = {}) => ({ id: 'h1', state, receiptNumber: null, note: null, ...extra });

/**
 * The office's note stays in English inside the Nepali pattern, because the note is shown as
 * written and only the sentence around it is translated.
 */
const TEXTS: Record<LanguageCode, { held: RegExp; rejected: RegExp; status: RegExp }> = {
  en: { held: /kept it for the office to decide/, rejected: /The office rejected this collection: Paid by bank transfer/, status: /With the office/ },
  np: { held: /कार्यालयको निर्णयका लागि राखेको छ/, rejected: /कार्यालयले यो सङ्कलन अस्वीकार गर्‍यो: Paid by bank transfer/, status: /कार्यालयमा/ },
};

describe.each(['en', 'np'] as const)('held for the office (%s)', (lang) => {
  // The promise is returned to the test runner, so the language is set before a test renders the
  // app.
  beforeEach(() => chooseLanguage(lang));

  test('a payment the server keeps shows its refusal and that the office will decide', async () => {
    servePortfolio(server, [shop()], makeReport([]));
    // The visit and the check-in both succeed, so the refusal can come from the payment alone.
    server.on('POST', '/api/mobile/visit/start', { body: { success: true, taskId: 'task-1' } });
    server.on('POST', '/api/mobile/check-in', { body: { success: true, checkInId: 'ci', isOutOfPerimeter: false, storeLocationMissing: false } });
    // The refusal carries a held mark beside its code and message. That mark accounts for the kind
    // 'held' expected in the stored entry below.
    server.on('POST', '/api/mobile/payment', {
      status: 422,
      body: { success: false, code: 'AMOUNT_EXCEEDS_BALANCE', message: 'The amount is above the outstanding balance of 1800.00.', outstanding: '1800.00', held: heldMark('held') },
    });
    renderApp(`/store/${storeId(1)}/payment`);
    // The amount is filled in from the outlet's balance of 2000. Pressing save before it appears
    // would act on a form that is not ready.
    await waitFor(() => expect(screen.getByTestId('payment-amount').props.value).toBe('2000'));
    fireEvent.press(screen.getByTestId('payment-save'));
    fireEvent.press(await screen.findByTestId('disclosure-allow'));
    expect(await screen.findByTestId('payment-with-office')).toHaveTextContent(TEXTS[lang].held);
    // The server's message is expected word for word in both languages, while the line about the
    // office is translated.
    expect(screen.getByTestId('payment-error')).toHaveTextContent('The amount is above the outstanding balance of 1800.00.');
    // With nothing stored, the fallback gives an empty list and kept is undefined, so the next
    // check fails on the value and not on parsing null.
    const [kept] = JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY)) ?? '{"collections":[]}').collections as { attention: unknown }[];
    // The match is exact: of the server's answer only the message is kept here, beside the kind.
    // The outstanding amount and the mark's id are not part of it.
    expect(kept?.attention).toEqual({ kind: 'held', message: 'The amount is above the outstanding balance of 1800.00.' });
  });

  test('on the ledger it waits with the office; its rejection is read at the next send and can be cleared', async () => {
    servePortfolio(server, [shop()], makeReport([]));
    // Seeded as a collection whose payment was already tried and refused, so the test starts where
    // the previous one ends.
    const held = outboxCollection({
      storeId: storeId(1),
      phase: 'needs_attention',
      taskId: 'task-1',
      isCheckedIn: true,
      paymentTriedAt: '2026-12-22T05:00:02.000Z',
      attention: { kind: 'held', message: 'The amount is above the outstanding balance of 1800.00.' },
    });
    // Stored before the app is rendered, so the outbox already holds the collection when the
    // ledger first shows.
    await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify({ collections: [held] }));
    // The handler below spreads this object anew for each request, so replacing its list later in
    // the test changes the next answer without registering the route again. The decision is tied
    // to the collection by its payment key.
    const decisions = { held: [{ idempotencyKey: held.paymentKey, state: 'held', receiptNumber: null, note: null }] as Record<string, unknown>[] };
    server.on('GET', '/api/mobile/held', () => ({ body: { success: true, ...decisions } }));

    renderApp(`/store/${storeId(1)}`);
    const row = await screen.findByTestId(`waiting-${held.localReference}`);
    expect(row).toHaveTextContent(TEXTS[lang].status);
    expect(row).toHaveTextContent(TEXTS[lang].held);

    // Changed only after the row has shown the held state, so the rejected text must come from a
    // later request.
    decisions.held = [{ idempotencyKey: held.paymentKey, state: 'rejected', receiptNumber: null, note: 'Paid by bank transfer' }];
    fireEvent.press(screen.getByTestId('waiting-send-now'));
    // The row is looked up again on each attempt, so the check sees the current element after the
    // list has rendered anew.
    await waitFor(() => expect(screen.getByTestId(`waiting-${held.localReference}`)).toHaveTextContent(TEXTS[lang].rejected));
    // Nothing is sent again: the office has it.
    expect(server.requestsTo('POST', '/api/mobile/payment')).toHaveLength(0);
    fireEvent.press(screen.getByTestId(`waiting-clear-${held.localReference}`));
    // Clearing takes the rejected collection out of the list, and its row goes with it.
    await waitFor(() => expect(screen.queryByTestId(`waiting-${held.localReference}`)).toBeNull());
  });

  test('accepted by the office, it leaves the waiting list with its receipt', async () => {
    servePortfolio(server, [shop()], makeReport([]));
    const held = outboxCollection({ storeId: storeId(1), phase: 'needs_attention', taskId: 'task-1', isCheckedIn: true, attention: { kind: 'held', message: 'Too old.' } });
    await AsyncStorage.setItem(OUTBOX_KEY, JSON.stringify({ collections: [held] }));
    // The office's answer is there from the start and no button is pressed in this test, so the
    // app has to ask for decisions by itself.
    server.on('GET', '/api/mobile/held', { body: { success: true, held: [{ idempotencyKey: held.paymentKey, state: 'accepted', receiptNumber: 'TS-000009', note: 'ok' }] } });
    renderApp(`/store/${storeId(1)}`);
    await waitFor(async () => {
      // The entry stays in storage after acceptance with the phase 'sent' and the office's receipt
      // number. Only its row leaves the waiting list.
      const [kept] = JSON.parse((await AsyncStorage.getItem(OUTBOX_KEY)) ?? '{"collections":[]}').collections as { phase: string; receiptNumber: string }[];
      expect(kept).toMatchObject({ phase: 'sent', receiptNumber: 'TS-000009' });
    });
    expect(screen.queryByTestId(`waiting-${held.localReference}`)).toBeNull();
  });
});
