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
// was written.
//
// PostgreSQL (a pool of connections): transactions do interleave. Each runs SERIALIZABLE (or
// READ COMMITTED where the caller takes the row locks it needs) and is run again, up to
// POSTGRES_ATTEMPTS times after a jittered pause, when PostgreSQL reports a serialization
// failure (40001), a deadlock (40P01) or a unique violation (23505): the rerun finds what the
// racing transaction committed and gives the idempotent replay instead of a 500. A lock waited
// for past the connection's lock_timeout is a 503 like SQLite's held lock.

import { sql, type Kysely } from 'kysely';
import { serverBusy, storageFull } from '../envelope';
import { countDatabaseTrouble } from '../metrics';
import { dialectOf, inheritDialect } from './open';
import type { Database } from './schema';

export type Db = Kysely<Database>;

/** SQLite has one writer and ignores it; on PostgreSQL a transaction that locks what it reads may ask for READ COMMITTED. */
export type WriteIsolation = 'serializable' | 'read committed';

/** Runs `work` in one write transaction: all of it is committed, or none of it. */
export type WriteTransaction = <T>(work: (trx: Db) => Promise<T>, isolation?: WriteIsolation) => Promise<T>;

export type WriteOptions = {
  /** How long a write may wait for another connection's write lock before giving up. */
  busyTimeoutMs: number;
  /** Called once each transaction has ended (committed or rolled back). */
  onEnded?: () => void;
};

const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 50;

/** The error code of SQLite ("SQLITE_BUSY") or PostgreSQL (SQLSTATE "40001"). */
function errorCode(error: unknown): string | undefined {
  if (!(error instanceof Error) || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

// lock_not_available (a lock_timeout ran out), too_many_connections.
const POSTGRES_BUSY = new Set(['55P03', '53300']);
/** serialization_failure, deadlock_detected, unique_violation: a race another attempt resolves. */
const POSTGRES_RACES = new Set(['40001', '40P01', '23505']);
export const POSTGRES_ATTEMPTS = 10;

/** Another connection holds the lock: worth waiting for. */
export const isLockBusy = (error: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(errorCode(error) ?? '') || POSTGRES_BUSY.has(errorCode(error) ?? '');

/** The file (or PostgreSQL's disk, 53100) cannot grow. */
export const isStorageFull = (error: unknown) => errorCode(error) === 'SQLITE_FULL' || errorCode(error) === '53100';

export const isRace = (error: unknown) => POSTGRES_RACES.has(errorCode(error) ?? '');

// connection_exception (class 08), admin_shutdown, crash_shutdown, cannot_connect_now (starting
// up or shutting down), and the socket's own failures while the server is down or unreachable.
const LOST_CONNECTION_CODES = /^(08\d{3}|57P0[123]|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN|ENOTFOUND)$/;
// pg's own errors of a connection that ended carry no code, only these texts.
const LOST_CONNECTION_TEXTS = /Connection terminated|not queryable|Client has encountered a connection error|timeout exceeded when trying to connect|Connection ended|connection has been discarded/i;

/** The database's connection was lost or could not be made: the request may succeed once it answers again. */
export function isConnectionLost(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return LOST_CONNECTION_CODES.test(errorCode(error) ?? '') || LOST_CONNECTION_TEXTS.test(error.message);
}

/**
 * The failure to answer for an error of the database, or null when it is none of those:
 * a full disk, a lock held elsewhere and a lost connection are 503s, never 500s. A write whose
 * connection was lost at its commit may have been saved: its key's replay tells the client.
 */
export function unavailableFor(error: unknown) {
  if (isStorageFull(error)) return storageFull();
  if (isLockBusy(error) || isConnectionLost(error)) return serverBusy();
  return null;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function createPostgresWriteTransaction(db: Db, { onEnded }: WriteOptions): WriteTransaction {
  async function attempt<T>(work: (trx: Db) => Promise<T>, isolation: WriteIsolation): Promise<T> {
    return db.connection().execute(async (connection) => {
      inheritDialect(connection, db);
      await sql`begin isolation level ${sql.raw(isolation)}`.execute(connection);
      try {
        const value = await work(connection);
        // A serializable commit can itself fail with 40001; the catch below then rolls back.
        await sql`commit`.execute(connection);
        return value;
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => undefined);
        throw error;
      } finally {
        onEnded?.();
      }
    });
  }

  return async function writeTransaction<T>(work: (trx: Db) => Promise<T>, isolation: WriteIsolation = 'serializable'): Promise<T> {
    let pauseMs = FIRST_PAUSE_MS;
    for (let attempts = 1; ; attempts += 1) {
      try {
        return await attempt(work, isolation);
      } catch (error) {
        if (!isRace(error)) throw unavailableFor(error) ?? error;
        if (attempts >= POSTGRES_ATTEMPTS) throw serverBusy();
        countDatabaseTrouble('retry');
      }
      // Full jitter: racing transactions that failed together spread out before they try again.
      await pause(pauseMs * Math.random());
      pauseMs = Math.min(pauseMs * 2, LONGEST_PAUSE_MS * 2);
    }
  };
}

export function createWriteTransaction(db: Db, options: WriteOptions): WriteTransaction {
  return dialectOf(db) === 'postgres' ? createPostgresWriteTransaction(db, options) : createSqliteWriteTransaction(db, options);
}

function createSqliteWriteTransaction(db: Db, { busyTimeoutMs, onEnded }: WriteOptions): WriteTransaction {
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
