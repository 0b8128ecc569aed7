// The same demo on SQLite and on PostgreSQL gives the same answers, byte for byte, before and
// after the same writes; figures past PostgreSQL's 32-bit integer and positions past a 4-byte
// float come back exact on both. Needs HARNOL_TEST_DATABASE_URL (scripts/with-postgres.sh).

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import fs from 'node:fs';
import path from 'node:path';
import { runAdmin } from './admin/adminCommand';
import { dialectOf, openDatabase, sqliteFile } from './db/open';
import { DEMO_PHONES } from './seed';
import { middayClock, TODAY } from './testFixture';
import { createPostgresDatabase, tempDbFile, TEST_POSTGRES_URL, usesPostgres } from './testDatabase';
import { startServer, type TestServer } from './testServer';

const PASSWORD = 'dialect demo pass';

type Side = { server: TestServer; token: string };

/**
 * The body is returned as raw text, so a comparison also sees member order and how numbers are
 * written. Content-Type goes out only with a body, because Fastify refuses an empty body that is
 * declared as JSON.
 */
async function call(side: Side, method: string, url: string, body?: unknown): Promise<{ status: number; text: string }> {
  const response = await fetch(`${side.server.url}${url}`, {
    method,
    headers: { Authorization: `Bearer ${side.token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

/** Every answer the app reads of a collector's portfolio and day. */
const READS = ['/api/mobile/profile', '/api/mobile/stores', '/api/mobile/harnol/credit-report', '/api/mobile/harnol/credit-report?windowDays=7', '/api/mobile/harnol/payments'];

// With PostgreSQL at hand the expression is false and the suite runs; otherwise it is the text
// shown as the reason for skipping.
describe('SQLite and PostgreSQL', { skip: !usesPostgres && 'needs HARNOL_TEST_DATABASE_URL' }, () => {
  // Position matters: SQLite is pushed first and PostgreSQL second, and the tests below tell the
  // sides apart only by index. They also share these two servers, so rows written by one test are
  // still there for the next.
  const sides: Side[] = [];

  before(async () => {
    for (const dialect of ['sqlite', 'postgres'] as const) {
      const clock = middayClock();
      // Without a URL the test server gets a fresh PostgreSQL database; an empty one keeps the file.
      const server = await startServer({
        dbFile: tempDbFile(),
        ...(dialect === 'sqlite' ? { databaseUrl: '' } : {}),
        seedDemo: true,
        demoPassword: PASSWORD,
        scryptCostLog2: 10,
        clock,
      });
      const login = await fetch(`${server.url}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: DEMO_PHONES[0], password: PASSWORD }),
      });
      const { token } = (await login.json()) as { token: string };
      sides.push({ server, token });
    }
  });
  after(async () => {
    for (const side of sides) await side.server.close();
  });

  // Payment ids are random (the demo's other ids come from a seeded source), so the day's
  // payment list is compared with them blanked.
  const comparable = (url: string, text = '') => (url.includes('/payments') ? text.replace(/"id":"[0-9a-f-]{36}"/g, '"id":"…"') : text);
  // Sends the same request to both servers at once and compares status before text, so a refusal
  // on one side shows up as a status mismatch, not a long text difference.
  const sameOnBoth = async (method: string, url: string, body?: unknown) => {
    const [sqlite, postgres] = await Promise.all(sides.map((side) => call(side, method, url, body)));
    assert.equal(postgres?.status, sqlite?.status, `${method} ${url}`);
    assert.equal(comparable(url, postgres?.text), comparable(url, sqlite?.text), `${method} ${url}`);
    // The texts are equal by now, so SQLite's parsed answer speaks for both; only the blanked
    // payment ids are its own.
    return JSON.parse(sqlite?.text ?? '{}') as Record<string, unknown>;
  };

  test('the two servers run on the two databases', async () => {
    const opened = await Promise.all(sides.map((side) => side.server.openAgain()));
    assert.deepEqual(opened.map(dialectOf), ['sqlite', 'postgres']);
    await Promise.all(opened.map((db) => db.destroy()));
  });

  test('the demo answers are identical, before and after the same visits and payments', async () => {
    // Equal answers before any write mean that a difference found after the payments comes from
    // the writes, not from the seed.
    for (const url of READS) await sameOnBoth('GET', url);
    const stores = (await sameOnBoth('GET', '/api/mobile/stores')) as { stores?: { id: string; outstandingCreditBalance: number }[] };
    // Both sides gave the same list in the same order, so these three stores exist on both.
    // Exactly three are required so that n runs 0, 1, 2 and both payment methods are used.
    const owing = (stores.stores ?? []).filter((store) => store.outstandingCreditBalance > 0).slice(0, 3);
    assert.equal(owing.length, 3);
    for (const [n, store] of owing.entries()) {
      // Visit ids are random; the answers that carry them are compared by member instead.
      const visits = await Promise.all(sides.map((side) => call(side, 'POST', '/api/mobile/visit/start', { storeId: store.id, idempotencyKey: `dialect-visit-${n}` })));
      // Promise.all keeps the order of its input whichever server answers first, so taskIds[0]
      // belongs to SQLite and taskIds[1] to PostgreSQL, matching `index` below.
      const taskIds = visits.map((visit) => (JSON.parse(visit.text) as { taskId: string }).taskId);
      const paid = await Promise.all(
        sides.map(async (side, index) => {
          // The two sides run in parallel, but within a side the check-in is awaited before the
          // payment for the same task is sent.
          const task = { taskId: taskIds[index], storeId: store.id };
          await call(side, 'POST', '/api/mobile/check-in', { ...task, latitude: 0, longitude: 0, idempotencyKey: `dialect-check-${n}`, overrideReason: 'owner met us at the depot' });
          // The amounts are 0.55, 1.55 and 2.55, the middle one by QR. None is exact in binary:
          // 2.55 * 100 gives 254.99999999999997, so rounding to paise is exercised too.
          const answer = await call(side, 'POST', '/api/mobile/payment', { ...task, amountCollected: n + 0.55, paymentMethod: n === 1 ? 'digital_qr' : 'cash', idempotencyKey: `dialect-pay-${n}` });
          const { receiptNumber, success } = JSON.parse(answer.text) as { receiptNumber: string; success: boolean };
          return { status: answer.status, receiptNumber, success };
        }),
      );
      assert.deepEqual(paid[1], paid[0]);
    }
    for (const url of READS) await sameOnBoth('GET', url);
  });

  test('money past 32 bits and positions past 4-byte floats come back exact', async () => {
    // 3,000,000,000 is past the 32-bit limit of 2,147,483,647, and the larger sum is still well
    // under JavaScript's largest safe integer. A 4-byte float keeps about seven digits: it would
    // turn 179.9999999 into 180.
    const cases = [
      { outlet: 'f1000000-0000-4000-8000-000000000001', paise: 3_000_000_000, latitude: 85.3241234, longitude: 27.123456789012 },
      { outlet: 'f1000000-0000-4000-8000-000000000002', paise: 9_007_199_254_740, latitude: -0.000001, longitude: 179.9999999 },
    ];
    for (const side of sides) {
      const db = await side.server.openAgain();
      // The same collector whose token reads the stores below, so the new outlets are put in that
      // collector's company and assigned to them.
      const collector = await db.selectFrom('collector').select(['id', 'company_id']).where('phone', '=', DEMO_PHONES[0]).executeTakeFirstOrThrow();
      for (const c of cases) {
        await db
          .insertInto('outlet')
          .values({ id: c.outlet, company_id: collector.company_id, name: `Big ${c.paise}`, owner_name: null, owner_phone: null, latitude: c.latitude, longitude: c.longitude, radius_m: 50, credit_limit_paise: c.paise, terms_days: null })
          .execute();
        await db.insertInto('assignment').values({ collector_id: collector.id, outlet_id: c.outlet }).execute();
        // Only the first "f1" is replaced, giving an id such as f2000000-…-000000000001, the same
        // on both sides. Nothing is paid, so the whole amount must come back as outstanding.
        await db.insertInto('invoice').values({ id: c.outlet.replace('f1', 'f2'), outlet_id: c.outlet, amount_paise: c.paise, paid_paise: 0, issued_on: TODAY }).execute();
      }
      await db.destroy();
    }
    const stores = (await sameOnBoth('GET', '/api/mobile/stores')) as { stores: { id: string; outstandingCreditBalance: number; gpsLatitude: number; gpsLongitude: number }[] };
    // Agreement between the sides is not enough, since both could round alike; each figure is also
    // held against the value inserted, such as 3,000,000,000 paise as 30,000,000 rupees.
    for (const c of cases) {
      const store = stores.stores.find((s) => s.id === c.outlet);
      // A store that is absent gives undefined here and fails the comparison, instead of throwing
      // on a member access.
      assert.deepEqual(store && [store.outstandingCreditBalance, store.gpsLatitude, store.gpsLongitude], [c.paise / 100, c.latitude, c.longitude]);
    }
    await sameOnBoth('GET', '/api/mobile/harnol/credit-report');
  });

  test('a database that does not order texts by code point is refused at start, with the way to create one', async () => {
    // Both cases set lc_collate to C, so only the locale provider separates them. C puts "B" (66)
    // before "a" (97); ICU's en-US puts "a" first.
    const cases = [
      { name: 'C', options: "lc_collate 'C' lc_ctype 'C'", opens: true },
      { name: 'ICU en-US', options: "locale_provider icu icu_locale 'en-US' lc_collate 'C' lc_ctype 'C'", opens: false },
    ];
    // A separate connection is needed because PostgreSQL cannot drop the database a session is
    // connected to.
    const maintenance = new pg.Client({ connectionString: TEST_POSTGRES_URL });
    await maintenance.connect();
    try {
      for (const [n, c] of cases.entries()) {
        // The process id keeps test runs going on at the same time from claiming the same name.
        const name = `harnol_collation_${n}_${process.pid}`;
        // PostgreSQL accepts a locale or encoding that differs from the template's only when
        // copying template0.
        await maintenance.query(`create database ${name} template template0 encoding 'UTF8' ${c.options}`);
        const url = new URL(TEST_POSTGRES_URL);
        url.pathname = `/${name}`;
        try {
          // Kept as a promise, not awaited, so that the next lines can either wait for it to open
          // or expect its rejection.
          const opening = openDatabase({ dbFile: '', databaseUrl: url.toString(), databasePoolSize: 1 });
          if (c.opens) await (await opening).destroy();
          else await assert.rejects(opening, /uses the collation "ICU"; create it with the C collation/, c.name);
        } finally {
          // Runs even when an assertion failed. Without force the drop is refused while a session
          // is still connected.
          await maintenance.query(`drop database ${name} with (force)`);
        }
      }
    } finally {
      await maintenance.end();
    }
  });

  test('the admin command loads the example books into PostgreSQL exactly as into SQLite', async () => {
    const examples = path.resolve(import.meta.dirname, '..', 'examples');
    const postgres = await createPostgresDatabase(1);
    const sqliteFileName = tempDbFile();
    const targets = [
      { dialect: 'sqlite', args: ['--db', sqliteFileName], env: {}, settings: sqliteFile(sqliteFileName) },
      { dialect: 'postgres', args: [], env: { HARNOL_DATABASE_URL: postgres.settings.databaseUrl }, settings: postgres.settings },
    ];
    try {
      const outputs = await Promise.all(
        targets.map(async (target) => {
          const printed: string[] = [];
          // Runs one admin command against this target and requires exit code 0. Output gathers in
          // `printed` across commands, with UUIDs and twelve-character words of a-z and 2-9
          // blanked because they may differ between runs; errors are collected per command, so a
          // failure shows only its own.
          const run = async (...words: string[]) => {
            const errors: string[] = [];
            const code = await runAdmin([...words, ...target.args], {
              out: (text) => printed.push(text.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, '…').replace(/\s[a-z2-9]{12}(\s|$)/g, ' ◦$1')),
              err: (text) => errors.push(text),
              env: { HARNOL_SCRYPT_COST: '10', ...target.env },
            });
            assert.equal(code, 0, `${target.dialect}: ${words.join(' ')}: ${errors.join('\n')}`);
          };
          // The commands run one after another, so `printed` has the same order on both sides.
          await run('company', 'add', '--name', 'Example Traders', '--receipt-prefix', 'EX');
          for (const kind of ['collectors', 'outlets', 'invoices', 'opening-balances']) await run('import', kind, path.join(examples, `${kind}.csv`));
          await run('collector', 'list');
          await run('export', 'payments', '--from', '2026-01-01', '--to', '2026-12-31');
          // Reads the stored rows directly, so a difference that the printed text does not show is
          // still found.
          const db = await openDatabase(target.settings);
          const books = await db
            .selectFrom('invoice')
            .innerJoin('outlet', 'outlet.id', 'invoice.outlet_id')
            .select(['outlet.external_ref as outlet', 'outlet.name', 'outlet.latitude', 'outlet.credit_limit_paise', 'invoice.external_ref', 'invoice.amount_paise', 'invoice.issued_on', 'invoice.is_opening_balance'])
            // Nulls sort first in SQLite and last in PostgreSQL: opening balances (no reference) apart.
            .orderBy('outlet.external_ref')
            .orderBy('invoice.is_opening_balance')
            .orderBy('invoice.external_ref')
            .execute();
          await db.destroy();
          return { printed, books };
        }),
      );
      // Two empty results would also be equal, so the comparison below counts only once some
      // invoices were loaded.
      assert.ok((outputs[0]?.books.length ?? 0) > 0);
      assert.deepEqual(outputs[1], outputs[0]);
      const refusal: string[] = [];
      const code = await runAdmin(['backup', '--out', `${sqliteFileName}.copy`], { out: () => {}, err: (text) => refusal.push(text), env: { HARNOL_DATABASE_URL: postgres.settings.databaseUrl } });
      assert.deepEqual([code, refusal.join('')], [1, 'The database is PostgreSQL (HARNOL_DATABASE_URL): back it up with pg_dump; this command copies a SQLite file.']);
    } finally {
      await postgres.drop();
      // Removes the whole directory around the file, so nothing worth keeping may share it.
      fs.rmSync(path.dirname(sqliteFileName), { recursive: true, force: true });
    }
  });
});
