// A PostgreSQL database that drops its connections or goes away under load: the server
// processes stay up, answer 503 with Retry-After meanwhile, serve again once the database
// answers, and every acknowledged payment is there once with gapless receipt numbers.
// Needs the throwaway cluster of scripts/with-postgres.sh (the second test stops and starts it).

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { openDatabase } from './db/open';
import type { Database } from './db/schema';
import { createRepository } from './repository';
import { IDS, insertFixture, O1_POSITION, PASSWORD, PHONES } from './testFixture';
import { createPostgresDatabase, TEST_POSTGRES_URL, usesPostgres } from './testDatabase';
import { launchServer, type ServerProcess } from './testProcess';

/**
 * Without both of these the second test is skipped, since it can't stop and start the cluster.
 */
const PG_CTL = process.env.HARNOL_TEST_PG_CTL ?? '';
const PG_DATA = process.env.HARNOL_TEST_PG_DATA ?? '';

type Answer = { status: number; body: Record<string, unknown>; retryAfter: string | null };

/** One request; null when no HTTP answer came (connection refused or cut). */
async function send(url: string, method: string, token: string | null, body?: unknown): Promise<Answer | null> {
  // Whatever throws ends as null: a refused or cut connection, the 20-second timeout, and also a
  // body that is not JSON.
  try {
    const response = await fetch(url, {
      method,
      headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    // Read as text first because `response.json()` would throw on an empty body and turn a real
    // answer into null.
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, retryAfter: response.headers.get('retry-after') };
  } catch {
    return null;
  }
}

/** What the server answered besides 200, and how many sends got no answer at all. */
type Tally = { refusals: Answer[]; unanswered: number };

/** Sends with the same body until a 200, as the app's outbox does; the 200's body. */
async function untilAccepted(url: string, token: string, body: unknown, tally: Tally, deadline: number): Promise<Record<string, unknown>> {
  // The body keeps its idempotency key on each resend, so a payment that was stored but whose
  // answer was lost can be recognised. The deadline is checked before a send, not during it, so
  // the last one may run past it by up to the 20-second timeout.
  while (Date.now() < deadline) {
    const answer = await send(url, 'POST', token, body);
    if (answer?.status === 200) return answer.body;
    if (answer) tally.refusals.push(answer);
    else tally.unanswered += 1;
    await sleep(100);
  }
  throw new Error(`not accepted in time: ${JSON.stringify(body)}`);
}

/** Milliseconds until the profile answers 200 again. */
async function timeUntilServing(url: string, token: string, limitMs: number): Promise<number> {
  const started = Date.now();
  while (Date.now() - started < limitMs) {
    if ((await send(`${url}/api/mobile/profile`, 'GET', token))?.status === 200) return Date.now() - started;
    await sleep(100);
  }
  // Infinity fails the callers' upper-bound assertions, so giving up needs no separate check.
  return Infinity;
}

/**
 * Creates a database for this test, launches the server on it without demo data, and then inserts
 * the fixture through a connection of the test's own. The sign-in comes last because its user is
 * part of that fixture. The caller must call `close`, also when the test fails.
 */
async function setUp(env: Record<string, string>) {
  const database = await createPostgresDatabase();
  const server: ServerProcess = await launchServer(
    '',
    { HARNOL_DATABASE_URL: database.settings.databaseUrl, HARNOL_SCRYPT_COST: '10', HARNOL_LOGIN_RATE_LIMIT: '1000', ...env },
    { seedDemo: false },
  );
  // Set by the `exit` event, so a crash at any point of the test is remembered.
  let isAlive = true;
  server.child.once('exit', () => (isAlive = false));
  const db: Kysely<Database> = await openDatabase(database.settings);
  await insertFixture(createRepository(db));
  const login = await send(`${server.url}/api/auth/login`, 'POST', null, { phone: PHONES.a, password: PASSWORD });
  const token = String(login?.body.token);
  return {
    url: server.url,
    pid: server.child.pid,
    databaseName: new URL(database.settings.databaseUrl).pathname.slice(1),
    token,
    db,
    // A function, because a plain property would keep the value from the moment `setUp` returned.
    isAlive: () => isAlive,
    /** Checked-in tasks on O1, ready for a payment each. */
    async tasks(count: number, prefix: string): Promise<string[]> {
      const tasks: string[] = [];
      // Runs one request after another before any fault begins; the prefix and number give each
      // visit and check-in a key of its own.
      for (let n = 0; n < count; n += 1) {
        const visit = await send(`${server.url}/api/mobile/visit/start`, 'POST', token, { storeId: IDS.o1, idempotencyKey: `${prefix}-visit-${n}` });
        const taskId = String(visit?.body.taskId);
        const checkIn = await send(`${server.url}/api/mobile/check-in`, 'POST', token, { taskId, ...O1_POSITION, idempotencyKey: `${prefix}-check-${n}` });
        assert.equal(checkIn?.status, 200);
        tasks.push(taskId);
      }
      return tasks;
    },
    async close() {
      // A server that has already exited emits no second `exit`, so waiting for one would hang.
      // The listener is attached before the signal for the same reason.
      if (isAlive) {
        const exited = new Promise((done) => server.child.once('exit', done));
        server.child.kill('SIGTERM');
        await exited;
      }
      // The test's own connections close before the drop, as PostgreSQL by default refuses to drop
      // a database that is still in use.
      await db.destroy();
      await database.drop();
    },
  };
}

/** Every acknowledged receipt is in the database once, on its task, and the numbers have no gap. */
async function assertPaymentsKept(db: Kysely<Database>, acknowledged: Map<string, string>) {
  const rows = await db.selectFrom('payment').select(['visit_id', 'receipt_number', 'receipt_seq']).where('company_id', '=', IDS.company).orderBy('receipt_seq').execute();
  // The sorted numbers must be exactly 1, 2, 3 and so on: 1, 2, 4 fails on the gap and 1, 2, 2 on
  // the duplicate.
  assert.deepEqual(
    rows.map((row) => row.receipt_seq),
    rows.map((_, n) => n + 1),
    'receipts gapless',
  );
  // Equal totals rule out a stored payment that no client was told about; the loop then ties each
  // receipt to its own task.
  assert.equal(rows.length, acknowledged.size, 'one payment per acknowledged task, none besides');
  for (const [taskId, receipt] of acknowledged) {
    assert.deepEqual(
      rows.filter((row) => row.visit_id === taskId).map((row) => row.receipt_number),
      [receipt],
      `task ${taskId}`,
    );
  }
}

function assertRefusalsAreBusy(refusals: Answer[]) {
  for (const refusal of refusals) {
    assert.equal(refusal.status, 503, JSON.stringify(refusal.body));
    assert.equal(refusal.body.code, 'SERVER_BUSY');
    // A missing header is null, which `Number` turns into 0, so it fails here just as a zero
    // would.
    assert.ok(Number(refusal.retryAfter) > 0, 'Retry-After');
  }
}

/**
 * `pg_ctl` refuses to run as root, so under root the command goes through the `postgres` user.
 */
const asClusterOwner = (args: string[]) =>
  process.getuid?.() === 0 ? spawnSync('runuser', ['-u', 'postgres', '--', PG_CTL, ...args], { encoding: 'utf8' }) : spawnSync(PG_CTL, args, { encoding: 'utf8' });

describe('a PostgreSQL database that fails under load', { skip: !usesPostgres && 'needs HARNOL_TEST_DATABASE_URL' }, () => {
  test('connections terminated during reads, visits and payments: the process stays up, answers 503 meanwhile and serves again at once', { timeout: 90_000 }, async (t) => {
    const server = await setUp({ HARNOL_DATABASE_POOL_SIZE: '6' });
    // A separate connection that issues the kills, so they don't depend on the server's pool.
    const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
    await admin.connect();
    try {
      const tasks = await server.tasks(30, 'drop');
      const tally: Tally = { refusals: [], unanswered: 0 };
      const acknowledged = new Map<string, string>();
      const deadline = Date.now() + 30_000;
      // The readers and the visit loop run until this turns false; the payments end by themselves
      // when their tasks are done.
      let isLoading = true;

      const readers = Array.from({ length: 3 }, async () => {
        for (let n = 0; isLoading; n += 1) {
          const path = ['/api/mobile/stores', '/api/mobile/harnol/credit-report', '/api/mobile/harnol/payments'][n % 3];
          const answer = await send(`${server.url}${path}`, 'GET', server.token);
          if (!answer) tally.unanswered += 1;
          else if (answer.status !== 200) tally.refusals.push(answer);
          // Pauses after a failure only, so that reads stay dense while the database answers.
          if (answer?.status !== 200) await sleep(100);
        }
      });
      const visits = (async () => {
        // Each visit has a new key and is resent until accepted before the next one begins.
        for (let n = 0; isLoading; n += 1) {
          await untilAccepted(`${server.url}/api/mobile/visit/start`, server.token, { storeId: IDS.o2, idempotencyKey: `drop-load-visit-${n}` }, tally, deadline);
        }
      })();
      // Three lanes pay the tasks one after another, so payments are running whenever a kill lands.
      const payments = Array.from({ length: 3 }, async (_, lane) => {
        // Lane 0 takes tasks 0, 3, 6 up to 27, lane 1 takes 1, 4, 7 up to 28, so no task is paid
        // by two lanes.
        for (let n = lane; n < tasks.length; n += 3) {
          const taskId = tasks[n] ?? '';
          const body = { taskId, storeId: IDS.o1, amountCollected: 1.25, paymentMethod: 'cash', idempotencyKey: `drop-pay-${n}` };
          const answer = await untilAccepted(`${server.url}/api/mobile/payment`, server.token, body, tally, deadline);
          acknowledged.set(taskId, String(answer.receiptNumber));
          await sleep(30);
        }
      });

      let terminated = 0;
      await sleep(200);
      for (let round = 0; round < 8; round += 1) {
        // Picks just the server's connections to this test's database that are busy or inside a
        // transaction; idle ones are left alone, so each kill hits work in progress.
        const { rows } = await admin.query<{ pid: number }>(
          `select pg_terminate_backend(pid), pid from pg_stat_activity where application_name = 'harnol' and state <> 'idle' and datname = $1`,
          [server.databaseName],
        );
        terminated += rows.length;
        await sleep(150);
      }
      const recoveryMs = await timeUntilServing(server.url, server.token, 5000);
      // If a payment lane gives up, the loops must still be stopped, or they would keep sending
      // while the server is closed. `allSettled` waits for them without letting their errors hide
      // the one from the payments.
      try {
        await Promise.all(payments);
      } finally {
        isLoading = false;
        await Promise.allSettled([...readers, visits]);
      }

      t.diagnostic(`terminated ${terminated} connections; ${tally.refusals.length} answers 503; serving again ${recoveryMs} ms after the last kill; ${acknowledged.size} payments acknowledged`);
      assert.ok(server.isAlive(), 'the server process is still running');
      assert.ok(terminated > 0, 'connections were terminated');
      assert.ok(tally.refusals.length > 0, 'some requests failed while their connection was lost');
      assertRefusalsAreBusy(tally.refusals);
      // The process itself never goes down here, so even a request whose database connection was
      // lost must get an HTTP answer.
      assert.equal(tally.unanswered, 0, 'every request got an answer');
      assert.ok(recoveryMs <= 5000, `serving again ${recoveryMs} ms after the last kill`);
      assert.equal(acknowledged.size, tasks.length);
      await assertPaymentsKept(server.db, acknowledged);
    } finally {
      await admin.end();
      await server.close();
    }
  });

  test('the database stopped at once during a payment burst with four workers, started 10 s later: served within 15 s, no payment lost or doubled', { skip: (!PG_CTL || !PG_DATA) && 'needs the cluster of scripts/with-postgres.sh', timeout: 120_000 }, async (t) => {
    // The pool size applies to each process, so four workers may hold up to 12 connections.
    const server = await setUp({ HARNOL_WORKERS: '4', HARNOL_DATABASE_POOL_SIZE: '3' });
    let isDatabaseDown = false;
    try {
      const tasks = await server.tasks(24, 'stop');
      const tally: Tally = { refusals: [], unanswered: 0 };
      const acknowledged = new Map<string, string>();
      const deadline = Date.now() + 60_000;
      // The promise's executor runs at once, so the real resolver has replaced this placeholder
      // before any lane can call it.
      let stopped: () => void = () => {};
      const stopAfterSome = new Promise<void>((resolve) => (stopped = resolve));
      const payments = Array.from({ length: 4 }, async (_, lane) => {
        for (let n = lane; n < tasks.length; n += 4) {
          const taskId = tasks[n] ?? '';
          const body = { taskId, storeId: IDS.o1, amountCollected: 2, paymentMethod: 'cash', idempotencyKey: `stop-pay-${n}` };
          const answer = await untilAccepted(`${server.url}/api/mobile/payment`, server.token, body, tally, deadline);
          acknowledged.set(taskId, String(answer.receiptNumber));
          // Entries are added one at a time with no await before this check, so the size passes 6
          // exactly once. That leaves up to 18 of the 24 tasks to be paid across the outage.
          if (acknowledged.size === 6) stopped();
        }
      });

      // Lists the process ids of the primary's children, which are the cluster workers.
      const workers = () => spawnSync('ps', ['-o', 'pid=', '--ppid', String(server.pid)], { encoding: 'utf8' }).stdout.split('\n').filter((line) => line.trim());
      await stopAfterSome;
      const serving = workers();
      // Immediate mode ends PostgreSQL without a clean shutdown, so the next start has to recover
      // from its write-ahead log. `-w` waits until the stop is complete.
      const stop = asClusterOwner(['-D', PG_DATA, '-m', 'immediate', '-w', 'stop']);
      assert.equal(stop.status, 0, stop.stderr);
      isDatabaseDown = true;
      await sleep(1500);
      // Comparing process ids also catches a worker that died and was replaced, which a count
      // would miss.
      assert.deepEqual(workers(), serving, 'no worker ended when the database went away');
      // Noted before the kill because the tally keeps growing while the lanes retry.
      const busyWhileDown = tally.refusals.length;
      // Then they are ended, so their replacements start while the database is down.
      for (const pid of serving) process.kill(Number(pid), 'SIGKILL');
      // Together with the 1.5 seconds above, the database is down for about 10 seconds.
      await sleep(8500);
      const start = asClusterOwner(['-D', PG_DATA, '-l', `${PG_DATA}/../log`, '-w', '-t', '60', 'start']);
      assert.equal(start.status, 0, start.stderr);
      isDatabaseDown = false;

      const recoveryMs = await timeUntilServing(server.url, server.token, 15_000);
      // The lanes have been retrying throughout the outage, each payment with its original key,
      // and must all finish before the shared 60-second deadline.
      await Promise.all(payments);

      t.diagnostic(`serving again ${recoveryMs} ms after PostgreSQL was back; ${busyWhileDown} answers 503 before the workers were killed, ${tally.refusals.length} in all, ${tally.unanswered} sends unanswered while none ran; ${acknowledged.size} payments acknowledged`);
      assert.ok(server.isAlive(), 'the primary is still running');
      assert.ok(busyWhileDown > 0, 'the workers answered 503 while the database was down');
      assert.ok(recoveryMs <= 15_000, `serving again ${recoveryMs} ms after the database was back`);
      // Unlike in the first test, unanswered sends are allowed: killing the workers cuts
      // connections, and for a while none may be listening.
      assertRefusalsAreBusy(tally.refusals);
      assert.equal(acknowledged.size, tasks.length);
      await assertPaymentsKept(server.db, acknowledged);
    } finally {
      // Reached when the test failed during the outage. The cluster has to run again before
      // `close`, which drops the test's database.
      if (isDatabaseDown) asClusterOwner(['-D', PG_DATA, '-l', `${PG_DATA}/../log`, '-w', '-t', '60', 'start']);
      await server.close();
    }
  });
});
