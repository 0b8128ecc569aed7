// A supervisor voids a mistyped payment: the receipt stays, marked void; the outlet owes again
// what it had paid; the collector's day list, the office's Today and collections and the export
// all leave it out of their totals and agree; the void happens once, within the caller's role
// and regions.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { exportPayments } from '../admin/exportPayments';
import { assertBooksBalance } from '../testLedger';
import { IDS, PHONES, TODAY } from '../testFixture';
import { officeDesk, phoneCollections, type OfficeClient, type OfficeWorld } from './officeTestKit';

/**
 * Filled once in `before` and shared by the tests, which run in order and build on each other: the
 * second voids the payment that the third looks for.
 */
let world: OfficeWorld;
let admin: OfficeClient;
let supervisor: OfficeClient;
let cashier: OfficeClient;
let tokenA: string;
/**
 * The helpers take a function rather than the world itself, because `world` is not assigned until
 * `before` runs.
 */
const { key, collect, phoneBalance } = phoneCollections(() => world);

/**
 * Hands back the answer without checking its status, so refusals and successes go through the same
 * call.
 */
const voidIt = (client: OfficeClient, paymentId: string, body: Record<string, unknown>) => client.call('POST', `/api/office/collections/${paymentId}/void`, { body });
const alphaBalance = () => phoneBalance(tokenA, IDS.o1);

let mistyped: string;
let kept: string;
let bimals: string;
before(async () => {
  ({ world, admin, supervisor, cashier, tokenA } = await officeDesk());
  // 10,000 typed for 1,000 at Alpha Store (owing 11,200.75), then the right one.
  mistyped = await collect(tokenA, IDS.o1, 10_000, 'cash');
  kept = await collect(tokenA, IDS.o1, 1_000, 'digital_qr');
  // Taken on another collector's phone at an outlet outside the supervisor's regions. It serves
  // the refusal below and also counts in the books' total at the end.
  bimals = await collect(await world.login(PHONES.b), IDS.o3, 200, 'cash');
});
after(() => world.close());

describe('voiding a payment', () => {
  test('refused to a cashier, outside the caller\'s regions, without a reason, for an unknown payment', async () => {
    // The cashier is stopped by role with 403, while the supervisor gets 404, as for a payment
    // that does not exist. The last two cases separate a blank reason from an absent one; both are
    // 400.
    const cases: { client: OfficeClient; paymentId: string; body: Record<string, unknown>; status: number }[] = [
      { client: cashier, paymentId: mistyped, body: { idempotencyKey: key('void'), reason: 'typed 10,000 for 1,000' }, status: 403 },
      { client: supervisor, paymentId: bimals, body: { idempotencyKey: key('void'), reason: 'not my region' }, status: 404 },
      { client: admin, paymentId: 'f1000000-0000-4000-8000-000000000000', body: { idempotencyKey: key('void'), reason: 'no such payment' }, status: 404 },
      { client: admin, paymentId: mistyped, body: { idempotencyKey: key('void'), reason: '   ' }, status: 400 },
      { client: admin, paymentId: mistyped, body: { idempotencyKey: key('void') }, status: 400 },
    ];
    for (const { client, paymentId, body, status } of cases) assert.equal((await voidIt(client, paymentId, body)).status, status, JSON.stringify(body));
    // 11,200.75 less 10,000 and 1,000 leaves 200.75, so none of the refused voids gave anything
    // back.
    assert.equal(await alphaBalance(), 200.75);
  });

  test('applied once for one key sent at once several times; the outlet owes again what it paid', async () => {
    const voidKey = key('void');
    // All four requests are sent before any answer is awaited, so they compete for the same
    // payment with the same key.
    const answers = await Promise.all(Array.from({ length: 4 }, () => voidIt(supervisor, mistyped, { idempotencyKey: voidKey, reason: 'typed 10,000 for 1,000' })));
    for (const answer of answers) {
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The repeats report the full reversed amount too, so a phone or browser that retries cannot
      // tell its answer from the first.
      assert.equal(answer.body.reversed, '10000.00');
    }
    // 200.75 plus the 10,000 given back once; a second reversal would show here as a higher
    // balance.
    assert.equal(await alphaBalance(), 10_200.75);
    await assertBooksBalance(world.server.db);

    // A new key is a new request, and the payment is already void, so even an admin gets a
    // conflict.
    const again = await voidIt(admin, mistyped, { idempotencyKey: key('void'), reason: 'once more' });
    assert.equal(again.status, 409);
    // The key was spent on the mistyped payment. The refusal also leaves this one standing, which
    // the totals in the next test rely on.
    const keyOnAnother = await voidIt(admin, kept, { idempotencyKey: voidKey, reason: 'same key, other payment' });
    assert.equal(keyOnAnother.status, 409);
    const audit = (await admin.call('GET', '/api/office/audit?action=payment_voided')).body.rows as { subjectId: string; actorName: string }[];
    // One entry for four accepted requests, under the name of the supervisor who sent them; the
    // refused attempts left none.
    assert.deepEqual(audit.map((entry) => [entry.subjectId, entry.actorName]), [[mistyped, 'Suresh Supervisor']]);
  });

  test('the void stays listed, marked, and out of every total; the app, the office and the export agree', async () => {
    const day = (await world.call('GET', `/api/mobile/harnol/payments?date=${TODAY}`, { token: tokenA })).body as {
      payments: { id: string; voidedAt?: string; amountCollected: string }[];
      totals: { cash: string; digitalQr: string; combined: string; count: number };
    };
    // Both sides are sorted because the order of the list is not what is being tested.
    assert.deepEqual(day.payments.map((row) => [row.id, row.voidedAt !== undefined]).sort(), [[kept, false], [mistyped, true]].sort());
    // The voided payment was this collector's only cash, so cash falls to zero and the count is 1
    // although two payments are listed.
    assert.deepEqual(day.totals, { cash: '0.00', digitalQr: '1000.00', combined: '1000.00', count: 1 });

    const list = (await admin.call('GET', `/api/office/collections?from=${TODAY}&to=${TODAY}&collectorId=${IDS.collectorA}`)).body as {
      total: number;
      totals: { cash: string; digitalQr: string; combined: string; count: number };
      rows: { id: string; voidReason?: string }[];
    };
    // `total` counts the rows listed, the void among them, while `totals.count` counts only
    // payments that still stand.
    assert.equal(list.total, 2);
    assert.deepEqual(list.totals, { cash: '0.00', digitalQr: '1000.00', combined: '1000.00', count: 1 });
    assert.equal(list.rows.find((row) => row.id === mistyped)?.voidReason, 'typed 10,000 for 1,000');
    const detail = (await admin.call('GET', `/api/office/collections/${mistyped}`)).body.payment as { voidReason?: string; allocations: unknown[] };
    // A voided payment no longer pays off anything, so its allocations are empty.
    assert.deepEqual([detail.voidReason, detail.allocations], ['typed 10,000 for 1,000', []]);

    const today = (await admin.call('GET', `/api/office/today?date=${TODAY}`)).body as { collectors: { collectorId: string; cash: string; digitalQr: string; paymentCount: number }[] };
    const asha = today.collectors.find((row) => row.collectorId === IDS.collectorA);
    assert.deepEqual([asha?.cash, asha?.digitalQr, asha?.paymentCount], [day.totals.cash, day.totals.digitalQr, 1]);

    const csv = await admin.call('GET', `/api/office/collections/export?from=${TODAY}&to=${TODAY}&collectorId=${IDS.collectorA}&format=csv`);
    // The byte order mark is stripped first, or it would stick to the first column's name.
    const [header, ...lines] = String(csv.body.text).replace(/^\uFEFF/, '').trim().split(/\r?\n/);
    const columns = header?.split(',') ?? [];
    // This split ignores quotes, so a comma inside a field, as in the void's reason, shifts the
    // cells after it.
    const cells = lines.map((line) => line.split(','));
    const voidedAt = columns.indexOf('voided_at');
    const amount = columns.indexOf('amount');
    // `indexOf` gives -1 for a missing column, and every row would then look voided below.
    assert.ok(voidedAt > 0);
    assert.deepEqual(cells.map((row) => row[voidedAt] !== '').sort(), [false, true]);
    // Only rows with an empty `voided_at` are added up, which must reproduce the total the office
    // list showed.
    const counted = cells.filter((row) => row[voidedAt] === '').reduce((sum, row) => sum + Number(row[amount]), 0);
    assert.equal(counted.toFixed(2), list.totals.combined);

    // The books' export from the admin command: the void listed with its reason, its amount not in the total.
    const books = await exportPayments(world.server.db, { from: TODAY, to: TODAY, lateHours: 12 });
    const line = books.csv.split(/\r?\n/).find((text) => text.includes('typed 10'));
    // The reason contains commas, so the export has to put it in quotes.
    assert.match(line ?? '', /,\d{4}-\d\d-\d\dT[\d:.]+Z,"typed 10,000 for 1,000",collector$/);
    // In paise, and for both collectors: the 1,000 that was kept and the 200 from the other phone.
    // The voided 10,000 would have added 1,000,000.
    assert.equal(books.totalPaise, 100_000 + 20_000);
  });
});
