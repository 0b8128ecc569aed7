// Collections refused after a check-in are held on the server: the phone's resend answers what
// became of them, the office accepts one into a payment (its outlet or another) or rejects it,
// within its roles and regions, each once however often or however concurrently it is asked.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { assertBooksBalance } from '../testLedger';
import { IDS, O1_POSITION, PHONES } from '../testFixture';
import { officeWorld, type OfficeClient, type OfficeWorld } from './officeTestKit';

/**
 * One world serves every suite below, so held rows and payments left by one test are still there
 * for the next, and the order of the suites matters.
 */
let world: OfficeWorld;
let admin: OfficeClient;
let supervisor: OfficeClient;
let cashier: OfficeClient;
let tokenA: string;
let tokenB: string;
let keys = 0;
/**
 * The counter never repeats, so each call gives a fresh key whatever the prefix. A test that wants
 * a repeated request keeps the key in a variable and sends it again.
 */
const key = (prefix: string) => `${prefix}-${++keys}`;

type PaymentSend = { token: string; taskId: string; storeId: string; amount: number; idempotencyKey: string; collectedAt?: string };

/**
 * Walks a phone through the two steps before a payment: the visit gives the task id, then the
 * check-in uses it. Every outlet is checked in from O1_POSITION, with an override reason sent
 * along. Both statuses are asserted here so that a broken setup shows the server's answer at once.
 */
async function checkedInTask(token: string, storeId: string): Promise<string> {
  const visit = await world.call('POST', '/api/mobile/visit/start', { token, body: { storeId, idempotencyKey: key('visit') } });
  assert.equal(visit.status, 200, JSON.stringify(visit.body));
  const taskId = String(visit.body.taskId);
  const checkIn = await world.call('POST', '/api/mobile/check-in', {
    token,
    body: { taskId, ...O1_POSITION, idempotencyKey: key('checkin'), overrideReason: 'met the owner at the market' },
  });
  assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
  return taskId;
}

/**
 * Returns the raw answer without judging it, since the same send is expected to give 422 while
 * held and 200 once accepted. collectedAt is left out of the body unless the test sets it.
 */
const sendPayment = ({ token, taskId, storeId, amount, idempotencyKey, collectedAt }: PaymentSend) =>
  world.call('POST', '/api/mobile/payment', { token, body: { taskId, storeId, amountCollected: amount, paymentMethod: 'cash', idempotencyKey, ...(collectedAt ? { collectedAt } : {}) } });

/** Sends a collection that the server refuses and holds; answers the send and the held id. */
async function heldCollection(token: string, storeId: string, amount: number, collectedAt?: string) {
  // The whole send is kept and returned, task and key included, so a test can later repeat exactly
  // what the phone sent.
  const send: PaymentSend = { token, taskId: await checkedInTask(token, storeId), storeId, amount, idempotencyKey: key('pay'), collectedAt };
  const answer = await sendPayment(send);
  assert.equal(answer.status, 422, JSON.stringify(answer.body));
  const held = answer.body.held as { id: string; state: string };
  assert.equal(held.state, 'held');
  return { send, answer, heldId: held.id };
}

const accept = (client: OfficeClient, id: string, body: Record<string, unknown>) => client.call('POST', `/api/office/held/${id}/accept`, { body });
const reject = (client: OfficeClient, id: string, body: Record<string, unknown>) => client.call('POST', `/api/office/held/${id}/reject`, { body });
/**
 * Looks up by the phone's key, not the office's accept key, because the payment made on acceptance
 * carries the key of the original collection.
 */
const paymentsWithKey = (idempotencyKey: string) => world.server.db.selectFrom('payment').select(['receipt_number', 'outlet_id']).where('idempotency_key', '=', idempotencyKey).execute();
const phoneHeld = async (token: string) => (await world.call('GET', '/api/mobile/held', { token })).body.held as Record<string, unknown>[];

before(async () => {
  world = await officeWorld();
  // The supervisor covers East only, which the region checks below depend on; the admin is the one
  // who acts across regions.
  [admin, supervisor, cashier] = await Promise.all([world.signIn('admin'), world.signIn('super.east'), world.signIn('cashier')]);
  tokenA = await world.login(PHONES.a);
  tokenB = await world.login(PHONES.b);
});
after(() => world.close());

describe('a payment above the balance, held and accepted against its outlet', () => {
  // The tests of this suite follow this single collection in order: held, listed, accepted, then
  // learned by the phone. None of the later ones works alone.
  let held: Awaited<ReturnType<typeof heldCollection>>;
  before(async () => {
    // Alpha Store owes 11,200.75.
    held = await heldCollection(tokenA, IDS.o1, 12_000);
  });

  test('the first refusal says why and that it is held; a resend answers the held state, once held', async () => {
    assert.equal(held.answer.body.code, 'AMOUNT_EXCEEDS_BALANCE');
    assert.equal(held.answer.body.outstanding, '11200.75');
    const again = await sendPayment(held.send);
    assert.equal(again.status, 422);
    assert.equal(again.body.code, 'AMOUNT_EXCEEDS_BALANCE');
    // Receipt and note stay null until the office decides; the id shows that the resend met the
    // same row and did not open a second one.
    assert.deepEqual(again.body.held, { id: held.heldId, state: 'held', receiptNumber: null, note: null });
    // A resend under a new key after a lost answer is the same collection.
    const newKey = await sendPayment({ ...held.send, idempotencyKey: key('pay') });
    assert.equal((newKey.body.held as { id: string }).id, held.heldId);
    // Reads the whole table without a filter, so a count of one proves that neither resend added a
    // row. This holds only while no earlier suite has held anything.
    const rows = await world.server.db.selectFrom('held_collection').select(['body_json', 'refusal_code']).execute();
    assert.equal(rows.length, 1);
    assert.equal(JSON.parse(rows[0]?.body_json ?? '{}').amountCollected, 12_000);
  });

  test('the office lists it by role and region; a cashier may look but not accept', async () => {
    for (const client of [admin, supervisor, cashier]) {
      const list = await client.call('GET', '/api/office/held?state=held');
      assert.equal(list.status, 200, JSON.stringify(list.body));
      assert.deepEqual((list.body.rows as { id: string }[]).map((row) => row.id), [held.heldId]);
    }
    // The cashier can see the row, so the refusal is 403 for the role. A row outside the caller's
    // region answers 404 instead, as the next suite shows.
    const refused = await accept(cashier, held.heldId, { idempotencyKey: key('accept'), note: 'counted at the counter' });
    assert.equal(refused.status, 403);
    const one = await supervisor.call('GET', `/api/office/held/${held.heldId}`);
    assert.equal((one.body.held as { amount: string; refusal: { code: string } }).amount, '12000.00');
    assert.equal((one.body.held as { refusal: { code: string } }).refusal.code, 'AMOUNT_EXCEEDS_BALANCE');
  });

  test('accepted once, however often and however concurrently the same key is sent', async () => {
    const acceptKey = key('accept');
    // The five requests start together with one key, so they overlap on the server. Each must
    // answer 200 with the same receipt, not a conflict for the four that lose the race.
    const answers = await Promise.all(Array.from({ length: 5 }, () => accept(supervisor, held.heldId, { idempotencyKey: acceptKey, note: 'owner paid ahead for next week' })));
    for (const answer of answers) assert.equal(answer.status, 200, JSON.stringify(answer.body));
    const receipts = new Set(answers.map((answer) => (answer.body.held as { receiptNumber: string }).receiptNumber));
    assert.equal(receipts.size, 1);
    // 12,000 paid less the 11,200.75 owed leaves 799.25 that no invoice takes up.
    assert.equal(answers[0]?.body.unallocated, '799.25');
    assert.equal((await paymentsWithKey(held.send.idempotencyKey)).length, 1);
    await assertBooksBalance(world.server.db);

    // A new key is a new decision, not a repeat, so it conflicts once the row is resolved, and so
    // does a rejection.
    const otherKey = await accept(admin, held.heldId, { idempotencyKey: key('accept'), note: 'again' });
    assert.equal(otherKey.status, 409);
    const rejectAfter = await reject(admin, held.heldId, { idempotencyKey: key('reject'), reason: 'too late' });
    assert.equal(rejectAfter.status, 409);
    const audit = (await admin.call('GET', '/api/office/audit?action=held_collection_accepted')).body.rows as { subjectId: string; actorName: string }[];
    // Comparing the full list proves that five accepts wrote one audit entry, under the supervisor
    // who acted, and that the admin's two refused attempts wrote none.
    assert.deepEqual(audit.map((entry) => [entry.subjectId, entry.actorName]), [[held.heldId, 'Suresh Supervisor']]);
  });

  test('the phone learns the receipt on its next send and on refresh; the outlet owes nothing', async () => {
    const [payment] = await paymentsWithKey(held.send.idempotencyKey);
    // The very send that answered 422 before now answers 200 with the receipt, so the phone can
    // settle it by its ordinary retry. The amount is the full 12,000, not just the part set
    // against invoices.
    const resend = await sendPayment(held.send);
    assert.equal(resend.status, 200, JSON.stringify(resend.body));
    assert.equal(resend.body.receiptNumber, payment?.receipt_number);
    assert.equal(resend.body.amountCollected, '12000.00');
    const [row] = await phoneHeld(tokenA);
    assert.equal(row?.state, 'accepted');
    assert.equal(row?.receiptNumber, payment?.receipt_number);
    assert.equal(row?.note, 'owner paid ahead for next week');
    const stores = (await world.call('GET', '/api/mobile/stores', { token: tokenA })).body.stores as { id: string; outstandingCreditBalance: number }[];
    // The 799.25 paid ahead does not turn the balance negative; the phone sees zero.
    assert.equal(stores.find((store) => store.id === IDS.o1)?.outstandingCreditBalance, 0);
    // Another collector's phone sees none of it.
    assert.deepEqual(await phoneHeld(tokenB), []);
  });
});

describe('a collection too old to record, rejected with a reason', () => {
  test('the resend and the refresh carry the office\'s reason; only a supervisor of its region may act', async () => {
    // 96 hours of 3,600,000 milliseconds make four days, counted back from the world's clock so
    // that the age agrees with the server's own time.
    const fourDaysAgo = new Date(world.clock.now().getTime() - 96 * 3_600_000).toISOString();
    const held = await heldCollection(tokenB, IDS.o3, 100, fourDaysAgo);
    assert.equal(held.answer.body.code, 'COLLECTION_TOO_OLD');

    // Bimal works in West: the supervisor of East neither sees nor resolves it.
    const eastList = (await supervisor.call('GET', '/api/office/held')).body.rows as { id: string }[];
    // Checks for the one id instead of comparing the full list, since the collection accepted in
    // the suite before is still in the same database.
    assert.ok(!eastList.some((row) => row.id === held.heldId));
    assert.ok(((await admin.call('GET', '/api/office/held')).body.rows as { id: string }[]).some((row) => row.id === held.heldId));
    // Reading and rejecting both answer 404, so a supervisor of another region is not told that
    // the row exists.
    assert.equal((await supervisor.call('GET', `/api/office/held/${held.heldId}`)).status, 404);
    assert.equal((await reject(supervisor, held.heldId, { idempotencyKey: key('reject'), reason: 'no such visit' })).status, 404);

    // A blank reason and a missing one are both refused. Neither may resolve the row, or the
    // rejection further down would conflict.
    const cases: { body: Record<string, unknown>; status: number }[] = [
      { body: { idempotencyKey: key('reject'), reason: '   ' }, status: 400 },
      { body: { idempotencyKey: key('reject') }, status: 400 },
    ];
    for (const { body, status } of cases) assert.equal((await reject(admin, held.heldId, body)).status, status, JSON.stringify(body));

    const rejectKey = key('reject');
    // Two overlapping rejections with one key both succeed, the same promise that accepting keeps.
    const [first, second] = await Promise.all([
      reject(admin, held.heldId, { idempotencyKey: rejectKey, reason: 'The shop says it paid by bank transfer' }),
      reject(admin, held.heldId, { idempotencyKey: rejectKey, reason: 'The shop says it paid by bank transfer' }),
    ]);
    assert.equal(first.status, 200);
    assert.equal(second.status, 200);
    const resend = await sendPayment(held.send);
    assert.equal(resend.status, 422);
    // The code changes from COLLECTION_TOO_OLD to COLLECTION_REJECTED, which lets the phone tell a
    // final decision from a collection still waiting, although the status stays 422.
    assert.equal(resend.body.code, 'COLLECTION_REJECTED');
    assert.match(String(resend.body.message), /bank transfer/);
    const row = (await phoneHeld(tokenB)).find((entry) => entry.id === held.heldId);
    assert.equal(row?.state, 'rejected');
    assert.equal(row?.note, 'The shop says it paid by bank transfer');
    // A rejection leaves no payment under the phone's key.
    assert.equal((await paymentsWithKey(held.send.idempotencyKey)).length, 0);
  });
});

describe('accepted against another outlet', () => {
  test('the payment goes to the chosen outlet, oldest invoice first, within the caller\'s regions', async () => {
    // The outlet without a position owes 0.30; 400 was meant for Gamma Store.
    const held = await heldCollection(tokenA, IDS.o2, 400);
    // The chosen outlet is checked against the caller's regions too: Gamma Store lies outside
    // East. This failed attempt and the next must leave the row held, as the admin's accept
    // afterwards relies on it.
    const wrongRegion = await accept(supervisor, held.heldId, { idempotencyKey: key('accept'), note: 'meant for Gamma', outletId: IDS.o3 });
    assert.equal(wrongRegion.status, 404);
    const unknown = await accept(admin, held.heldId, { idempotencyKey: key('accept'), note: 'meant for nobody', outletId: 'f1000000-0000-4000-8000-000000000000' });
    assert.equal(unknown.status, 404);
    const accepted = await accept(admin, held.heldId, { idempotencyKey: key('accept'), note: 'meant for Gamma', outletId: IDS.o3 });
    assert.equal(accepted.status, 200, JSON.stringify(accepted.body));
    // The collection was sent for o2, but the payment belongs to the outlet the office chose.
    assert.equal((accepted.body.held as { paymentOutletId: string }).paymentOutletId, IDS.o3);
    // Gamma Store's invoices take up the whole 400, so nothing is left over.
    assert.equal(accepted.body.unallocated, '0.00');
    const [payment] = await paymentsWithKey(held.send.idempotencyKey);
    assert.equal(payment?.outlet_id, IDS.o3);
    const gamma = await world.server.db.selectFrom('invoice').select('paid_paise').where('outlet_id', '=', IDS.o3).executeTakeFirstOrThrow();
    // 400 rupees are 40,000 paise. The 100 rejected for this same outlet in the suite before would
    // have made it 50,000 had it been paid in. Number() keeps the strict comparison independent of
    // the type the database driver returns.
    assert.equal(Number(gamma.paid_paise), 40_000);
    await assertBooksBalance(world.server.db);
  });
});
