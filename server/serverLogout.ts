// Tells the server the session is over. Never fails and never waits longer than the limit: the
// sign-out on the device goes on whatever the answer.
import { API_BASE_URL, API_CONFIG_ERROR } from './apiConfig';

export const SERVER_LOGOUT_TIMEOUT_MS = 3000;
export const SERVER_LOGOUT_TIMEOUT_MESSAGE = 'Server logout timed out';

export type LogoutOutcome = 'skipped' | 'not_configured' | 'confirmed' | 'http_error' | 'timeout' | 'network_error';

export type ServerLogoutOptions = {
  baseUrl?: string;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
};

/** A limit may be shortened, never lengthened; at least 1 ms. */
function logoutLimit(timeoutMs: unknown): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs)) return SERVER_LOGOUT_TIMEOUT_MS;
  return Math.min(SERVER_LOGOUT_TIMEOUT_MS, Math.max(1, timeoutMs));
}

export async function requestServerLogout(
  token?: string | null,
  options: ServerLogoutOptions = {},
): Promise<LogoutOutcome> {
  if (!token) return 'skipped';
  const hasOwnBase = options.baseUrl !== undefined;
  const base = hasOwnBase ? options.baseUrl : API_BASE_URL;
  if (!base || (!hasOwnBase && API_CONFIG_ERROR !== null)) return 'not_configured';

  const send = options.fetchImpl ?? fetch;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The timer decides on its own, so a client that ignores the abort cannot hold the sign-out.
  const timedOut = new Promise<LogoutOutcome>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error(SERVER_LOGOUT_TIMEOUT_MESSAGE));
      resolve('timeout');
    }, logoutLimit(options.timeoutMs));
  });

  const exchange = (async (): Promise<LogoutOutcome> => {
    try {
      const response = await send(`${base}/api/auth/logout`, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
        },
        body: '{}',
        signal: controller.signal,
      });
      return response.status >= 200 && response.status <= 299 ? 'confirmed' : 'http_error';
    } catch {
      return controller.signal.aborted ? 'timeout' : 'network_error';
    }
  })();

  try {
    return await Promise.race([exchange, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
