// One JSON exchange with the server: bearer token, one error type for every failure. No retry,
// no time limit and no cache; each call is one HTTP request.
import { API_BASE_URL, API_CONFIG_ERROR } from './apiConfig';
import { ApiError } from './ApiError';
import { isJsonObject } from './records';

export type RequestOptions = {
  method?: string;
  token?: string | null;
  body?: unknown;
};

export const UNREADABLE_RESPONSE_MESSAGE = 'The server sent an unreadable response.';
export const REQUEST_FAILED_MESSAGE = 'Request failed.';

/** The parsed body when it is a JSON object; anything else counts as unreadable. */
async function readJsonObject(response: Response): Promise<Record<string, unknown> | null> {
  try {
    const parsed: unknown = JSON.parse(await response.text());
    return isJsonObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export async function request(path: string, options: RequestOptions = {}): Promise<unknown> {
  if (API_CONFIG_ERROR !== null) throw new ApiError(API_CONFIG_ERROR, 0);

  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const init: RequestInit = { method: options.method ?? 'GET', headers };
  if (options.body !== undefined) init.body = JSON.stringify(options.body);

  let response: Response;
  try {
    response = await fetch(API_BASE_URL + path, init);
  } catch {
    throw new ApiError(`Could not reach the server at ${API_BASE_URL}.`, 0);
  }

  const body = await readJsonObject(response);
  if (body === null) throw new ApiError(UNREADABLE_RESPONSE_MESSAGE, response.status);

  const isSuccess = response.status >= 200 && response.status <= 299 && body.success !== false;
  if (isSuccess) return body;

  const message = typeof body.message === 'string' ? body.message : REQUEST_FAILED_MESSAGE;
  const code = typeof body.code === 'string' ? body.code : undefined;
  throw new ApiError(message, response.status, code, body);
}
