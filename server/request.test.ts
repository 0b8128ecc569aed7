/*
 * Exercises request over a fake fetch: a test queues one or more answers, calls request, then
 * checks the settled result or the URL and init recorded in server.calls. The first groups cover
 * the headers and body sent, and how an answer is sorted into a returned body or an ApiError. The
 * group on kept answers relies on state shared by successive calls, so there the order of queued
 * answers and requests is the point. Where behaviour depends on a value read while modules load,
 * the test loads a separate copy of them.
 */
import { installFakeFetch, sentBody, type FakeFetch } from '../tests/fakes/fetch';
import { API_BASE_URL } from './apiConfig';
import { ApiError } from './ApiError';
import { forgetTaggedAnswers } from './taggedAnswers';
import { reportWaitingCollections, request } from './request';

let server: FakeFetch;
beforeEach(() => {
  // Kept answers sit in module state and outlive a test. Without this, a tag kept under token abc
  // in one test would turn up as If-None-Match in the next.
  forgetTaggedAnswers();
  server = installFakeFetch();
});
afterEach(() => server.restore());

/**
 * Turns an expected rejection into a value, so a test can check several fields of one error. A
 * promise that resolves gives undefined here and fails the instanceof check, as does a rejection
 * of another class.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

describe('request: what goes out', () => {
  // request turns the empty token into null, so neither Authorization nor Harnol-Waiting is added;
  // toEqual on the headers would fail on either.
  test('a GET has the JSON content type, no body and no Authorization for an empty token', async () => {
    server.answerWith(200, { ok: 1 });
    await request('/api/mobile/stores', { token: '' });
    const [call] = server.calls;
    expect(call?.url).toBe(`${API_BASE_URL}/api/mobile/stores`);
    expect(call?.init.method).toBe('GET');
    expect(call?.init.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(call?.init.body).toBeUndefined();
  });

  test('a POST carries the bearer token and the JSON text of its body', async () => {
    server.answerWith(201, { taskId: 't1' });
    await request('/api/mobile/visit/start', { method: 'POST', token: 'abc', body: { storeId: 's', n: 0 } });
    const [call] = server.calls;
    expect(call?.init.method).toBe('POST');
    // Harnol-Waiting is 0 because no count has been reported yet. The count is module state that
    // beforeEach does not reset.
    expect(call?.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc', 'Harnol-Waiting': '0' });
    expect(sentBody(call)).toEqual({ storeId: 's', n: 0 });
  });

  test('a signed-in request carries the last count of waiting collections the outbox reported', async () => {
    server.answerWith(200, { ok: 1 });
    server.answerWith(200, { ok: 1 });
    reportWaitingCollections(3);
    await request('/api/mobile/profile', { token: 'abc' });
    // The second report shows that the count is read anew for each request, and it also leaves the
    // shared counter at 0 for the tests that follow.
    reportWaitingCollections(0);
    await request('/api/mobile/profile', { token: 'abc' });
    expect(server.calls.map((call) => (call.init.headers as Record<string, string>)['Harnol-Waiting'])).toEqual(['3', '0']);
  });
});

describe('request: answers', () => {
  // Only a success member strictly equal to false turns a 2xx into a failure, so a missing member
  // and the number 0 both pass.
  test.each([
    ['success true', { success: true, stores: [] }],
    ['no success member', { stores: [] }],
    ['success other than exactly false', { success: 0, stores: [] }],
  ])('a 2xx answer with %s is the whole body', async (_case, body) => {
    server.answerWith(200, body);
    await expect(request('/x')).resolves.toEqual(body);
  });

  // After the case name come status, body, expected message and expected code. Message and code
  // count only when they are strings: null and { text: 'x' } fall back to the general message,
  // while '' is a string and is kept. A 200 with success false takes the same path and keeps its
  // status of 200.
  test.each([
    ['a 200 with success false', 200, { success: false, message: 'No task', code: 'NO_TASK' }, 'No task', 'NO_TASK'],
    ['a 422 with a message', 422, { message: 'Outside', isOutOfPerimeter: true, distance: 80 }, 'Outside', undefined],
    ['an error body without message', 403, { code: 'FORBIDDEN' }, 'Request failed.', 'FORBIDDEN'],
    ['a null message', 400, { message: null }, 'Request failed.', undefined],
    ['an empty message stays empty', 400, { message: '' }, '', undefined],
    ['a message that is not text', 400, { message: { text: 'x' } }, 'Request failed.', undefined],
  ])('%s fails with the server message, code and whole body', async (_case, status, body, message, code) => {
    server.answerWith(status, body);
    const error = await failureOf(request('/x'));
    expect(error).toMatchObject({ name: 'ApiError', message, status, code });
    expect(error.details).toEqual(body);
  });

  // The HTML page and the empty text make JSON.parse throw; null and the list parse well but are
  // not JSON objects. Both ways end in the same error, and a 200 is no protection against it.
  test.each([
    ['an HTML page', 500, '<html>Bad gateway</html>'],
    ['an empty body', 200, ''],
    ['a bare null', 200, 'null'],
    ['a list', 200, '[1,2]'],
  ])('%s is unreadable, with the HTTP status', async (_case, status, text) => {
    server.answerWith(status, text);
    const error = await failureOf(request('/x'));
    expect(error).toMatchObject({ message: 'The server sent an unreadable response.', status });
  });

  test('no HTTP answer names the server and has status 0', async () => {
    // The fetch itself fails here, so there is no HTTP status to pass on and the error carries 0.
    server.failWith();
    const error = await failureOf(request('/x'));
    expect(error).toMatchObject({ message: `Could not reach the server at ${API_BASE_URL}.`, status: 0 });
  });
});

describe('request in a build without a usable server address', () => {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_URL = saved;
  });

  test('fails with the configuration message and status 0 before sending anything', async () => {
    process.env.EXPO_PUBLIC_API_URL = 'ftp://nowhere';
    let isolated: { request: typeof request; ApiError: typeof ApiError; error: string | null } | undefined;
    // API_CONFIG_ERROR is a constant set while its module loads, so the changed variable is seen
    // only by a fresh module registry. ApiError has to come from that same registry: instanceof
    // compares class identity, and the class imported at the top is a different one.
    jest.isolateModules(() => {
      isolated = {
        request: jest.requireActual('./request').request,
        ApiError: jest.requireActual('./ApiError').ApiError,
        error: jest.requireActual('./apiConfig').API_CONFIG_ERROR,
      };
    });
    if (!isolated) throw new Error('modules not loaded');
    expect(isolated.error).toBe('EXPO_PUBLIC_API_URL must be an absolute http(s) origin, got "ftp://nowhere".');
    const caught: unknown = await isolated.request('/api/mobile/stores', { token: 't' }).catch((e: unknown) => e);
    expect(caught).toBeInstanceOf(isolated.ApiError);
    expect(caught).toMatchObject({ message: isolated.error, status: 0 });
    // The isolated copy still calls the global fetch, which is the fake, so a request it sent
    // would be recorded here.
    expect(server.calls).toHaveLength(0);
  });
});

describe('request: answers kept for the signed-in collector', () => {
  const STORES = '/api/mobile/stores';
  const answer = { success: true, stores: [{ id: 's1', outstandingCreditBalance: 12.5 }] };
  // A factory for an answer with an ETag. Each call builds a new Response, because the body of a
  // Response can be read only once.
  const tagged = (status: number, body: unknown, tag: string) => () =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json', ETag: tag } }));
  // The body must be null: the Response constructor throws when a 304 is given one.
  const notModified = (tag: string) => () => Promise.resolve(new Response(null, { status: 304, headers: { ETag: tag } }));
  const sentTag = (index: number) => (server.calls[index]?.init.headers as Record<string, string> | undefined)?.['If-None-Match'];

  test('a tagged answer is asked for again with its tag, and a 304 gives back the same answer', async () => {
    server.answerLater(tagged(200, answer, '"t1"'));
    const first = await request(STORES, { token: 'abc' });
    server.answerLater(notModified('"t1"'));
    const second = await request(STORES, { token: 'abc' });
    expect(sentTag(0)).toBeUndefined();
    expect(sentTag(1)).toBe('"t1"');
    // Identity is checked, not just equality, because a 304 returns the very object kept from the
    // 200.
    expect(second).toBe(first);
    expect(second).toEqual(answer);
  });

  test('a changed answer replaces the kept one and its tag', async () => {
    const changed = { success: true, stores: [] };
    server.answerLater(tagged(200, answer, '"t1"'));
    server.answerLater(tagged(200, changed, '"t2"'));
    // The third request carries "t2" and gets a 304, so its result can only come from the kept
    // copy. If the second answer had not replaced the first, the stores of "t1" would come back.
    server.answerLater(notModified('"t2"'));
    await request(STORES, { token: 'abc' });
    await request(STORES, { token: 'abc' });
    await expect(request(STORES, { token: 'abc' })).resolves.toEqual(changed);
    expect([0, 1, 2].map(sentTag)).toEqual([undefined, '"t1"', '"t2"']);
  });

  // A kept answer is looked up by token and path, and only for a GET with a token. Each row
  // changes one of these against the first request, so the second must go out without
  // If-None-Match.
  test.each([
    ['another token', { token: 'other' }, STORES],
    ['another path', { token: 'abc' }, '/api/mobile/profile'],
    ['a POST', { token: 'abc', method: 'POST', body: {} }, STORES],
    ['no token', {}, STORES],
  ])('%s is never sent the kept tag', async (_case, options, path) => {
    server.answerLater(tagged(200, answer, '"t1"'));
    await request(STORES, { token: 'abc' });
    server.answerWith(200, { success: true });
    await request(path, options);
    expect(sentTag(1)).toBeUndefined();
  });

  // The third request returns to the first token and still sends no tag: answers are held for one
  // token at a time, so a switch and back starts empty.
  test("a request with another token forgets the first collector's answers", async () => {
    server.answerLater(tagged(200, answer, '"t1"'));
    server.answerLater(tagged(200, { success: true, stores: [] }, '"b1"'));
    server.answerWith(200, answer);
    await request(STORES, { token: 'abc' });
    await request(STORES, { token: 'other' });
    await request(STORES, { token: 'abc' });
    expect(sentTag(2)).toBeUndefined();
  });

  test.each([
    ['a failure', 500, { success: false, message: 'Down' }],
    ['a 200 with success false', 200, { success: false, message: 'No' }],
  ])('%s is not kept', async (_case, status, body) => {
    server.answerLater(tagged(status, body, '"bad"'));
    // The rejection is expected and swallowed, since only the header of the next request matters.
    // Both answers carry a tag, but request keeps an answer only on its success path.
    await request(STORES, { token: 'abc' }).catch(() => undefined);
    server.answerWith(200, answer);
    await request(STORES, { token: 'abc' });
    expect(sentTag(1)).toBeUndefined();
  });

  test('nothing kept survives forgetting, not even an answer that was on its way', async () => {
    server.answerLater(tagged(200, answer, '"t1"'));
    await request(STORES, { token: 'abc' });
    forgetTaggedAnswers();
    let arrive: (response: Response) => void = () => {};
    server.answerLater(
      () =>
        new Promise<Response>((resolve) => {
          arrive = resolve;
        }),
    );
    // request reads the generation before its first await, so the forgetting on the next statement
    // comes after it. When the answer arrives it is offered for keeping under the outdated
    // generation and dropped, though the caller still receives it.
    const inFlight = request(STORES, { token: 'abc' });
    forgetTaggedAnswers();
    arrive(await tagged(200, answer, '"t2"')());
    await inFlight;
    server.answerWith(200, answer);
    await request(STORES, { token: 'abc' });
    expect([0, 1, 2].map(sentTag)).toEqual([undefined, undefined, undefined]);
  });

  // With nothing kept, the 304 branch is passed over and the empty body goes to the JSON reader,
  // which fails on it. The error therefore carries status 304.
  test('a 304 with nothing kept is unreadable', async () => {
    server.answerLater(notModified('"t1"'));
    await expect(request(STORES, { token: 'abc' })).rejects.toMatchObject({ message: 'The server sent an unreadable response.', status: 304 });
  });

  test.each([
    ['the web build', './fetchCacheMode.web', 'no-store'],
    ['the app', './fetchCacheMode', undefined],
  ])('%s asks fetch for its own cache mode', async (_case, modeModule, cache) => {
    let isolatedRequest: typeof request | undefined;
    const saved = process.env.EXPO_PUBLIC_API_URL;
    // The isolated copy of the configuration reads this variable again as it loads, so it needs a
    // usable address or request would fail before reaching fetch.
    process.env.EXPO_PUBLIC_API_URL = API_BASE_URL;
    jest.isolateModules(() => {
      // doMock is not hoisted, unlike jest.mock, so its factory can use the row's modeModule. It
      // has to run before request is loaded, as that is when the cache mode is imported.
      jest.doMock('./fetchCacheMode', () => jest.requireActual(modeModule));
      isolatedRequest = jest.requireActual('./request').request;
    });
    process.env.EXPO_PUBLIC_API_URL = saved;
    server.answerWith(200, answer);
    await isolatedRequest?.(STORES, { token: 'abc' });
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0]?.init.cache).toBe(cache);
  });
});
