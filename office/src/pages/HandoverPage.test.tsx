/*
 * Drives the rendered hand-over page as a user would, against a fake server, and checks both what
 * is shown and which request bodies were sent. In three of the tests serveHandover holds one
 * collector's day in a variable that a recording or reopening replaces, so later reads see the
 * change; the last test answers with a fixed day. The server and the language are set before
 * rendering, since the page starts asking as soon as it mounts. The role given to the server
 * decides which form the page offers.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { ne } from '../i18n/ne';
import { fakeServer, officeUser, renderOffice, type Sent } from '../testOffice';

/**
 * Used in the page's address, in the fake server's exact paths and in the expected bodies, so all
 * of them must agree on it.
 */
const DATE = '2026-12-25';

/**
 * An open day on which the collector counted 12280 against an expected 12340, hence the difference
 * of -60. Amounts are text with two decimals. Overrides replace whole top-level members: passing
 * expected means giving all its figures.
 */
const dayAnswer = (overrides: Record<string, unknown> = {}) => ({
  success: true,
  collectorId: 'c-1',
  collectorName: 'Sunita',
  date: DATE,
  state: 'open',
  expected: { cash: '12340.00', cashCount: 5, digitalQr: '1500.00', digitalCount: 1, lateForClosedDay: { cash: '700.00', count: 1 } },
  collectorCount: { expected: '12340.00', counted: '12280.00', difference: '-60.00', reason: 'miscounted', submittedAt: '2026-12-25T12:10:00.000Z' },
  held: { total: '9000.00', rows: [{ id: 'h-1', outletId: 'o-1', amount: '9000.00', paymentMethod: 'cash', state: 'held', refusal: 'The amount is above the outstanding balance.' }] },
  handover: null,
  reopened: null,
  ...overrides,
});

/**
 * The difference is worked out from the amount: '12280.00' gives 12280 - 12340 = -60, written
 * '-60.00'. Denominations stay null whatever was sent, so the notes are checked in the request
 * body and not on the page.
 */
const recordedDay = (received: string, reason: string | null) =>
  dayAnswer({
    state: 'closed',
    handover: { received, expectedAtRecording: '12340.00', difference: (Number(received) - 12340).toFixed(2), reason, denominations: null, recordedBy: 'Kamala', recordedAt: '2026-12-25T13:00:00.000Z' },
  });

/** One collector's day on the server; recording closes it and reopening opens it again. */
function serveHandover(role: string, initial = dayAnswer()) {
  // Each call has its own day, so nothing recorded in one test reaches another.
  let day: Record<string, unknown> = initial;
  return fakeServer(({ method, path, body }: Sent) => {
    if (path === '/api/office/me') return { body: { success: true, user: officeUser({ role }), csrfToken: 'csrf-1' } };
    if (path === `/api/office/handover/day?date=${DATE}`) {
      // Built anew for each request from the current day, so the list follows a recording. The
      // received amount is null until there is a hand-over.
      const row = { collectorId: 'c-1', collectorName: 'Sunita', state: day.state, expectedCash: '12340.00', cashCount: 5, received: day.handover ? (day.handover as { received: string }).received : null, difference: null };
      return { body: { success: true, date: DATE, collectors: [row] } };
    }
    if (path === `/api/office/handover?collectorId=c-1&date=${DATE}`) return { body: day };
    if (path === '/api/office/handover/record' && method === 'POST') {
      const sent = body as { received: number; reason?: string };
      // The page sends rupees as a number and reads them back as text: 12280 becomes '12280.00'. A
      // reason left out of the body becomes null.
      day = recordedDay(sent.received.toFixed(2), sent.reason ?? null);
      return { body: day };
    }
    if (path === '/api/office/handover/reopen' && method === 'POST') {
      // The spread keeps the earlier hand-over, so a reopened day still carries what was recorded
      // before.
      day = { ...day, state: 'open', reopened: { by: 'Sarita', at: '2026-12-25T14:00:00.000Z', reason: (body as { reason: string }).reason } };
      return { body: day };
    }
    return undefined;
  });
}

// Clearing the storage matters for the Nepali test, which sets no language and would otherwise
// start in the English left by a test before it.
afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe('the hand-over page', () => {
  test('a cashier records a shortfall: its reason asked for first, then sent once and shown as handed over', async () => {
    window.localStorage.setItem('@harnol/office-language', 'en');
    const sent = serveHandover('cashier');
    renderOffice(`/handover?date=${DATE}`);
    // Goes in through the list's link, which puts the collector in the address; the tests below
    // start with that address directly.
    await userEvent.click(await screen.findByTestId('handover-open-c-1'));
    const day = await screen.findByTestId('handover-day');
    expect(within(day).getByTestId('handover-expected')).toHaveTextContent('12,340');
    expect(within(day).getByTestId('handover-late')).toHaveTextContent('700');
    expect(within(day).getByTestId('handover-held')).toHaveTextContent('9,000');
    expect(within(day).getByTestId('handover-collector-count')).toHaveTextContent('Short by रु 60');

    // The comma is typed on purpose: the amount must still be read as 12280, and the difference of
    // 60 must show before anything is recorded.
    await userEvent.type(screen.getByTestId('handover-received'), '12,280');
    expect(screen.getByTestId('handover-difference')).toHaveTextContent('Short by रु 60');
    await userEvent.click(screen.getByTestId('handover-record'));
    expect(await screen.findByText('The amount differs from the expected cash: write the reason.')).toBeTruthy();
    // The missing reason is caught on the page, so the first press sends no request.
    expect(sent.filter((request) => request.path === '/api/office/handover/record')).toHaveLength(0);

    await userEvent.type(screen.getByTestId('handover-reason'), ' a torn note kept back ');
    await userEvent.click(screen.getByTestId('handover-record'));
    expect(await screen.findByTestId('handover-recorded-difference')).toHaveTextContent('Short by रु 60');
    const records = sent.filter((request) => request.path === '/api/office/handover/record');
    // Exactly one recording, with the amount as a number, the reason without its outer spaces and
    // no denominations, since the notes were not used.
    expect(records.map((request) => request.body)).toEqual([{ idempotencyKey: expect.any(String), collectorId: 'c-1', date: DATE, received: 12280, reason: 'a torn note kept back' }]);
    expect(screen.getByTestId('handover-state')).toHaveTextContent('Handed over');
    // A cashier records; reopening is a supervisor's.
    expect(screen.queryByTestId('handover-reopen')).toBeNull();
  });

  test('counted by notes: the sum shown, a sum that differs refused, the notes sent once they add up', async () => {
    window.localStorage.setItem('@harnol/office-language', 'en');
    const sent = serveHandover('admin');
    renderOffice(`/handover?date=${DATE}&collectorId=c-1`);
    await userEvent.type(await screen.findByTestId('handover-received'), '12340');
    await userEvent.click(screen.getByTestId('handover-by-notes'));
    await userEvent.type(screen.getByTestId('handover-note-1000'), '12');
    await userEvent.type(screen.getByTestId('handover-note-100'), '3');
    // 12 × 1000 + 3 × 100 = 12,300, which is 40 less than the 12,340 typed as received.
    expect(screen.getByTestId('handover-notes-total')).toHaveTextContent('12,300');
    await userEvent.click(screen.getByTestId('handover-record'));
    expect(await screen.findByRole('alert')).toHaveTextContent('The notes add up to रु 12,300, not to the amount received.');
    // Two notes of 20 add the missing 40, so the same press now goes through.
    await userEvent.type(screen.getByTestId('handover-note-20'), '2');
    await userEvent.click(screen.getByTestId('handover-record'));
    await screen.findByTestId('handover-recorded');
    // One request in all, so the refused press sent nothing. Only the notes with a count are
    // listed, and no reason goes along because the amount equals the expected cash.
    expect(sent.filter((request) => request.path === '/api/office/handover/record').map((request) => request.body)).toEqual([
      { idempotencyKey: expect.any(String), collectorId: 'c-1', date: DATE, received: 12340, denominations: [{ note: 1000, count: 12 }, { note: 100, count: 3 }, { note: 20, count: 2 }] },
    ]);
  });

  test('a supervisor, in Nepali, reads a closed day and reopens it with a reason; no recording is offered', async () => {
    // The day starts out closed. No language is stored, so the expected texts are taken from the
    // Nepali dictionary, with the amount in Nepali digits.
    const sent = serveHandover('supervisor', recordedDay('12280.00', 'a torn note kept back'));
    renderOffice(`/handover?date=${DATE}&collectorId=c-1`);
    expect(await screen.findByTestId('handover-state')).toHaveTextContent(ne['handover.state.closed']);
    expect(screen.getByTestId('handover-recorded')).toHaveTextContent('a torn note kept back');
    expect(screen.getByTestId('handover-recorded-difference')).toHaveTextContent(ne['handover.short'].replace('{amount}', 'रु ६०'));
    await userEvent.click(screen.getByTestId('handover-reopen'));
    // The first press, with the reason empty, only brings up the message; the body check at the
    // end proves that a single request was sent.
    expect(await screen.findByText(ne['handover.reopenRequired'])).toBeTruthy();
    await userEvent.type(screen.getByTestId('handover-reopen-reason'), 'the torn note was found');
    await userEvent.click(screen.getByTestId('handover-reopen'));
    expect(await screen.findByTestId('handover-reopened')).toHaveTextContent('the torn note was found');
    expect(screen.getByTestId('handover-state')).toHaveTextContent(ne['handover.state.open']);
    // Once open again the day would take a recording, but not from a supervisor, who is told that
    // the cashier records.
    expect(screen.getByText(ne['handover.cashierRecords'])).toBeTruthy();
    expect(screen.queryByTestId('handover-record')).toBeNull();
    expect(sent.filter((request) => request.path === '/api/office/handover/reopen').map((request) => request.body)).toEqual([
      { idempotencyKey: expect.any(String), collectorId: 'c-1', date: DATE, reason: 'the torn note was found' },
    ]);
  });

  test('a day still to come shows its figures (late ones may be counted there already) but offers no recording', async () => {
    window.localStorage.setItem('@harnol/office-language', 'en');
    // Answers by the start of the path. The question mark in the second one keeps it from also
    // matching the list's address.
    fakeServer(({ path }: Sent) => {
      if (path === '/api/office/me') return { body: { success: true, user: officeUser({ role: 'cashier' }), csrfToken: 'csrf-1' } };
      if (path.startsWith('/api/office/handover/day')) return { body: { success: true, date: '2099-01-01', collectors: [] } };
      if (path.startsWith('/api/office/handover?')) return { body: dayAnswer({ date: '2099-01-01' }) };
      return undefined;
    });
    renderOffice('/handover?date=2099-01-01&collectorId=c-1');
    expect(await screen.findByText('This day has not begun yet: it can be handed over once it has.')).toBeTruthy();
    expect(screen.getByTestId('handover-late')).toHaveTextContent('700');
    // A cashier may record on an open day, so it is the date alone that hides the button here.
    expect(screen.queryByTestId('handover-record')).toBeNull();
  });
});
