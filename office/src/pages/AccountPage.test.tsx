/*
 * Drives the account page through the rendered office app, with the server replaced by a handler
 * that answers by path and method. Each test sets the stored language before rendering, acts as a
 * user would, and looks for the page's text in the same catalogues the page uses. Where the
 * requests matter, the recorded list is filtered by path to check what was sent and in which
 * order.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { en } from '../i18n/en';
import { ne } from '../i18n/ne';
import { fakeServer, officeUser, renderOffice } from '../testOffice';

// The stored language would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  window.localStorage.clear();
});

/**
 * Serves both as the session answer and as the reply to turning codes off, since the page puts
 * that reply straight into its session cache.
 */
const me = (totpEnabled: boolean) => ({ body: { success: true, user: officeUser({ totpEnabled }), csrfToken: 'csrf-1' } });
/**
 * The page picks its wording by the code; the message text is not what the tests look for.
 */
const refused = (status: number, code: string) => ({ status, body: { success: false, code, message: 'refused' } });

describe('the account page', () => {
  // This has to come before rendering, because LanguageProvider reads the storage once, when its
  // state is first set up.
  beforeEach(() => window.localStorage.setItem('@harnol/office-language', 'en'));

  test('turning codes on asks for the password first, and a wrong one is said so', async () => {
    const sent = fakeServer(({ method, path, body }) => {
      if (path === '/api/office/me') return me(false);
      if (path === '/api/office/totp/enrol' && method === 'POST') {
        return (body as { password: string }).password === 'right password'
          ? { body: { success: true, secret: 'JBSWY3DPEHPK3PXP', otpauthUri: 'otpauth://totp/Harnol:sarita?secret=JBSWY3DPEHPK3PXP&issuer=Harnol' } }
          : refused(401, 'INVALID_CREDENTIALS');
      }
      return undefined;
    });
    renderOffice('/account');
    expect(await screen.findByTestId('totp-enrol')).toBeDisabled();
    await userEvent.type(screen.getByTestId('account-password'), 'wrong password');
    await userEvent.click(screen.getByTestId('totp-enrol'));
    expect(await screen.findByTestId('account-refused')).toHaveTextContent(en['account.passwordWrong']);
    // A refusal leaves the typed password in its field, so typing without clearing would append to
    // the wrong one.
    await userEvent.clear(screen.getByTestId('account-password'));
    await userEvent.type(screen.getByTestId('account-password'), 'right password');
    await userEvent.click(screen.getByTestId('totp-enrol'));
    expect(await screen.findByTestId('totp-secret')).toHaveTextContent('JBSWY3DPEHPK3PXP');
    expect(sent.filter((request) => request.path === '/api/office/totp/enrol').map((request) => request.body)).toEqual([{ password: 'wrong password' }, { password: 'right password' }]);
  });

  test('turning codes off sends the password and the code, and the page shows them off', async () => {
    // The flag changes with the disable call, so a session request made afterwards agrees with
    // that call's answer.
    let enabled = true;
    const sent = fakeServer(({ method, path, body }) => {
      if (path === '/api/office/me') return me(enabled);
      if (path === '/api/office/totp/disable' && method === 'POST') {
        if ((body as { code: string }).code !== '123456') return refused(422, 'TOTP_INVALID');
        enabled = false;
        return me(false);
      }
      return undefined;
    });
    renderOffice('/account');
    await userEvent.type(await screen.findByTestId('account-password'), 'right password');
    // The test id sits on the wrapper around six one-digit boxes. Typing starts in the first, and
    // PinInput moves the focus along.
    await userEvent.type(screen.getByTestId('totp-code').querySelector('input')!, '654321');
    await userEvent.click(screen.getByTestId('totp-disable'));
    expect(await screen.findByTestId('account-refused')).toHaveTextContent(en['account.codeWrong']);
    // The refused code is still in the boxes; typing from the first one again replaces it digit by
    // digit, as the second recorded body confirms.
    await userEvent.type(screen.getByTestId('totp-code').querySelector('input')!, '123456');
    await userEvent.click(screen.getByTestId('totp-disable'));
    expect(await screen.findByTestId('account-codes')).toHaveTextContent(en['account.codesOff']);
    expect(sent.filter((request) => request.path === '/api/office/totp/disable').map((request) => request.body)).toEqual([
      { password: 'right password', code: '654321' },
      { password: 'right password', code: '123456' },
    ]);
  });

  test('without the server’s key the refusal is told in Nepali', async () => {
    // Overwrites the English choice made in beforeEach. readLanguage recognises only 'en', so this
    // value falls back to the default, Nepali.
    window.localStorage.setItem('@harnol/office-language', 'ne');
    fakeServer(({ path }) => (path === '/api/office/me' ? me(false) : path === '/api/office/totp/enrol' ? refused(409, 'TOTP_UNAVAILABLE') : undefined));
    renderOffice('/account');
    await userEvent.type(await screen.findByTestId('account-password'), 'right password');
    await userEvent.click(screen.getByTestId('totp-enrol'));
    expect(await screen.findByTestId('account-refused')).toHaveTextContent(ne['account.keyMissing']);
  });
});
