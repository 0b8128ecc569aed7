// Opens the database the settings name, SQLite by default or PostgreSQL when a URL is given,
// with the settings that keep acknowledged writes safe, then brings the schema up to date.

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type MigrationProvider } from 'kysely';
import pg from 'pg';
import type { Config } from '../config';
import { countDatabaseTrouble } from '../metrics';
import { MIGRATIONS } from './migrations';
import type { Database } from './schema';

export type DialectName = 'sqlite' | 'postgres';
export type DatabaseSettings = Pick<Config, 'dbFile' | 'databaseUrl' | 'databasePoolSize'> & Partial<Pick<Config, 'busyTimeoutMs'>>;

/** The settings naming one SQLite file, for tools that open a file of their own. */
export const sqliteFile = (dbFile: string): DatabaseSettings => ({ dbFile, databaseUrl: '', databasePoolSize: 1 });

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };
const dialects = new WeakMap<Kysely<Database>, DialectName>();

/** The dialect a database was opened with; a Kysely built elsewhere (tests) counts as SQLite. */
export function dialectOf(db: Kysely<Database>): DialectName {
  return dialects.get(db) ?? 'sqlite';
}

/** A connection taken from a database speaks its dialect (a transaction's SQL asks the connection). */
export function inheritDialect(connection: Kysely<Database>, from: Kysely<Database>): void {
  dialects.set(connection, dialectOf(from));
}

/** Waits this long for a lock while migrating (SQLite); PostgreSQL's lock timeout unless set. */
const LOCK_WAIT_MS = 5000;
/** How long a new PostgreSQL connection may take to open. */
const CONNECT_TIMEOUT_MS = 5000;

function openSqlite(file: string): { db: Kysely<Database>; afterMigrating: () => void } {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out, so an acknowledged payment survives a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // SQLite's own default keeps 2 MiB of pages; the office's lists over a season of payments read
  // far more than that, and every page missing from it is a read from the file again.
  sqlite.pragma('cache_size = -65536');
  // Waiting at start is harmless; once serving, a wait here would stop the event loop, so writes
  // wait for another connection's lock in writeTransaction.ts instead, between tries.
  sqlite.pragma(`busy_timeout = ${LOCK_WAIT_MS}`);
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }), afterMigrating: () => sqlite.pragma('busy_timeout = 0') };
}

// int8 (counts, bigint money) and numeric (sums of bigint) arrive as texts by default. Paise
// stay far below 2^53, so a number is exact; anything past it is refused rather than rounded.
const INT8_OID = 20;
const NUMERIC_OID = 1700;
function exactNumber(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`A database figure is not a safe whole number: ${text}`);
  return value;
}
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID || oid === NUMERIC_OID ? exactNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string, poolSize: number, lockWaitMs: number): { db: Kysely<Database>; afterMigrating: () => void } {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes,
    // A write waits this long for another transaction's row or table lock, then answers 503.
    lock_timeout: lockWaitMs,
    statement_timeout: 30_000,
    // A transaction left open by a stuck client must not hold the receipt counter for long.
    idle_in_transaction_session_timeout: 60_000,
    application_name: 'harnol',
    // A server that does not answer at all (a cut link, not a refusal) fails the request instead
    // of holding it until the client gives up.
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
  });
  // An idle client that loses its server connection emits here; the pool replaces it.
  pool.on('error', () => countDatabaseTrouble('connection'));
  // A client checked out of the pool has no listener of the pool's, and an 'error' event without
  // one ends the process. The query running on it rejects on its own (and the request answers
  // 503); the broken client is dropped when it is released.
  pool.on('connect', (client) => client.on('error', () => {}));
  return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), afterMigrating: () => {} };
}

/**
 * Day and time texts are compared and names ordered as strings; only the C collation orders
 * them as SQLite does (by code point), so a database created with another one is refused.
 */
async function checkCollation(db: Kysely<Database>): Promise<void> {
  // An ICU default collation (PostgreSQL 15+) orders by its locale whatever datcollate says; the
  // provider is read through JSON so that servers from before it answer null instead of failing.
  const { rows } = await sql<{ collation: string; provider: string | null }>`
    select datcollate as collation, to_jsonb(d) ->> 'datlocprovider' as provider
      from pg_database d where datname = current_database()`.execute(db);
  const { collation = '', provider = null } = rows[0] ?? {};
  const isIcu = provider !== null && provider !== 'c';
  if (isIcu || !/^(C|POSIX|C\.UTF-?8)$/i.test(collation)) {
    throw new Error(
      `The PostgreSQL database uses the collation "${isIcu ? 'ICU' : collation}"; create it with the C collation ` +
        `(createdb --template=template0 --locale=C.UTF-8, or CREATE DATABASE … LC_COLLATE 'C' LC_CTYPE 'C' TEMPLATE template0).`,
    );
  }
}

export async function openDatabase(settings: DatabaseSettings): Promise<Kysely<Database>> {
  const dialect: DialectName = settings.databaseUrl ? 'postgres' : 'sqlite';
  const { db, afterMigrating } = dialect === 'postgres' ? openPostgres(settings.databaseUrl, settings.databasePoolSize, settings.busyTimeoutMs ?? LOCK_WAIT_MS) : openSqlite(settings.dbFile);
  dialects.set(db, dialect);
  try {
    if (dialect === 'postgres') await checkCollation(db);
    // On PostgreSQL the migrator holds an advisory lock while it works, so processes starting
    // together on an empty database apply each migration once; the others wait, then find it done.
    const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
    const failed = results?.find((result) => result.status === 'Error');
    if (error || failed) throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  // While a lock may still be waited for, as the migrations could. The statistics only speed up
  // reading: a file that cannot be written to now (another writer, a read-only copy) opens without them.
  await refreshPlannerStatistics(db, 'opening').catch(() => undefined);
  afterMigrating();
  return db;
}

/** How often a long-running server lets SQLite look at its planner statistics again. */
export const PLANNER_STATISTICS_EVERY_MS = 60 * 60 * 1000;

/**
 * Gives SQLite's query planner statistics where they are missing or stale, as SQLite advises for
 * long-lived connections: without them it reads every payment of the company through its receipt
 * index to filter on a check-in's flag, instead of starting from the few flagged check-ins. At the
 * opening every table is looked at; later only those the connection used. A file without statistics
 * is read whole once (under half a second for 100,000 payments); after that SQLite analyses a table
 * again only once it has grown or shrunk about tenfold. PostgreSQL's autovacuum keeps its own.
 */
export async function refreshPlannerStatistics(db: Kysely<Database>, when: 'opening' | 'later' = 'later'): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql.raw(when === 'opening' ? 'pragma optimize = 0x10002' : 'pragma optimize').execute(db);
}

/**
 * Whether the database answers a trivial query within `timeoutMs`: false while it is down,
 * unreachable or out of connections. Cheap enough for a readiness probe.
 */
export async function databaseAnswers(db: Kysely<Database>, timeoutMs = 2000): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), timeoutMs)));
  const answered = sql`select 1`.execute(db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([answered, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}
