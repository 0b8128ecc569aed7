// Books as real spreadsheets save them: each file of the set, made here byte for byte as
// LibreOffice and Excel write it, with what the import must do with it. Every row is imported
// right or the file is refused with a message that names the fix; none is imported wrong.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SQLite from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { MIGRATIONS } from '../db/migrations';
import { openDatabase, sqliteFile } from '../db/open';
import { nationalPhone } from '../phone';
import { startServer } from '../testServer';
import { middayClock, TEST_SCRYPT_COST } from '../testFixture';
import { admin, dump, signIn, submitPasswordForm, tempDir, writeCsv } from './adminTestKit';
import { adFromBs, calendarDay, paiseFromRupeeText } from './fields';
import { displayWidth, table } from './terminalTable';

/**
 * Both numbers are in the national form, because the tests compare them with the phones read back
 * from the database. The files below spell the same numbers in other ways on purpose.
 */
const SUNITA = '9841000101';
const BIKASH = '9841000102';

/**
 * These are the character sets csv() can write. Its switch has no default, so a new member needs
 * its own case there.
 */
type Encoding = 'utf8' | 'utf8-bom' | 'windows-1252' | 'utf16le';

/** A CSV file as a spreadsheet saves it: its character set, separator and line ends. */
function csv(rows: string[][], { encoding = 'utf8', separator = ',', lineEnd = '\n' }: { encoding?: Encoding; separator?: string; lineEnd?: string } = {}): Buffer {
  // Cells are joined as they stand, with no quoting. A cell that contains the separator has to
  // bring its own quotes, which is why amounts such as 4,780.50 sit bare only in files separated
  // by tabs or semicolons. The last row gets a line end too.
  const text = rows.map((row) => row.join(separator)).join(lineEnd) + lineEnd;
  switch (encoding) {
    case 'utf8':
      return Buffer.from(text, 'utf8');
    case 'utf8-bom':
      return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text, 'utf8')]);
    // What LibreOffice's plain "--convert-to csv" and Excel's "CSV (Comma delimited)" write:
    // one byte per character, "?" for every character the set lacks (all of Devanagari).
    case 'windows-1252':
      // A Devanagari word loses one "?" per code unit, so "राम" becomes "???". The letter é is
      // U+00E9, inside the range kept, and goes out as the single byte E9. The two fixtures that
      // use this encoding therefore fail for different reasons.
      return Buffer.from(text.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
    // Excel's "Unicode Text": UTF-16 little-endian with its byte-order mark.
    case 'utf16le':
      // Node adds no byte-order mark when it encodes utf16le, so FF FE is put in front by hand.
      return Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(text, 'utf16le')]);
  }
}

/**
 * A formula carries the result a spreadsheet saved beside it. A value with numFmt is a number
 * whose display differs from what is stored, and null is a cell left blank.
 */
type XlsxCell = string | number | Date | { formula: string; result: string } | { value: number; numFmt: string } | null;

/** A workbook whose cells carry the types a spreadsheet gives what was typed into them. */
async function xlsx(rows: XlsxCell[][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Books');
  rows.forEach((cells, rowIndex) => {
    cells.forEach((value, columnIndex) => {
      // ExcelJS counts rows and columns from 1, the array indexes from 0.
      const cell = sheet.getCell(rowIndex + 1, columnIndex + 1);
      // A Date is an object too, but has no numFmt, so without this branch it would fall to the
      // plain assignment below and miss its yyyy-mm-dd format.
      if (value instanceof Date) {
        cell.value = value;
        cell.numFmt = 'yyyy-mm-dd';
      } else if (value !== null && typeof value === 'object' && 'numFmt' in value) {
        // The format changes only what the sheet shows, never the stored number: 123 under
        // "000000" shows as 000123, and 4780.5 under "0" shows without its decimals.
        cell.value = value.value;
        cell.numFmt = value.numFmt;
      } else cell.value = value;
    });
  });
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** A file LibreOffice wrote (fixtures/README.md says how each was made). */
const saved = (name: string): [string, string, Buffer] => {
  // The kind comes from the file name alone: anything without "invoices" in it is imported as
  // outlets. A saved file of a third kind would need a new case here.
  const kind = name.includes('invoices') ? 'invoices' : 'outlets';
  return [kind, name, fs.readFileSync(path.join(import.meta.dirname, 'fixtures', name))];
};

/**
 * Rows built on these headers are matched to them by position, so adding or moving a column here
 * means changing the fixture rows that use it.
 */
const OUTLET_HEADER = ['reference', 'name', 'owner_name', 'owner_phone', 'latitude', 'longitude', 'radius_m', 'terms_days', 'credit_limit', 'collector_phone'];
const INVOICE_HEADER = ['reference', 'outlet_reference', 'issue_date', 'amount'];

/**
 * The three are filled in by before() and shared by every test below, so the tests work on one
 * growing set of books.
 */
let dir: string;
let dbFile: string;
let raw: SQLite.Database;

/**
 * The query runs afresh on each call, so it sees what the latest import committed. It gives
 * undefined when no row matches, which a dry-run check below relies on.
 */
const one = (query: string, ...values: unknown[]) => raw.prepare(query).get(...values) as Record<string, unknown> | undefined;
/**
 * The joins are inner ones, so an outlet with no assignment reads as undefined, just like an
 * outlet that does not exist. The collector comes back as a phone, ready to compare with SUNITA or
 * BIKASH.
 */
const outlet = (reference: string) =>
  one(
    `select o.name, o.owner_phone, o.credit_limit_paise, c.phone as collector from outlet o join assignment a on a.outlet_id = o.id join collector c on c.id = a.collector_id where o.external_ref = ?`,
    reference,
  );
const invoice = (reference: string) => one('select amount_paise, issued_on, paid_paise from invoice where external_ref = ?', reference);

/**
 * All the files go into a single import command as kind and path pairs, followed by the flags.
 * That lets invoices name outlets that arrive in the same run. A name used twice overwrites the
 * earlier file in the temporary directory.
 */
async function importFiles(files: [string, string, Buffer][], ...flags: string[]) {
  const args: string[] = [];
  for (const [kind, name, bytes] of files) {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    args.push(kind, file);
  }
  return admin(dbFile, 'import', ...args, ...flags);
}

// The collectors must be loaded before any outlets file, since outlet rows name their collector by
// phone. The read-only connection is opened last because it cannot create the database file
// itself.
before(async () => {
  dir = tempDir();
  dbFile = path.join(dir, 'sheets.sqlite');
  assert.equal((await admin(dbFile, 'company', 'add', '--name', 'Himalaya Distributors', '--receipt-prefix', 'HD')).code, 0);
  const collectors = writeCsv(dir, 'collectors.csv', ['phone,name,role,region,password', `+977-${SUNITA},Sunita Gurung,collector,Kathmandu,generate`, `${BIKASH},Bikash Shrestha,collector,Kathmandu,generate`]);
  assert.equal((await admin(dbFile, 'import', 'collectors', collectors)).code, 0);
  raw = new SQLite(dbFile, { readonly: true });
});
after(() => {
  // The connection is closed before the directory goes, because some platforms will not delete a
  // file that is still open.
  raw.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A fixture has either the refusals to expect or the report and stored rows to expect, and the
 * test loop tells them apart by whether "refused" is present. The files come from a function, so
 * workbooks are built and saved files read only when their test runs.
 */
type Fixture = {
  title: string;
  files: () => Promise<[string, string, Buffer][]> | [string, string, Buffer][];
  flags?: string[];
} & ({ refused: RegExp[] } | { said: RegExp[]; stored: () => void });

// In order: each builds on the books the ones before it loaded.
const FIXTURES: Fixture[] = [
  {
    title: 'outlets saved by LibreOffice with no options (Windows-1252): the Devanagari became "?", refused',
    files: () => [['outlets', 'outlets-1252.csv', csv([OUTLET_HEADER, ['KTM-001', 'श्री गणेश किराना पसल', 'राम', '', '', '', '100', '', '', SUNITA]], { encoding: 'windows-1252', lineEnd: '\r\n' })]],
    refused: [/Line 2 hold "\?" where letters should be/, /LibreOffice.*"Unicode \(UTF-8\)"/, /Excel.*"CSV UTF-8 \(Comma delimited\)"/],
  },
  {
    title: 'outlets in Windows-1252 with a letter the set holds (é): not UTF-8, refused',
    // The é survives as the byte E9 followed by a space, which is not a valid UTF-8 sequence. No
    // "?" is written, so the check for question marks could not catch this file.
    files: () => [['outlets', 'outlets-cafe.csv', csv([OUTLET_HEADER, ['KTM-001', 'Café Shree Store', '', '', '', '', '100', '', '', SUNITA]], { encoding: 'windows-1252' })]],
    refused: [/not UTF-8 or UTF-16 text.*Windows-1252/, /LibreOffice/],
  },
  {
    title: 'outlets as UTF-8 with a BOM, CRLF, semicolons, headers as people write them, a Notes column, a blank-looking row, lakh grouping, phones in every spelling',
    // The references keep their leading zeros, the row of spaces counts as blank rather than as a
    // bad outlet, and the last two phones test invisible direction marks and the 00 prefix for the
    // country code.
    files: () => [
      [
        'outlets',
        'outlets.csv',
        csv(
          [
            ['Reference', 'Outlet Name', 'Owner Name', 'Owner Phone', 'Latitude', 'Longitude', 'Radius (m)', 'Terms Days', 'Credit Limit', 'Collector Phone', 'Notes'],
            ['0042', 'श्री गणेश किराना पसल', 'राम', '+977 985-1000001', '27.7172', '85.324', '100', '', '"1,23,456.50"', '+9779841000101', 'call before noon'],
            [' ', '', ' ', '', '', '', '', '', '', '', ''],
            ['KTM-001', 'Annapurna Kirana', 'Hari', '(01) 4412345', '', '', '80', '15', 'रु 5,000', `\u202a${BIKASH}\u202c`, ''],
            ['KTM-003', 'Everest Store', '', '', '', '', '80', '', '', `00977${BIKASH}`, ''],
          ],
          { encoding: 'utf8-bom', separator: ';', lineEnd: '\r\n' },
        ),
      ],
    ],
    said: [/added 3, updated 0, unchanged 0 of 3 outlets rows/, /Read as UTF-8 with a byte-order mark CSV, separated by semicolons\. Skipped 1 blank-looking row\./, /columns not read .*"Notes"/],
    // Limits are stored in paise: "1,23,456.50" is 123456.50 rupees, hence 12,345,650. The
    // landline "(01) 4412345" keeps its area code and becomes 014412345.
    stored: () => {
      assert.deepEqual(outlet('0042'), { name: 'श्री गणेश किराना पसल', owner_phone: '9851000001', credit_limit_paise: 12_345_650, collector: SUNITA });
      assert.deepEqual(outlet('KTM-001'), { name: 'Annapurna Kirana', owner_phone: '014412345', credit_limit_paise: 500_000, collector: BIKASH });
      assert.equal(outlet('KTM-003')?.collector, BIKASH);
    },
  },
  {
    title: 'invoices as Excel\'s "Unicode Text" (UTF-16, tabs), with रु, Rs and Devanagari digits',
    files: () => [
      [
        'invoices',
        'invoices.txt',
        csv(
          [INVOICE_HEADER, ['INV-0001', '0042', '2026-03-01', 'रु 4,780.50'], ['INV-0002', '0042', '२०२६-०३-०२', '१२००'], ['INV-0003', 'KTM-001', '2026-03-03', 'Rs. 1,23,456.50']],
          { encoding: 'utf16le', separator: '\t', lineEnd: '\r\n' },
        ),
      ],
    ],
    said: [/added 3, updated 0, unchanged 0 of 3 invoices rows/, /Read as UTF-16 CSV, separated by tabs\./],
    // In INV-0002 both the date and the amount were in Devanagari digits: १२०० is 1200 rupees,
    // stored as 120,000 paise.
    stored: () => {
      assert.deepEqual(invoice('INV-0001'), { amount_paise: 478_050, issued_on: '2026-03-01', paid_paise: 0 });
      assert.deepEqual(invoice('INV-0002'), { amount_paise: 120_000, issued_on: '2026-03-02', paid_paise: 0 });
      assert.deepEqual(invoice('INV-0003'), { amount_paise: 12_345_650, issued_on: '2026-03-03', paid_paise: 0 });
    },
  },
  {
    title: 'invoices in Bikram Sambat by the column name, real BS days that are not AD ones included',
    // The header issue_date_bs alone selects the calendar, with no flag given. Day 32 of month 3
    // exists in BS 2082 though no AD month has one, so checking days by AD rules would wrongly
    // refuse INV-0005.
    files: () => [['invoices', 'invoices-bs.csv', csv([['reference', 'outlet_reference', 'issue_date_bs', 'amount'], ['INV-0004', '0042', '2082-11-21', '500'], ['INV-0005', '0042', '2082-03-32', '10']])]],
    said: [/added 2, updated 0/],
    stored: () => {
      assert.equal(invoice('INV-0004')?.issued_on, '2026-03-05');
      assert.equal(invoice('INV-0005')?.issued_on, '2025-07-16');
    },
  },
  {
    title: 'a BS date in an AD column, a day-first date, a bad BS day, too many decimals, too large an amount, a control character: refused, each said',
    // Each row has one fault, and all six must be reported from the same run, so the import cannot
    // stop at the first. The last row shows a reference that lost its zeros: "42" is not matched
    // to 0042, only pointed at it. As nothing is stored, INV-0006 is free to be used again below.
    files: () => [
      [
        'invoices',
        'invoices-bad.csv',
        csv([
          INVOICE_HEADER,
          ['INV-0006', '0042', '2082-11-22', '10'],
          ['INV-0007', '0042', '05/03/2026', '10'],
          ['INV-0008', '0042', '2026-03-05', '10.505'],
          ['INV-0009', '0042', '2026-03-05', '12345678901234'],
          ['INV-\u0007', '0042', '2026-03-05', '10'],
          ['INV-0010', '42', '2026-03-05', '10'],
        ]),
      ],
    ],
    refused: [
      /line 2: issue_date "2082-11-22" is in the year 2082: if the books are kept in Bikram Sambat, name the column issue_date_bs or import with --calendar bs/,
      /line 3: issue_date "05\/03\/2026" puts the day or month first.*write it YYYY-MM-DD \(5 March 2026 is 2026-03-05\)/,
      /line 4: amount "10.505" has more than two decimals/,
      /line 5: amount "12345678901234" is too large/,
      /line 6: reference holds the control character U\+0007/,
      /line 7: no outlet has the reference "42" .*Harnol has "0042"/,
    ],
  },
  {
    title: 'invoices dated after today or more than five years back: imported, each warned about',
    // The dry run keeps these two out of the books. Storing them would also change the count of
    // invoices missing from the file that the re-import test expects.
    files: () => [['invoices', 'invoices-far.csv', csv([INVOICE_HEADER, ['INV-0098', '0042', '2059-01-01', '10'], ['INV-0099', '0042', '2001-01-01', '10']])]],
    flags: ['--dry-run'],
    said: [/would add 2/, /line 2: INV-0098 is dated 2059-01-01, after today/, /line 3: INV-0099 is dated 2001-01-01, more than five years ago/],
    stored: () => assert.equal(invoice('INV-0098'), undefined),
  },
  {
    title: 'the same BS dates in an issue_date column, told by --calendar bs',
    // This is the first row of the refused file again. With the flag, 2082-11-22 reads as 6 March
    // 2026, one day after the 2082-11-21 of INV-0004.
    files: () => [['invoices', 'invoices-told.csv', csv([INVOICE_HEADER, ['INV-0006', '0042', '2082-11-22', '10']])]],
    flags: ['--calendar', 'bs'],
    said: [/added 1/],
    stored: () => assert.equal(invoice('INV-0006')?.issued_on, '2026-03-06'),
  },
  {
    title: '.xlsx with typed cells: a date cell, an amount a format rounds on screen, a reference as a padded number, a phone and a landline as numbers, rows a formula left empty',
    // INV-0011 belongs to KTM-004, which the outlets workbook in the same command adds. Date.UTC
    // counts months from 0, so 2 is March. The rows whose formulas give empty text must be skipped
    // as blank, not refused for missing fields.
    files: async () => [
      [
        'outlets',
        'outlets.xlsx',
        await xlsx([
          OUTLET_HEADER,
          ['KTM-004', 'Machhapuchhre Traders', null, 14412346, null, null, 90, null, 2500.5, 9779841000101],
          [{ formula: 'IF(A1="","x","")', result: '' }, { formula: '""', result: '' }],
        ]),
      ],
      [
        'invoices',
        'invoices.xlsx',
        await xlsx([
          INVOICE_HEADER,
          [{ value: 123, numFmt: '000000' }, '0042', new Date(Date.UTC(2026, 2, 4)), { value: 4780.5, numFmt: '0' }],
          ['INV-0011', 'KTM-004', new Date(Date.UTC(2026, 2, 7)), 99.99],
          [{ formula: 'A2&""', result: '' }, null, null, { formula: 'D2*0', result: '' }],
        ]),
      ],
    ],
    said: [/added 1, updated 0, unchanged 0 of 1 outlets rows/, /Read as the \.xlsx workbook, sheet "Books"\. Skipped 1 blank-looking row\./, /added 2, updated 0, unchanged 0 of 2 invoices rows/],
    // The reference is taken as the sheet shows it, 000123, but the amount as it is stored, 4780.5
    // rupees or 478,050 paise. The landline typed as 14412346 gets its leading 0 back.
    stored: () => {
      assert.deepEqual(outlet('KTM-004'), { name: 'Machhapuchhre Traders', owner_phone: '014412346', credit_limit_paise: 250_050, collector: SUNITA });
      assert.deepEqual(invoice('000123'), { amount_paise: 478_050, issued_on: '2026-03-04', paid_paise: 0 });
      assert.deepEqual(invoice('INV-0011'), { amount_paise: 9_999, issued_on: '2026-03-07', paid_paise: 0 });
    },
  },
  {
    title: 'a zero opening balance is taken: the outlet owed nothing before its invoices',
    // The zero row counts as unchanged, since there is no earlier balance to alter, and only the
    // 700 for KTM-001 is added.
    files: () => [['opening-balances', 'opening.csv', csv([['outlet_reference', 'amount'], ['0042', '0'], ['KTM-001', '700']])]],
    said: [/added 1, updated 0, unchanged 1 of 2 opening-balances rows/],
    // No opening-balance invoice is created for an amount of 0.
    stored: () => assert.equal(one("select count(*) as n from invoice i join outlet o on o.id = i.outlet_id where o.external_ref = '0042' and i.is_opening_balance = 1")?.n, 0),
  },
  {
    title: 'LibreOffice, plain --convert-to csv of Devanagari books: refused for the "?" it wrote',
    files: () => [saved('libreoffice-default.csv')],
    refused: [/Line 2 hold "\?" where letters should be/, /"Unicode \(UTF-8\)"/],
  },
  {
    title: 'LibreOffice, plain --convert-to csv with an é: refused as not UTF-8',
    files: () => [saved('libreoffice-default-latin.csv')],
    refused: [/not UTF-8 or UTF-16 text/],
  },
  {
    title: 'LibreOffice, .ods: refused with how to save .xlsx',
    files: () => [saved('libreoffice-outlets.ods')],
    refused: [/OpenDocument spreadsheet \(\.ods\).*"Excel 2007-365 \(\.xlsx\)"/],
  },
  {
    title: 'LibreOffice, UTF-16 with tabs: phones typed as numbers, a landline that lost its 0, lakh grouping',
    files: () => [saved('libreoffice-unicode-tabs.csv')],
    said: [/added 2, updated 0, unchanged 0 of 2 outlets rows/, /Read as UTF-16 CSV, separated by tabs\./],
    stored: () => {
      // LibreOffice read the typed 0077 as the number 77 when it opened the books: the sheet shows 77.
      assert.deepEqual(outlet('77'), { name: 'श्री लक्ष्मी किराना पसल', owner_phone: '9851000077', credit_limit_paise: 15_000_000, collector: SUNITA });
      // This landline is also the owner phone of KTM-001, so owner phones need not be unique
      // between outlets.
      assert.deepEqual(outlet('LO-002'), { name: 'Café Shree Store', owner_phone: '014412345', credit_limit_paise: 250_050, collector: BIKASH });
    },
  },
  {
    title: 'LibreOffice, UTF-8 with semicolons, then its .xlsx of the same sheet: the same books, unchanged',
    // The phones, amounts and names must compare equal after parsing, whatever file format they
    // came from, or the second load would report updates.
    files: () => [saved('libreoffice-utf8-semicolons.csv')],
    said: [/added 0, updated 0, unchanged 2 of 2 outlets rows/, /Read as UTF-8 CSV, separated by semicolons\./],
    stored: () => undefined,
  },
  {
    title: 'LibreOffice, .xlsx outlets and invoices together: number, date and text cells as the sheet typed them',
    files: () => [saved('libreoffice-outlets.xlsx'), saved('libreoffice-invoices.xlsx')],
    said: [/added 0, updated 0, unchanged 2 of 2 outlets rows/, /added 2, updated 0, unchanged 0 of 2 invoices rows/],
    stored: () => {
      assert.deepEqual(invoice('LO-INV-1'), { amount_paise: 478_050, issued_on: '2026-03-02', paid_paise: 0 });
      assert.deepEqual(invoice('LO-INV-2'), { amount_paise: 120_000, issued_on: '2026-03-03', paid_paise: 0 });
    },
  },
  {
    title: 'one phone in two spellings is one collector, given twice',
    // The phones are compared in national form but quoted as typed. The first row alone would be
    // valid, yet it is not stored either.
    files: () => [
      ['collectors', 'collectors-twice.csv', csv([['phone', 'name', 'role', 'region', 'password'], ['+9779841000201', 'Ram Thapa', 'collector', '', 'Why?Not-9'], ['9841000201', 'Ram Thapa', 'collector', '', 'generate']])],
    ],
    refused: [/line 3: phone "9841000201" appears twice \(first on line 2\)/],
  },
];

describe('the fixture set: each file imported right, or refused with the fix', () => {
  for (const fixture of FIXTURES) {
    test(fixture.title, async () => {
      // The dump is taken before the import so that a refusal can be checked against the whole
      // database, not only the rows in the file.
      const before = dump(dbFile);
      const run = await importFiles(await fixture.files(), ...(fixture.flags ?? []));
      if ('refused' in fixture) {
        // The output is passed as the failure message, so a file wrongly accepted shows what the
        // import reported.
        assert.equal(run.code, 1, run.out);
        for (const reason of fixture.refused) assert.match(run.err, reason);
        assert.deepEqual(dump(dbFile), before, 'a refused file writes nothing');
      } else {
        assert.equal(run.code, 0, run.err);
        for (const said of fixture.said) assert.match(run.out, said);
        fixture.stored();
      }
    });
  }

  test('a re-import reports each change, refuses a net-looking amount unless told, and names the rows the file lacks', async () => {
    // What the outlet's payment in Harnol left on INV-0003: 2,000 of its 1,23,456.50 collected.
    const write = new SQLite(dbFile);
    // A second, writable connection is needed because raw is read-only.
    write.prepare("update invoice set paid_paise = 200000 where external_ref = 'INV-0003'").run();
    write.close();
    // 123456.50 less the 2000.00 collected is exactly 121456.50, and that match is what makes the
    // amount look net of payments.
    const net = csv([INVOICE_HEADER, ['INV-0003', 'KTM-001', '2026-03-03', '121456.50']]);
    const refused = await importFiles([['invoices', 'net.csv', net]]);
    assert.equal(refused.code, 1);
    assert.match(refused.err, /line 2: amount 121456\.50 is the 123456\.50 on record less the 2000\.00 collected in Harnol: it looks net of Harnol's payments.*--amounts-are-totals/);
    assert.equal(invoice('INV-0003')?.amount_paise, 12_345_650);

    // The flag says the amount is the new total, so 121456.50 less 2000.00 leaves 119456.50 to
    // collect. As a dry run it leaves INV-0003 at its old amount.
    const told = await importFiles([['invoices', 'net.csv', net]], '--amounts-are-totals', '--dry-run');
    assert.equal(told.code, 0, told.err);
    assert.match(told.out, /Would change:\n {4}line 2: INV-0003 amount 123456\.50 → 121456\.50 \(2000\.00 collected on it in Harnol, 119456\.50 left to collect\)/);
    // The imports above stored ten invoices, and this file names only INV-0003, which leaves nine.
    // The opening balance of KTM-001 is not among them.
    assert.match(told.out, /In Harnol but not in the file \(9; kept as they are, never deleted\):\n {4}000123\n {4}INV-0001/);

    // 4781 is 0.50 away from the 4780.50 on record, under a rupee, so the change is reported with
    // a hint about rounding.
    const rounded = await importFiles([['invoices', 'rounded.csv', csv([INVOICE_HEADER, ['INV-0001', '0042', '2026-03-01', '4781']])]], '--dry-run');
    assert.match(rounded.out, /line 2: INV-0001 amount 4780\.50 → 4781\.00 differs by less than a rupee: .*rounded the amount/);

    // This one is really written. The row repeats the stored phone, radius and terms of KTM-001,
    // so only the collector and the credit limit may be listed as changes.
    const moved = await importFiles([['outlets', 'moved.csv', csv([OUTLET_HEADER, ['KTM-001', 'Annapurna Kirana', 'Hari', '014412345', '', '', '80', '15', '6000', SUNITA]])]]);
    assert.equal(moved.code, 0, moved.err);
    assert.match(moved.out, /line 2: KTM-001 \(Annapurna Kirana\) moves from Bikash Shrestha \(9841000102\) to Sunita Gurung \(9841000101\), credit_limit 5000\.00 → 6000\.00/);
    // Six outlets are stored by now, and the file names one of them, which leaves five.
    assert.match(moved.out, /In Harnol but not in the file \(5; kept as they are, never deleted\):\n {4}0042 \(श्री गणेश किराना पसल\)\n {4}77 \(श्री लक्ष्मी किराना पसल\)\n {4}KTM-003 \(Everest Store\)\n {4}KTM-004/);
    assert.equal(outlet('KTM-003')?.collector, BIKASH, 'a row missing from the file is kept');
  });

  // The invoices file is given first, though its outlet comes from the second file. The pattern
  // wants the outlets summary ahead of the invoices one, so the import orders the work by kind and
  // not by argument.
  test('a dry run of a first day plans the files together: invoices for outlets the outlets file adds', async () => {
    const before = dump(dbFile);
    const run = await importFiles(
      [
        ['invoices', 'day-invoices.csv', csv([INVOICE_HEADER, ['INV-0100', 'KTM-009', '2026-03-08', '250']])],
        ['outlets', 'day-outlets.csv', csv([OUTLET_HEADER, ['KTM-009', 'Bagmati Store', '', '', '', '', '80', '', '', BIKASH]])],
      ],
      '--dry-run',
    );
    assert.equal(run.code, 0, run.err);
    assert.match(run.out, /Dry run, nothing written: would add 1, update 0, unchanged 0 of 1 outlets rows[^]*would add 1, update 0, unchanged 0 of 1 invoices rows/);
    assert.deepEqual(dump(dbFile), before);
  });
});

describe('phones', () => {
  // Each pair is a spelling and the form it must give, with null for a refusal. "+977-1-4412345"
  // loses the country code and gains the 0 of the area code. "9841OOO101" has the letter O in
  // place of zeros and must not be repaired.
  const spellings: [string, string | null][] = [
    ['9841000101', '9841000101'],
    ['+9779841000101', '9841000101'],
    ['+977 984-1000101', '9841000101'],
    ['00977 9841000101', '9841000101'],
    ['9779841000101', '9841000101'],
    ['\u202a+977 9841000101\u202c', '9841000101'],
    ['९८४१०००१०१', '9841000101'],
    ['(01) 4412345', '014412345'],
    ['01-4412345', '014412345'],
    ['+977-1-4412345', '014412345'],
    ['14412345', '014412345'],
    ['061-520000', '061520000'],
    ['98410', null],
    ['+44 20 7946 0958', null],
    ['9841OOO101', null],
    ['', null],
  ];
  test('every spelling Nepal writes reads as the one national form', () => {
    for (const [spelling, national] of spellings) assert.equal(nationalPhone(spelling), national, spelling);
  });

  test('accounts stored under another spelling move to the national form, unless that form is taken', async () => {
    const file = path.join(dir, 'older.sqlite');
    const older = new Kysely<unknown>({ dialect: new SqliteDialect({ database: new SQLite(file) }) });
    // Migration names are compared as text, so this keeps those sorting before 0020 and builds a
    // database that still holds phones as they were typed.
    const before = Object.fromEntries(Object.entries(MIGRATIONS).filter(([name]) => name < '0020'));
    // Kysely returns a migration failure in the result instead of throwing it, so it has to be
    // checked.
    assert.equal((await new Migrator({ db: older, provider: { getMigrations: async () => before } }).migrateToLatest()).error, undefined);
    await older.destroy();
    const write = new SQLite(file);
    write.prepare("insert into company (id, name, default_terms_days, receipt_prefix, last_receipt_seq) values ('c', 'Old Books', 30, 'OB', 0)").run();
    const collector = write.prepare("insert into collector (id, company_id, phone, name, role, password_hash, must_change_password) values (?, 'c', ?, ?, 'collector', 'x', 0)");
    // The four cover the cases: a can move to a free national form, c is the number of b in
    // another spelling and so is blocked, and d has no national form at all.
    for (const [id, phone] of [['a', '+9779841000301'], ['b', '9841000302'], ['c', '+977 9841000302'], ['d', '+44 20 7946 0958']]) collector.run(id, phone, `Collector ${id}`);
    write.prepare("insert into outlet (id, company_id, name, owner_phone, radius_m) values ('o', 'c', 'Old Outlet', '+977-1-4412345', 100)").run();
    write.close();
    // Nothing else touches the file between the inserts and the read, so the changes asserted
    // below come from this opening.
    await (await openDatabase(sqliteFile(file))).destroy();
    const read = new SQLite(file, { readonly: true });
    // Account c keeps its old spelling because moving it would give it the same phone as b.
    assert.deepEqual(read.prepare('select id, phone from collector order by id').all(), [
      { id: 'a', phone: '9841000301' },
      { id: 'b', phone: '9841000302' },
      { id: 'c', phone: '+977 9841000302' },
      { id: 'd', phone: '+44 20 7946 0958' },
    ]);
    assert.equal(read.prepare("select owner_phone from outlet where id = 'o'").pluck().get(), '014412345');
    read.close();
  });

  test('sign-in and the password page read a typed phone the way the import stored it', async () => {
    const run = await admin(dbFile, 'collector', 'reset-password', '--phone', '+977 9841000101');
    assert.equal(run.code, 0, run.err);
    const temporary = /shown once: (\S+)/.exec(run.out)?.[1] ?? '';
    const server = await startServer({ dbFile, databaseUrl: '', clock: middayClock(), scryptCostLog2: TEST_SCRYPT_COST });
    try {
      // The temporary password is tried first because the password page then replaces it. Until
      // that change, sign-in answers with a code that demands a new password.
      assert.equal((await signIn(server.url, '+977-984-1000101', temporary)).body.code, 'PASSWORD_CHANGE_REQUIRED');
      assert.equal((await submitPasswordForm(server.url, { phone: '00977 9841000101', current: temporary, next: 'our own password 9' })).isDone, true);
      for (const typed of [SUNITA, ' +9779841000101 ', '९८४१०००१०१']) assert.equal((await signIn(server.url, typed, 'our own password 9')).status, 200, typed);
    } finally {
      // The server is closed even when an assertion fails, so that it does not keep running after
      // the test.
      await server.close();
    }
  });
});

describe('cells', () => {
  test('amounts as people type them, and the ones refused', () => {
    // A number is the expected result in paise, and a string is part of the expected error. Both
    // Indian and Western grouping pass, but "1234,567" fits neither. The last entry,
    // 9999999999999.99, still gives a whole number of paise that JavaScript holds exactly.
    const amounts: [string, number | string][] = [
      ['1,23,456.50', 12_345_650],
      ['123,456.50', 12_345_650],
      ['12,34,56,789', 1_234_567_89_00],
      ['रु 500', 50_000],
      ['रु.1,000.5', 100_050],
      ['Rs. 75', 7_500],
      ['NPR 10', 1_000],
      ['१,२३४.५०', 123_450],
      ['0', 0],
      ['1,2,3', 'not an amount'],
      ['1234,567', 'not an amount'],
      ['12.345', 'more than two decimals'],
      ['-5', 'below 0'],
      ['(500)', 'below 0'],
      ['99999999999999', 'too large'],
      ['9999999999999.99', 999_999_999_999_999],
    ];
    for (const [text, expected] of amounts) {
      if (typeof expected === 'number') assert.equal(paiseFromRupeeText('amount', text), expected, text);
      else assert.throws(() => paiseFromRupeeText('amount', text), new RegExp(expected), text);
    }
  });

  test('Bikram Sambat days convert to the AD days a Nepali calendar shows', () => {
    // New Year days and the days the books above use, from printed calendars.
    const known: [string, string | null][] = [
      ['2079-01-01', '2022-04-14'],
      ['2080-01-01', '2023-04-14'],
      ['2081-01-01', '2024-04-13'],
      ['2082-01-01', '2025-04-14'],
      ['2081-12-31', '2025-04-13'],
      ['2082-11-21', '2026-03-05'],
      ['2082-03-32', '2025-07-16'],
      ['2000-01-01', '1943-04-14'],
      ['2082-02-32', null],
      ['2082-13-01', null],
      ['1850-01-01', null],
    ];
    for (const [bs, ad] of known) {
      const [year, month, day] = bs.split('-').map(Number) as [number, number, number];
      assert.equal(adFromBs(year, month, day), ad, bs);
    }
    // Where adFromBs gives null, calendarDay throws, so an import can report the cell.
    assert.throws(() => calendarDay('issue_date_bs', { text: '2082-02-32' }, 'bs'), /not a day of the Bikram Sambat calendar/);
    // A plain number is refused even when a spreadsheet might mean a date by it. The date cells in
    // the workbook above pass because they are typed as dates.
    assert.throws(() => calendarDay('issue_date', { text: '46085', number: 46085 }), /is a number, not a date/);
  });

  test('terminal tables pad by display width, so Devanagari names line up', () => {
    // Marks drawn above or below a letter take no column, while vowel signs with their own space
    // take one: "सुनिता" is six code points but five columns wide. Each character of "日本" takes
    // two.
    assert.deepEqual([displayWidth('Sunita'), displayWidth('सुनिता'), displayWidth('श्री गणेश'), displayWidth('日本')], [6, 5, 7, 4]);
    const lines = table([
      ['सुनिता गुरुङ', '9841000101'],
      ['Bikash', '9841000102'],
    ]).split('\n');
    // The longer name is 9 columns wide and the gap is 2, so "Bikash", 6 wide, needs 5 spaces to
    // reach column 11.
    const widest = displayWidth('सुनिता गुरुङ') + 2;
    // The phone column is found by its first digits, which works because neither name contains
    // "98".
    assert.deepEqual(lines.map((line) => displayWidth(line.slice(0, line.indexOf('98')))), [widest, widest]);
  });
});
