// One JSON exchange with the server: bearer token, one error type for every failure. No retry, and
// no time limit unless the caller sets one; each call is one HTTP request. A GET the server tagged is asked for again with
// its tag, and a 304 hands back the answer kept from last time, exactly as the 200 gave it.
import { API_BASE_URL, API_CONFIG_ERROR } from './apiConfig';
import { ApiError } from './ApiError';
import { rememberAnswerText } from '../storage/answerTexts';
import { FETCH_CACHE_MODE } from './fetchCacheMode';
import { keepTaggedAnswer, taggedAnswerFor, taggedAnswersGeneration } from './taggedAnswers';
import { isJsonObject } from './records';

export type RequestOptions = {
  method?: string;
  token?: string | null;
  body?: unknown;
  /** Gives up on the answer after this long, as if no answer had come (status 0). */
  timeoutMs?: number;
};

let waitingCollections = 0;

/** The outbox tells how many collections wait on the phone; every signed-in request carries it to the office's view of the day. */
export function reportWaitingCollections(count: number): void {
  waitingCollections = count;
}

export const UNREADABLE_RESPONSE_MESSAGE = 'The server sent an unreadable response.';
export const REQUEST_FAILED_MESSAGE = 'Request failed.';

/** The parsed body when it is a JSON object; anything else counts as unreadable. */
async function readJsonObject(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const text = await response.text();
    const parsed: unknown = JSON.parse(text);
    if (!isJsonObject(parsed)) return null;
    rememberAnswerText(parsed, text);
    return parsed;
  } catch {
    return null;
  }
}

export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  if (API_CONFIG_ERROR !== null) throw new ApiError(API_CONFIG_ERROR, 0);

  const method = options.method ?? 'GET';
  const token = options.token || null;
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) {
    headers.Authorization = `Bearer ${token}`;
    headers['Harnol-Waiting'] = String(waitingCollections);
  }
  const keepable = method === 'GET' && token !== null;
  const kept = keepable ? taggedAnswerFor(token, path) : undefined;
  if (kept) headers['If-None-Match'] = kept.tag;
  const generation = taggedAnswersGeneration();
  const init: RequestInit = { method, headers };
  if (FETCH_CACHE_MODE) init.cache = FETCH_CACHE_MODE;
  if (options.body !== undefined) init.body = JSON.stringify(options.body);
  const limit = options.timeoutMs === undefined ? null : new AbortController();
  if (limit) init.signal = limit.signal;
  const timer = limit ? setTimeout(() => limit.abort(), options.timeoutMs) : null;
  try {
    return await exchange(path, init, keepable, token, kept, generation);
  } catch (error) {
    if (limit?.signal.aborted) throw new ApiError(NO_ANSWER_IN_TIME_MESSAGE, 0);
    throw error;
  } finally {
    if (timer) clearTimeout(timer);
  }
}

export const NO_ANSWER_IN_TIME_MESSAGE = 'The server did not answer in time.';

async function exchange(
  path: string,
  init: RequestInit,
  keepable: boolean,
  token: string | null,
  kept: ReturnType<typeof taggedAnswerFor>,
  generation: ReturnType<typeof taggedAnswersGeneration>,
): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(API_BASE_URL + path, init);
  } catch {
    throw new ApiError(`Could not reach the server at ${API_BASE_URL}.`, 0);
  }

  if (response.status === 304 && kept) {
    // The empty body is read so the connection is free for the next request.
    await response.text().catch(() => '');
    return kept.body;
  }

  const body = await readJsonObject(response);
  if (body === null) throw new ApiError(UNREADABLE_RESPONSE_MESSAGE, response.status);

  const isSuccess = response.status >= 200 && response.status <= 299 && body.success !== false;
  if (isSuccess) {
    const tag = keepable ? response.headers.get('ETag') : null;
    if (token !== null && tag) keepTaggedAnswer(token, path, { tag, body }, generation);
    return body;
  }

  const message = typeof body.message === 'string' ? body.message : REQUEST_FAILED_MESSAGE;
  const code = typeof body.code === 'string' ? body.code : undefined;
  throw new ApiError(message, response.status, code, body);
}
