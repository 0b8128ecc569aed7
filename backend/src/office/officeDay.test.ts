// The office's view of the day against collections made through the app's own API: Today's
// figures, the collections list and its export, visits and their review, collectors and moving
// outlets, each within the caller's regions.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import ExcelJS from 'exceljs';
import { WAITING_HEADER } from '../../../contract/office';
import { IDS, O1_POSITION, PASSWORD, PHONES } from '../testFixture';
import { officeWorld, REGIONS, type OfficeClient, type OfficeWorld } from './officeTestKit';

/**
 * One world and its signed-in clients serve all the tests, which therefore build on each other in
 * order: payments, reviews, audit entries and imported invoices of one test are still there for
 * the next.
 */
let world: OfficeWorld;
let admin: OfficeClient;
let supervisor: OfficeClient;
let cashier: OfficeClient;
let tokenA: string;
let tokenB: string;
/**
 * Never reset, so no two requests share an idempotency key even under the same prefix; the first
 * collection uses visit-1, checkin-2 and pay-3.
 */
let keys = 0;
const key = (prefix: string) => `${prefix}-${++keys}`;

/** About `metres` north of O1. */
const northOfO1 = (metres: number) => ({ latitude: O1_POSITION.latitude + metres / 111_195, longitude: O1_POSITION.longitude });

/**
 * `reason` is sent as the override reason of the check-in, and `checkedAt` as the time of both the
 * check-in and the payment. Without `checkedAt` neither request carries a time.
 */
type Collect = { token: string; storeId: string; amount: number; method: 'cash' | 'digital_qr'; position: { latitude: number; longitude: number }; reason?: string; mocked?: boolean; checkedAt?: string };

/**
 * Starts the visit, checks in and returns the task id that a payment must name. Both answers are
 * asserted here with their body as the message, so a failed setup shows the server's own words
 * instead of a puzzling failure later on.
 */
async function startAndCheckIn({ token, storeId, position, reason, mocked, checkedAt }: Omit<Collect, 'amount' | 'method'>): Promise<string> {
  const visit = await world.call('POST', '/api/mobile/visit/start', { token, body: { storeId, idempotencyKey: key('visit') } });
  assert.equal(visit.status, 200, JSON.stringify(visit.body));
  const taskId = String(visit.body.taskId);
  // The override reason and the time are spread in only when given, so the body leaves the fields
  // out altogether; the mocked flag is sent each time, false by default.
  const checkIn = await world.call('POST', '/api/mobile/check-in', {
    token,
    body: { taskId, ...position, accuracy: 12, idempotencyKey: key('checkin'), ...(reason ? { overrideReason: reason } : {}), deviceIntegrity: { mockedLocation: mocked ?? false }, ...(checkedAt ? { checkedAt } : {}) },
  });
  assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
  return taskId;
}

/**
 * Hands back the raw answer without asserting, so that a test can judge the status for itself.
 */
async function pay(token: string, taskId: string, storeId: string, amount: number, method: 'cash' | 'digital_qr', collectedAt?: string) {
  return world.call('POST', '/api/mobile/payment', { token, body: { taskId, storeId, amountCollected: amount, paymentMethod: method, idempotencyKey: key('pay'), ...(collectedAt ? { collectedAt } : {}) } });
}

/**
 * A whole collection: start, check in and pay, with 200 demanded at each step.
 */
async function collect(input: Collect): Promise<string> {
  const taskId = await startAndCheckIn(input);
  // Sent from the outbox: collected when it was checked in.
  const paid = await pay(input.token, taskId, input.storeId, input.amount, input.method, input.checkedAt);
  assert.equal(paid.status, 200, JSON.stringify(paid.body));
  return taskId;
}

/**
 * Kept because the visit's detail page and the refused review both need its id.
 */
let lateVisit: string;
before(async () => {
  // Late after an hour, so a collection sent late still falls on the test's day.
  world = await officeWorld({ lateFlagHours: 1 });
  // Three independent sign-ins, so they can run side by side; the order of the results must match
  // the order of the names.
  [admin, supervisor, cashier] = await Promise.all([world.signIn('admin'), world.signIn('super.east'), world.signIn('cashier')]);
  tokenA = await world.login(PHONES.a);
  tokenB = await world.login(PHONES.b);
  // These three collections are what most figures below rest on: 100 and 0.25 for the first
  // collector, 200 for the second, 300.25 together.
  await collect({ token: tokenA, storeId: IDS.o1, amount: 100, method: 'cash', position: O1_POSITION });
  // This outlet has no position to measure from, so the check-in gives a reason, and the visit
  // later shows up flagged `no_position`. The amount below one checks that fractions survive the
  // sums.
  await collect({ token: tokenA, storeId: IDS.o2, amount: 0.25, method: 'digital_qr', position: O1_POSITION, reason: 'the shop has no position yet' });
  // Taken from the world's clock, not the machine's. Ninety minutes is past the one-hour limit set
  // above, which is what earns the `late` flag.
  const ninetyMinutesAgo = new Date(world.clock.now().getTime() - 90 * 60_000).toISOString();
  // Gamma Store (O3) sits about 2 km from O1's position: outside, mocked and sent late.
  lateVisit = await collect({ token: tokenB, storeId: IDS.o3, amount: 200, method: 'cash', position: O1_POSITION, reason: 'owner met me at the market', mocked: true, checkedAt: ninetyMinutesAgo });
});
after(() => world.close());

/**
 * Answers are read as loose records, so a test has to cast or compare each field before it relies
 * on its type.
 */
type Row = Record<string, unknown>;

/** The phone's last word is written just after its answer has gone; ask until it has landed. */
async function todayOnceHeard(client: OfficeClient, collectorId: string, waiting: number) {
  // Asks at most 51 times, 20 ms apart, so it gives up after a little over a second of waiting.
  // The last answer is returned even when the count never arrived; the caller's assertion then
  // fails on the real value rather than on a timeout.
  for (let attempt = 0; ; attempt += 1) {
    const answer = await client.call('GET', '/api/office/today');
    const row = (answer.body.collectors as Row[]).find((entry) => entry.collectorId === collectorId);
    if (row?.waitingCount === waiting || attempt === 50) return { answer, row };
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
const rowsOf = (answer: { body: Row }, member = 'rows') => answer.body[member] as Row[];

describe('Today', () => {
  test('each collector’s figures equal their own payments report, with totals per region and for the company', async () => {
    const today = await admin.call('GET', '/api/office/today');
    assert.equal(today.status, 200, JSON.stringify(today.body));
    const rows = rowsOf(today, 'collectors');
    // The office's row is compared with the report the collector's own app receives, not with
    // fixed numbers, so the two ways of adding up the day cannot drift apart unnoticed.
    for (const [token, id] of [
      [tokenA, IDS.collectorA],
      [tokenB, IDS.collectorB],
    ] as const) {
      const report = (await world.call('GET', '/api/mobile/harnol/payments', { token })).body.totals as Row;
      const row = rows.find((entry) => entry.collectorId === id);
      assert.deepEqual([row?.cash, row?.digitalQr, row?.combined, row?.paymentCount], [report.cash, report.digitalQr, report.combined, report.count]);
    }
    const asha = rows.find((entry) => entry.collectorId === IDS.collectorA);
    // Both assigned outlets were visited, and only the visit to the outlet without a position
    // carries a flag.
    assert.deepEqual([asha?.outletsVisited, asha?.outletsAssigned, asha?.flaggedVisits], [2, 2, 1]);
    const totals = today.body.totals as { company: Row; regions: Row[] };
    // 100 + 0.25 + 200, written as a string with two decimals. The regions below split it into
    // 100.25 and 200.00, and their order is compared too.
    assert.equal(totals.company.combined, '300.25');
    assert.deepEqual(
      totals.regions.map((region) => [region.regionName, region.combined]),
      [
        ['East', '100.25'],
        ['West', '200.00'],
      ],
    );
  });

  test('a supervisor sees only their regions; the phone’s waiting count and last request are shown', async () => {
    // The count rides in a header of an ordinary profile request; nothing else reports it in this
    // test.
    await world.call('GET', '/api/mobile/profile', { token: tokenA, headers: { [WAITING_HEADER]: '3' } });
    const { answer: today } = await todayOnceHeard(supervisor, IDS.collectorA, 3);
    const rows = rowsOf(today, 'collectors');
    assert.deepEqual(
      rows.map((row) => row.name),
      ['Asha'],
    );
    assert.equal(rows[0]?.waitingCount, 3);
    // An exact match, which relies on the world's clock standing still between the profile request
    // and this line.
    assert.equal(rows[0]?.lastSeenAt, world.clock.now().toISOString());
  });

  test('an unchanged day answers 304 to its tag; a new waiting count changes it', async () => {
    const first = await cashier.call('GET', '/api/office/today');
    const tag = first.headers.get('etag') ?? '';
    // The tag keeps its double quotes, as HTTP requires, and is sent back unchanged in
    // `If-None-Match`.
    assert.match(tag, /^".+"$/);
    assert.equal((await cashier.call('GET', '/api/office/today', { headers: { 'If-None-Match': tag } })).status, 304);
    world.clock.advance(61_000);
    await world.call('GET', '/api/mobile/profile', { token: tokenB, headers: { [WAITING_HEADER]: '1' } });
    // Waiting for the new count comes first: asked too early, the day would still match the old
    // tag and answer 304.
    assert.equal((await todayOnceHeard(cashier, IDS.collectorB, 1)).row?.waitingCount, 1);
    const changed = await cashier.call('GET', '/api/office/today', { headers: { 'If-None-Match': tag } });
    assert.equal(changed.status, 200);
  });
});

describe('collections', () => {
  // Shortens each row to the first five characters of the outlet's name and the amount, such as
  // 'Gamma 200.00', so a table line checks which rows came back and in what order.
  const receipts = async (client: OfficeClient, query: string) => {
    const answer = await client.call('GET', `/api/office/collections${query}`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    return rowsOf(answer).map((row) => `${String(row.outletName).slice(0, 5)} ${String(row.amountCollected)}`);
  };

  test('filters, sorting and paging', async () => {
    // Each line pairs a query with the rows expected from the three collections made at the start.
    // Sorting by amount without an `order` gives the largest first. Page 2 with two rows per page
    // holds the one row left of three, and the last range ends the day before the test's day, so
    // it is empty.
    const table: [string, string[]][] = [
      ['?sort=amount&order=asc', ['Ram\'s 0.25', 'Alpha 100.00', 'Gamma 200.00']],
      ['?method=cash&sort=amount', ['Gamma 200.00', 'Alpha 100.00']],
      [`?collectorId=${IDS.collectorA}&sort=amount`, ['Alpha 100.00', 'Ram\'s 0.25']],
      [`?regionId=${REGIONS.west}`, ['Gamma 200.00']],
      ['?flags=outside_perimeter,mocked_location,late', ['Gamma 200.00']],
      ['?flags=late', ['Gamma 200.00']],
      [`?outletId=${IDS.o2}`, ['Ram\'s 0.25']],
      ['?sort=amount&order=asc&page=2&pageSize=2', ['Gamma 200.00']],
      ['?from=2026-03-01&to=2026-03-09', []],
    ];
    for (const [query, expected] of table) assert.deepEqual(await receipts(admin, query), expected, query);
    // The count and the sum cover everything the filter matches, not just the page: one row is
    // returned, yet the total is 2 and the sum 100 + 200.
    const page = await admin.call('GET', '/api/office/collections?pageSize=1&method=cash');
    assert.deepEqual([page.body.total, (page.body.totals as Row).combined, rowsOf(page).length], [2, '300.00', 1]);
  });

  test('a supervisor’s list holds only their regions, and another region’s payment is not found', async () => {
    assert.deepEqual(await receipts(supervisor, '?sort=amount'), ['Alpha 100.00', 'Ram\'s 0.25']);
    // The admin has to fetch this row, since the supervisor's own list does not show the payment
    // whose id is needed next.
    const west = rowsOf(await admin.call('GET', `/api/office/collections?regionId=${REGIONS.west}`))[0];
    assert.equal((await supervisor.call('GET', `/api/office/collections/${String(west?.id)}`)).status, 404);
    const detail = await admin.call('GET', `/api/office/collections/${String(west?.id)}`);
    const payment = detail.body.payment as Row & { allocations: Row[]; visit: Row & { checkIn: Row } };
    // The order of the flags is part of the comparison, as is the order in the visits queue
    // further down.
    assert.deepEqual(payment.flags, ['outside_perimeter', 'mocked_location', 'late']);
    assert.deepEqual(payment.allocations.map((entry) => entry.amount), ['200.00']);
    assert.equal(payment.visit.checkIn.overrideReason, 'owner met me at the market');
  });

  test('ranges over 92 days and backwards ranges are refused', async () => {
    // The first range runs for 120 days counting both ends (31 + 28 + 31 + 30), the second ends
    // before it starts, and the third names a day that February does not have.
    for (const query of ['?from=2026-01-01&to=2026-04-30', '?from=2026-03-10&to=2026-03-01', '?from=2026-02-30']) {
      assert.equal((await admin.call('GET', `/api/office/collections${query}`)).status, 400, query);
    }
  });

  test('the CSV and .xlsx exports hold exactly the filtered rows, in order, with formulas defused', async () => {
    // Written straight into the database, on the payment of 100 in cash, so that the cash filter
    // below brings the note into both exports.
    await world.server.db.updateTable('payment').set({ reference_note: '=HYPERLINK("http://x")' }).where('outlet_id', '=', IDS.o1).execute();
    const query = 'sort=amount&order=desc&method=cash';
    // The list as shown on screen is the yardstick: both files must hold the same receipts in the
    // same order.
    const shown = rowsOf(await cashier.call('GET', `/api/office/collections?${query}`)).map((row) => row.receiptNumber);
    const csv = await fetch(`${world.server.url}/api/office/collections/export?${query}&format=csv`, { headers: { Cookie: cashier.cookie } });
    assert.equal(csv.status, 200);
    // The query names no dates, so both ends of the range in the file name are the test's day.
    assert.match(csv.headers.get('content-disposition') ?? '', /attachment; filename="harnol-collections-2026-03-10-to-2026-03-10.csv"/);
    // A leading byte order mark and the final line break are taken off, so that the split gives
    // one entry per row and no empty one at the end.
    const lines = (await csv.text()).replace(/^\uFEFF/, '').trim().split('\r\n');
    // Only the first cell of each line is compared, so commas inside later quoted cells do no harm
    // to the plain split.
    assert.deepEqual(
      lines.slice(1).map((line) => line.split(',')[0]),
      shown,
    );
    // In CSV the formula is made text by an apostrophe in front; the quotes inside the cell are
    // doubled because the cell itself is quoted.
    assert.ok(lines.some((line) => line.includes(`"'=HYPERLINK(""http://x"")"`)), 'the formula is written as text');

    const xlsx = await fetch(`${world.server.url}/api/office/collections/export?${query}&format=xlsx`, { headers: { Cookie: cashier.cookie } });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(await xlsx.arrayBuffer());
    const sheet = book.getWorksheet('collections');
    const values = [] as unknown[][];
    // ExcelJS numbers the cells of a row from 1 and leaves index 0 empty; dropping that slot makes
    // index 0 the first column.
    sheet?.eachRow((row) => values.push((row.values as unknown[]).slice(1)));
    assert.deepEqual(
      values.slice(1).map((row) => [row[0], row[7]]),
      [
        [shown[0], 200],
        [shown[1], 100],
      ],
    );
    // The third row is the header plus two: the payment of 100 whose note was changed. A workbook
    // cell has a type of its own, so the note appears without the apostrophe; a real formula cell
    // would be read back as an object, not a string.
    assert.equal(values[2]?.[8], '=HYPERLINK("http://x")', 'a text cell, never a formula');
    const audit = rowsOf(await admin.call('GET', '/api/office/audit?action=collections_exported'));
    // One entry for each of the two downloads. Another export made earlier in this world would
    // break the count.
    assert.equal(audit.length, 2);
  });
});

describe('visits and their review', () => {
  test('the flagged queue holds the late, mocked visit outside the perimeter and the one without a position', async () => {
    const queue = await admin.call('GET', '/api/office/visits?flagged=yes&reviewed=no');
    // Sorted before comparing, as the order of the queue is not under test here.
    assert.deepEqual(
      rowsOf(queue)
        .map((row) => [row.collectorName, row.flags])
        .sort(),
      [
        ['Asha', ['no_position']],
        ['Bimal', ['outside_perimeter', 'mocked_location', 'late']],
      ],
    );
    const detail = await admin.call('GET', `/api/office/visits/${lateVisit}`);
    const visit = detail.body.visit as Row & { checkIn: Row; outlet: Row };
    assert.deepEqual(visit.outlet, { latitude: 27.7, longitude: 85.3, radiusMeters: 100 });
    assert.equal(visit.checkIn.accuracy, 12);
    assert.equal(visit.checkIn.mockedLocation, true);
    // Only a lower bound, as the exact figure depends on how distance is computed; 1000 is still
    // ten times the outlet's radius of 100.
    assert.ok(Number(visit.checkIn.distance) > 1000);
  });

  test('filters by flag and collector, as the collections do', async () => {
    // Several flags must all be present on the same visit: `no_position` and `late` each match one
    // visit, but not the same one, so together they find none.
    const table: [string, string[]][] = [
      ['?flags=outside_perimeter', ['Gamma']],
      ['?flags=mocked_location,late', ['Gamma']],
      ['?flags=no_position', ['Ram\'s']],
      ['?flags=no_position,late', []],
      [`?collectorId=${IDS.collectorA}`, ['Alpha', 'Ram\'s']],
      [`?collectorId=${IDS.collectorA}&flags=no_position`, ['Ram\'s']],
      [`?collectorId=${IDS.collectorB}&flags=no_position`, []],
    ];
    for (const [query, outlets] of table) {
      const answer = await admin.call('GET', `/api/office/visits${query}`);
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.deepEqual(rowsOf(answer).map((row) => String(row.outletName).slice(0, 5)).sort(), outlets, query);
    }
    // An unknown flag is refused instead of ignored; ignoring it would return an unfiltered list
    // that looks like a filtered one.
    assert.equal((await admin.call('GET', '/api/office/visits?flags=late_for_closed_day')).status, 400, 'a flag visits do not have');
    assert.deepEqual(rowsOf(await supervisor.call('GET', `/api/office/visits?collectorId=${IDS.collectorB}`)), [], 'another region’s collector shows nothing');
  });

  test('a supervisor reviews their region’s visit once, with a note; another region’s visit is not found', async () => {
    // The refusal must leave the visit unreviewed, and the count of one open flagged visit near
    // the end of this test depends on that.
    assert.equal((await supervisor.call('POST', `/api/office/visits/${lateVisit}/review`, { body: { note: 'checked' } })).status, 404);
    // The supervisor's only flagged visit is the one to the outlet without a position.
    const own = rowsOf(await supervisor.call('GET', '/api/office/visits?flagged=yes'))[0];
    const reviewed = await supervisor.call('POST', `/api/office/visits/${String(own?.id)}/review`, { body: { note: 'Shop is new; position added.' } });
    assert.equal(reviewed.status, 200);
    assert.deepEqual((reviewed.body.visit as { review: Row }).review, { reviewedAt: world.clock.now().toISOString(), reviewerName: 'Suresh Supervisor', note: 'Shop is new; position added.' });
    // A second review of the same visit runs into the `conflict` answer, seen here as 409.
    assert.equal((await supervisor.call('POST', `/api/office/visits/${String(own?.id)}/review`, { body: { note: 'again' } })).status, 409);
    // Two flagged visits were waiting; one has been reviewed, so the other region's is left.
    assert.equal(rowsOf(await admin.call('GET', '/api/office/visits?flagged=yes&reviewed=no')).length, 1);
    assert.equal(rowsOf(await admin.call('GET', '/api/office/visits?reviewed=yes'))[0]?.id, own?.id);
  });
});

describe('collectors and their outlets', () => {
  test('a visit open when its outlet moves keeps working for the collector who started it', async () => {
    // Left unpaid on purpose, so that the outlet changes hands while the visit is open. Ten metres
    // from the outlet, the check-in is accepted without a reason.
    const taskId = await startAndCheckIn({ token: tokenA, storeId: IDS.o1, position: northOfO1(10) });
    const moved = await admin.call('POST', '/api/office/assignments', { body: { outletIds: [IDS.o1], collectorId: IDS.collectorB } });
    assert.deepEqual(moved.body, { success: true, moved: 1 });
    const paid = await pay(tokenA, taskId, IDS.o1, 10, 'cash');
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    // New visits follow the assignment.
    assert.equal((await world.call('POST', '/api/mobile/visit/start', { token: tokenA, body: { storeId: IDS.o1, idempotencyKey: key('visit') } })).status, 404);
    assert.equal((await world.call('POST', '/api/mobile/visit/start', { token: tokenB, body: { storeId: IDS.o1, idempotencyKey: key('visit') } })).status, 200);
    const audit = rowsOf(await admin.call('GET', '/api/office/audit?action=outlets_moved'))[0];
    // Both sides are keyed by outlet and hold a list of collectors, since an outlet may have had
    // several holders before the move.
    assert.deepEqual([audit?.before, audit?.after], [{ [IDS.o1]: [IDS.collectorA] }, { [IDS.o1]: [IDS.collectorB] }]);
    // Hands the outlet back, so that the tests after this one find it with its first collector.
    // This adds a second `outlets_moved` entry, which is why the audit is read before it.
    await admin.call('POST', '/api/office/assignments', { body: { outletIds: [IDS.o1], collectorId: IDS.collectorA } });
  });

  test('a supervisor cannot move outlets to or from another region’s collector', async () => {
    // The two refusals differ because the target is looked up first: a target outside the regions
    // is answered as missing (404), while a target of one's own with an outlet held elsewhere gets
    // as far as the holders check (403).
    assert.equal((await supervisor.call('POST', '/api/office/assignments', { body: { outletIds: [IDS.o1], collectorId: IDS.collectorB } })).status, 404);
    assert.equal((await supervisor.call('POST', '/api/office/assignments', { body: { outletIds: [IDS.o3], collectorId: IDS.collectorA } })).status, 403);
  });

  test('a supervisor resets their collector’s password (who then signs in with it) but not another region’s', async () => {
    assert.equal((await supervisor.call('POST', `/api/office/collectors/${IDS.collectorB}/reset-password`)).status, 404);
    const reset = await supervisor.call('POST', `/api/office/collectors/${IDS.collectorA}/reset-password`);
    assert.equal(reset.status, 200);
    // From here on `tokenA` is dead, so later tests that need the app must use `tokenB`.
    assert.equal((await world.call('GET', '/api/mobile/profile', { token: tokenA })).status, 401, 'the old session ended');
    const signIn = await world.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password: String(reset.body.temporaryPassword) } });
    // The answer code tells the two cases apart: the temporary password is recognised but has to
    // be replaced, while the old one, tried next, is simply refused with 401.
    assert.equal(signIn.body.code, 'PASSWORD_CHANGE_REQUIRED', 'the temporary password is right and must be changed');
    assert.equal((await world.call('POST', '/api/auth/login', { body: { phone: PHONES.a, password: PASSWORD } })).status, 401);
  });

  test('adding, disabling and enabling a collector, in the supervisor’s regions only', async () => {
    const added = await supervisor.call('POST', '/api/office/collectors', { body: { name: 'Nabin', phone: '9844444444', regionId: REGIONS.east } });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const id = String((added.body.collector as Row).id);
    // The lines run in order and depend on the collector added above: the second repeats that
    // phone number, and the fourth disables that collector, which the listing afterwards checks.
    const table: [string, unknown, number][] = [
      ['/api/office/collectors', { name: 'West one', phone: '9855555555', regionId: REGIONS.west }, 403],
      ['/api/office/collectors', { name: 'Twice', phone: '9844444444', regionId: REGIONS.east }, 409],
      ['/api/office/collectors', { name: 'Bad', phone: '12ab', regionId: REGIONS.east }, 422],
      [`/api/office/collectors/${id}/disable`, undefined, 200],
      [`/api/office/collectors/${IDS.collectorB}/disable`, undefined, 404],
    ];
    for (const [url, body, status] of table) assert.equal((await supervisor.call('POST', url, body === undefined ? {} : { body })).status, status, url);
    const listed = rowsOf(await supervisor.call('GET', '/api/office/collectors'), 'collectors').map((row) => [row.name, row.disabled]);
    // A disabled collector stays in the list, while the other region's collector is missing from
    // it.
    assert.deepEqual(listed, [
      ['Asha', false],
      ['Nabin', true],
    ]);
    assert.equal(((await supervisor.call('POST', `/api/office/collectors/${id}/enable`)).body.collector as Row).disabled, false);
  });
});

describe('imports', () => {
  const encode = (lines: string[]) => Buffer.from(lines.join('\n') + '\n').toString('base64');
  const invoices = (amount: string) => ['reference,outlet_reference,issue_date,amount', `INV-1,O-GAMMA,2026-03-01,${amount}`, 'INV-2,O-GAMMA,2026-03-02,10.00'];

  test('a dry run refuses a bad line with its reason and writes nothing; the fixed file applies', async () => {
    // The file names its outlet by an outside reference, so the outlet must be given that
    // reference before any line can match it.
    await world.server.db.updateTable('outlet').set({ external_ref: 'O-GAMMA' }).where('id', '=', IDS.o3).execute();
    const send = (path: string, amount: string) => admin.call('POST', `/api/office/imports/${path}`, { body: { kind: 'invoices', fileName: 'invoices.csv', contentBase64: encode(invoices(amount)) } });
    const bad = await send('dry-run', 'twelve');
    // A file with a bad line is still answered with 200; the refusal is found in the report, not
    // in the status.
    assert.equal(bad.status, 200, JSON.stringify(bad.body));
    const badReport = bad.body.report as Row & { refused: Row[] };
    assert.equal(badReport.applied, false);
    assert.deepEqual(
      badReport.refused.map((line) => line.line),
      [2],
    );
    assert.match(String(badReport.refused[0]?.reason), /amount/);
    // Applying is just as strict: the valid INV-2 is not written either, which the next dry run
    // proves by still counting two invoices to add.
    assert.equal(((await send('apply', 'twelve')).body.report as Row).applied, false);

    const dry = (await send('dry-run', '12.00')).body.report as Row;
    assert.deepEqual([dry.applied, dry.added, dry.changed, dry.unchanged], [false, 2, 0, 0]);
    const applied = (await send('apply', '12.00')).body.report as Row;
    assert.deepEqual([applied.applied, applied.added], [true, 2]);
    const again = (await send('dry-run', '12.00')).body.report as Row;
    // Sent again after being applied, the same file finds both invoices unchanged, so a repeated
    // upload does not add them twice.
    assert.deepEqual([again.added, again.unchanged], [0, 2]);
    const stores = (await world.call('GET', '/api/mobile/stores', { token: tokenB })).body.stores as Row[];
    assert.equal(stores.find((store) => store.id === IDS.o3)?.outstandingCreditBalance, 322, 'the app sees the new invoices at once (500 − 200 paid + 22)');
    const audit = rowsOf(await admin.call('GET', '/api/office/audit?action=import_applied'));
    // Only the import that took effect is recorded; the dry runs and the refused apply left no
    // entry.
    assert.equal(audit.length, 1);
  });

  // Builds on the test before it: INV-1 at 12.00 and INV-2 at 10.00 must already be stored for the
  // changed and missing lines to appear.
  test('an upload is read as the command line reads a file: a workbook, its changes, and a Windows-1252 file refused with the fix', async () => {
    // A dry run takes the write lock; a busy database answers 503 with Retry-After (the page then
    // offers "Try again"), so this check asks again once before it judges the answer.
    const dryRun = async (fileName: string, contentBase64: string) => {
      const send = () => admin.call('POST', '/api/office/imports/dry-run', { body: { kind: 'invoices', fileName, contentBase64 } });
      const first = await send();
      if (first.status !== 503) return first;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return send();
    };
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('invoices');
    // The headings use capitals and spaces here, unlike the CSV above, and must still be matched
    // to the same columns.
    sheet.addRow(['Reference', 'Outlet Reference', 'Issue Date', 'Amount']);
    // Months count from 0 in `Date.UTC`, so 2 is March and the date equals the stored one. Only
    // the amount differs, 15 against 12, which makes this a change and not a new invoice.
    sheet.addRow(['INV-1', 'O-GAMMA', new Date(Date.UTC(2026, 2, 1)), 15]);
    const workbook = Buffer.from(await book.xlsx.writeBuffer()).toString('base64');
    const answer = await dryRun('invoices.xlsx', workbook);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const read = answer.body.report as Row & { changes: string[]; missing: string[] };
    assert.deepEqual([read.applied, read.added, read.changed, read.refused], [false, 0, 1, []]);
    assert.match(String(read.readAs), /xlsx/);
    assert.ok(read.changes.some((line) => /INV-1/.test(line) && /12/.test(line) && /15/.test(line)), read.changes.join('; '));
    // INV-2 is stored but absent from the workbook; it is listed as missing and not counted among
    // the refused lines.
    assert.ok(read.missing.some((line) => /INV-2/.test(line)), read.missing.join('; '));

    // Encoding as latin1 writes the accented letter as the single byte C9. In UTF-8 that byte must
    // be followed by a continuation byte, and here a hyphen follows, so the file cannot be read as
    // UTF-8.
    const windows1252 = Buffer.from('reference,outlet_reference,issue_date,amount\nCAF\xc9-1,O-GAMMA,2026-03-01,5.00\n', 'latin1').toString('base64');
    const refused = await dryRun('invoices.csv', windows1252);
    assert.deepEqual([refused.status, refused.body.code], [422, 'UNREADABLE_FILE']);
    assert.match(String(refused.body.message), /Save it again as UTF-8/);

    // The space and the exclamation mark are outside the base64 alphabet. Node's `Buffer.from`
    // skips such characters without an error, so decoding alone would not report them.
    assert.equal((await dryRun('invoices.csv', 'not base64!')).status, 422);
  });
});
