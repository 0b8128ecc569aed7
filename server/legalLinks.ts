// Addresses of the pages the server itself serves (the legal pages, the password page). They live on
// the server's origin; without a usable origin they fall back to the origin the build uses by default.
import { API_BASE_URL, DEFAULT_SERVER_ORIGIN } from './apiConfig';

export const FALLBACK_LEGAL_ORIGIN = DEFAULT_SERVER_ORIGIN;
export const PRIVACY_POLICY_PATH = '/privacy';
export const ACCOUNT_DELETION_PATH = '/privacy/delete';
export const PASSWORD_PAGE_PATH = '/account/password';

const WEB_ORIGIN = /^https?:\/\/[\s\S]/i;

export function buildLegalUrl(path: string, origin?: string | null): string {
  const trimmed = (origin ?? '').trim().replace(/\/+$/, '');
  const base = WEB_ORIGIN.test(trimmed) ? trimmed : FALLBACK_LEGAL_ORIGIN;
  return base + path;
}

export const PRIVACY_POLICY_URL = buildLegalUrl(PRIVACY_POLICY_PATH, API_BASE_URL);
export const ACCOUNT_DELETION_URL = buildLegalUrl(ACCOUNT_DELETION_PATH, API_BASE_URL);
/** Where a collector loaded by the office sets their own password before signing in. */
export const PASSWORD_PAGE_URL = buildLegalUrl(PASSWORD_PAGE_PATH, API_BASE_URL);
