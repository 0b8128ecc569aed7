// Builds the HTTP server: plugins, the error envelope for every failure (Fastify's own and the
// socket's included), and the route groups, each a plugin under its prefix.

import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Config, TrustProxy } from './config';
import { unavailableFor } from './db/writeTransaction';
import { failureBody, sendFailure, sendUnavailable, serverBusy, ServiceUnavailable } from './envelope';
import { registerAnswerTransport } from './answerTransport';
import { authRoutes } from './authRoutes';
import { mobileRoutes } from './mobileRoutes';
import { officeRoutes } from './office/officeRoutes';
import { createTotpVault, sealStoredTotpSecrets } from './office/totpVault';
import { healthRoutes } from './health';
import { registerLegalPages } from './legalPages';
import { registerOfficeStatic } from './officeStatic';
import { countDatabaseTrouble, observeRequests } from './metrics';
import { requestIdFrom } from './requestId';
import { passwordPage } from './passwordPage';
import type { Db, Repository } from './repository';
import { systemClock, type Clock, type Services } from './services';
import { createPasswordCheck, createSignIn } from './signIn';

export type { Clock, Services } from './services';
export { systemClock } from './services';

export type AppDeps = {
  config: Config;
  repo: Repository;
  /** For the password page's own queries. */
  db: Db;
  clock?: Clock;
  /** Where the sign-in rate limit keeps its counts; this process's memory when absent. */
  rateLimitStore?: FastifyRateLimitStoreCtor;
  /** Where log lines go (tests capture them); stdout by default. */
  logStream?: { write(line: string): void };
};

const LOOPBACK_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

export function isAllowedOrigin(origin: string, allowed: string[]): boolean {
  return allowed.length > 0 ? allowed.includes(origin) : LOOPBACK_ORIGIN.test(origin);
}

/**
 * Fastify takes addresses as they are; a hop count it refuses (a direct client could claim to be
 * behind as many proxies as it likes), so it is given as proxy-addr's test of the hop: the
 * socket's peer and the next `hops - 1` addresses from the right are proxies, the one after
 * them the client. Only safe where nothing but the proxy can reach the server (HARNOL_HOST on loopback).
 */
function fastifyTrustProxy(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  return (_address, hop) => hop < trust;
}

const BODY_TIMEOUT_CODE = 'HARNOL_BODY_TIMEOUT';

/**
 * The body as it arrives, failed with a 408 once `timeoutMs` has passed before its end: a body
 * sent a byte every few seconds would otherwise hold its socket, and a sign-in's place, for ever.
 */
function bodyInTime(payload: Readable, timeoutMs: number): Readable {
  const timed = new PassThrough();
  const timer = setTimeout(() => {
    payload.unpipe(timed);
    // Only a body still being read is failed; one nobody reads (a refused request) just ends.
    if (timed.listenerCount('error') === 0) timed.destroy();
    else timed.destroy(Object.assign(new Error('The request body took too long to arrive.'), { statusCode: 408, code: BODY_TIMEOUT_CODE }));
  }, timeoutMs);
  const inTime = () => clearTimeout(timer);
  payload.once('end', inTime);
  payload.once('close', inTime);
  timed.once('close', inTime);
  payload.once('error', (error) => timed.destroy(error));
  payload.pipe(timed);
  return timed;
}

/**
 * A request not answered within `timeoutMs` (a database that neither answers nor fails) is
 * answered 503 so the phone tries again; whatever it was doing goes on, and a write it finishes
 * is found by its key when sent again.
 */
function answerInTime(request: FastifyRequest, reply: FastifyReply, timeoutMs: number) {
  const timer = setTimeout(() => {
    if (reply.sent || reply.raw.headersSent) return;
    request.log.warn({ timeoutMs }, 'request not answered in time');
    sendUnavailable(reply, serverBusy());
  }, timeoutMs);
  reply.raw.once('close', () => clearTimeout(timer));
}

type HttpError = { statusCode?: unknown; validation?: unknown; code?: unknown; message?: unknown };

/**
 * Requests Node's parser refuses (malformed, headers too long) never reach Fastify's handlers:
 * answer them on the socket, in the envelope.
 */
function answerClientError(error: Error & { code?: string }, socket: Socket) {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = JSON.stringify(
    status === 431
      ? failureBody('HEADERS_TOO_LARGE', 'The request headers are too large.')
      : status === 408
        ? failureBody('REQUEST_TIMEOUT', 'The request took too long to arrive.')
        : failureBody('BAD_REQUEST', 'The request could not be read.'),
  );
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const services: Services = { config: deps.config, repo: deps.repo, clock: deps.clock ?? systemClock };
  // Before anything starts: without the key once codes exist the server refuses to start,
  // rather than fail at each such sign-in.
  const totpVault = createTotpVault(deps.config.totpKey);
  await sealStoredTotpSecrets(deps.repo, totpVault);
  const app = Fastify({
    logger: {
      level: deps.config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      // Tokens and passwords never reach the log, even if a serializer starts logging headers or bodies.
      redact: { paths: ['req.headers.authorization', 'req.body.password', 'body.password', 'password', 'token'], censor: '[redacted]' },
    },
    bodyLimit: 16 * 1024,
    // Headers trickled in: Node refuses them once this has passed (408; it does not time bodies,
    // see bodyInTime, nor the answer, see answerInTime).
    requestTimeout: deps.config.requestTimeoutMs,
    http: {
      // How often Node looks for requests past their time; by default only every 30 s.
      connectionsCheckingInterval: Math.min(30_000, Math.ceil(deps.config.requestTimeoutMs / 4)),
      // A request without Host reaches the hook below, which refuses it in the envelope.
      requireHostHeader: false,
    },
    // Off unless set: a forwarded header from anyone but a trusted proxy would let a client pick
    // the address the sign-in limit counts.
    trustProxy: fastifyTrustProxy(deps.config.trustProxy),
    // Bodies must carry the JSON types the contract names: no "12" for 12.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, allErrors: false } },
    clientErrorHandler: answerClientError,
    genReqId: requestIdFrom(deps.config.trustProxy !== false),
  });
  observeRequests(app);
  // The same id in the proxy's log, the server's lines and the answer ties one request's story together.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });

  // Node drops header lines past its count silently (the Host among them); the size limit alone
  // bounds them, and past it the request is refused with 431.
  app.server.maxHeadersCount = 0;
  app.addHook('onRequest', async (request, reply) => {
    if (!request.headers.host) return sendFailure(reply, 400, 'BAD_REQUEST', 'The request has no Host header.');
  });
  app.addHook('onRequest', async (request, reply) => answerInTime(request, reply, 2 * deps.config.requestTimeoutMs));
  app.addHook('preParsing', async (request, _reply, payload) =>
    request.headers['content-length'] === undefined && request.headers['transfer-encoding'] === undefined ? payload : bodyInTime(payload, deps.config.requestTimeoutMs),
  );

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin === undefined || isAllowedOrigin(origin, deps.config.corsOrigins)),
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match', 'Harnol-Waiting'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
    // An OPTIONS without Origin is answered as a preflight is, 204 with no body, instead of the
    // plugin's own plain-text 400 outside the envelope.
    strictPreflight: false,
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
    const unavailable = error instanceof ServiceUnavailable ? error : unavailableFor(error);
    if (unavailable) {
      countDatabaseTrouble(unavailable.code === 'STORAGE_FULL' ? 'storage_full' : 'busy');
      request.log.warn({ code: unavailable.code }, 'request refused for now');
      return sendUnavailable(reply, unavailable);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (error.validation) {
      return sendFailure(reply, 400, 'VALIDATION_ERROR', `Invalid request: ${String(error.message)}`);
    }
    if (status === 429) return sendFailure(reply, 429, 'RATE_LIMITED', String(error.message));
    if (error.code === BODY_TIMEOUT_CODE) return sendFailure(reply.header('Connection', 'close'), 408, 'REQUEST_TIMEOUT', 'The request took too long to arrive.');
    if (status === 413) return sendFailure(reply, 413, 'BODY_TOO_LARGE', 'The request body is too large.');
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (bad JSON, wrong content type): plain message, no internals.
      return sendFailure(reply, status, 'BAD_REQUEST', 'The request could not be read.');
    }
    request.log.error({ err: error }, 'request failed');
    return sendFailure(reply, 500, 'INTERNAL_ERROR', 'Something went wrong on the server.');
  });

  app.setNotFoundHandler((_request, reply) => sendFailure(reply, 404, 'NOT_FOUND', 'Not found.'));

  await app.register(healthRoutes, { db: deps.db });
  await registerAnswerTransport(app, services);
  const passwordCheck = await createPasswordCheck(services);
  const signIn = createSignIn(services, passwordCheck);
  await app.register(authRoutes, { prefix: '/api/auth', services, signIn });
  await app.register(mobileRoutes, { prefix: '/api/mobile', ...services });
  await app.register(officeRoutes, { prefix: '/api/office', ...services, db: deps.db, totpVault });
  registerLegalPages(app);
  await app.register(passwordPage, { services, db: deps.db, passwordCheck });
  await registerOfficeStatic(app, deps.config);
  return app;
}
