// A payment names the check-in it was taken under: the office's list reads its flags from that
// check-in, pages through the matching payments with the totals of all of them, and older
// payments get their check-in when the database is migrated.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import type { CollectionSort } from '../../../contract/office';
import { MIGRATIONS } from '../db/migrations';
import { openDatabase, sqliteFile } from '../db/open';
import { rupeeText } from '../money';
import { usesPostgres } from '../testDatabase';
import { IDS, O1_POSITION, PHONES } from '../testFixture';
import { createOfficeQueries, type CollectionFilters } from './officeQueries';
import { officeWorld, REGIONS, type OfficeClient, type OfficeWorld } from './officeTestKit';

/**
 * Shared by the first two suites. The payment made in the first is still in the database when the
 * second lists everything.
 */
let world: OfficeWorld;
let admin: OfficeClient;
before(async () => {
  world = await officeWorld();
  admin = await world.signIn('admin');
});
after(() => world.close());

type Row = Record<string, unknown>;

describe('a payment and its check-in', () => {
  test('a check-in sent after the payment leaves the payment’s flags as they were; the visit shows the newer one', async () => {
    const token = await world.login(PHONES.a);
    const visit = await world.call('POST', '/api/mobile/visit/start', { token, body: { storeId: IDS.o1, idempotencyKey: 'late-visit' } });
    const taskId = String(visit.body.taskId);
    // Each at its own time on the phone (the server's clock stands still here).
    const checkedAt = { inside: '2026-03-10T05:50:00.000Z', after: '2026-03-10T05:55:00.000Z' };
    // The key does two jobs: it picks the time on the phone and serves as the idempotency key, so
    // the two calls are two separate check-ins. overrideReason is left out of the body altogether
    // when it is not given.
    const checkIn = (key: keyof typeof checkedAt, latitude: number, overrideReason?: string) =>
      world.call('POST', '/api/mobile/check-in', {
        token,
        body: { taskId, latitude, longitude: O1_POSITION.longitude, accuracy: 10, checkedAt: checkedAt[key], idempotencyKey: key, ...(overrideReason ? { overrideReason } : {}) },
      });
    assert.equal((await checkIn('inside', O1_POSITION.latitude)).status, 200);
    // Sent between the two check-ins, so "inside" is the only one the payment can be tied to.
    const paid = await world.call('POST', '/api/mobile/payment', { token, body: { taskId, storeId: IDS.o1, amountCollected: 40, paymentMethod: 'cash', idempotencyKey: 'late-pay' } });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    // About 2 km north: outside the perimeter, after the money was taken.
    assert.equal((await checkIn('after', O1_POSITION.latitude + 0.018, 'came back for a photo')).status, 200);

    const listed = (await admin.call('GET', '/api/office/collections')).body.rows as Row[];
    assert.deepEqual(listed.map((row) => [row.amountCollected, row.flags]), [['40.00', []]]);
    // The filter has to read the same check-in as the flags in the row. If it looked at the
    // visit's newest check-in, this payment would be found here while its row showed no flags.
    assert.deepEqual((await admin.call('GET', '/api/office/collections?flags=outside_perimeter')).body.rows, []);
    // One answer carries both views: the payment's own flags stay empty, while its visit reports
    // the newer check-in outside the perimeter.
    const detail = (await admin.call('GET', `/api/office/collections/${String(paid.body.paymentId)}`)).body.payment as Row & { visit: Row };
    assert.deepEqual(detail.flags, []);
    assert.deepEqual(detail.visit.flags, ['outside_perimeter']);

    // The collector's day list shows the check-in the money was taken under, as the office does.
    const day = (await world.call('GET', '/api/mobile/harnol/payments', { token })).body.payments as Row[];
    assert.deepEqual(day.map((row) => [row.receiptNumber, row.checkedInAt]), [[paid.body.receiptNumber, checkedAt.inside]]);
  });
});

describe('paging through the collections', () => {
  // Last day of the ranges asked for below. The generated rows fall on 1 to 9 March, so they are
  // inside it.
  const DAY = '2026-03-10';
  const METHODS = ['cash', 'digital_qr'] as const;
  const collectors = [IDS.collectorA, IDS.collectorB];
  const outlets = [IDS.o1, IDS.o2, IDS.o3];
  // A prime, so multiplying by 7 and taking the remainder gives each row a different payment id.
  // It also leaves a short last page: 29 rows in pages of 4 end with a page of 1.
  const COUNT = 29;

  before(async () => {
    // Builds a well-formed id from one hexadecimal letter and a number: e and 7 give
    // e0000000-0000-4000-8000-000000000007. The letter keeps visits, check-ins and payments apart.
    const id = (kind: string, n: number) => `${kind}0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    const rows = Array.from({ length: COUNT }, (_, n) => {
      // Row 12 falls on 4 March at 02:00. Day and hour repeat together only after 90 rows, so no
      // two of the 29 share a time. The remainders also keep both numbers to the single digit the
      // template has room for.
      const at = `2026-03-0${1 + (n % 9)}T0${n % 10}:00:00.000Z`;
      // Collectors alternate and outlets go round in threes, so sorting by either one leaves many
      // ties for the receipt to settle.
      return { n, at, day: at.slice(0, 10), collector: collectors[n % 2] ?? '', outlet: outlets[n % 3] ?? '' };
    });
    // Visits go in first, then check-ins, then payments, because each later table names ids from
    // the earlier ones.
    await world.server.repo.insertRows('visit', rows.map((row) => ({ id: id('e', row.n), collector_id: row.collector, outlet_id: row.outlet, idempotency_key: `paging-visit-${row.n}`, created_at: row.at })));
    // Every fourth row is outside the perimeter and every fifth is mocked, so rows 0 and 20 carry
    // both flags and many carry none.
    await world.server.repo.insertRows(
      'check_in',
      rows.map((row) => ({
        id: id('f', row.n),
        visit_id: id('e', row.n),
        collector_id: row.collector,
        outlet_id: row.outlet,
        idempotency_key: `paging-check-in-${row.n}`,
        latitude: 27.7,
        longitude: 85.3,
        accuracy_m: 10,
        distance_m: row.n % 4 === 0 ? 900 : 5,
        is_out_of_perimeter: row.n % 4 === 0 ? 1 : 0,
        store_location_missing: 0,
        override_reason: null,
        mocked_location: row.n % 5 === 0 ? 1 : 0,
        device_checked_at: row.at,
        received_at: row.at,
        business_day: row.day,
      })),
    );
    // Amounts run through 10, 20, 30 and 40 rupees with n % 4, the same remainder that sets the
    // perimeter flag, so all the outside rows are of 10 rupees. Every third row is paid by QR, the
    // rest in cash.
    await world.server.repo.insertRows(
      'payment',
      rows.map((row) => ({
        // Ids in another order than receipts, so only the receipt can settle a tie.
        id: id('d', (row.n * 7) % COUNT),
        company_id: IDS.company,
        collector_id: row.collector,
        outlet_id: row.outlet,
        visit_id: id('e', row.n),
        check_in_id: id('f', row.n),
        idempotency_key: `paging-pay-${row.n}`,
        request_hash: 'paging',
        // Few amounts, so ties are settled by the receipt.
        amount_paise: 1000 * (1 + (row.n % 4)),
        method: METHODS[row.n % 3 === 0 ? 1 : 0],
        reference_note: null,
        receipt_seq: 500 + row.n,
        receipt_number: `PG-${500 + row.n}`,
        collected_at: row.at,
        received_at: row.at,
        business_day: row.day,
      })),
    );
  });

  // The Record type demands an entry for each CollectionSort, so a new sort order must be added
  // here to compile and is then tested by the loop over these keys. Amounts are compared as
  // numbers, because as text "100.00" would come before "40.00".
  const keyOf: Record<CollectionSort, (row: Row) => string | number> = {
    collectedAt: (row) => String(row.collectedAt),
    amount: (row) => Number(row.amountCollected),
    collector: (row) => String(row.collectorName),
    outlet: (row) => String(row.outletName),
    receipt: (row) => Number(String(row.receiptNumber).replace(/\D/g, '')),
  };
  // PG-507 gives 507. This is the tie-break whatever the main sort is.
  const receiptOf = (row: Row) => Number(String(row.receiptNumber).replace(/\D/g, ''));

  test('pages put together are the whole filtered list, in order, each carrying the totals of all of it', async () => {
    // The queries are called directly and not over HTTP, so a whole unpaged list can be asked for
    // and compared with its pages.
    const queries = createOfficeQueries(world.server.db, 'Asia/Kathmandu', 12);
    // Each case leaves a different number of rows. Cash outside the perimeter, for example, keeps
    // rows 4, 8, 16, 20 and 28: a full page and a page of one.
    const cases: [string, Partial<CollectionFilters>][] = [
      ['everything', {}],
      ['cash outside the perimeter', { method: 'cash', flags: ['outside_perimeter'] }],
      ['mocked in West', { regionId: REGIONS.west, flags: ['mocked_location'] }],
      ['one outlet over three days', { outletId: IDS.o2, from: '2026-03-02', to: '2026-03-04' }],
    ];
    for (const [name, filters] of cases) {
      for (const sort of Object.keys(keyOf) as CollectionSort[]) {
        for (const order of ['asc', 'desc'] as const) {
          // The case's filters are spread last, so they replace the default range and the empty
          // flags where they name their own.
          const wanted: CollectionFilters = { from: '2026-03-01', to: DAY, flags: [], sort, order, ...filters };
          const label = `${name}, ${sort} ${order}`;
          // A null page asks for the whole list at once, which is the yardstick for the pages
          // below.
          const whole = await queries.collections(IDS.company, { kind: 'all' }, wanted, null);
          const pieces: Row[] = [];
          // Goes one page past the end on purpose. Five rows give pages 1 to 3, and the empty
          // third one must still carry the full totals. An empty list would still be asked for one
          // page.
          for (let page = 1; page <= Math.ceil(whole.total / 4) + 1; page += 1) {
            const part = await queries.collections(IDS.company, { kind: 'all' }, wanted, { page, pageSize: 4 });
            assert.deepEqual([part.total, part.totals], [whole.total, whole.totals], `${label}, page ${page}`);
            pieces.push(...part.rows);
          }
          // Catches a row that is repeated or skipped where one page meets the next, which happens
          // when the order is not settled for equal keys.
          assert.deepEqual(pieces, whole.rows, label);
          assert.equal(whole.rows.length, whole.total, label);
          // Turns both comparisons round for descending order. Equal keys must then have falling
          // receipts too: 508 before 504 is right for desc, wrong for asc.
          const sign = order === 'asc' ? 1 : -1;
          for (let at = 1; at < whole.rows.length; at += 1) {
            const [before, here] = [whole.rows[at - 1] as Row, whole.rows[at] as Row];
            const [a, b] = [keyOf[sort](before), keyOf[sort](here)];
            // With equal keys the receipt decides, and it must differ, since a difference of 0
            // fails. Otherwise a < b gives 1, which passes for asc, and after the sign is applied
            // gives -1, which fails for desc.
            assert.ok(a === b ? sign * (receiptOf(here) - receiptOf(before)) > 0 : sign * (a < b ? 1 : -1) > 0, `${label}: ${String(before.receiptNumber)} then ${String(here.receiptNumber)}`);
          }
          // Adds in whole paise, rounding each amount first, so that floating point leaves no
          // stray fraction in the sum given to rupeeText.
          const paise = (method: string) => whole.rows.filter((row) => row.paymentMethod === method).reduce((sum, row) => sum + Math.round(Number(row.amountCollected) * 100), 0);
          assert.deepEqual(whole.totals, { cash: rupeeText(paise('cash')), digitalQr: rupeeText(paise('digital_qr')), combined: rupeeText(paise('cash') + paise('digital_qr')), count: whole.total }, label);
        }
      }
    }
    const everything = await queries.collections(IDS.company, { kind: 'all' }, { from: '2026-03-01', to: DAY, flags: [], sort: 'receipt', order: 'asc' }, null);
    // At least COUNT and not exactly, because the payment from the first suite is in the same
    // range.
    assert.ok(everything.total >= COUNT, 'the fixture is in the list');
    // Here the expected rows are worked out from the generator and not from another query: 0, 4, 8
    // and so on to 28, which are receipts PG-500 to PG-528, eight in all.
    const outside = await queries.collections(IDS.company, { kind: 'all' }, { from: '2026-03-01', to: DAY, flags: ['outside_perimeter'], sort: 'receipt', order: 'asc' }, null);
    assert.deepEqual(
      outside.rows.map((row) => row.receiptNumber),
      Array.from({ length: COUNT }, (_, n) => n).filter((n) => n % 4 === 0).map((n) => `PG-${500 + n}`),
    );
    // A page far past the end is no error. It has no rows but the same total and totals as the
    // full list.
    const past = await queries.collections(IDS.company, { kind: 'all' }, { from: '2026-03-01', to: DAY, flags: ['outside_perimeter'], sort: 'receipt', order: 'asc' }, { page: 99, pageSize: 4 });
    assert.deepEqual([past.rows, past.total, past.totals], [[], outside.total, outside.totals]);
  });
});

describe('older payments', { skip: usesPostgres ? 'a SQLite file migrated in steps' : false }, () => {
  test('get the latest check-in of their visit, or none when the visit had none', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'harnol-older-')), 'older.sqlite');
    const older = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    // Names are compared as text. A migration called 0040 followed by anything sorts after '0040'
    // and is left out, so the file stops just short of that step.
    const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0040'));
    // Kysely's Migrator hands a failure back in error and does not throw, so without this check a
    // half-built file would go unnoticed until the inserts.
    assert.equal((await new Migrator({ db: older, provider: { getMigrations: async () => before } }).migrateToLatest()).error, undefined);
    // Closed before the file is opened again, so that each stage has it to itself.
    await older.destroy();
    const write = new SQLite(file);
    // The older payments are written without a check-in. Visit v1 has two check-ins, received at
    // 05:01 and 05:03, and v2 has none, which gives the migration one case to choose in and one
    // with nothing to choose.
    write.exec(`
      insert into company (id, name, default_terms_days, receipt_prefix, last_receipt_seq) values ('c', 'Old Books', 30, 'OB', 2);
      insert into collector (id, company_id, phone, name, role, password_hash, must_change_password) values ('a', 'c', '9841000301', 'Asha', 'collector', 'x', 0);
      insert into outlet (id, company_id, name, radius_m) values ('o', 'c', 'Old Outlet', 100);
      insert into visit (id, collector_id, outlet_id, idempotency_key, created_at) values
        ('v1', 'a', 'o', 'k1', '2026-03-01T05:00:00.000Z'), ('v2', 'a', 'o', 'k2', '2026-03-01T06:00:00.000Z');
      insert into check_in (id, visit_id, collector_id, outlet_id, idempotency_key, latitude, longitude, is_out_of_perimeter, store_location_missing, received_at, business_day) values
        ('first', 'v1', 'a', 'o', 'c1', 27.7, 85.3, 1, 0, '2026-03-01T05:01:00.000Z', '2026-03-01'),
        ('again', 'v1', 'a', 'o', 'c2', 27.7, 85.3, 0, 0, '2026-03-01T05:03:00.000Z', '2026-03-01');
      insert into payment (id, company_id, collector_id, outlet_id, visit_id, idempotency_key, request_hash, amount_paise, method, receipt_seq, receipt_number, collected_at, received_at, business_day) values
        ('p1', 'c', 'a', 'o', 'v1', 'p1', 'h', 100, 'cash', 1, 'OB-000001', '2026-03-01T05:04:00.000Z', '2026-03-01T05:04:00.000Z', '2026-03-01'),
        ('p2', 'c', 'a', 'o', 'v2', 'p2', 'h', 100, 'cash', 2, 'OB-000002', '2026-03-01T06:04:00.000Z', '2026-03-01T06:04:00.000Z', '2026-03-01');
    `);
    write.close();
    // Opening the file this way runs the migrations still to come. The connection is closed at
    // once, as only its effect on the file matters.
    await (await openDatabase(sqliteFile(file))).destroy();
    const read = new SQLite(file, { readonly: true });
    // p1 gets "again", the later of its visit's two check-ins, and not "first". p2 keeps null, so
    // a payment without a check-in survives the migration.
    assert.deepEqual(read.prepare('select id, check_in_id from payment order by id').all(), [
      { id: 'p1', check_in_id: 'again' },
      { id: 'p2', check_in_id: null },
    ]);
    read.close();
  });
});
