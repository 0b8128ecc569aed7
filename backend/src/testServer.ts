// Starts a fresh server on a free port, optionally with the demo company, for
// HTTP and browser tests:
//   const server = await startServer({ dbFile, seedDemo: true, demoPassword: 'demo-pass-123' });
//   ... fetch(`${server.url}/api/auth/login`) ...
//   await server.close();

import type { Kysely } from 'kysely';
import { businessDay } from './businessTime';
import type { Clock } from './services';
import { DEFAULT_CONFIG, type Config } from './config';
import { seedDemo, type DemoFacts } from './seed';
import { openDatabase } from './db/open';
import type { Database } from './db/schema';
import { createServer, type RunningServer } from './server';
import { createPostgresDatabase, usesPostgres } from './testDatabase';

export type StartOptions = Partial<Config> & {
  dbFile: string;
  seedDemo?: boolean;
  demoPassword?: string;
  clock?: Clock;
  logStream?: { write(line: string): void };
};

export type TestServer = RunningServer & {
  demo: DemoFacts | null;
  /** A second connection to the server's database, as another process would have; destroy it after use. */
  openAgain: () => Promise<Kysely<Database>>;
};

/**
 * Defaults suit tests: port 0, quiet logs, a cheap scrypt cost and a generous sign-in limit.
 * Under HARNOL_TEST_DATABASE_URL a server given no database URL gets a fresh PostgreSQL
 * database, dropped when it closes (an empty URL keeps it on its SQLite file).
 */
export async function startServer(options: StartOptions): Promise<TestServer> {
  const { seedDemo: withDemo, demoPassword, clock, logStream, ...settings } = options;
  const ownDatabase = usesPostgres && settings.databaseUrl === undefined ? await createPostgresDatabase() : null;
  const config: Config = {
    ...DEFAULT_CONFIG,
    port: 0,
    logLevel: 'silent',
    scryptCostLog2: 12,
    loginRateLimit: 1000,
    ...settings,
    ...(ownDatabase ? { databaseUrl: ownDatabase.settings.databaseUrl } : {}),
  };
  let demo: DemoFacts | null = null;
  const server = await createServer(config, {
    clock,
    logStream,
    beforeListen: async (repo) => {
      if (!withDemo) return;
      if (!demoPassword) throw new Error('startServer: seedDemo needs a demoPassword');
      const now = clock?.now() ?? new Date();
      demo = await seedDemo(repo, { today: businessDay(now, config.timeZone), now, timeZone: config.timeZone, password: demoPassword, scryptCostLog2: config.scryptCostLog2 });
    },
  }).catch(async (error: unknown) => {
    await ownDatabase?.drop();
    throw error;
  });
  return {
    ...server,
    demo,
    openAgain: () => openDatabase({ ...config, databasePoolSize: 1 }),
    close: async () => {
      await server.close();
      await ownDatabase?.drop();
    },
  };
}
