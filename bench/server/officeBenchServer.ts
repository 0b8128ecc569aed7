// The office's start, in its own process: the product's app over a database filled here (50
// collectors, 100,000 payments over 90 days of which 2,000 today, each with its visit and
// check-in), an admin office user, and a hello page built the same way as the office, served
// beside it. Prints one JSON line, then serves until killed.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';

import { buildApp } from '../../backend/src/app';
import { businessDay } from '../../backend/src/businessTime';
import { DEFAULT_CONFIG, type Config } from '../../backend/src/config';
import { openDatabase } from '../../backend/src/db/open';
import { hashPassword } from '../../backend/src/passwords';
import { createRepository, type Repository } from '../../backend/src/repository';
import { ROOT } from '../../scripts/stack';

export const OFFICE_BENCH_USER = 'bench-admin';
export const OFFICE_BENCH_PASSWORD = 'bench office password 1';
export const OFFICE_PORTFOLIO_PHONE = '9800000601';
export const OFFICE_BENCH_COLLECTOR_PASSWORD = 'bench password 1';
export const COLLECTORS = 50;
export const PAYMENTS = 100_000;
export const PAYMENTS_TODAY = 2_000;
export const HELLO_DIR = join(ROOT, 'bench', 'dist', 'office-hello');

/**
 * The day is read as UTC midnight, where every day is exactly 86,400,000 ms long, so whole steps
 * never slip a date at a clock change. One day back from the first of March gives the last day of
 * February, leap years included.
 */
const addDays = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Calls run one after another, so the 100,000 payments go in as ten inserts of 10,000 and an empty
 * list makes none. The cast to `never` switches off the check that the rows fit the table: a
 * misnamed column shows up when the insert runs, not when the code is compiled.
 */
async function insertInChunks<T extends Parameters<Repository['insertRows']>[0]>(repo: Repository, table: T, rows: Parameters<Repository['insertRows']>[1]) {
  for (let start = 0; start < rows.length; start += 10_000) await repo.insertRows(table, rows.slice(start, start + 10_000) as never);
}

/**
 * Rows go in parents first: company, regions, collectors, outlets, then what refers to them. Keep
 * that order when adding a table, so that an id is stored before another row points to it.
 */
async function fill(repo: Repository, config: Config): Promise<void> {
  const companyId = randomUUID();
  const today = businessDay(new Date(), config.timeZone);
  const now = new Date().toISOString();
  await repo.insertRows('company', [{ id: companyId, name: 'Bench Traders', default_terms_days: 30, receipt_prefix: 'BT', last_receipt_seq: 0, payment_provider: null, payment_provider_status: null }]);
  const regions = ['East', 'West', 'Valley'].map((name) => ({ id: randomUUID(), company_id: companyId, name }));
  await repo.insertRows('region', regions);
  // Hashed once and shared by all 50 collectors, because scrypt is slow by design and a hash for
  // each would lengthen the start.
  const hash = await hashPassword(OFFICE_BENCH_COLLECTOR_PASSWORD, config.scryptCostLog2);
  // Collector 0 takes the fixed phone the bench signs in with; the others count up from
  // 9810000001, so no two phones are the same. Regions are dealt in turn: collectors 0, 3, 6 share
  // the first.
  const collectors = Array.from({ length: COLLECTORS }, (_, n) => ({
    id: randomUUID(),
    company_id: companyId,
    region_id: regions[n % regions.length]?.id ?? null,
    phone: n === 0 ? OFFICE_PORTFOLIO_PHONE : `98${String(10_000_000 + n)}`,
    name: `Collector ${String(n).padStart(2, '0')}`,
    role: 'collector',
    password_hash: hash,
    must_change_password: 0,
  }));
  await repo.insertRows('collector', collectors);
  // The first collector holds 500 outlets, the rest ten each.
  const outlets = Array.from({ length: 500 + (COLLECTORS - 1) * 10 }, (_, n) => ({
    id: randomUUID(),
    company_id: companyId,
    name: `Outlet ${String(n).padStart(4, '0')} Kirana Pasal`,
    owner_name: `Owner ${n}`,
    owner_phone: `98${String(41_000_000 + n)}`,
    latitude: 27.7 + (n % 50) * 0.001,
    longitude: 85.3 + (n % 40) * 0.001,
    radius_m: 100,
    credit_limit_paise: null,
    terms_days: null,
  }));
  await insertInChunks(repo, 'outlet', outlets);
  // Turns an outlet's index into its collector's: 0–499 give 0, 500–509 give 1, and the last, 989,
  // gives 1 + 48 = 49. Assignments and payments both use it, so a payment always belongs to the
  // collector who holds the outlet.
  const holderOf = (n: number) => (n < 500 ? 0 : 1 + Math.floor((n - 500) / 10));
  await insertInChunks(repo, 'assignment', outlets.map((outlet, n) => ({ collector_id: collectors[holderOf(n)]?.id ?? '', outlet_id: outlet.id })));
  // One invoice per outlet, far above what its payments add up to: at most 102 payments of under
  // 510,000 paise each, about 52 million against 1,000 million.
  await insertInChunks(repo, 'invoice', outlets.map((outlet) => ({ id: randomUUID(), outlet_id: outlet.id, amount_paise: 1_000_000_000, paid_paise: 0, issued_on: addDays(today, -20) })));

  const visits = [];
  const checkIns = [];
  const payments = [];
  // Payments walk the 990 outlets in a circle, so payment 990 is back at outlet 0. As 500 of every
  // 990 fall on the first collector, that one holds about half of all payments.
  for (let n = 0; n < PAYMENTS; n += 1) {
    const outletIndex = n % outlets.length;
    const collector = collectors[holderOf(outletIndex)];
    const outlet = outlets[outletIndex];
    // Both indexes stay in range (outlet below 990, collector at most 49), so nothing is skipped
    // here; the test narrows the types.
    if (!collector || !outlet) continue;
    // The day's payments first, then the rest spread over the 89 days before.
    const day = n < PAYMENTS_TODAY ? today : addDays(today, -(1 + (n % 89)));
    // A day has just sixty different times, 05:00 to 05:59 UTC, so many payments of one day share
    // a timestamp and a sort by time meets ties.
    const at = `${day}T05:${String(n % 60).padStart(2, '0')}:00.000Z`;
    const visitId = randomUUID();
    visits.push({ id: visitId, collector_id: collector.id, outlet_id: outlet.id, idempotency_key: `office-bench-visit-${n}`, created_at: at });
    // True for 0, 23, 46 and so on, 4,348 rows in all. 23 shares no factor with 3, 89 or 990, so
    // these rows spread over methods, days and outlets. Distance (450 m against a radius of 100),
    // flag and reason all follow from this one value and have to agree.
    const outside = n % 23 === 0;
    const checkInId = randomUUID();
    checkIns.push({
      id: checkInId,
      visit_id: visitId,
      collector_id: collector.id,
      outlet_id: outlet.id,
      idempotency_key: `office-bench-check-in-${n}`,
      latitude: 27.7,
      longitude: 85.3,
      accuracy_m: 10,
      distance_m: outside ? 450 : 5,
      is_out_of_perimeter: outside ? 1 : 0,
      store_location_missing: 0,
      override_reason: outside ? 'Owner met at the bus park' : null,
      mocked_location: 0,
      device_checked_at: at,
      received_at: at,
      business_day: day,
    });
    // 7919 shares no factor with 500,000, so all 100,000 amounts differ and their order is unlike
    // the insert order: payment 1 gets 17,919 paise, payment 64 wraps round to 16,816. Every third
    // payment is digital, which leaves two thirds cash.
    payments.push({
      id: randomUUID(),
      company_id: companyId,
      collector_id: collector.id,
      outlet_id: outlet.id,
      visit_id: visitId,
      check_in_id: checkInId,
      idempotency_key: `office-bench-payment-${n}`,
      request_hash: 'bench',
      amount_paise: 10_000 + ((n * 7919) % 500_000),
      method: n % 3 === 0 ? 'digital_qr' : 'cash',
      reference_note: null,
      receipt_seq: n + 1,
      receipt_number: `BT-${String(n + 1).padStart(6, '0')}`,
      collected_at: at,
      business_day: day,
    });
  }
  await insertInChunks(repo, 'visit', visits);
  await insertInChunks(repo, 'check_in', checkIns);
  await insertInChunks(repo, 'payment', payments);
  await repo.insertRows('office_user', [
    {
      id: randomUUID(),
      company_id: companyId,
      username: OFFICE_BENCH_USER,
      name: 'Bench Admin',
      role: 'admin',
      password_hash: await hashPassword(OFFICE_BENCH_PASSWORD, config.scryptCostLog2),
      must_change_password: 0,
      totp_secret: null,
      totp_pending_secret: null,
      totp_last_step: null,
      disabled_at: null,
      created_at: now,
    },
  ]);
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'harnol-office-bench-'));
  const config: Config = { ...DEFAULT_CONFIG, port: 0, dbFile: join(dataDir, 'bench.sqlite'), loginRateLimit: 1_000_000, officeTiles: '' };
  const db = await openDatabase(config);
  const repo = createRepository(db);
  await fill(repo, config);
  // The app's log lines go to a writer that drops them, which keeps them off the stdout that
  // carries the JSON line.
  const app = await buildApp({ config, repo, db, logStream: { write: () => {} } });
  // The hello page as the office's files go out: its gzipped twins where they exist.
  app.get('/office-hello/*', (request, reply) => {
    // An empty path means the index page. Normalizing first folds inner steps, so `a/../b.js`
    // becomes `b.js`, while a path that still climbs out begins with `..` and gets the index page
    // instead.
    const path = normalize((request.params as { '*': string })['*'] || 'index.html');
    const file = join(HELLO_DIR, path.startsWith('..') ? 'index.html' : path);
    if (!existsSync(file)) return reply.code(404).send();
    const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8';
    // `no-store` keeps a browser from reusing the files, so each start fetches them again. The
    // type comes from the plain name, also when the gzipped twin is sent.
    reply.header('Cache-Control', 'no-store').type(type);
    return existsSync(`${file}.gz`) ? reply.header('Content-Encoding', 'gzip').send(readFileSync(`${file}.gz`)) : reply.send(readFileSync(file));
  });
  // Runs inside `app.close()`, so the database is let go before `stop` deletes its folder.
  app.addHook('onClose', async () => db.destroy());
  // Port 0 lets the system pick a free port; the real number is known once listening has begun,
  // hence the lookup afterwards.
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  // Printed last, when the data is in and the port is open, so whoever reads it can send requests
  // at once. `startBenchServer` parses up to the first newline, so nothing may be printed before
  // this line.
  process.stdout.write(JSON.stringify({ url: `http://${config.host}:${port}`, tasks: [] }) + '\n');
  // `finally` deletes the folder and exits even when closing fails. A close that takes over five
  // seconds is cut off by the SIGKILL of `startBenchServer`, and the folder then stays behind.
  const stop = () => {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

// Importing the constants above must not start a server. A failed start exits with code 1 before
// the JSON line, which rejects the promise of `startBenchServer`.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
