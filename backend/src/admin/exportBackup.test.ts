// The payments export read back cell by cell, a backup taken while payments keep arriving, and
// a restore that never lets a receipt number be issued twice.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { fixtureServer, HOSTILE_NAME, IDS, O1_POSITION, PASSWORD, PHONES, TEST_SCRYPT_COST, TODAY, type Api } from '../testFixture';
import { startServer } from '../testServer';
import { admin, adminOk, tempDir } from './adminTestKit';
import { parseCsv } from './csv';
import { PAYMENT_COLUMNS } from './exportPayments';

/**
 * One server and one signed-in collector serve the export suite, the backup suite and the last
 * restore test, so they share a payment table. The export test counts the payments of TODAY and
 * therefore has to run before the backup burst adds 40 more.
 */
let api: Api;
let token: string;
let dir: string;
/**
 * Raised before each use, so no two requests of the shared server repeat an idempotency key, even
 * when tasks are created concurrently; it also keeps the restore file names apart.
 */
let keys = 0;

before(async () => {
  api = await fixtureServer({ databaseUrl: '' });
  token = await api.login(PHONES.a);
  dir = tempDir();
});
after(async () => {
  await api.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A checked-in task at the outlet, from its own position or with an override reason. */
async function task(storeId: string, overrideReason?: string): Promise<string> {
  const visit = await api.call('POST', '/api/mobile/visit/start', { token, body: { storeId, idempotencyKey: `visit-${++keys}` } });
  const taskId = String(visit.body.taskId);
  // With a reason, the position moves 0.01 degrees of latitude, roughly 1.1 km, and the same
  // argument sets the mocked-location flag in the request below. That is why the exported row for
  // this visit expects 'true' for mocked_location.
  const position = overrideReason ? { latitude: O1_POSITION.latitude + 0.01, longitude: O1_POSITION.longitude } : O1_POSITION;
  const checkIn = await api.call('POST', '/api/mobile/check-in', {
    token,
    body: { taskId, ...position, idempotencyKey: `check-${++keys}`, deviceIntegrity: { mockedLocation: Boolean(overrideReason) }, ...(overrideReason ? { overrideReason } : {}) },
  });
  assert.equal(checkIn.status, 200, JSON.stringify(checkIn.body));
  return taskId;
}

/**
 * The amount is in rupees, not paise. A reference note also decides the method: with one the
 * payment is digital_qr, without one it is cash.
 */
async function pay(taskId: string, storeId: string, amountCollected: number, referenceNote?: string) {
  const answer = await api.call('POST', '/api/mobile/payment', {
    token,
    body: { taskId, storeId, amountCollected, paymentMethod: referenceNote ? 'digital_qr' : 'cash', idempotencyKey: `pay-${++keys}`, ...(referenceNote ? { referenceNote } : {}) },
  });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
  return String(answer.body.receiptNumber);
}

describe('export payments', () => {
  // `shown` is the cell after parseCsv has undone the quoting, so the leading single quote of a
  // formula-like text is still there. The last note starts with a letter and gains no prefix, but
  // its quotes, comma and line feed need a quoted cell to survive.
  const hostile: { note: string; shown: string }[] = [
    { note: '=HYPERLINK("http://evil.example","x")', shown: `'=HYPERLINK("http://evil.example","x")` },
    { note: '+977 98', shown: `'+977 98` },
    { note: '-5 discount', shown: `'-5 discount` },
    { note: '@SUM(A1:A9)', shown: `'@SUM(A1:A9)` },
    { note: `Ram's "Shop", Teku\nline two नमस्ते 🙏`, shown: `Ram's "Shop", Teku\nline two नमस्ते 🙏` },
  ];

  test('one row per payment, texts exact, formulas made safe, and it reads back cell for cell', async () => {
    const expected: string[][] = [];
    // Cells follow the order of PAYMENT_COLUMNS. The third, collected_at, stays empty here because
    // it is compared with the stored values separately.
    const row = (receipt: string, outletName: string, method: string, amount: string, note: string, distance: string, reason: string, mocked: string) =>
      // Sent live: checked in, collected and received at the server's (fixed) now, so not late,
      // and counted on its own day.
      [receipt, TODAY, '', PHONES.a, 'Asha', '', outletName, method, amount, note, distance, reason, mocked, api.clock.now().toISOString(), api.clock.now().toISOString(), 'false', 'false', TODAY, '', '', 'collector'];
    // Payments are awaited one at a time, so `expected` grows in receipt order, which is the order
    // the export uses within a day. The amounts run 1.00, 1.01, 1.02, 1.03, 1.04.
    for (const [index, { note, shown }] of hostile.entries()) {
      expected.push(row(await pay(await task(IDS.o1), IDS.o1, 1 + index / 100, note), 'Alpha Store', 'digital_qr', (1 + index / 100).toFixed(2), shown, '0', '', 'false'));
    }
    // Starts with "=" and contains a quote, so one cell exercises both the formula prefix and the
    // doubling of quotes.
    const reason = '=cmd|" /C calc"!A0 too far';
    expected.push(row(await pay(await task(IDS.o2, reason), IDS.o2, 0.3), HOSTILE_NAME, 'cash', '0.30', '', '', `'${reason}`, 'true'));
    expected.push(row(await pay(await task(IDS.o1), IDS.o1, 1234.5), 'Alpha Store', 'cash', '1234.50', '', '0', '', 'false'));

    const out = path.join(dir, 'payments.csv');
    // The five notes come to 5.10 rupees; with 0.30 and 1234.50 the total is 1239.90 over 7
    // payments.
    assert.match(await adminOk(api.dbFile, 'export', 'payments', '--from', TODAY, '--to', TODAY, '--out', out), /Wrote 7 payment\(s\), 1239.90 rupees, 2026-03-10 to 2026-03-10 to .*payments\.csv\./);
    const text = fs.readFileSync(out, 'utf8');
    // Checked on the raw text, because parseCsv drops the mark before it reads the header.
    assert.ok(text.startsWith('\uFEFFreceipt_number,'), 'UTF-8 with a byte-order mark for spreadsheets');
    const csv = parseCsv(text);
    assert.deepEqual([csv.header, csv.problems], [[...PAYMENT_COLUMNS], []]);
    const collected = csv.records.map((record) => record.cells[2] ?? '');
    for (const time of collected) assert.match(time, /^2026-03-10T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.deepEqual(
      csv.records.map((record) => record.cells.map((cell, column) => (column === 2 ? '' : cell))),
      expected,
    );

    // The export's times must equal the stored ones exactly. Ordering by receipt_seq alone matches
    // the file's order since all these payments fall on one business day.
    const raw = new SQLite(api.dbFile, { readonly: true });
    assert.deepEqual(collected, raw.prepare('select collected_at from payment order by receipt_seq').pluck().all());
    raw.close();

    assert.equal((await admin(api.dbFile, 'export', 'payments', '--from', TODAY, '--to', TODAY, '--out', out)).code, 1, 'an existing file is never overwritten');
    // Without --out the CSV goes to standard output and the summary to standard error, so
    // redirected output holds only CSV. A range with no payments still prints the header.
    const printed = await admin(api.dbFile, 'export', 'payments', '--from', '2026-03-11', '--to', '2026-03-12');
    assert.deepEqual([printed.out, printed.err], [PAYMENT_COLUMNS.join(','), '0 payment(s), 0.00 rupees, 2026-03-11 to 2026-03-12']);
  });
});

describe('backup', () => {
  test('a backup taken during a burst of payments opens and holds every payment acknowledged before it started', async () => {
    // Visits and check-ins are finished beforehand, so the burst consists of payments alone and
    // the backup overlaps with those writes.
    const tasks = await Promise.all(Array.from({ length: 40 }, () => task(IDS.o1)));
    const acknowledged: string[] = [];
    let heldBeforeBackup: string[] = [];
    let backupDone: Promise<string> | null = null;
    const burst = async (mine: string[]) => {
      for (const taskId of mine) {
        acknowledged.push(await pay(taskId, IDS.o1, 1));
        // Nothing is awaited between the push and this test, so exactly one lane sees the length
        // at 15. The list is copied before the backup starts, which fixes what the backup must
        // hold; the backup is not awaited here, so payments go on meanwhile.
        if (acknowledged.length === 15 && !backupDone) {
          heldBeforeBackup = [...acknowledged];
          backupDone = adminOk(api.dbFile, 'backup', '--out', path.join(dir, 'backup.sqlite'));
        }
      }
    };
    // Four lanes of ten tasks each, lane 0 taking indexes 0, 4, 8 up to 36. A lane pays in
    // sequence, so at most four payments are in flight at once.
    await Promise.all([0, 1, 2, 3].map((lane) => burst(tasks.filter((_, index) => index % 4 === lane))));
    // The cast is needed because TypeScript does not follow the assignment inside `burst` and
    // would still take the variable for null.
    const output = await (backupDone as Promise<string> | null);
    assert.match(output ?? '', /Backup written to .*backup\.sqlite: \d+ pages, \d+ payments, checked\.\nTo restore it:/);

    const copy = new SQLite(path.join(dir, 'backup.sqlite'), { readonly: true });
    const receipts = new Set(copy.prepare('select receipt_number from payment').pluck().all() as string[]);
    copy.close();
    assert.equal(heldBeforeBackup.length, 15);
    // Checked in one direction only: payments acknowledged after the snapshot may or may not be in
    // the backup.
    for (const receipt of heldBeforeBackup) assert.ok(receipts.has(receipt), `the backup holds ${receipt}`);
    assert.equal(acknowledged.length, 40);

    assert.equal((await admin(api.dbFile, 'backup', '--out', path.join(dir, 'backup.sqlite'))).code, 1, 'a backup never overwrites');
  });
});

describe('restore', () => {
  /** A server on its own SQLite file with one receipt, a backup of it, then a second receipt; the server stopped. */
  async function backedUpThenPaid() {
    const own = await fixtureServer({ databaseUrl: '' });
    const ownToken = await own.login(PHONES.a);
    // Takes the server as an argument so that it can also pay on the one restarted after the
    // restore. `n` must differ between calls, as it makes the idempotency keys. Statuses are not
    // checked here; a failed step shows up as a wrong receipt number.
    const payOnce = async (server: { url: string }, tokenOf: string, n: number) => {
      const call = async (url: string, body: unknown) => {
        const response = await fetch(`${server.url}${url}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokenOf}` }, body: JSON.stringify(body) });
        return (await response.json()) as Record<string, unknown>;
      };
      const visit = await call('/api/mobile/visit/start', { storeId: IDS.o1, idempotencyKey: `restore-visit-${n}` });
      await call('/api/mobile/check-in', { taskId: visit.taskId, ...O1_POSITION, idempotencyKey: `restore-check-${n}` });
      return String((await call('/api/mobile/payment', { taskId: visit.taskId, storeId: IDS.o1, amountCollected: 1, paymentMethod: 'cash', idempotencyKey: `restore-pay-${n}` })).receiptNumber);
    };
    const first = await payOnce(own.server, ownToken, 1);
    const backupFile = path.join(dir, `restore-${++keys}.sqlite`);
    await adminOk(own.dbFile, 'backup', '--out', backupFile);
    const second = await payOnce(own.server, ownToken, 2);
    // A restore is refused while a server has the database open, so this one stops first. The rest
    // of the fixture is left for the test to close.
    await own.server.close();
    return { own, backupFile, issued: [first, second], payOnce };
  }

  async function payAfterRestore(own: Api, payOnce: Awaited<ReturnType<typeof backedUpThenPaid>>['payOnce']) {
    const again = await startServer({ dbFile: own.dbFile, databaseUrl: '', scryptCostLog2: TEST_SCRYPT_COST, clock: own.clock });
    try {
      const response = await fetch(`${again.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phone: PHONES.a, password: PASSWORD }) });
      const { token: restoredToken } = (await response.json()) as { token: string };
      // The `await` matters: without it the `finally` block would close the server while the
      // payment was still under way.
      return await payOnce(again, restoredToken, 3);
    } finally {
      await again.close();
    }
  }

  // `jump` is the pair stored in receipt_jump: the backup's last number and the last one skipped.
  // With a readable database, [1, 2] leads to TS-000003; with an unreadable one, 1 + 10,000 gives
  // 10,001 and the next receipt is TS-010002. `counter` is the office counter's last number after
  // the restore, 5 when it could be read from the replaced database.
  const cases: { name: string; spoil?: (dbFile: string) => void; said: RegExp; next: string; jump: [number, number]; counter: number }[] = [
    { name: 'the replaced database read', said: /receipts continue at TS-000003, after the last one issued before the restore \(the backup's last was TS-000001\)\.\n  1 payment\(s\) recorded after the backup are not in it/, next: 'TS-000003', jump: [1, 2], counter: 5 },
    {
      name: 'the replaced database unreadable',
      spoil: (dbFile) => fs.writeFileSync(dbFile, 'not a database any more'),
      said: /the replaced database could not be read, so receipts jump from TS-000001 \(the backup's last\) to TS-010002/,
      next: 'TS-010002',
      jump: [1, 10_001],
      counter: 10_000,
    },
  ];
  for (const c of cases) {
    test(`back up, issue a receipt, restore, issue again: no number repeats (${c.name})`, async () => {
      const { own, backupFile, issued, payOnce } = await backedUpThenPaid();
      try {
        // The office counter issued five receipts after the backup.
        const live = new SQLite(own.dbFile);
        // Written after the backup was taken, so the value 5 exists only in the database about to
        // be replaced.
        live.prepare('update company set last_counter_receipt_seq = 5').run();
        live.close();
        c.spoil?.(own.dbFile);
        const said = await adminOk(own.dbFile, 'restore', backupFile);
        assert.match(said, c.said);
        assert.match(said, /The database it replaced is kept at .*before-restore-/);
        const next = await payAfterRestore(own, payOnce);
        assert.equal(next, c.next);
        assert.ok(!issued.includes(next));
        const restored = new SQLite(own.dbFile, { readonly: true });
        // The second receipt was issued after the backup, so its row is gone, yet its number is
        // not given out again.
        assert.deepEqual(restored.prepare('select receipt_number from payment order by receipt_seq').pluck().all(), [issued[0], next]);
        assert.deepEqual(restored.prepare('select from_seq, to_seq from receipt_jump').raw().all(), [c.jump]);
        assert.equal(restored.prepare('select last_counter_receipt_seq from company').pluck().get(), c.counter);
        restored.close();
      } finally {
        await own.close();
      }
    });
  }

  test('refused, with nothing replaced, while the server has the database open or when the backup is not one', async () => {
    const backupFile = path.join(dir, `restore-live-${++keys}.sqlite`);
    await adminOk(api.dbFile, 'backup', '--out', backupFile);
    const notABackup = path.join(dir, 'notes.txt');
    fs.writeFileSync(notABackup, 'shopping list');
    // The server is running in all three cases, yet the last two expect a message about the file,
    // so a bad backup has to be reported ahead of the open database.
    const refusals = [
      { file: backupFile, said: /is open in another program \(the server\?\): stop the server, then restore/ },
      { file: notABackup, said: /cannot be opened as a database|is not a Harnol backup/ },
      { file: path.join(dir, 'missing.sqlite'), said: /There is no backup at/ },
    ];
    for (const refusal of refusals) {
      const run = await admin(api.dbFile, 'restore', refusal.file);
      assert.equal(run.code, 1, refusal.file);
      assert.match(run.err, refusal.said);
    }
    // No working copy or set-aside database may remain beside the live file after a refusal.
    assert.deepEqual(fs.readdirSync(path.dirname(api.dbFile)).filter((name) => name.includes('restor')), []);
    assert.equal((await api.call('GET', '/api/mobile/profile', { token })).status, 200, 'the server goes on');
  });
});
