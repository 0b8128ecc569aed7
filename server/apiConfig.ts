// The server origin this build talks to, fixed at build time from EXPO_PUBLIC_API_URL and resolved
// once when this module loads. A release build refuses plain http so the session token never
// travels unencrypted; a development build may use http and falls back to a local server.

/** The https origin the app ships against; also the origin of the legal pages when no usable one is set. */
export const DEFAULT_SERVER_ORIGIN = 'https://api.harnol.app';

/** Where a development build goes when the setting is empty. */
export const DEV_FALLBACK_API_URL = 'http://127.0.0.1:3000';

export const API_URL_SETTING_KEY = 'EXPO_PUBLIC_API_URL';

export const MISSING_API_URL_ERROR =
  'This build has no server address. It was compiled without EXPO_PUBLIC_API_URL set, so it cannot reach any backend. ' +
  'Rebuild with EXPO_PUBLIC_API_URL set to the server origin (see .env.example).';

export const CLEARTEXT_API_URL_ERROR =
  'This build points at an insecure http:// server address. A release build refuses cleartext HTTP because your ' +
  'login token and everything it protects would travel unencrypted. ' +
  'Rebuild with EXPO_PUBLIC_API_URL set to an https:// origin (see .env.example).';

export type ApiBaseUrlResolution = { baseUrl: string; error: string | null };

const WEB_ORIGIN = /^(https?):\/\/[\s\S]+$/i;

export function resolveApiBaseUrl(setting: string | null | undefined, isDevBuild: boolean): ApiBaseUrlResolution {
  const value = (setting ?? '').trim().replace(/\/+$/, '');
  if (value === '') {
    return isDevBuild ? { baseUrl: DEV_FALLBACK_API_URL, error: null } : { baseUrl: '', error: MISSING_API_URL_ERROR };
  }
  const match = WEB_ORIGIN.exec(value);
  if (!match) {
    return { baseUrl: '', error: `${API_URL_SETTING_KEY} must be an absolute http(s) origin, got "${value}".` };
  }
  if (match[1]?.toLowerCase() === 'http' && !isDevBuild) return { baseUrl: '', error: CLEARTEXT_API_URL_ERROR };
  return { baseUrl: value, error: null };
}

// Written out in full so Expo can inline the value at build time. Outside a React Native bundle
// (plain Node scripts) there is no __DEV__, and the stricter release rules apply.
const resolved = resolveApiBaseUrl(
  process.env.EXPO_PUBLIC_API_URL,
  typeof __DEV__ === 'boolean' ? __DEV__ : false,
);

export const API_BASE_URL: string = resolved.baseUrl;
export const API_CONFIG_ERROR: string | null = resolved.error;
