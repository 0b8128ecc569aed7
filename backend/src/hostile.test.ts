// The server under a hostile or unlucky load: sign-ins raced on one phone, paths written to
// slip past the session check, another connection holding the write lock, more sign-ins than
// the machine can hash, a full disk and requests Node's parser refuses. Every answer must be
// a refusal in the envelope, never a 500, and other collectors must be served meanwhile.

import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { usesPostgres } from './testDatabase';
import { fixtureServer, IDS, O1_POSITION, PASSWORD, PHONES, type Answer, type Api } from './testFixture';

/** Costly enough (about 20 ms) that sign-ins sent together overlap on the server. */
const OVERLAPPING_SCRYPT_COST = 14;

const isEnvelope = (body: Record<string, unknown>) => body.success === false && typeof body.code === 'string' && typeof body.message === 'string';

function assertRefusal(answer: Answer, status: number, code: string, label: string) {
  assert.equal(answer.status, status, `${label}: ${JSON.stringify(answer.body)}`);
  assert.equal(answer.body.code, code, label);
  assert.ok(isEnvelope(answer.body), label);
}

const tally = (statuses: number[]) => statuses.reduce<Record<number, number>>((counts, status) => ({ ...counts, [status]: (counts[status] ?? 0) + 1 }), {});

/** Sends bytes as they are and reads the whole answer (the server closes the connection). */
function rawExchange(url: string, request: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', reject);
    socket.on('close', () => {
      const [head = '', body = ''] = text.split('\r\n\r\n');
      resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]), body: body ? (JSON.parse(body) as Record<string, unknown>) : {} });
    });
  });
}

const headerLines = (count: number) => Array.from({ length: count }, (_, n) => `X-${n}: a`).join('\r\n');

/** Sends `head` at once, then `rest` a byte every 300 ms, and reads the answer. */
function trickle(url: string, head: string, rest: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(head);
      timer = setInterval(() => (sent < rest.length && socket.writable ? socket.write(rest.charAt(sent++)) : clearInterval(timer)), 300);
    });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString();
      const [answerHead = '', body = ''] = text.split('\r\n\r\n');
      const length = Number(/content-length: (\d+)/i.exec(answerHead)?.[1] ?? -1);
      if (length >= 0 && Buffer.byteLength(body) >= length) {
        clearInterval(timer);
        socket.destroy();
        resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(answerHead)?.[1]), body: body ? (JSON.parse(body) as Record<string, unknown>) : {} });
      }
    });
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      reject(new Error(`closed without a whole answer: ${text}`));
    });
  });
}

/** A request whose target is sent verbatim (percent-encoded or absolute-form). */
function verbatim(url: string, method: string, target: string, token: string | null): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: hostname, port, method, path: target, headers: token ? { Authorization: `Bearer ${token}` } : {} }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: new Headers() }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

describe('sign-ins raced on one phone', () => {
  const wrong = (count: number) => Array.from({ length: count }, (_, n) => `wrong ${n}`);
  const cases = [
    { name: 'ten wrong passwords at once', typos: 0, burst: wrong(10) },
    { name: 'nine wrong and the right one at once', typos: 0, burst: [...wrong(9), PASSWORD] },
    { name: 'the right one twice at once after four typos', typos: 4, burst: [PASSWORD, PASSWORD] },
    { name: 'six right ones at once', typos: 0, burst: Array.from({ length: 6 }, () => PASSWORD) },
    { name: 'nine wrong after one typo, then the right one', typos: 1, burst: wrong(9) },
  ];
  for (const c of cases) {
    test(`${c.name}: at most five passwords checked before 423, no count past the limit without an expiry, signed in after one lock period`, async () => {
      const api = await fixtureServer({ scryptCostLog2: OVERLAPPING_SCRYPT_COST, hashConcurrency: 4, hashQueue: 20 });
      try {
        for (const password of wrong(c.typos)) assert.equal((await api.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password } })).status, 401);
        const answers = await Promise.all(c.burst.map((password) => api.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password } })));
        const statuses = answers.map((answer) => answer.status);
        assert.ok(statuses.every((status) => [200, 401, 423].includes(status)), JSON.stringify(tally(statuses)));
        // A right password that signs in starts the count again, as it would one at a time: what
        // may never pass five is the wrong ones checked before a lock.
        const wrongChecked = c.typos + statuses.filter((status) => status === 401).length;
        assert.ok(wrongChecked <= 5, `${wrongChecked} wrong passwords checked: ${JSON.stringify(tally(statuses))}`);
        if (!statuses.includes(200)) {
          assertRefusal(await api.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password: PASSWORD } }), 423, 'ACCOUNT_LOCKED', 'then locked');
        }
        const row = await api.server.db.selectFrom('login_failure').select(['failures', 'locked_until']).where('phone', '=', PHONES.a).executeTakeFirstOrThrow();
        assert.ok(row.failures <= 5 || row.locked_until !== null, `count ${row.failures} without an expiry`);

        api.clock.advance(15 * 60_000 + 1000);
        assert.equal((await api.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password: PASSWORD } })).status, 200, 'signed in once a lock has run out');
      } finally {
        await api.close();
      }
    });
  }
});

describe('the session check by route, whatever the URL text', () => {
  let api: Api;
  before(async () => {
    api = await fixtureServer();
  });
  after(() => api.close());

  const targets = [
    { method: 'GET', target: '/api/%6Dobile/stores' },
    { method: 'GET', target: '/api/mobile/harnol%2Fcredit-report' },
    { method: 'POST', target: '/api/auth/logou%74' },
    { method: 'GET', target: 'http://example.test/api/mobile/stores' },
    { method: 'GET', target: '/api/mobile/no-such-route' },
  ];
  for (const { method, target } of targets) {
    test(`${method} ${target} without a session is 401 in the envelope`, async () => {
      assertRefusal(await verbatim(api.server.url, method, target, null), 401, 'UNAUTHORIZED', target);
    });
  }

  test('the same targets with a session reach their routes', async () => {
    const token = await api.login();
    const answer = await verbatim(api.server.url, 'GET', '/api/%6Dobile/stores', token);
    assert.equal(answer.status, 200);
    assert.ok(Array.isArray(answer.body.stores));
  });
});

describe('another connection holding the write lock', () => {
  let keyCounter = 0;
  const freshKey = () => `lock-${++keyCounter}`;

  async function withServer(busyTimeoutMs: number, run: (api: Api, tokens: { a: string; b: string }) => Promise<void>) {
    const api = await fixtureServer({ busyTimeoutMs });
    try {
      await run(api, { a: await api.login(PHONES.a), b: await api.login(PHONES.b) });
    } finally {
      await api.close();
    }
  }

  /**
   * Holds the write lock on a second connection until the returned release is called: SQLite's
   * BEGIN IMMEDIATE, or on PostgreSQL the tables these writes touch locked against writers
   * (readers go on, as under SQLite's lock).
   */
  async function holdWriteLock(api: Api): Promise<() => Promise<void>> {
    if (!usesPostgres) {
      const other = new SQLite(api.dbFile);
      other.exec('BEGIN IMMEDIATE');
      return async () => {
        other.exec('ROLLBACK');
        other.close();
      };
    }
    const other = await api.server.openAgain();
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let onLocked = () => {};
    const locked = new Promise<void>((resolve) => (onLocked = resolve));
    const holding = other.connection().execute(async (connection) => {
      await sql`begin`.execute(connection);
      await sql`lock table visit, check_in, payment, company, login_failure, session in exclusive mode`.execute(connection);
      onLocked();
      await released;
      await sql`rollback`.execute(connection);
    });
    await locked;
    return async () => {
      release();
      await holding;
      await other.destroy();
    };
  }

  async function checkedInTask(api: Api, token: string) {
    const visit = await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: freshKey() } });
    const taskId = String(visit.body.taskId);
    const checkIn = await api.call('POST', '/api/mobile/check-in', { token, body: { taskId, ...O1_POSITION, idempotencyKey: freshKey() } });
    assert.equal(checkIn.status, 200);
    return taskId;
  }

  test('a short hold: writes wait for it and succeed, and reads are served meanwhile', async () => {
    await withServer(3000, async (api, tokens) => {
      const taskId = await checkedInTask(api, tokens.a);
      const release = await holdWriteLock(api);
      const writes = Promise.all([
        api.call('POST', '/api/mobile/visit/start', { token: tokens.a, body: { storeId: IDS.o2, idempotencyKey: freshKey() } }),
        api.call('POST', '/api/mobile/payment', {
          token: tokens.a,
          body: { taskId, storeId: IDS.o1, amountCollected: 10, paymentMethod: 'cash', idempotencyKey: freshKey() },
        }),
        api.call('POST', '/api/auth/login', { body: { phone: PHONES.b, password: PASSWORD } }),
      ]);
      const started = Date.now();
      const read = await api.call('GET', '/api/mobile/stores', { token: tokens.b });
      const readMs = Date.now() - started;
      await new Promise((resolve) => setTimeout(resolve, 400));
      await release();
      assert.equal(read.status, 200);
      assert.ok(readMs < 250, `another collector's read took ${readMs} ms while the writes waited`);
      assert.deepEqual((await writes).map((answer) => answer.status), [200, 200, 200]);
    });
  });

  test('a hold past the busy timeout: 503 with Retry-After in the envelope, nothing written', async () => {
    await withServer(300, async (api, tokens) => {
      const taskId = await checkedInTask(api, tokens.a);
      const payment = { taskId, storeId: IDS.o1, amountCollected: 10, paymentMethod: 'cash', idempotencyKey: freshKey() };
      const release = await holdWriteLock(api);
      let answers: Answer[];
      try {
        answers = await Promise.all([
          api.call('POST', '/api/mobile/visit/start', { token: tokens.a, body: { storeId: IDS.o1, idempotencyKey: freshKey() } }),
          api.call('POST', '/api/mobile/check-in', { token: tokens.a, body: { taskId, ...O1_POSITION, idempotencyKey: freshKey() } }),
          api.call('POST', '/api/mobile/payment', { token: tokens.a, body: payment }),
          api.call('POST', '/api/auth/login', { body: { phone: PHONES.b, password: PASSWORD } }),
          api.call('POST', '/api/auth/logout', { token: tokens.b, body: {} }),
        ]);
      } finally {
        await release();
      }
      for (const answer of answers) {
        assertRefusal(answer, 503, 'SERVER_BUSY', 'held lock');
        assert.ok(Number(answer.headers.get('retry-after')) > 0);
      }
      const payments = await api.call('GET', '/api/mobile/harnol/payments', { token: tokens.a });
      assert.deepEqual(payments.body.payments, [], 'the refused payment was not recorded');
      assert.equal((await api.call('POST', '/api/mobile/payment', { token: tokens.a, body: payment })).status, 200, 'sent again once the lock is gone');
    });
  });
});

describe('more sign-ins than the machine hashes at once', () => {
  test('past the queue, sign-ins answer 503 with Retry-After; the rest are checked', async () => {
    const api = await fixtureServer({ hashConcurrency: 1, hashQueue: 3 });
    const { repo } = api.server;
    const countLoginAttempt = repo.countLoginAttempt;
    try {
      // Admitted checks wait at a gate until the refusals are in, so no place frees up while the
      // requests are still arriving, however fast this machine hashes. A queue that refuses too
      // few never opens it: the timer does, and the tally shows the fault.
      let openGate = () => {};
      const gate = new Promise<void>((resolve) => (openGate = resolve));
      repo.countLoginAttempt = async (...args) => {
        await gate;
        return countLoginAttempt(...args);
      };
      const expectedRefusals = 16;
      let refusals = 0;
      const timer = setTimeout(openGate, 2000);
      const answers = await Promise.all(
        Array.from({ length: 20 }, async (_, n) => {
          const answer = await api.call('POST', '/api/auth/login', { body: { phone: `98000100${String(n).padStart(2, '0')}`, password: 'guess' } });
          if (answer.status === 503 && (refusals += 1) === expectedRefusals) openGate();
          return answer;
        }),
      );
      clearTimeout(timer);
      const statuses = answers.map((answer) => answer.status);
      assert.deepEqual(tally(statuses), { 401: 4, 503: expectedRefusals });
      for (const answer of answers.filter((a) => a.status === 503)) {
        assertRefusal(answer, 503, 'SERVER_BUSY', 'queue full');
        assert.ok(Number(answer.headers.get('retry-after')) > 0);
      }
      assert.equal((await api.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password: PASSWORD } })).status, 200, 'served once the queue drains');
    } finally {
      repo.countLoginAttempt = countLoginAttempt;
      await api.close();
    }
  });

  test('the dummy hash is ready at start: the first unknown phone takes no longer than the next', async () => {
    // A hash built on first use would make every first check about twice the next; a single pair
    // also swings with the machine now and then, so the least of three fresh servers is weighed.
    const ratios: number[] = [];
    for (let server = 0; server < 3; server += 1) {
      const api = await fixtureServer({ scryptCostLog2: 15 });
      try {
        const timed = async (phone: string) => {
          const started = performance.now();
          const answer = await api.call('POST', '/api/auth/login', { body: { phone, password: 'not the password' } });
          assert.equal(answer.status, 401);
          return performance.now() - started;
        };
        // A refused body warms the route without hashing.
        assert.equal((await api.call('POST', '/api/auth/login', { body: { phone: PHONES.a } })).status, 400);
        const firstMs = await timed('9800077777');
        ratios.push(firstMs / (await timed('9800088888')));
      } finally {
        await api.close();
      }
    }
    assert.ok(Math.min(...ratios) < 1.5, `the first unknown phone against the next, on three servers: ${ratios.map((r) => r.toFixed(2)).join(', ')}`);
  });
});

// SQLite's page limit stands in for the full disk; PostgreSQL's 53100 maps to the same answer.
describe('a full disk', { skip: usesPostgres && 'SQLite only' }, () => {
  test('writes answer 503 with a clear message, reads go on, and writes recover when space returns', async () => {
    const api = await fixtureServer();
    try {
      const token = await api.login();
      const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(api.server.db);
      // The file may not grow past its size now, as on a disk with no space left.
      await sql.raw(`pragma max_page_count = ${Number(rows[0]?.page_count)}`).execute(api.server.db);
      let full: Answer | undefined;
      for (let n = 0; n < 2000 && !full; n += 1) {
        const answer = await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: `disk-${n}-${'k'.repeat(150)}` } });
        if (answer.status !== 200) full = answer;
      }
      assert.ok(full, 'the file filled up');
      assertRefusal(full, 503, 'STORAGE_FULL', 'full disk');
      assert.match(String(full.body.message), /storage is full/);
      assert.equal((await api.call('GET', '/api/mobile/stores', { token })).status, 200, 'reads are served');
      await sql.raw('pragma max_page_count = 1073741823').execute(api.server.db);
      assert.equal((await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: 'after-space' } })).status, 200);
    } finally {
      await api.close();
    }
  });
});

describe("requests Node's parser refuses", () => {
  let api: Api;
  before(async () => {
    api = await fixtureServer();
  });
  after(() => api.close());

  const cases = [
    { name: 'a header line without a colon', request: 'GET /api/mobile/stores HTTP/1.1\r\nHost: x\r\nnot a header\r\n\r\n', status: 400, code: 'BAD_REQUEST' },
    { name: 'not HTTP at all', request: 'HELLO THERE\r\n\r\n', status: 400, code: 'BAD_REQUEST' },
    { name: 'headers over the limit', request: `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`, status: 431, code: 'HEADERS_TOO_LARGE' },
    { name: 'header lines past the size limit', request: `GET / HTTP/1.1\r\nHost: x\r\n${headerLines(3000)}\r\n\r\n`, status: 431, code: 'HEADERS_TOO_LARGE' },
    // Node used to drop the lines past its count, the Host among them, and answer an empty 400.
    { name: '1,500 header lines before the Host', request: `GET /api/mobile/stores HTTP/1.1\r\n${headerLines(1500)}\r\nHost: x\r\nConnection: close\r\n\r\n`, status: 401, code: 'UNAUTHORIZED' },
    { name: 'no Host header', request: 'GET /api/mobile/stores HTTP/1.1\r\nConnection: close\r\n\r\n', status: 400, code: 'BAD_REQUEST' },
    { name: 'OPTIONS without an Origin', request: 'OPTIONS /api/auth/login HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', status: 204, code: null },
  ];
  for (const c of cases) {
    test(`${c.name}: ${c.status} ${c.code ? 'in the envelope' : 'with no body'}`, async () => {
      const answer = await rawExchange(api.server.url, c.request);
      assert.equal(answer.status, c.status);
      if (c.code === null) {
        assert.deepEqual(answer.body, {});
      } else {
        assert.equal(answer.body.code, c.code);
        assert.ok(isEnvelope(answer.body));
      }
    });
  }
});

describe('requests that take too long', () => {
  test('a body or headers trickled in answer 408, a handler that hangs 503, and other requests are served meanwhile', { timeout: 30_000 }, async () => {
    const api = await fixtureServer({ requestTimeoutMs: 1000 });
    const { repo } = api.server;
    const countLoginAttempt = repo.countLoginAttempt;
    try {
      const token = await api.login();
      const login = JSON.stringify({ phone: PHONES.b, password: PASSWORD });
      const [body, headers] = await Promise.all([
        trickle(api.server.url, `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${login.length}\r\n\r\n`, login),
        trickle(api.server.url, 'GET /api/mobile/stores HTTP/1.1\r\nHost: x\r\n', `Authorization: Bearer ${token}\r\n\r\n`),
        (async () => assert.equal((await api.call('GET', '/api/mobile/profile', { token })).status, 200, 'served meanwhile'))(),
      ]);
      for (const answer of [body, headers]) {
        assert.equal(answer.status, 408);
        assert.equal(answer.body.code, 'REQUEST_TIMEOUT');
        assert.ok(isEnvelope(answer.body));
      }

      // A sign-in whose database call never returns: answered 503 once twice the time has passed.
      repo.countLoginAttempt = () => new Promise(() => {});
      const hung = await api.call('POST', '/api/auth/login', { body: { phone: PHONES.b, password: PASSWORD } });
      assertRefusal(hung, 503, 'SERVER_BUSY', 'hung handler');
      assert.ok(Number(hung.headers.get('retry-after')) > 0);
    } finally {
      repo.countLoginAttempt = countLoginAttempt;
      await api.close();
    }
  });
});
