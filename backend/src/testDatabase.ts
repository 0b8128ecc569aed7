// Where backend tests keep their data: a fresh SQLite file by default, or a fresh database in
// the PostgreSQL cluster named by HARNOL_TEST_DATABASE_URL (see scripts/with-postgres.sh), so
// one suite runs on both. The bench uses the PostgreSQL helpers too.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sqliteFile, type DatabaseSettings } from './db/open';

export const TEST_POSTGRES_URL = process.env.HARNOL_TEST_DATABASE_URL?.trim() ?? '';
export const usesPostgres = TEST_POSTGRES_URL !== '';
export const testDialect = usesPostgres ? 'postgres' : 'sqlite';

export type TestDatabase = { settings: DatabaseSettings; drop: () => Promise<void> };

export function tempDbFile(): string {
  return path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'harnol-test-')), 'db.sqlite');
}

async function withMaintenanceClient(work: (client: pg.Client) => Promise<void>, maintenanceUrl = TEST_POSTGRES_URL): Promise<void> {
  const client = new pg.Client({ connectionString: maintenanceUrl });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}

/** An empty PostgreSQL database with the C collation in the cluster of `maintenanceUrl`, and how to drop it. */
export async function createPostgresDatabase(poolSize = 10, maintenanceUrl = TEST_POSTGRES_URL): Promise<TestDatabase> {
  const name = `harnol_test_${randomBytes(6).toString('hex')}`;
  await withMaintenanceClient((client) => client.query(`create database ${name} template template0 encoding 'UTF8' lc_collate 'C' lc_ctype 'C'`).then(() => {}), maintenanceUrl);
  const url = new URL(maintenanceUrl);
  url.pathname = `/${name}`;
  return {
    settings: { dbFile: '', databaseUrl: url.toString(), databasePoolSize: poolSize },
    drop: () => withMaintenanceClient((client) => client.query(`drop database if exists ${name} with (force)`).then(() => {}), maintenanceUrl),
  };
}

/**
 * Samples what the server's busy connections to a database are doing (running, waiting for a
 * lock, for the WAL to reach the disk, or for the server process's next statement) until
 * stopped; answers the average number of connections in each state.
 */
export function sampleConnectionStates(databaseUrl: string, everyMs = 20): { stop: () => Promise<Record<string, number>> } {
  const client = new pg.Client({ connectionString: databaseUrl });
  const totals = new Map<string, number>();
  let samples = 0;
  let isStopped = false;
  const sampling = (async () => {
    await client.connect();
    while (!isStopped) {
      const { rows } = await client.query<{ state: string; n: string }>(
        `select case when state = 'idle in transaction' then 'in a transaction, waiting for the server process'
                     else coalesce(wait_event_type || ' ' || wait_event, 'running') end as state, count(*) as n
           from pg_stat_activity
          where datname = current_database() and application_name = 'harnol' and state <> 'idle'
          group by 1`,
      );
      samples += 1;
      for (const row of rows) totals.set(row.state, (totals.get(row.state) ?? 0) + Number(row.n));
      await new Promise((done) => setTimeout(done, everyMs));
    }
    await client.end();
  })();
  return {
    stop: async () => {
      isStopped = true;
      await sampling;
      return Object.fromEntries([...totals].map(([state, total]) => [state, total / Math.max(1, samples)]));
    },
  };
}

/** An empty database of the dialect under test. */
export async function createTestDatabase(): Promise<TestDatabase> {
  if (usesPostgres) return createPostgresDatabase();
  const dbFile = tempDbFile();
  return {
    settings: sqliteFile(dbFile),
    drop: async () => fs.rmSync(path.dirname(dbFile), { recursive: true, force: true }),
  };
}
