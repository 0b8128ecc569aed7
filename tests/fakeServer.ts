// A stand-in for the Harnol server: replaces global.fetch, routes each request by method and path
// to a handler, and records every request so tests can read what the app sent.

export type FakeRequest = {
  method: string;
  /** The path without origin or query, e.g. "/api/mobile/stores". */
  path: string;
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, or undefined without a body. */
  body: unknown;
};

/** `body` is sent as JSON; `rawBody` is sent as it is (an HTML error page, say); `headers` beside the JSON type. */
export type FakeAnswer = { status?: number; body?: unknown; rawBody?: string; headers?: Record<string, string> };
/** "network-error" fails like a refused connection; "hang" never answers until the request is aborted. */
export type FakeReply = FakeAnswer | 'network-error' | 'hang';
export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export type FakeServer = {
  /** Answers `method` + `path` with a fixed reply or a handler; a later call for the same route replaces it. */
  on(method: string, path: string, reply: FakeReply | FakeHandler): void;
  requests: FakeRequest[];
  requestsTo(method: string, path: string): FakeRequest[];
  /** Puts the original fetch back. */
  restore(): void;
};

type FakeResponse = {
  status: number;
  ok: boolean;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  json(): Promise<unknown>;
};

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  const given = init?.headers;
  if (!given) return out;
  if (Array.isArray(given)) {
    for (const [name, value] of given) out[name.toLowerCase()] = value;
  } else if (typeof (given as Headers).forEach === 'function') {
    (given as Headers).forEach((value, name) => {
      out[name.toLowerCase()] = value;
    });
  } else {
    for (const [name, value] of Object.entries(given as Record<string, string>)) out[name.toLowerCase()] = value;
  }
  return out;
}

function parseBody(body: unknown): unknown {
  if (typeof body !== 'string') return body ?? undefined;
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function respond(answer: FakeAnswer): FakeResponse {
  const status = answer.status ?? 200;
  const text = answer.rawBody ?? JSON.stringify(answer.body ?? {});
  return {
    status,
    ok: status >= 200 && status < 300,
    headers: {
      get: (name) => {
        const wanted = name.toLowerCase();
        if (wanted === 'content-type') return 'application/json';
        return Object.entries(answer.headers ?? {}).find(([given]) => given.toLowerCase() === wanted)?.[1] ?? null;
      },
    },
    text: async () => text,
    json: async () => JSON.parse(text),
  };
}

const routeKey = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

export function installFakeServer(): FakeServer {
  const original = globalThis.fetch;
  const routes = new Map<string, FakeReply | FakeHandler>();
  const requests: FakeRequest[] = [];

  const fakeFetch = async (input: unknown, init?: RequestInit): Promise<FakeResponse> => {
    const url = typeof input === 'string' ? input : String((input as { url?: string }).url ?? input);
    const method = (init?.method ?? 'GET').toUpperCase();
    const path = url.replace(/^[a-z]+:\/\/[^/]*/i, '').split('?')[0] || '/';
    const request: FakeRequest = { method, path, url, headers: headersOf(init), body: parseBody(init?.body) };
    requests.push(request);

    const signal = init?.signal ?? undefined;
    if (signal?.aborted) throw abortError();
    const route = routes.get(routeKey(method, path));
    const replyPromise = Promise.resolve(
      route === undefined
        ? { status: 404, body: { success: false, message: `No fake route for ${method} ${path}` } }
        : typeof route === 'function'
          ? route(request)
          : route,
    );
    const aborted = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(abortError())));
    const reply = await Promise.race([replyPromise, aborted]);
    if (reply === 'network-error') throw new TypeError('Network request failed');
    if (reply === 'hang') return aborted;
    return respond(reply);
  };

  globalThis.fetch = fakeFetch as unknown as typeof fetch;
  return {
    on: (method, path, reply) => {
      routes.set(routeKey(method, path), reply);
    },
    requests,
    requestsTo: (method, path) => requests.filter((r) => r.method === method.toUpperCase() && r.path === path),
    restore: () => {
      globalThis.fetch = original;
    },
  };
}

/** A reply the test releases when it chooses, to hold a request in flight. */
export function deferredReply(): { promise: Promise<FakeReply>; resolve: (reply: FakeReply) => void } {
  let resolve: (reply: FakeReply) => void = () => {};
  const promise = new Promise<FakeReply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Answers with the body and its tag, or 304 once the app holds the tag; `held.next` keeps the next answer back. */
export function taggedReply(body: unknown, tag: string, held: { next?: Promise<void> }): FakeHandler {
  return async (request) => {
    if (held.next) await held.next;
    return request.headers['if-none-match'] === tag ? { status: 304, rawBody: '', headers: { ETag: tag } } : { body, headers: { ETag: tag } };
  };
}
