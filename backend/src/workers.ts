// Several server processes on one port through node:cluster (HARNOL_WORKERS). The primary
// migrates and seeds once, then forks the workers, which each open their own pool to the same
// PostgreSQL database; the kernel hands each new connection to one of them. A worker that dies
// is replaced. Everything a request depends on is in the database, so any worker can answer it.

import cluster, { type Worker } from 'node:cluster';
import type { Config } from './config';
import { openDatabase } from './db/open';
import { createRepository, type Repository } from './repository';

export const isWorkerProcess = () => cluster.isWorker;

/** The port a worker listens on, set by its primary (it wins over the command line's --port). */
export const WORKER_PORT_ENV = 'HARNOL_WORKER_PORT';

const FIRST_RESTART_DELAY_MS = 500;
const LONGEST_RESTART_DELAY_MS = 5000;

/**
 * How long to wait before starting a worker again after `failedStarts` starts in a row ended
 * before listening (the database down, say): doubling, and never longer than a few seconds, so
 * the service is back soon after the database is.
 */
function restartDelayMs(failedStarts: number): number {
  if (failedStarts <= 0) return 0;
  return Math.min(LONGEST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (failedStarts - 1));
}

/** Resolves with the URL once every worker listens; SIGINT or SIGTERM stops them all. */
export async function runPrimary(config: Config, prepare: (repo: Repository) => Promise<void>): Promise<string> {
  const db = await openDatabase(config);
  try {
    await prepare(createRepository(db));
  } finally {
    await db.destroy();
  }

  // Each worker accepts from the shared socket itself. With the primary accepting and handing
  // connections over (round robin), a connection handed to a worker killed at that moment stays
  // open in the primary and its client waits for minutes; owned by the worker, it closes with it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;

  let isStopping = false;
  // Once the first worker listens, the port the kernel picked (with port 0) is the one every
  // later worker takes, even after all of them ended at once and the socket was closed.
  let port = config.port;
  let failedStarts = 0;
  const restartTimers = new Set<ReturnType<typeof setTimeout>>();
  const servedOnce = new Set<number>();
  const fork = (): Worker => cluster.fork({ [WORKER_PORT_ENV]: String(port) });

  cluster.on('exit', (worker, code, signal) => {
    if (isStopping) return;
    if (servedOnce.has(worker.id)) {
      console.error(`Worker ${worker.process.pid} ended (${signal ?? code}); starting another.`);
      fork();
      return;
    }
    // One that never listened would likely fail again at once (the database down, the port
    // taken): wait longer after each such start, but never give up on the service.
    failedStarts += 1;
    const delayMs = restartDelayMs(failedStarts);
    console.error(`Worker ${worker.process.pid} ended (${signal ?? code}) before it listened; starting another in ${delayMs} ms.`);
    const timer = setTimeout(() => {
      restartTimers.delete(timer);
      fork();
    }, delayMs);
    restartTimers.add(timer);
  });
  function stop() {
    isStopping = true;
    for (const timer of restartTimers) clearTimeout(timer);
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
      failedStarts = 0;
      port = address.port;
      listening += 1;
      const host = config.host.includes(':') ? `[${config.host}]` : config.host;
      if (listening === config.workers) resolve(`http://${host}:${address.port}`);
    });
    for (let n = 0; n < config.workers; n += 1) fork();
  });
}
