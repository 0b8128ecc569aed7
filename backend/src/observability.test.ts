// What whoever keeps the server running relies on: the liveness and readiness answers, the
// Prometheus figures and who may read them, request ids, and what the log never holds.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { readConfig } from './config';
import { checkReadiness } from './health';
import { startMetricsListener, type MetricsListener } from './metricsServer';
import { fixtureServer, IDS, O1_POSITION, PASSWORD, PHONES, type Api } from './testFixture';

/**
 * One server and one metrics listener are started before the tests and shared by them, together
 * with logLines, which gathers what the server logs at info level. Figures and log lines pile up
 * from test to test, so a test that needs an exact change takes a reading first and compares it
 * with a later one. That works because the tests run one after another; traffic from a test
 * running alongside would be counted too. The settings test alone needs no server, since it hands
 * readConfig a plain object.
 */
const TOKEN = 'a'.repeat(40);

/** The value of one sample in Prometheus text, 0 when the series has not appeared yet. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Labels are compared as the text Prometheus writes, so { method: 'cash' } becomes
  // method="cash".
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    // Takes a line apart into name, optional label block and value. The # HELP and # TYPE lines do
    // not match and are passed over.
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    // A label value holding a comma would be cut in two here, so the labels a test asks for must
    // have none.
    const present = (match[2] ?? '').split(',');
    // The labels asked for may be a part of the series' labels, in whatever order. The first line
    // that fits is returned, not a sum, so a test has to name enough labels to mean one series.
    if (wanted.every((label) => present.includes(label))) return Number(match[3]);
  }
  return 0;
}

let api: Api;
let metrics: MetricsListener;
const logLines: string[] = [];
/**
 * The status is checked because the text of a refusal holds no samples, and sample would then read
 * every figure as 0.
 */
const scrape = async () => {
  const answer = await fetch(metrics.url, { headers: { Authorization: `Bearer ${TOKEN}` } });
  assert.equal(answer.status, 200);
  return answer.text();
};

before(async () => {
  // At info level ordinary requests are logged, which the tests of the log's contents depend on.
  api = await fixtureServer({ logLevel: 'info', logStream: { write: (line) => logLines.push(line) } });
  // Port 0 lets the system pick a free port, so the address has to be read from metrics.url
  // afterwards.
  const listener = await startMetricsListener({ metricsHost: '127.0.0.1', metricsPort: 0, metricsToken: TOKEN });
  assert.ok(listener);
  metrics = listener;
});
after(async () => {
  await metrics.close();
  await api.close();
});

describe('health', () => {
  test('/healthz and /readyz answer 200 unauthenticated, and their requests stay out of the info log', async () => {
    const linesBefore = logLines.length;
    for (const [path, status] of [
      ['/healthz', 'ok'],
      ['/readyz', 'ready'],
    ] as const) {
      const answer = await api.call('GET', path);
      assert.equal(answer.status, 200, path);
      assert.deepEqual(answer.body, { success: true, status });
      assert.equal(answer.headers.get('cache-control'), 'no-store');
    }
    // Exactly nothing may have been added; lines from before the two calls are cut off by the
    // remembered length.
    assert.deepEqual(logLines.slice(linesBefore), []);
    // A control: if the log stream were broken, the empty result above would prove nothing. One
    // ordinary request, here without a token, has to add a line.
    await api.call('GET', '/api/mobile/profile');
    assert.ok(logLines.length > linesBefore, 'other requests are still logged');
  });

  test('readiness needs the database to answer and to hold every migration', async () => {
    // A handle of its own, because the test ends by destroying it while the server goes on with
    // its own for the later tests.
    const other = await api.server.openAgain();
    try {
      assert.deepEqual(await checkReadiness(other), { isReady: true });
      // Only the record of the migration goes, not what the migration built, so this shows that
      // readiness compares the recorded names.
      await sql`delete from kysely_migration where name = '0004_sign_in_rate_limit'`.execute(other);
      assert.deepEqual(await checkReadiness(other), { isReady: false, reason: 'migrations_missing' });
      await sql`insert into kysely_migration (name, timestamp) values ('0004_sign_in_rate_limit', '2026-01-01T00:00:00.000Z')`.execute(other);
    } finally {
      // In finally so the handle is closed even when an assertion fails. The last check of the
      // test also needs it closed.
      await other.destroy();
    }
    // A closed connection stands for a database that does not answer.
    assert.deepEqual(await checkReadiness(other), { isReady: false, reason: 'database_unreachable' });
  });
});

describe('metrics', () => {
  test('a collection moves the payment, refusal and request figures by exactly what happened', async () => {
    // Read before the sign-in, so that the sign-in falls inside the measured span as well.
    const start = await scrape();
    const token = await api.login();
    const task = await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: 'metrics-visit-0001' } });
    const taskId = String(task.body.taskId);
    // A hundredth of a degree of latitude is about 1.1 km, too far from the outlet for a check-in,
    // which gives the one refusal counted below.
    const far = { taskId, latitude: O1_POSITION.latitude + 0.01, longitude: O1_POSITION.longitude, idempotencyKey: 'metrics-checkin-far1' };
    assert.equal((await api.call('POST', '/api/mobile/check-in', { token, body: far })).status, 422);
    // Checked in and collected 13 hours ago without a signal, the payment sent twice: one payment,
    // one late check-in and one late payment.
    const collectedAt = new Date(api.clock.now().getTime() - 13 * 3_600_000).toISOString();
    // A new idempotency key, so this is a fresh attempt and not a repeat of the refused one. Its
    // time lies 13 × 3,600,000 = 46,800,000 ms before the fixture's clock.
    const checkIn = { taskId, ...O1_POSITION, idempotencyKey: 'metrics-checkin-0001', checkedAt: collectedAt };
    assert.equal((await api.call('POST', '/api/mobile/check-in', { token, body: checkIn })).status, 200);
    const payment = { taskId, storeId: IDS.o1, amountCollected: 10, paymentMethod: 'cash', idempotencyKey: 'metrics-payment-001', collectedAt };
    // The same body and key go out twice and both answers are 200, as for an app that never saw
    // the first answer.
    for (let send = 0; send < 2; send += 1) assert.equal((await api.call('POST', '/api/mobile/payment', { token, body: payment })).status, 200);
    const end = await scrape();

    const moved = (name: string, labels: Record<string, string>) => sample(end, name, labels) - sample(start, name, labels);
    // One payment although two requests succeeded; the request count below is 2 for the same pair.
    assert.equal(moved('harnol_payments_recorded_total', { method: 'cash' }), 1);
    assert.equal(moved('harnol_collections_late_total', { step: 'payment' }), 1);
    assert.equal(moved('harnol_collections_late_total', { step: 'check_in' }), 1);
    assert.equal(moved('harnol_collections_refused_total', { step: 'check_in', reason: 'refused' }), 1);
    assert.equal(moved('harnol_sign_ins_total', { outcome: 'signed_in' }), 1);
    assert.equal(moved('harnol_http_request_duration_seconds_count', { method: 'POST', route: '/api/mobile/payment', status: '200' }), 2);
    assert.equal(moved('harnol_http_request_duration_seconds_count', { method: 'POST', route: '/api/mobile/check-in', status: '422' }), 1);
    assert.ok(sample(end, 'harnol_nodejs_eventloop_lag_p99_seconds') >= 0);
    // The m flag lets ^ and $ match at a single line. No password check may still be waiting,
    // since the sign-in was awaited before the scrape.
    assert.match(end, /^harnol_password_checks\{state="waiting"\} 0$/m);
  });

  test('paths that match no route share one series, so probing cannot grow the figures', async () => {
    for (const path of ['/nope-1', '/nope-2', '/wp-admin.php']) assert.equal((await api.call('GET', path)).status, 404);
    const text = await scrape();
    // A lower bound, because the figures last as long as the server and other unmatched requests
    // would land in the same series.
    assert.ok(sample(text, 'harnol_http_request_duration_seconds_count', { route: 'unmatched', status: '404' }) >= 3);
    assert.doesNotMatch(text, /nope|wp-admin/);
  });

  test('the figures need the token when one is set, and the listener serves nothing else', async () => {
    // No header, a token one character too long and a token without the Bearer scheme each give
    // 401. A query string does not hide /metrics, and a path of the app is 404 here even with the
    // right token.
    const cases: { path: string; authorization?: string; status: number }[] = [
      { path: '/metrics', status: 401 },
      { path: '/metrics', authorization: `Bearer ${TOKEN}x`, status: 401 },
      { path: '/metrics', authorization: TOKEN, status: 401 },
      { path: '/metrics?x=1', authorization: `Bearer ${TOKEN}`, status: 200 },
      { path: '/api/mobile/profile', authorization: `Bearer ${TOKEN}`, status: 404 },
    ];
    for (const c of cases) {
      const answer = await fetch(new URL(c.path, metrics.url), { headers: c.authorization ? { Authorization: c.authorization } : {} });
      assert.equal(answer.status, c.status, JSON.stringify(c));
    }
  });

  test('the settings keep the figures on loopback unless a long token guards them', () => {
    // expect is either the two settings or a pattern for the error. A host open to the network
    // fails without a token and with the five characters of 'short', but passes with the 40 of
    // TOKEN; 70000 is above 65535, the highest port.
    const cases: { env: Record<string, string>; expect: { metricsHost: string; metricsPort: number | null } | RegExp }[] = [
      { env: {}, expect: { metricsHost: '127.0.0.1', metricsPort: 9464 } },
      { env: { HARNOL_METRICS_PORT: 'off' }, expect: { metricsHost: '127.0.0.1', metricsPort: null } },
      { env: { HARNOL_METRICS_HOST: '::1', HARNOL_METRICS_PORT: '13001' }, expect: { metricsHost: '::1', metricsPort: 13001 } },
      { env: { HARNOL_METRICS_HOST: '0.0.0.0' }, expect: /not a loopback address/ },
      { env: { HARNOL_METRICS_HOST: '0.0.0.0', HARNOL_METRICS_TOKEN: 'short' }, expect: /at least 32 characters/ },
      { env: { HARNOL_METRICS_HOST: '0.0.0.0', HARNOL_METRICS_TOKEN: TOKEN }, expect: { metricsHost: '0.0.0.0', metricsPort: 9464 } },
      { env: { HARNOL_METRICS_PORT: '70000' }, expect: /HARNOL_METRICS_PORT must be a whole number/ },
    ];
    for (const c of cases) {
      if (c.expect instanceof RegExp) assert.throws(() => readConfig(c.env), c.expect, JSON.stringify(c.env));
      else {
        // Only these two members are compared, as the configuration holds others too.
        const { metricsHost, metricsPort } = readConfig(c.env);
        assert.deepEqual({ metricsHost, metricsPort }, c.expect, JSON.stringify(c.env));
      }
    }
  });
});

describe('request ids and the log', () => {
  test("every answer carries its request id: the local proxy's when it is a plain id, a fresh one otherwise", async () => {
    // A space or a length of 65 is enough for the sent id to be dropped; the fresh one is the 36
    // characters of a UUID.
    const cases: { sent?: string; answered: RegExp }[] = [
      { sent: 'nginx-0123456789abcdef', answered: /^nginx-0123456789abcdef$/ },
      { sent: 'two words', answered: /^[0-9a-f-]{36}$/ },
      { sent: 'x'.repeat(65), answered: /^[0-9a-f-]{36}$/ },
      { answered: /^[0-9a-f-]{36}$/ },
    ];
    for (const c of cases) {
      const answer = await api.call('GET', '/healthz', { headers: c.sent ? { 'X-Request-Id': c.sent } : {} });
      // A missing header becomes an empty text, which fails the pattern with the case in the
      // message.
      assert.match(answer.headers.get('x-request-id') ?? '', c.answered, JSON.stringify(c));
    }
  });

  test('a collection can be followed through the log by its task id, and no password, token or phone is in it', async () => {
    const linesBefore = logLines.length;
    const token = await api.login(PHONES.b);
    // The wrong password begins with the real one, so a log line quoting the failed attempt would
    // be caught by the search for PASSWORD.
    await api.call('POST', '/api/auth/login', { body: { phone: PHONES.b, password: `${PASSWORD}-wrong` } });
    const task = await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o3, idempotencyKey: 'log-visit-000001' } });
    await api.call('POST', '/api/mobile/check-in', { token, body: { taskId: task.body.taskId, latitude: 27.7, longitude: 85.3, idempotencyKey: 'log-checkin-0001' } });
    await api.call('POST', '/api/mobile/payment', { token, body: { taskId: task.body.taskId, storeId: IDS.o3, amountCollected: 5, paymentMethod: 'cash', idempotencyKey: 'log-payment-0001' } });
    const lines = logLines.slice(linesBefore).join('');
    // The collection's story: its three steps share the task id, each line its request's id.
    const taskId = String(task.body.taskId);
    for (const step of ['visit started', 'checked in', 'payment recorded']) {
      // The dot does not match a line break, so id, task and message must stand in one log line,
      // in this order.
      assert.match(lines, new RegExp(`"reqId":"[^"]+".*"taskId":"${taskId}".*"msg":"${step}"`), step);
    }
    assert.match(lines, /"receiptNumber":"TS-\d{6}"/);
    // The last six digits are looked for as well, to catch a phone logged in part. A failure names
    // only the first four characters, so the report does not print the value whole.
    for (const secret of [PASSWORD, token, PHONES.b, PHONES.b.slice(-6)]) assert.ok(!lines.includes(secret), `the log holds ${secret.slice(0, 4)}…`);
  });
});
