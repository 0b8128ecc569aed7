// HTTP tests against the real server on an ephemeral port with a temporary database.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { exportPayments } from './admin/exportPayments';
import { zonedInstant } from './businessTime';
import { fixtureServer, HOSTILE_NAME, IDS, O1_POSITION, PASSWORD, PHONES, TODAY, type Api } from './testFixture';

/**
 * Names follow `typeof`, with `|null` added where null may stand in. A plain 'object' refuses null
 * but accepts an array, because `typeof` gives 'object' for both.
 */
type Kind = 'string' | 'number' | 'boolean' | 'object' | 'string|null' | 'number|null';

/**
 * Checks the listed members and lets extra ones pass, so an answer may grow without breaking this.
 * A missing member reads as 'undefined', which no `Kind` contains, and so fails.
 */
function assertShape(value: unknown, shape: Record<string, Kind>, label: string) {
  assert.ok(value && typeof value === 'object', `${label} is an object`);
  const record = value as Record<string, unknown>;
  for (const [member, kind] of Object.entries(shape)) {
    // Null needs its own word because `typeof null` is 'object'. Without this, a null `profile`
    // would pass as 'object', and a null `ownerName` would fail its 'string|null'.
    const actual = record[member] === null ? 'null' : typeof record[member];
    assert.ok(kind.split('|').includes(actual), `${label}.${member} is ${kind}, got ${actual}`);
  }
}

/**
 * Amounts in the credit report are decimal text such as '4000.25', so no paisa is lost to binary
 * floating point on the way; the counts stay numbers.
 */
const bucketShape = { amount: 'string', invoiceCount: 'number' } as const;

/** About `metres` north of O1. */
const northOfO1 = (metres: number) => ({ latitude: O1_POSITION.latitude + metres / 111_195, longitude: O1_POSITION.longitude });

/**
 * One server and one database serve every suite that doesn't open its own fixture. Visits and
 * payments pile up in it, so the order of the suites matters, and a test that moves the clock or
 * provokes lockouts must use a separate `fixtureServer()`.
 */
let api: Api;
/**
 * Collector A sees outlets O1 and O2, and collector B sees O3. The access tests rest on that
 * split.
 */
let tokenA: string;
let tokenB: string;
// Registered outside any suite, so it runs before the first one. The server has to be up before
// either login can be sent.
before(async () => {
  api = await fixtureServer();
  tokenA = await api.login(PHONES.a);
  tokenB = await api.login(PHONES.b);
});
after(() => api.close());

/**
 * A single counter for all prefixes, giving 'visit-1', then 'checkin-2'. A key that came up twice
 * on the shared server would be taken as a replay or refused as reuse, and the test would fail for
 * the wrong reason.
 */
let keyCounter = 0;
const freshKey = (prefix: string) => `${prefix}-${++keyCounter}`;

/**
 * Brings a task to the state in which it can be paid: visit start first, since the check-in needs
 * the returned `taskId`, then a check-in at O1's own position. An outlet without a stored position
 * refuses that check-in unless `overrideReason` is given, as for O2 below.
 */
async function checkedInTask(token: string, storeId: string, overrideReason?: string): Promise<string> {
  const visit = await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId, idempotencyKey: freshKey('visit') } });
  // The body is the failure message, so a refusal during setup shows its code and not just a wrong
  // status.
  assert.equal(visit.status, 200, JSON.stringify(visit.body));
  const taskId = String(visit.body.taskId);
  const checkIn = await api.call('POST', '/api/mobile/check-in', {
    token,
    body: { taskId, ...O1_POSITION, accuracy: 5, idempotencyKey: freshKey('checkin'), ...(overrideReason ? { overrideReason } : {}) },
  });
  assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
  return taskId;
}

describe('answer shapes and envelopes', () => {
  test('every endpoint answers with the members the app reads, in their JSON types', async () => {
    // The spaces around the phone are deliberate: sign-in has to accept them. This also opens a
    // second session for A, and `tokenA` must stay valid beside it for the calls that follow.
    const login = await api.call('POST', '/api/auth/login', { body: { phone: ` ${PHONES.a} `, password: PASSWORD } });
    assert.equal(login.status, 200);
    assertShape(login.body, { success: 'boolean', token: 'string', profile: 'object' }, 'login');
    // Shared by the sign-in answer and the profile answer, so the two can't drift apart in the
    // members they offer.
    const profileShape = { name: 'string', phone: 'string', role: 'string', companyName: 'string', regionName: 'string|null', mustChangePassword: 'boolean' } as const;
    assertShape(login.body.profile, profileShape, 'login.profile');

    const profile = await api.call('GET', '/api/mobile/profile', { token: tokenA });
    assertShape(profile.body.profile, profileShape, 'profile');
    assert.deepEqual(profile.body.paymentProvider, { provider: 'khalti', status: 'configured' });

    const stores = await api.call('GET', '/api/mobile/stores', { token: tokenA });
    const list = stores.body.stores as Record<string, unknown>[];
    // Compares order as well as membership: O1 comes before O2, and B's outlet O3 must not appear.
    assert.deepEqual(list.map((store) => store.id), [IDS.o1, IDS.o2]);
    // The nullable position members matter here, because O2 has no location on record. The balance
    // is a JSON number in this list, while the credit report below gives its amounts as text.
    for (const store of list) {
      assertShape(
        store,
        {
          id: 'string',
          storeName: 'string',
          ownerName: 'string|null',
          ownerPhone: 'string|null',
          outstandingCreditBalance: 'number',
          lastVisitAt: 'string|null',
          gpsLatitude: 'number|null',
          gpsLongitude: 'number|null',
          gpsRadiusMeters: 'number',
          visitedToday: 'boolean',
        },
        'store',
      );
    }

    const credit = await api.call('GET', '/api/mobile/harnol/credit-report', { token: tokenA });
    const report = credit.body.report as Record<string, unknown>;
    assertShape(report, { windowDays: 'number', totals: 'object' }, 'report');
    assertShape(report.totals, { outstanding: 'string', dsoDays: 'number|null' }, 'report.totals');
    // Checks types alone and would pass over an empty list without a word; the number of rows and
    // their exact values are pinned by the credit report suite.
    for (const row of report.outlets as Record<string, unknown>[]) {
      assertShape(
        row,
        {
          storeId: 'string',
          ageing: 'object',
          unknownAge: 'object',
          overdueAmount: 'string',
          hasOverdue: 'boolean',
          oldestOverdueDays: 'number|null',
          creditLimit: 'string|null',
          headroom: 'string|null',
          overLimit: 'boolean',
          outstanding: 'string',
          termsDays: 'number',
          termsSource: 'string',
        },
        'credit row',
      );
      assertShape(row.unknownAge, bucketShape, 'unknownAge');
      // Goes through the buckets by value, so their names aren't checked here. The exact
      // comparison of O1 further down fixes them as `days_0_7` to `days_60_plus`.
      for (const bucket of Object.values(row.ageing as object)) assertShape(bucket, bucketShape, 'ageing bucket');
    }

    const payments = await api.call('GET', '/api/mobile/harnol/payments', { token: tokenA });
    assertShape(payments.body.totals, { cash: 'string', digitalQr: 'string', combined: 'string', count: 'number' }, 'payments.totals');
    // Just the list itself is checked, so this holds with no payment recorded yet.
    assert.ok(Array.isArray(payments.body.payments));
  });

  test('failures carry the error envelope and never a stack trace', async () => {
    // Each row fails at a different stage: text that doesn't parse is BAD_REQUEST, JSON that
    // parses but has a missing or mistyped member is VALIDATION_ERROR, and a password of 20,000
    // characters passes the body limit and gets 413. The unknown path is called without a token
    // and must still be 404, not 401.
    const cases: { name: string; method: string; url: string; body?: unknown; status: number; code: string }[] = [
      { name: 'unknown path', method: 'GET', url: '/api/nope', status: 404, code: 'NOT_FOUND' },
      { name: 'unreadable JSON', method: 'POST', url: '/api/auth/login', body: '{"phone":', status: 400, code: 'BAD_REQUEST' },
      { name: 'missing member', method: 'POST', url: '/api/auth/login', body: { phone: PHONES.a }, status: 400, code: 'VALIDATION_ERROR' },
      { name: 'wrong JSON type', method: 'POST', url: '/api/auth/login', body: { phone: PHONES.a, password: 1234 }, status: 400, code: 'VALIDATION_ERROR' },
      { name: 'body too large', method: 'POST', url: '/api/auth/login', body: { phone: PHONES.a, password: 'x'.repeat(20_000) }, status: 413, code: 'BODY_TOO_LARGE' },
    ];
    for (const c of cases) {
      const answer = await api.call(c.method, c.url, { body: c.body });
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.body.success, false, c.name);
      assert.equal(answer.body.code, c.code, c.name);
      assert.equal(typeof answer.body.message, 'string', c.name);
      // Node starts each stack frame with four spaces and "at ", so finding that text in the body
      // would mean that a stack had leaked into the answer.
      assert.ok(!JSON.stringify(answer.body).includes('    at '), `${c.name}: no stack`);
    }
  });

  test('CORS allows loopback web origins with Authorization and Content-Type, and no others', async () => {
    // Uses `fetch` directly to send the OPTIONS request a browser makes before a cross-origin call
    // that carries an Authorization header. Node's `fetch` lets the caller set `Origin`, which a
    // browser would not.
    const preflight = (origin: string) =>
      fetch(`${api.server.url}/api/mobile/stores`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization,content-type' },
      });
    // Two spellings of loopback on different ports, so neither the host name nor one fixed port
    // can be the whole rule.
    for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006']) {
      const answer = await preflight(origin);
      // The caller's own origin has to come back, not `*`.
      assert.equal(answer.headers.get('access-control-allow-origin'), origin);
      assert.match(answer.headers.get('access-control-allow-headers') ?? '', /Authorization/i);
      assert.match(answer.headers.get('access-control-allow-headers') ?? '', /Content-Type/i);
      // The preflight doesn't ask for this header, so the allowed list can't be a mere echo of
      // what was requested.
      assert.match(answer.headers.get('access-control-allow-headers') ?? '', /Harnol-Waiting/i);
    }
    const foreign = await preflight('https://evil.example');
    // Without this header a browser withholds the answer from the page, so its absence is what
    // refuses the origin. The status isn't checked.
    assert.equal(foreign.headers.get('access-control-allow-origin'), null);
  });
});

// The exact figures hold as long as nothing has been paid on the shared server, because a payment
// lowers the balances. This suite must therefore stay ahead of the payment suite.
describe('credit report of the fixture', () => {
  test('ageing, overdue, limit and terms of each outlet', async () => {
    const answer = await api.call('GET', '/api/mobile/harnol/credit-report', { token: tokenB });
    assert.equal(((answer.body.report as { outlets: unknown[] }).outlets).length, 1, 'B sees only O3');

    const credit = await api.call('GET', '/api/mobile/harnol/credit-report', { token: tokenA });
    const report = credit.body.report as { totals: unknown; outlets: Record<string, unknown>[] };
    // Relies on the report listing O1 before O2; a changed order would compare the wrong rows.
    const [o1, o2] = report.outlets;
    // The figures follow from one another. The five amounts add up to 1000.00 + 2500.50 + 4000.25
    // + 3000.00 + 700.00 = 11200.75 outstanding. With terms of 30 days the two older buckets are
    // overdue, 4000.25 + 3000.00 = 7000.25, and the 700.00 of unknown age is owed but not counted
    // as overdue. Headroom is 10000.00 − 11200.75 = −1200.75, hence `overLimit`.
    assert.deepEqual(o1, {
      storeId: IDS.o1,
      ageing: {
        days_0_7: { amount: '1000.00', invoiceCount: 1 },
        days_8_30: { amount: '2500.50', invoiceCount: 1 },
        days_31_60: { amount: '4000.25', invoiceCount: 1 },
        days_60_plus: { amount: '3000.00', invoiceCount: 1 },
      },
      unknownAge: { amount: '700.00', invoiceCount: 1 },
      overdueAmount: '7000.25',
      hasOverdue: true,
      oldestOverdueDays: 69,
      creditLimit: '10000.00',
      headroom: '-1200.75',
      overLimit: true,
      outstanding: '11200.75',
      termsDays: 30,
      termsSource: 'company',
    });
    assert.equal(o2?.outstanding, '0.30');
    // No credit limit is null, not zero, and headroom is then null too. A zero would read as a
    // limit already used up.
    assert.equal(o2?.creditLimit, null);
    assert.equal(o2?.headroom, null);
    assert.equal(o2?.hasOverdue, false);
    // O2 has its own terms of 15 days, which take precedence over the company's 30 that O1 falls
    // back on.
    assert.equal(o2?.termsSource, 'outlet');
    assert.equal(o2?.termsDays, 15);
    // The total covers both of A's outlets: 11200.75 + 0.30 = 11201.05.
    assert.deepEqual(report.totals, { outstanding: '11201.05', dsoDays: 134.4 });
  });

  test('windowDays: 1–365 accepted, anything else is 400', async () => {
    // Query, expected status, expected `dsoDays`. Both ends of the range, 1 and 365, are accepted,
    // and their neighbours 0 and 366 are refused, as are text and a fraction. A window can be
    // valid and still give a null `dsoDays`, as 1 does.
    const cases: [string, number, number | null][] = [
      ['?windowDays=30', 200, 96],
      ['?windowDays=1', 200, null],
      ['?windowDays=365', 200, null],
      ['?windowDays=0', 400, null],
      ['?windowDays=366', 400, null],
      ['?windowDays=abc', 400, null],
      ['?windowDays=1.5', 400, null],
    ];
    for (const [query, status, dso] of cases) {
      const answer = await api.call('GET', `/api/mobile/harnol/credit-report${query}`, { token: tokenA });
      assert.equal(answer.status, status, query);
      // A refused query has no report to read. For 365 just the status is checked, so the null in
      // that row is a filler and not an expected result.
      if (status === 200 && query !== '?windowDays=365') assert.equal((answer.body.report as { totals: { dsoDays: unknown } }).totals.dsoDays, dso, query);
    }
  });
});

describe('access between collectors', () => {
  test("another collector's outlet, task and payment answer 404", async () => {
    // The task is real and already checked in, so B's payment can't fail because the task is
    // absent or not ready. Ownership is the one thing left to refuse it.
    const taskA = await checkedInTask(tokenA, IDS.o1);
    const cases: [string, string, unknown][] = [
      ['visit start', '/api/mobile/visit/start', { storeId: IDS.o1, idempotencyKey: freshKey('b') }],
      ['check-in', '/api/mobile/check-in', { taskId: taskA, ...O1_POSITION, idempotencyKey: freshKey('b') }],
      ['payment', '/api/mobile/payment', { taskId: taskA, storeId: IDS.o1, amountCollected: 1, paymentMethod: 'cash', idempotencyKey: freshKey('b') }],
    ];
    for (const [name, url, body] of cases) {
      const answer = await api.call('POST', url, { token: tokenB, body });
      // The answer is 404 and not 403, so B doesn't learn that the id exists under another
      // collector.
      assert.equal(answer.status, 404, name);
      assert.equal(answer.body.success, false, name);
    }
    const storesB = await api.call('GET', '/api/mobile/stores', { token: tokenB });
    assert.deepEqual((storesB.body.stores as { id: string }[]).map((store) => store.id), [IDS.o3]);
  });
});

describe('visits and check-ins', () => {
  test('visit start is idempotent on the key; the key for another outlet is 422', async () => {
    const key = freshKey('visit');
    const first = await api.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: IDS.o1, idempotencyKey: key } });
    const again = await api.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: IDS.o1, idempotencyKey: key } });
    // The repeated start must return the first visit. A phone that lost the answer can therefore
    // send it again without opening a second task.
    assert.equal(first.body.taskId, again.body.taskId);
    const other = await api.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: IDS.o2, idempotencyKey: key } });
    // A key stands for one request. Returning the O1 visit to a request for O2 would attach later
    // steps to the wrong outlet, so the mismatch is refused.
    assert.equal(other.status, 422);
  });

  test('a refused check-in is not stored: the same key with a reason is accepted, then replayed', async () => {
    const visit = await api.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: IDS.o1, idempotencyKey: freshKey('visit') } });
    const key = freshKey('checkin');
    // All the attempts below share this body and its key, and differ just in `overrideReason`. The
    // position is 1000 m north of O1, far outside the perimeter, and the device reports it as
    // mocked.
    const far = { taskId: visit.body.taskId, ...northOfO1(1000), accuracy: 30, idempotencyKey: key, deviceIntegrity: { mockedLocation: true } };

    const refused = await api.call('POST', '/api/mobile/check-in', { token: tokenA, body: far });
    assert.equal(refused.status, 422);
    assert.equal(refused.body.success, false);
    assert.equal(refused.body.isOutOfPerimeter, true);
    // The distance is a whole number of metres. The 2 m of slack allows for the server turning
    // degrees into metres a little differently from the 111,195 m per degree used by `northOfO1`.
    assert.ok(Number.isInteger(refused.body.distance) && Math.abs(Number(refused.body.distance) - 1000) <= 2, String(refused.body.distance));

    const tooShort = await api.call('POST', '/api/mobile/check-in', { token: tokenA, body: { ...far, overrideReason: ' short    ' } });
    // The text is ten characters with its padding but five without it. Spaces must not help a
    // reason reach the required length.
    assert.equal(tooShort.status, 422);

    // Double quotes, an apostrophe, an arrow, Devanagari and an emoji have to survive JSON, the
    // server and the database unchanged; the stored row is compared with this same string below.
    const reason = `Shop moved 1km; "owner's" sign → नयाँ ठाउँ 🏪`;
    const accepted = await api.call('POST', '/api/mobile/check-in', { token: tokenA, body: { ...far, overrideReason: reason } });
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.success, true);
    // The reason lets the check-in through but doesn't alter the finding: it is still marked as
    // outside the perimeter.
    assert.equal(accepted.body.isOutOfPerimeter, true);
    const replay = await api.call('POST', '/api/mobile/check-in', { token: tokenA, body: { ...far, overrideReason: reason } });
    // The same key first met two refusals, then an acceptance. From the acceptance on it is bound
    // to that check-in, and a repeat returns the same id.
    assert.equal(replay.body.checkInId, accepted.body.checkInId);

    // Reads the row through a second connection, so it shows what was stored and not what the
    // server answered. The connection is closed before the comparison, so a failed assertion
    // doesn't leave it open.
    const raw = await api.server.openAgain();
    const stored = await raw.selectFrom('check_in').select(['override_reason', 'mocked_location', 'accuracy_m']).where('id', '=', String(accepted.body.checkInId)).executeTakeFirst();
    await raw.destroy();
    // The mocked flag is stored as 1, not as `true`, and it is recorded even though the check-in
    // was accepted.
    assert.deepEqual(stored, { override_reason: reason, mocked_location: 1, accuracy_m: 30 });
  });

  test('perimeter verdicts', async () => {
    // At 60 m the check-in passes and at 105 m it doesn't, so O1's perimeter ends somewhere
    // between. `member` names the flag that tells the app why it was refused: too far away, or an
    // outlet with no position to measure from.
    const cases: { name: string; storeId: string; position: { latitude: number; longitude: number }; status: number; member?: string }[] = [
      { name: 'inside the perimeter', storeId: IDS.o1, position: northOfO1(60), status: 200 },
      { name: 'just outside', storeId: IDS.o1, position: northOfO1(105), status: 422, member: 'isOutOfPerimeter' },
      { name: 'outlet without a position', storeId: IDS.o2, position: O1_POSITION, status: 422, member: 'storeLocationMissing' },
    ];
    for (const c of cases) {
      const visit = await api.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: c.storeId, idempotencyKey: freshKey('visit') } });
      const answer = await api.call('POST', '/api/mobile/check-in', { token: tokenA, body: { taskId: visit.body.taskId, ...c.position, idempotencyKey: freshKey('ci') } });
      assert.equal(answer.status, c.status, c.name);
      if (c.member) assert.equal(answer.body[c.member], true, c.name);
    }
  });
});

describe('payments', () => {
  // Pays as A, at O1 and in cash unless told otherwise. `extra` is spread last, so a case can
  // replace the method or the outlet as well as add a note.
  const pay = (taskId: string, amountCollected: unknown, idempotencyKey: string, extra: Record<string, unknown> = {}) =>
    api.call('POST', '/api/mobile/payment', { token: tokenA, body: { taskId, storeId: IDS.o1, amountCollected, paymentMethod: 'cash', idempotencyKey, ...extra } });

  test('idempotency table: replay, key reuse, retry with a new key, a second payment on the task', async () => {
    const unchecked = await api.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: IDS.o1, idempotencyKey: freshKey('visit') } });
    // A started visit isn't enough: money can be recorded only after the check-in.
    assert.equal((await pay(String(unchecked.body.taskId), 10, freshKey('pay'))).status, 409, 'not checked in');

    const taskId = await checkedInTask(tokenA, IDS.o1);
    const key = freshKey('pay');
    const first = await pay(taskId, 100.5, key, { referenceNote: `'; DELETE FROM payment; -- "quoted" नमस्ते 😀` });
    assert.equal(first.status, 200);
    // Three characters, then six digits. The sequence test below relies on this when it cuts off
    // the first three characters.
    assert.match(String(first.body.receiptNumber), /^TS-\d{6}$/);

    // The rows run in order against one task that already holds a payment of 100.5 in cash. A
    // known key must come with the same body, or it is 422. A new key with the same amount and
    // method is taken as a retry and gets the first receipt, while a different amount or method
    // would be a second payment on the task and is 409.
    const cases: { name: string; amount: number; key: string; method?: string; status: number; sameReceipt?: boolean }[] = [
      { name: 'same key, same body', amount: 100.5, key, status: 200, sameReceipt: true },
      { name: 'same key, other amount', amount: 99, key, status: 422 },
      { name: 'new key, same amount and method', amount: 100.5, key: freshKey('pay'), status: 200, sameReceipt: true },
      { name: 'new key, other amount', amount: 50, key: freshKey('pay'), status: 409 },
      { name: 'new key, other method', amount: 100.5, key: freshKey('pay'), method: 'digital_qr', status: 409 },
    ];
    for (const c of cases) {
      // The note repeats the first payment's word for word, so the amount, the method or the key
      // is the one thing that can decide the outcome.
      const answer = await pay(taskId, c.amount, c.key, {
        referenceNote: `'; DELETE FROM payment; -- "quoted" नमस्ते 😀`,
        ...(c.method ? { paymentMethod: c.method } : {}),
      });
      assert.equal(answer.status, c.status, c.name);
      if (c.sameReceipt) assert.equal(answer.body.receiptNumber, first.body.receiptNumber, c.name);
    }

    const raw = await api.server.openAgain();
    const notes = await raw.selectFrom('payment').select('reference_note').where('visit_id', '=', taskId).execute();
    await raw.destroy();
    // One row proves two things: none of the five attempts above added a payment, and the SQL
    // inside the note was stored as text and not run.
    assert.deepEqual(notes, [{ reference_note: `'; DELETE FROM payment; -- "quoted" नमस्ते 😀` }]);
  });

  test('bad amounts, methods, notes and outlets are refused', async () => {
    const taskId = await checkedInTask(tokenA, IDS.o1);
    // One task serves every row, because none of them may succeed and use it up. Input that is
    // wrong in itself gets 400, and input that is well formed but conflicts with the stored data
    // gets 422. The last row asks for 0.1, less than the 0.30 owed by O2, so the balance can't be
    // the reason for refusing it; the outlet that doesn't match the task is.
    const cases: { name: string; amount: unknown; extra?: Record<string, unknown>; status: number }[] = [
      { name: 'zero', amount: 0, status: 400 },
      { name: 'negative', amount: -5, status: 400 },
      { name: 'three decimals', amount: 10.005, status: 400 },
      { name: 'text amount', amount: '10', status: 400 },
      { name: 'above the balance', amount: 999_999, status: 422 },
      { name: 'unknown method', amount: 10, extra: { paymentMethod: 'card' }, status: 400 },
      { name: 'note of 501 characters', amount: 10, extra: { referenceNote: 'n'.repeat(501) }, status: 400 },
      { name: "another outlet's id", amount: 0.1, extra: { storeId: IDS.o2 }, status: 422 },
    ];
    for (const c of cases) {
      // A fresh key each time, so no answer can come from an earlier row's key.
      const answer = await pay(taskId, c.amount, freshKey('pay'), c.extra);
      assert.equal(answer.status, c.status, c.name);
      assert.equal(answer.body.success, false, c.name);
    }
  });

  test('two identical payments sent at the same moment record one payment with one receipt', async () => {
    const taskId = await checkedInTask(tokenA, IDS.o1);
    const sameKey = freshKey('pay');
    // Both requests leave before either answer is back, so the second can't count on finding the
    // first one already recorded.
    const [a, b] = await Promise.all([pay(taskId, 20, sameKey), pay(taskId, 20, sameKey)]);
    assert.equal(a.status, 200);
    assert.equal(b.status, 200);
    assert.equal(a.body.receiptNumber, b.body.receiptNumber);

    const otherTask = await checkedInTask(tokenA, IDS.o1);
    // Three different keys at once. The key can't join these together, so the rule of one payment
    // per task has to hold under concurrency as well.
    const answers = await Promise.all([1, 2, 3].map(() => pay(otherTask, 20, freshKey('pay'))));
    // A set of size 1 means that the three answers agree on the receipt; the row count below then
    // shows that they stand for a single payment.
    assert.deepEqual(new Set(answers.map((answer) => answer.body.receiptNumber)).size, 1);

    const raw = await api.server.openAgain();
    // Counts by task, so payments from other tests on the shared database don't matter. The
    // expected 2 is one row for each task.
    const rows = await raw.selectFrom('payment').select(sql<number>`count(*)`.as('n')).where('visit_id', 'in', [taskId, otherTask]).executeTakeFirst();
    await raw.destroy();
    assert.deepEqual(rows, { n: 2 });
  });

  test('receipt numbers are sequential and paise add up exactly', async () => {
    const before = await api.call('GET', '/api/mobile/harnol/payments', { token: tokenA });
    const seqs: number[] = [];
    // These two amounts add up to 0.30000000000000004 in binary floating point, while O2 owes
    // exactly 0.30. Summing them as plain numbers would leave a trace of debt or refuse the second
    // payment as too large.
    for (const amount of [0.1, 0.2]) {
      // Each payment needs its own visit, since a task takes one payment. The reason is required
      // because O2 has no position to check against.
      const taskId = await checkedInTask(tokenA, IDS.o2, 'Outlet has no location on record');
      const answer = await api.call('POST', '/api/mobile/payment', {
        token: tokenA,
        body: { taskId, storeId: IDS.o2, amountCollected: amount, paymentMethod: 'digital_qr', idempotencyKey: freshKey('pay') },
      });
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      seqs.push(Number(String(answer.body.receiptNumber).slice(3)));
    }
    // 'TS-000007' becomes 7, and the next receipt must be 8. Nothing else pays on this server
    // between the two, so a gap would mean that a number had been lost.
    assert.equal(seqs[1], (seqs[0] ?? 0) + 1);

    const stores = await api.call('GET', '/api/mobile/stores', { token: tokenA });
    const o2 = (stores.body.stores as { id: string; outstandingCreditBalance: number; storeName: string; visitedToday: boolean }[]).find((s) => s.id === IDS.o2);
    // Exactly zero is expected, with no tolerance, although this member is a number.
    assert.equal(o2?.outstandingCreditBalance, 0);
    assert.equal(o2?.storeName, HOSTILE_NAME);
    assert.equal(o2?.visitedToday, true);

    const afterPay = await api.call('GET', '/api/mobile/harnol/payments', { token: tokenA });
    const digitalBefore = Number((before.body.totals as { digitalQr: string }).digitalQr);
    const totals = afterPay.body.totals as { digitalQr: string; combined: string; cash: string };
    // Compares with the total taken before the two payments, because the shared server may already
    // hold others from the same day. Starting from '0.00', for example, it must now read '0.30'.
    assert.equal(totals.digitalQr, (digitalBefore + 0.3).toFixed(2));
    // Adding the two parts as numbers can bring back a tiny binary remainder, so both sides are
    // rounded to paise before they are compared.
    assert.equal(Number(totals.combined).toFixed(2), (Number(totals.cash) + Number(totals.digitalQr)).toFixed(2));
    const hostile = (afterPay.body.payments as { storeName: string }[]).filter((p) => p.storeName === HOSTILE_NAME);
    // Both payments are for O2, and no other test on this server completes one there.
    assert.equal(hostile.length, 2);
  });
});

describe('business day boundary', () => {
  test('a payment at 23:59 Kathmandu time belongs to that day, one at 00:01 to the next', async () => {
    // Has its own server because the clock is moved; on the shared one this would change the
    // business day for the other tests.
    const local = await fixtureServer();
    try {
      const token = await local.login();
      // Sends no times of its own, so the visit, the check-in and the payment all take the
      // server's clock, which is set first. The keys contain the day and the hour, so the two runs
      // can't replay each other.
      const payAt = async (hour: number, minute: number, day: string) => {
        local.clock.set(zonedInstant(day, hour, minute, 'Asia/Kathmandu'));
        const visit = await local.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: `v-${day}-${hour}` } });
        await local.call('POST', '/api/mobile/check-in', { token, body: { taskId: visit.body.taskId, ...O1_POSITION, idempotencyKey: `c-${day}-${hour}` } });
        const answer = await local.call('POST', '/api/mobile/payment', {
          token,
          body: { taskId: visit.body.taskId, storeId: IDS.o1, amountCollected: 10, paymentMethod: 'cash', idempotencyKey: `p-${day}-${hour}` },
        });
        assert.equal(answer.status, 200);
        return String(answer.body.receiptNumber);
      };
      // Kathmandu is 5 h 45 min ahead of UTC, so 23:59 is 18:14 UTC and 00:01 is 18:16 UTC on the
      // same UTC date. A server that split days by UTC would put both payments on one day.
      const late = await payAt(23, 59, TODAY);
      const early = await payAt(0, 1, '2026-03-11');

      const receipts = async (query: string) =>
        ((await local.call('GET', `/api/mobile/harnol/payments${query}`, { token })).body.payments as { receiptNumber: string }[]).map((p) => p.receiptNumber);
      assert.deepEqual(await receipts(''), [early], 'today (00:03 on the 11th) holds only the 00:01 payment');
      assert.deepEqual(await receipts(`?date=${TODAY}`), [late]);
      // The form is right but the date doesn't exist. It must be refused, not rolled over to the
      // beginning of March as JavaScript's `Date` can do.
      const invalid = await local.call('GET', '/api/mobile/harnol/payments?date=2026-02-30', { token });
      assert.equal(invalid.status, 400);
    } finally {
      // Closed even when an assertion fails, because a listening server would keep the process
      // running.
      await local.close();
    }
  });
});

describe('sign-in and sessions', () => {
  test('sign-in classes', async () => {
    // Failed sign-ins count towards locks and rate limits, so each test here uses its own server
    // and leaves the shared one alone.
    const local = await fixtureServer();
    try {
      // A wrong password and an unknown phone give the same status and code, so the answer doesn't
      // tell which numbers are registered. The last row has the right password and still gets no
      // token until it is changed.
      const cases: { name: string; phone: string; password: string; status: number; code: string }[] = [
        { name: 'wrong password', phone: PHONES.a, password: 'wrong password', status: 401, code: 'INVALID_CREDENTIALS' },
        { name: 'unknown phone', phone: '9800009999', password: PASSWORD, status: 401, code: 'INVALID_CREDENTIALS' },
        { name: 'SQL in the phone', phone: "' OR 1=1 --", password: PASSWORD, status: 401, code: 'INVALID_CREDENTIALS' },
        { name: 'must change password', phone: PHONES.mustChange, password: PASSWORD, status: 403, code: 'PASSWORD_CHANGE_REQUIRED' },
      ];
      for (const c of cases) {
        const answer = await local.call('POST', '/api/auth/login', { body: { phone: c.phone, password: c.password } });
        assert.equal(answer.status, c.status, c.name);
        assert.equal(answer.body.code, c.code, c.name);
        assert.equal(answer.body.token, undefined, c.name);
      }
    } finally {
      await local.close();
    }
  });

  test('a right password starts the count again: four typos, a sign-in, then four more typos are not locked', async () => {
    const local = await fixtureServer();
    try {
      const attempt = (password: string) => local.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password } });
      // The two rounds make eight failures, more than the five that lock a phone. They stay
      // unlocked because the sign-in at the end of the first round clears the count.
      for (const round of [1, 2]) {
        for (let n = 0; n < 4; n += 1) assert.equal((await attempt('nope')).status, 401, `round ${round}, typo ${n + 1}`);
        assert.equal((await attempt(PASSWORD)).status, 200, `round ${round}`);
      }
    } finally {
      await local.close();
    }
  });

  test('five failures lock the phone for 15 minutes, known or unknown', async () => {
    const local = await fixtureServer();
    try {
      // The second number belongs to no collector and must lock in the same way, or the lock
      // itself would reveal which phones are known.
      for (const phone of [PHONES.a, '9800001234']) {
        for (let n = 0; n < 5; n += 1) {
          assert.equal((await local.call('POST', '/api/auth/login', { body: { phone, password: 'nope' } })).status, 401);
        }
        // Sent with the right password: while the lock lasts, even that is turned away with 423.
        const locked = await local.call('POST', '/api/auth/login', { body: { phone, password: PASSWORD } });
        assert.equal(locked.status, 423, phone);
        assert.equal(locked.body.success, false);
      }
      local.clock.advance(14 * 60_000);
      assert.equal((await local.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password: PASSWORD } })).status, 423);
      // 14 minutes plus 61 seconds is 15 min 1 s, just past the lock. The success that follows
      // also shows that the attempt refused at 14 minutes didn't extend it.
      local.clock.advance(61_000);
      assert.equal((await local.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password: PASSWORD } })).status, 200);
      assert.equal((await local.call('POST', '/api/auth/login', { body: { phone: PHONES.b, password: PASSWORD } })).status, 200, 'other phones unaffected');
    } finally {
      await local.close();
    }
  });

  test('too many attempts from one address get 429 with Retry-After', async () => {
    const local = await fixtureServer({ loginRateLimit: 3 });
    try {
      const statuses: number[] = [];
      let last: Awaited<ReturnType<Api['call']>> | undefined;
      for (let n = 0; n < 4; n += 1) {
        // A new phone every time, 9800000010 to 9800000013, so no phone comes near its own lock
        // and the limit per address is what stops the fourth attempt.
        last = await local.call('POST', '/api/auth/login', { body: { phone: `98000000${10 + n}`, password: 'x' } });
        statuses.push(last.status);
      }
      assert.deepEqual(statuses, [401, 401, 401, 429]);
      // An absent header gives 0 here, since `Number(null)` is 0, so this checks that it is
      // present as well as positive.
      assert.ok(Number(last?.headers.get('retry-after')) > 0);
      assert.equal(last?.body.success, false);
      assert.equal(last?.body.code, 'RATE_LIMITED');
    } finally {
      await local.close();
    }
  });

  test('missing, unknown, expired and revoked tokens get 401; logs never hold tokens or passwords', async () => {
    // Collects every line the server writes, so that the whole run can be searched for secrets at
    // the end.
    const lines: string[] = [];
    const local = await fixtureServer({ logLevel: 'info', logStream: { write: (line) => void lines.push(line) } });
    try {
      const token = await local.login();
      // `raw` sets the Authorization header directly, which allows a scheme other than Bearer to
      // be sent.
      const probe = (t?: string, raw?: string) => local.call('GET', '/api/mobile/profile', { token: t, headers: raw ? { Authorization: raw } : {} });
      assert.equal((await probe(token)).status, 200);
      // The requests start as the array is built and are awaited one by one below. The second
      // carries a valid token under the Basic scheme, so it must be the scheme that gets it
      // refused.
      const refusals: [string, Promise<Awaited<ReturnType<Api['call']>>>][] = [
        ['missing', probe()],
        ['not a bearer', probe(undefined, `Basic ${token}`)],
        ['unknown', probe('A'.repeat(43))],
      ];
      for (const [name, answer] of refusals) {
        const { status, body } = await answer;
        assert.equal(status, 401, name);
        assert.equal(body.success, false, name);
      }

      // One second past 30 days. The token worked at the start of this test, so its age is what
      // ends it.
      local.clock.advance(30 * 86_400_000 + 1000);
      assert.equal((await probe(token)).status, 401, 'expired after 30 days');

      // The first token has expired by now, so logout needs a new session to revoke.
      const second = await local.login();
      assert.equal((await local.call('POST', '/api/auth/logout', { token: second, body: {} })).status, 200);
      assert.equal((await probe(second)).status, 401, 'revoked by logout');

      const log = lines.join('\n');
      // Has to come with the checks below: with nothing logged, they would pass without proving
      // anything.
      assert.ok(lines.length > 0, 'something was logged');
      assert.ok(!log.includes(token) && !log.includes(second), 'no token in the log');
      assert.ok(!log.includes(PASSWORD), 'no password in the log');
    } finally {
      await local.close();
    }
  });
});

describe('collections sent late', () => {
  const ZONE = 'Asia/Kathmandu';
  // Turns wall time in Kathmandu into the UTC text a phone sends: 23:59 on `TODAY` becomes 18:14
  // UTC on the same date.
  const at = (day: string, hour: number, minute: number) => zonedInstant(day, hour, minute, ZONE).toISOString();
  const NEXT_DAY = '2026-03-11';

  test('the check-in and the payment count on the day they happened, across midnight, up to the age limit', async () => {
    const local = await fixtureServer();
    try {
      // The server stands at 09:00 on the 11th, which puts the 72-hour limit at 09:00 on the 8th.
      // The times in the cases below are chosen around these two points.
      local.clock.set(zonedInstant(NEXT_DAY, 9, 0, ZONE));
      const token = await local.login();
      let n = 0;
      // Runs a whole collection with the times the phone claims. Without `collectedAt` the payment
      // takes the server's time. After a refused check-in no payment is sent and `payment` is
      // null; `body` is returned so that a caller can send exactly the same payment again.
      const collect = async (checkedAt: string, collectedAt: string | undefined, amountCollected = 10) => {
        n += 1;
        const visit = await local.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: `late-v-${n}` } });
        const checkIn = await local.call('POST', '/api/mobile/check-in', {
          token,
          body: { taskId: visit.body.taskId, ...O1_POSITION, idempotencyKey: `late-c-${n}`, checkedAt },
        });
        const body = { taskId: visit.body.taskId, storeId: IDS.o1, amountCollected, paymentMethod: 'cash', idempotencyKey: `late-p-${n}`, ...(collectedAt ? { collectedAt } : {}) };
        const payment = checkIn.status === 200 ? await local.call('POST', '/api/mobile/payment', { token, body }) : null;
        return { checkIn, payment, body };
      };
      const receipts = async (date: string) =>
        ((await local.call('GET', `/api/mobile/harnol/payments?date=${date}`, { token })).body.payments as { receiptNumber: string; collectedAt: string }[]);
      const o1VisitedToday = async () =>
        ((await local.call('GET', '/api/mobile/stores', { token })).body.stores as { id: string; visitedToday: boolean }[]).find((s) => s.id === IDS.o1)?.visitedToday;

      const lateEvening = await collect(at(TODAY, 23, 59), at(TODAY, 23, 59));
      assert.equal(lateEvening.payment?.status, 200, JSON.stringify(lateEvening.payment?.body));
      // The check-in arrived today but happened yesterday, and `visitedToday` has to follow when
      // it happened.
      assert.equal(await o1VisitedToday(), false, 'a check-in of last night is not a visit today');
      assert.deepEqual((await receipts(TODAY)).map((p) => [p.receiptNumber, p.collectedAt]), [[lateEvening.payment?.body.receiptNumber, at(TODAY, 23, 59)]]);

      const earlyMorning = await collect(at(NEXT_DAY, 0, 1), at(NEXT_DAY, 0, 1));
      assert.equal(await o1VisitedToday(), true);
      const online = await collect(new Date(local.clock.now()).toISOString(), undefined);
      // The later payment comes first: the one taken at 09:00 stands before the one from 00:01.
      assert.deepEqual((await receipts(NEXT_DAY)).map((p) => p.receiptNumber), [online.payment?.body.receiptNumber, earlyMorning.payment?.body.receiptNumber]);

      // 08:59 on the 8th is 72 h 1 min ago, and 09:10 is ten minutes ahead. The payment rows use a
      // valid check-in at 08:00, so the refusal belongs to the payment. The old payment also lies
      // before its check-in, yet the age is what must be reported. The last time names no zone, so
      // it can't be placed and gets 400.
      const refusals: { name: string; checkedAt: string; collectedAt?: string; status: number; code: string; step: 'checkIn' | 'payment' }[] = [
        { name: 'check-in older than 72 hours', checkedAt: at('2026-03-08', 8, 59), step: 'checkIn', status: 422, code: 'COLLECTION_TOO_OLD' },
        { name: 'check-in in the future', checkedAt: at(NEXT_DAY, 9, 10), step: 'checkIn', status: 422, code: 'CLOCK_AHEAD' },
        { name: 'check-in time unreadable', checkedAt: 'last night', step: 'checkIn', status: 400, code: 'VALIDATION_ERROR' },
        { name: 'payment older than 72 hours', checkedAt: at(NEXT_DAY, 8, 0), collectedAt: at('2026-03-08', 8, 59), step: 'payment', status: 422, code: 'COLLECTION_TOO_OLD' },
        { name: 'payment in the future', checkedAt: at(NEXT_DAY, 8, 0), collectedAt: at(NEXT_DAY, 9, 10), step: 'payment', status: 422, code: 'CLOCK_AHEAD' },
        { name: 'payment time unreadable', checkedAt: at(NEXT_DAY, 8, 0), collectedAt: '2026-03-11 08:00', step: 'payment', status: 400, code: 'VALIDATION_ERROR' },
      ];
      for (const c of refusals) {
        const { checkIn, payment } = await collect(c.checkedAt, c.collectedAt);
        const refused = c.step === 'checkIn' ? checkIn : payment;
        assert.equal(refused?.status, c.status, c.name);
        assert.equal(refused?.body.code, c.code, c.name);
        // The collector needs a sentence that explains the refusal, not just a bare code.
        assert.ok(String(refused?.body.message).length > 20, c.name);
        if (c.step === 'checkIn') assert.equal(payment, null, c.name);
      }
      // The three are last night's, the one from 00:01 and the one sent without a time.
      assert.equal((await receipts(TODAY)).length + (await receipts(NEXT_DAY)).length, 3, 'no refused collection was recorded');

      // Sent 70 hours late, its answer lost, and sent again with the same key after the limit has passed.
      const nearLimit = await collect(at('2026-03-08', 11, 0), at('2026-03-08', 11, 0), 12.5);
      assert.equal(nearLimit.payment?.status, 200);
      // The collection was 70 hours old when it was accepted and is now 73, past the limit of 72.
      // The replay must still return its receipt, so a known key has to be honoured before the age
      // is judged.
      local.clock.advance(3 * 3_600_000);
      const replay = await local.call('POST', '/api/mobile/payment', { token, body: nearLimit.body });
      assert.equal(replay.status, 200, JSON.stringify(replay.body));
      assert.equal(replay.body.receiptNumber, nearLimit.payment?.body.receiptNumber);
      assert.deepEqual((await receipts('2026-03-08')).map((p) => p.receiptNumber), [nearLimit.payment?.body.receiptNumber]);
    } finally {
      await local.close();
    }
  });

  test('money is never dated before its check-in, ahead of the server or back into the window, and a late one shows as late with its arrival', async () => {
    const local = await fixtureServer();
    try {
      // 23:57:30 in Kathmandu: five minutes ahead is already tomorrow there.
      const now = zonedInstant(TODAY, 23, 57, ZONE).getTime() + 30_000;
      local.clock.set(new Date(now));
      const token = await local.login();
      // Times are counted back from the fixed `now`, not from the clock, so they stay the same
      // throughout the test.
      const ago = (ms: number) => new Date(now - ms).toISOString();
      const HOUR = 3_600_000;
      let n = 0;
      /** A stop: the visit and the check-in (at the phone's `checkedAt`, or the server's now), then the payment. */
      const stop = async (checkedAt: string | undefined, collectedAt: string) => {
        n += 1;
        const visit = await local.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: `rule-v-${n}` } });
        const checkIn = await local.call('POST', '/api/mobile/check-in', {
          token,
          body: { taskId: visit.body.taskId, ...O1_POSITION, idempotencyKey: `rule-c-${n}`, ...(checkedAt ? { checkedAt } : {}) },
        });
        assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
        const body = { taskId: visit.body.taskId, storeId: IDS.o1, amountCollected: 1, paymentMethod: 'cash', idempotencyKey: `rule-p-${n}`, collectedAt };
        return { body, payment: await local.call('POST', '/api/mobile/payment', { token, body }) };
      };
      // A payment may lie a few minutes before its check-in, as phone and server clocks differ:
      // four minutes pass and an hour doesn't. The second row sends no `checkedAt`, so its
      // check-in is dated now; the money from 30 hours ago is within the 72-hour limit but still
      // refused. The last row is old in both times, and in the right order.
      const cases: { name: string; checkedAt?: string; collectedAt: string; code?: string }[] = [
        { name: 'two hours before its check-in', checkedAt: ago(HOUR), collectedAt: ago(2 * HOUR), code: 'COLLECTED_BEFORE_CHECK_IN' },
        { name: 'before a check-in timed by the server when the visit was started', collectedAt: ago(30 * HOUR), code: 'COLLECTED_BEFORE_CHECK_IN' },
        { name: 'four minutes before its check-in (clocks drift)', checkedAt: ago(HOUR), collectedAt: ago(HOUR + 4 * 60_000) },
        { name: 'after a check-in sent hours late', checkedAt: ago(20 * HOUR), collectedAt: ago(19 * HOUR) },
      ];
      for (const c of cases) {
        const { payment } = await stop(c.checkedAt, c.collectedAt);
        assert.equal(payment.status, c.code ? 422 : 200, `${c.name}: ${JSON.stringify(payment.body)}`);
        if (c.code) assert.equal(payment.body.code, c.code, c.name);
      }

      // 4 min 59 s ahead at 23:57:30: taken as the server's now, on today, never tomorrow.
      const ahead = await stop(new Date(now + 4 * 60_000).toISOString(), new Date(now + 299_000).toISOString());
      assert.equal(ahead.payment.status, 200);
      const today = (await local.call('GET', `/api/mobile/harnol/payments?date=${TODAY}`, { token })).body.payments as Record<string, unknown>[];
      const aheadRecord = today.find((p) => p.receiptNumber === ahead.payment.body.receiptNumber);
      assert.deepEqual(
        [aheadRecord?.collectedAt, aheadRecord?.receivedAt, aheadRecord?.checkedInAt, aheadRecord?.late],
        [new Date(now).toISOString(), new Date(now).toISOString(), new Date(now).toISOString(), false],
      );
      const tomorrow = (await local.call('GET', '/api/mobile/harnol/payments?date=2026-03-11', { token })).body.payments as unknown[];
      assert.deepEqual(tomorrow, []);

      // Refused as too old, then sent again with the same key and a time inside the window: still refused.
      const tooOld = await stop(ago(71 * HOUR), ago(73 * HOUR));
      assert.equal(tooOld.payment.body.code, 'COLLECTION_TOO_OLD');
      // The new time would pass both the age limit and the check-in rule on its own. The refusal
      // sticks to the key, so an old collection can't be brought in by changing its date. A
      // check-in refused for its distance behaves differently: the same key is accepted there once
      // a reason is given.
      const redated = await local.call('POST', '/api/mobile/payment', { token, body: { ...tooOld.body, collectedAt: ago(71 * HOUR) } });
      assert.equal(redated.status, 422);
      assert.equal(redated.body.code, 'COLLECTION_TOO_OLD');
      const visit = await local.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: 'rule-v-old' } });
      const checkIn = (checkedAt: string) =>
        local.call('POST', '/api/mobile/check-in', { token, body: { taskId: visit.body.taskId, ...O1_POSITION, idempotencyKey: 'rule-c-old', checkedAt } });
      assert.equal((await checkIn(ago(73 * HOUR))).body.code, 'COLLECTION_TOO_OLD');
      assert.equal((await checkIn(ago(71 * HOUR))).body.code, 'COLLECTION_TOO_OLD', 'a re-dated check-in stays refused');

      // Late by the setting (12 hours): the day's report and the export show it, with the arrival and the check-in.
      const lateOne = (await local.call('GET', `/api/mobile/harnol/payments?date=${TODAY}`, { token })).body.payments as Record<string, unknown>[];
      const byTime = new Map(lateOne.map((p) => [p.collectedAt, p]));
      // This payment reached the server 1 h 4 min after it was collected, well under 12 hours, so
      // it isn't marked late.
      assert.equal(byTime.get(ago(HOUR + 4 * 60_000))?.late, false);
      const exported = await exportPayments(local.server.db, { from: '2026-03-09', to: TODAY, lateHours: 12 });
      // Removes the byte order mark at the start, which would otherwise become part of the first
      // column's name, and the last line break, which would give an empty extra row.
      const [header = '', ...lines] = exported.csv.replace(/^\uFEFF/, '').trimEnd().split('\r\n');
      const columns = header.split(',');
      // Finds columns by name, so their order may change. The plain split on commas holds as long
      // as no cell before the wanted one contains a quoted comma.
      const cell = (line: string, column: string) => line.split(',')[columns.indexOf(column)];
      // The payment collected 19 hours ago is the one past the 12-hour setting. If it were
      // missing, the empty text would make the comparison below fail instead of throwing here.
      const early = lines.find((line) => cell(line, 'collected_at') === ago(19 * HOUR)) ?? '';
      assert.deepEqual(
        ['checked_in_at', 'received_at', 'late'].map((column) => cell(early, column)),
        [ago(20 * HOUR), new Date(now).toISOString(), 'true'],
      );
      // Every other row must say 'false', so the mark can't simply be set on all of them.
      assert.deepEqual(
        lines.map((line) => cell(line, 'late')),
        lines.map((line) => (line === early ? 'true' : 'false')),
      );
      // They are the one four minutes before its check-in, the one from 19 hours ago and the one
      // sent ahead of the clock.
      assert.equal(exported.rows, 3, 'only the accepted payments');
    } finally {
      await local.close();
    }
  });
});
