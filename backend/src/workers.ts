// Several server processes on one port through node:cluster (HARNOL_WORKERS). The primary
// migrates and seeds once, then forks the workers, which each open their own pool to the same
// PostgreSQL database; the kernel hands each new connection to one of them. A worker that dies
// is replaced. Everything a request depends on is in the database, so any worker can answer it.

import cluster from 'node:cluster';
import type { Config } from './config';
import { openDatabase } from './db/open';
import { createRepository, type Repository } from './repository';

export const isWorkerProcess = () => cluster.isWorker;

/** Resolves with the URL once every worker listens; SIGINT or SIGTERM stops them all. */
export async function runPrimary(config: Config, prepare: (repo: Repository) => Promise<void>): Promise<string> {
  const db = await openDatabase(config);
  try {
    await prepare(createRepository(db));
  } finally {
    await db.destroy();
  }

  let isStopping = false;
  const servedOnce = new Set<number>();
  cluster.on('exit', (worker, code, signal) => {
    if (isStopping) return;
    // One that never listened would fail again (database down, port taken): stop rather than loop.
    if (!servedOnce.has(worker.id)) {
      console.error(`Worker ${worker.process.pid} ended (${signal ?? code}) before it listened; stopping.`);
      process.exitCode = 1;
      stop();
      return;
    }
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another.`);
    cluster.fork();
  });
  function stop() {
    isStopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined && !worker.isDead());
    let running = workers.length;
    if (running === 0) process.exit();
    for (const worker of workers) {
      worker?.once('exit', () => {
        running -= 1;
        if (running === 0) process.exit();
      });
      worker?.process.kill('SIGTERM');
    }
  }
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  return new Promise((resolve) => {
    let listening = 0;
    cluster.on('listening', (worker, address) => {
      servedOnce.add(worker.id);
      listening += 1;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      if (listening === config.workers) resolve(`http://${host}:${address.port}`);
    });
    for (let n = 0; n < config.workers; n += 1) cluster.fork();
  });
}
