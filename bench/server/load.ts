// The server section: the bench server loaded over loopback on SQLite, on PostgreSQL with one
// process and with several, and the office's and the outbox's rows.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { createPostgresDatabase, sampleConnectionStates } from '../../backend/src/testDatabase';
import type { Row } from '../lib/results';
import { BENCH_PASSWORD, PAYER_PHONE, PORTFOLIO_PHONE, type BenchServerInfo } from './benchServer';
import { describeLoad, drain, load, PAYMENTS, signIn, singleRequestMs, startBenchServer, type Load } from './loadKit';
import { officeRows } from './officeLoad';
import { outboxRows } from './outboxSend';

/**
 * Used for the reads, the payments and the hello floor alike, so a figure and its floor are taken
 * at the same concurrency.
 */
const CONNECTIONS = 50;
/**
 * Counts the process that fills the database as well as the serve-only ones beside it.
 */
const PROCESSES = 4;
/** Each of the four processes' pool; together about the one process's ten connections. */
const POOL_PER_PROCESS = Number(process.env.BENCH_POOL_PER_PROCESS ?? 3);

/**
 * Each entry is a label, a path and the number of requests. The order matters: `runSqlite` and
 * `runPostgres` both take the first entry as stores and the second as the credit report.
 */
const PORTFOLIO_LOADS = [
  ['GET stores (500 outlets)', '/api/mobile/stores', 1500],
  ['GET credit report (500 outlets, 20,000 invoices)', '/api/mobile/harnol/credit-report', 400],
] as const;

/** Every task paid once at 50 connections: each request is a new recorded payment. */
function payAll(url: string, payerToken: string, tasks: BenchServerInfo['tasks']): Promise<Load> {
  // One counter shared by all the connections, so no two requests get the same number. It picks
  // the task and also makes the idempotency key unique.
  let next = 0;
  return load(
    {
      url: `${url}/api/mobile/payment`,
      method: 'POST',
      connections: CONNECTIONS,
      amount: tasks.length,
      headers: { Authorization: `Bearer ${payerToken}`, 'Content-Type': 'application/json' },
      requests: [
        {
          // Builds the body anew for each request. With 3 tasks, the first call takes task 0 with
          // key `bench-pay-1`; a fourth call would wrap round to task 0 but carry `bench-pay-4`.
          setupRequest: (request) => {
            const task = tasks[next % tasks.length];
            next += 1;
            return {
              ...request,
              body: JSON.stringify({ taskId: task?.taskId, storeId: task?.storeId, amountCollected: 1.5, paymentMethod: 'cash', idempotencyKey: `bench-pay-${next}` }),
            };
          },
        },
      ],
    },
    45,
  );
}

/**
 * SQLite runs first because its figures are the floors of the PostgreSQL rows, and an error there
 * ends the whole section. PostgreSQL and the office are caught separately, so a failure in either
 * costs one explanatory row and keeps the rest.
 */
export async function runServer(log: (line: string) => void): Promise<Row[]> {
  const sqlite = await runSqlite(log);
  let postgres: Row[];
  try {
    postgres = await runPostgres(log, sqlite.figures);
  } catch (error) {
    log(`PostgreSQL rows failed: ${error instanceof Error ? error.stack : String(error)}`);
    postgres = [{ section: 'server', name: 'PostgreSQL rows', figure: null, floor: null, unit: '', target: 'did not run', note: String(error).split('\n')[0] }];
  }
  let office: Row[];
  try {
    office = await officeRows(log);
  } catch (error) {
    log(`office rows failed: ${error instanceof Error ? error.stack : String(error)}`);
    office = [{ section: 'server', name: 'office rows', figure: null, floor: null, unit: '', target: 'did not run', note: String(error).split('\n')[0] }];
  }
  return [...sqlite.rows, ...postgres, ...office];
}

/**
 * What `runPostgres` needs from the SQLite run: the two read latencies in milliseconds and the
 * payments per second.
 */
type SqliteFigures = { storesP99: number; reportP99: number; paymentsRps: number };

/**
 * Puts all its loads on one server process, one after another, and stops that process in the
 * `finally` even when a load throws.
 */
async function runSqlite(log: (line: string) => void): Promise<{ rows: Row[]; figures: SqliteFigures }> {
  const { info, stop } = await startBenchServer();
  try {
    const { url } = info;
    const hello = (connections: number, amount: number) => load({ url: `${url}/bench/hello`, connections, amount }, 20);
    await hello(10, 2000); // warm-up

    // Two collectors with separate jobs: the portfolio one reads its 500 outlets, the payer
    // records visits and payments on other outlets.
    const portfolioToken = await signIn(url, PORTFOLIO_PHONE);
    const payerToken = await signIn(url, PAYER_PHONE);
    const auth = (token: string) => ({ Authorization: `Bearer ${token}` });
    const rows: Row[] = [];

    const helloAt50 = await hello(CONNECTIONS, 10_000);
    log(`hello at ${CONNECTIONS} connections: ${describeLoad(helloAt50)}`);

    // Sign-in: 10 connections, the product's scrypt cost (N = 2^17) on libuv's thread pool.
    const signIns = await load(
      {
        url: `${url}/api/auth/login`,
        method: 'POST',
        connections: 10,
        amount: 60,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: PORTFOLIO_PHONE, password: BENCH_PASSWORD }),
      },
      30,
    );
    await drain(url);
    // Hello is measured again at 10 connections because the sign-ins ran at 10; the figure at 50
    // would be a floor for a different load.
    const helloAt10 = await hello(10, 5000);
    log(`sign-in at 10 connections: ${describeLoad(signIns)}`);
    rows.push({
      section: 'server',
      name: 'sign-in throughput (10 conns) vs hello',
      figure: signIns.rps,
      floor: helloAt10.rps,
      unit: 'req/s',
      target: 'report (bounded by scrypt)',
      note: `p50 ${signIns.p50} ms, p99 ${signIns.p99} ms; hello p99 ${helloAt10.p99} ms${signIns.non2xx ? `; ${signIns.non2xx} non-2xx` : ''}`,
    });

    // Kept in the order of `PORTFOLIO_LOADS`, which the destructuring at the end of this function
    // relies on.
    const portfolioRuns: Load[] = [];
    for (const [name, path, amount] of PORTFOLIO_LOADS) {
      const run = await load({ url: `${url}${path}`, connections: CONNECTIONS, amount, headers: auth(portfolioToken) }, 45);
      portfolioRuns.push(run);
      await drain(url);
      log(`${name}: ${describeLoad(run)}`);
      const issues = run.non2xx || run.errors ? `; ${run.non2xx} non-2xx, ${run.errors} errors` : '';
      // The bound is inclusive while the target is a strict "less than 50", hence 49.999: a p99 of
      // 49 ms meets it and 50 ms does not.
      rows.push({
        section: 'server',
        name: `${name} p99 @${CONNECTIONS}`,
        figure: run.p99,
        floor: helloAt50.p99,
        unit: 'ms',
        figureTarget: { atMost: 49.999 },
        target: '< 50 ms',
        note: `${run.rps.toFixed(0)} req/s (hello ${helloAt50.rps.toFixed(0)} req/s), p50 ${run.p50} ms (hello ${helloAt50.p50} ms)${issues}`,
      });
    }

    // The answers above come from the answer cache, as on a collector's repeated refreshes. A write
    // anywhere (here: another collector starts a visit) makes the next answer be built again.
    let visits = 0;
    // The counter gives each visit a fresh idempotency key (`bench-cold-1`, `bench-cold-2`), so
    // each call is a new write and not a repeat of the last. A refused visit throws, because the
    // request timed after it would then measure the cached answer under the wrong name.
    const startVisit = async () => {
      visits += 1;
      const answer = await fetch(`${url}/api/mobile/visit/start`, {
        method: 'POST',
        headers: { ...auth(payerToken), 'Content-Type': 'application/json' },
        body: JSON.stringify({ storeId: info.tasks[0]?.storeId, idempotencyKey: `bench-cold-${visits}` }),
      });
      if (!answer.ok) throw new Error(`visit start answered ${answer.status}`);
    };
    const nothing = async () => {};
    // One request at a time, as in the loop below, so the comparison holds no waiting behind other
    // connections.
    const helloOnce = await singleRequestMs(`${url}/bench/hello`, {}, 20, nothing);
    for (const [name, path] of [
      ['GET stores', '/api/mobile/stores'],
      ['GET credit report', '/api/mobile/harnol/credit-report'],
    ] as const) {
      // The two measurements differ only in the last argument: a new visit for the cold one,
      // nothing for the cached one. Their difference is therefore the cost of building the answer
      // again.
      const cold = await singleRequestMs(`${url}${path}`, auth(portfolioToken), 15, startVisit);
      const cached = await singleRequestMs(`${url}${path}`, auth(portfolioToken), 15, nothing);
      log(`${name}, one request after a write: ${cold.toFixed(2)} ms (cached ${cached.toFixed(2)} ms, hello ${helloOnce.toFixed(2)} ms)`);
      rows.push({
        section: 'server',
        name: `${name} built after a write (500 outlets), one request`,
        figure: cold,
        floor: cached,
        unit: 'ms',
        target: 'report (vs the cached answer)',
        note: `median of 15; hello ${helloOnce.toFixed(2)} ms`,
      });
    }

    // Payments come after the reads because they are writes: run earlier, they would make the
    // cached answers measured above be built again.
    const payments = await payAll(url, payerToken, info.tasks);
    log(`payments at ${CONNECTIONS} connections: ${describeLoad(payments)}`);
    // Hello is shown as the floor for comparison, but the target is the absolute rate of 500
    // payments per second.
    rows.push({
      section: 'server',
      name: `payment recording @${CONNECTIONS} (distinct tasks)`,
      figure: payments.rps,
      floor: helloAt50.rps,
      unit: 'req/s',
      figureTarget: { atLeast: 500 },
      target: '≥ 500 /s',
      note: `p50 ${payments.p50} ms, p99 ${payments.p99} ms, ${payments.requests} sent${payments.non2xx || payments.errors ? `; ${payments.non2xx} non-2xx, ${payments.errors} errors` : ''}`,
    });
    rows.push(...(await outboxRows(url, payerToken, log)));
    const [stores, report] = portfolioRuns;
    // `NaN` stands for a run that is absent, which keeps the fields plain numbers for
    // `runPostgres`.
    return { rows, figures: { storesP99: stores?.p99 ?? Number.NaN, reportP99: report?.p99 ?? Number.NaN, paymentsRps: payments.rps } };
  } finally {
    await stop();
  }
}

/**
 * A throwaway PostgreSQL cluster with durable commits (as SQLite's synchronous = FULL), from
 * backend/scripts/with-postgres.sh holding it open while its input stays open.
 */
function startCluster(): Promise<{ url: string; stop: () => Promise<void> }> {
  // Two levels up from bench/server is the repository root.
  const script = join(__dirname, '..', '..', 'backend', 'scripts', 'with-postgres.sh');
  // `cat` is the command the script holds the cluster open for, and it ends when its input closes,
  // so closing stdin is how the cluster is stopped. Stderr is piped because the database URL is
  // read from it.
  const child = spawn('bash', [script, 'cat'], { stdio: ['pipe', 'ignore', 'pipe'], env: { ...process.env, HARNOL_TEST_PG_FSYNC: 'on' } });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    let output = '';
    // Output arrives in chunks of arbitrary size, so the search runs over all the text so far.
    // Later matches call `resolve` again, which has no effect on a settled promise.
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = / at (postgres:\/\/\S+)/.exec(output);
      if (match?.[1]) resolve({ url: match[1], stop: async () => { child.stdin?.end(); await exited; } });
    });
    // Counts only when the script exits before a URL was seen. After that the promise is settled,
    // and the exit caused by `stop` rejects nothing.
    child.once('exit', (code) => reject(new Error(`the PostgreSQL cluster did not start (${code}): ${output}`)));
  });
}

/**
 * Lists the four largest averages, highest first: `{ idle: 0.4, active: 2.31, Lock: 1 }` becomes
 * "2.3 active, 1.0 Lock, 0.4 idle".
 */
const describeStates = (states: Record<string, number>) =>
  Object.entries(states)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([state, average]) => `${average.toFixed(1)} ${state}`)
    .join(', ');

/** The same loads on PostgreSQL: one process, then four behind the loopback balancer. */
async function runPostgres(log: (line: string) => void, sqlite: SqliteFigures): Promise<Row[]> {
  // Started outside the try: if the cluster does not come up, there is nothing for the `finally`
  // to stop.
  const cluster = await startCluster();
  const rows: Row[] = [];
  try {
    // The one-process and the several-process measurements each get a database of their own, since
    // the bench server fills an empty one and the payments of the first would otherwise weigh on
    // the second.
    const single = await createPostgresDatabase(10, cluster.url);
    const one = await startBenchServer([String(PAYMENTS), '--database-url', single.settings.databaseUrl]);
    try {
      const { url } = one.info;
      await load({ url: `${url}/bench/hello`, connections: 10, amount: 2000 }, 20);
      const helloAt50 = await load({ url: `${url}/bench/hello`, connections: CONNECTIONS, amount: 10_000 }, 20);
      const portfolioToken = await signIn(url, PORTFOLIO_PHONE);
      const payerToken = await signIn(url, PAYER_PHONE);
      // Pairs each load with the SQLite p99 of the same request: index 0 with stores, the other
      // with the report.
      for (const [[name, path, amount], sqliteP99] of PORTFOLIO_LOADS.map((entry, n) => [entry, n === 0 ? sqlite.storesP99 : sqlite.reportP99] as const)) {
        const run = await load({ url: `${url}${path}`, connections: CONNECTIONS, amount, headers: { Authorization: `Bearer ${portfolioToken}` } }, 45);
        await drain(url);
        log(`PostgreSQL ${name}: ${describeLoad(run)}`);
        // The floor is SQLite's p99 and not this server's hello, which appears only in the note. A
        // SQLite p99 of 30 ms allows up to 60 ms here.
        rows.push({
          section: 'server',
          name: `${name} p99 @${CONNECTIONS}, PostgreSQL vs SQLite`,
          figure: run.p99,
          floor: sqliteP99,
          unit: 'ms',
          maxRatio: 2,
          target: '≤ 2× SQLite',
          note: `${run.rps.toFixed(0)} req/s, p50 ${run.p50} ms; PostgreSQL server's hello p99 ${helloAt50.p99} ms${run.non2xx || run.errors ? `; ${run.non2xx} non-2xx, ${run.errors} errors` : ''}`,
        });
      }
      const payments = await payAll(url, payerToken, one.info.tasks);
      log(`PostgreSQL payments, one process: ${describeLoad(payments)}`);
      rows.push({
        section: 'server',
        name: `payment recording @${CONNECTIONS}, PostgreSQL, 1 process vs SQLite`,
        figure: payments.rps,
        floor: sqlite.paymentsRps,
        unit: 'req/s',
        target: 'report',
        note: `p50 ${payments.p50} ms, p99 ${payments.p99} ms${payments.non2xx || payments.errors ? `; ${payments.non2xx} non-2xx, ${payments.errors} errors` : ''}`,
      });
    } finally {
      // The server goes first: PostgreSQL refuses an ordinary drop of a database that still has
      // connections.
      await one.stop();
      await single.drop();
    }

    const shared = await createPostgresDatabase(10, cluster.url);
    const pool = ['--pool-size', String(POOL_PER_PROCESS)];
    // Awaited alone because this process fills the shared database; the serve-only ones below
    // expect the collectors and invoices to be there already.
    const first = await startBenchServer([String(PAYMENTS), '--database-url', shared.settings.databaseUrl, ...pool]);
    // These get 0 tasks and fill nothing, so the tasks to pay are found only in `first.info`.
    const others = await Promise.all(Array.from({ length: PROCESSES - 1 }, () => startBenchServer(['0', '--database-url', shared.settings.databaseUrl, '--serve-only', ...pool])));
    const servers = [first, ...others];
    // The balancer script also prints one JSON line with its `url`, so the same starter can launch
    // it. It takes the servers' URLs as arguments, and so must start after all of them.
    const balancer = await startBenchServer(servers.map((server) => server.info.url), 'balancerProcess.ts');
    try {
      const { url } = balancer.info;
      await load({ url: `${url}/bench/hello`, connections: 10, amount: 2000 }, 20);
      const portfolioToken = await signIn(url, PORTFOLIO_PHONE);
      const payerToken = await signIn(url, PAYER_PHONE);
      const [storesName, storesPath, storesAmount] = PORTFOLIO_LOADS[0];
      const stores = await load({ url: `${url}${storesPath}`, connections: CONNECTIONS, amount: storesAmount, headers: { Authorization: `Bearer ${portfolioToken}` } }, 45);
      log(`PostgreSQL ${storesName}, ${PROCESSES} processes: ${describeLoad(stores)}`);
      rows.push({
        section: 'server',
        name: `${storesName} p99 @${CONNECTIONS}, PostgreSQL, ${PROCESSES} processes + balancer vs SQLite`,
        figure: stores.p99,
        floor: sqlite.storesP99,
        unit: 'ms',
        maxRatio: 2,
        target: '≤ 2× SQLite',
        note: `${stores.rps.toFixed(0)} req/s, p50 ${stores.p50} ms${stores.non2xx || stores.errors ? `; ${stores.non2xx} non-2xx, ${stores.errors} errors` : ''}`,
      });
      // Sampling starts just before the payments and stops right after them, so the averages
      // describe that load and not the reads before it.
      const states = sampleConnectionStates(shared.settings.databaseUrl);
      const payments = await payAll(url, payerToken, first.info.tasks);
      const averages = await states.stop();
      log(`PostgreSQL payments, ${PROCESSES} processes: ${describeLoad(payments)}; busy connections on average: ${describeStates(averages)}`);
      // `minRatio` 1 asks for at least SQLite's rate: with 800 payments per second there, 800
      // meets the target and 799 does not.
      rows.push({
        section: 'server',
        name: `payment recording @${CONNECTIONS}, PostgreSQL, ${PROCESSES} processes + balancer vs SQLite`,
        figure: payments.rps,
        floor: sqlite.paymentsRps,
        unit: 'req/s',
        minRatio: 1,
        target: '≥ SQLite',
        note:
          `p50 ${payments.p50} ms, p99 ${payments.p99} ms${payments.non2xx || payments.errors ? `; ${payments.non2xx} non-2xx, ${payments.errors} errors` : ''}; ` +
          `${PROCESSES} × ${POOL_PER_PROCESS} connections, busy on average: ${describeStates(averages)}`,
      });
    } finally {
      // Taken down from the outside in: the balancer, then the servers behind it, then the
      // database they were connected to.
      await balancer.stop();
      await Promise.all(servers.map((server) => server.stop()));
      await shared.drop();
    }
  } finally {
    // Last of all, and also after an error, since both databases live in this cluster and are
    // dropped through it.
    await cluster.stop();
  }
  return rows;
}

// Run directly, the section prints its raw rows without judging them or writing results.json.
// Importing the module from bench/run.ts starts nothing.
if (require.main === module) {
  runServer(console.log).then((rows) => console.log(rows), (error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
