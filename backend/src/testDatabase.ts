// Where backend tests keep their data: a fresh SQLite file by default, or a fresh database in
// the PostgreSQL cluster named by HARNOL_TEST_DATABASE_URL (see scripts/with-postgres.sh), so
// one suite runs on both.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { DatabaseSettings } from './db/open';

export const TEST_POSTGRES_URL = process.env.HARNOL_TEST_DATABASE_URL?.trim() ?? '';
export const usesPostgres = TEST_POSTGRES_URL !== '';
export const testDialect = usesPostgres ? 'postgres' : 'sqlite';

export type TestDatabase = { settings: DatabaseSettings; drop: () => Promise<void> };

export function tempDbFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'harnol-test-')), 'db.sqlite');
}

async function withMaintenanceClient(work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** An empty PostgreSQL database with the C collation, and how to drop it. */
export async function createPostgresDatabase(poolSize = 10): Promise<TestDatabase> {
  const name = `harnol_test_${randomBytes(6).toString('hex')}`;
  await withMaintenanceClient((client) => client.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`).then(() => {}));
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return {
    settings: { dbFile: '', databaseUrl: url.toString(), databasePoolSize: poolSize },
    drop: () => withMaintenanceClient((client) => client.query(`drop database if exists ${name} with (force)`).then(() => {})),
  };
}

/** An empty database of the dialect under test. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (usesPostgres) return createPostgresDatabase();
  const dbFile = tempDbFile();
  return {
    settings: { dbFile, databaseUrl: '', databasePoolSize: 1 },
    drop: async () => fs.rmSync(path.dirname(dbFile), { recursive: true, force: true }),
  };
}
