// Opens the database and starts listening. Used by the command line and by tests.

import type { FastifyInstance } from 'fastify';
import { buildApp, type Clock } from './app';
import type { Config } from './config';
import { dialectOf, openDatabase, PLANNER_STATISTICS_EVERY_MS, refreshPlannerStatistics } from './db/open';
import { databaseRateLimitStore } from './db/rateLimitStore';
import { createRepository, type Db, type Repository } from './repository';

export type RunningServer = {
  url: string;
  app: FastifyInstance;
  repo: Repository;
  /** The server's own connection, for tests that must act on it (a size limit, a pragma). */
  db: Db;
  close: () => Promise<void>;
};

export async function createServer(
  config: Config,
  options: { clock?: Clock; logStream?: { write(line: string): void }; beforeListen?: (repo: Repository) => Promise<void> } = {},
): Promise<RunningServer> {
  const db = await openDatabase(config);
  const repo = createRepository(db, { busyTimeoutMs: config.busyTimeoutMs });
  // A file that grew since the opening (a day of payments, a load of the books) gets fresh statistics.
  // A refresh that finds the file busy with another process's write is simply tried next time.
  const statistics = setInterval(() => void refreshPlannerStatistics(db).catch(() => undefined), PLANNER_STATISTICS_EVERY_MS).unref();
  try {
    await options.beforeListen?.(repo);
    // One process per SQLite file keeps the counts in memory; processes sharing PostgreSQL share them there.
    const rateLimitStore = dialectOf(db) === 'postgres' ? databaseRateLimitStore(db) : undefined;
    const app = await buildApp({ config, repo, db, clock: options.clock, logStream: options.logStream, rateLimitStore });
    app.addHook('onClose', async () => {
      clearInterval(statistics);
      await db.destroy();
    });
    await app.listen({ host: config.host, port: config.port });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return { url: `http://${host}:${port}`, app, repo, db, close: () => app.close() };
  } catch (error) {
    clearInterval(statistics);
    await db.destroy();
    throw error;
  }
}
