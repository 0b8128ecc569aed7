// The server under load, in its own process: the product's app from backend's buildApp over a
// database filled here (one collector with 500 outlets and 20,000 invoices, a second one with
// checked-in visits waiting for payments), plus a hello route that only this instance has.
// Prints one JSON line with what the load generator needs, then serves until killed.
//   benchServer.ts TASKS                                  SQLite in a temporary file
//   benchServer.ts TASKS --database-url URL               PostgreSQL: fills the (empty) database, serves
//   benchServer.ts 0 --database-url URL --serve-only      one more process on a database filled already
//   --pool-size N                                         connections in the process's pool
//   --office-payments N                                   also an office admin and N payments over 30 days
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { buildApp } from '../../backend/src/app';
import { businessDay } from '../../backend/src/businessTime';
import { DEFAULT_CONFIG, type Config } from '../../backend/src/config';
import { dialectOf, openDatabase, refreshPlannerStatistics } from '../../backend/src/db/open';
import { databaseRateLimitStore } from '../../backend/src/db/rateLimitStore';
import { hashPassword } from '../../backend/src/passwords';
import { createRepository, type Repository } from '../../backend/src/repository';

export const BENCH_PASSWORD = 'bench password 1';
export const PORTFOLIO_PHONE = '9800000501';
export const PAYER_PHONE = '9800000502';
export const OUTLETS = 500;
export const INVOICES = 20_000;

export type BenchServerInfo = { url: string; tasks: { taskId: string; storeId: string }[] };

const addDays = (day: string, days: number) => new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

export const OFFICE_USERNAME = 'bench.admin';

export async function fill(repo: Repository, config: Config, paymentTasks: number, officePayments = 0): Promise<BenchServerInfo['tasks']> {
  const companyId = randomUUID();
  const today = businessDay(new Date(), config.timeZone);
  const now = new Date().toISOString();
  await repo.insertRows('company', [
    // The office's payments (below) take the first receipt numbers.
    { id: companyId, name: 'Bench Traders', default_terms_days: 30, receipt_prefix: 'BT', last_receipt_seq: officePayments, payment_provider: null, payment_provider_status: null },
  ]);
  // The product's password cost, so sign-in is measured as it will run.
  const hash = await hashPassword(BENCH_PASSWORD, config.scryptCostLog2);
  const portfolioId = randomUUID();
  const payerId = randomUUID();
  await repo.insertRows('collector', [
    { id: portfolioId, company_id: companyId, region_id: null, phone: PORTFOLIO_PHONE, name: 'Portfolio', role: 'collector', password_hash: hash, must_change_password: 0 },
    { id: payerId, company_id: companyId, region_id: null, phone: PAYER_PHONE, name: 'Payer', role: 'collector', password_hash: hash, must_change_password: 0 },
  ]);

  const outlet = (n: number) => ({
    id: randomUUID(),
    company_id: companyId,
    name: `Outlet ${String(n).padStart(4, '0')} Kirana Pasal`,
    owner_name: `Owner ${n}`,
    owner_phone: `98${String(41_000_000 + n)}`,
    latitude: 27.7 + (n % 50) * 0.001,
    longitude: 85.3 + (n % 40) * 0.001,
    radius_m: 100,
    credit_limit_paise: n % 5 === 0 ? null : 5_000_000,
    terms_days: n % 4 === 0 ? 45 : null,
  });
  const portfolio = Array.from({ length: OUTLETS }, (_, n) => outlet(n));
  const payerOutlets = Array.from({ length: 50 }, (_, n) => outlet(OUTLETS + n));
  await repo.insertRows('outlet', [...portfolio, ...payerOutlets]);
  await repo.insertRows('assignment', [
    ...portfolio.map((o) => ({ collector_id: portfolioId, outlet_id: o.id })),
    ...payerOutlets.map((o) => ({ collector_id: payerId, outlet_id: o.id })),
  ]);
  const invoicesPerOutlet = INVOICES / OUTLETS;
  const invoice = (outletId: string, n: number, paise: number) => ({
    id: randomUUID(),
    outlet_id: outletId,
    amount_paise: paise,
    paid_paise: n % 3 === 0 ? paise : 0,
    issued_on: n % 17 === 0 ? null : addDays(today, -((n * 7) % 150)),
  });
  await repo.insertRows(
    'invoice',
    portfolio.flatMap((o, index) => Array.from({ length: invoicesPerOutlet }, (_, n) => invoice(o.id, index * invoicesPerOutlet + n, 10_000 + ((n * 7919) % 500_000)))),
  );
  // Plenty owed on the payer's outlets, so no payment is refused for the balance.
  await repo.insertRows('invoice', payerOutlets.map((o) => ({ id: randomUUID(), outlet_id: o.id, amount_paise: 1_000_000_000, paid_paise: 0, issued_on: addDays(today, -10) })));

  // Each payment needs its own visit with an accepted check-in.
  const tasks = Array.from({ length: paymentTasks }, (_, n) => ({ taskId: randomUUID(), storeId: payerOutlets[n % payerOutlets.length]?.id ?? '' }));
  await repo.insertRows('visit', tasks.map((t, n) => ({ id: t.taskId, collector_id: payerId, outlet_id: t.storeId, idempotency_key: `bench-visit-${n}`, created_at: now })));
  await repo.insertRows(
    'check_in',
    tasks.map((t, n) => ({
      id: randomUUID(),
      visit_id: t.taskId,
      collector_id: payerId,
      outlet_id: t.storeId,
      idempotency_key: `bench-check-in-${n}`,
      latitude: 27.7,
      longitude: 85.3,
      accuracy_m: 10,
      distance_m: 5,
      is_out_of_perimeter: 0,
      store_location_missing: 0,
      override_reason: null,
      mocked_location: 0,
      device_checked_at: now,
      received_at: now,
      business_day: today,
    })),
  );
  if (officePayments > 0) await fillOffice(repo, companyId, hash, payerOutlets.map((o) => o.id), officePayments, today);
  return tasks;
}

/**
 * The office's day at scale: an admin, and `count` payments of a third collector over the last
 * 30 days (every visit checked in, one in seven outside the perimeter), numbered before any
 * payment the bench records, so receipts stay unique.
 */
async function fillOffice(repo: Repository, companyId: string, hash: string, outletIds: string[], count: number, today: string): Promise<void> {
  const collectorId = randomUUID();
  await repo.insertRows('collector', [{ id: collectorId, company_id: companyId, region_id: null, phone: '9800000503', name: 'Office Bench', role: 'collector', password_hash: hash, must_change_password: 0 }]);
  await repo.insertRows('office_user', [
    { id: randomUUID(), company_id: companyId, username: OFFICE_USERNAME, name: 'Bench Admin', role: 'admin', password_hash: hash, must_change_password: 0, totp_secret: null, totp_pending_secret: null, totp_last_step: null, disabled_at: null, created_at: new Date().toISOString() },
  ]);
  const at = (n: number) => new Date(Date.parse(`${addDays(today, -(n % 30))}T06:00:00Z`) + (n % 600) * 60_000).toISOString();
  const visits = Array.from({ length: count }, (_, n) => ({ id: randomUUID(), checkInId: randomUUID(), outletId: outletIds[n % outletIds.length] ?? '', at: at(n), day: addDays(today, -(n % 30)) }));
  await repo.insertRows('visit', visits.map((v, n) => ({ id: v.id, collector_id: collectorId, outlet_id: v.outletId, idempotency_key: `office-visit-${n}`, created_at: v.at })));
  await repo.insertRows(
    'check_in',
    visits.map((v, n) => ({
      id: v.checkInId,
      visit_id: v.id,
      collector_id: collectorId,
      outlet_id: v.outletId,
      idempotency_key: `office-check-in-${n}`,
      latitude: 27.7,
      longitude: 85.3,
      accuracy_m: 10,
      distance_m: n % 7 === 0 ? 900 : 5,
      is_out_of_perimeter: n % 7 === 0 ? 1 : 0,
      store_location_missing: 0,
      override_reason: n % 7 === 0 ? 'met the owner at the market' : null,
      mocked_location: 0,
      device_checked_at: v.at,
      received_at: v.at,
      business_day: v.day,
    })),
  );
  await repo.insertRows(
    'payment',
    visits.map((v, n) => ({
      id: randomUUID(),
      company_id: companyId,
      collector_id: collectorId,
      outlet_id: v.outletId,
      visit_id: v.id,
      check_in_id: v.checkInId,
      idempotency_key: `office-pay-${n}`,
      request_hash: 'bench',
      amount_paise: 10_000 + ((n * 7919) % 500_000),
      method: n % 3 === 0 ? 'digital_qr' : 'cash',
      reference_note: null,
      receipt_seq: n + 1,
      receipt_number: `BT-${String(n + 1).padStart(6, '0')}`,
      collected_at: v.at,
      received_at: v.at,
      business_day: v.day,
    })),
  );
}

async function main() {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { 'database-url': { type: 'string' }, 'serve-only': { type: 'boolean' }, 'pool-size': { type: 'string' }, 'office-payments': { type: 'string' } },
  });
  const paymentTasks = Number(positionals[0] ?? 3000);
  const dataDir = mkdtempSync(join(tmpdir(), 'harnol-bench-db-'));
  // The product's settings (durable commits, scrypt cost, info logging) except the sign-in rate
  // limit, which would otherwise answer 429 to a load generator on one address.
  const config: Config = {
    ...DEFAULT_CONFIG,
    port: 0,
    dbFile: join(dataDir, 'bench.sqlite'),
    databaseUrl: values['database-url'] ?? '',
    databasePoolSize: Number(values['pool-size'] ?? DEFAULT_CONFIG.databasePoolSize),
    loginRateLimit: 1_000_000,
  };
  const db = await openDatabase(config);
  const repo = createRepository(db);
  const tasks = values['serve-only'] ? [] : await fill(repo, config, paymentTasks, Number(values['office-payments'] ?? 0));
  // The statistics a server opening this file would gather: the file was empty at the opening.
  await refreshPlannerStatistics(db, 'opening');
  // Log lines are formatted as in production and then dropped, so the terminal stays readable.
  const rateLimitStore = dialectOf(db) === 'postgres' ? databaseRateLimitStore(db) : undefined;
  const app = await buildApp({ config, repo, db, logStream: { write: () => {} }, rateLimitStore });
  app.get('/bench/hello', async () => ({ hello: 'world' }));
  app.addHook('onClose', async () => db.destroy());
  await app.listen({ host: config.host, port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const info: BenchServerInfo = { url: `http://${config.host}:${port}`, tasks };
  process.stdout.write(JSON.stringify(info) + '\n');

  const stop = () => {
    void app.close().finally(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
