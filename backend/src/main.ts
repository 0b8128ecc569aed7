// `npm run backend`: serves the API with the settings of the environment.
// Flags for scripts and tests: --port N, --db FILE, --seed-demo (fills an empty database first).
// Prints one line "Harnol server listening at <url>" once it accepts connections (with
// HARNOL_WORKERS, once every worker does).

import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { businessDay } from './businessTime';
import { readConfig, type Config } from './config';
import { seedDemo } from './seed';
import type { Repository } from './repository';
import { startMetricsListener } from './metricsServer';
import { createServer } from './server';
import { isWorkerProcess, runPrimary, WORKER_PORT_ENV } from './workers';

async function main() {
  const { values } = parseArgs({ options: { port: { type: 'string' }, db: { type: 'string' }, 'seed-demo': { type: 'boolean' } } });
  const env = { ...process.env };
  if (values.port !== undefined) env.HARNOL_PORT = values.port;
  // A worker takes the port its primary names: after the first listen, the one actually bound.
  if (isWorkerProcess() && env[WORKER_PORT_ENV]) env.HARNOL_PORT = env[WORKER_PORT_ENV];
  if (values.db !== undefined) env.HARNOL_DB_FILE = values.db;
  const config = readConfig(env);
  if (config.scryptCostLog2 < 17) console.warn(`HARNOL_SCRYPT_COST=${config.scryptCostLog2} is below the safe minimum of 17; use it for tests only.`);

  const seedIfAsked = async (repo: Repository) => {
    if (!values['seed-demo'] || (await repo.companyCount()) > 0) return;
    const password = env.HARNOL_DEMO_PASSWORD || randomBytes(9).toString('base64url');
    const now = new Date();
    await seedDemo(repo, { today: businessDay(now, config.timeZone), now, timeZone: config.timeZone, password, scryptCostLog2: config.scryptCostLog2 });
    if (!env.HARNOL_DEMO_PASSWORD) console.log(`Demo password (shown once): ${password}`);
  };
  if (config.workers > 1 && !isWorkerProcess()) {
    const url = await runPrimary(config, seedIfAsked);
    await startMetrics(config, true);
    console.log(`Harnol server listening at ${url} (${config.workers} workers)`);
    return;
  }

  // A worker serves only: its primary has migrated and seeded already.
  const server = await createServer(config, { beforeListen: isWorkerProcess() ? undefined : seedIfAsked });
  if (isWorkerProcess()) {
    stopOnSignal(() => server.close());
    return;
  }
  const metrics = await startMetrics(config, false);
  console.log(`Harnol server listening at ${server.url}`);
  stopOnSignal(async () => {
    await metrics?.close();
    await server.close();
  });
}

/** The figures are for whoever keeps the server running: a port already taken costs them, not the collectors. */
async function startMetrics(config: Config, aggregateWorkers: boolean) {
  try {
    const metrics = await startMetricsListener(config, { aggregateWorkers });
    if (metrics) console.log(`Harnol metrics at ${metrics.url}`);
    return metrics;
  } catch (error) {
    console.error(`The metrics listener did not start (${error instanceof Error ? error.message : String(error)}); serving without it.`);
    return null;
  }
}

function stopOnSignal(close: () => Promise<void>) {
  const stop = () => {
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
