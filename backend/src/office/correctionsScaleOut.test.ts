// Corrections sent at once through several server processes on one PostgreSQL database, with one
// key and with several: a held collection accepted once (one payment, one receipt, one audit
// entry), a payment voided once (its allocations reversed once), a collector's day handed
// over once, a credit note applied once, an invoice cancelled once and a counter receipt recorded once.
// And payments arriving through every process while their day is closed and reopened: each is
// counted in the day or moved to the next, and a closed day's cash is what it was when it closed.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { OFFICE_COOKIE } from '../../../contract/office';
import { sql } from 'kysely';
import { addDays } from '../businessTime';
import { openDatabase } from '../db/open';
import type { Db } from '../db/writeTransaction';
import { hashPassword } from '../passwords';
import { createRepository } from '../repository';
import { createPostgresDatabase, usesPostgres } from '../testDatabase';
import { IDS, insertFixture, O1_POSITION, PASSWORD, PHONES, TEST_SCRYPT_COST } from '../testFixture';
import { assertBooksBalance } from '../testLedger';
import { launchServer, type ServerProcess } from '../testProcess';
import { OFFICE_PASSWORD, officeUserRow } from './officeTestKit';

/**
 * Starts this many servers as separate processes on one PostgreSQL database, so that the guards
 * against double recording have to hold in the database and not in one process's memory.
 * withOfficeCluster builds and removes that setting for each test and passes in the processes and
 * a direct database handle. The tests send requests over HTTP with one collector's token and one
 * admin's session, both accepted by every process, and let them race with Promise.all. They then
 * read the tables through the handle to see what was really stored, and check the ledger with
 * assertBooksBalance. Each step builds on the rows the earlier ones left, so their order matters.
 */
const PROCESSES = 3;

/**
 * The headers are kept along with status and body because the session cookie of the office sign-in
 * is read from them.
 */
type Answer = { status: number; body: Record<string, unknown>; headers: Headers };

async function send(url: string, method: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  // An undefined body sends neither a body nor a content type, so no server is told to expect JSON
  // that does not come.
  const response = await fetch(url, { method, headers: { ...(body === undefined ? {} : { 'Content-Type': 'application/json' }), ...headers }, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await response.text();
  // An empty answer becomes {}, as JSON.parse would throw on an empty text and hide the status the
  // test wants to check.
  return { status: response.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers };
}

/** An office session usable at every process: the cookie and CSRF token hold across them. */
async function officeSession(origin: string) {
  const answer = await send(`${origin}/api/office/sign-in`, 'POST', { username: 'admin', password: OFFICE_PASSWORD }, { Origin: origin });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  // Set-Cookie carries attributes after the first semicolon, while a Cookie header takes only the
  // name=value part before it.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  assert.ok(cookie.startsWith(`${OFFICE_COOKIE}=`));
  // Origin is the address of the process being called, not of the one signed in at; the cookie and
  // the CSRF token stay those of the single sign-in.
  return (url: string, path: string, body: unknown): Promise<Answer> => send(`${url}${path}`, 'POST', body, { Origin: url, Cookie: cookie, 'Harnol-CSRF-Token': String(answer.body.csrfToken) });
}

/** Server processes on one fresh PostgreSQL database with the fixture and an office admin; stopped after `run`. */
async function withOfficeCluster(run: (processes: ServerProcess[], db: Db) => Promise<void>): Promise<void> {
  const database = await createPostgresDatabase();
  const processes: ServerProcess[] = [];
  // The test's own handle, for inserting the fixture and reading rows without going through a
  // server.
  const db = await openDatabase(database.settings);
  // Opened before the first launch, so that a server failing to start still leads to the clean-up
  // below.
  try {
    // The tests sign in again and again from one address, and the limit of 1000 keeps the sign-in
    // rate limit out of their way.
    const env = { HARNOL_DATABASE_URL: database.settings.databaseUrl, HARNOL_SCRYPT_COST: '10', HARNOL_LOGIN_RATE_LIMIT: '1000' };
    // Awaited alone, so the first process is up before the others begin. Without demo rows, the
    // counts in the tests rest on the fixture and on what they send.
    processes.push(await launchServer('', env, { seedDemo: false }));
    // The remaining PROCESSES - 1 = 2 servers start side by side.
    processes.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, () => launchServer('', env, { seedDemo: false })))));
    const repo = createRepository(db);
    await insertFixture(repo);
    await repo.insertRows('office_user', [
      officeUserRow({ id: '90000000-0000-4000-8000-000000000009', username: 'admin', name: 'Anita Admin', role: 'admin', passwordHash: await hashPassword(OFFICE_PASSWORD, TEST_SCRYPT_COST) }),
    ]);
    await run(processes, db);
  } finally {
    // The exit listener is attached before the signal is sent, so a quick exit is not missed.
    // Waiting for each exit matters because PostgreSQL refuses to drop a database that still has
    // connections.
    await Promise.all(processes.map((started) => new Promise((done) => (started.child.once('exit', done), started.child.kill('SIGTERM')))));
    // The test's own connections must be gone before the drop as well.
    await db.destroy();
    await database.drop();
  }
}

/** Asha's bearer header, signed in at `url`. */
async function collectorBearer(url: string): Promise<Record<string, string>> {
  const signIn = await send(`${url}/api/auth/login`, 'POST', { phone: PHONES.a, password: PASSWORD });
  assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
  return { Authorization: `Bearer ${String(signIn.body.token)}` };
}

// skip is false when the tests run on PostgreSQL; otherwise it is the text shown as the reason for
// skipping.
describe('office corrections across processes', { skip: !usesPostgres && 'needs HARNOL_TEST_DATABASE_URL' }, () => {
  test('acceptances and voids raced through every process apply once', { timeout: 120_000 }, async () => {
    await withOfficeCluster(async (processes, db) => {
      const [first] = processes;
      // Narrows the type as well: indexing an array may give undefined, and the code below uses
      // first freely.
      assert.ok(first);
      const bearer = await collectorBearer(first.url);

      // Two collections above Alpha Store's balance, each held.
      const heldIds: string[] = [];
      // Amounts of 20,001 and 20,002 rupees. The keys p-1 and p-2 are looked for again once the
      // payments have been accepted.
      for (const n of [1, 2]) {
        const visit = await send(`${first.url}/api/mobile/visit/start`, 'POST', { storeId: IDS.o1, idempotencyKey: `v-${n}` }, bearer);
        const taskId = String(visit.body.taskId);
        assert.equal((await send(`${first.url}/api/mobile/check-in`, 'POST', { taskId, ...O1_POSITION, idempotencyKey: `c-${n}` }, bearer)).status, 200);
        const paid = await send(`${first.url}/api/mobile/payment`, 'POST', { taskId, storeId: IDS.o1, amountCollected: 20_000 + n, paymentMethod: 'cash', idempotencyKey: `p-${n}` }, bearer);
        // A held collection is answered as a refusal, but with the id under which the office can
        // accept it.
        assert.equal(paid.status, 422);
        heldIds.push(String((paid.body.held as { id: string }).id));
      }
      const post = await officeSession(first.url);
      // The first is raced with one shared key, the second with a key for each process, so the two
      // kinds of duplicate are tested apart.
      const [sameKeyHeld, manyKeysHeld] = heldIds as [string, string];

      // Two requests for each of three processes, six in all, so duplicates meet inside one
      // process as well as between processes.
      const sameKey = await Promise.all(
        processes.flatMap((started) => [1, 2].map(() => post(started.url, `/api/office/held/${sameKeyHeld}/accept`, { idempotencyKey: 'accept-once', note: 'paid ahead' }))),
      );
      // Each repeat of a key has to be answered like the first, not as a conflict, since the
      // sender cannot know which request won.
      for (const answer of sameKey) assert.equal(answer.status, 200, JSON.stringify(answer.body));
      assert.equal(new Set(sameKey.map((answer) => (answer.body.held as { receiptNumber: string }).receiptNumber)).size, 1);

      const manyKeys = await Promise.all(processes.map((started, n) => post(started.url, `/api/office/held/${manyKeysHeld}/accept`, { idempotencyKey: `accept-${n}`, note: 'paid ahead' })));
      // Different keys are different intents, so one wins and the other two are told of a
      // conflict. Who wins is open, hence the sorting: [200, 409, 409].
      assert.deepEqual(manyKeys.map((answer) => answer.status).sort(), [200, ...Array(PROCESSES - 1).fill(409)]);

      const payments = await db.selectFrom('payment').select(['idempotency_key']).execute();
      // The payments carry the collector's keys, not those of the acceptances. Seven successful
      // answers, six and one, have made two rows.
      assert.deepEqual(payments.map((row) => row.idempotency_key).sort(), ['p-1', 'p-2']);
      const audit = await db.selectFrom('audit_log').select('subject_id').where('action', '=', 'held_collection_accepted').execute();
      // One audit entry for each held collection. Both sides are sorted, on a copy of heldIds,
      // because the query gives no order.
      assert.deepEqual(audit.map((row) => row.subject_id).sort(), [...heldIds].sort());
      await assertBooksBalance(db);

      // The accepted payment voided through every process at once: with one key, then with others.
      const accepted = await db.selectFrom('payment').select('id').where('idempotency_key', '=', 'p-1').executeTakeFirstOrThrow();
      // The paid amount summed over all invoices, to be compared after the voids. PostgreSQL
      // returns such a sum as text, which is why it goes through Number later.
      const balanceBefore = await db.selectFrom('invoice').select((eb) => eb.fn.sum<string>('paid_paise').as('paid')).executeTakeFirstOrThrow();
      const voidOf = (url: string, idempotencyKey: string) => post(url, `/api/office/collections/${accepted.id}/void`, { idempotencyKey, reason: 'accepted twice by mistake' });
      // Six voids with one key; all must succeed and report the same reversed amount.
      const voids = await Promise.all(processes.flatMap((started) => [voidOf(started.url, 'void-once'), voidOf(started.url, 'void-once')]));
      for (const answer of voids) assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const reversed = new Set(voids.map((answer) => answer.body.reversed));
      assert.equal(reversed.size, 1);
      // Sent after the void is done, with keys not seen before, so this time not one of them may
      // win.
      const others = await Promise.all(processes.map((started, n) => voidOf(started.url, `void-${n}`)));
      assert.deepEqual(others.map((answer) => answer.status), Array(PROCESSES).fill(409));
      const balanceAfter = await db.selectFrom('invoice').select((eb) => eb.fn.sum<string>('paid_paise').as('paid')).executeTakeFirstOrThrow();
      // A reversal made twice would lower the sum by twice the amount. The answer is in rupees and
      // the sum in paise, and Math.round removes the float error of the product: 19.99 * 100 gives
      // 1998.9999999999998, not 1999.
      assert.equal(Number(balanceBefore.paid) - Number(balanceAfter.paid), Math.round(Number([...reversed][0]) * 100));
      assert.equal((await db.selectFrom('payment_void').select('payment_id').execute()).length, 1);
      await assertBooksBalance(db);

      // Asha's day handed over through every process at once: with one key, then with others.
      const { business_day: day } = await db.selectFrom('payment').select('business_day').where('id', '=', accepted.id).executeTakeFirstOrThrow();
      // The day is read from the stored payment, so the test does not depend on the date it runs
      // on. Nothing is received, and the request gives a reason for it.
      const handOver = (url: string, idempotencyKey: string) => post(url, '/api/office/handover/record', { idempotencyKey, collectorId: IDS.collectorA, date: day, received: 0, reason: 'the collector brought nothing in' });
      const handovers = await Promise.all(processes.flatMap((started) => [handOver(started.url, 'hand-once'), handOver(started.url, 'hand-once')]));
      for (const answer of handovers) assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // New keys for a day that is already closed: each is refused, whichever process it reaches.
      const rivals = await Promise.all(processes.map((started, n) => handOver(started.url, `hand-${n}`)));
      assert.deepEqual(rivals.map((answer) => answer.status), Array(PROCESSES).fill(409));
      const handedOver = await db.selectFrom('audit_log').select('subject_id').where('action', '=', 'cash_handed_over').execute();
      // Nine requests were sent for this day, and a single audit entry about the collector may
      // exist.
      assert.deepEqual(handedOver.map((row) => row.subject_id), [IDS.collectorA]);

      // A credit note through every process at once with one key; an invoice cancelled at once with several.
      const creditOf = (url: string) => post(url, `/api/office/outlets/${IDS.o1}/credit-notes`, { idempotencyKey: 'credit-once', amount: 1000, reason: 'damaged goods returned' });
      const credits = await Promise.all(processes.flatMap((started) => [creditOf(started.url), creditOf(started.url)]));
      for (const answer of credits) assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // Six good answers that all name the same credit note.
      assert.equal(new Set(credits.map((answer) => answer.body.id)).size, 1);
      const invoiceOne = 'e0000000-0000-4000-8000-000000000001';
      // Each process gets its own key for the same invoice, so the cancellation has to be settled
      // by the invoice's state and not by the key.
      const cancels = await Promise.all(processes.map((started, n) => post(started.url, `/api/office/invoices/${invoiceOne}/cancel`, { idempotencyKey: `cancel-${n}`, reason: 'invoice raised twice' })));
      assert.deepEqual(cancels.map((answer) => answer.status).sort(), [200, ...Array(PROCESSES - 1).fill(409)]);
      const notes = await db.selectFrom('credit_note').select(['kind', 'amount_paise']).orderBy('kind').execute();
      // Both kinds are rows of the same table, and ordering by kind puts 'cancellation' first. The
      // credit note of 1000 rupees is 1000 × 100 = 100,000 paise; the cancellation comes to the
      // same amount.
      assert.deepEqual(notes.map((row) => [row.kind, Number(row.amount_paise)]), [['cancellation', 100_000], ['credit_note', 100_000]]);
      const creditAudit = await db.selectFrom('audit_log').select('action').where('action', 'in', ['credit_note_recorded', 'invoice_cancelled']).execute();
      assert.equal(creditAudit.length, 2);
      await assertBooksBalance(db);

      // Money received at the counter through every process at once with one key: one receipt of the office's series.
      const receiveOf = (url: string) => post(url, `/api/office/outlets/${IDS.o1}/counter-receipts`, { idempotencyKey: 'counter-once', amount: 500, paymentMethod: 'cash' });
      const receipts = await Promise.all(processes.flatMap((started) => [receiveOf(started.url), receiveOf(started.url)]));
      for (const answer of receipts) assert.equal(answer.status, 200, JSON.stringify(answer.body));
      // The office's receipts have a series of their own, and on this fresh database the first is
      // number 1. A second number would mean that a repeat had been recorded.
      assert.deepEqual([...new Set(receipts.map((answer) => answer.body.receiptNumber))], ['TS-OFC-000001']);
      assert.equal((await db.selectFrom('payment').select('id').where('series', '=', 'office').execute()).length, 1);
      await assertBooksBalance(db);

      // One key sent at once through two processes for two different subjects: one is recorded,
      // the other refused as the key's reuse, never a server fault.
      const unvoided = await db.selectFrom('payment').select('id').where('idempotency_key', 'in', ['p-2', 'counter-once']).execute();
      // Each case holds two subjects, one body with a single key for both, and the table whose
      // rows are counted. The voids use the payments p-2 and counter-once, since p-1 was voided
      // earlier. The amounts of 0.1 and 0.05 rupees are 10 and 5 paise.
      const subjectsOfOneKey: { name: string; subjects: string[]; path: (subject: string) => string; body: Record<string, unknown>; table: 'payment' | 'credit_note' | 'payment_void' }[] = [
        { name: 'counter receipt', subjects: [IDS.o1, IDS.o2], path: (outlet) => `/api/office/outlets/${outlet}/counter-receipts`, body: { idempotencyKey: 'one-key-counter', amount: 0.1, paymentMethod: 'cash' }, table: 'payment' },
        { name: 'credit note', subjects: [IDS.o1, IDS.o2], path: (outlet) => `/api/office/outlets/${outlet}/credit-notes`, body: { idempotencyKey: 'one-key-credit', amount: 0.05, reason: 'damaged goods returned' }, table: 'credit_note' },
        { name: 'void', subjects: unvoided.map((row) => row.id), path: (payment) => `/api/office/collections/${payment}/void`, body: { idempotencyKey: 'one-key-void', reason: 'entered twice' }, table: 'payment_void' },
      ];
      for (const { name, subjects, path, body, table } of subjectsOfOneKey) {
        // The void case takes its subjects from a query, so this makes sure that there really are
        // two of them to race.
        assert.equal(subjects.length, 2, name);
        // Counted before and after, because the table already has rows from the earlier steps.
        // PostgreSQL sends count(*) as text, hence the Number calls in the comparison.
        const rowsBefore = (await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n;
        // The first subject goes to process 0 and the second to process 1, so neither process sees
        // both requests.
        const answers: Answer[] = await Promise.all(subjects.map((subject, n) => post(processes[n]?.url ?? first.url, path(subject), body)));
        assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409], `${name}: ${JSON.stringify(answers.map((answer) => answer.body))}`);
        const rowsAfter = (await db.selectFrom(table).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()).n;
        // Exactly one new row: the refused request has left nothing behind.
        assert.equal(Number(rowsAfter) - Number(rowsBefore), 1, name);
      }
      await assertBooksBalance(db);
    });
  });
  test('payments racing the closing and reopening of their day land on one side of it', { timeout: 120_000 }, async () => {
    await withOfficeCluster(async (processes, db) => {
      const urls = processes.map((started) => started.url);
      const [first] = urls;
      assert.ok(first);
      const bearer = await collectorBearer(first);
      const post = await officeSession(first);
      const ROUNDS = 3;
      const PER_STREAM = 3;
      const tasks: string[] = [];
      // One task to begin with and 3 rounds × 3 processes × 3 payments, 28 in all. Visits and
      // check-ins are finished beforehand, so that only payments race with the closing.
      for (let n = 0; n < 1 + ROUNDS * PROCESSES * PER_STREAM; n += 1) {
        const visit = await send(`${first}/api/mobile/visit/start`, 'POST', { storeId: IDS.o1, idempotencyKey: `race-visit-${n}` }, bearer);
        const taskId = String(visit.body.taskId);
        assert.equal((await send(`${first}/api/mobile/check-in`, 'POST', { taskId, ...O1_POSITION, idempotencyKey: `race-check-${n}` }, bearer)).status, 200);
        tasks.push(taskId);
      }
      // Whole rupees, each payment a different amount, so a sum tells which were counted.
      const pay = (url: string, n: number) =>
        send(`${url}/api/mobile/payment`, 'POST', { taskId: tasks[n], storeId: IDS.o1, amountCollected: n + 1, paymentMethod: 'cash', idempotencyKey: `race-pay-${n}` }, bearer);
      // The opening payment of 1 rupee is recorded before the rounds start, and its row tells
      // which business day the test is about.
      assert.equal((await pay(first, 0)).status, 200);
      const { business_day: day } = await db.selectFrom('payment').select('business_day').executeTakeFirstOrThrow();
      const nextDay = addDays(day, 1);

      // Sums in paise what the day itself still counts. A payment counted on its own day has no
      // handover_day; one moved out of a closed day must name the very next day and nothing else.
      const countedOnDay = async () => {
        const rows = await db.selectFrom('payment').select(['amount_paise', 'handover_day']).where('business_day', '=', day).execute();
        for (const row of rows) assert.ok(row.handover_day === null || row.handover_day === nextDay, `moved to ${String(row.handover_day)}`);
        return rows.filter((row) => row.handover_day === null).reduce((sum, row) => sum + Number(row.amount_paise), 0);
      };
      // The collector's hand-over of that day; there is no row before the first closing.
      const handover = () => db.selectFrom('cash_handover').select(['state', 'expected_paise']).where('collector_id', '=', IDS.collectorA).where('business_day', '=', day).executeTakeFirst();

      // Each round: a stream of payments through every process, and the day closed (or reopened)
      // through one of them once the first payment of the round has answered.
      let next = 1;
      for (let round = 0; round < ROUNDS; round += 1) {
        // Round 0 closes, round 1 reopens and round 2 closes again, so the test ends with a closed
        // day.
        const closing = round % 2 === 0;
        // A placeholder to satisfy the type. The promise below runs its function at once, so
        // started is the real resolver before a stream can call it.
        let started: () => void = () => {};
        const firstAnswer = new Promise<void>((done) => (started = done));
        // One stream for each process. A stream waits for each answer before it pays again, while
        // the three streams overlap.
        const streams = urls.map(async (url) => {
          const answers: Answer[] = [];
          for (let k = 0; k < PER_STREAM; k += 1) {
            // next++ is read and raised before the request goes out, so no two streams take the
            // same task, amount or key although they share the counter.
            const answer = await pay(url, next++);
            // Resolves the promise on the first call; calls after that have no effect.
            started();
            answers.push(answer);
          }
          return answers;
        });
        // Held back until one payment has answered, so that the closing or reopening falls among
        // the others still under way. The process that receives it changes with each round.
        const change: Promise<Answer> = firstAnswer.then(() =>
          closing
            ? post(urls[round % PROCESSES] ?? first, '/api/office/handover/record', { idempotencyKey: `race-close-${round}`, collectorId: IDS.collectorA, date: day, received: 0, reason: 'counted later' })
            : post(urls[round % PROCESSES] ?? first, '/api/office/handover/reopen', { idempotencyKey: `race-reopen-${round}`, collectorId: IDS.collectorA, date: day, reason: 'a payment was missed' }),
        );
        const [changed, ...paid] = await Promise.all([change, ...streams]);
        assert.equal(changed.status, 200, JSON.stringify(changed.body));
        // A payment meeting a closed day must still be accepted. It may be moved to the next day,
        // but a collector holding the cash is never refused.
        for (const answer of paid.flat()) assert.equal(answer.status, 200, JSON.stringify(answer.body));
        const kept = await handover();
        assert.equal(kept?.state, closing ? 'closed' : 'open');
        // Closed: the cash expected at the closing is still all the day counts, whatever came in around it.
        if (closing) assert.equal(Number(kept?.expected_paise), await countedOnDay(), `round ${round}`);
      }

      const payments = await db.selectFrom('payment').select(['amount_paise', 'handover_day']).execute();
      // next started at 1 and rose 27 times, so 28 payments must exist: none lost and none
      // recorded twice.
      assert.equal(payments.length, next);
      const moved = payments.filter((row) => row.handover_day === nextDay).reduce((sum, row) => sum + Number(row.amount_paise), 0);
      // The amounts are 1 to 28 rupees, which add up to 28 × 29 / 2 = 406 rupees or 40,600 paise.
      // A payment missing from both days would lower the sum.
      assert.equal(moved + (await countedOnDay()), (next * (next + 1) / 2) * 100, 'every payment on one side of the day');
      await assertBooksBalance(db);
    });
  });
});
