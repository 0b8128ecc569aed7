// Liveness and readiness for the proxy, the service manager and whoever watches the server.
// `/healthz`: the process answers. `/readyz`: the database answers and holds every migration
// this server knows. Both are unauthenticated and cheap: probes arriving together share one
// query, and its verdict is reused for a second, so a flood of probes costs one query a second.
// Their requests are logged only at warn and above, so a probe every few seconds does not fill the journal.

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { sql } from 'kysely';
import { MIGRATIONS } from './db/migrations';
import { failureBody } from './envelope';
import type { Db } from './repository';

export type Readiness = { isReady: true } | { isReady: false; reason: 'database_unreachable' | 'migrations_missing' };

/** A database that takes longer than this to answer a one-row query is not ready to serve collectors. */
export const READINESS_TIMEOUT_MS = 2000;
const VERDICT_KEPT_MS = 1000;

export async function checkReadiness(db: Db, timeoutMs = READINESS_TIMEOUT_MS): Promise<Readiness> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timed_out'>((resolve) => {
    timer = setTimeout(() => resolve('timed_out'), timeoutMs);
  });
  try {
    const applied = await Promise.race([sql<{ name: string }>`select name from kysely_migration`.execute(db), timedOut]);
    if (applied === 'timed_out') return { isReady: false, reason: 'database_unreachable' };
    const names = new Set(applied.rows.map((row) => row.name));
    return Object.keys(MIGRATIONS).every((name) => names.has(name)) ? { isReady: true } : { isReady: false, reason: 'migrations_missing' };
  } catch {
    return { isReady: false, reason: 'database_unreachable' };
  } finally {
    clearTimeout(timer);
  }
}

/** One check at a time, its verdict kept briefly; the log says when readiness changes, not at every probe. */
function sharedReadiness(db: Db, log: FastifyInstance['log'], now: () => number = Date.now) {
  let inFlight: Promise<Readiness> | null = null;
  let kept: { verdict: Readiness; at: number } | null = null;
  return (): Promise<Readiness> => {
    if (kept && now() - kept.at < VERDICT_KEPT_MS) return Promise.resolve(kept.verdict);
    inFlight ??= checkReadiness(db).then((verdict) => {
      // The first verdict is news only when it is bad; after that, every change is.
      if (kept ? kept.verdict.isReady !== verdict.isReady : !verdict.isReady) {
        if (verdict.isReady) log.info('ready: the database answers');
        else log.warn({ reason: verdict.reason }, 'not ready');
      }
      kept = { verdict, at: now() };
      inFlight = null;
      return verdict;
    });
    return inFlight;
  };
}

const MESSAGES: Record<Exclude<Readiness, { isReady: true }>['reason'], string> = {
  database_unreachable: 'The database is not answering.',
  migrations_missing: 'The database is missing migrations this server needs.',
};

export const healthRoutes: FastifyPluginAsync<{ db: Db }> = async (app, { db }) => {
  const readiness = sharedReadiness(db, app.log);
  app.get('/healthz', { logLevel: 'warn' }, async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ success: true, status: 'ok' }));
  app.get('/readyz', { logLevel: 'warn' }, async (_request, reply) => {
    const verdict = await readiness();
    reply.header('Cache-Control', 'no-store');
    if (verdict.isReady) return reply.send({ success: true, status: 'ready' });
    return reply.code(503).header('Retry-After', '5').send(failureBody('NOT_READY', MESSAGES[verdict.reason]));
  });
};
