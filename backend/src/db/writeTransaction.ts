// The one way the server writes. Every write, a single statement or many, runs in a
// transaction begun here, and this module alone says how a write behaves when another
// connection holds the database's write lock.
//
// SQLite (better-sqlite3): the driver is synchronous, so SQLite's own busy wait would stop
// the event loop for every other request. The connection is opened with no busy wait, and a
// write transaction begins IMMEDIATE (taking the write lock before it reads, so it never
// fails half way to upgrade a read); while another connection holds the lock, the attempt is
// let go at once, the connection freed for other requests, and retried after a short jittered
// pause, until `busyTimeoutMs` has passed. Then it fails with a 503 (serverBusy) and nothing
// was written. Another database brings its own way to begin and its own rule for what is worth
// retrying here, and nowhere else.

import { sql, type Kysely } from 'kysely';
import { serverBusy, storageFull } from '../envelope';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** Runs `work` in one write transaction: all of it is committed, or none of it. */
export type WriteTransaction = <T>(work: (trx: Db) => Promise<T>) => Promise<T>;

export type WriteOptions = {
  /** How long a write may wait for another connection's write lock before giving up. */
  busyTimeoutMs: number;
  /** Called once each transaction has ended (committed or rolled back). */
  onEnded?: () => void;
};

const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

function sqliteCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** Another connection holds the lock: worth waiting for. */
export const isLockBusy = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(sqliteCode(error) ?? '');

/** The file cannot grow. */
export const isStorageFull = (error: unknown) => sqliteCode(error) === 'SQLITE_FULL';

/**
 * The failure to answer for an error of the database, or null when it is none of those:
 * a full disk and a lock held elsewhere are 503s, never 500s.
 */
export function unavailableFor(error: unknown) {
  if (isStorageFull(error)) return storageFull();
  if (isLockBusy(error)) return serverBusy();
  return null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createWriteTransaction(db: Db, { busyTimeoutMs, onEnded }: WriteOptions): WriteTransaction {
  /** One try: null when the write lock was taken by another connection (nothing was done). */
  async function attempt<T>(work: (trx: Db) => Promise<T>): Promise<{ value: T } | null> {
    return db.connection().execute(async (connection) => {
      try {
        await sql`begin immediate`.execute(connection);
      } catch (error) {
        if (isLockBusy(error)) return null;
        throw error;
      }
      try {
        const value = await work(connection);
        await sql`commit`.execute(connection);
        return { value };
      } catch (error) {
        // SQLite may already have rolled back (a full disk does); nothing is left to undo then.
        await sql`rollback`.execute(connection).catch(() => undefined);
        throw error;
      } finally {
        onEnded?.();
      }
    });
  }

  return async function writeTransaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    const deadline = Date.now() + busyTimeoutMs;
    let pauseMs = FIRST_PAUSE_MS;
    for (;;) {
      let outcome: { value: T } | null;
      try {
        outcome = await attempt(work);
      } catch (error) {
        throw unavailableFor(error) ?? error;
      }
      if (outcome) return outcome.value;
      const left = deadline - Date.now();
      if (left <= 0) throw serverBusy();
      // Jittered, so writers queued behind the same lock do not all retry at the same moment.
      await pause(Math.min(left, pauseMs * (0.5 + Math.random() / 2)));
      pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS);
    }
  };
}
