// The sign-in rate limit's counts in the database, so every server process on one PostgreSQL
// database spends one quota per client address. A store class for @fastify/rate-limit: one
// upsert per attempt, which counts atomically however many processes answer at once.

import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

type Counted = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Counted) => void;

/** Ended windows are deleted now and then, not on every attempt. */
const SWEEP_EVERY = 500;

export function databaseRateLimitStore(db: Kysely<Database>, now: () => number = Date.now): FastifyRateLimitStoreCtor {
  let attempts = 0;

  async function count(key: string, windowMs: number): Promise<Counted> {
    const at = now();
    const row = await db
      .insertInto('rate_limit_window')
      .values({ key, hits: 1, ends_at_ms: at + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const ended = eb('rate_limit_window.ends_at_ms', '<=', at);
          return {
            hits: eb.case().when(ended).then(1).else(eb('rate_limit_window.hits', '+', 1)).end(),
            ends_at_ms: eb.case().when(ended).then(at + windowMs).else(eb.ref('rate_limit_window.ends_at_ms')).end(),
          };
        }),
      )
      .returning(['hits', 'ends_at_ms'])
      .executeTakeFirstOrThrow();
    attempts += 1;
    if (attempts % SWEEP_EVERY === 0) await db.deleteFrom('rate_limit_window').where('ends_at_ms', '<=', at).execute();
    return { current: row.hits, ttl: Math.max(0, row.ends_at_ms - at) };
  }

  // One store per limited route, its keys prefixed with the route, as the in-memory store keeps
  // one map per route. The plugin passes a route's merged limit settings to `child`, the route
  // itself under `routeInfo` (its typings say otherwise).
  const storeFor = (route: string): FastifyRateLimitStore => ({
    incr(key: string, callback: Callback, timeWindow: number) {
      count(`${route} ${key}`, timeWindow).then(
        (counted) => callback(null, counted),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    },
    child(options: unknown) {
      const info = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return storeFor(`${String(info?.method ?? '')} ${String(info?.url ?? '')}`);
    },
  });

  return class DatabaseStore {
    constructor() {
      return storeFor('');
    }
  } as unknown as FastifyRateLimitStoreCtor;
}
