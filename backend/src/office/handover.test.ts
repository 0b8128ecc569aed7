// A collector's cash handed over at the office: the server's expected cash (cash not voided)
// beside what the cashier received, digital and held collections shown apart; recording closes
// the day once per key, a supervisor of the region reopens it, and every figure is the export's.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { exportPayments } from '../admin/exportPayments';
import { parseCsv } from '../admin/csv';
import { addDays, zonedInstant } from '../businessTime';
import { IDS, PHONES, TODAY } from '../testFixture';
import { officeDesk, phoneCollections, type OfficeClient, type OfficeWorld } from './officeTestKit';

/**
 * One world serves the whole suite and the tests build on each other: the day is closed, reopened
 * and closed again, the clock moves to the next morning, and the last tests read what is left.
 * They cannot be reordered or run singly.
 */
let world: OfficeWorld;
let admin: OfficeClient;
let supervisor: OfficeClient;
let cashier: OfficeClient;
let tokenA: string;
/**
 * Takes a function because `world` is assigned only in `before`. `collect` gives back the id of
 * the payment; `send` gives back the raw answer, which suits a collection that is expected to be
 * refused.
 */
const { key, send, collect } = phoneCollections(() => world);

/**
 * Describes only the members these tests read by name. Whole-object comparisons also see others,
 * such as lateForClosedDay, and the tests that read those widen the type on the spot.
 */
type Handover = {
  state: string;
  expected: { cash: string; cashCount: number; digitalQr: string; digitalCount: number };
  held: { total: string; rows: { amount: string; state: string }[] };
  handover: null | { received: string; expectedAtRecording: string; difference: string; reason: string | null; denominations: unknown; recordedBy: string };
  reopened: null | { by: string; reason: string };
};

const read = (client: OfficeClient, collectorId: string = IDS.collectorA, date = TODAY) => client.call('GET', `/api/office/handover?collectorId=${collectorId}&date=${date}`);
/**
 * The caller's body is spread last, so a case can replace the default collector or date; the case
 * of a day still to come relies on that.
 */
const record = (client: OfficeClient, body: Record<string, unknown>) => client.call('POST', '/api/office/handover/record', { body: { collectorId: IDS.collectorA, date: TODAY, ...body } });
const reopen = (client: OfficeClient, body: Record<string, unknown>) => client.call('POST', '/api/office/handover/reopen', { body: { collectorId: IDS.collectorA, date: TODAY, ...body } });

before(async () => {
  ({ world, admin, supervisor, cashier, tokenA } = await officeDesk());
  // Asha: 1,000 and 2,340.50 cash, 500 by QR, 300 cash voided as mistyped, and 12,000 above
  // Alpha's balance, refused and held.
  await collect(tokenA, IDS.o1, 1_000, 'cash');
  await collect(tokenA, IDS.o1, 2_340.5, 'cash');
  await collect(tokenA, IDS.o1, 500, 'digital_qr');
  // Collected like the others and then voided by the supervisor, so the day holds a cash payment
  // that must not count as expected cash.
  const mistyped = await collect(tokenA, IDS.o1, 300, 'cash');
  const voided = await supervisor.call('POST', `/api/office/collections/${mistyped}/void`, { body: { idempotencyKey: key('void'), reason: 'typed for another shop' } });
  assert.equal(voided.status, 200, JSON.stringify(voided.body));
  // 12000 is more than the 11200.75 that the outlet owed even before the day's collections. The
  // 422 is asserted here because the first test expects to find this amount as held.
  const held = await send(tokenA, IDS.o1, 12_000, 'cash');
  assert.equal(held.status, 422, JSON.stringify(held.body));
});
after(() => world.close());

describe('a collector\'s hand-over', () => {
  test('the day shows the expected cash without voids, digital and held collections apart, as the export counts it', async () => {
    const day = await read(cashier);
    assert.equal(day.status, 200, JSON.stringify(day.body));
    const body = day.body as Handover;
    // 1000 and 2340.50 make 3340.50 from two payments. The voided 300 is in neither the sum nor
    // the count, and the QR payment is counted apart.
    assert.deepEqual(body.expected, { cash: '3340.50', cashCount: 2, digitalQr: '500.00', digitalCount: 1, lateForClosedDay: { cash: '0.00', count: 0 } });
    // The refused 12000 appears under held and adds nothing to the expected cash.
    assert.deepEqual([body.held.total, body.held.rows.map((row) => [row.amount, row.state])], ['12000.00', [['12000.00', 'held']]]);
    assert.deepEqual([body.state, body.handover, body.reopened], ['open', null, null]);

    const csv = await admin.call('GET', `/api/office/collections/export?from=${TODAY}&to=${TODAY}&collectorId=${IDS.collectorA}&format=csv`);
    // The file may begin with a byte order mark; left in place it would become part of the first
    // column's name and the lookup by name would not find it.
    const [header, ...lines] = String(csv.body.text).replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    const columns = header?.split(',') ?? [];
    // A plain split on commas is enough for this day's rows up to the columns read here; the later
    // test that compares whole files uses parseCsv.
    const cells = lines.map((line) => line.split(','));
    // indexOf gives -1 for a column that is not there. For voided_at that would make the filter
    // below drop every row, so the sum would be 0.00 and the comparison would fail rather than
    // pass by accident.
    const [voidedAt, amount, method] = ['voided_at', 'amount', 'method'].map((name) => columns.indexOf(name));
    assert.ok(method !== undefined && method >= 0, header);
    // The same figure worked out a second way: the file's cash rows with an empty voided_at,
    // compared with the server's expected cash.
    const cash = cells.filter((row) => row[voidedAt ?? -1] === '' && row[method] === 'cash').reduce((sum, row) => sum + Number(row[amount ?? -1]), 0);
    assert.equal(cash.toFixed(2), body.expected.cash);
  });

  test('refused outside the caller\'s role or regions, and for bad input; nothing is closed by a refusal', async () => {
    // Each `answer` is a function, so the requests go out one at a time. The two cases with a 2000
    // total give notes that add up to the received amount and a reason for the difference, so what
    // is left to refuse is the note itself or its repetition. In 'notes not adding up', three
    // notes of 1000 make 3000 against 3340.50.
    const cases: { name: string; answer: () => Promise<{ status: number }>; status: number }[] = [
      { name: 'supervisor of another region reads', answer: () => read(supervisor, IDS.collectorB), status: 404 },
      { name: 'unknown collector', answer: () => read(admin, 'f1000000-0000-4000-8000-000000000000'), status: 404 },
      { name: 'not a calendar day', answer: () => read(admin, IDS.collectorA, '2026-02-30'), status: 400 },
      { name: 'supervisor records', answer: () => record(supervisor, { idempotencyKey: key('hand'), received: 3340.5 }), status: 403 },
      { name: 'a day still to come', answer: () => record(cashier, { idempotencyKey: key('hand'), received: 0, reason: 'r', date: addDays(TODAY, 1) }), status: 400 },
      { name: 'three decimals', answer: () => record(cashier, { idempotencyKey: key('hand'), received: 3340.505 }), status: 400 },
      { name: 'short without a reason', answer: () => record(cashier, { idempotencyKey: key('hand'), received: 3280.5, reason: '  ' }), status: 400 },
      { name: 'notes not adding up', answer: () => record(cashier, { idempotencyKey: key('hand'), received: 3340.5, denominations: [{ note: 1000, count: 3 }] }), status: 400 },
      { name: 'not a Nepali note', answer: () => record(cashier, { idempotencyKey: key('hand'), received: 2000, denominations: [{ note: 2000, count: 1 }], reason: 'r' }), status: 400 },
      { name: 'a note twice', answer: () => record(cashier, { idempotencyKey: key('hand'), received: 2000, denominations: [{ note: 1000, count: 1 }, { note: 1000, count: 1 }], reason: 'r' }), status: 400 },
      { name: 'reopen an open day', answer: () => reopen(supervisor, { idempotencyKey: key('reopen'), reason: 'nothing to reopen' }), status: 409 },
    ];
    for (const { name, answer, status } of cases) assert.equal((await answer()).status, status, name);
    // Shows that none of the refused recordings closed the day, and the next tests need it open.
    assert.equal(((await read(admin)).body as Handover).state, 'open');
  });

  test('the collector\'s count from the phone is kept once per key, the latest of the day, and shown beside the expected cash', async () => {
    // Turns a wall-clock time of the test day in Kathmandu into the UTC instant that the phone
    // would send.
    const at = (hour: number, minute: number) => zonedInstant(TODAY, hour, minute, 'Asia/Kathmandu').toISOString();
    // The expected cash is fixed at 3340.5, and a reason goes along only when the count differs
    // from it.
    const count = (idempotencyKey: string, countedCash: number, submittedAt: string) =>
      world.call('POST', '/api/mobile/cash-count', { token: tokenA, body: { idempotencyKey, expectedCash: 3340.5, countedCash, reason: countedCash === 3340.5 ? null : 'short', submittedAt } });
    const first = key('count');
    // Three copies of one key at once. Each gets a 200 showing 3300.00, whichever of them was
    // stored first.
    const sent = await Promise.all([1, 2, 3].map(() => count(first, 3300, at(11, 30))));
    for (const answer of sent) assert.deepEqual([answer.status, answer.body.date, answer.body.countedCash], [200, TODAY, '3300.00'], JSON.stringify(answer.body));
    // A recount, then the first count's retry arriving after it: the recount stays.
    assert.equal((await count(key('count'), 3280, at(11, 40))).body.countedCash, '3280.00');
    // This count arrives last but was submitted at 11:35, before the one of 11:40, and the answer
    // still shows 3280.00. The time of submission decides which count stands, not the order of
    // arrival.
    assert.equal((await count(key('count'), 3100, at(11, 35))).body.countedCash, '3280.00');
    // A third decimal is refused. At 11:44 this would have been the latest count, so the figures
    // below also show that a refused count replaces nothing.
    assert.equal((await count(key('count'), 3340.555, at(11, 44))).status, 400);
    const day = (await read(cashier)).body as Handover & { collectorCount: unknown };
    // 3280.00 less 3340.50 is -60.50. Counts of the same day replace one another and are not added
    // up.
    assert.deepEqual(day.collectorCount, { expected: '3340.50', counted: '3280.00', difference: '-60.50', reason: 'short', submittedAt: at(11, 40) });
  });

  test('recorded once for one key sent at once; closing the day; a cashier cannot reopen, the region\'s supervisor can', async () => {
    const handKey = key('hand');
    // The notes make 3000 + 200 + 50 + 20 + 10 = 3280, equal to the received amount. That is 60.50
    // below the expected 3340.50, so a reason has to be given.
    const body = { idempotencyKey: handKey, received: 3280, reason: 'short by 60.50, a torn note kept back', denominations: [{ note: 1000, count: 3 }, { note: 100, count: 2 }, { note: 50, count: 1 }, { note: 20, count: 1 }, { note: 10, count: 1 }] };
    // The same key and body four times at once. All four succeed, and the audit trail at the end
    // of this test shows that a single recording came of them.
    const answers = await Promise.all(Array.from({ length: 4 }, () => record(cashier, body)));
    for (const answer of answers) assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const closed = (await read(supervisor)).body as Handover;
    assert.equal(closed.state, 'closed');
    // The expected cash is kept with the recording, so the difference can be read against what was
    // expected at that moment.
    assert.deepEqual(
      [closed.handover?.received, closed.handover?.expectedAtRecording, closed.handover?.difference, closed.handover?.reason, closed.handover?.recordedBy],
      ['3280.00', '3340.50', '-60.50', 'short by 60.50, a torn note kept back', 'Kamala Cashier'],
    );
    // A new key and an exact amount do not help: a closed day takes no second recording until it
    // is reopened.
    assert.equal((await record(cashier, { idempotencyKey: key('hand'), received: 3340.5 })).status, 409);

    // Refused by role, although the same cashier recorded the day. The supervisor of the region
    // succeeds right after.
    assert.equal((await reopen(cashier, { idempotencyKey: key('reopen'), reason: 'miscounted' })).status, 403);
    const reopenKey = key('reopen');
    const reopened = await Promise.all([1, 2, 3].map(() => reopen(supervisor, { idempotencyKey: reopenKey, reason: 'the torn note was found' })));
    for (const answer of reopened) assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const open = (await read(cashier)).body as Handover;
    assert.deepEqual([open.state, open.reopened?.by, open.reopened?.reason], ['open', 'Suresh Supervisor', 'the torn note was found']);
    // The first recording's key now belongs to a reopened hand-over; a new one records again.
    assert.equal((await record(cashier, body)).status, 409);
    // The amount now matches the expected cash, so no reason is needed and the difference is 0.00.
    // This leaves the day closed, which the next test starts from.
    const again = await record(admin, { idempotencyKey: key('hand'), received: 3340.5 });
    assert.deepEqual([again.status, (again.body as Handover).handover?.difference], [200, '0.00']);

    const audit = (await admin.call('GET', '/api/office/audit')).body.rows as { action: string; actorName: string }[];
    const trail = audit.filter((entry) => entry.action === 'cash_handed_over' || entry.action === 'cash_day_reopened').map((entry) => [entry.action, entry.actorName]);
    // Four calls with one key left one entry, three reopenings left one, and the second recording
    // added its own. Both sides are sorted so that the order of the log does not matter.
    assert.deepEqual(trail.sort(), [['cash_day_reopened', 'Suresh Supervisor'], ['cash_handed_over', 'Anita Admin'], ['cash_handed_over', 'Kamala Cashier']].sort());
  });

  test('a collection dated into the closed day is accepted, flagged, and counted into the next open hand-over', async () => {
    // The whole answer is kept, so the comparison after the late payment covers every member and
    // not only the cash.
    const closedBefore = ((await read(cashier)).body as Handover);
    assert.equal(closedBefore.state, 'closed');
    // Collected at 18:05 on the handed-over day, sent from the outbox the next morning.
    const tomorrow = addDays(TODAY, 1);
    // The clock moves to 09:00 the next morning and stays there for the remaining tests.
    world.clock.set(zonedInstant(tomorrow, 9, 0, 'Asia/Kathmandu'));
    const token = await world.login(PHONES.a);
    // All sign-ins are made anew after the move, so the test does not depend on yesterday's
    // sessions still being valid. These replace the shared clients, while the phone's new token
    // stays local to this test.
    [admin, supervisor, cashier] = await Promise.all([world.signIn('admin'), world.signIn('super.east'), world.signIn('cashier')]);
    // Checked at 18:00 and collected at 18:05 on the closed day, but sent now. The instants travel
    // with the payment and give it its date, so the closed day is still its business day.
    const late = await collect(token, IDS.o1, 700, 'cash', { checkedAt: zonedInstant(TODAY, 18, 0, 'Asia/Kathmandu').toISOString(), collectedAt: zonedInstant(TODAY, 18, 5, 'Asia/Kathmandu').toISOString() });
    // An ordinary payment of the new day, so the next hand-over mixes a late and a normal one.
    await collect(token, IDS.o1, 100, 'cash');

    assert.deepEqual((await read(cashier)).body, closedBefore, 'the closed day is as it was handed over');
    const next = (await read(cashier, IDS.collectorA, tomorrow)).body as Handover & { expected: { lateForClosedDay: { cash: string; count: number } } };
    // The 800.00 is 700 late plus 100 of the day itself. lateForClosedDay says how much of the
    // cash came late; it is part of the total, not an addition to it.
    assert.deepEqual(next.expected, { cash: '800.00', cashCount: 2, digitalQr: '0.00', digitalCount: 0, lateForClosedDay: { cash: '700.00', count: 1 } });

    // Asked for by the closed day's date. The late payment is still listed under the day it was
    // collected, although its cash is counted a day later.
    const list = (await admin.call('GET', `/api/office/collections?from=${TODAY}&to=${TODAY}&collectorId=${IDS.collectorA}&flags=late_for_closed_day`)).body as { rows: { id: string; businessDay: string; flags: string[] }[] };
    assert.deepEqual(list.rows.map((row) => [row.id, row.businessDay, row.flags.includes('late_for_closed_day')]), [[late, TODAY, true]]);
    const csv = await admin.call('GET', `/api/office/collections/export?from=${TODAY}&to=${TODAY}&collectorId=${IDS.collectorA}&format=csv&flags=late_for_closed_day`);
    const lines = String(csv.body.text).replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    // The header and the one late payment: the flag filter applies to the export as it does to the
    // list.
    assert.equal(lines.length, 2);
    assert.match(lines[1] ?? '', /,700\.00,.*late_for_closed_day/);

    const phoneDay = (await world.call('GET', `/api/mobile/harnol/payments?date=${TODAY}`, { token })).body.payments as { id: string; countedOn?: string }[];
    // Exactly one payment carries countedOn, the late one. The other payments of that day leave it
    // out, which the phone reads as counted on the day they are listed under.
    assert.deepEqual(phoneDay.filter((row) => row.countedOn !== undefined).map((row) => [row.id, row.countedOn]), [[late, tomorrow]]);

    // Reopening the closed day leaves the late one where it was counted.
    assert.equal((await reopen(supervisor, { idempotencyKey: key('reopen'), reason: 'checking the late one' })).status, 200);
    // Still 3340.50 and not 4040.50. Moving the 700 back would count it twice, since the next
    // day's hand-over already holds it. The day is left open again, and the last test relies on
    // that.
    assert.equal(((await read(cashier)).body as Handover).expected.cash, '3340.50');
  });

  test('Today, the collections export, the books\' export and the phone\'s day list count each day\'s cash where its hand-over does, to the paisa', async () => {
    const tomorrow = addDays(TODAY, 1);
    // The office export is narrowed to one collector in the request, while the books' export below
    // covers them all and has to be narrowed afterwards.
    const office = parseCsv(String((await admin.call('GET', `/api/office/collections/export?from=${TODAY}&to=${tomorrow}&collectorId=${IDS.collectorA}&format=csv`)).body.text));
    const books = parseCsv((await exportPayments(world.server.db, { from: TODAY, to: tomorrow, lateHours: 12 })).csv);
    /** Paise of the file's cash rows, not voided, counted on `day`; `mine` picks the collector's rows. */
    const fileCash = (file: ReturnType<typeof parseCsv>, day: string, mine: (cells: string[]) => boolean) => {
      const at = (name: string) => file.header.indexOf(name);
      // Without this check, a renamed column would match no rows, and the sum of 0 would look like
      // a wrong amount rather than a changed header.
      assert.ok(at('counted_on') >= 0 && at('voided_at') >= 0, file.header.join(','));
      // Rounds after multiplying by 100, because the product can fall just short of a whole
      // number: 0.29 * 100 is 28.999999999999996. The sum is then exact in paise.
      return file.records
        .map((record) => record.cells)
        .filter((cells) => mine(cells) && cells[at('method')] === 'cash' && cells[at('voided_at')] === '' && cells[at('counted_on')] === day)
        .reduce((sum, cells) => sum + Math.round(Number(cells[at('amount')]) * 100), 0);
    };
    const phone = await world.login(PHONES.a);
    const phoneCash = async (day: string) => {
      let paise = 0;
      // Both lists are read for either day, since the late payment is listed under the first day
      // and counted on the second. For the second day, 700 from the first list and 100 from the
      // second give 80000 paise; for the first, the 700 is skipped and 334050 remain.
      for (const listed of [TODAY, tomorrow]) {
        const rows = (await world.call('GET', `/api/mobile/harnol/payments?date=${listed}`, { token: phone })).body.payments as { paymentMethod: string; amountCollected: string; voidedAt?: string; countedOn?: string }[];
        for (const row of rows) if (row.paymentMethod === 'cash' && row.voidedAt === undefined && (row.countedOn ?? listed) === day) paise += Math.round(Number(row.amountCollected) * 100);
      }
      return paise;
    };
    // The books' export carries no filter for a collector here, so the rows are picked by the
    // collector's phone number.
    const phoneColumn = books.header.indexOf('collector_phone');
    for (const day of [TODAY, tomorrow]) {
      const handover = (await read(cashier, IDS.collectorA, day)).body as Handover & { expected: { lateForClosedDay: { cash: string; count: number } } };
      const today = (await cashier.call('GET', `/api/office/today?date=${day}`)).body as { collectors: { collectorId: string; cash: string; lateForClosedDayCash: string; lateForClosedDayCount: number }[] };
      const asha = today.collectors.find((row) => row.collectorId === IDS.collectorA);
      // Every source is compared with the hand-over in whole paise, so a difference of a single
      // paisa fails the test and rounding in the sums cannot cause one.
      const expectedPaise = Math.round(Number(handover.expected.cash) * 100);
      // Today's figures are compared as text with those of the hand-over, including the late part,
      // which is 0.00 on the first day and 700.00 on the second.
      assert.deepEqual(
        [asha?.cash, asha?.lateForClosedDayCash, asha?.lateForClosedDayCount],
        [handover.expected.cash, handover.expected.lateForClosedDay.cash, handover.expected.lateForClosedDay.count],
        `Today on ${day}`,
      );
      assert.equal(fileCash(office, day, () => true), expectedPaise, `the office export on ${day}`);
      assert.equal(fileCash(books, day, (cells) => cells[phoneColumn] === PHONES.a), expectedPaise, `the books' export on ${day}`);
      assert.equal(await phoneCash(day), expectedPaise, `the phone's day list on ${day}`);
    }
    // The late one is flagged in the books' export, and counted on the day after the one it is dated.
    const late = books.records.map((record) => record.cells).filter((cells) => cells[books.header.indexOf('late_for_closed_day')] === 'true');
    // One flagged row in the whole file: dated on the closed day, counted on the next.
    assert.deepEqual(late.map((cells) => [cells[books.header.indexOf('business_day')], cells[books.header.indexOf('counted_on')], cells[books.header.indexOf('amount')]]), [[TODAY, tomorrow, '700.00']]);
  });

  test('the day\'s list gives each collector in the caller\'s regions the state and expected cash of their own hand-over', async () => {
    const tomorrow = addDays(TODAY, 1);
    // Closes the second day with 750 against an expected 800. The first day was left open, so the
    // loop below meets both states.
    await record(cashier, { idempotencyKey: key('hand'), date: tomorrow, received: 750, reason: 'short by 50' });
    type ListRow = { collectorId: string; state: string; expectedCash: string; cashCount: number; received: string | null; difference: string | null };
    for (const date of [TODAY, tomorrow]) {
      const list = await admin.call('GET', `/api/office/handover/day?date=${date}`);
      assert.equal(list.status, 200, JSON.stringify(list.body));
      const rows = list.body.collectors as ListRow[];
      assert.ok(rows.some((row) => row.collectorId === IDS.collectorB), 'a collector without money that day is listed');
      // Each row of the list is checked against the hand-over read for that same collector and
      // date, so the list cannot drift from the single view. Without a recording `handover` is
      // null, and the list must then show null for received and difference.
      for (const row of rows) {
        const own = (await read(admin, row.collectorId, date)).body as Handover;
        assert.deepEqual(
          [row.state, row.expectedCash, row.cashCount, row.received, row.difference],
          [own.state, own.expected.cash, own.expected.cashCount, own.handover?.received ?? null, own.handover?.difference ?? null],
          `${row.collectorId} on ${date}`,
        );
      }
    }
    const mine = (await admin.call('GET', `/api/office/handover/day?date=${tomorrow}`)).body.collectors as ListRow[];
    // The exact row pins the numbers that the loop only compares with one another: 750.00 less
    // 800.00 is -50.00.
    assert.deepEqual(mine.find((row) => row.collectorId === IDS.collectorA), { collectorId: IDS.collectorA, collectorName: 'Asha', state: 'closed', expectedCash: '800.00', cashCount: 2, received: '750.00', difference: '-50.00' });
    const east = (await supervisor.call('GET', `/api/office/handover/day?date=${tomorrow}`)).body.collectors as ListRow[];
    // The admin's list also holds collector B, whose region is not this supervisor's, so here
    // collector A is the only row.
    assert.deepEqual(east.map((row) => row.collectorId), [IDS.collectorA]);
    // Month 13 has the right shape but is no calendar day, so it is refused rather than answered
    // with an empty list.
    assert.equal((await cashier.call('GET', '/api/office/handover/day?date=2026-13-01')).status, 400);
  });
});
