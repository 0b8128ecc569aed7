// The installation as deploy/ describes it, on this machine: Debian's nginx with a certificate
// made for the run, two server processes started as their service unit starts them, on a
// throwaway PostgreSQL cluster, and the app's release web build. Run by deploy/test/run.sh,
// which provides the cluster and stops whatever is left when this ends.
import assert from 'node:assert/strict';
import { spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { chromium, type Browser } from 'playwright-core';

import { chromiumExecutable } from '../../e2e/harness';
import { freeInstancePort, h2, readEnvFile, run, sample, startProcess, stopProcess, waitFor, writeEnvFile } from './site';

const ROOT = resolve(__dirname, '../..');
const DEPLOY = join(ROOT, 'deploy');
/**
 * A missing variable does not stop the module from loading; `before` checks for the wrapper
 * script's values and says how to run the tests.
 */
const TMP = process.env.HARNOL_DEPLOY_TMP ?? '';
const PIDS = join(TMP, 'pids');
const CLUSTER_URL = process.env.HARNOL_TEST_DATABASE_URL ?? '';
const PG_CTL = process.env.HARNOL_TEST_PG_CTL ?? '';
const PG_DATA = process.env.HARNOL_TEST_PG_DATA ?? '';

const DEMO_PHONE = '9800000001';
/**
 * Handed to the demo seeding, used to sign in, and later searched for in the logs, so it should be
 * a text that cannot turn up there by chance.
 */
const DEMO_PASSWORD = 'deploy-demo-pass-7';
/**
 * Written into the server's settings and also used to size the sign-in loop, so the two cannot
 * drift apart.
 */
const SIGN_IN_LIMIT = 5;
/**
 * The payment test picks an outlet owing more than 5000, so this amount stays below its balance.
 */
const CASH = 1000;

// The server of this branch may not take the address form of HARNOL_TRUST_PROXY yet; without
// it the proxy is not trusted at all, which is safe but counts every client as nginx.
const takesTrustedAddress = (() => {
  // Asked in a child process, where a setting that readConfig rejects ends in a failed command;
  // whatever the cause, a failed child counts as "no". It has to be settled while the module
  // loads, because the `skip` options below are evaluated when the tests are declared, before
  // `before` runs.
  try {
    run(process.execPath, ['--import', 'tsx', '-e', "import('./src/config.ts').then((m) => m.readConfig({ HARNOL_TRUST_PROXY: '127.0.0.1' }))"], { cwd: join(ROOT, 'backend') });
    return true;
  } catch {
    return false;
  }
})();

type Instance = { port: number; metricsUrl: string; logFile: string; process: ChildProcess };

/**
 * Filled in by `before` and shared by the tests, which depend on the order they are written in.
 * The log test needs the earlier sign-ins, the PostgreSQL restore counts the payment made in the
 * browser, and the last test stops the servers for good.
 */
let ca = '';
let origin = '';
let httpPort = 0;
let databaseUrl = '';
let instances: Instance[] = [];
let nginx: ChildProcess | null = null;
let browser: Browser | null = null;
let serverEnv: Record<string, string> = {};

/** The service unit's own command, environment and folder, as systemd would run instance `port`. */
function unitCommand(port: number): { command: string; args: string[]; cwd: string; env: Record<string, string> } {
  // %i is systemd's placeholder for the instance name, which here is the port.
  const unit = readFileSync(join(DEPLOY, 'systemd', 'harnol@.service'), 'utf8').replaceAll('%i', String(port));
  const value = (key: string) => new RegExp(`^${key}=(.*)$`, 'm').exec(unit)?.[1] ?? '';
  const [command = '', ...args] = value('ExecStart').split(' ');
  // Expects one line of unquoted pairs separated by spaces. A value may not hold "=" itself: the
  // split would make a third element, which fromEntries ignores.
  const unitEnv = Object.fromEntries(value('Environment').split(' ').map((pair) => pair.split('=') as [string, string]));
  // EnvironmentFile= overrides Environment=, as in systemd.
  return { command, args, cwd: value('WorkingDirectory').replace('/opt/harnol', ROOT), env: { ...unitEnv, ...serverEnv } };
}

const metricsOf = async (instance: Instance) => (await fetch(instance.metricsUrl)).text();
/**
 * Each process keeps its own counter and nginx decides which one serves a request, so only the sum
 * over both tells how many payments were recorded.
 */
const paymentsCounted = async () => {
  let total = 0;
  for (const instance of instances) total += sample(await metricsOf(instance), 'harnol_payments_recorded_total', { method: 'cash' });
  return total;
};
/**
 * -X ignores a personal psqlrc, and -t with -A prints bare values, so a count comes back as plain
 * digits that can be compared as text.
 */
const psql = (url: string, query: string) => run('psql', ['-X', '-q', '-t', '-A', '-v', 'ON_ERROR_STOP=1', url, '-c', query]).trim();
/**
 * Runs as the postgres user because pg_ctl refuses to run as root.
 */
const pgCtl = (...args: string[]) => run(PG_CTL, ['-D', PG_DATA, ...args], { asPostgres: true });

// The order matters. The ports come first, since the origin made from them goes into the settings
// and is inlined in the web build. The database is seeded before the servers start, and the
// servers answer on their own ports before nginx is put in front of them.
before(async () => {
  assert.ok(TMP && CLUSTER_URL && PG_CTL, 'run through deploy/test/run.sh, which starts the PostgreSQL cluster');
  for (const folder of ['tls', 'nginx/logs', 'nginx/tmp', 'nginx/sites', 'site', 'backups', 'logs', 'sqlite']) mkdirSync(join(TMP, folder), { recursive: true });

  // A certificate for this run only, for the loopback address the test uses.
  const [cert, key] = [join(TMP, 'tls/cert.pem'), join(TMP, 'tls/key.pem')];
  // -nodes leaves the key without a passphrase, so nginx can start unattended. The subjectAltName
  // carries the address because clients check the host against it and not against the common name.
  run('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost', '-keyout', key, '-out', cert]);
  // The certificate is self-signed, so it serves as its own authority when handed to h2.
  ca = readFileSync(cert, 'utf8');

  const taken = new Set<number>();
  // Drawn one after another against the same `taken` set: two for nginx, then one for each server
  // process.
  const [httpsPort, plainPort, first, second] = [await freeInstancePort(taken), await freeInstancePort(taken), await freeInstancePort(taken), await freeInstancePort(taken)];
  httpPort = plainPort;
  origin = `https://127.0.0.1:${httpsPort}`;

  // The database as the README creates it: its own, in the C collation, seeded with the demo.
  const database = `harnol_deploy_${process.pid}`;
  // template0 is the template PostgreSQL lets a new database take a different locale from. The
  // process id in the name keeps runs on one cluster apart.
  psql(CLUSTER_URL, `create database ${database} template template0 locale 'C.UTF-8'`);
  // Relies on the cluster's URL ending in /postgres; with another ending the replacement would
  // leave it unchanged.
  databaseUrl = CLUSTER_URL.replace(/\/postgres$/, `/${database}`);

  // The shipped settings file with this run's values after it (a later line wins, as in systemd).
  const envFile = join(TMP, 'harnol.env');
  writeFileSync(envFile, readFileSync(join(DEPLOY, 'harnol.env'), 'utf8'));
  // The backup tests count on the keep of 2: they take three backups and expect two to be left.
  // HARNOL_TRUST_PROXY is overridden only when the probe above found that the address form is
  // refused.
  writeEnvFile(envFile, {
    HARNOL_PUBLIC_HOST: '127.0.0.1 localhost',
    HARNOL_TLS_CERTIFICATE: cert,
    HARNOL_TLS_CERTIFICATE_KEY: key,
    HARNOL_HTTPS_PORT: String(httpsPort),
    HARNOL_HTTP_PORT: String(plainPort),
    HARNOL_SITE_ROOT: join(TMP, 'site'),
    HARNOL_NGINX_LOG_DIR: join(TMP, 'nginx/logs'),
    HARNOL_CORS_ORIGINS: origin,
    HARNOL_INSTANCES: `${first} ${second}`,
    HARNOL_DATABASE_URL: databaseUrl,
    HARNOL_LOGIN_RATE_LIMIT: String(SIGN_IN_LIMIT),
    HARNOL_HASH_CONCURRENCY: '2',
    HARNOL_BACKUP_DIR: join(TMP, 'backups'),
    HARNOL_BACKUP_KEEP: '2',
    ...(takesTrustedAddress ? {} : { HARNOL_TRUST_PROXY: 'false' }),
  });
  // Read back from the merged file, so the servers, the seeding and the backups work with the same
  // values that the nginx site is rendered from.
  serverEnv = { PATH: process.env.PATH ?? '', ...readEnvFile(envFile) };
  // The demo password travels in this command's environment only and is not written to the
  // settings file.
  run(process.execPath, ['--import', 'tsx', 'src/seedCli.ts', '--demo'], { cwd: join(ROOT, 'backend'), env: { ...process.env, ...serverEnv, HARNOL_DEMO_PASSWORD: DEMO_PASSWORD } });

  // The release web build, against the HTTPS origin, compressed beside itself as at install. The
  // bundler's cache is cleared: it can keep an origin inlined by an earlier build.
  run('npx', ['expo', 'export', '--platform', 'web', '--clear', '--output-dir', join(TMP, 'site')], { cwd: ROOT, env: { ...process.env, CI: '1', EXPO_PUBLIC_API_URL: origin } });
  run(join(DEPLOY, 'compress-static.sh'), [join(TMP, 'site')]);

  for (const port of [first, second]) {
    const unit = unitCommand(port);
    const logFile = join(TMP, 'logs', `harnol-${port}.log`);
    // The unit's values come after process.env, so they win over variables that happen to be set
    // on this machine.
    const child = startProcess(unit.command, unit.args, { cwd: unit.cwd, env: { ...process.env, ...unit.env }, logFile, pidFile: PIDS });
    // The metrics port is the instance's port with a 1 written in front, 3001 giving 13001, so an
    // instance's port can have four digits at most.
    instances.push({ port, metricsUrl: `http://127.0.0.1:1${port}/metrics`, logFile, process: child });
  }
  for (const instance of instances) {
    // Asked on the instance's own port and not through nginx, so a server that fails to start is
    // reported by its number.
    await waitFor(`instance ${instance.port} listening`, 30_000, () => fetch(`http://127.0.0.1:${instance.port}/healthz`).then((r) => r.status), (s) => s === 200);
  }

  // Debian's nginx with the rendered site, its files in this run's folder.
  run(join(DEPLOY, 'nginx/render.sh'), [envFile, join(TMP, 'nginx/sites/harnol'), join(TMP, 'nginx/snippets')]);
  // For example, client_body becomes a client_body_temp_path inside this run's folder, in place of
  // the system folder nginx was built with.
  const temp = (name: string) => `${name}_temp_path ${join(TMP, 'nginx/tmp', name)};`;
  // "daemon off" keeps nginx a direct child of this process, so the handle kept in `nginx` is the
  // one that has to be stopped. "user root" lets the workers read the run's folder whoever owns
  // it.
  writeFileSync(
    join(TMP, 'nginx/nginx.conf'),
    [
      'daemon off;',
      'user root;',
      'worker_processes 2;',
      `pid ${join(TMP, 'nginx/nginx.pid')};`,
      `error_log ${join(TMP, 'nginx/logs/error.log')} warn;`,
      // The dynamic modules Debian's own nginx.conf loads (brotli_static among them).
      'include /etc/nginx/modules-enabled/*.conf;',
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      `  ${['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(temp).join('\n  ')}`,
      `  include ${join(TMP, 'nginx/sites/harnol')};`,
      '}',
    ].join('\n'),
  );
  // Checks the configuration first, so a mistake in it fails here with nginx's verdict and not as
  // a wait that times out.
  run('nginx', ['-t', '-q', '-c', join(TMP, 'nginx/nginx.conf')]);
  nginx = startProcess('nginx', ['-c', join(TMP, 'nginx/nginx.conf')], { cwd: TMP, env: process.env, logFile: join(TMP, 'logs/nginx.log'), pidFile: PIDS });
  // A 200 here needs the certificate, the proxying and at least one server process to work
  // together.
  await waitFor('nginx answering', 10_000, () => h2(origin, ca, '/healthz').then((r) => r.status), (s) => s === 200);
  browser = await chromium.launch({ executablePath: chromiumExecutable() });
});

after(async () => {
  // The guards cover a `before` that failed halfway. The last test has already stopped the
  // servers, so stopProcess is called a second time on processes that have ended.
  await browser?.close();
  if (nginx) await stopProcess(nginx);
  for (const instance of instances) await stopProcess(instance.process);
});

describe('a deployment behind nginx', () => {
  test('plain HTTP redirects to HTTPS; the web build comes over HTTP/2, pre-compressed, with its deep links', async () => {
    // Without `manual`, fetch would follow the redirect and hide the 301. The query string has to
    // survive it.
    const redirect = await fetch(`http://127.0.0.1:${httpPort}/store/abc?x=1`, { redirect: 'manual' });
    assert.equal(redirect.status, 301);
    assert.equal(redirect.headers.get('location'), `${origin}/store/abc?x=1`);

    const index = await h2(origin, ca, '/', { headers: { 'accept-encoding': 'gzip, br' } });
    assert.equal(index.status, 200);
    assert.equal(index.headers['content-encoding'], 'br');
    // `text` is the decoded answer, while `body` below is counted in bytes as they travelled.
    assert.equal(index.text, readFileSync(join(TMP, 'site/index.html'), 'utf8'));
    assert.match(String(index.headers['strict-transport-security']), /max-age=31536000/);

    // The bundle's name comes from the page itself, since it is not known before the build.
    const script = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(index.text)?.[1];
    assert.ok(script, 'index.html names its bundle');
    const onDisk = readFileSync(join(TMP, 'site', script));
    // Brotli to a browser that takes it, gzip to one that takes only gzip; each the file itself.
    const sent: Record<string, number> = {};
    // "br;q=0" names Brotli in order to refuse it, so a server that merely looks for "br" in the
    // header would send the wrong encoding.
    for (const [accepted, encoding] of [['gzip, deflate, br', 'br'], ['gzip', 'gzip'], ['br;q=0, gzip', 'gzip']] as const) {
      const bundle = await h2(origin, ca, script, { headers: { 'accept-encoding': accepted } });
      assert.equal(bundle.headers['content-encoding'], encoding, accepted);
      assert.ok(bundle.body.length < onDisk.length / 2, `the bundle travels compressed (${bundle.body.length} of ${onDisk.length} bytes)`);
      assert.deepEqual(Buffer.from(bundle.text, 'utf8'), onDisk);
      assert.match(String(bundle.headers['cache-control']), /immutable/);
      sent[encoding] = bundle.body.length;
    }
    // If either size is missing, the defaults make the comparison false. Brotli must save over a
    // tenth: against 1000 bytes of gzip it has to stay under 900.
    assert.ok((sent.br ?? Infinity) < (sent.gzip ?? 0) * 0.9, `brotli is the smaller (${sent.br} against ${sent.gzip} bytes)`);

    // A body the server would refuse is refused before it crosses, in the server's envelope.
    const tooLarge = await h2(origin, ca, '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_PHONE, password: 'x'.repeat(20_000) }) });
    assert.equal(tooLarge.status, 413);
    assert.equal(JSON.parse(tooLarge.text).code, 'BODY_TOO_LARGE');

    const deepLink = await h2(origin, ca, '/store/some-outlet', { headers: { 'accept-encoding': 'gzip' } });
    // No such file exists in the build, so the app's index has to come back. This copy came as
    // gzip and the first one as Brotli; decoded, they must be equal.
    assert.equal(deepLink.text, index.text);
    // A client that takes no compression still gets the file.
    assert.equal((await h2(origin, ca, script)).body.length, onDisk.length);
  });

  test('a collector signs in and records a cash payment in the browser over HTTPS and HTTP/2; the figures count it once', async () => {
    assert.ok(browser);
    // This sign-in only serves to look up a suitable outlet; the browser signs in for itself
    // further down.
    const login = await h2(origin, ca, '/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: DEMO_PHONE, password: DEMO_PASSWORD }) });
    const { token } = JSON.parse(login.text) as { token: string };
    const storesAnswer = await h2(origin, ca, '/api/mobile/stores', { headers: { authorization: `Bearer ${token}` } });
    type Outlet = { id: string; gpsLatitude: number | null; gpsLongitude: number | null; outstandingCreditBalance: number; visitedToday?: boolean };
    const { stores } = JSON.parse(storesAnswer.text) as { stores: Outlet[] };
    // The outlet needs coordinates because the browser will be placed there, and a balance that
    // the payment fits into.
    const outlet = stores.find((store) => store.gpsLatitude !== null && store.outstandingCreditBalance > 5000 && !store.visitedToday);
    assert.ok(outlet && outlet.gpsLatitude !== null && outlet.gpsLongitude !== null);

    const paymentsBefore = await paymentsCounted();
    // The browser reports the outlet's own position, so the payment is made on the spot. It does
    // not know the run's certificate, hence ignoreHTTPSErrors.
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      geolocation: { latitude: outlet.gpsLatitude, longitude: outlet.gpsLongitude, accuracy: 10 },
      permissions: ['geolocation'],
    });
    try {
      const page = await context.newPage();
      await page.goto(origin);
      await page.getByTestId('login-phone').waitFor();
      // The receipt is matched by its English wording further down, so the language is set before
      // anything else.
      await page.getByTestId('language-en').click();
      await page.getByTestId('login-phone').fill(DEMO_PHONE);
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByTestId('home-total').waitFor();

      // A full page load and not a step inside the app, so the session must outlive it.
      await page.goto(`${origin}/store/${outlet.id}`);
      await page.getByTestId('ledger-pay').click();
      await page.getByTestId('payment-amount').fill(String(CASH));
      // Registered before the clicks and awaited after them: a listener added later could miss a
      // quick answer.
      const paymentAnswer = page.waitForResponse((response) => response.url().endsWith('/api/mobile/payment'));
      await page.getByTestId('payment-save').click();
      await page.getByTestId('disclosure-allow').click();
      const answered = await paymentAnswer;
      assert.equal(answered.status(), 200);
      // Limited to visible elements, so a hidden one with the same id does not make the match
      // ambiguous.
      const receipt = page.getByTestId('receipt-number').filter({ visible: true });
      await receipt.waitFor();
      assert.match(await receipt.innerText(), /^Receipt HD-\d{6}$/);

      // Every request of the page to the site, the API's included, went over HTTP/2 (a request
      // cancelled before its answer, like the network check's, names no protocol at all).
      const fetched = await page.evaluate((site) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.startsWith(site) && (entry as PerformanceResourceTiming).nextHopProtocol !== '')
          .map((entry) => `${(entry as PerformanceResourceTiming).nextHopProtocol} ${new URL(entry.name).pathname}`),
      origin);
      // The payment's own entry must be present; without this check an empty list would satisfy
      // the next one.
      assert.ok(fetched.some((entry) => entry === 'h2 /api/mobile/payment'), fetched.join('\n'));
      assert.deepEqual(fetched.filter((entry) => !entry.startsWith('h2 ')), []);

      // The payment's request id is in nginx's access log and in one server's lines.
      const requestId = (await answered.allHeaders())['x-request-id'] ?? '';
      // Checked before use: 32 hexadecimal digits also contain nothing that a regular expression
      // would treat as special.
      assert.match(requestId, /^[0-9a-f]{32}$/);
      assert.match(readFileSync(join(TMP, 'nginx/logs/harnol.access.log'), 'utf8'), new RegExp(`"POST /api/mobile/payment HTTP/2.0" 200 .* rid=${requestId}`));
      // Either process may have served the payment, so one log holding the id is enough.
      assert.ok(instances.some((instance) => readFileSync(instance.logFile, 'utf8').includes(`"reqId":"${requestId}"`)));
    } finally {
      await context.close();
    }
    // Exactly one: a repeated send that was recorded twice would show up here.
    assert.equal((await paymentsCounted()) - paymentsBefore, 1);
    // nginx spread the requests over both processes.
    for (const instance of instances) assert.ok(sample(await metricsOf(instance), 'harnol_http_request_duration_seconds_count') > 0, `instance ${instance.port} served`);
  });

  test('readiness is 503 while PostgreSQL is stopped and 200 again within 15 s of its return; liveness stays 200', async () => {
    // Four requests for each reading, because nginx spreads them over two processes and a single
    // answer would speak for only one of them.
    const readiness = async () => {
      const answers: number[] = [];
      for (let n = 0; n < 4; n += 1) answers.push((await h2(origin, ca, '/readyz')).status);
      return answers;
    };
    assert.deepEqual(await readiness(), [200, 200, 200, 200]);
    // "fast" disconnects open sessions; the default of some modes is to wait for them, and the
    // servers hold connections. -w returns once the cluster is down.
    pgCtl('-m', 'fast', '-w', 'stop');
    await waitFor('every process not ready', 10_000, readiness, (answers) => answers.every((status) => status === 503));
    // Liveness must not depend on the database, or a database outage would make healthy processes
    // look dead.
    assert.equal((await h2(origin, ca, '/healthz')).status, 200);
    const notReady = await h2(origin, ca, '/readyz');
    assert.equal(JSON.parse(notReady.text).code, 'NOT_READY');

    pgCtl('-l', join(dirname(PG_DATA), 'log'), '-w', '-t', '30', 'start');
    // pg_ctl -w has returned by now, so the 15 seconds run from the moment PostgreSQL is back and
    // not from the start command.
    const back = Date.now();
    await waitFor('every process ready again', 15_000, readiness, (answers) => answers.every((status) => status === 200));
    assert.ok(Date.now() - back <= 15_000);
  });

  test('the sign-in limit is not escaped by forging X-Forwarded-For', async () => {
    const statuses: number[] = [];
    for (let n = 1; n <= SIGN_IN_LIMIT + 1; n += 1) {
      const answer = await h2(origin, ca, '/api/auth/login', {
        method: 'POST',
        localAddress: '127.0.0.2',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `203.0.113.${n}` },
        body: JSON.stringify({ phone: `98000999${String(n).padStart(2, '0')}`, password: 'not the password' }),
      });
      statuses.push(answer.status);
    }
    assert.ok(statuses.includes(429), `a 429 within ${SIGN_IN_LIMIT + 1} attempts: ${statuses.join(', ')}`);
    // With a limit of 5, five wrong passwords give 401 and the sixth attempt gives 429. Without a
    // trusted proxy the earlier sign-ins fall under the same count as these, so the exact position
    // of the 429 is not checked.
    if (takesTrustedAddress) assert.deepEqual(statuses, [...Array<number>(SIGN_IN_LIMIT).fill(401), 429]);
  });

  test('the sign-in limit counts the real client behind nginx, not nginx', { skip: !takesTrustedAddress && 'needs HARNOL_TRUST_PROXY to take a trusted address' }, async () => {
    const other = await h2(origin, ca, '/api/auth/login', {
      method: 'POST',
      localAddress: '127.0.0.3',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '127.0.0.2' },
      body: JSON.stringify({ phone: '9800099990', password: 'not the password' }),
    });
    assert.equal(other.status, 401);
  });

  test("the password page takes a browser's post through nginx: its origin is the site's HTTPS one", { skip: !takesTrustedAddress && 'needs HARNOL_TRUST_PROXY to take a trusted address, for X-Forwarded-Proto' }, async () => {
    const form = await h2(origin, ca, '/account/password?lang=en');
    const cookie = String(form.headers['set-cookie'] ?? '');
    // nginx reaches the server over plain HTTP, so the Secure mark shows that the server learned
    // of the HTTPS outside from the forwarded protocol.
    assert.match(cookie, /; Secure/);
    const csrf = /name="csrf" value="([^"]+)"/.exec(form.text)?.[1] ?? '';
    // The token belongs with the cookie of the same form, so both are sent back. The two new
    // passwords agree, which leaves the current one as the reason to refuse.
    const fields = new URLSearchParams({ csrf, lang: 'en', phone: DEMO_PHONE, current: 'not the password', next: 'a new password 1', again: 'a new password 1' });
    const posted = await h2(origin, ca, '/account/password', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin, cookie: cookie.split(';')[0] ?? '' },
      body: fields.toString(),
    });
    // Past the cross-site check: the wrong current password is what is refused.
    assert.equal(posted.status, 401, posted.text.slice(0, 300));
  });

  test('the logs hold no password, token or full phone', () => {
    const logs = [...instances.map((instance) => readFileSync(instance.logFile, 'utf8')), readFileSync(join(TMP, 'nginx/logs/harnol.access.log'), 'utf8')].join('\n');
    // Shows that the logs have content; otherwise the absences checked below would prove nothing.
    assert.match(logs, /"reqId"/);
    // The last number is the phone of the first forged sign-in above. A failure message prints
    // three characters only, so it does not leak the value itself.
    for (const secret of [DEMO_PASSWORD, DEMO_PHONE, 'not the password', '9800099901']) assert.ok(!logs.includes(secret), `the logs hold ${secret.slice(0, 3)}…`);
    assert.doesNotMatch(logs, /Bearer [A-Za-z0-9_-]{20,}/);
  });

  test('the backup timer keeps the newest backups, and a dump restores every payment', async () => {
    const backupEnv = { ...process.env, ...serverEnv };
    const paymentsIn = (url: string) => psql(url, 'select count(*) from payment');
    for (let n = 0; n < 3; n += 1) {
      run(join(DEPLOY, 'backup.sh'), [], { env: backupEnv });
      // Backups are named to the second.
      await new Promise((resolveWait) => setTimeout(resolveWait, 1100));
    }
    // The names carry a fixed-width UTC time, so sorting by name sorts by age and kept[1] is the
    // newest.
    const kept = readdirSync(join(TMP, 'backups')).sort();
    assert.equal(kept.length, 2, kept.join(', '));
    assert.ok(kept.every((name) => /^harnol-\d{8}T\d{6}Z\.dump$/.test(name)));

    // The suffix lands on the database name because that is the last part of the URL; the same
    // part is split off again to create it.
    const restored = `${databaseUrl}_restored`;
    psql(CLUSTER_URL, `create database ${restored.split('/').pop() ?? ''} template template0 locale 'C.UTF-8'`);
    run('pg_restore', ['--no-owner', '--dbname', restored, join(TMP, 'backups', kept[1] ?? '')]);
    assert.equal(paymentsIn(restored), paymentsIn(databaseUrl));
    // Equal counts alone would also hold for two empty tables.
    assert.ok(Number(paymentsIn(restored)) > 3, 'the demo payments and the one made here');
  });

  test("on SQLite the timer's backups are checked copies, rotated, that restore by the README's steps", async () => {
    const dbFile = join(TMP, 'sqlite/harnol.sqlite');
    // These come after serverEnv and so replace the PostgreSQL URL and the backup folder of the
    // run's settings; the keep of 2 is still inherited.
    const sqliteEnv = { ...process.env, ...serverEnv, HARNOL_DATABASE_URL: '', HARNOL_DB_FILE: dbFile, HARNOL_BACKUP_DIR: join(TMP, 'sqlite-backups'), HARNOL_DEMO_PASSWORD: DEMO_PASSWORD };
    run(process.execPath, ['--import', 'tsx', 'src/seedCli.ts', '--demo'], { cwd: join(ROOT, 'backend'), env: sqliteEnv });
    // Counted in a child process started in backend/, from where better-sqlite3 resolves. With -e,
    // the file is process.argv[1]. Opening it read-only keeps the count from changing what it
    // measures.
    const payments = (file: string) =>
      run(process.execPath, ['-e', "const S = require('better-sqlite3'); console.log(new S(process.argv[1], { readonly: true }).prepare('select count(*) as n from payment').get().n)", file], { cwd: join(ROOT, 'backend') }).trim();

    // The message is matched as well, so a script that fails for some other reason does not pass.
    for (const keep of ['0', 'many']) assert.throws(() => run(join(DEPLOY, 'backup.sh'), [], { env: { ...sqliteEnv, HARNOL_BACKUP_KEEP: keep } }), /HARNOL_BACKUP_KEEP must be a whole number above 0/);
    for (let n = 0; n < 3; n += 1) {
      assert.match(run(join(DEPLOY, 'backup.sh'), [], { env: sqliteEnv }), /Kept the newest 2 backups/);
      await new Promise((resolveWait) => setTimeout(resolveWait, 1100));
    }
    const kept = readdirSync(join(TMP, 'sqlite-backups')).sort();
    assert.equal(kept.length, 2, kept.join(', '));
    // Each backup is one self-contained file: nothing beside it that a copy could leave behind.
    assert.ok(kept.every((name) => /^harnol-\d{8}T\d{6}Z\.sqlite$/.test(name)), kept.join(', '));

    // The README's restore: the database moved aside, the newest backup copied in its place.
    const restored = join(TMP, 'sqlite/restored.sqlite');
    writeFileSync(restored, readFileSync(join(TMP, 'sqlite-backups', kept[1] ?? '')));
    // Nothing writes to this database after the seeding, so the newest backup must hold the same
    // number of payments.
    assert.equal(payments(restored), payments(dbFile));
    assert.ok(Number(payments(restored)) >= 3);
  });

  test('the unit files pass systemd-analyze verify', { skip: !existsSync('/usr/bin/systemd-analyze') && 'systemd-analyze is not installed' }, () => {
    const units = join(TMP, 'units');
    mkdirSync(units, { recursive: true });
    for (const name of readdirSync(join(DEPLOY, 'systemd'))) {
      // The install folder is replaced by this checkout, so that the paths named in the units
      // exist here.
      const text = readFileSync(join(DEPLOY, 'systemd', name), 'utf8').replaceAll('/opt/harnol', ROOT);
      // A template unit is verified as an instance of itself, so the copy is given a port as its
      // instance name.
      writeFileSync(join(units, name === 'harnol@.service' ? 'harnol@3001.service' : name), text);
    }
    const verified = spawnSync('systemd-analyze', ['verify', ...readdirSync(units).map((name) => join(units, name))], { encoding: 'utf8' });
    assert.equal(verified.status, 0, verified.stderr);
    // systemd-analyze can print warnings and still exit with 0, so silence is required too.
    assert.equal(`${verified.stdout}${verified.stderr}`.trim(), '');
  });

  test('with every server process stopped, the API answers 503 in the envelope and the web build still loads', async () => {
    for (const instance of instances) await stopProcess(instance.process);
    // Sent without a token: with no process left to check the sign-in, the envelope has to come
    // from nginx itself.
    const answer = await h2(origin, ca, '/api/mobile/profile');
    assert.equal(answer.status, 503);
    assert.equal(answer.headers['retry-after'], '5');
    assert.equal(JSON.parse(answer.text).code, 'SERVER_UNAVAILABLE');
    // The web build is read from disk by nginx and needs no server process.
    assert.equal((await h2(origin, ca, '/')).status, 200);
  });
});
