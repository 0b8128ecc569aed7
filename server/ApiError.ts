// The one error of server calls. `status` is 0 when no HTTP answer came (or the build has no
// usable server address); `details` is the whole parsed error body as received.
import { API_CONFIG_ERROR } from './apiConfig';

export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  readonly details?: unknown;

  constructor(message: string, status: number, code?: string, details?: unknown) {
    super(message);
    // Keeps `instanceof` working where the class is compiled down to functions.
    Object.setPrototypeOf(this, new.target.prototype);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

/**
 * The text a screen shows for a failed call: the server's own words when the failure is an `ApiError`
 * that carries some. Any other failure (a fault in the app, a TypeError) has no text fit for the
 * collector, so the caller shows its own general text instead.
 */
export function failureMessage(error: unknown): string | undefined {
  return error instanceof ApiError && error.message !== '' ? error.message : undefined;
}

/**
 * No HTTP answer at all: the phone is without a signal, or the server cannot be reached. A build
 * without a server address also fails with status 0, but nothing was sent and nothing ever will be.
 */
export const isNoAnswer = (error: unknown): boolean =>
  error instanceof ApiError && error.status === 0 && error.message !== API_CONFIG_ERROR;
