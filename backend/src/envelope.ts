// The error envelope of every failed answer, and the failures any layer may raise for the
// error handler to answer. Imports nothing of the server, so every module can use it.

import type { FastifyReply } from 'fastify';

export type FailureBody = { success: false; message: string; code: string } & Record<string, unknown>;

export function failureBody(code: string, message: string, extra: Record<string, unknown> = {}): FailureBody {
  return { success: false, message, code, ...extra };
}

/** Answers a failure; `extra` adds members such as the perimeter verdict. */
export function sendFailure(reply: FastifyReply, status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send(failureBody(code, message, extra));
}

/**
 * Work the server refused for now (the database's write lock held too long, the password
 * checks full, the disk full): answered 503 with Retry-After, nothing half done.
 */
export class ServiceUnavailable extends Error {
  constructor(
    readonly code: 'SERVER_BUSY' | 'STORAGE_FULL',
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
    this.name = 'ServiceUnavailable';
  }
}

export const serverBusy = (retryAfterSeconds = 2) =>
  new ServiceUnavailable('SERVER_BUSY', 'The server is busy. Please try again in a few seconds.', retryAfterSeconds);

export const storageFull = () =>
  new ServiceUnavailable('STORAGE_FULL', 'The server cannot save anything right now because its storage is full. Nothing was saved; please try again later.', 60);

export function sendUnavailable(reply: FastifyReply, failure: ServiceUnavailable) {
  return reply.header('Retry-After', String(failure.retryAfterSeconds)).code(503).send(failureBody(failure.code, failure.message));
}
