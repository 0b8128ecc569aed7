// Loads a distributor's books from the files its spreadsheets write (CSV or .xlsx): collectors,
// outlets, invoices and opening balances. A file is checked whole first (every cell, every
// reference against the database) and either written whole in one transaction or refused with
// every bad line and nothing written. Rows are matched by the books' own references, so the same
// file imported twice changes nothing, and each report says row by row what a file changed.
// Several files are planned and written together, in the order their references need.

import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import { addDays } from '../businessTime';
import type { Database } from '../db/schema';
import { rupeeText } from '../money';
import { hashPassword } from '../passwords';
import { AdminError, resolveCompany, writeTransaction, type CompanyRow, type Db } from './adminDb';
import type { CsvProblem } from './csv';
import * as field from './fields';
import { generatePassword, passwordWeakness, WEAKNESS_TEXT } from './passwordRules';
import { readCsvText, readSheet, SAVE_AS_UTF8, UnreadableFile, type Cell, type Sheet } from './sheet';

/** In the order they must be loaded: each names rows of the one before. */
export const IMPORT_KINDS = ['collectors', 'outlets', 'invoices', 'opening-balances'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

type Column = { name: string; required: boolean; aliases: readonly string[] };
const column = (name: string, required: boolean, ...aliases: string[]): Column => ({ name, required, aliases });

/** The columns of each file; headers are matched ignoring case, spaces and punctuation, and by these few aliases. */
const COLUMNS: Record<ImportKind, readonly Column[]> = {
  collectors: [
    column('phone', true, 'mobile', 'phone_number', 'mobile_number'),
    column('name', true, 'collector_name', 'full_name'),
    column('role', true),
    column('region', false, 'area'),
    column('password', true, 'temporary_password'),
  ],
  outlets: [
    column('reference', true, 'outlet_reference', 'outlet_code', 'code', 'ref'),
    column('name', true, 'outlet_name', 'shop_name', 'store_name'),
    column('owner_name', false, 'owner'),
    column('owner_phone', false, 'owner_mobile', 'owner_phone_number'),
    column('latitude', false, 'lat'),
    column('longitude', false, 'lng', 'lon', 'long'),
    column('radius_m', true, 'radius', 'radius_metres', 'radius_meters'),
    column('terms_days', false, 'terms', 'credit_days'),
    column('credit_limit', false, 'limit'),
    column('collector_phone', true, 'collector', 'collector_mobile'),
  ],
  invoices: [
    column('reference', true, 'invoice_reference', 'invoice_number', 'invoice_no', 'bill_no', 'bill_number'),
    column('outlet_reference', true, 'outlet_code'),
    // One of the two dates is required (checked below): AD, or Bikram Sambat by the column's name.
    column('issue_date', false, 'invoice_date', 'date'),
    column('issue_date_bs', false, 'invoice_date_bs', 'date_bs', 'miti'),
    column('amount', true, 'invoice_amount', 'total'),
  ],
  'opening-balances': [column('outlet_reference', true, 'outlet_code', 'reference'), column('amount', true, 'opening_balance', 'balance')],
};

const names = (kind: ImportKind) => COLUMNS[kind].map((entry) => entry.name);
export const IMPORT_COLUMNS: Record<ImportKind, readonly string[]> = {
  collectors: names('collectors'),
  outlets: names('outlets'),
  invoices: names('invoices'),
  'opening-balances': names('opening-balances'),
};

/** The password cell that asks for a random temporary password. */
export const GENERATE = 'generate';

/** The file itself: its bytes as saved (CSV in any encoding it may have, or .xlsx), or text already decoded. */
export type ImportSource = { text: string } | { bytes: Uint8Array };

type Settings = {
  companyId?: string;
  dryRun?: boolean;
  scryptCostLog2: number;
  /** The calendar of an `issue_date` column (a column named `issue_date_bs` is Bikram Sambat whatever this says). */
  calendar?: field.Calendar;
  /** Amounts that equal the old amount less Harnol's collections are the books' real totals, not net figures. */
  amountsAreTotals?: boolean;
  /** The business day, for warnings about dates far from it. */
  today?: string;
  /** Told how far a large file has got. */
  progress?: (line: string) => void;
};

export type ImportOptions = ImportSource & Settings & { kind: ImportKind };
export type BooksOptions = Settings & { files: (ImportSource & { kind: ImportKind })[] };

export type ImportReport = {
  kind: ImportKind;
  rows: number;
  added: number;
  updated: number;
  unchanged: number;
  dryRun: boolean;
  /** How the file was read ("UTF-8 CSV, separated by semicolons"). */
  readAs: string;
  /** Rows that only looked filled (spaces, a formula's empty text), skipped. */
  blankRows: number;
  /** What each changed row changes, by line. */
  changes: string[];
  /** Rows in Harnol that the file does not hold (kept as they are). */
  missing: string[];
  /** Worth a look, but not a reason to refuse (ignored columns, far-off dates, references that differ by leading zeros). */
  warnings: string[];
  /** Temporary passwords of the collectors added, to be handed out once. */
  passwords: { phone: string; name: string; password: string }[];
};

/** The file was refused; `problems` name every bad line. */
export class ImportRefused extends AdminError {
  constructor(
    readonly kind: ImportKind,
    readonly problems: CsvProblem[],
  ) {
    // Every one, however many: the books are corrected from this list.
    const shown = problems.map((problem) => `  line ${problem.line}: ${problem.reason}`);
    super(`The ${kind} file was refused; nothing was written. ${problems.length} bad line${problems.length === 1 ? '' : 's'}:\n${shown.join('\n')}`);
  }
}

/** The file as a whole was refused (it cannot be read, or its header does not name what is needed). */
const refusedFile = (kind: ImportKind, reason: string) => new AdminError(`The ${kind} file was refused; nothing was written. ${reason}`);

const PROGRESS_EVERY = 10_000;
/** Lines of a refusal for lost letters past this many are counted rather than listed. */
const LISTED = 20;
/** Dates further back than this many days are worth a second look. */
const OLD_DAYS = 5 * 366;
/**
 * Bound values per insert statement: under SQLite's limit of 32,766 (PostgreSQL allows 65,535).
 * Few large statements cost far less than many small ones to build and prepare.
 */
const MAX_BOUND_VALUES = 30_000;

type Line<Row> = { line: number; row: Row };
type Plan = {
  added: number;
  updated: number;
  unchanged: number;
  changes: string[];
  missing: string[];
  warnings: string[];
  write: (trx: Db) => Promise<void>;
  passwords?: ImportReport['passwords'];
};
type Checked = { problems: CsvProblem[]; plan: Plan };

async function insertBatches<T extends keyof Database & string>(trx: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  const batch = Math.max(1, Math.floor(MAX_BOUND_VALUES / Object.keys(rows[0] ?? {}).length));
  for (let start = 0; start < rows.length; start += batch) {
    await trx.insertInto(table).values(rows.slice(start, start + batch) as never).execute();
  }
}

// ---------------------------------------------------------------- reading a file into rows

/** "Outlet Name", "outlet-name" and " OUTLET_NAME " are one column. */
export const columnKey = (name: string) =>
  field
    .cleanText(name)
    .toLowerCase()
    .replace(/[^\p{L}\p{N}]+/gu, '_')
    .replace(/^_+|_+$/g, '');

/** Text where a character set without Devanagari (Windows-1252) put "?" for every letter it could not hold. */
const LOST_LETTERS = /\?\?|\p{L}\?|\?\p{L}/u;
/** Control characters have no place in a cell (tabs and line ends inside quoted cells do). */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Spaces, direction marks and byte-order marks only: a cell that looks filled and is not. */
const BLANK = /^[\s\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff]*$/;
const looksBlank = (cell: Cell) => cell.text === '' || BLANK.test(cell.text);

type Cells = Record<string, Cell>;
type Read<Row> = { rows: Line<Row>[]; problems: CsvProblem[]; blankRows: number; warnings: string[]; calendar: field.Calendar };

/** Matches the header to the file's columns; answers, per column, the index of its cell. */
function columnsOf(kind: ImportKind, sheet: Sheet, settings: Settings): { indexes: Map<string, number>; warnings: string[]; calendar: field.Calendar } {
  if (sheet.header.length === 0) throw refusedFile(kind, 'The file is empty (a header row is needed).');
  const columns = COLUMNS[kind];
  const byKey = new Map<string, string>();
  for (const entry of columns) for (const key of [entry.name, ...entry.aliases]) byKey.set(key, entry.name);
  const indexes = new Map<string, number>();
  const ignored: string[] = [];
  const repeated: string[] = [];
  sheet.header.forEach((title, index) => {
    const name = byKey.get(columnKey(title));
    if (name === undefined) {
      if (columnKey(title) !== '') ignored.push(`"${field.cleanText(title)}"`);
    } else if (indexes.has(name)) repeated.push(name);
    else indexes.set(name, index);
  });
  const expected = `the columns are ${columns.map((entry) => entry.name).join(', ')}`;
  if (repeated.length > 0) throw new ImportRefused(kind, [{ line: 1, reason: `the header row names ${repeated.join(', ')} more than once` }]);
  const missing = columns.filter((entry) => entry.required && !indexes.has(entry.name)).map((entry) => entry.name);
  if (kind === 'invoices') {
    if (indexes.has('issue_date') && indexes.has('issue_date_bs')) {
      throw new ImportRefused(kind, [{ line: 1, reason: 'the header row names both issue_date and issue_date_bs; keep the one the dates are written in' }]);
    }
    if (!indexes.has('issue_date') && !indexes.has('issue_date_bs')) missing.push('issue_date (or issue_date_bs for Bikram Sambat dates)');
  }
  if (missing.length > 0) {
    const unknown = ignored.length > 0 ? `; not read: ${ignored.join(', ')}` : '';
    throw new ImportRefused(kind, [{ line: 1, reason: `the header row has no ${missing.join(', ')} column (${expected}${unknown})` }]);
  }
  const warnings = ignored.length > 0 ? [`columns not read (${expected}): ${ignored.join(', ')}`] : [];
  const calendar = indexes.has('issue_date_bs') ? 'bs' : (settings.calendar ?? 'ad');
  return { indexes, warnings, calendar };
}

/** Reads the cells of every row into typed rows, naming each bad line and each reference given twice. */
function readRows<Row>(kind: ImportKind, sheet: Sheet, settings: Settings, parse: (cells: Cells, calendar: field.Calendar) => Row, keyOf: (row: Row) => string, keyName: string): Read<Row> {
  const { indexes, warnings, calendar } = columnsOf(kind, sheet, settings);
  const problems: CsvProblem[] = [...sheet.problems];
  const rows: Line<Row>[] = [];
  const firstLine = new Map<string, number>();
  const lostLetters: number[] = [];
  let blankRows = 0;
  const empty: Cell = { text: '' };
  sheet.rows.forEach((record, index) => {
    if ((index + 1) % PROGRESS_EVERY === 0) settings.progress?.(`${kind}: ${index + 1} of ${sheet.rows.length} rows read`);
    if (record.cells.every(looksBlank)) {
      blankRows += 1;
      return;
    }
    // Cells past the header are refused unless empty: a shifted row would put each value in the wrong column.
    const extra = record.cells.slice(sheet.header.length).some((cell) => !looksBlank(cell));
    if (record.cells.length < sheet.header.length || extra) {
      problems.push({ line: record.line, reason: `${record.cells.length} cells where the header has ${sheet.header.length}` });
      return;
    }
    const cells: Cells = {};
    for (const [name, at] of indexes) cells[name] = record.cells[at] ?? empty;
    const control = Object.entries(cells).find(([, cell]) => cell.text !== '' && CONTROL.test(cell.text));
    if (control) {
      const code = control[1].text.match(CONTROL)?.[0]?.charCodeAt(0) ?? 0;
      problems.push({ line: record.line, reason: `${control[0]} holds the control character U+${code.toString(16).toUpperCase().padStart(4, '0')}, which no text of the books has` });
      return;
    }
    // A temporary password may hold "?" anywhere; every other text is the books' own words.
    if (Object.entries(cells).some(([name, cell]) => name !== 'password' && cell.text.includes('?') && cell.number === undefined && LOST_LETTERS.test(cell.text))) {
      lostLetters.push(record.line);
      return;
    }
    try {
      const row = parse(cells, calendar);
      const key = keyOf(row);
      const seen = firstLine.get(key);
      if (seen !== undefined) {
        problems.push({ line: record.line, reason: `${keyName} "${key}" appears twice (first on line ${seen})` });
        return;
      }
      firstLine.set(key, record.line);
      rows.push({ line: record.line, row });
    } catch (error) {
      if (!(error instanceof field.FieldError)) throw error;
      problems.push({ line: record.line, reason: error.message });
    }
  });
  if (lostLetters.length > 0) {
    const lines = lostLetters.length > LISTED ? `${lostLetters.slice(0, LISTED).join(', ')} and ${lostLetters.length - LISTED} more` : lostLetters.join(', ');
    throw refusedFile(
      kind,
      `Line${lostLetters.length === 1 ? '' : 's'} ${lines} hold "?" where letters should be: the file was saved in a character set that cannot hold them (Devanagari becomes "????"). ${SAVE_AS_UTF8}`,
    );
  }
  return { rows, problems, blankRows, warnings, calendar };
}

// ---------------------------------------------------------------- collectors

type CollectorRow = { phone: string; name: string; role: string; region: string | null; password: string };

const cell = (cells: Cells, name: string): Cell => cells[name] ?? { text: '' };

function parseCollector(cells: Cells): CollectorRow {
  const phone = field.phone('phone', cell(cells, 'phone'));
  const raw = cell(cells, 'password').text;
  const password = raw.trim() === GENERATE ? GENERATE : raw;
  if (password !== GENERATE) {
    const weakness = passwordWeakness(password, phone);
    if (weakness) throw new field.FieldError(`${WEAKNESS_TEXT[weakness]} (or write "${GENERATE}")`);
  }
  return {
    phone,
    name: field.requiredText('name', cell(cells, 'name')),
    role: field.requiredText('role', cell(cells, 'role'), 60),
    region: field.optionalText('region', cell(cells, 'region')),
    password,
  };
}

async function regionNames(trx: Db, company: CompanyRow): Promise<Map<string, string>> {
  const rows = await trx.selectFrom('region').select(['id', 'name']).where('company_id', '=', company.id).execute();
  return new Map(rows.map((row) => [row.name, row.id]));
}

const quoted = (value: string | null) => (value === null ? 'empty' : `"${value}"`);

async function planCollectors(trx: Db, company: CompanyRow, lines: Line<CollectorRow>[], hashes: Map<string, string> | null): Promise<Checked> {
  const existing = await trx.selectFrom('collector').select(['id', 'company_id', 'phone', 'name', 'role', 'region_id', 'disabled_at']).execute();
  const byPhone = new Map(existing.map((row) => [row.phone, row]));
  const regions = await regionNames(trx, company);
  const regionName = new Map([...regions].map(([name, id]) => [id, name]));
  const problems: CsvProblem[] = [];
  const newRegions = new Map<string, string>();
  const regionId = (name: string | null) => {
    if (name === null) return null;
    const id = regions.get(name) ?? newRegions.get(name) ?? randomUUID();
    if (!regions.has(name)) newRegions.set(name, id);
    return id;
  };
  const inserts: Insertable<Database['collector']>[] = [];
  const updates: { id: string; name: string; role: string; region_id: string | null }[] = [];
  const passwords: ImportReport['passwords'] = [];
  const changes: string[] = [];
  let unchanged = 0;
  for (const { line, row } of lines) {
    const current = byPhone.get(row.phone);
    if (current && current.company_id !== company.id) {
      problems.push({ line, reason: `phone ${row.phone} belongs to a collector of another company` });
      continue;
    }
    const region = regionId(row.region);
    if (!current) {
      const hash = hashes?.get(row.phone);
      // Hashes are prepared only for a file that will be written; a collector added meanwhile has none.
      if (hashes && !hash) throw new AdminError(`The collector ${row.phone} was added while the file was being read; run the import again.`);
      inserts.push({ id: randomUUID(), company_id: company.id, region_id: region, phone: row.phone, name: row.name, role: row.role, password_hash: hash ?? '', must_change_password: 1 });
      if (row.password === GENERATE) passwords.push({ phone: row.phone, name: row.name, password: '' });
      continue;
    }
    const differences = [
      current.name !== row.name ? `name "${current.name}" → "${row.name}"` : '',
      current.role !== row.role ? `role "${current.role}" → "${row.role}"` : '',
      current.region_id !== region ? `region ${quoted(current.region_id === null ? null : (regionName.get(current.region_id) ?? null))} → ${quoted(row.region)}` : '',
    ].filter(Boolean);
    if (differences.length > 0) {
      updates.push({ id: current.id, name: row.name, role: row.role, region_id: region });
      changes.push(`line ${line}: ${row.phone}: ${differences.join(', ')}`);
    } else unchanged += 1;
  }
  const inFile = new Set(lines.map(({ row }) => row.phone));
  const missing = existing
    .filter((row) => row.company_id === company.id && row.disabled_at === null && !inFile.has(row.phone))
    .map((row) => `${row.phone} ${row.name}`)
    .sort();
  return {
    problems,
    plan: {
      added: inserts.length,
      updated: updates.length,
      unchanged,
      passwords,
      changes,
      missing,
      warnings: [],
      write: async (db) => {
        await insertBatches(db, 'region', [...newRegions].map(([name, id]) => ({ id, company_id: company.id, name })));
        await insertBatches(db, 'collector', inserts);
        for (const { id, ...set } of updates) await db.updateTable('collector').set(set).where('id', '=', id).execute();
      },
    },
  };
}

// ---------------------------------------------------------------- outlets

type OutletRow = {
  reference: string;
  name: string;
  ownerName: string | null;
  ownerPhone: string | null;
  latitude: number | null;
  longitude: number | null;
  radiusM: number;
  termsDays: number | null;
  creditLimitPaise: number | null;
  collectorPhone: string;
};

function parseOutlet(cells: Cells): OutletRow {
  return {
    reference: field.requiredText('reference', cell(cells, 'reference'), 100),
    name: field.requiredText('name', cell(cells, 'name')),
    ownerName: field.optionalText('owner_name', cell(cells, 'owner_name')),
    ownerPhone: field.optionalPhone('owner_phone', cell(cells, 'owner_phone')),
    ...field.position(cell(cells, 'latitude'), cell(cells, 'longitude')),
    radiusM: field.wholeNumber('radius_m', cell(cells, 'radius_m'), 1, 100_000),
    termsDays: field.optionalWholeNumber('terms_days', cell(cells, 'terms_days'), 0, 3650),
    creditLimitPaise: field.optionalPaise('credit_limit', cell(cells, 'credit_limit')),
    collectorPhone: field.phone('collector_phone', cell(cells, 'collector_phone')),
  };
}

/** "0042" and "42" are one reference to a spreadsheet that dropped the zeros. */
const withoutLeadingZeros = (reference: string) => reference.replace(/^0+(?=.)/, '');

function leadingZeroTwins(known: Iterable<string>): Map<string, string[]> {
  const twins = new Map<string, string[]>();
  for (const reference of known) {
    const key = withoutLeadingZeros(reference);
    twins.set(key, [...(twins.get(key) ?? []), reference]);
  }
  return twins;
}

/** A known reference that differs from `reference` only by leading zeros, if there is one. */
function twinOf(twins: Map<string, string[]>, reference: string): string | undefined {
  return twins.get(withoutLeadingZeros(reference))?.find((known) => known !== reference);
}

const OUTLET_FIELDS = {
  name: 'name',
  owner_name: 'owner_name',
  owner_phone: 'owner_phone',
  latitude: 'latitude',
  longitude: 'longitude',
  radius_m: 'radius_m',
  terms_days: 'terms_days',
  credit_limit_paise: 'credit_limit',
} as const;

const shownValue = (key: keyof typeof OUTLET_FIELDS, value: string | number | null) => {
  if (value === null) return 'empty';
  if (key === 'credit_limit_paise') return rupeeText(Number(value));
  return typeof value === 'string' ? `"${value}"` : String(value);
};

async function planOutlets(trx: Db, company: CompanyRow, lines: Line<OutletRow>[]): Promise<Checked> {
  const collectors = await trx.selectFrom('collector').select(['id', 'phone', 'name', 'disabled_at']).where('company_id', '=', company.id).execute();
  const collectorByPhone = new Map(collectors.map((row) => [row.phone, row]));
  const collectorById = new Map(collectors.map((row) => [row.id, row]));
  const outlets = await trx
    .selectFrom('outlet')
    .select(['id', 'external_ref', 'name', 'owner_name', 'owner_phone', 'latitude', 'longitude', 'radius_m', 'terms_days', 'credit_limit_paise'])
    .where('company_id', '=', company.id)
    .where('external_ref', 'is not', null)
    .execute();
  const outletByRef = new Map(outlets.map((row) => [row.external_ref, row]));
  const twins = leadingZeroTwins(outletByRef.keys() as Iterable<string>);
  const assignments = await trx
    .selectFrom('assignment')
    .innerJoin('outlet', 'outlet.id', 'assignment.outlet_id')
    .select(['assignment.outlet_id', 'assignment.collector_id'])
    .where('outlet.company_id', '=', company.id)
    .execute();
  const assignedTo = new Map<string, string[]>();
  for (const row of assignments) assignedTo.set(row.outlet_id, [...(assignedTo.get(row.outlet_id) ?? []), row.collector_id]);
  const who = (id: string) => {
    const collector = collectorById.get(id);
    return collector ? `${collector.name} (${collector.phone})` : 'a collector of another company';
  };

  const problems: CsvProblem[] = [];
  const inserts: Insertable<Database['outlet']>[] = [];
  const updates: { id: string; set: Partial<Insertable<Database['outlet']>> }[] = [];
  const reassign: { outletId: string; collectorId: string }[] = [];
  const changes: string[] = [];
  const warnings: string[] = [];
  let updated = 0;
  let unchanged = 0;
  for (const { line, row } of lines) {
    const collector = collectorByPhone.get(row.collectorPhone);
    if (!collector) {
      problems.push({ line, reason: `no collector of ${company.name} has the phone ${row.collectorPhone} (import the collectors first)` });
      continue;
    }
    if (collector.disabled_at !== null) {
      problems.push({ line, reason: `the collector ${row.collectorPhone} is disabled` });
      continue;
    }
    const values = {
      name: row.name,
      owner_name: row.ownerName,
      owner_phone: row.ownerPhone,
      latitude: row.latitude,
      longitude: row.longitude,
      radius_m: row.radiusM,
      terms_days: row.termsDays,
      credit_limit_paise: row.creditLimitPaise,
    };
    const current = outletByRef.get(row.reference);
    if (!current) {
      const twin = twinOf(twins, row.reference);
      if (twin !== undefined) warnings.push(`line ${line}: reference "${row.reference}" is new, but Harnol has "${twin}": if a spreadsheet dropped its leading zeros, this adds a second outlet`);
      const id = randomUUID();
      inserts.push({ id, company_id: company.id, external_ref: row.reference, ...values });
      reassign.push({ outletId: id, collectorId: collector.id });
      continue;
    }
    const changed = (Object.keys(values) as (keyof typeof values)[]).filter((key) => current[key] !== values[key]);
    const assigned = assignedTo.get(current.id) ?? [];
    const moves = assigned.length !== 1 || assigned[0] !== collector.id;
    const said: string[] = [];
    if (moves) said.push(`moves from ${assigned.length === 0 ? 'no collector' : assigned.map(who).join(' and ')} to ${collector.name} (${collector.phone})`);
    for (const key of changed) said.push(`${OUTLET_FIELDS[key]} ${shownValue(key, current[key])} → ${shownValue(key, values[key])}`);
    if (changed.length > 0) updates.push({ id: current.id, set: values });
    if (moves) reassign.push({ outletId: current.id, collectorId: collector.id });
    if (said.length > 0) {
      updated += 1;
      changes.push(`line ${line}: ${row.reference} (${row.name}) ${said.join(', ')}`);
    } else unchanged += 1;
  }
  const inFile = new Set(lines.map(({ row }) => row.reference));
  const missing = outlets
    .filter((row) => row.external_ref !== null && !inFile.has(row.external_ref))
    .map((row) => `${row.external_ref} (${row.name})`)
    .sort();
  return {
    problems,
    plan: {
      added: inserts.length,
      updated,
      unchanged,
      changes,
      missing,
      warnings,
      write: async (db) => {
        await insertBatches(db, 'outlet', inserts);
        for (const { id, set } of updates) await db.updateTable('outlet').set(set).where('id', '=', id).execute();
        // An outlet has one collector: the one the books name now.
        for (const { outletId, collectorId } of reassign) {
          await db.deleteFrom('assignment').where('outlet_id', '=', outletId).execute();
          await db.insertInto('assignment').values({ outlet_id: outletId, collector_id: collectorId }).execute();
        }
      },
    },
  };
}

// ---------------------------------------------------------------- invoices and opening balances

type InvoiceRow = { reference: string | null; outletReference: string; issuedOn: string | null; amountPaise: number };

function parseInvoice(cells: Cells, calendar: field.Calendar): InvoiceRow {
  const bs = cells.issue_date_bs !== undefined;
  return {
    reference: field.requiredText('reference', cell(cells, 'reference'), 100),
    outletReference: field.requiredText('outlet_reference', cell(cells, 'outlet_reference'), 100),
    issuedOn: field.calendarDay(bs ? 'issue_date_bs' : 'issue_date', cell(cells, bs ? 'issue_date_bs' : 'issue_date'), calendar),
    amountPaise: field.positivePaise('amount', cell(cells, 'amount')),
  };
}

/** Zero is a real opening balance: the outlet owed nothing before its invoices were kept. */
function parseOpeningBalance(cells: Cells): InvoiceRow {
  return {
    reference: null,
    outletReference: field.requiredText('outlet_reference', cell(cells, 'outlet_reference'), 100),
    issuedOn: null,
    amountPaise: field.paise('amount', cell(cells, 'amount')),
  };
}

const NET_LOOKING =
  "it looks net of Harnol's payments, which would count them twice (an invoice's amount is its total as issued). " +
  'Put the total in the file, or, if the total itself changed to this, import with --amounts-are-totals';

async function planInvoices(trx: Db, company: CompanyRow, lines: Line<InvoiceRow>[], opening: boolean, settings: Settings): Promise<Checked> {
  const outlets = await trx.selectFrom('outlet').select(['id', 'external_ref']).where('company_id', '=', company.id).where('external_ref', 'is not', null).execute();
  const outletByRef = new Map(outlets.map((row) => [row.external_ref, row.id]));
  const refOf = new Map(outlets.map((row) => [row.id, row.external_ref]));
  const outletTwins = leadingZeroTwins(outletByRef.keys() as Iterable<string>);
  let query = trx
    .selectFrom('invoice')
    .innerJoin('outlet', 'outlet.id', 'invoice.outlet_id')
    .select(['invoice.id', 'invoice.outlet_id', 'invoice.external_ref', 'invoice.amount_paise', 'invoice.paid_paise', 'invoice.issued_on'])
    .where('outlet.company_id', '=', company.id);
  query = opening ? query.where('invoice.is_opening_balance', '=', 1) : query.where('invoice.external_ref', 'is not', null);
  const existing = await query.execute();
  const cancelled = new Set(
    (await trx.selectFrom('credit_note').innerJoin('invoice', 'invoice.id', 'credit_note.invoice_id').select('invoice.id').where('credit_note.company_id', '=', company.id).execute()).map((row) => row.id),
  );
  // Opening balances are found by their outlet, invoices by their reference within the company.
  const keyOf = (outletId: string, reference: string | null) => (opening ? outletId : (reference ?? ''));
  const byKey = new Map(existing.map((row) => [keyOf(row.outlet_id, row.external_ref), row]));
  const invoiceTwins = opening ? new Map<string, string[]>() : leadingZeroTwins(byKey.keys());
  const name = (row: InvoiceRow) => (opening ? `opening balance of ${row.outletReference}` : String(row.reference));

  const problems: CsvProblem[] = [];
  const inserts: Insertable<Database['invoice']>[] = [];
  const updates: { id: string; amount_paise: number; issued_on: string | null }[] = [];
  const removals: string[] = [];
  const changes: string[] = [];
  const warnings: string[] = [];
  const today = settings.today;
  let unchanged = 0;
  let added = 0;
  for (const { line, row } of lines) {
    const outletId = outletByRef.get(row.outletReference);
    if (!outletId) {
      const twin = twinOf(outletTwins, row.outletReference);
      const hint = twin === undefined ? '' : `; Harnol has "${twin}" (a spreadsheet may have dropped its leading zeros: keep the column as text)`;
      problems.push({ line, reason: `no outlet has the reference "${row.outletReference}" (import the outlets first)${hint}` });
      continue;
    }
    if (today !== undefined && row.issuedOn !== null) {
      if (row.issuedOn > today) warnings.push(`line ${line}: ${name(row)} is dated ${row.issuedOn}, after today (${today})`);
      else if (row.issuedOn < addDays(today, -OLD_DAYS)) warnings.push(`line ${line}: ${name(row)} is dated ${row.issuedOn}, more than five years ago`);
    }
    const current = byKey.get(keyOf(outletId, row.reference));
    if (!current) {
      if (row.reference !== null) {
        const twin = twinOf(invoiceTwins, row.reference);
        if (twin !== undefined) warnings.push(`line ${line}: invoice "${row.reference}" is new, but Harnol has "${twin}": if a spreadsheet dropped its leading zeros, this counts the invoice twice`);
      }
      // Nothing owed, nothing to keep: a zero opening balance adds no row.
      if (row.amountPaise === 0) unchanged += 1;
      else {
        added += 1;
        inserts.push({ id: randomUUID(), outlet_id: outletId, external_ref: row.reference, is_opening_balance: opening ? 1 : 0, amount_paise: row.amountPaise, paid_paise: 0, issued_on: row.issuedOn });
      }
      continue;
    }
    if (current.outlet_id !== outletId) {
      problems.push({ line, reason: `invoice "${row.reference}" belongs to outlet "${refOf.get(current.outlet_id) ?? current.outlet_id}"; an invoice cannot move to another outlet` });
      continue;
    }
    // The office cancelled it: the books may still list it, and their amount must not make it owed again.
    if (cancelled.has(current.id)) {
      if (current.amount_paise !== row.amountPaise || current.issued_on !== row.issuedOn) {
        warnings.push(`line ${line}: ${name(row)} was cancelled in the office; it stays cancelled and is not changed`);
      }
      unchanged += 1;
      continue;
    }
    const collected = current.paid_paise;
    if (collected > 0 && row.amountPaise !== current.amount_paise && row.amountPaise === current.amount_paise - collected && !settings.amountsAreTotals) {
      problems.push({ line, reason: `amount ${rupeeText(row.amountPaise)} is the ${rupeeText(current.amount_paise)} on record less the ${rupeeText(collected)} collected in Harnol: ${NET_LOOKING}` });
      continue;
    }
    if (row.amountPaise < collected) {
      problems.push({ line, reason: `amount ${rupeeText(row.amountPaise)} is below the ${rupeeText(collected)} already collected on it in Harnol` });
      continue;
    }
    const said: string[] = [];
    // A column formatted without decimals saves 4780.50 as 4781: the change of less than a rupee is the sheet's rounding.
    if (current.amount_paise !== row.amountPaise && row.amountPaise % 100 === 0 && Math.abs(current.amount_paise - row.amountPaise) < 100) {
      warnings.push(`line ${line}: ${name(row)} amount ${rupeeText(current.amount_paise)} → ${rupeeText(row.amountPaise)} differs by less than a rupee: if the sheet's format hides decimals, it rounded the amount (show two decimals, or import the .xlsx)`);
    }
    if (current.amount_paise !== row.amountPaise) {
      said.push(`amount ${rupeeText(current.amount_paise)} → ${rupeeText(row.amountPaise)} (${rupeeText(collected)} collected on it in Harnol, ${rupeeText(row.amountPaise - collected)} left to collect)`);
    }
    if (current.issued_on !== row.issuedOn) said.push(`issue_date ${current.issued_on ?? 'empty'} → ${row.issuedOn ?? 'empty'}`);
    if (said.length === 0) {
      unchanged += 1;
      continue;
    }
    changes.push(`line ${line}: ${name(row)} ${said.join(', ')}`);
    // A row holds a positive amount; a balance set to zero with nothing collected on it is no row at all.
    if (row.amountPaise === 0) removals.push(current.id);
    else updates.push({ id: current.id, amount_paise: row.amountPaise, issued_on: row.issuedOn });
  }
  const inFile = new Set(lines.map(({ row }) => (opening ? row.outletReference : (row.reference ?? ''))));
  const missing = existing
    .map((row) => (opening ? (refOf.get(row.outlet_id) ?? row.outlet_id) : (row.external_ref ?? '')))
    .filter((key) => !inFile.has(key))
    .sort()
    .map((key) => (opening ? `opening balance of ${key}` : key));
  return {
    problems,
    plan: {
      added,
      updated: updates.length + removals.length,
      unchanged,
      changes,
      missing,
      warnings,
      write: async (db) => {
        await insertBatches(db, 'invoice', inserts);
        // The collected part (paid_paise) stays: payments made in Harnol are kept.
        for (const { id, ...set } of updates) await db.updateTable('invoice').set(set).where('id', '=', id).execute();
        for (const id of removals) await db.deleteFrom('invoice').where('id', '=', id).where('paid_paise', '=', 0).execute();
      },
    },
  };
}

// ---------------------------------------------------------------- the command

type Step = { kind: ImportKind; read: Read<unknown>; readAs: string; plan: (trx: Db) => Promise<Checked> };

/** Unwinds a dry run's transaction once every file has been planned (and written) inside it. */
class DryRunDone extends Error {
  constructor(readonly reports: ImportReport[]) {
    super('dry run');
  }
}

async function sheetOf(kind: ImportKind, source: ImportSource): Promise<Sheet> {
  try {
    return 'text' in source ? readCsvText(source.text) : await readSheet(source.bytes);
  } catch (error) {
    if (error instanceof UnreadableFile) throw refusedFile(kind, error.message);
    throw error;
  }
}

/**
 * Imports several files as one: they are planned and written in one transaction, in the order of
 * IMPORT_KINDS (collectors, then the outlets that name them, then the invoices that name the
 * outlets), so a dry run of a first day's files checks the invoices against the outlets the
 * outlets file adds. Any refusal refuses all of them, with nothing written.
 */
export async function importBooks(db: Db, options: BooksOptions): Promise<ImportReport[]> {
  const company = await resolveCompany(db, options.companyId);
  const dryRun = options.dryRun ?? false;
  const kinds = options.files.map((file) => file.kind);
  const twice = kinds.find((kind, index) => kinds.indexOf(kind) !== index);
  if (twice) throw new AdminError(`Two ${twice} files were given; import one file of each kind at a time.`);
  const files = [...options.files].sort((a, b) => IMPORT_KINDS.indexOf(a.kind) - IMPORT_KINDS.indexOf(b.kind));
  const steps: Step[] = [];
  const generated = new Map<string, string>();
  for (const file of files) {
    const sheet = await sheetOf(file.kind, file);
    switch (file.kind) {
      case 'collectors': {
        const read = readRows(file.kind, sheet, options, parseCollector, (row) => row.phone, 'phone');
        // Hashing is slow by design, so it happens before the write lock is taken, for the phones not yet on file.
        let hashes: Map<string, string> | null = null;
        if (!dryRun && read.problems.length === 0) {
          hashes = new Map();
          const known = new Set((await db.selectFrom('collector').select('phone').execute()).map((row) => row.phone));
          for (const { row } of read.rows) {
            if (known.has(row.phone)) continue;
            const password = row.password === GENERATE ? generatePassword() : row.password;
            if (row.password === GENERATE) generated.set(row.phone, password);
            hashes.set(row.phone, await hashPassword(password, options.scryptCostLog2));
          }
        }
        steps.push({ kind: file.kind, read, readAs: sheet.readAs, plan: (trx) => planCollectors(trx, company, read.rows, hashes) });
        break;
      }
      case 'outlets': {
        const read = readRows(file.kind, sheet, options, parseOutlet, (row) => row.reference, 'reference');
        steps.push({ kind: file.kind, read, readAs: sheet.readAs, plan: (trx) => planOutlets(trx, company, read.rows) });
        break;
      }
      case 'invoices': {
        const read = readRows(file.kind, sheet, options, parseInvoice, (row) => row.reference ?? '', 'reference');
        steps.push({ kind: file.kind, read, readAs: sheet.readAs, plan: (trx) => planInvoices(trx, company, read.rows, false, options) });
        break;
      }
      case 'opening-balances': {
        const read = readRows(file.kind, sheet, options, parseOpeningBalance, (row) => row.outletReference, 'outlet_reference');
        steps.push({ kind: file.kind, read, readAs: sheet.readAs, plan: (trx) => planInvoices(trx, company, read.rows, true, options) });
        break;
      }
    }
  }
  const work = async (trx: Db): Promise<ImportReport[]> => {
    const reports: ImportReport[] = [];
    for (const step of steps) {
      const checked = await step.plan(trx);
      const all = [...step.read.problems, ...checked.problems].sort((a, b) => a.line - b.line);
      if (all.length > 0) throw new ImportRefused(step.kind, all);
      const { plan } = checked;
      if (!dryRun && step.read.rows.length > PROGRESS_EVERY) options.progress?.(`${step.kind}: writing ${plan.added} new and ${plan.updated} changed rows`);
      // A dry run writes too, so that the next file is planned against this one, and is then rolled back.
      await plan.write(trx);
      reports.push({
        kind: step.kind,
        rows: step.read.rows.length,
        added: plan.added,
        updated: plan.updated,
        unchanged: plan.unchanged,
        dryRun,
        readAs: step.readAs,
        blankRows: step.read.blankRows,
        changes: plan.changes,
        missing: plan.missing,
        warnings: [...step.read.warnings, ...plan.warnings],
        passwords: dryRun ? [] : (plan.passwords ?? []).map((entry) => ({ ...entry, password: generated.get(entry.phone) ?? '' })),
      });
    }
    if (dryRun) throw new DryRunDone(reports);
    return reports;
  };
  try {
    return await writeTransaction(db, work);
  } catch (error) {
    if (error instanceof DryRunDone) return error.reports;
    throw error;
  }
}

/** One file; kept for callers that import a single file (the command, an upload over HTTP). */
export async function importFile(db: Db, options: ImportOptions): Promise<ImportReport> {
  const { kind, ...rest } = options;
  const source: ImportSource = 'text' in options ? { text: options.text } : { bytes: options.bytes };
  const [report] = await importBooks(db, { ...rest, files: [{ kind, ...source }] });
  if (!report) throw new Error('the import answered no report');
  return report;
}
