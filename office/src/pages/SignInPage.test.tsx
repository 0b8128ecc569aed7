/*
 * Drives the sign-in page through its steps against a fake server, and compares both the text
 * shown and the requests sent. Most tests start with the session call refused, so the sign-in page
 * opens, and use typeCredentials for the first step; what the server then answers decides whether
 * a code, a new password, Today or a refusal follows. The last test goes the other way, from a
 * signed-in session to one that a later call finds ended.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { en } from '../i18n/en';
import { fakeServer, officeUser, renderOffice, type Sent } from '../testOffice';

/**
 * Serves two purposes: as the answer to /api/office/me it means nobody is signed in, and in the
 * last test it is the refusal of an ordinary call.
 */
const signedOut = { status: 401, body: { success: false, code: 'UNAUTHORIZED', message: 'Sign in first.' } };
/**
 * An empty day, with zero totals and no collectors or regions: enough for Today to open after
 * sign-in.
 */
const today = { success: true, date: '2026-12-25', collectors: [], totals: { company: { cash: '0.00', digitalQr: '0.00', combined: '0.00', paymentCount: 0, outletsVisited: 0, outletsAssigned: 0, flaggedVisits: 0, waitingCount: 0, lateForClosedDayCash: '0.00', lateForClosedDayCount: 0 }, regions: [] } };

// Fixes the language, since the tests compare what is shown with the English catalogue.
beforeEach(() => window.localStorage.setItem('@harnol/office-language', 'en'));
afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

/**
 * Waits for the username field, as the page is not there at once after rendering. The spaces
 * around the name are deliberate: the tests expect 'sarita' to be sent, while the password goes as
 * typed.
 */
async function typeCredentials() {
  await userEvent.type(await screen.findByTestId('signin-username'), ' sarita ');
  await userEvent.type(screen.getByTestId('signin-password'), 'right password');
  await userEvent.click(screen.getByTestId('signin-submit'));
}

describe('the sign-in page', () => {
  test('a user with one-time codes is asked for one, and the code goes with the password; then Today opens', async () => {
    const sent = fakeServer(({ method, path, body }) => {
      if (path === '/api/office/me') return signedOut;
      if (path === '/api/office/sign-in' && method === 'POST') {
        // The answer depends on the code alone: none gives TOTP_REQUIRED, a wrong one
        // TOTP_INVALID, and 123456 signs in.
        const { code } = body as { code?: string };
        if (code === undefined) return { status: 401, body: { success: false, code: 'TOTP_REQUIRED', message: 'Enter the code.' } };
        if (code !== '123456') return { status: 401, body: { success: false, code: 'TOTP_INVALID', message: 'Wrong code.' } };
        return { body: { success: true, user: officeUser({ totpEnabled: true }), csrfToken: 'csrf-1', expiresAt: '2026-12-26T00:00:00.000Z' } };
      }
      if (path === '/api/office/today') return { body: today };
      return undefined;
    });
    renderOffice('/');
    await typeCredentials();
    const boxes = (await screen.findByTestId('signin-code')).querySelectorAll('input');
    expect(boxes).toHaveLength(6);
    // Typing starts in the first box and PinInput moves the focus on after each digit, so the six
    // digits fill the six boxes.
    await userEvent.type(boxes[0]!, '654321');
    await userEvent.click(screen.getByTestId('signin-submit'));
    expect(await screen.findByTestId('signin-problem')).toHaveTextContent(en['signIn.codeFailed']);
    // Starts at the first box again, which relies on the page having emptied the code after the
    // refusal.
    await userEvent.type(screen.getByTestId('signin-code').querySelector('input')!, '123456');
    await userEvent.click(screen.getByTestId('signin-submit'));
    expect(await screen.findByText(en['today.title'], { selector: 'h1' })).toBeTruthy();
    const signIns = sent.filter((request) => request.path === '/api/office/sign-in').map((request) => request.body);
    // The exact list shows that the first request has no code member at all and that the password
    // is sent again with each code.
    expect(signIns).toEqual([
      { username: 'sarita', password: 'right password' },
      { username: 'sarita', password: 'right password', code: '654321' },
      { username: 'sarita', password: 'right password', code: '123456' },
    ]);
  });

  test('a temporary password is changed before any page opens, with the CSRF token of the sign-in', async () => {
    const sent = fakeServer(({ method, path }) => {
      if (path === '/api/office/me') return signedOut;
      // The sign-in and the password change hand out different tokens, csrf-2 and csrf-3, so the
      // header check at the end can tell which one was used.
      if (path === '/api/office/sign-in' && method === 'POST') return { body: { success: true, user: officeUser({ mustChangePassword: true }), csrfToken: 'csrf-2', expiresAt: 'x' } };
      if (path === '/api/office/change-password') return { body: { success: true, user: officeUser(), csrfToken: 'csrf-3' } };
      if (path === '/api/office/today') return { body: today };
      return undefined;
    });
    renderOffice('/');
    await typeCredentials();
    const next = await screen.findByTestId('signin-new-password');
    // Five characters, under the minimum of ten. The page must refuse it by itself, without a
    // request to change-password.
    await userEvent.type(next, 'short');
    await userEvent.click(screen.getByTestId('signin-submit'));
    expect(await screen.findByTestId('signin-problem')).toHaveTextContent(en['signIn.tooShort']);
    expect(sent.some((request) => request.path === '/api/office/change-password')).toBe(false);
    // Replaces the whole value in one step; typing would have added to 'short'. The new text has
    // 17 characters.
    fireEvent.change(next, { target: { value: 'a much longer one' } });
    await userEvent.click(screen.getByTestId('signin-submit'));
    await screen.findByText(en['today.title'], { selector: 'h1' });
    const change = sent.find((request) => request.path === '/api/office/change-password') as Sent;
    // The current password is the one typed at sign-in; the user is not asked for it again.
    expect(change.body).toEqual({ currentPassword: 'right password', newPassword: 'a much longer one' });
    expect(change.headers['harnol-csrf-token']).toBe('csrf-2');
  });

  // Each row gives a status, a code and the text expected. The server's message is the same in all
  // four, so the first three rows show that the catalogue text wins over it, and the last that the
  // message itself is shown when signInFailure has no text for the code. Codes 423 and 429 share
  // one text.
  test.each([
    [401, 'INVALID_CREDENTIALS', en['signIn.failed']],
    [423, 'ACCOUNT_LOCKED', en['signIn.locked']],
    [429, 'RATE_LIMITED', en['signIn.locked']],
    [403, 'ACCOUNT_DISABLED', 'This account has been disabled.'],
  ])('a %i %s refusal says so and stays on the page', async (status, code, shown) => {
    fakeServer(({ path }) => {
      if (path === '/api/office/me') return signedOut;
      if (path === '/api/office/sign-in') return { status, body: { success: false, code, message: 'This account has been disabled.' } };
      return undefined;
    });
    renderOffice('/');
    await typeCredentials();
    expect(await screen.findByTestId('signin-problem')).toHaveTextContent(shown);
    expect(screen.getByTestId('signin-username')).toBeTruthy();
  });
});

// The session call goes on answering with a user throughout, so only the 401 from the collections
// call can bring the sign-in page up.
test('a call refused for an ended session sends the page back to sign-in, though the session said signed in', async () => {
  fakeServer(({ path }) => {
    if (path === '/api/office/me') return { body: { success: true, user: officeUser(), csrfToken: 'c' } };
    if (path.startsWith('/api/office/collections')) return signedOut;
    if (path === '/api/office/today') return { body: today };
    // Regions and outlets get empty but successful answers, so that they cannot be the cause of
    // the return to sign-in.
    if (path === '/api/office/regions') return { body: { success: true, regions: [] } };
    if (path === '/api/office/outlets') return { body: { success: true, outlets: [] } };
    return undefined;
  });
  renderOffice('/collections');
  await waitFor(() => expect(screen.getByTestId('signin-username')).toBeTruthy());
});
