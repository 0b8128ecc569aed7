// Hears each collector's phone: the time of its last request and the count of collections waiting
// in its outbox (the `Harnol-Waiting` header). Written when the count changes or a minute has
// passed, so a busy phone costs one small write a minute. It is written once the answer has
// gone: a read never waits for the write lock on its account, and a failed write only logs.

import type { FastifyRequest } from 'fastify';
import { WAITING_HEADER } from '../../../contract/office';
import type { Services } from '../services';

const RECORD_EVERY_MS = 60_000;
const MAX_WAITING = 100_000;

/** The header's count, or null when absent or not a plain count. */
export function waitingCount(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string' || !/^\d{1,6}$/.test(header.trim())) return null;
  const count = Number(header.trim());
  return count <= MAX_WAITING ? count : null;
}

export function presenceHook({ repo, clock }: Services) {
  const lastRecorded = new Map<string, { at: number; waiting: number | null }>();
  /** An onResponse hook. */
  return async (request: FastifyRequest) => {
    const collectorId = request.caller?.collectorId;
    if (!collectorId) return;
    const now = clock.now();
    const waiting = waitingCount(request.headers[WAITING_HEADER]);
    const last = lastRecorded.get(collectorId);
    if (last && now.getTime() - last.at < RECORD_EVERY_MS && (waiting === null || waiting === last.waiting)) return;
    lastRecorded.set(collectorId, { at: now.getTime(), waiting: waiting ?? last?.waiting ?? null });
    try {
      await repo.recordPresence(collectorId, now.toISOString(), waiting);
    } catch (error) {
      lastRecorded.delete(collectorId);
      request.log.warn({ err: error }, 'the phone’s last request was not recorded');
    }
  };
}
