// The admin import of a distributor's invoices: 50,000 rows as CSV and as an .xlsx workbook,
// checked and written by the import (reading, every cell, references, one transaction), against
// the floor of inserting the same rows, already built, with one prepared statement in one
// transaction on the same database.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { importFile } from '../backend/src/admin/importFiles';
import { openDatabase, sqliteFile } from '../backend/src/db/open';
import { ROOT } from '../scripts/stack';
import { median, type Row } from './lib/results';

/**
 * Only the driver calls used below are typed. `transaction` runs nothing itself: it returns a
 * function, and calling that does the work.
 */
type SqliteDatabase = {
  prepare(sql: string): { run(...values: unknown[]): unknown };
  transaction(work: () => void): () => void;
  pragma(text: string): unknown;
  close(): void;
};
type Workbook = {
  addWorksheet(name: string): { addRow(values: unknown[]): unknown; getColumn(index: number): { numFmt: string } };
  xlsx: { writeBuffer(): Promise<ArrayBuffer> };
};
// The backend's own driver and workbook writer (the root package depends on neither).
const backendRequire = createRequire(join(ROOT, 'backend', 'package.json'));
/**
 * The casts are the only link to the types above, so a further driver or workbook call needs its
 * signature added there too.
 */
const SQLite = backendRequire('better-sqlite3') as new (file: string) => SqliteDatabase;
const ExcelJS = backendRequire('exceljs') as { Workbook: new () => Workbook };

const INVOICES = Number(process.env.BENCH_IMPORT_INVOICES ?? 50_000);
const OUTLETS = 500;
const RUNS = Number(process.env.BENCH_IMPORT_RUNS ?? 3);
const COLLECTOR_PHONE = '9841999999';

/**
 * `outlet` is an index from 0 to 499, used both as the number in `OUT-n` and as the position in
 * `outletIds`. `paise` is a whole number, 100 to the rupee.
 */
type Invoice = { reference: string; outlet: number; day: string; paise: number };

/**
 * Built from the index alone, so each call gives the same rows. For n = 13: reference INV-0000014,
 * outlet 13, day 2025-02-14, and 100 + 102,947 = 103,047 paise. Days stop at 28, so every month
 * has them.
 */
function invoices(): Invoice[] {
  return Array.from({ length: INVOICES }, (_, n) => ({
    reference: `INV-${String(n + 1).padStart(7, '0')}`,
    outlet: n % OUTLETS,
    day: `2025-${String((n % 12) + 1).padStart(2, '0')}-${String((n % 28) + 1).padStart(2, '0')}`,
    // Every paise value from 1.00 up, so the money reader sees all two-decimal forms.
    paise: 100 + ((n * 7919) % 1_000_000),
  }));
}

/**
 * Splits whole paise with no rounding and pads the remainder: 103,047 gives 1030.47 and 105 gives
 * 1.05.
 */
const rupees = (paise: number) => `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;

/** A database with the company, its collector and the outlets the invoices name. */
async function prepared(dir: string, name: string): Promise<{ file: string; outletIds: string[] }> {
  const file = join(dir, `${name}.sqlite`);
  const db = await openDatabase(sqliteFile(file));
  const companyId = randomUUID();
  await db.insertInto('company').values({ id: companyId, name: 'Bench Traders', default_terms_days: 30, receipt_prefix: 'BT', last_receipt_seq: 0, payment_provider: null, payment_provider_status: null }).execute();
  // Has to exist before the outlets are imported, as each outlet row names this phone as its
  // collector.
  await db.insertInto('collector').values({ id: randomUUID(), company_id: companyId, region_id: null, phone: COLLECTOR_PHONE, name: 'Bench', role: 'collector', password_hash: 'x', must_change_password: 1 }).execute();
  const outlets = ['reference,name,owner_name,owner_phone,latitude,longitude,radius_m,terms_days,credit_limit,collector_phone'];
  for (let n = 0; n < OUTLETS; n += 1) outlets.push(`OUT-${n},Outlet ${n},,,27.7,85.3,100,,,${COLLECTOR_PHONE}`);
  await importFile(db, { kind: 'outlets', text: outlets.join('\n'), scryptCostLog2: 10 });
  const rows = await db.selectFrom('outlet').select(['id', 'external_ref']).execute();
  // The select sets no order, so ids are matched by reference and then laid out so that position n
  // holds the id of OUT-n.
  const byRef = new Map(rows.map((row) => [row.external_ref, row.id]));
  await db.destroy();
  return { file, outletIds: Array.from({ length: OUTLETS }, (_, n) => byRef.get(`OUT-${n}`) ?? '') };
}

/** The invoices as a spreadsheet holds them: dates as date cells, amounts as number cells. */
async function workbook(rows: Invoice[]): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Invoices');
  sheet.addRow(['reference', 'outlet_reference', 'issue_date', 'amount']);
  for (const row of rows) sheet.addRow([row.reference, `OUT-${row.outlet}`, new Date(`${row.day}T00:00:00Z`), row.paise / 100]);
  // Columns count from 1, so this is issue_date. A workbook stores a date as a serial number, and
  // the date format is what tells a reader that it is one.
  sheet.getColumn(3).numFmt = 'yyyy-mm-dd';
  return new Uint8Array(await book.xlsx.writeBuffer());
}

async function timeImport(dir: string, name: string, source: { text: string } | { bytes: Uint8Array }): Promise<number> {
  const { file } = await prepared(dir, name);
  const db = await openDatabase(sqliteFile(file));
  // Started after the database is prepared and opened, so only `importFile` is timed. The CSV text
  // or workbook bytes are already in memory.
  const started = performance.now();
  const report = await importFile(db, { kind: 'invoices', ...source, scryptCostLog2: 10 });
  const ms = performance.now() - started;
  await db.destroy();
  // An import that skipped rows would have done less work, and its time would not compare with the
  // floor's.
  if (report.added !== INVOICES) throw new Error(`the import added ${report.added} of ${INVOICES} invoices`);
  return ms;
}

async function timePlainInsert(dir: string, run: number, rows: Invoice[]): Promise<number> {
  const { file, outletIds } = await prepared(dir, `floor-${run}`);
  // Ids and outlet lookups are worked out before the clock starts, which leaves them out of the
  // floor. Each array follows the order of the five placeholders in the statement below.
  const values = rows.map((row) => [randomUUID(), outletIds[row.outlet], row.reference, row.paise, row.day]);
  const db = new SQLite(file);
  // The server's durability settings, as the import runs under them.
  db.pragma('journal_mode = WAL');
  // `synchronous` and `foreign_keys` belong to the connection, not the file, so this raw handle
  // has to set them itself.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const insert = db.prepare('insert into invoice (id, outlet_id, external_ref, amount_paise, paid_paise, issued_on, is_opening_balance) values (?, ?, ?, ?, 0, ?, 0)');
  const started = performance.now();
  // The trailing call runs the transaction, and its commit falls inside the timing. Without the
  // transaction every insert would commit on its own, 50,000 times by default.
  db.transaction(() => {
    for (const row of values) insert.run(...row);
  })();
  const ms = performance.now() - started;
  db.close();
  return ms;
}

export async function runImport(log: (line: string) => void): Promise<Row[]> {
  const dir = mkdtempSync(join(tmpdir(), 'harnol-bench-import-'));
  try {
    const rows = invoices();
    const csv = ['reference,outlet_reference,issue_date,amount', ...rows.map((row) => `${row.reference},OUT-${row.outlet},${row.day},${rupees(row.paise)}`)].join('\n');
    const xlsx = await workbook(rows);
    const imports: number[] = [];
    const xlsxImports: number[] = [];
    const floors: number[] = [];
    // Interleaved, so a busy moment of the machine falls on all alike.
    for (let run = 0; run < RUNS; run += 1) {
      // Each call gets a file name of its own, so every run starts from a database without
      // invoices.
      imports.push(await timeImport(dir, `import-${run}`, { text: csv }));
      xlsxImports.push(await timeImport(dir, `xlsx-${run}`, { bytes: xlsx }));
      floors.push(await timePlainInsert(dir, run, rows));
      log(`import run ${run + 1}: CSV ${imports.at(-1)?.toFixed(0)} ms, .xlsx ${xlsxImports.at(-1)?.toFixed(0)} ms, plain insert ${floors.at(-1)?.toFixed(0)} ms`);
    }
    return [
      {
        section: 'import',
        name: `admin import of ${INVOICES} invoices (${(csv.length / 1e6).toFixed(1)} MB CSV) vs a plain insert in one transaction`,
        figure: median(imports),
        floor: median(floors),
        unit: 'ms',
        maxRatio: 3,
        target: '≤ 3× plain insert',
        note: `median of ${RUNS} runs; the import reads and checks every cell and reference`,
      },
      {
        section: 'import',
        name: `admin import of ${INVOICES} invoices (${(xlsx.length / 1e6).toFixed(1)} MB .xlsx, typed cells) vs a plain insert in one transaction`,
        figure: median(xlsxImports),
        floor: median(floors),
        unit: 'ms',
        maxRatio: 3,
        target: '≤ 3× plain insert',
        note: `median of ${RUNS} runs; the workbook is unzipped and its sheet read cell by cell`,
      },
    ];
  } finally {
    // Runs after a failure as well, so a broken run leaves no databases behind in the temp
    // directory.
    rmSync(dir, { recursive: true, force: true });
  }
}
