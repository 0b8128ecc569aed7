/*
 * Checks how the build's server setting becomes a base URL or an error, with development and
 * release rules side by side. The first table covers settings that resolve, the second those that
 * end in an empty base URL and a message. The last block reads the real environment files from the
 * folder above, so changing the default origin means changing those files too.
 */
import { readFileSync } from 'fs';
import { join } from 'path';

import {
  CLEARTEXT_API_URL_ERROR,
  DEFAULT_SERVER_ORIGIN,
  DEV_FALLBACK_API_URL,
  MISSING_API_URL_ERROR,
  resolveApiBaseUrl,
} from './apiConfig';

const formatError = (value: string) => `EXPO_PUBLIC_API_URL must be an absolute http(s) origin, got "${value}".`;

describe('resolveApiBaseUrl', () => {
  // The boolean is isDev. ' /// ' is trimmed to '///', then loses its slashes and is empty, which
  // is why it takes the fallback and not the format error.
  test.each([
    ['white space and trailing slashes go', '  https://api.example.com///', false, 'https://api.example.com'],
    ['a path after the host is kept as a prefix', 'https://example.com/harnol/', false, 'https://example.com/harnol'],
    ['a capital scheme is kept as written', 'HTTPS://API.example.com', false, 'HTTPS://API.example.com'],
    ['plain http in a development build', 'http://192.168.1.5:3000', true, 'http://192.168.1.5:3000'],
    ['empty in a development build falls back to the local server', '', true, DEV_FALLBACK_API_URL],
    ['absent in a development build falls back too', undefined, true, DEV_FALLBACK_API_URL],
    ['only slashes and spaces count as empty', ' /// ', true, DEV_FALLBACK_API_URL],
  ])('%s', (_case, setting, isDev, baseUrl) => {
    expect(resolveApiBaseUrl(setting, isDev)).toEqual({ baseUrl, error: null });
  });

  test.each([
    ['empty in a release build', '', false, MISSING_API_URL_ERROR],
    ['absent in a release build', undefined, false, MISSING_API_URL_ERROR],
    ['white space only in a release build', ' \n ', false, MISSING_API_URL_ERROR],
    ['plain http in a release build', 'http://api.example.com', false, CLEARTEXT_API_URL_ERROR],
    ['plain http in capitals is still plain http', 'HTTP://api.example.com', false, CLEARTEXT_API_URL_ERROR],
    ['"https://" alone loses its slashes and fails', 'https://', false, formatError('https:')],
    ['another scheme fails, in development too', 'ftp://files.example.com/', true, formatError('ftp://files.example.com')],
    ['no "://" fails', 'api.example.com', true, formatError('api.example.com')],
    ['a scheme with text before it fails', ' xhttps://a.b', true, formatError('xhttps://a.b')],
  ])('%s', (_case, setting, isDev, error) => {
    expect(resolveApiBaseUrl(setting, isDev)).toEqual({ baseUrl: '', error });
  });

  test('the messages name the setting and the example file', () => {
    for (const message of [MISSING_API_URL_ERROR, CLEARTEXT_API_URL_ERROR]) {
      expect(message).toContain('EXPO_PUBLIC_API_URL');
      expect(message).toContain('.env.example');
    }
    expect(MISSING_API_URL_ERROR.startsWith('This build has no server address.')).toBe(true);
    expect(MISSING_API_URL_ERROR).toContain('it cannot reach any backend.');
  });
});

describe('the shipped configuration', () => {
  test.each(['.env.production', '.env.example'])('%s points at the default origin, which a release build accepts', (file) => {
    const text = readFileSync(join(__dirname, '..', file), 'utf8');
    // The dots are escaped so they match only dots, and the m flag ties ^ and $ to a single line:
    // a trailing slash or extra text after the origin fails.
    expect(text).toMatch(new RegExp(`^EXPO_PUBLIC_API_URL=${DEFAULT_SERVER_ORIGIN.replace(/\./g, '\\.')}$`, 'm'));
    expect(resolveApiBaseUrl(DEFAULT_SERVER_ORIGIN, false)).toEqual({ baseUrl: DEFAULT_SERVER_ORIGIN, error: null });
  });
});
