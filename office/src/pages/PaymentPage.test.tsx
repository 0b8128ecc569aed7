/*
 * Renders the payment page against a fake server and checks who is offered the void and what is
 * sent. The fake server remembers whether a void was posted, and its next answer for the payment
 * depends on that. The page can therefore show the void only by loading the payment again after
 * its request, which is the path the supervisor's test follows from the empty reason to the
 * message.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Value } from 'typebox/value';
import { afterEach, describe, expect, test, vi } from 'vitest';

import { collectionAnswer } from '../../../contract/office';
import { en } from '../i18n/en';
import { fakeServer, officeUser, renderOffice, type Sent } from '../testOffice';

/** A payment answer the contract accepts, with the members this page's test is about. */
function paymentAnswer(extra: Record<string, unknown> = {}) {
  // Value.Create builds a value that fits the contract's schema, so members the tests do not care
  // about need no upkeep here. extra is spread last and so wins over the fixed members.
  const answer = Value.Create(collectionAnswer);
  const visit = { ...answer.payment.visit, checkIn: null, payment: null, outlet: { latitude: null, longitude: null, radiusMeters: 100 } };
  return { ...answer, payment: { ...answer.payment, visit, id: 'p-1', receiptNumber: 'TS-000007', amountCollected: '10000.00', paymentMethod: 'cash', collectedAt: '2026-12-25T05:00:00.000Z', ...extra } };
}

function servePayment(role: string) {
  // Local to each call, so one test's void does not leak into the next.
  let voided = false;
  return fakeServer(({ method, path }: Sent) => {
    if (path === '/api/office/me') return { body: { success: true, user: officeUser({ role }), csrfToken: 'csrf-1' } };
    if (path === '/api/office/collections/p-1' && method === 'GET') {
      return { body: paymentAnswer(voided ? { voidedAt: '2026-12-25T06:00:00.000Z', voidReason: 'typed 10,000 for 1,000' } : {}) };
    }
    if (path === '/api/office/collections/p-1/void' && method === 'POST') {
      voided = true;
      return { body: { success: true, paymentId: 'p-1', receiptNumber: 'TS-000007', voidedAt: '2026-12-25T06:00:00.000Z', reversed: '10000.00' } };
    }
    return undefined;
  });
}

afterEach(() => {
  // Undoes globals replaced through vi.stubGlobal, which would otherwise stay replaced for the
  // next test.
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

describe('voiding a payment from its page', () => {
  test('a supervisor gives the reason and the page then shows the void', async () => {
    window.localStorage.setItem('@harnol/office-language', 'en');
    const sent = servePayment('supervisor');
    renderOffice('/collections/p-1');
    // The first press has no reason, so it must show the error and send nothing; the single body
    // expected at the end proves the latter.
    await userEvent.click(await screen.findByTestId('void-submit'));
    expect(await screen.findByText(en['void.reasonRequired'])).toBeTruthy();
    // The spaces at both ends are there to show that the reason is sent trimmed.
    await userEvent.type(screen.getByTestId('void-reason'), ' typed 10,000 for 1,000 ');
    await userEvent.click(screen.getByTestId('void-submit'));
    expect(await screen.findByTestId('payment-void')).toHaveTextContent('typed 10,000 for 1,000');
    const voids = sent.filter((request) => request.path === '/api/office/collections/p-1/void');
    expect(voids.map((request) => request.body)).toEqual([{ idempotencyKey: expect.any(String), reason: 'typed 10,000 for 1,000' }]);
  });

  test('a cashier is offered no void', async () => {
    window.localStorage.setItem('@harnol/office-language', 'en');
    servePayment('cashier');
    renderOffice('/collections/p-1');
    // Waits for the loaded payment first. Without this the absence check would pass simply because
    // the page was still loading.
    await waitFor(() => expect(screen.getByTestId('payment-summary')).toBeTruthy());
    expect(screen.queryByTestId('void-submit')).toBeNull();
  });
});
