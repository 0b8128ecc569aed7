// Hears each collector's phone: the time of its last request and the count of collections waiting
// in its outbox (the `Harnol-Waiting` header), for the office's Today. Written after the answer
// has gone, so a read never waits for the write lock on its account.
//
// Every commit moves PostgreSQL's snapshot, and with it the tag of every collector's answers: a
// write per request would turn the app's 304s into full answers. So a changed count is written at
// once (it is what the office watches, and it changes when collections are saved or sent, which
// write anyway), while the time of the last request is gathered in memory and written for all
// phones together every few minutes.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WAITING_HEADER } from '../../../contract/office';
import type { Services } from '../services';

export const PRESENCE_FLUSH_MS = 5 * 60_000;
const MAX_WAITING = 100_000;

/** The header's count, or null when absent or not a plain count. */
export function waitingCount(header: string | string[] | undefined): number | null {
  if (typeof header !== 'string' || !/^\d{1,6}$/.test(header.trim())) return null;
  const count = Number(header.trim());
  return count <= MAX_WAITING ? count : null;
}

/** Adds the onResponse hook to the collectors' scope. */
export function hearPhones(scope: FastifyInstance, { repo, clock }: Services): void {
  const knownWaiting = new Map<string, number>();
  const lastSeen = new Map<string, string>();

  async function flush() {
    if (lastSeen.size === 0) return;
    const seen = [...lastSeen];
    lastSeen.clear();
    try {
      await repo.recordLastSeen(seen.map(([collectorId, at]) => ({ collectorId, at })));
    } catch (error) {
      scope.log.warn({ err: error }, 'the phones’ last requests were not recorded');
    }
  }
  // Not written at close: that commit would move the tags a restarted server agrees on, and a
  // restart loses at most the last few minutes' times, never a count.
  const timer = setInterval(() => void flush(), PRESENCE_FLUSH_MS);
  scope.addHook('onClose', async () => clearInterval(timer));

  scope.addHook('onResponse', async (request: FastifyRequest) => {
    const collectorId = request.caller?.collectorId;
    if (!collectorId) return;
    const at = clock.now().toISOString();
    const waiting = waitingCount(request.headers[WAITING_HEADER]);
    if (waiting === null || knownWaiting.get(collectorId) === waiting) {
      lastSeen.set(collectorId, at);
      return;
    }
    knownWaiting.set(collectorId, waiting);
    lastSeen.delete(collectorId);
    try {
      await repo.recordPresence(collectorId, at, waiting);
    } catch (error) {
      knownWaiting.delete(collectorId);
      request.log.warn({ err: error }, 'the phone’s waiting count was not recorded');
    }
  });
}
