/*
 * Drives the held collections page through a fake server and checks both what the screen shows and
 * what was sent. Each test stores a language, starts the server for one role, renders `/held` and
 * then acts as the user. The server holds a single row that a decision replaces, so the list
 * fetched afterwards reflects what the page posted.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { en } from '../i18n/en';
import { ne } from '../i18n/ne';
import { fakeServer, officeUser, renderOffice, type Sent } from '../testOffice';

/**
 * Overrides are spread last, so a test can replace any field. The default amount of 9000.00
 * against the outstanding 8800.00 is what makes the accept answer report 200.00 unallocated.
 */
const heldRow = (overrides: Record<string, unknown> = {}) => ({
  id: 'h-1',
  state: 'held',
  collectorId: 'c-1',
  collectorName: 'Sunita',
  outletId: 'o-1',
  outletName: 'Laxmi Kirana',
  amount: '9000.00',
  paymentMethod: 'cash',
  referenceNote: null,
  collectedAt: '2026-12-25T05:00:00.000Z',
  receivedAt: '2026-12-25T05:00:02.000Z',
  businessDay: '2026-12-25',
  refusal: { status: 422, code: 'AMOUNT_EXCEEDS_BALANCE', message: 'The amount is above the outstanding balance of 8800.00.' },
  resolvedAt: null,
  resolvedBy: null,
  note: null,
  receiptNumber: null,
  paymentOutletId: null,
  ...overrides,
});
/**
 * The second outlet gives the selector an id other than the row's own `o-1`; only such a choice is
 * sent with an acceptance.
 */
const outlets = [
  { id: 'o-1', name: 'Laxmi Kirana', externalRef: null, collectorId: 'c-1', collectorName: 'Sunita', regionName: null, latitude: null, longitude: null, radiusMeters: 100, outstanding: '8800.00' },
  { id: 'o-2', name: 'Ganesh Stores', externalRef: null, collectorId: 'c-1', collectorName: 'Sunita', regionName: null, latitude: null, longitude: null, radiusMeters: 100, outstanding: '8800.00' },
];

/** The office with one held collection; an acceptance or rejection turns it into its outcome. */
function serveHeld(role: string) {
  // Shared by the routes below: accept and reject reassign it, and later list requests read the
  // new value.
  let row = heldRow();
  const sent = fakeServer(({ method, path, body }: Sent) => {
    if (path === '/api/office/me') return { body: { success: true, user: officeUser({ role }), csrfToken: 'csrf-1' } };
    if (path === '/api/office/outlets') return { body: { success: true, outlets } };
    // This must come before the general list route, whose prefix also matches this path. Once the
    // row has left the held state the answer is an empty list, which is how the page comes to show
    // its empty text.
    if (path.startsWith('/api/office/held?state=held')) return { body: { success: true, rows: row.state === 'held' ? [row] : [] } };
    if (path.startsWith('/api/office/held') && method === 'GET') return { body: { success: true, rows: [row] } };
    if (path === '/api/office/held/h-1/accept' && method === 'POST') {
      // The note is taken from the request body, so the outcome text checked later proves what the
      // page sent rather than a fixed string.
      row = heldRow({ state: 'accepted', receiptNumber: 'TS-000042', resolvedBy: 'Sarita', note: (body as { note: string }).note });
      return { body: { success: true, held: row, unallocated: '200.00' } };
    }
    if (path === '/api/office/held/h-1/reject' && method === 'POST') {
      row = heldRow({ state: 'rejected', resolvedBy: 'Sarita', note: (body as { reason: string }).reason });
      return { body: { success: true, held: row } };
    }
    return undefined;
  });
  return sent;
}

// The stored language would otherwise carry over into the next test, as would the stubbed globals.
afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe('the held collections page', () => {
  test('a supervisor accepts one against another outlet, a note asked for first; the outcome shows under All', async () => {
    window.localStorage.setItem('@harnol/office-language', 'en');
    const sent = serveHeld('supervisor');
    renderOffice('/held');
    const card = await screen.findByTestId('held-h-1');
    expect(card).toHaveTextContent('Refused: The amount is above the outstanding balance of 8800.00.');
    // Pressed with no note, this must only raise the message. The single accept counted further
    // down shows that no request left here.
    await userEvent.click(screen.getByTestId('held-accept'));
    expect(await screen.findByText(en['held.noteRequired'])).toBeTruthy();
    await userEvent.type(screen.getByTestId('held-note'), '  Owner paid ahead  ');
    // Until the outlets have loaded the selector offers just the row's own outlet, so choosing
    // `o-2` earlier would fail.
    await waitFor(() => expect(screen.getByRole('option', { name: 'Ganesh Stores' })).toBeTruthy());
    await userEvent.selectOptions(screen.getByTestId('held-outlet'), 'o-2');
    await userEvent.click(screen.getByTestId('held-accept'));
    await waitFor(() => expect(screen.getByTestId('held-empty')).toBeTruthy());
    const accepts = sent.filter((request) => request.path === '/api/office/held/h-1/accept');
    expect(accepts).toHaveLength(1);
    expect(accepts[0]?.body).toEqual({ idempotencyKey: expect.any(String), note: 'Owner paid ahead', outletId: 'o-2' });
    expect(accepts[0]?.headers['Harnol-CSRF-Token'] ?? accepts[0]?.headers['harnol-csrf-token']).toBe('csrf-1');
    // Under All the row is listed whatever its state, so the accepted card appears with its
    // outcome.
    await userEvent.click(screen.getByRole('radio', { name: en['common.all'] }));
    expect(await screen.findByTestId('held-outcome')).toHaveTextContent('Accepted as receipt TS-000042 by Sarita: Owner paid ahead');
  });

  test('a rejection carries the reason, in Nepali', async () => {
    window.localStorage.setItem('@harnol/office-language', 'np');
    const sent = serveHeld('admin');
    renderOffice('/held');
    expect(await screen.findByText(ne['held.title'], { selector: 'h1' })).toBeTruthy();
    await userEvent.type(await screen.findByTestId('held-note'), 'Paid by bank transfer');
    await userEvent.click(screen.getByTestId('held-reject'));
    await waitFor(() => expect(sent.some((request) => request.path === '/api/office/held/h-1/reject')).toBe(true));
    // A rejection sends the text as `reason` and carries no outlet; the exact match would fail on
    // an extra field.
    expect(sent.find((request) => request.path === '/api/office/held/h-1/reject')?.body).toEqual({ idempotencyKey: expect.any(String), reason: 'Paid by bank transfer' });
  });

  test('a cashier sees them but is offered no decision', async () => {
    window.localStorage.setItem('@harnol/office-language', 'en');
    serveHeld('cashier');
    renderOffice('/held');
    // Waiting for the card first gives the two absence checks meaning, since both would also pass
    // on a page that had not loaded.
    expect(await screen.findByTestId('held-h-1')).toBeTruthy();
    expect(screen.queryByTestId('held-accept')).toBeNull();
    expect(screen.queryByTestId('held-reject')).toBeNull();
  });
});
