// Opens the SQLite file with the settings that keep acknowledged writes safe,
// then brings the schema up to date.

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type MigrationProvider } from 'kysely';
import { MIGRATIONS } from './migrations';
import type { Database } from './schema';

const provider: MigrationProvider = { getMigrations: async () => MIGRATIONS };

export async function openDatabase(file: string): Promise<Kysely<Database>> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the answer goes out, so an acknowledged payment survives a crash.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // Waiting at start is harmless; once serving, a wait here would stop the event loop, so writes
  // wait for another connection's lock in writeTransaction.ts instead, between tries.
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error || failed) {
    await db.destroy();
    throw new Error(`Database migration failed${failed ? ` at ${failed.migrationName}` : ''}: ${String(error)}`);
  }
  sqlite.pragma('busy_timeout = 0');
  return db;
}
