// How answers travel over a collector's slow, paid link: JSON compressed once it is big enough to
// gain, and the portfolio answers tagged so that a refresh with nothing changed is an empty 304.

import { createHash } from 'node:crypto';
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerStamp, type DataVersionSource } from './answerCache';
import type { Services } from './services';
import { businessDay } from './businessTime';

/** Smaller answers go out as they are: their compressed form saves less than a packet. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

/**
 * Answers that follow from the collector, the request, the business day and the stored data
 * alone, so the answer cache's stamp tells when they can have changed.
 */
export const TAGGED_ANSWER_ROUTES: ReadonlySet<string> = new Set([
  '/api/mobile/profile',
  '/api/mobile/stores',
  '/api/mobile/harnol/credit-report',
  '/api/mobile/harnol/payments',
]);

/**
 * Each collector's answer is theirs alone and must be checked with the server before reuse, by
 * any cache on the way and by the device.
 */
export const TAGGED_CACHE_CONTROL = 'private, no-cache';
const VARY_ON = ['authorization', 'accept-encoding'];

declare module 'fastify' {
  interface FastifyRequest {
    answerTag?: string;
    answerStampRead?: { day: string; stamp: Promise<string | null> };
  }
}

/**
 * The answer stamp for `day`, read once per request: the tag and the answer cache of one request
 * share the read (an extra database round on every request otherwise).
 */
export function requestStamp(request: FastifyRequest, source: DataVersionSource, day: string): Promise<string | null> {
  if (request.answerStampRead?.day !== day) request.answerStampRead = { day, stamp: answerStamp(source, day) };
  return request.answerStampRead.stamp;
}

type TagParts = { collectorId: string; url: string; acceptEncoding: string; stamp: string };

/**
 * A strong tag names one byte sequence. The coding that will be chosen follows from the
 * Accept-Encoding text, so that text is part of the tag. The stamp is the data version: one
 * process's own (with its epoch, so a restart never revives an old tag) on SQLite, the shared
 * snapshot on PostgreSQL, so every process behind a balancer gives the same tag to the same answer.
 */
export function answerTag({ collectorId, url, acceptEncoding, stamp }: TagParts): string {
  const digest = createHash('sha256')
    .update([collectorId, url, acceptEncoding.replace(/\s+/g, '').toLowerCase(), stamp].join('\n'))
    .digest('base64url');
  return `"${digest.slice(0, 27)}"`;
}

/** Whether an If-None-Match header names `tag` (a list, weak forms and "*" included). */
export function isNoneMatchHit(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(',').some((candidate) => {
    const trimmed = candidate.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === tag;
  });
}

function addVary(reply: FastifyReply, names: readonly string[]) {
  const current = reply.getHeader('vary');
  const listed = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((name) => name.trim())
    .filter(Boolean);
  const known = new Set(listed.map((name) => name.toLowerCase()));
  const added = names.filter((name) => !known.has(name));
  if (added.length > 0) reply.header('vary', [...listed, ...added].join(', '));
}

function markTagged(reply: FastifyReply, tag: string) {
  reply.header('etag', tag);
  reply.header('cache-control', TAGGED_CACHE_CONTROL);
  addVary(reply, VARY_ON);
}

/**
 * Registers compression and the tags on `app` itself (not in a child context), so they apply to
 * every route registered after it, wherever that route's plugin lives. Await it before the routes.
 */
export async function registerAnswerTransport(app: FastifyInstance, { config, repo, clock }: Services): Promise<void> {
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ['br', 'gzip'] });

  app.decorateRequest('answerTag', undefined);
  app.decorateRequest('answerStampRead', undefined);

  // After validation and the session check, before any data is read: the stamp is read first,
  // so the tag can only be older than the answer it goes out with, never newer.
  app.addHook('preHandler', async (request: FastifyRequest, reply: FastifyReply) => {
    const collectorId = request.caller?.collectorId;
    if (request.method !== 'GET' || !collectorId || !TAGGED_ANSWER_ROUTES.has(request.routeOptions.url ?? '')) return;
    const stamp = await requestStamp(request, repo, businessDay(clock.now(), config.timeZone));
    if (stamp === null) return;
    const acceptEncoding = String(request.headers['accept-encoding'] ?? '');
    const tag = answerTag({ collectorId, url: request.url, acceptEncoding, stamp });
    request.answerTag = tag;
    if (isNoneMatchHit(request.headers['if-none-match'], tag)) {
      markTagged(reply, tag);
      return reply.code(304).send();
    }
  });

  // Only a success is tagged: a failure must be asked for again, never kept.
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (request.answerTag !== undefined && reply.statusCode === 200) markTagged(reply, request.answerTag);
    return payload;
  });
}
