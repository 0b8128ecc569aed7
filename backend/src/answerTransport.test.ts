// Compressed and tagged answers against the real server: a 304 only while the collector, the data
// and the business day are what the tag was given for; every coding carries the same records.

import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { COMPRESS_THRESHOLD_BYTES, isNoneMatchHit, TAGGED_CACHE_CONTROL } from './answerTransport';
import { buildApp } from './app';
import { addDays, zonedInstant } from './businessTime';
import { DEFAULT_CONFIG } from './config';
import { createRepository } from './repository';
import { usesPostgres } from './testDatabase';
import { fixtureServer, IDS, O1_POSITION, PHONES, tempDbFile, TODAY, type Api } from './testFixture';
import { startServer, type TestServer } from './testServer';

/**
 * `bytes` is still in the coding that content-encoding names, so its length is the size sent; read
 * the records through decoded().
 */
type Raw = { status: number; headers: http.IncomingHttpHeaders; bytes: Buffer };

/** One GET with exactly these headers; the body as it came off the wire, not decoded. */
function rawGet(base: string, path: string, headers: Record<string, string>): Promise<Raw> {
  // http.get leaves the body compressed, where fetch would decompress it unasked and hide the size
  // the tests measure.
  return new Promise((resolve, reject) => {
    const request = http.get(`${base}${path}`, { headers }, (response) => {
      const chunks: Buffer[] = [];
      // This listener also sets the response flowing. Without a reader 'end' would not come, even
      // for a 304, which resolves here with an empty buffer.
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    // Catches failures before a response exists, such as a refused connection; the handler inside
    // covers one that breaks off midway.
    request.on('error', reject);
  });
}

/**
 * Undoes br and gzip only. Another coding, or the empty body of a 304, reaches JSON.parse as it is
 * and throws, which fails the test.
 */
const decoded = (raw: Raw): unknown => {
  const coding = raw.headers['content-encoding'];
  const bytes = coding === 'br' ? brotliDecompressSync(raw.bytes) : coding === 'gzip' ? gunzipSync(raw.bytes) : raw.bytes;
  return JSON.parse(bytes.toString('utf8'));
};

/**
 * tagsOf walks this list, so a path added here must answer 304 while nothing changes, and must get
 * a new tag from each entry in `changes`, whichever data that path shows.
 */
const TAGGED = ['/api/mobile/profile', '/api/mobile/stores', '/api/mobile/harnol/credit-report', '/api/mobile/harnol/payments'];
/**
 * Offers more than the server is expected to use: the compression tests below expect br to be
 * chosen from this list.
 */
const BROWSER_CODINGS = 'gzip, deflate, br, zstd';

// These tests share one server, database and clock and run in order, so visits, payments and the
// moved clock stay in force for the later ones. Compare tags taken within one test, not values
// carried over from another.
describe('tagged answers', () => {
  let api: Api;
  let tokenA: string;
  let tokenB: string;
  // Feeds the idempotency keys. A repeated key marks a retry, so a request meant to change data
  // needs a fresh number; checkIn uses one number for two keys that differ in their prefix.
  let keys = 0;
  before(async () => {
    api = await fixtureServer();
    tokenA = await api.login(PHONES.a);
    tokenB = await api.login(PHONES.b);
  });
  after(() => api.close());

  // `extra` is spread last and can replace the defaults. Accept-Encoding stays the same from call
  // to call because a tag belongs to one coding: tags fetched under different codings would differ
  // with no change in the data.
  const get = (path: string, token: string, extra: Record<string, string> = {}) =>
    rawGet(api.server.url, path, { Authorization: `Bearer ${token}`, 'Accept-Encoding': BROWSER_CODINGS, ...extra });

  // Asks without If-None-Match, so a full 200 is due for each path. The pattern has no room for a
  // W/ prefix, so a weak tag fails here.
  async function tagsOf(token: string): Promise<Map<string, string>> {
    const tags = new Map<string, string>();
    for (const path of TAGGED) {
      const answer = await get(path, token);
      assert.equal(answer.status, 200, path);
      const tag = answer.headers.etag;
      assert.match(String(tag), /^"[A-Za-z0-9_-]+"$/, `${path}: a strong tag`);
      tags.set(path, String(tag));
    }
    return tags;
  }

  // Starting the visit yields the task that the check-in then completes. The task id is returned
  // because pay() needs it.
  async function checkIn(token: string, storeId: string, position: { latitude: number; longitude: number }) {
    const visit = await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId, idempotencyKey: `tag-visit-${++keys}` } });
    const taskId = String(visit.body.taskId);
    const done = await api.call('POST', '/api/mobile/check-in', {
      token,
      body: { taskId, ...position, idempotencyKey: `tag-check-in-${keys}`, overrideReason: 'testing the answer tags' },
    });
    assert.equal(done.status, 200, JSON.stringify(done.body));
    return taskId;
  }

  // Both callers pass the task id that checkIn returned for the same store and collector.
  async function pay(token: string, taskId: string, storeId: string, amountCollected: number) {
    const paid = await api.call('POST', '/api/mobile/payment', {
      token,
      body: { taskId, storeId, amountCollected, paymentMethod: 'cash', idempotencyKey: `tag-pay-${++keys}` },
    });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
  }

  test('nothing changed: each answer is a 304 with no body and the same tag, private and revalidated', async () => {
    const tags = await tagsOf(tokenA);
    for (const [path, tag] of tags) {
      const again = await get(path, tokenA, { 'If-None-Match': tag });
      assert.equal(again.status, 304, path);
      assert.equal(again.bytes.length, 0, `${path}: no body`);
      assert.equal(again.headers.etag, tag, path);
      assert.equal(again.headers['cache-control'], TAGGED_CACHE_CONTROL, path);
      // Two collectors and several codings share one URL, so a cache between app and server must
      // keep them apart by these two request headers. Header names ignore case, hence the
      // lowercasing.
      const vary = String(again.headers.vary).toLowerCase();
      assert.ok(vary.includes('authorization') && vary.includes('accept-encoding'), `${path}: vary ${vary}`);
    }
    // The awaits inside the array run one after the other, so the second request starts once the
    // first is answered and cannot simply join its build.
    const [first, second] = [await get('/api/mobile/stores', tokenA), await get('/api/mobile/stores', tokenA)];
    assert.equal(first.headers.etag, second.headers.etag, 'the tag is stable while nothing changes');
    assert.equal(first.headers['cache-control'], TAGGED_CACHE_CONTROL);
  });

  test("another collector's tag never matches, and the same URL carries each collector's own answer", async () => {
    const tagsA = await tagsOf(tokenA);
    for (const [path, tagOfA] of tagsA) {
      // B presents A's tag for the same path and the same data. If the tag left the collector out,
      // this would be a 304 and B's app would go on showing A's records.
      const asB = await get(path, tokenB, { 'If-None-Match': tagOfA });
      assert.equal(asB.status, 200, path);
      assert.notEqual(asB.headers.etag, tagOfA, path);
    }
    const storesB = decoded(await get('/api/mobile/stores', tokenB)) as { stores: { id: string }[] };
    assert.deepEqual(storesB.stores.map((store) => store.id), [IDS.o3]);
  });

  // Each change runs after `prepare`; every answer tagged before the change must then come in full.
  const changes: { name: string; prepare?: () => Promise<{ taskId: string }>; change: (prepared?: { taskId: string }) => Promise<void> }[] = [
    { name: 'a check-in', change: async () => void (await checkIn(tokenA, IDS.o1, O1_POSITION)) },
    {
      name: 'a payment',
      // The check-in changes the tags by itself, so it has to happen before they are taken;
      // otherwise the test would pass even if the payment changed nothing.
      prepare: async () => ({ taskId: await checkIn(tokenA, IDS.o1, O1_POSITION) }),
      change: async (prepared) => pay(tokenA, String(prepared?.taskId), IDS.o1, 10),
    },
    {
      name: "another collector's payment",
      // The tags compared are still A's, although B's visit and payment are at B's store: a write
      // by one collector is expected to renew the other's tags too.
      prepare: async () => ({ taskId: await checkIn(tokenB, IDS.o3, { latitude: 27.7, longitude: 85.3 }) }),
      change: async (prepared) => pay(tokenB, String(prepared?.taskId), IDS.o3, 5),
    },
    {
      name: 'the business day turning',
      // Nothing is written here. The stamp joins the day and the data version, so a new day alone
      // must change it. The clock is not set back, and the tests below run on the later day.
      change: async () => api.clock.set(zonedInstant(addDays(TODAY, 1), 0, 5, 'Asia/Kathmandu')),
    },
  ];

  // The tests are registered while the describe body runs, before the `before` hook has logged
  // anyone in. That is why prepare and change are functions: tokenA, tokenB and api have no value
  // yet at this point.
  for (const { name, prepare, change } of changes) {
    test(`${name} gives every answer a new tag`, async () => {
      const prepared = await prepare?.();
      const before = await tagsOf(tokenA);
      await change(prepared);
      for (const [path, tag] of before) {
        // Sending the old tag is what gives the check its force: without it a 200 would come back
        // whether or not the tag had gone stale.
        const after = await get(path, tokenA, { 'If-None-Match': tag });
        assert.equal(after.status, 200, `${path} after ${name}`);
        assert.notEqual(after.headers.etag, tag, `${path} after ${name}`);
        assert.ok(after.bytes.length > 0, `${path}: a body`);
      }
    });
  }

  test('a failed answer is never tagged, and a tag does not turn a bad request into a 304', async () => {
    const good = await get('/api/mobile/harnol/credit-report', tokenA);
    // In order: a window of zero days sent with a valid tag, a day that February does not have,
    // and a valid tag with no login. Validation and login must come before the tag comparison, or
    // the first and last could be answered with a 304.
    const failures = [
      await get('/api/mobile/harnol/credit-report?windowDays=0', tokenA, { 'If-None-Match': String(good.headers.etag) }),
      await get('/api/mobile/harnol/payments?date=2026-02-31', tokenA),
      await rawGet(api.server.url, '/api/mobile/stores', { 'If-None-Match': String(good.headers.etag) }),
    ];
    assert.deepEqual(
      failures.map((answer) => [answer.status, answer.headers.etag]),
      [
        [400, undefined],
        [400, undefined],
        [401, undefined],
      ],
    );
  });

  test('each query has its own tag', async () => {
    const plain = await get('/api/mobile/harnol/credit-report', tokenA);
    // Sends the plain report's tag with a 30-day query. Were the query left out of the tag, the
    // app would get a 304 and show the wrong window.
    const window = await get('/api/mobile/harnol/credit-report?windowDays=30', tokenA, { 'If-None-Match': String(plain.headers.etag) });
    assert.equal(window.status, 200);
    assert.notEqual(window.headers.etag, plain.headers.etag);
  });

  test('a web origin may send If-None-Match and read the tag', async () => {
    // If-None-Match is not among the headers a browser sends across origins freely, so it asks
    // with this preflight first and drops the real request if the header is not allowed.
    const preflight = await fetch(`${api.server.url}/api/mobile/stores`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type,if-none-match' },
    });
    assert.match(String(preflight.headers.get('access-control-allow-headers')), /If-None-Match/i);
    const answer = await get('/api/mobile/stores', tokenA, { Origin: 'http://localhost:8081' });
    // Script on another origin can read ETag only when the server exposes it by name.
    assert.match(String(answer.headers['access-control-expose-headers']), /ETag/i);
  });

  // SQLite's version counts one process's writes, so a restart must never give an old tag again;
  // PostgreSQL's snapshot is shared, so another process (or a restarted one) gives the same tag
  // while nothing changed, and an unchanged refresh through a balancer stays a 304.
  test(`a server started again on the same data ${usesPostgres ? 'agrees on the tag' : 'gives new tags'}`, async () => {
    const config = { ...DEFAULT_CONFIG, logLevel: 'silent' };
    // Each call builds a new app over the database and clock already in use, so what differs
    // between the two tags comes from the app's own state. The second call runs after the first
    // app has closed, and so relies on app.close() leaving the shared database open.
    const tagFrom = async () => {
      const app = await buildApp({ config, repo: createRepository(api.server.db), db: api.server.db, clock: api.clock });
      try {
        const answer = await app.inject({ method: 'GET', url: '/api/mobile/stores', headers: { authorization: `Bearer ${tokenA}` } });
        assert.equal(answer.statusCode, 200);
        return answer.headers.etag;
      } finally {
        await app.close();
      }
    };
    const [first, second] = [await tagFrom(), await tagFrom()];
    if (usesPostgres) assert.equal(first, second);
    else assert.notEqual(first, second);
  });
});

describe('compressed answers', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // The seeded demo data has to make the stores and credit report answers large enough to
    // compress, while the profile and payments answers stay under the threshold. Changing the seed
    // can break either test below.
    server = await startServer({ dbFile: tempDbFile(), seedDemo: true, demoPassword: 'demo-pass-123' });
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: '9800000001', password: 'demo-pass-123' }),
    });
    token = String(((await login.json()) as { token: string }).token);
  });
  after(() => server.close());

  test('brotli, gzip and plain answers carry the same records, each coding with its own tag', async () => {
    for (const path of ['/api/mobile/stores', '/api/mobile/harnol/credit-report']) {
      const as = (codings: string) => rawGet(server.url, path, { Authorization: `Bearer ${token}`, 'Accept-Encoding': codings });
      const [plain, gzip, brotli] = [await as('identity'), await as('gzip'), await as(BROWSER_CODINGS)];
      assert.deepEqual(
        [plain, gzip, brotli].map((answer) => answer.headers['content-encoding']),
        [undefined, 'gzip', 'br'],
        path,
      );
      assert.ok(brotli.bytes.length < plain.bytes.length / 2, `${path}: ${brotli.bytes.length} of ${plain.bytes.length} bytes`);
      assert.deepEqual(decoded(gzip), decoded(plain), path);
      assert.deepEqual(decoded(brotli), decoded(plain), path);
      // A strong tag stands for exact bytes, so the three forms of one answer may not share it.
      // Two equal tags would leave the set with 2 members.
      assert.equal(new Set([plain, gzip, brotli].map((answer) => answer.headers.etag)).size, 3, `${path}: one tag per coding`);
    }
  });

  test('a small answer goes out as it is', async () => {
    for (const path of ['/api/mobile/profile', '/api/mobile/harnol/payments']) {
      const answer = await rawGet(server.url, path, { Authorization: `Bearer ${token}`, 'Accept-Encoding': BROWSER_CODINGS });
      assert.equal(answer.status, 200, path);
      // Checks first that the body really is under the threshold, so that the missing
      // content-encoding on the next line is explained by size. If the demo answers outgrow it,
      // this line fails and says how large they are.
      assert.ok(answer.bytes.length < COMPRESS_THRESHOLD_BYTES, `${path}: ${answer.bytes.length} bytes`);
      assert.equal(answer.headers['content-encoding'], undefined, path);
      assert.equal((decoded(answer) as { success: boolean }).success, true, path);
    }
  });
});

describe('If-None-Match', () => {
  const tag = '"abc"';
  // If-None-Match compares weakly, so W/ is ignored, and * matches whatever tag there is. The last
  // two rows rule out shortcuts: looking for abc anywhere in the header would accept "abcd", and
  // stripping the quotes would accept the bare abc.
  for (const [label, header, expected] of [
    ['absent', undefined, false],
    ['empty', '', false],
    ['the tag', '"abc"', true],
    ['its weak form', 'W/"abc"', true],
    ['a list holding it', '"x", "abc"', true],
    ['any tag', '*', true],
    ['a longer tag', '"abcd"', false],
    ['the tag unquoted', 'abc', false],
  ] as const) {
    test(`${label}: ${expected ? 'a match' : 'no match'}`, () => {
      assert.equal(isNoneMatchHit(header, tag), expected);
    });
  }
});
