// A supervisor takes debt off an outlet without money changing hands: a credit note settles the
// open invoices oldest first, a cancellation settles one invoice's remainder. Each happens once,
// within the caller's role and regions; bad requests write nothing; the books balance after every
// step and the phone's balance follows; a re-import of the books leaves a cancellation alone.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { importFile } from '../admin/importFiles';
import { assertBooksBalance } from '../testLedger';
import { IDS } from '../testFixture';
import { officeDesk, phoneCollections, type OfficeClient, type OfficeWorld } from './officeTestKit';

/**
 * One world is built for the whole suite, and each test starts from the balances the one before it
 * left: 11200.75, then 10200.75, then 6500.50. The tests therefore depend on running in this
 * order.
 */
let world: OfficeWorld;
let admin: OfficeClient;
let supervisor: OfficeClient;
let cashier: OfficeClient;
let tokenA: string;
/**
 * The helpers take a function rather than the world itself, because `world` is still unassigned
 * when this line runs and gets its value in `before`.
 */
const { key, collect, phoneBalance } = phoneCollections(() => world);
/**
 * Pads the number to the last twelve digits, so invoiceId(4) is
 * e0000000-0000-4000-8000-000000000004. Outlet o1 starts with invoices 1 to 5 open for 1000.00,
 * 2500.50, 4000.25, 3000.00 and 700.00, which add up to 11200.75.
 */
const invoiceId = (n: number) => `e0000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Well formed as an id, so the requests using it are expected to fail at the lookup with 404, not
 * as bad input with 400.
 */
const UNKNOWN = 'f1000000-0000-4000-8000-000000000000';

const credit = (client: OfficeClient, outletId: string, body: Record<string, unknown>) => client.call('POST', `/api/office/outlets/${outletId}/credit-notes`, { body });
const cancel = (client: OfficeClient, id: string, body: Record<string, unknown>) => client.call('POST', `/api/office/invoices/${id}/cancel`, { body });
/**
 * Counts credit notes and the audit entries of both actions over the whole database, as [notes,
 * entries]. A cancellation adds to the second number but writes no credit note. Number() turns the
 * counts into plain numbers, whatever form the driver returns them in.
 */
const written = async () => {
  const { db } = world.server;
  const [notes, audit] = await Promise.all([
    db.selectFrom('credit_note').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).where('action', 'in', ['credit_note_recorded', 'invoice_cancelled']).executeTakeFirstOrThrow(),
  ]);
  return [Number(notes.n), Number(audit.n)];
};

before(async () => {
  ({ world, admin, supervisor, cashier, tokenA } = await officeDesk());
});
after(() => world.close());

describe('credit notes and cancellations', () => {
  test('refused to a cashier, outside the caller\'s regions, for bad input and unknown targets; nothing written', async () => {
    const good = { reason: 'damaged goods returned' };
    // `send` is a function so that no request leaves before the loop reaches its case. Each case
    // asks for a key of its own, so none can be answered as a repeat of another.
    const cases: { name: string; send: () => ReturnType<typeof credit>; status: number; code?: string }[] = [
      { name: 'cashier credit note', send: () => credit(cashier, IDS.o1, { ...good, amount: 100, idempotencyKey: key('c') }), status: 403 },
      { name: 'cashier cancellation', send: () => cancel(cashier, invoiceId(1), { ...good, idempotencyKey: key('c') }), status: 403 },
      { name: 'another region\'s outlet', send: () => credit(supervisor, IDS.o3, { ...good, amount: 100, idempotencyKey: key('c') }), status: 404 },
      { name: 'another region\'s invoice', send: () => cancel(supervisor, invoiceId(8), { ...good, idempotencyKey: key('c') }), status: 404 },
      { name: 'unknown outlet', send: () => credit(admin, UNKNOWN, { ...good, amount: 100, idempotencyKey: key('c') }), status: 404 },
      { name: 'unknown invoice', send: () => cancel(admin, UNKNOWN, { ...good, idempotencyKey: key('c') }), status: 404 },
      { name: 'zero', send: () => credit(admin, IDS.o1, { ...good, amount: 0, idempotencyKey: key('c') }), status: 400 },
      { name: 'negative', send: () => credit(admin, IDS.o1, { ...good, amount: -5, idempotencyKey: key('c') }), status: 400 },
      { name: 'three decimals', send: () => credit(admin, IDS.o1, { ...good, amount: 1.234, idempotencyKey: key('c') }), status: 400 },
      { name: 'amount as text', send: () => credit(admin, IDS.o1, { ...good, amount: '100', idempotencyKey: key('c') }), status: 400 },
      { name: 'blank reason', send: () => credit(admin, IDS.o1, { reason: '  ', amount: 100, idempotencyKey: key('c') }), status: 400 },
      { name: 'no reason to cancel', send: () => cancel(admin, invoiceId(1), { idempotencyKey: key('c') }), status: 400 },
      // The other outlet owes 0.30 in all.
      { name: 'more than owed', send: () => credit(supervisor, IDS.o2, { ...good, amount: 0.31, idempotencyKey: key('c') }), status: 422, code: 'AMOUNT_EXCEEDS_BALANCE' },
    ];
    // The cases run one after another, and the case name goes into the assertion message because
    // the same status is expected of several of them.
    for (const { name, send, status, code } of cases) {
      const answer = await send();
      assert.equal(answer.status, status, `${name}: ${JSON.stringify(answer.body)}`);
      if (code) assert.equal(answer.body.code, code, name);
    }
    // Checked once after all the refusals: a single stray note or audit entry from any case would
    // show here, and the unchanged phone balance below shows that no invoice was touched.
    assert.deepEqual(await written(), [0, 0]);
    assert.equal(await phoneBalance(tokenA, IDS.o1), 11_200.75);
    await assertBooksBalance(world.server.db);
  });

  test('a credit note is applied once for one key sent several times at once, oldest invoice first', async () => {
    const noteKey = key('credit');
    // 1000 clears the 700.00 of invoice 5 and leaves 300.00 for invoice 4, whose 3000.00 then has
    // 2700.00 open. The next test counts on that remainder.
    const body = { idempotencyKey: noteKey, amount: 1000, reason: 'damaged goods returned' };
    // Four identical requests race on one key. All must succeed, and the single distinct id below
    // proves that they were answered with the same note rather than with four.
    const answers = await Promise.all(Array.from({ length: 4 }, () => credit(supervisor, IDS.o1, body)));
    for (const answer of answers) assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(new Set(answers.map((answer) => answer.body.id)).size, 1);
    // The balance carried forward (700.00) first, then the oldest dated invoice.
    assert.deepEqual(answers[0]?.body.allocations, [
      { invoiceId: invoiceId(4), amount: '300.00' },
      { invoiceId: invoiceId(5), amount: '700.00' },
    ]);
    // 11200.75 less 1000.00, taken off once; four applied notes would have left 7200.75.
    assert.equal(answers[0]?.body.outstanding, '10200.75');
    assert.equal(await phoneBalance(tokenA, IDS.o1), 10_200.75);
    await assertBooksBalance(world.server.db);

    // The same key with another amount is a different request, so it is a conflict and not a
    // replay. The counts stay at one note and one audit entry, which also covers the four racing
    // requests above.
    const otherRequest = await credit(supervisor, IDS.o1, { ...body, amount: 999 });
    assert.equal(otherRequest.status, 409);
    assert.deepEqual(await written(), [1, 1]);
  });

  test('a cancellation settles the invoice once; one with payments waits for their void', async () => {
    const cancelKey = key('cancel');
    // Repeats of one key each get the successful answer with the full 1000.00. The request after
    // them uses a new key, so it is judged as a second cancellation and refused.
    const answers = await Promise.all(Array.from({ length: 3 }, () => cancel(supervisor, invoiceId(1), { idempotencyKey: cancelKey, reason: 'invoice raised twice' })));
    for (const answer of answers) assert.deepEqual([answer.status, answer.body.amount], [200, '1000.00'], JSON.stringify(answer.body));
    const again = await cancel(admin, invoiceId(1), { idempotencyKey: key('cancel'), reason: 'once more' });
    assert.deepEqual([again.status, again.body.message], [409, 'This invoice is already cancelled.']);
    // 10200.75 less the 1000.00 of invoice 1.
    assert.equal(await phoneBalance(tokenA, IDS.o1), 9_200.75);

    // 500 collected goes to the oldest open invoice, already part-credited: it cannot be cancelled until the payment is void.
    const paymentId = await collect(tokenA, IDS.o1, 500);
    // Invoice 4 had 2700.00 open before the 500 was collected. While that payment stands, the
    // cancellation is refused with 409 and a message telling the caller to void the payments.
    const refused = await cancel(supervisor, invoiceId(4), { idempotencyKey: key('cancel'), reason: 'wrong outlet' });
    assert.equal(refused.status, 409);
    assert.match(String(refused.body.message), /void them/);
    assert.equal((await admin.call('POST', `/api/office/collections/${paymentId}/void`, { body: { idempotencyKey: key('void'), reason: 'typed on the wrong invoice' } })).status, 200);
    // Voiding reopened the 500, so the remainder is 2700.00 again and the outlet goes from 9200.75
    // to 6500.75. A new key is used here, not the one that was refused.
    const cancelled = await cancel(supervisor, invoiceId(4), { idempotencyKey: key('cancel'), reason: 'wrong outlet' });
    // What the credit note settled on it stays settled; only the remainder is cancelled.
    assert.deepEqual([cancelled.status, cancelled.body.amount, cancelled.body.outstanding], [200, '2700.00', '6500.75']);
    assert.equal(await phoneBalance(tokenA, IDS.o1), 6_500.75);
    await assertBooksBalance(world.server.db);

    // A later credit note leaves cancelled invoices alone.
    const later = await credit(admin, IDS.o1, { idempotencyKey: key('credit'), amount: 0.25, reason: 'rounding' });
    // Invoices 5, 4 and 1 are settled by now, so the oldest one still open is invoice 3. It drops
    // from 4000.25 to 4000.00.
    assert.deepEqual(later.body.allocations, [{ invoiceId: invoiceId(3), amount: '0.25' }]);

    const account = (await cashier.call('GET', `/api/office/outlets/${IDS.o1}/account`)).body as {
      outlet: { outstanding: string };
      invoices: { id: string; paid: string; credited: string; open: string; cancelled: { reason: string } | null }[];
      credits: { kind: string; amount: string; by: string }[];
    };
    // What remains is 4000.00 on invoice 3 and 2500.50 on invoice 2.
    assert.equal(account.outlet.outstanding, '6500.50');
    // The credited column holds both kinds of settlement: invoice 4 shows 3000.00, made of 300.00
    // from the credit note and 2700.00 cancelled. The paid column is 0.00 throughout because the
    // one payment was voided.
    assert.deepEqual(
      account.invoices.map((row) => [row.id, row.paid, row.credited, row.open, row.cancelled?.reason ?? null]),
      [
        [invoiceId(5), '0.00', '700.00', '0.00', null],
        [invoiceId(4), '0.00', '3000.00', '0.00', 'wrong outlet'],
        [invoiceId(3), '0.00', '0.25', '4000.00', null],
        [invoiceId(2), '0.00', '0.00', '2500.50', null],
        [invoiceId(1), '0.00', '1000.00', '0.00', 'invoice raised twice'],
      ],
    );
    // sort() without a comparator compares each pair as joined text, which gives a fixed order
    // whatever order the account lists its credits in.
    assert.deepEqual(account.credits.map((row) => [row.kind, row.amount]).sort(), [['cancellation', '1000.00'], ['cancellation', '2700.00'], ['credit_note', '0.25'], ['credit_note', '1000.00']]);
    assert.equal((await supervisor.call('GET', `/api/office/outlets/${IDS.o3}/account`)).status, 404);
    const audit = (await admin.call('GET', '/api/office/audit?action=invoice_cancelled')).body.rows as { subjectId: string }[];
    // One entry per cancelled invoice: neither the repeats of a key nor the refused attempts left
    // an entry under this action.
    assert.deepEqual(audit.map((entry) => entry.subjectId).sort(), [invoiceId(1), invoiceId(4)]);
  });

  test('a re-import of the books leaves a cancelled invoice cancelled, with a warning', async () => {
    const { db } = world.server;
    // The import matches rows by reference, so the outlet and two invoices are first given the
    // references that the file uses.
    await db.updateTable('outlet').set({ external_ref: 'OUT-A' }).where('id', '=', IDS.o1).execute();
    await db.updateTable('invoice').set({ external_ref: 'INV-1' }).where('id', '=', invoiceId(1)).execute();
    await db.updateTable('invoice').set({ external_ref: 'INV-2' }).where('id', '=', invoiceId(2)).execute();
    // The file raises cancelled INV-1 from 1000.00 to 1200 and open INV-2 from 2500.50 to 2600, so
    // one import shows both outcomes.
    const report = await importFile(db, { kind: 'invoices', text: 'reference,outlet_reference,issue_date,amount\nINV-1,OUT-A,2026-03-08,1200\nINV-2,OUT-A,2026-02-20,2600\n', scryptCostLog2: 10 });
    assert.deepEqual([report.updated, report.unchanged], [1, 1]);
    assert.deepEqual(report.warnings, ['line 2: INV-1 was cancelled in the office; it stays cancelled and is not changed']);
    const inv1 = await db.selectFrom('invoice').select(['amount_paise', 'paid_paise']).where('id', '=', invoiceId(1)).executeTakeFirstOrThrow();
    // In the books a cancelled invoice has its paid amount equal to its full amount, here 100000
    // paise each, so nothing is left open.
    assert.deepEqual([Number(inv1.amount_paise), Number(inv1.paid_paise)], [100_000, 100_000]);
    // Only the rise of INV-2 reaches the outlet: 2600 less 2500.50 is 99.50. Had INV-1 been
    // changed too, the balance would be 200 higher.
    assert.equal(await phoneBalance(tokenA, IDS.o1), 6_500.5 + 99.5);
    await assertBooksBalance(db);
  });
});
