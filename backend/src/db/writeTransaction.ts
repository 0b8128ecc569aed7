// Runs a write transaction so that it is right under contention on both databases.
// SQLite has one connection per process, so its transactions never interleave. On a pool of
// PostgreSQL connections they do: each runs SERIALIZABLE (or, where it takes the row locks it
// needs, READ COMMITTED) and is run again, a bounded number of times after a jittered pause,
// when PostgreSQL reports a serialization failure, a deadlock or a unique violation. A rerun
// of an idempotent write then finds the row the other transaction committed and replays it.

import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely, Transaction } from 'kysely';
import { dialectOf } from './open';
import type { Database } from './schema';

const RETRYABLE_CODES = new Set(['40001', '40P01', '23505']);
export const MAX_ATTEMPTS = 10;
const BASE_PAUSE_MS = 2;
const MAX_PAUSE_MS = 100;

export type WriteIsolation = 'serializable' | 'read committed';

/** Answered with 503 when contention outlasts every attempt: nothing was written. */
export class DatabaseBusyError extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super('The database is busy; nothing was written. Try again.', { cause });
  }
}

export function isRetryableConflict(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : undefined;
  return typeof code === 'string' && RETRYABLE_CODES.has(code);
}

/** Full jitter: a random pause up to a doubling ceiling, so racing retries spread out. */
const pauseBefore = (attempt: number) => Math.random() * Math.min(MAX_PAUSE_MS, BASE_PAUSE_MS * 2 ** attempt);

export async function writeTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Transaction<Database>) => Promise<T>,
  isolation: WriteIsolation = 'serializable',
): Promise<T> {
  if (dialectOf(db) === 'sqlite') return db.transaction().execute(work);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().setIsolationLevel(isolation).execute(work);
    } catch (error) {
      if (!isRetryableConflict(error)) throw error;
      if (attempt >= MAX_ATTEMPTS) throw new DatabaseBusyError(error);
      await sleep(pauseBefore(attempt));
    }
  }
}
