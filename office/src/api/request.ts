// The one way the office talks to the server: same origin, the session cookie, and the CSRF
// token on every unsafe request. Failures come back as OfficeApiError, never as a bare Response.
import { CSRF_HEADER } from '../../../contract/office';

export class OfficeApiError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string) {
    super(message);
    this.name = 'OfficeApiError';
    this.status = status;
    this.code = code;
  }
}

let csrfToken = '';

/** The token of the sign-in or `me` answer; kept in memory only, so it leaves with the tab. */
export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export type RequestOptions = { method?: 'GET' | 'POST'; body?: unknown };

function failureOf(status: number, body: unknown): OfficeApiError {
  if (typeof body === 'object' && body !== null) {
    const { code, message } = body as { code?: unknown; message?: unknown };
    if (typeof message === 'string') return new OfficeApiError(status, typeof code === 'string' ? code : '', message);
  }
  return new OfficeApiError(status, '', `The server answered ${status}.`);
}

async function send(path: string, { method = 'GET', body }: RequestOptions, accept: string): Promise<Response> {
  const headers: Record<string, string> = { Accept: accept };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (method !== 'GET' && csrfToken) headers[CSRF_HEADER] = csrfToken;
  try {
    return await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' });
  } catch {
    throw new OfficeApiError(0, 'NETWORK', 'The server could not be reached.');
  }
}

async function bodyOf(answer: Response): Promise<unknown> {
  const text = await answer.text();
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A JSON answer, still unknown: the caller checks it against the contract. */
export async function requestJson(path: string, options: RequestOptions = {}): Promise<unknown> {
  const answer = await send(path, options, 'application/json');
  const body = await bodyOf(answer);
  if (!answer.ok) throw failureOf(answer.status, body);
  if (body === undefined) throw new OfficeApiError(answer.status, 'BAD_ANSWER', 'The server sent an answer that could not be read.');
  return body;
}

/** A file the server builds (exports), with the name it gave it. */
export async function requestFile(path: string): Promise<{ name: string; blob: Blob }> {
  const answer = await send(path, {}, '*/*');
  if (!answer.ok) throw failureOf(answer.status, await bodyOf(answer));
  const disposition = answer.headers.get('Content-Disposition') ?? '';
  const name = /filename="([^"]+)"/.exec(disposition)?.[1] ?? 'export';
  return { name, blob: await answer.blob() };
}
