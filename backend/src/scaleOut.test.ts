// Several server processes on one PostgreSQL database behind a balancer: they migrate once,
// every send of a payment gets the one receipt even with a process killed midway, one process
// sees another's writes at once, and the sign-in lockout and rate limit are shared. The
// forwarded-address setting runs on either database. Processes and the balancer are on loopback.

import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { startBalancer } from './balancer';
import { machineHashConcurrency, readConfig, type TrustProxy } from './config';
import { openDatabase } from './db/open';
import { MIGRATIONS } from './db/migrations';
import { createRepository } from './repository';
import { DEMO_PHONES } from './seed';
import { fixtureServer, IDS, insertFixture, O1_POSITION, PASSWORD, PHONES } from './testFixture';
import { createPostgresDatabase, usesPostgres, type TestDatabase } from './testDatabase';
import { launchServer, type ServerProcess } from './testProcess';

/**
 * Keep `TASKS` even, because the kill happens at `n === TASKS / 2` and an odd count would never
 * match. With 24 tasks and 4 processes it falls on n = 12, where the direct sends go to processes
 * 0 and 1, and process 1 is the one killed.
 */
const PROCESSES = 4;
const TASKS = 24;

/**
 * `isAlive` turns false on the child's exit event, not when the signal is sent. It is set on this
 * very object, so callers must keep the object `launch` returned, not a copy.
 */
type Process = ServerProcess & { isAlive: boolean };

/** One server process on the database, without the demo (the test fills the database itself). */
async function launch(databaseUrl: string, extraEnv: Record<string, string> = {}): Promise<Process> {
  // `extraEnv` is spread last so a test can override these defaults. The sign-in limit of 1000
  // stays out of the way of the payment test, while the lockout test passes its own 8.
  const env = { HARNOL_DATABASE_URL: databaseUrl, HARNOL_SCRYPT_COST: '10', HARNOL_LOGIN_RATE_LIMIT: '1000', ...extraEnv };
  const started: Process = { ...(await launchServer('', env, { seedDemo: false })), isAlive: true };
  started.child.once('exit', () => (started.isAlive = false));
  return started;
}

async function stopAll(processes: Process[]): Promise<void> {
  await Promise.all(
    processes.map(async (started) => {
      // A process that has already exited will not emit `exit` again, so waiting for it would hang
      // the cleanup. This is the path taken for the process killed midway.
      if (!started.isAlive) return;
      const exited = new Promise((done) => started.child.once('exit', done));
      started.child.kill('SIGTERM');
      await exited;
    }),
  );
}

type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

/**
 * Resolves for any HTTP status, so callers can assert on 401 or 429, and rejects when the
 * connection is cut. `payUntilAnswered` relies on that difference. The body is read as text first
 * because an empty one would make JSON parsing throw; it becomes `{}` instead.
 */
async function send(url: string, method: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const response = await fetch(url, {
    method,
    headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * Hands back the whole answer rather than the token, since the lockout and limit tests look at the
 * status and the Retry-After header of failed sign-ins.
 */
async function login(url: string, password = PASSWORD, phone: string = PHONES.a, headers: Record<string, string> = {}): Promise<Answer> {
  return send(`${url}/api/auth/login`, 'POST', { phone, password }, headers);
}

/** A fresh database with the test company, and several processes started on it at once. */
async function cluster(count: number, env: Record<string, string> = {}) {
  const database: TestDatabase = await createPostgresDatabase();
  // All start together on the empty database, so they race to migrate it.
  const processes = await Promise.all(Array.from({ length: count }, () => launch(database.settings.databaseUrl, env)));
  // The test's own connection and the fixture come after every launch has resolved. The servers
  // start without demo data, so the company is inserted here, once, for all of them.
  const db = await openDatabase(database.settings);
  await insertFixture(createRepository(db));
  return {
    database,
    db,
    processes,
    // The order matters: PostgreSQL refuses a plain drop of a database that still has connections,
    // so the servers and then the test's own pool must let go first.
    close: async () => {
      await stopAll(processes);
      await db.destroy();
      await database.drop();
    },
  };
}

// `skip` is false when PostgreSQL is configured and otherwise the reason shown in the report. The
// tests outside this block run in both cases.
describe('several processes on one PostgreSQL database', { skip: !usesPostgres && 'needs HARNOL_TEST_DATABASE_URL' }, () => {
  test('payments sent three times at once to different processes, one killed midway, give one receipt each and gapless numbers', { timeout: 120_000 }, async () => {
    const { db, processes, close } = await cluster(PROCESSES);
    const balancer = await startBalancer(processes.map((started) => started.url));
    try {
      // `kysely_migration` is Kysely's own bookkeeping table, with one row per applied migration.
      // It is not part of the typed schema, hence the cast.
      const migrated = await db.selectFrom('kysely_migration' as never).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      assert.equal((migrated as { n: number }).n, Object.keys(MIGRATIONS).length, 'each migration applied once');

      const signIn = await login(balancer.url);
      const token = String(signIn.body.token);
      const tasks: string[] = [];
      // All the visits are on one outlet, so their payments compete for the same outlet row and
      // the same invoices. Each needs its check-in first, as `recordPayment` answers
      // `not_checked_in` without one.
      for (let n = 0; n < TASKS; n += 1) {
        const visit = await send(`${balancer.url}/api/mobile/visit/start`, 'POST', { storeId: IDS.o1, idempotencyKey: `scale-visit-${n}` }, bearer(token));
        const taskId = String(visit.body.taskId);
        const checkIn = await send(`${balancer.url}/api/mobile/check-in`, 'POST', { taskId, ...O1_POSITION, idempotencyKey: `scale-check-${n}` }, bearer(token));
        assert.equal(checkIn.status, 200);
        tasks.push(taskId);
      }

      // Warm every process's answer cache, so a stale answer would show.
      const outstanding = async (url: string) => {
        const stores = await send(`${url}/api/mobile/stores`, 'GET', undefined, bearer(token));
        return (stores.body.stores as { id: string; outstandingCreditBalance: number }[]).find((store) => store.id === IDS.o1)?.outstandingCreditBalance;
      };
      // The baseline for the balance checks below: after task n the outlet must owe this minus
      // 1.25 × (n + 1).
      const opening = await outstanding(processes[0]?.url ?? '');
      for (const started of processes) assert.equal(await outstanding(started.url), opening);

      const statuses: number[] = [];
      let networkRetries = 0;
      /** Sends until an answer comes back; after a cut connection, with the same key through the balancer. */
      const payUntilAnswered = async (firstUrl: string, body: Record<string, unknown>) => {
        // Only the first attempt goes to the chosen process; later ones go through the balancer,
        // as that process may be gone. The body and its key stay the same, so a payment committed
        // before the cut is replayed, and one rolled back with the dead process is booked now.
        for (let attempt = 0; attempt < 20; attempt += 1) {
          try {
            const answer = await send(`${attempt === 0 ? firstUrl : balancer.url}/api/mobile/payment`, 'POST', body, bearer(token));
            statuses.push(answer.status);
            return answer;
          } catch {
            // Reached when no usable answer arrived. An error status is not retried: it is already
            // in `statuses`, where the check after the loop finds it.
            networkRetries += 1;
            await sleep(20);
          }
        }
        throw new Error('no answer after 20 attempts');
      };

      const victim = processes[1];
      const live = () => processes.filter((started) => started.isAlive);
      // Tasks run one after another and only the three sends of a task overlap. The balance check
      // depends on this, since it expects exactly n + 1 payments to be booked when task n is done.
      for (const [n, taskId] of tasks.entries()) {
        const body = { taskId, storeId: IDS.o1, amountCollected: 1.25, paymentMethod: 'cash', idempotencyKey: `scale-pay-${n}` };
        const first = processes[n % PROCESSES]?.url ?? '';
        const second = processes[(n + 1) % PROCESSES]?.url ?? '';
        const sends = Promise.all([payUntilAnswered(first, body), payUntilAnswered(second, body), payUntilAnswered(balancer.url, body)]);
        // The sends have been started but not awaited, so the signal lands while they are under
        // way. SIGKILL lets no handler run; a transaction open at that moment is rolled back by
        // PostgreSQL and its receipt number returns with it. Whether the payment was committed or
        // not by then, the checks below must hold.
        if (n === TASKS / 2) victim?.child.kill('SIGKILL');
        const answers = await sends;
        const receipts = new Set(answers.map((answer) => answer.body.receiptNumber));
        // Three answers without a receipt would also make a set of one, `undefined`. The pattern
        // on the next line rules that out.
        assert.equal(receipts.size, 1, `task ${n}: ${JSON.stringify(answers.map((answer) => answer.body))}`);
        assert.match(String(answers[0]?.body.receiptNumber), /^TS-\d{6}$/);

        // Read-your-write from another process, through its warm cache.
        const reader = live()[(n + 2) % live().length]?.url ?? '';
        // With four processes alive the reader is neither of the two sent to directly: for n = 5
        // those are 1 and 2, and the reader is 3.
        const day = await send(`${reader}/api/mobile/harnol/payments`, 'GET', undefined, bearer(token));
        assert.ok((day.body.payments as { receiptNumber: string }[]).some((payment) => payment.receiptNumber === answers[0]?.body.receiptNumber), `task ${n} on ${reader}`);
        // Rounding to two decimals removes floating-point noise from the subtraction, which would
        // otherwise fail the strict comparison.
        assert.equal(await outstanding(reader), Math.round(((opening ?? 0) - 1.25 * (n + 1)) * 100) / 100);
      }

      // Without this a run in which the kill did not take effect would pass and prove nothing
      // about a crash.
      assert.equal(victim?.isAlive, false);
      assert.deepEqual(
        statuses.filter((status) => status !== 200),
        [],
        `every send answered 200 (${networkRetries} sends cut by the kill were sent again)`,
      );
      // A task without a payment has no group here, so it shows as a list shorter than 24, and a
      // double booking shows as a 2.
      const perTask = await db
        .selectFrom('payment')
        .select(['visit_id', sql<number>`count(*)`.as('n')])
        .where('visit_id', 'in', tasks)
        .groupBy('visit_id')
        .execute();
      assert.deepEqual(
        perTask.map((row) => row.n),
        tasks.map(() => 1),
        'one payment per task',
      );
      // The expected numbers start at 1, so the fixture must not book a field payment for this
      // company itself.
      const sequence = await db.selectFrom('payment').select('receipt_seq').where('company_id', '=', IDS.company).orderBy('receipt_seq').execute();
      assert.deepEqual(
        sequence.map((row) => row.receipt_seq),
        tasks.map((_, n) => n + 1),
        'receipts gapless',
      );
      // Catches what the list above cannot: a number taken after the last payment and never used
      // would leave 1 to 24 intact but the counter at 25.
      const counter = await db.selectFrom('company').select('last_receipt_seq').where('id', '=', IDS.company).executeTakeFirstOrThrow();
      assert.equal(counter.last_receipt_seq, TASKS);

      // The processes share the data version, so a tag from one is a 304 on another while nothing changed.
      const [first, second] = live();
      const tagged = await send(`${first?.url}/api/mobile/stores`, 'GET', undefined, bearer(token));
      const tag = tagged.headers.get('etag') ?? '';
      // A missing header became an empty string and fails here, as does a weak tag, which starts
      // with `W/`.
      assert.match(tag, /^"/);
      const again = await fetch(`${second?.url}/api/mobile/stores`, { headers: { ...bearer(token), 'If-None-Match': tag } });
      assert.equal(again.status, 304, 'a tag from another process still matches');
    } finally {
      await balancer.close();
      await close();
    }
  });

  test('the lockout and the sign-in rate limit hold across processes, also for attempts that arrive at once', { timeout: 60_000 }, async () => {
    const limit = 8;
    // Trusting one hop makes `X-Forwarded-For` count as the client's address. Without it every
    // request would come from loopback and share one quota.
    const { db, processes, close } = await cluster(3, { HARNOL_LOGIN_RATE_LIMIT: String(limit), HARNOL_TRUST_PROXY: '1' });
    const urls = processes.map((started) => started.url);
    const spread = (count: number, attempt: (url: string) => Promise<Answer>) => Promise.all(Array.from({ length: count }, (_, n) => attempt(urls[n % urls.length] ?? '')));
    try {
      // Five failures at once on three processes lock the phone for all of them.
      const from = { 'X-Forwarded-For': '10.0.0.1' };
      // The fifth failure is still answered 401; the lock shows from the next attempt on. These
      // five and the three below use up the limit of 8 for this address exactly, so one more
      // sign-in from it would get 429 instead of 423.
      const failures = await spread(5, (url) => login(url, 'wrong password', PHONES.b, from));
      assert.deepEqual(failures.map((answer) => answer.status), [401, 401, 401, 401, 401]);
      const locked = await spread(3, (url) => login(url, PASSWORD, PHONES.b, from));
      assert.deepEqual(locked.map((answer) => answer.status), [423, 423, 423]);

      // Bursts spread over the processes: never more than five checked, never a count past the
      // limit without an expiry, and the right password signs in once the lock has run out
      // (its end moved into the past here, as fifteen minutes passing would).
      let addresses = 0;
      // Each attempt from an address of its own, so the rate limit stays out of the count.
      const fresh = () => ({ 'X-Forwarded-For': `10.1.${Math.floor(++addresses / 250)}.${addresses % 250}` });
      // Touches only a row that already has an expiry. A count without one keeps its null, so this
      // helper cannot hide the state the check on `locked_until` looks for.
      const lockRunsOut = () => db.updateTable('login_failure').set({ locked_until: new Date(Date.now() - 1000).toISOString() }).where('phone', '=', PHONES.b).where('locked_until', 'is not', null).execute();
      const bursts = [
        { name: 'nine wrong and the right one', typos: 0, burst: [...Array.from({ length: 9 }, () => 'wrong password'), PASSWORD] },
        { name: 'the right one twice after four typos', typos: 4, burst: [PASSWORD, PASSWORD] },
        { name: 'six right ones', typos: 0, burst: Array.from({ length: 6 }, () => PASSWORD) },
        { name: 'twelve wrong ones', typos: 0, burst: Array.from({ length: 12 }, () => 'wrong password') },
      ];
      for (const c of bursts) {
        await lockRunsOut();
        assert.equal((await login(urls[0] ?? '', PASSWORD, PHONES.b, fresh())).status, 200, `${c.name}: signed in before`);
        // Sent one at a time so that all of them are counted before the burst: four typos leave
        // room for a single further 401.
        for (let n = 0; n < c.typos; n += 1) assert.equal((await login(urls[n % urls.length] ?? '', 'typo', PHONES.b, fresh())).status, 401);
        const statuses = (await Promise.all(c.burst.map((password, n) => login(urls[n % urls.length] ?? '', password, PHONES.b, fresh())))).map((answer) => answer.status);
        assert.ok(c.typos + statuses.filter((status) => status === 401).length <= 5, `${c.name}: ${statuses.join(' ')}`);
        const row = await db.selectFrom('login_failure').select(['failures', 'locked_until']).where('phone', '=', PHONES.b).executeTakeFirstOrThrow();
        // Six failures with no end time would fail here, while a higher count with an end time
        // passes.
        assert.ok(row.failures <= 5 || row.locked_until !== null, `${c.name}: count ${row.failures} without an expiry`);
        await lockRunsOut();
        assert.equal((await login(urls[1] ?? '', PASSWORD, PHONES.b, fresh())).status, 200, `${c.name}: signed in once the lock ran out`);
      }

      // One quota per address, however many processes answer.
      const burst = await spread(limit + 6, (url) => login(url, 'wrong password', '9800000999', { 'X-Forwarded-For': '10.0.0.2' }));
      const limited = burst.filter((answer) => answer.status === 429);
      // The 14 sends split 5, 5 and 4 over the three processes, each below 8, so counters kept per
      // process would refuse none. Answers other than 429 may be 401 or 423, as the phone can lock
      // meanwhile.
      assert.equal(burst.length - limited.length, limit);
      assert.equal(limited.length, 6);
      // A missing header reads as `Number(null)`, which is 0, and fails.
      for (const answer of limited) assert.ok(Number(answer.headers.get('retry-after')) > 0);
      // Another address still has its own.
      assert.equal((await login(urls[0] ?? '', PASSWORD, PHONES.a, { 'X-Forwarded-For': '10.0.0.3' })).status, 200);
    } finally {
      await close();
    }
  });
  test('HARNOL_WORKERS: workers on one port, the demo seeded once, their figures summed by the primary, a dead one replaced, every one stopped by one SIGTERM', { timeout: 60_000 }, async () => {
    const database = await createPostgresDatabase();
    const password = 'workers demo pass';
    const env = { HARNOL_DATABASE_URL: database.settings.databaseUrl, HARNOL_WORKERS: '3', HARNOL_SCRYPT_COST: '10', HARNOL_DEMO_PASSWORD: password, HARNOL_METRICS_PORT: '0' };
    const primary = await launchServer('', env);
    // ps answers 1 when it lists nothing.
    const workers = () => spawnSync('ps', ['-o', 'pid=', '--ppid', String(primary.child.pid)], { encoding: 'utf8' }).stdout.split('\n').filter((line) => line.trim());
    try {
      assert.equal(workers().length, 3);
      const token = String((await login(primary.url, password, DEMO_PHONES[0])).body.token);
      const answers = await Promise.all(Array.from({ length: 12 }, () => send(`${primary.url}/api/mobile/profile`, 'GET', undefined, bearer(token))));
      assert.deepEqual(answers.map((answer) => answer.status), answers.map(() => 200));
      const figures = await (await fetch(primary.metricsUrl ?? '')).text();
      // The count is exact, so the figures must be read before the profile request further down.
      // One worker's own figures would normally show only its part of the twelve.
      assert.match(figures, /^harnol_http_request_duration_seconds_count\{method="GET",route="\/api\/mobile\/profile",status="200"\} 12$/m);
      const db = await openDatabase(database.settings);
      const companies = await db.selectFrom('company').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
      await db.destroy();
      assert.equal(companies.n, 1);

      // A worker that dies after serving is replaced.
      const [victim] = workers();
      process.kill(Number(victim), 'SIGKILL');
      // Both conditions are needed: just after the kill the old pid may still be listed, and the
      // count alone would look right. Gives up after 100 pauses of 100 ms, leaving the asserts
      // below to report it.
      for (let tries = 0; tries < 100 && (workers().includes(victim ?? '') || workers().length < 3); tries += 1) await sleep(100);
      assert.equal(workers().length, 3);
      assert.ok(!workers().includes(victim ?? ''));
      assert.equal((await send(`${primary.url}/api/mobile/profile`, 'GET', undefined, bearer(token))).status, 200);
    } finally {
      const exited = new Promise<number | null>((done) => primary.child.once('exit', done));
      primary.child.kill('SIGTERM');
      // The exit code is null when a signal ends the process, so 0 means the primary handled
      // SIGTERM and finished by itself.
      assert.equal(await exited, 0);
      await database.drop();
    }
    assert.deepEqual(workers(), []);
  });
});

test('the sign-in limit counts the right-most address no trusted proxy wrote, never one the client wrote', async () => {
  // The test's requests come from 127.0.0.1; "spoofed, real" is what nginx's
  // $proxy_add_x_forwarded_for sends when the client wrote "spoofed" itself.
  const cases: { name: string; trustProxy: TrustProxy; forwarded: (n: number) => string; statuses: number[] }[] = [
    { name: 'not trusted: the socket counts', trustProxy: false, forwarded: (n) => `10.0.0.${n}`, statuses: [401, 401, 429] },
    { name: 'one hop, a rotated spoofed address before the real one', trustProxy: 1, forwarded: (n) => `10.9.9.${n}, 10.0.0.7`, statuses: [401, 401, 429] },
    { name: 'one hop, three real clients', trustProxy: 1, forwarded: (n) => `10.0.0.${n}`, statuses: [401, 401, 401] },
    { name: 'the proxy by address, a rotated spoofed address', trustProxy: ['loopback'], forwarded: (n) => `10.9.9.${n}, 10.0.0.7`, statuses: [401, 401, 429] },
    { name: 'two trusted proxies by address, three real clients behind them', trustProxy: ['127.0.0.1', '10.8.0.0/16'], forwarded: (n) => `10.9.9.9, 10.0.0.${n}, 10.8.0.1`, statuses: [401, 401, 401] },
  ];
  for (const c of cases) {
    // A new server for each case starts the counts at zero. With a limit of 2, a third 429 means
    // all three requests were counted under one address, and a third 401 that they were not.
    const api = await fixtureServer({ loginRateLimit: 2, trustProxy: c.trustProxy });
    try {
      const statuses: number[] = [];
      // Three failures stay below the five that lock a phone, so no 423 can mix into the expected
      // statuses.
      for (const n of [1, 2, 3]) {
        const answer = await api.call('POST', '/api/auth/login', { body: { phone: '9800000998', password: 'wrong password' }, headers: { 'X-Forwarded-For': c.forwarded(n) } });
        statuses.push(answer.status);
      }
      assert.deepEqual(statuses, c.statuses, c.name);
    } finally {
      await api.close();
    }
  }
});

test('password checks at once per process: the share of the machine, divided between the processes on it', () => {
  const GIB = 1024 ** 3;
  const cases: [memoryBytes: number, cores: number, processes: number, perProcess: number][] = [
    [16 * GIB, 16, 1, 4],
    // Four workers on that machine: 8 in all would be 4 GiB of scrypt memory; 2 each keeps it at 1 GiB.
    [16 * GIB, 16, 4, 2],
    [2 * GIB, 16, 1, 2],
    [2 * GIB, 16, 4, 1],
    [64 * GIB, 2, 1, 1],
  ];
  // The last two rows show the bounds: four processes sharing 2 GiB still get one check each, and
  // 64 GiB does not raise the figure on a machine with two cores.
  for (const [memoryBytes, cores, processes, perProcess] of cases) {
    assert.equal(machineHashConcurrency(memoryBytes, cores, processes), perProcess, JSON.stringify({ memoryBytes, cores, processes }));
  }
  const url = 'postgres://harnol@127.0.0.1:5432/harnol';
  // Passing `undefined` leaves memory and cores to the function's defaults, so both sides are
  // worked out on the machine running the test and no fixed figure is needed.
  assert.equal(readConfig({ HARNOL_DATABASE_URL: url, HARNOL_WORKERS: '4' }).hashConcurrency, machineHashConcurrency(undefined, undefined, 4));
  assert.equal(readConfig({ HARNOL_DATABASE_URL: url, HARNOL_WORKERS: '4', HARNOL_HASH_CONCURRENCY: '3' }).hashQueue, 12);
});

test('the database and process settings: accepted values, and refusals that say what is wrong', () => {
  const url = 'postgres://harnol@127.0.0.1:5432/harnol';
  const cases: { env: Record<string, string>; expect: Partial<ReturnType<typeof readConfig>> | RegExp }[] = [
    { env: {}, expect: { databaseUrl: '', databasePoolSize: 10, workers: 1, trustProxy: false } },
    { env: { HARNOL_DATABASE_URL: ` ${url} `, HARNOL_DATABASE_POOL_SIZE: '3', HARNOL_WORKERS: '4', HARNOL_TRUST_PROXY: '1' }, expect: { databaseUrl: url, databasePoolSize: 3, workers: 4, trustProxy: 1 } },
    { env: { HARNOL_TRUST_PROXY: ' 10.0.0.1, 192.168.0.0/16,fd00::/8 , loopback' }, expect: { trustProxy: ['10.0.0.1', '192.168.0.0/16', 'fd00::/8', 'loopback'] } },
    { env: { HARNOL_TRUST_PROXY: 'true' }, expect: /HARNOL_TRUST_PROXY=true would let a client choose its own address/ },
    { env: { HARNOL_TRUST_PROXY: '11' }, expect: /at most 10 proxy hops/ },
    { env: { HARNOL_TRUST_PROXY: '10.0.0.1, 10.0.0.0/33, proxy.local' }, expect: /not an address: "10.0.0.0\/33", "proxy.local"/ },
    { env: { HARNOL_DATABASE_URL: 'postgresql://db/harnol', HARNOL_TRUST_PROXY: '0' }, expect: { databaseUrl: 'postgresql://db/harnol', trustProxy: false } },
    { env: { HARNOL_DATABASE_URL: 'mysql://db/harnol' }, expect: /HARNOL_DATABASE_URL must be a postgres:\/\/ URL/ },
    { env: { HARNOL_WORKERS: '2' }, expect: /HARNOL_WORKERS above 1 needs HARNOL_DATABASE_URL/ },
    { env: { HARNOL_DATABASE_URL: url, HARNOL_DATABASE_POOL_SIZE: '0' }, expect: /HARNOL_DATABASE_POOL_SIZE must be a whole number from 1 to 200/ },
    { env: { HARNOL_TRUST_PROXY: 'yes' }, expect: /HARNOL_TRUST_PROXY must be false, a hop count, or proxy addresses/ },
  ];
  for (const c of cases) {
    // A refusal is matched by its message, which is what an operator reads at startup. For
    // accepted settings, the next line lays the expected values over the real config and compares
    // the result with the config itself, so only the listed keys can make a difference.
    if (c.expect instanceof RegExp) assert.throws(() => readConfig(c.env), c.expect, JSON.stringify(c.env));
    else assert.deepEqual({ ...readConfig(c.env), ...c.expect }, readConfig(c.env), JSON.stringify(c.env));
  }
});
