// The books loaded by the admin command, read back through the app's own answers; refused files,
// repeated imports, and payments kept when the books are loaded again.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import { startServer, type TestServer } from '../testServer';
import { middayClock, TEST_SCRYPT_COST } from '../testFixture';
import { admin, adminOk, dump, signIn, submitPasswordForm, tempDir, writeCsv } from './adminTestKit';
import { MAX_RECORD_CHARS, parseCsv } from './csv';
import { paiseFromRupeeText } from './fields';

const ASHA = '9841000101';
const BIMAL = '9841000102';
const TEMPORARY = 'Temp-pass-101';
const OWN = 'my own secret 7';

// Today is 2026-03-10 (the fixture clock): OUT-A holds every age band and an opening balance.
const BOOKS = {
  collectors: ['phone,name,role,region,password', ` ${ASHA} ,Asha Rai,collector,Kathmandu Valley,${TEMPORARY}`, `${BIMAL},"Bimal ""BK"" Karki",collector,,generate`],
  outlets: [
    'reference,name,owner_name,owner_phone,latitude,longitude,radius_m,terms_days,credit_limit,collector_phone',
    `OUT-A,Annapurna Kirana,Hari,9851000001,27.7172,85.3240,100,,500,${ASHA}`,
    `OUT-B,"श्री गणेश किराना, टेकु",,,,,80,15,,${ASHA}`,
    `OUT-C,Gamma Store,Gita,,27.7,85.3,120,,,${BIMAL}`,
  ],
  invoices: [
    'reference,outlet_reference,issue_date,amount',
    'INV-1,OUT-A,2026-03-08,1000',
    'INV-2,OUT-A,2026-02-20,2500.50',
    'INV-3,OUT-A,2025-12-01,300.05',
    'INV-4,OUT-B,2026-03-01,0.10',
    'INV-5,OUT-B,2026-03-01,0.2',
    'INV-6,OUT-C,2026-03-05,500',
  ],
  'opening-balances': ['outlet_reference,amount', 'OUT-A,700.00'],
} as const;

type Kind = keyof typeof BOOKS;
/**
 * String keys keep their written order, so this is also the load order: collectors first, then the
 * outlets that name them by phone, then the invoices and opening balances that name the outlets.
 * Reordering BOOKS would make the first import fail on unknown references.
 */
const KINDS = Object.keys(BOOKS) as Kind[];

let dir: string;
let dbFile: string;
/**
 * Filled by the top-level before hook; the cast hides that no path is there until then.
 */
const files = {} as Record<Kind, string>;

/**
 * Runs one command per file, so each file is its own transaction and must find the rows of the
 * earlier ones already committed. Outputs line up with KINDS by index, which the callers rely on.
 */
async function importBooks(): Promise<string[]> {
  const outputs: string[] = [];
  for (const kind of KINDS) outputs.push(await adminOk(dbFile, 'import', kind, files[kind]));
  return outputs;
}

before(async () => {
  dir = tempDir();
  dbFile = path.join(dir, 'books.sqlite');
  for (const kind of KINDS) files[kind] = writeCsv(dir, `${kind}.csv`, BOOKS[kind]);
  // The company has to exist before any import. Its 30 days are what OUT-A falls back to, having
  // an empty terms_days cell, and its prefix begins the receipt number checked further down.
  await adminOk(dbFile, 'company', 'add', '--name', 'Test Traders', '--receipt-prefix', 'TT', '--terms-days', '30');
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('cells', () => {
  // Each text is paired with its value in paise, or null for a refusal. "0.29" is there because
  // 0.29 * 100 is slightly below 29 in floating point, so truncating would lose a paisa.
  // "1,234.50" has its comma at a thousands place and is read, while "12,34.5" is refused rather
  // than guessed at.
  const money: [string, number | null][] = [
    ['1234', 123_400],
    ['1234.5', 123_450],
    ['0.29', 29],
    ['  12.07 ', 1207],
    ['12,34.5', null],
    ['1,234.50', 123_450],
    ['12.345', null],
    ['-5', null],
    ['1e3', null],
    ['', null],
  ];
  for (const [text, paise] of money) {
    test(`money "${text}" is ${paise === null ? 'refused' : `${paise} paise`}`, () => {
      if (paise === null) assert.throws(() => paiseFromRupeeText('amount', text));
      else assert.equal(paiseFromRupeeText('amount', text), paise);
    });
  }

  test('CSV records keep quotes, commas, line ends and Devanagari, and name the line they start on', () => {
    // The lines count as follows: 1 is the header after a byte-order mark, 2 has escaped quotes, 3
    // is blank, 4 and 5 are one record with a line end inside quotes, 6 and 7 misplace a quote, 8
    // holds two empty cells, and 9 never closes its quote. The blank line gives neither a record
    // nor a problem but still counts.
    const parsed = parseCsv('\uFEFFa,b\r\n"x, ""y""",नमस्ते\r\n\r\n"two\nlines",z\n"ab"c,d\nab"c,d\n"",\nq,"open');
    assert.deepEqual(parsed.header, ['a', 'b']);
    assert.deepEqual(parsed.records, [
      { line: 2, cells: ['x, "y"', 'नमस्ते'] },
      { line: 4, cells: ['two\nlines', 'z'] },
      { line: 8, cells: ['', ''] },
    ]);
    assert.deepEqual(parsed.problems, [
      { line: 6, reason: 'text after the closing quote of a cell' },
      { line: 7, reason: 'a quote inside a cell that does not start with one' },
      { line: 9, reason: 'a quoted cell is never closed' },
    ]);
  });
});

// These tests share one database and run in order: the first sets the password that the third
// signs in with, and the third records a payment, so the figures checked in the first hold only
// before it.
describe('a distributor loaded from its books', () => {
  let server: TestServer;
  before(async () => {
    const outputs = await importBooks();
    assert.match(outputs[0] ?? '', /added 2, updated 0, unchanged 0 of 2 collectors/);
    // Doubled quotes in the CSV cell come back as single ones in the name. Bimal's password cell
    // says "generate", so twelve characters drawn from a-z and 2-9 are expected beside his phone.
    assert.match(outputs[0] ?? '', new RegExp(`${BIMAL}\\s+Bimal "BK" Karki\\s+[a-z2-9]{12}`), 'the generated password is shown once');
    assert.doesNotMatch(outputs[0] ?? '', new RegExp(TEMPORARY), 'a password from the file is not printed back');
    server = await startServer({ dbFile, databaseUrl: '', clock: middayClock(), scryptCostLog2: TEST_SCRYPT_COST });
  });
  after(() => server.close());

  test("the imported collector sets a password and the app's answers show exactly the figures of the files", async () => {
    // The phone cell in the file has spaces around it, so signing in with the bare number also
    // shows that the import trimmed it. An imported collector is stored with must_change_password
    // set, hence 403 with a code of its own.
    const first = await signIn(server.url, ASHA, TEMPORARY);
    assert.equal(first.status, 403);
    assert.equal(first.body.code, 'PASSWORD_CHANGE_REQUIRED');
    assert.equal((await submitPasswordForm(server.url, { phone: ASHA, current: TEMPORARY, next: OWN })).isDone, true);

    const login = await signIn(server.url, ASHA, OWN);
    assert.equal(login.status, 200);
    assert.deepEqual(login.body.profile, { name: 'Asha Rai', phone: ASHA, role: 'collector', companyName: 'Test Traders', regionName: 'Kathmandu Valley', mustChangePassword: false });
    const get = async (url: string) => (await (await fetch(`${server.url}${url}`, { headers: { Authorization: `Bearer ${String(login.body.token)}` } })).json()) as Record<string, unknown>;

    const { stores } = await get('/api/mobile/stores');
    const [outletA, outletB] = stores as Record<string, unknown>[];
    assert.equal((stores as unknown[]).length, 2, 'OUT-C belongs to Bimal');
    // The shape of a version 4 UUID: the id comes from randomUUID at import, not from the books'
    // reference.
    assert.match(String(outletA?.id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The balance is 1000 + 2500.50 + 300.05 + 700.00 = 4500.55. The id is random, so it is
    // blanked on both sides; strict comparison tells an undefined key from an absent one.
    assert.deepEqual(
      { ...outletA, id: undefined },
      { id: undefined, storeName: 'Annapurna Kirana', ownerName: 'Hari', ownerPhone: '9851000001', outstandingCreditBalance: 4500.55, lastVisitAt: null, gpsLatitude: 27.7172, gpsLongitude: 85.324, gpsRadiusMeters: 100, visitedToday: false },
    );
    // Two invoices of 0.10 and 0.20 must show as 0.3. Added as floating-point rupees they would
    // give 0.30000000000000004; as paise they are 10 + 20 = 30. Empty cells come back as null.
    assert.deepEqual(
      { ...outletB, id: undefined },
      { id: undefined, storeName: 'श्री गणेश किराना, टेकु', ownerName: null, ownerPhone: null, outstandingCreditBalance: 0.3, lastVisitAt: null, gpsLatitude: null, gpsLongitude: null, gpsRadiusMeters: 80, visitedToday: false },
    );

    const { report } = await get('/api/mobile/harnol/credit-report');
    const { totals, outlets } = report as { totals: Record<string, unknown>; outlets: Record<string, unknown>[] };
    assert.equal(totals.outstanding, '4500.85');
    const [rowA, rowB] = outlets;
    // On 2026-03-10 INV-1 is 2 days old, INV-2 is 18 and INV-3 is 99, so the 31 to 60 band stays
    // empty. The opening balance has no date and is in none of the bands.
    assert.deepEqual(rowA?.ageing, {
      days_0_7: { amount: '1000.00', invoiceCount: 1 },
      days_8_30: { amount: '2500.50', invoiceCount: 1 },
      days_31_60: { amount: '0.00', invoiceCount: 0 },
      days_60_plus: { amount: '300.05', invoiceCount: 1 },
    });
    // Only INV-3 is past the 30 days of terms: 99 - 30 = 69 days overdue. Headroom is 500.00 -
    // 4500.55 = -4000.55. The undated 700.00 counts as outstanding but not as overdue.
    assert.deepEqual(
      [rowA?.unknownAge, rowA?.outstanding, rowA?.overdueAmount, rowA?.oldestOverdueDays, rowA?.creditLimit, rowA?.headroom, rowA?.overLimit, rowA?.termsDays, rowA?.termsSource],
      [{ amount: '700.00', invoiceCount: 1 }, '4500.55', '300.05', 69, '500.00', '-4000.55', true, 30, 'company'],
    );
    // Both invoices of OUT-B are 9 days old, inside the outlet's own 15 days, and an empty
    // credit_limit cell means no limit rather than zero.
    assert.deepEqual([rowB?.outstanding, rowB?.hasOverdue, rowB?.creditLimit, rowB?.termsDays, rowB?.termsSource], ['0.30', false, null, 15, 'outlet']);
  });

  test('the same files again change nothing, and a dry run of a changed file writes nothing', async () => {
    // Taken after Asha chose her own password, so an equal dump also shows that a repeated
    // collectors file does not put the temporary one back: for a known phone only name, role and
    // region are compared.
    const before = dump(dbFile);
    const outputs = await importBooks();
    for (const [index, kind] of KINDS.entries()) {
      // The header line is not a row, hence the minus one.
      assert.match(outputs[index] ?? '', new RegExp(`added 0, updated 0, unchanged ${BOOKS[kind].length - 1} of ${BOOKS[kind].length - 1} ${kind} rows`));
    }
    // The slice keeps the header and INV-1, which stays unchanged; INV-2 differs in date and
    // amount, and INV-9 is new.
    const changed = writeCsv(dir, 'changed.csv', [...BOOKS.invoices.slice(0, 2), 'INV-2,OUT-A,2026-02-21,2600', 'INV-9,OUT-B,2026-03-09,1']);
    assert.match(await adminOk(dbFile, 'import', 'invoices', changed, '--dry-run'), /Dry run, nothing written: would add 1, update 1, unchanged 1 of 3/);
    // A dry run does write inside its transaction and then rolls back, so this comparison is what
    // proves the rollback.
    assert.deepEqual(dump(dbFile), before);
  });

  test('a re-import keeps the payments made in Harnol, and refuses an amount below what was collected', async () => {
    // 1500.00 collected at OUT-A: 700.00 to the opening balance, then oldest first, 300.05 to INV-3 and 499.95 to INV-2.
    const login = await signIn(server.url, ASHA, OWN);
    const call = async (url: string, body: object) => {
      const answer = await fetch(`${server.url}${url}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${String(login.body.token)}` }, body: JSON.stringify(body) });
      return (await answer.json()) as Record<string, unknown>;
    };
    const raw = new SQLite(dbFile, { readonly: true });
    // The API knows outlets by id, the books by reference, so the id is looked up here.
    const outletA = String(raw.prepare("select id from outlet where external_ref = 'OUT-A'").pluck().get());
    // Each step needs the one before: the visit's taskId goes into the check-in and the payment.
    // The check-in stands at the outlet's own coordinates.
    const visit = await call('/api/mobile/visit/start', { storeId: outletA, idempotencyKey: 'reimport-visit' });
    await call('/api/mobile/check-in', { taskId: visit.taskId, latitude: 27.7172, longitude: 85.324, idempotencyKey: 'reimport-check-in' });
    const payment = await call('/api/mobile/payment', { taskId: visit.taskId, storeId: outletA, amountCollected: 1500, paymentMethod: 'cash', idempotencyKey: 'reimport-pay' });
    assert.match(String(payment.receiptNumber), /^TT-000001$/);

    // A function, so that each call reads the table afresh. Opening balances have no reference and
    // get the label "opening", which sorts after the uppercase "INV" references.
    const invoices = () => raw.prepare("select coalesce(external_ref, 'opening') as ref, amount_paise, paid_paise, issued_on from invoice where outlet_id = ? order by 1").all(outletA);
    // The state expected after the raised file below: INV-2 has its new amount and date but keeps
    // its paid part. The paid parts add up to 49,995 + 30,005 + 70,000 = 150,000 paise.
    const paid = [
      { ref: 'INV-1', amount_paise: 100_000, paid_paise: 0, issued_on: '2026-03-08' },
      { ref: 'INV-2', amount_paise: 260_000, paid_paise: 49_995, issued_on: '2026-02-21' },
      { ref: 'INV-3', amount_paise: 30_005, paid_paise: 30_005, issued_on: '2025-12-01' },
      { ref: 'opening', amount_paise: 70_000, paid_paise: 70_000, issued_on: null },
    ];
    // INV-1 is left out on purpose: a row missing from the file is kept as it is.
    const raised = writeCsv(dir, 'raised.csv', ['reference,outlet_reference,issue_date,amount', 'INV-2,OUT-A,2026-02-21,2600', 'INV-3,OUT-A,2025-12-01,300.05']);
    assert.match(await adminOk(dbFile, 'import', 'invoices', raised), /added 0, updated 1, unchanged 1 of 2/);
    assert.match(await adminOk(dbFile, 'import', 'opening-balances', files['opening-balances']), /unchanged 1 of 1/);
    assert.deepEqual(invoices(), paid);

    // Each amount is one paisa below what was collected, the nearest value that must be refused.
    // Neither equals the recorded amount less the collections (2100.05 and 0.00), so the separate
    // refusal for net-looking amounts does not answer first.
    for (const [kind, lines, reason] of [
      ['invoices', ['reference,outlet_reference,issue_date,amount', 'INV-2,OUT-A,2026-02-21,499.94'], /line 2: amount 499.94 is below the 499.95 already collected on it in Harnol/],
      ['opening-balances', ['outlet_reference,amount', 'OUT-A,699.99'], /line 2: amount 699.99 is below the 700.00 already collected on it in Harnol/],
    ] as const) {
      const refused = await admin(dbFile, 'import', kind, writeCsv(dir, `below-${kind}.csv`, [...lines]));
      assert.equal(refused.code, 1);
      assert.match(refused.err, reason);
    }
    assert.deepEqual(invoices(), paid);
    raw.close();
  });
});

describe('a file with bad rows is refused whole', () => {
  const longLine = `OUT-LONG,${'x'.repeat(10 * 1024 * 1024)},,,,,100,,,${ASHA}`;
  const cases: { kind: Kind; lines: string[]; bad: [number, RegExp][] }[] = [
    {
      kind: 'outlets',
      lines: [
        BOOKS.outlets[0],
        `OUT-N1,New One,,,,,100,,,${ASHA}`,
        `OUT-N2,New Two,,,,,100,,12,34.5,${ASHA}`,
        `OUT-N3,New Three,,,,,100,,"12,34.5",${ASHA}`,
        'OUT-N4,New Four,,,,,100,,,9800009999',
        `OUT-N1,Again,,,,,100,,,${ASHA}`,
        longLine,
        `OUT-N5,New Five,,,27.7,,100,,,${ASHA}`,
      ],
      bad: [
        [3, /11 cells where the header has 10/],
        [4, /credit_limit "12,34.5" is not an amount/],
        [5, /no collector of Test Traders has the phone 9800009999/],
        [6, /reference "OUT-N1" appears twice \(first on line 2\)/],
        [7, new RegExp(`the line is longer than ${MAX_RECORD_CHARS} characters`)],
        [8, /latitude and longitude must be given together/],
      ],
    },
    {
      kind: 'invoices',
      lines: [BOOKS.invoices[0], 'INV-N1,OUT-A,2026-03-01,10', 'INV-N2,OUT-A,2026-02-30,10', 'INV-N3,OUT-A,2026-03-01,"12,34.5"', 'INV-N4,OUT-Z,2026-03-01,10', 'INV-N1,OUT-A,2026-03-01,10', 'INV-N5,OUT-A,2026-03-01,0', 'INV-1,OUT-B,2026-03-08,1000'],
      bad: [
        [3, /issue_date "2026-02-30" is not a date written YYYY-MM-DD/],
        [4, /amount "12,34.5" is not an amount in rupees/],
        [5, /no outlet has the reference "OUT-Z"/],
        [6, /reference "INV-N1" appears twice \(first on line 2\)/],
        [7, /amount must be above 0/],
        [8, /invoice "INV-1" belongs to outlet "OUT-A"; an invoice cannot move/],
      ],
    },
    {
      kind: 'collectors',
      lines: [BOOKS.collectors[0], '9841000199,Fine,collector,,generate', '98410,Short Phone,collector,,generate', '9841000198,Weak,collector,,short', '9841000197,Phone As Password,collector,,9841000197'],
      bad: [
        [3, /phone "98410" is not a Nepali phone number/],
        [4, /the password must have at least 8 characters/],
        [5, /the password must not be the phone number/],
      ],
    },
  ];
  for (const { kind, lines, bad } of cases) {
    test(`${kind}: every bad line is named with its reason and nothing is written`, async () => {
      const before = dump(dbFile);
      const run = await admin(dbFile, 'import', kind, writeCsv(dir, `bad-${kind}.csv`, lines));
      assert.equal(run.code, 1);
      assert.match(run.err, new RegExp(`The ${kind} file was refused; nothing was written. ${bad.length} bad lines`));
      // Collects every line number the refusal names, so a good line wrongly reported fails the
      // test just as a bad line left out does.
      const named = [...run.err.matchAll(/^ {2}line (\d+): /gm)].map((match) => Number(match[1]));
      assert.deepEqual(named, bad.map(([line]) => line));
      for (const [line, reason] of bad) assert.match(run.err, new RegExp(`line ${line}: ${reason.source}`));
      assert.ok(run.err.length < 20_000, 'the long line is not echoed back');
      assert.deepEqual(dump(dbFile), before);
    });
  }

  test('a large file reports its progress; a dry run of it writes nothing', async () => {
    const before = dump(dbFile);
    // Twice the progress interval of 10,000 rows, so exactly two progress lines are due. At seven
    // values a row and at most 30,000 bound values a statement, the insert is split into batches
    // of 4,285 rows, five in all.
    const lines = ['reference,outlet_reference,issue_date,amount', ...Array.from({ length: 20_000 }, (_, n) => `BULK-${n},OUT-B,2026-03-01,${n + 1}.50`)];
    const run = await admin(dbFile, 'import', 'invoices', writeCsv(dir, 'bulk.csv', lines), '--dry-run');
    assert.equal(run.code, 0, run.err);
    // The further "writing" message belongs to real imports only and must not appear in a dry run.
    assert.deepEqual(run.err.split('\n'), ['invoices: 10000 of 20000 rows read', 'invoices: 20000 of 20000 rows read']);
    assert.match(run.out, /would add 20000, update 0, unchanged 0 of 20000/);
    assert.deepEqual(dump(dbFile), before);
  });

  test('a header that does not name the columns is refused on line 1', async () => {
    // "outlet" is not among the aliases of outlet_reference, so the file is refused at its header,
    // before any row is parsed, and the unread title is quoted back.
    const run = await admin(dbFile, 'import', 'invoices', writeCsv(dir, 'header.csv', ['reference,outlet,issue_date,amount', 'INV-X,OUT-A,2026-03-01,1']));
    assert.equal(run.code, 1);
    assert.match(run.err, /line 1: the header row has no outlet_reference column \(the columns are reference, outlet_reference, issue_date, issue_date_bs, amount; not read: "outlet"\)/);
  });
});
