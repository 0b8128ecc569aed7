// Builds the HTTP server: plugins, the error envelope, and the routes of the
// app's API. Handlers stay small; figures come from ledger.ts, storage from
// repository.ts.

import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Config } from './config';
import type { Repository } from './repository';
import { registerAuthRoutes } from './authRoutes';
import { registerMobileRoutes } from './mobileRoutes';
import { registerLegalPages } from './legalPages';

export type Clock = { now: () => Date };
export const systemClock: Clock = { now: () => new Date() };

export type AppDeps = {
  config: Config;
  repo: Repository;
  clock?: Clock;
  /** Where the sign-in rate limit keeps its counts; this process's memory when absent. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: { write(line: string): void };
};

export type Services = { config: Config; repo: Repository; clock: Clock };

/** The error envelope of every failed answer; `extra` adds members such as the perimeter verdict. */
export function sendFailure(reply: FastifyReply, status: number, code: string, message: string, extra: Record<string, unknown> = {}) {
  return reply.code(status).send({ success: false, message, code, ...extra });
}

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string, allowed: string[]): boolean {
  return allowed.length > 0 ? allowed.includes(origin) : LOOPBACK_ORIGIN.test(origin);
}

type HttpError = { statusCode?: unknown; validation?: unknown; code?: unknown; message?: unknown };

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const services: Services = { config: deps.config, repo: deps.repo, clock: deps.clock ?? systemClock };
  const app = Fastify({
    logger: {
      level: deps.config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Tokens and passwords never reach the log, even if a serializer starts logging headers or bodies.
      redact: { paths: ['req.headers.authorization', 'req.body.password', 'body.password', 'password', 'token'], censor: '[redacted]' },
    },
    bodyLimit: 16 * 1024,
    // Off unless set: a forwarded header from anyone but a trusted proxy would let a client pick
    // the address the sign-in limit counts.
    trustProxy: deps.config.trustProxy,
    // Bodies must carry the JSON types the contract names: no "12" for 12.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin, deps.config.corsOrigins)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });

  await app.register(rateLimit, {
    global: false,
    ...(deps.rateLimitStore ? { store: deps.rateLimitStore } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 'RATE_LIMITED',
      message: `Too many sign-in attempts. Try again in ${context.after}.`,
    }),
  });

  app.setErrorHandler((error: HttpError, request: FastifyRequest, reply: FastifyReply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (error.validation) {
      return sendFailure(reply, 400, 'VALIDATION_ERROR', `Invalid request: ${String(error.message)}`);
    }
    if (status === 429) return sendFailure(reply, 429, 'RATE_LIMITED', String(error.message));
    // Contention outlasted every retry of a write transaction: nothing was written, so sending again is safe.
    if (status === 503) return sendFailure(reply, 503, 'BUSY', 'The server is busy. Please try again.');
    if (status === 413) return sendFailure(reply, 413, 'BODY_TOO_LARGE', 'The request body is too large.');
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (bad JSON, wrong content type): plain message, no internals.
      return sendFailure(reply, status, 'BAD_REQUEST', 'The request could not be read.');
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, 500, 'INTERNAL_ERROR', 'Something went wrong on the server.');
  });

  app.setNotFoundHandler((_request, reply) => sendFailure(reply, 404, 'NOT_FOUND', 'Not found.'));

  registerAuthRoutes(app, services);
  registerMobileRoutes(app, services);
  registerLegalPages(app);
  return app;
}
