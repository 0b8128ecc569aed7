/*
 * Checks the page of one outlet's account for two roles: which forms each is offered, what input
 * is refused before sending, and the exact bodies posted. The fake server answers the session and
 * a fixed account, and passes every POST to a function the test supplies. Because the account
 * never changes, the tests judge a write by its confirmation and its request, not by new figures
 * on the page.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { en } from '../i18n/en';
import { ne } from '../i18n/ne';
import { fakeServer, officeUser, renderOffice, type Answer, type Sent } from '../testOffice';

/**
 * Builds an open invoice of 1000.00. A null reference also leaves the issue date null, as for a
 * balance carried forward. Callers keep the figures consistent: amount less paid less credited is
 * open, so 600.00 paid leaves 400.00.
 */
const invoice = (id: string, reference: string | null, overrides: Record<string, unknown> = {}) => ({
  id,
  reference,
  issuedOn: reference ? '2026-12-01' : null,
  amount: '1000.00',
  paid: '0.00',
  credited: '0.00',
  open: '1000.00',
  cancelled: null,
  ...overrides,
});
/**
 * The open parts add up to the outstanding balance: 700.00 + 0.00 + 400.00 + 600.00 = 1700.00. The
 * four invoices differ in what decides whether they can be cancelled: untouched, already
 * cancelled, partly paid, and partly credited.
 */
const account = {
  success: true,
  outlet: { id: 'o-1', name: 'Laxmi Kirana', externalRef: 'OUT-1', outstanding: '1700.00' },
  invoices: [
    invoice('i-0', null, { amount: '700.00', open: '700.00' }),
    invoice('i-1', 'INV-1', { paid: '0.00', credited: '1000.00', open: '0.00', cancelled: { at: '2026-12-20T04:00:00.000Z', reason: 'raised twice' } }),
    invoice('i-2', 'INV-2', { paid: '600.00', open: '400.00' }),
    invoice('i-3', 'INV-3', { credited: '400.00', open: '600.00' }),
  ],
  credits: [{ id: 'c-1', kind: 'cancellation', invoiceId: 'i-1', amount: '1000.00', reason: 'raised twice', by: 'Sarita', at: '2026-12-20T04:00:00.000Z' }],
};
/**
 * Common part of the answers to a cancellation and a credit note; each test answer spreads it and
 * sets its own amount, reason and balance.
 */
const done = { success: true, id: 'c-2', kind: 'credit_note', outletId: 'o-1', invoiceId: null, allocations: [], createdAt: '2026-12-25T04:00:00.000Z' };

/** The office on one outlet's account; `post` answers each write (first try, second try, …). */
function serveAccount(role: string, post: (sent: Sent, tries: number) => Answer) {
  let tries = 0;
  return fakeServer((sent) => {
    if (sent.path === '/api/office/me') return { body: { success: true, user: officeUser({ role }), csrfToken: 'csrf-1' } };
    if (sent.path === '/api/office/outlets/o-1/account') return { body: account };
    // Counts POSTs only, and increments before the call, so the first write sees 1 however many
    // reads came earlier.
    if (sent.method === 'POST') return post(sent, ++tries);
    return undefined;
  });
}

afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe('an outlet\'s account', () => {
  test('a cashier records money paid at the counter, the amount checked first and the key kept across a failed try', async () => {
    window.localStorage.setItem('@harnol/office-language', 'en');
    // The first write fails with 503 and the next succeeds, which lets the test compare two
    // attempts at the same receipt. The balance returned follows from the account: 1700.00 -
    // 1000.50 = 699.50.
    const sent = serveAccount('cashier', (_sent, tries) =>
      tries === 1
        ? { status: 503, body: { success: false, code: 'SERVICE_UNAVAILABLE', message: 'Busy, try again.' } }
        : { body: { success: true, paymentId: 'p-1', receiptNumber: 'TS-OFC-000001', outletId: 'o-1', amount: '1000.50', paymentMethod: 'cash', note: 'paid by the son', recordedAt: '2026-12-25T04:00:00.000Z', outstanding: '699.50' } },
    );
    renderOffice('/outlets/o-1');
    // Once this form is on screen the account has loaded, so the missing credit and cancel forms
    // are due to the role.
    expect(await screen.findByTestId('counter-form')).toBeTruthy();
    expect(screen.queryByTestId('credit-form')).toBeNull();
    expect(screen.queryByTestId('cancel-form')).toBeNull();
    // Three decimal places are too many for an amount, so the form must show its message and post
    // nothing.
    await userEvent.type(screen.getByTestId('counter-amount'), '10.005');
    await userEvent.click(screen.getByTestId('counter-submit'));
    expect(await screen.findByText(en['ledger.amountInvalid'])).toBeTruthy();
    expect(sent.filter((request) => request.method === 'POST')).toHaveLength(0);

    // Typing appends to what is already in the field, so the refused amount has to go first.
    await userEvent.clear(screen.getByTestId('counter-amount'));
    // The thousands comma is accepted, and the body must carry the number 1000.5 rather than the
    // text.
    await userEvent.type(screen.getByTestId('counter-amount'), '1,000.50');
    await userEvent.type(screen.getByTestId('counter-note'), ' paid by the son ');
    await userEvent.click(screen.getByTestId('counter-submit'));
    expect(await screen.findByTestId('page-error')).toBeTruthy();
    // Nothing is retyped, so the form has to keep its values after the failure for this second
    // press to post at all.
    await userEvent.click(screen.getByTestId('counter-submit'));
    expect(await screen.findByTestId('counter-done')).toHaveTextContent('Receipt TS-OFC-000001 recorded');
    const posts = sent.filter((request) => request.method === 'POST');
    expect(posts.map((request) => request.path)).toEqual(['/api/office/outlets/o-1/counter-receipts', '/api/office/outlets/o-1/counter-receipts']);
    expect(posts[0]?.body).toEqual({ idempotencyKey: expect.any(String), amount: 1000.5, paymentMethod: 'cash', note: 'paid by the son' });
    // The same key on both attempts is what lets a server recognise the second as a repeat and not
    // as another payment.
    expect((posts[1]?.body as { idempotencyKey: string }).idempotencyKey).toBe((posts[0]?.body as { idempotencyKey: string }).idempotencyKey);
    expect(posts[1]?.headers['Harnol-CSRF-Token'] ?? posts[1]?.headers['harnol-csrf-token']).toBe('csrf-1');
  });

  test('a supervisor, in Nepali, cancels only an invoice with nothing paid on it, and a credit note needs its reason', async () => {
    window.localStorage.setItem('@harnol/office-language', 'np');
    // The path decides which answer is given. Both balances are taken from the starting 1700.00
    // and do not build on each other: less 600.00 is 1100.00, less 50.00 is 1650.00.
    const sent = serveAccount('supervisor', (request) =>
      request.path.endsWith('/cancel') ? { body: { ...done, kind: 'cancellation', invoiceId: 'i-3', amount: '600.00', reason: 'wrong outlet', outstanding: '1100.00' } } : { body: { ...done, amount: '50.00', reason: 'damaged', outstanding: '1650.00' } },
    );
    renderOffice('/outlets/o-1');
    expect(await screen.findByText(ne['credit.title'])).toBeTruthy();
    expect(screen.queryByTestId('counter-form')).toBeNull();
    // The carried-forward balance and INV-3; not the cancelled INV-1 nor INV-2 with a payment on it.
    const options = [...(screen.getByTestId('cancel-invoice') as HTMLSelectElement).options].map((option) => option.value);
    // Credit alone does not rule an invoice out: `i-3` has 400.00 credited and is still offered.
    // The comparison also fixes the order as that of the account.
    expect(options).toEqual(['i-0', 'i-3']);
    await userEvent.selectOptions(screen.getByTestId('cancel-invoice'), 'i-3');
    await userEvent.type(screen.getByTestId('cancel-reason'), 'wrong outlet');
    await userEvent.click(screen.getByTestId('cancel-submit'));
    expect(await screen.findByTestId('cancel-done')).toBeTruthy();
    // The invoice is named by the path alone, and the body carries no amount.
    expect(sent.find((request) => request.path === '/api/office/invoices/i-3/cancel')?.body).toEqual({ idempotencyKey: expect.any(String), reason: 'wrong outlet' });

    // Devanagari digits for 50; they must reach the request as the plain number 50.
    await userEvent.type(screen.getByTestId('credit-amount'), '५०');
    await userEvent.click(screen.getByTestId('credit-submit'));
    expect(await screen.findByText(ne['ledger.reasonRequired'])).toBeTruthy();
    // Checked after the message has appeared, so the press has been handled and the missing
    // request is a real refusal.
    expect(sent.some((request) => request.path.endsWith('/credit-notes'))).toBe(false);
    await userEvent.type(screen.getByTestId('credit-reason'), 'damaged');
    await userEvent.click(screen.getByTestId('credit-submit'));
    await waitFor(() => expect(sent.find((request) => request.path === '/api/office/outlets/o-1/credit-notes')?.body).toEqual({ idempotencyKey: expect.any(String), amount: 50, reason: 'damaged' }));
  });
});
