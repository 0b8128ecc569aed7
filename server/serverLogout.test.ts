/*
 * Checks that requestServerLogout resolves to a named outcome in every situation tried here,
 * including failing, throwing and silent clients. Most tests pass in a recording client and a base
 * address, so nothing global is touched; the remaining ones cover the defaults taken from the
 * build. The time limit is tested on fake timers, which are put back to real ones after each test.
 */
import { installFakeFetch } from '../tests/fakes/fetch';
import { API_BASE_URL } from './apiConfig';
import { requestServerLogout, SERVER_LOGOUT_TIMEOUT_MS, type LogoutOutcome } from './serverLogout';

type Call = { url: string; init: RequestInit };

/** An HTTP client that records its calls and answers as told. */
function client(answer: (init: RequestInit) => Promise<Response>) {
  // Calls are recorded before the answer is made, so a client that throws or never answers still
  // leaves its request to inspect.
  const calls: Call[] = [];
  const fetchImpl = jest.fn((input: RequestInfo | URL, init: RequestInit = {}) => {
    calls.push({ url: String(input), init });
    return answer(init);
  });
  return { calls, fetchImpl: fetchImpl as unknown as typeof fetch };
}

const answering = (status: number) => client(async () => new Response(null, { status }));
/** Never answers and ignores the abort signal. */
const deaf = () => client(() => new Promise<Response>(() => undefined));

afterEach(() => {
  jest.useRealTimers();
});

describe('requestServerLogout', () => {
  test('posts an empty JSON object with the bearer token, tied to an abort signal', async () => {
    const http = answering(204);
    await expect(requestServerLogout('tok', { baseUrl: 'https://api.example.com', fetchImpl: http.fetchImpl })).resolves.toBe(
      'confirmed',
    );
    const [call] = http.calls;
    expect(call?.url).toBe('https://api.example.com/api/auth/logout');
    expect(call?.init).toMatchObject({
      method: 'POST',
      body: '{}',
      headers: { Accept: 'application/json', Authorization: 'Bearer tok', 'Content-Type': 'application/json' },
    });
    expect(call?.init.signal).toBeInstanceOf(AbortSignal);
  });

  // An answer outside 200 to 299 is http_error, whatever the status, while a client that gives no
  // answer is network_error. The last row throws synchronously instead of rejecting; the send
  // happens inside the async function's try block, so both are caught alike.
  test.each<[string, () => ReturnType<typeof client>, LogoutOutcome]>([
    ['a 200', () => answering(200), 'confirmed'],
    ['a 401', () => answering(401), 'http_error'],
    ['a 500', () => answering(500), 'http_error'],
    ['a refused connection', () => client(async () => Promise.reject(new TypeError('Network request failed'))), 'network_error'],
    ['a client that throws at once', () => client(() => {
      throw new Error('broken client');
    }), 'network_error'],
  ])('%s gives %s', async (_case, make, outcome) => {
    const http = make();
    await expect(requestServerLogout('tok', { baseUrl: 'https://a.example', fetchImpl: http.fetchImpl })).resolves.toBe(outcome);
  });

  test.each([undefined, null, ''])('no token (%p) is skipped with nothing sent', async (token) => {
    const http = answering(200);
    await expect(requestServerLogout(token, { fetchImpl: http.fetchImpl })).resolves.toBe('skipped');
    expect(http.calls).toHaveLength(0);
  });

  test('an empty base is not configured, with nothing sent', async () => {
    const http = answering(200);
    // An empty string still counts as a given base, so it does not fall back to the build origin.
    await expect(requestServerLogout('tok', { baseUrl: '', fetchImpl: http.fetchImpl })).resolves.toBe('not_configured');
    expect(http.calls).toHaveLength(0);
  });

  test('without options it posts to the build origin through the global fetch', async () => {
    const server = installFakeFetch();
    try {
      server.answerWith(200, {});
      await expect(requestServerLogout('tok')).resolves.toBe('confirmed');
      expect(server.calls[0]?.url).toBe(`${API_BASE_URL}/api/auth/logout`);
    } finally {
      server.restore();
    }
  });
});

describe('requestServerLogout in a build without a usable server address', () => {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_URL = saved;
  });

  test('is not configured unless a base is given', async () => {
    process.env.EXPO_PUBLIC_API_URL = 'not a url';
    let logout: typeof requestServerLogout | undefined;
    // The configuration error is fixed when the module loads, so the bad address takes effect only
    // in a newly loaded copy.
    jest.isolateModules(() => {
      logout = jest.requireActual('./serverLogout').requestServerLogout;
    });
    if (!logout) throw new Error('module not loaded');
    const http = answering(200);
    await expect(logout('tok', { fetchImpl: http.fetchImpl })).resolves.toBe('not_configured');
    expect(http.calls).toHaveLength(0);
    // A base given by the caller skips the configuration check, so the same copy now sends its
    // request.
    await expect(logout('tok', { baseUrl: 'https://a.example', fetchImpl: http.fetchImpl })).resolves.toBe('confirmed');
  });
});

describe('the logout time limit', () => {
  // The last column is the limit after clamping between 1 and 3000 ms: 0 and -20 rise to 1, and
  // 10000 falls to 3000. NaN and Infinity are not finite, so they take the default before any
  // clamping.
  test.each([
    ['the default', undefined, SERVER_LOGOUT_TIMEOUT_MS],
    ['a shorter limit', 50, 50],
    ['0', 0, 1],
    ['a negative limit', -20, 1],
    ['a longer limit', 10_000, SERVER_LOGOUT_TIMEOUT_MS],
    ['NaN', NaN, SERVER_LOGOUT_TIMEOUT_MS],
    ['Infinity', Infinity, SERVER_LOGOUT_TIMEOUT_MS],
  ])('%s gives %p ms, even with a client that ignores the abort', async (_case, timeoutMs, limit) => {
    jest.useFakeTimers();
    const http = deaf();
    let outcome: LogoutOutcome | undefined;
    void requestServerLogout('tok', { baseUrl: 'https://a.example', fetchImpl: http.fetchImpl, timeoutMs }).then((o) => {
      outcome = o;
    });
    // One millisecond short of the limit nothing may be settled; the next step reaches it. For a
    // limit of 1 this advances by 0, which still lets pending promises run.
    await jest.advanceTimersByTimeAsync(limit - 1);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('timeout');
    // The deaf client never settles, so the outcome came from the timer alone, yet the request was
    // aborted as well.
    expect(http.calls[0]?.init.signal?.aborted).toBe(true);
  });

  test('a client that rejects on abort also gives timeout', async () => {
    jest.useFakeTimers();
    const http = client(
      (init) =>
        new Promise<Response>((_resolve, reject) => {
          // Here the abort makes the exchange reject while the timer is also resolving. Whichever
          // settles first wins the race, and the exchange reports timeout too because it finds its
          // signal aborted.
          init.signal?.addEventListener('abort', () => reject(new Error('Aborted')));
        }),
    );
    const pending = requestServerLogout('tok', { baseUrl: 'https://a.example', fetchImpl: http.fetchImpl, timeoutMs: 10 });
    await jest.advanceTimersByTimeAsync(10);
    await expect(pending).resolves.toBe('timeout');
  });

  test('the timer is cancelled once the server answers', async () => {
    jest.useFakeTimers();
    await expect(requestServerLogout('tok', { baseUrl: 'https://a.example', fetchImpl: answering(200).fetchImpl })).resolves.toBe(
      'confirmed',
    );
    // A timer left running would abort the controller up to three seconds after the logout had
    // finished.
    expect(jest.getTimerCount()).toBe(0);
  });
});
