/*
 * Checks how page addresses are joined from an origin and a path, and when the default origin
 * takes over.
 */
import { API_BASE_URL, DEFAULT_SERVER_ORIGIN } from './apiConfig';
import { FALLBACK_LEGAL_ORIGIN, PRIVACY_POLICY_URL, ACCOUNT_DELETION_URL, buildLegalUrl } from './legalLinks';

test('the legal pages fall back to the default server origin', () => {
  expect(FALLBACK_LEGAL_ORIGIN).toBe(DEFAULT_SERVER_ORIGIN);
  // Paths begin with a slash and are simply appended, so the origin must carry neither a path nor
  // a closing slash.
  expect(FALLBACK_LEGAL_ORIGIN).toMatch(/^https:\/\/[^/]+$/);
});

test.each([
  ['https://api.example.np', 'https://api.example.np/privacy'],
  ['  https://api.example.np///  ', 'https://api.example.np/privacy'],
  ['HTTP://10.0.2.2:3000/', 'HTTP://10.0.2.2:3000/privacy'],
  ['https://host/base/', 'https://host/base/privacy'],
  ['api.example.np', `${DEFAULT_SERVER_ORIGIN}/privacy`],
  ['https://', `${DEFAULT_SERVER_ORIGIN}/privacy`],
  ['ftp://files.example.np', `${DEFAULT_SERVER_ORIGIN}/privacy`],
  ['', `${DEFAULT_SERVER_ORIGIN}/privacy`],
  [undefined, `${DEFAULT_SERVER_ORIGIN}/privacy`],
  [null, `${DEFAULT_SERVER_ORIGIN}/privacy`],
])('buildLegalUrl("/privacy", %p) is %s', (origin, expected) => {
  expect(buildLegalUrl('/privacy', origin)).toBe(expected);
});

test('the fixed addresses are built from the server origin', () => {
  expect(PRIVACY_POLICY_URL).toBe(buildLegalUrl('/privacy', API_BASE_URL));
  expect(ACCOUNT_DELETION_URL).toBe(buildLegalUrl('/privacy/delete', API_BASE_URL));
});
