// A cashier records money a shop paid at the office counter: it pays the outlet's invoices oldest
// first under a receipt of the office's own series, once per key; it lowers the balance the phone
// shows, is listed and exported as the office's, is no collector's cash at the hand-over, and a
// supervisor can void it within their regions.

import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { exportPayments } from '../admin/exportPayments';
import { tempDir } from '../admin/adminTestKit';
import { MIGRATIONS } from '../db/migrations';
import { openDatabase, sqliteFile } from '../db/open';
import { assertBooksBalance } from '../testLedger';
import { IDS, O1_POSITION, TODAY } from '../testFixture';
import { officeDesk, phoneCollections, type OfficeClient, type OfficeWorld } from './officeTestKit';

/**
 * Assigned in the before hook and shared by the whole first suite. Its tests run in order on one
 * database, so receipts taken by an earlier test are the data that later ones count, list and
 * void.
 */
let world: OfficeWorld;
let admin: OfficeClient;
let supervisor: OfficeClient;
let cashier: OfficeClient;
let tokenA: string;
/**
 * Takes a function rather than the world itself, because this line runs at module load, before the
 * hook has assigned the variable.
 */
const { key, phoneBalance } = phoneCollections(() => world);

const receive = (client: OfficeClient, outletId: string, body: Record<string, unknown>) => client.call('POST', `/api/office/outlets/${outletId}/counter-receipts`, { body });
/**
 * Counts office-series payments and their audit entries over the whole database, as a pair, so a
 * payment without its audit entry, or the reverse, shows up. The type argument on countAll
 * converts nothing at run time, hence Number() on both results.
 */
const counted = async () => {
  const { db } = world.server;
  const [payments, audit] = await Promise.all([
    db.selectFrom('payment').select((eb) => eb.fn.countAll<number>().as('n')).where('series', '=', 'office').executeTakeFirstOrThrow(),
    db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', '=', 'counter_receipt_recorded').executeTakeFirstOrThrow(),
  ]);
  return [Number(payments.n), Number(audit.n)];
};

before(async () => {
  ({ world, admin, supervisor, cashier, tokenA } = await officeDesk());
});
after(() => world.close());

describe('money received at the office counter', () => {
  // Has to run before any receipt is recorded, since its last assertion expects both counts to be
  // zero.
  test('refused to a supervisor, for bad input, an unknown outlet and more than is owed; nothing written', async () => {
    // Leaves out the idempotency key on purpose: the 'no key' case sends this object as it stands,
    // and the others add a key so that only the named fault can cause the refusal.
    const good = { amount: 100, paymentMethod: 'cash' };
    const cases: { name: string; client: OfficeClient; outletId: string; body: Record<string, unknown>; status: number }[] = [
      { name: 'supervisor', client: supervisor, outletId: IDS.o1, body: { ...good, idempotencyKey: key('r') }, status: 403 },
      { name: 'unknown outlet', client: cashier, outletId: 'f1000000-0000-4000-8000-000000000000', body: { ...good, idempotencyKey: key('r') }, status: 404 },
      { name: 'zero', client: cashier, outletId: IDS.o1, body: { ...good, amount: 0, idempotencyKey: key('r') }, status: 400 },
      { name: 'negative', client: cashier, outletId: IDS.o1, body: { ...good, amount: -1, idempotencyKey: key('r') }, status: 400 },
      { name: 'three decimals', client: cashier, outletId: IDS.o1, body: { ...good, amount: 10.005, idempotencyKey: key('r') }, status: 400 },
      { name: 'a cheque', client: cashier, outletId: IDS.o1, body: { ...good, paymentMethod: 'cheque', idempotencyKey: key('r') }, status: 400 },
      { name: 'no key', client: cashier, outletId: IDS.o1, body: good, status: 400 },
      { name: 'more than owed', client: cashier, outletId: IDS.o2, body: { ...good, amount: 0.31, idempotencyKey: key('r') }, status: 422 },
    ];
    // The cases run one after another, and the message carries the case name and the answer's
    // body, so a wrong status can be traced to its row.
    for (const { name, client, outletId, body, status } of cases) {
      const answer = await receive(client, outletId, body);
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
    }
    assert.deepEqual(await counted(), [0, 0]);
  });

  // Leaves three payments behind for the tests below: 1000.50 and 50.00 from the counter, and
  // 200.00 from a collector.
  test('recorded once for one key sent at once, in its own series, oldest invoice first', async () => {
    // The key is made once, here, so all the requests below repeat the same one.
    const body = { idempotencyKey: key('receipt'), amount: 1000.5, paymentMethod: 'cash', note: 'paid by the owner\'s son' };
    // Four identical requests race each other. Each must get the full success answer, not a
    // conflict, while only one of them writes.
    const answers = await Promise.all(Array.from({ length: 4 }, () => receive(cashier, IDS.o1, body)));
    // The outlet owed 11200.75, so taking 1000.50 leaves 10200.25. A receipt applied twice would
    // show a lower balance or a second number here.
    for (const answer of answers) assert.deepEqual([answer.status, answer.body.receiptNumber, answer.body.outstanding], [200, 'TS-OFC-000001', '10200.25'], JSON.stringify(answer.body));
    // The same key with another amount is not a repeat of the request, so it is a conflict and
    // must leave the recorded receipt alone.
    assert.equal((await receive(cashier, IDS.o1, { ...body, amount: 1000 })).status, 409);
    // Four accepted answers and one conflict have left a single payment with a single audit entry.
    assert.deepEqual(await counted(), [1, 1]);
    // The phone gives the balance as a number where the office gives text, but both must agree on
    // the amount.
    assert.equal(await phoneBalance(tokenA, IDS.o1), 10_200.25);

    const detail = (await admin.call('GET', `/api/office/collections/${String(answers[0]?.body.paymentId)}`)).body.payment as {
      collectorId: string | null;
      visit: unknown;
      flags: string[];
      referenceNote: string;
      allocations: { invoiceId: string; amount: string }[];
    };
    // With no collector and no visit behind the payment, the flag is what marks it as counter
    // money, and the cashier's note comes back as the reference note.
    assert.deepEqual([detail.collectorId, detail.visit, detail.flags, detail.referenceNote], [null, null, ['office_counter'], 'paid by the owner\'s son']);
    // The balance carried forward (700.00) first, then the oldest dated invoice.
    const invoiceId = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    // Order matters in this comparison: 700.00 goes to the first invoice, and the remaining 300.50
    // of the 1000.50 goes to the next.
    assert.deepEqual(detail.allocations.map((row) => [row.invoiceId, row.amount]), [
      [invoiceId(5), '700.00'],
      [invoiceId(4), '300.50'],
    ]);

    // The collectors' series goes on from where it was; the office's from its own.
    const visit = await world.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: IDS.o1, idempotencyKey: key('visit') } });
    const taskId = String(visit.body.taskId);
    // The check-in is sent from the outlet's own position, ahead of the payment made under the
    // same task.
    await world.call('POST', '/api/mobile/check-in', { token: tokenA, body: { taskId, ...O1_POSITION, idempotencyKey: key('checkin') } });
    // This brings the outlet from 10200.25 down to 10000.25, which the void test relies on later.
    const paid = await world.call('POST', '/api/mobile/payment', { token: tokenA, body: { taskId, storeId: IDS.o1, amountCollected: 200, paymentMethod: 'cash', idempotencyKey: key('pay') } });
    // The first field receipt gets number 1 although an office receipt already exists, so the two
    // series do not share a counter.
    assert.equal(paid.body.receiptNumber, 'TS-000001');
    // An admin may record a counter receipt too, and the office series runs on across outlets and
    // callers: this one is for another shop, yet takes number 2.
    const second = await receive(admin, IDS.o3, { idempotencyKey: key('receipt'), amount: 50, paymentMethod: 'digital_qr' });
    assert.equal(second.body.receiptNumber, 'TS-OFC-000002');
    await assertBooksBalance(world.server.db);
  });

  // Reads the three payments left by the previous test through each report, and checks on which
  // side the counter's money falls.
  test('listed and exported as the office\'s, never in a collector\'s day or hand-over', async () => {
    const list = (await admin.call('GET', `/api/office/collections?from=${TODAY}&to=${TODAY}`)).body as {
      totals: { cash: string; digitalQr: string; count: number };
      rows: { receiptNumber: string; collectorName: string | null; regionName: string | null; flags: string[] }[];
    };
    // Both sides are sorted before comparing, so the order of the listed rows is not part of what
    // is checked.
    assert.deepEqual(
      list.rows.map((row) => [row.receiptNumber, row.collectorName, row.regionName, row.flags.includes('office_counter')]).sort(),
      [
        ['TS-000001', 'Asha', 'East', false],
        ['TS-OFC-000001', null, 'East', true],
        ['TS-OFC-000002', null, 'West', true],
      ].sort(),
    );
    // Counter money is included in these totals: cash is 1000.50 + 200.00, and the QR payment
    // brings the combined figure to 1250.50.
    assert.deepEqual(list.totals, { cash: '1200.50', digitalQr: '50.00', combined: '1250.50', count: 3 });
    const office = (await admin.call('GET', `/api/office/collections?from=${TODAY}&to=${TODAY}&flags=office_counter`)).body.rows as unknown[];
    assert.equal(office.length, 2);
    // A supervisor sees the counter's receipts of their region's outlets only.
    const east = (await supervisor.call('GET', `/api/office/collections?from=${TODAY}&to=${TODAY}&flags=office_counter`)).body.rows as { receiptNumber: string }[];
    assert.deepEqual(east.map((row) => row.receiptNumber), ['TS-OFC-000001']);

    const csv = String((await admin.call('GET', `/api/office/collections/export?from=${TODAY}&to=${TODAY}&format=csv`)).body.text);
    // The line breaks at both ends make the pattern cover a whole row, so an added or missing
    // column fails. The time is matched loosely, but the date is written out and must stay equal
    // to TODAY.
    assert.match(csv, /\r?\nTS-OFC-000001,2026-03-10,[^,]+,,Alpha Store,East,cash,1000\.50,paid by the owner's son,,office_counter,,,\r?\n/);
    // Calls the payments export directly on the database. It is a separate export with its own
    // column layout, so it needs its own check.
    const books = await exportPayments(world.server.db, { from: TODAY, to: TODAY, lateHours: 12 });
    const line = books.csv.split(/\r?\n/).find((text) => text.startsWith('TS-OFC-000002'));
    // If no line was found, the empty fallback makes this fail as a mismatch instead of throwing
    // on undefined.
    assert.match(line ?? '', /^TS-OFC-000002,2026-03-10,[^,]+,,,,Gamma Store,digital_qr,50\.00,.*,office_counter$/);
    // In paise: 100050 + 20000 + 5000 = 125050, so this export counts field and counter payments
    // together.
    assert.equal(books.totalPaise, 125_050);

    // Today keeps the counter apart from the collectors' figures, within the caller's regions.
    type Today = { totals: { company: { cash: string }; counter?: { cash: string; digitalQr: string; paymentCount: number } } };
    const today = (await admin.call('GET', `/api/office/today?date=${TODAY}`)).body as Today;
    // The company's cash is the collector's 200.00 alone. The counter's 1000.50 and 50.00 appear
    // only in their own block, so adding the two blocks counts nothing twice.
    assert.deepEqual([today.totals.company.cash, today.totals.counter], ['200.00', { cash: '1000.50', digitalQr: '50.00', combined: '1050.50', paymentCount: 2 }]);
    const eastToday = (await supervisor.call('GET', `/api/office/today?date=${TODAY}`)).body as Today;
    // The 50.00 was taken for a shop in West, so this supervisor's figures have no QR money and
    // one payment fewer.
    assert.deepEqual(eastToday.totals.counter, { cash: '1000.50', digitalQr: '0.00', combined: '1000.50', paymentCount: 1 });

    // Asha's cash for the day is her own 200.00, not the counter's.
    const handover = (await cashier.call('GET', `/api/office/handover?collectorId=${IDS.collectorA}&date=${TODAY}`)).body as { expected: { cash: string; cashCount: number } };
    // If counter cash leaked in here, the collector would be expected to hand over 1200.50 while
    // holding only 200.00.
    assert.deepEqual([handover.expected.cash, handover.expected.cashCount], ['200.00', 1]);
    const day = (await world.call('GET', `/api/mobile/harnol/payments?date=${TODAY}`, { token: tokenA })).body as { payments: { receiptNumber: string }[] };
    assert.deepEqual(day.payments.map((row) => row.receiptNumber), ['TS-000001']);
  });

  // Uses both counter receipts recorded earlier, one in East and one in West, with the supervisor
  // of East.
  test('a supervisor voids a counter receipt of their region like any payment', async () => {
    // The ids are read as admin, because the supervisor's own list would not contain the West
    // receipt that the first attempt needs.
    const rows = (await admin.call('GET', `/api/office/collections?from=${TODAY}&to=${TODAY}&flags=office_counter`)).body.rows as { id: string; receiptNumber: string }[];
    const idOf = (receipt: string) => rows.find((row) => row.receiptNumber === receipt)?.id ?? '';
    const voidIt = (id: string) => supervisor.call('POST', `/api/office/collections/${id}/void`, { body: { idempotencyKey: key('void'), reason: 'cheque bounced' } });
    // A receipt outside the supervisor's regions answers as not found rather than forbidden, so
    // the reply does not reveal that it exists.
    assert.equal((await voidIt(idOf('TS-OFC-000002'))).status, 404);
    const voided = await voidIt(idOf('TS-OFC-000001'));
    assert.deepEqual([voided.status, voided.body.reversed], [200, '1000.50']);
    // The balance stood at 10000.25 after both payments. Voiding returns 1000.50 and leaves the
    // collector's 200.00 in place, giving 11000.75.
    assert.equal(await phoneBalance(tokenA, IDS.o1), 11_000.75);
    await assertBooksBalance(world.server.db);
  });
});

describe('a SQLite database from before the counter', () => {
  // Builds a database with the older schema, fills it, opens it through the normal path so that it
  // is upgraded, then checks both the data and the new table rules.
  test('keeps every payment and allocation when its payments may go without a collector', async () => {
    const file = path.join(tempDir(), 'older.sqlite');
    const older = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    // Plain text comparison on the numbered names: one starting with 0033 sorts below '0034',
    // while a longer name starting with 0034 sorts above it and is left out along with everything
    // later.
    const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0034'));
    // The migrator hands back a failure in its result instead of throwing, so the error has to be
    // checked here.
    assert.equal((await new Migrator({ db: older, provider: { getMigrations: async () => before } }).migrateToLatest()).error, undefined);
    await older.destroy();
    const write = new SQLite(file);
    // Parents are inserted before the rows that refer to them, as the foreign keys require. The
    // figures agree: one payment of 20000 paise, allocated in full to an invoice showing 20000
    // paid, under receipt number 1.
    write.exec(`
      insert into company (id, name, default_terms_days, receipt_prefix, last_receipt_seq) values ('c', 'Old Books', 30, 'OB', 1);
      insert into collector (id, company_id, phone, name, role, password_hash) values ('k', 'c', '9841000301', 'Kiran', 'collector', 'x');
      insert into outlet (id, company_id, name, radius_m) values ('o', 'c', 'Old Outlet', 100);
      insert into invoice (id, outlet_id, amount_paise, paid_paise) values ('i', 'o', 50000, 20000);
      insert into visit (id, collector_id, outlet_id, idempotency_key, created_at) values ('v', 'k', 'o', 'vk', '2026-03-01T05:00:00.000Z');
      insert into payment (id, company_id, collector_id, outlet_id, visit_id, idempotency_key, request_hash, amount_paise, method, receipt_seq, receipt_number, collected_at, business_day, received_at)
        values ('p', 'c', 'k', 'o', 'v', 'pk', 'h', 20000, 'cash', 1, 'OB-000001', '2026-03-01T05:10:00.000Z', '2026-03-01', '2026-03-01T05:10:00.000Z');
      insert into allocation (payment_id, invoice_id, amount_paise) values ('p', 'i', 20000);
    `);
    write.close();
    // Opening applies the migrations held back above. The handle is closed at once, because the
    // checks read the file through a plain connection.
    await (await openDatabase(sqliteFile(file))).destroy();

    const read = new SQLite(file);
    // SQLite enforces foreign keys per connection, and the refused delete at the end depends on
    // it.
    read.pragma('foreign_keys = ON');
    // The old row keeps its collector, visit and number, and the upgrade has put it in the field
    // series.
    assert.deepEqual(read.prepare('select id, collector_id, visit_id, receipt_number, series from payment').all(), [{ id: 'p', collector_id: 'k', visit_id: 'v', receipt_number: 'OB-000001', series: 'field' }]);
    assert.deepEqual(read.prepare('select payment_id, amount_paise from allocation').all(), [{ payment_id: 'p', amount_paise: 20000 }]);
    // Returns one row per broken reference, so an empty list means no row was orphaned by the
    // rebuild.
    assert.deepEqual(read.pragma('foreign_key_check'), []);
    // Indexes that SQLite creates itself for unique and primary keys have no sql text, so this
    // lists only those made by a statement.
    const indexes = read.prepare("select name from sqlite_master where type = 'index' and tbl_name = 'payment' and sql is not null order by name").pluck().all();
    // The indexes the table had before it was rebuilt are all still there.
    for (const name of ['payment_business_day', 'payment_day']) assert.ok(indexes.includes(name), name);
    // The sequence number is fixed at 1 for every row, the same as the old payment's, so what
    // varies is the series, the collector and visit, and the keys.
    const insert = read.prepare(
      "insert into payment (id, company_id, collector_id, outlet_id, visit_id, idempotency_key, request_hash, amount_paise, method, receipt_seq, receipt_number, collected_at, business_day, series) values (?, 'c', ?, 'o', ?, ?, 'h', 100, 'cash', 1, ?, 'x', '2026-03-02', ?)",
    );
    // The office's series numbers on its own; a collector's number is still unique; every payment is one or the other.
    insert.run('q', null, null, 'ok', 'OB-OFC-000001', 'office');
    // A field payment with a collector but no visit is refused.
    assert.throws(() => insert.run('r', 'k', null, 'rk', 'OB-000002', 'field'), /CHECK constraint failed/);
    assert.throws(() => insert.run('s', null, null, 'sk', 'OB-OFC-000002', 'field'), /CHECK constraint failed/);
    // Id, key and receipt number are all new here. What clashes is sequence 1 in the office
    // series, already taken by the row inserted above.
    assert.throws(() => insert.run('t', null, null, 'tk', 'OB-OFC-000003', 'office'), /UNIQUE constraint failed/);
    // The allocation still refers to this payment, which shows that the reference survived the
    // rebuild and is enforced.
    assert.throws(() => read.prepare("delete from payment where id = 'p'").run(), /FOREIGN KEY constraint failed/);
    read.close();
  });
});
