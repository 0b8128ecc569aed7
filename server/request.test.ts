import { installFakeFetch, sentBody, type FakeFetch } from '../tests/fakes/fetch';
import { API_BASE_URL } from './apiConfig';
import { ApiError } from './ApiError';
import { request } from './request';

let server: FakeFetch;
beforeEach(() => {
  server = installFakeFetch();
});
afterEach(() => server.restore());

async function failureOf(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof ApiError)) throw new Error(`expected an ApiError, got ${String(error)}`);
  return error;
}

describe('request: what goes out', () => {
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
    expect(call?.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer abc' });
    expect(sentBody(call)).toEqual({ storeId: 's', n: 0 });
  });
});

describe('request: answers', () => {
  test.each([
    ['success true', { success: true, stores: [] }],
    ['no success member', { stores: [] }],
    ['success other than exactly false', { success: 0, stores: [] }],
  ])('a 2xx answer with %s is the whole body', async (_case, body) => {
    server.answerWith(200, body);
    await expect(request('/x')).resolves.toEqual(body);
  });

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
    expect(server.calls).toHaveLength(0);
  });
});
