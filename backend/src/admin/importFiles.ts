// Loads a distributor's books from CSV: collectors, outlets, invoices and opening balances.
// A file is checked whole first (every cell, every reference against the database) and either
// written whole in one transaction or refused with every bad line and nothing written. Rows
// are matched by the books' own references, so the same file imported twice changes nothing.

import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { Database } from '../db/schema';
import { hashPassword } from '../passwords';
import { AdminError, resolveCompany, writeTransaction, type CompanyRow, type Db } from './adminDb';
import { parseCsv, type CsvProblem } from './csv';
import * as field from './fields';
import { generatePassword, passwordWeakness, WEAKNESS_TEXT } from './passwordRules';

export const IMPORT_KINDS = ['collectors', 'outlets', 'invoices', 'opening-balances'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

export const IMPORT_COLUMNS: Record<ImportKind, readonly string[]> = {
  collectors: ['phone', 'name', 'role', 'region', 'password'],
  outlets: ['reference', 'name', 'owner_name', 'owner_phone', 'latitude', 'longitude', 'radius_m', 'terms_days', 'credit_limit', 'collector_phone'],
  invoices: ['reference', 'outlet_reference', 'issue_date', 'amount'],
  'opening-balances': ['outlet_reference', 'amount'],
};

/** The password cell that asks for a random temporary password. */
export const GENERATE = 'generate';

export type ImportOptions = {
  kind: ImportKind;
  text: string;
  companyId?: string;
  dryRun?: boolean;
  scryptCostLog2: number;
  /** Told how far a large file has got. */
  progress?: (line: string) => void;
};

export type ImportReport = {
  kind: ImportKind;
  rows: number;
  added: number;
  updated: number;
  unchanged: number;
  dryRun: boolean;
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

const PROGRESS_EVERY = 10_000;
/**
 * Bound values per insert statement: under SQLite's limit of 32,766 (PostgreSQL allows 65,535).
 * Few large statements cost far less than many small ones to build and prepare.
 */
const MAX_BOUND_VALUES = 30_000;

type Line<Row> = { line: number; row: Row };
type Plan = { added: number; updated: number; unchanged: number; write: (trx: Db) => Promise<void>; passwords?: ImportReport['passwords'] };
type Checked = { problems: CsvProblem[] };

async function insertBatches<T extends keyof Database & string>(trx: Db, table: T, rows: Insertable<Database[T]>[]): Promise<void> {
  const batch = Math.max(1, Math.floor(MAX_BOUND_VALUES / Object.keys(rows[0] ?? {}).length));
  for (let start = 0; start < rows.length; start += batch) {
    await trx.insertInto(table).values(rows.slice(start, start + batch) as never).execute();
  }
}

/** Reads the cells of every record into typed rows, naming each bad line and each reference given twice. */
function readRows<Row>(options: ImportOptions, parse: (cells: Record<string, string>) => Row, keyOf: (row: Row) => string, keyName: string) {
  const columns = IMPORT_COLUMNS[options.kind];
  const csv = parseCsv(options.text);
  if (csv.header.length === 0 && csv.problems.length === 0) throw new ImportRefused(options.kind, [{ line: 1, reason: 'the file is empty (a header row is needed)' }]);
  const repeated = csv.header.filter((column, index) => csv.header.indexOf(column) !== index);
  if (repeated.length > 0) throw new ImportRefused(options.kind, [{ line: 1, reason: `the header row names ${repeated.join(', ')} more than once` }]);
  const missing = columns.filter((column) => !csv.header.includes(column));
  const unknown = csv.header.filter((column) => !columns.includes(column));
  if (csv.header.length > 0 && (missing.length > 0 || unknown.length > 0)) {
    const parts = [missing.length ? `missing ${missing.join(', ')}` : '', unknown.length ? `unknown ${unknown.join(', ')}` : ''].filter(Boolean);
    throw new ImportRefused(options.kind, [{ line: 1, reason: `the header row must name the columns ${columns.join(', ')} (${parts.join('; ')})` }]);
  }
  const problems: CsvProblem[] = [...csv.problems];
  const rows: Line<Row>[] = [];
  const firstLine = new Map<string, number>();
  csv.records.forEach((record, index) => {
    if ((index + 1) % PROGRESS_EVERY === 0) options.progress?.(`${options.kind}: ${index + 1} of ${csv.records.length} rows read`);
    if (record.cells.length !== csv.header.length) {
      problems.push({ line: record.line, reason: `${record.cells.length} cells where the header has ${csv.header.length}` });
      return;
    }
    const cells = Object.fromEntries(csv.header.map((name, column) => [name, record.cells[column] ?? '']));
    try {
      const row = parse(cells);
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
  return { rows, problems };
}

// ---------------------------------------------------------------- collectors

type CollectorRow = { phone: string; name: string; role: string; region: string | null; password: string };

function parseCollector(cells: Record<string, string>): CollectorRow {
  const phone = field.phone('phone', cells.phone ?? '');
  const password = (cells.password ?? '').trim() === GENERATE ? GENERATE : (cells.password ?? '');
  if (password !== GENERATE) {
    const weakness = passwordWeakness(password, phone);
    if (weakness) throw new field.FieldError(`${WEAKNESS_TEXT[weakness]} (or write "${GENERATE}")`);
  }
  return {
    phone,
    name: field.requiredText('name', cells.name ?? ''),
    role: field.requiredText('role', cells.role ?? '', 60),
    region: field.optionalText('region', cells.region ?? ''),
    password,
  };
}

async function regionIds(trx: Db, company: CompanyRow): Promise<Map<string, string>> {
  const rows = await trx.selectFrom('region').select(['id', 'name']).where('company_id', '=', company.id).execute();
  return new Map(rows.map((row) => [row.name, row.id]));
}

async function planCollectors(trx: Db, company: CompanyRow, lines: Line<CollectorRow>[], hashes: Map<string, string> | null): Promise<Checked & { plan: Plan }> {
  const existing = await trx.selectFrom('collector').select(['id', 'company_id', 'phone', 'name', 'role', 'region_id']).execute();
  const byPhone = new Map(existing.map((row) => [row.phone, row]));
  const regions = await regionIds(trx, company);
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
    } else if (current.name !== row.name || current.role !== row.role || current.region_id !== region) {
      updates.push({ id: current.id, name: row.name, role: row.role, region_id: region });
    } else unchanged += 1;
  }
  return {
    problems,
    plan: {
      added: inserts.length,
      updated: updates.length,
      unchanged,
      passwords,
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

function parseOutlet(cells: Record<string, string>): OutletRow {
  return {
    reference: field.requiredText('reference', cells.reference ?? '', 100),
    name: field.requiredText('name', cells.name ?? ''),
    ownerName: field.optionalText('owner_name', cells.owner_name ?? ''),
    ownerPhone: field.optionalPhone('owner_phone', cells.owner_phone ?? ''),
    ...field.position(cells.latitude ?? '', cells.longitude ?? ''),
    radiusM: field.wholeNumber('radius_m', cells.radius_m ?? '', 1, 100_000),
    termsDays: field.optionalWholeNumber('terms_days', cells.terms_days ?? '', 0, 3650),
    creditLimitPaise: field.optionalPaise('credit_limit', cells.credit_limit ?? ''),
    collectorPhone: field.phone('collector_phone', cells.collector_phone ?? ''),
  };
}

async function planOutlets(trx: Db, company: CompanyRow, lines: Line<OutletRow>[]): Promise<Checked & { plan: Plan }> {
  const collectors = await trx.selectFrom('collector').select(['id', 'phone', 'disabled_at']).where('company_id', '=', company.id).execute();
  const collectorByPhone = new Map(collectors.map((row) => [row.phone, row]));
  const outlets = await trx
    .selectFrom('outlet')
    .select(['id', 'external_ref', 'name', 'owner_name', 'owner_phone', 'latitude', 'longitude', 'radius_m', 'terms_days', 'credit_limit_paise'])
    .where('company_id', '=', company.id)
    .where('external_ref', 'is not', null)
    .execute();
  const outletByRef = new Map(outlets.map((row) => [row.external_ref, row]));
  const assignments = await trx
    .selectFrom('assignment')
    .innerJoin('outlet', 'outlet.id', 'assignment.outlet_id')
    .select(['assignment.outlet_id', 'assignment.collector_id'])
    .where('outlet.company_id', '=', company.id)
    .execute();
  const assignedTo = new Map<string, string[]>();
  for (const row of assignments) assignedTo.set(row.outlet_id, [...(assignedTo.get(row.outlet_id) ?? []), row.collector_id]);

  const problems: CsvProblem[] = [];
  const inserts: Insertable<Database['outlet']>[] = [];
  const updates: { id: string; set: Partial<Insertable<Database['outlet']>> }[] = [];
  const reassign: { outletId: string; collectorId: string }[] = [];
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
      const id = randomUUID();
      inserts.push({ id, company_id: company.id, external_ref: row.reference, ...values });
      reassign.push({ outletId: id, collectorId: collector.id });
      continue;
    }
    const changed = (Object.keys(values) as (keyof typeof values)[]).some((key) => current[key] !== values[key]);
    const assigned = assignedTo.get(current.id) ?? [];
    const moves = assigned.length !== 1 || assigned[0] !== collector.id;
    if (changed) updates.push({ id: current.id, set: values });
    if (moves) reassign.push({ outletId: current.id, collectorId: collector.id });
    if (changed || moves) updated += 1;
    else unchanged += 1;
  }
  return {
    problems,
    plan: {
      added: inserts.length,
      updated,
      unchanged,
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

function parseInvoice(cells: Record<string, string>): InvoiceRow {
  return {
    reference: field.requiredText('reference', cells.reference ?? '', 100),
    outletReference: field.requiredText('outlet_reference', cells.outlet_reference ?? '', 100),
    issuedOn: field.calendarDay('issue_date', cells.issue_date ?? ''),
    amountPaise: field.positivePaise('amount', cells.amount ?? ''),
  };
}

function parseOpeningBalance(cells: Record<string, string>): InvoiceRow {
  return {
    reference: null,
    outletReference: field.requiredText('outlet_reference', cells.outlet_reference ?? '', 100),
    issuedOn: null,
    amountPaise: field.positivePaise('amount', cells.amount ?? ''),
  };
}

const rupees = (paise: number) => `${Math.floor(paise / 100)}.${String(paise % 100).padStart(2, '0')}`;

async function planInvoices(trx: Db, company: CompanyRow, lines: Line<InvoiceRow>[], opening: boolean): Promise<Checked & { plan: Plan }> {
  const outlets = await trx.selectFrom('outlet').select(['id', 'external_ref']).where('company_id', '=', company.id).where('external_ref', 'is not', null).execute();
  const outletByRef = new Map(outlets.map((row) => [row.external_ref, row.id]));
  const refOf = new Map(outlets.map((row) => [row.id, row.external_ref]));
  let query = trx
    .selectFrom('invoice')
    .innerJoin('outlet', 'outlet.id', 'invoice.outlet_id')
    .select(['invoice.id', 'invoice.outlet_id', 'invoice.external_ref', 'invoice.amount_paise', 'invoice.paid_paise', 'invoice.issued_on'])
    .where('outlet.company_id', '=', company.id);
  query = opening ? query.where('invoice.is_opening_balance', '=', 1) : query.where('invoice.external_ref', 'is not', null);
  const existing = await query.execute();
  // Opening balances are found by their outlet, invoices by their reference within the company.
  const keyOf = (outletId: string, reference: string | null) => (opening ? outletId : (reference ?? ''));
  const byKey = new Map(existing.map((row) => [keyOf(row.outlet_id, row.external_ref), row]));

  const problems: CsvProblem[] = [];
  const inserts: Insertable<Database['invoice']>[] = [];
  const updates: { id: string; amount_paise: number; issued_on: string | null }[] = [];
  let unchanged = 0;
  for (const { line, row } of lines) {
    const outletId = outletByRef.get(row.outletReference);
    if (!outletId) {
      problems.push({ line, reason: `no outlet has the reference "${row.outletReference}" (import the outlets first)` });
      continue;
    }
    const current = byKey.get(keyOf(outletId, row.reference));
    if (!current) {
      inserts.push({ id: randomUUID(), outlet_id: outletId, external_ref: row.reference, is_opening_balance: opening ? 1 : 0, amount_paise: row.amountPaise, paid_paise: 0, issued_on: row.issuedOn });
      continue;
    }
    if (current.outlet_id !== outletId) {
      problems.push({ line, reason: `invoice "${row.reference}" belongs to outlet "${refOf.get(current.outlet_id) ?? current.outlet_id}"; an invoice cannot move to another outlet` });
      continue;
    }
    if (row.amountPaise < current.paid_paise) {
      problems.push({ line, reason: `amount ${rupees(row.amountPaise)} is below the ${rupees(current.paid_paise)} already collected on it in Harnol` });
      continue;
    }
    if (current.amount_paise !== row.amountPaise || current.issued_on !== row.issuedOn) updates.push({ id: current.id, amount_paise: row.amountPaise, issued_on: row.issuedOn });
    else unchanged += 1;
  }
  return {
    problems,
    plan: {
      added: inserts.length,
      updated: updates.length,
      unchanged,
      write: async (db) => {
        await insertBatches(db, 'invoice', inserts);
        // The collected part (paid_paise) stays: payments made in Harnol are kept.
        for (const { id, ...set } of updates) await db.updateTable('invoice').set(set).where('id', '=', id).execute();
      },
    },
  };
}

// ---------------------------------------------------------------- the command

export async function importFile(db: Db, options: ImportOptions): Promise<ImportReport> {
  const company = await resolveCompany(db, options.companyId);
  const dryRun = options.dryRun ?? false;
  const run = async <Row>(
    parse: (cells: Record<string, string>) => Row,
    keyOf: (row: Row) => string,
    keyName: string,
    plan: (trx: Db, lines: Line<Row>[]) => Promise<Checked & { plan: Plan }>,
    prepare?: (lines: Line<Row>[]) => Promise<void>,
  ): Promise<ImportReport> => {
    const { rows, problems } = readRows(options, parse, keyOf, keyName);
    if (problems.length === 0) await prepare?.(rows);
    const outcome = await writeTransaction(db, async (trx) => {
      const checked = await plan(trx, rows);
      const all = [...problems, ...checked.problems].sort((a, b) => a.line - b.line);
      if (all.length > 0) throw new ImportRefused(options.kind, all);
      if (!dryRun) {
        if (rows.length > PROGRESS_EVERY) options.progress?.(`${options.kind}: writing ${checked.plan.added} new and ${checked.plan.updated} changed rows`);
        await checked.plan.write(trx);
      }
      return checked.plan;
    });
    return { kind: options.kind, rows: rows.length, added: outcome.added, updated: outcome.updated, unchanged: outcome.unchanged, dryRun, passwords: outcome.passwords ?? [] };
  };

  switch (options.kind) {
    case 'collectors': {
      // Hashing is slow by design, so it happens before the write lock is taken, for the phones not yet on file.
      let hashes: Map<string, string> | null = null;
      const generated = new Map<string, string>();
      const report = await run(parseCollector, (row) => row.phone, 'phone', (trx, lines) => planCollectors(trx, company, lines, hashes), async (lines) => {
        if (dryRun) return;
        hashes = new Map();
        const known = new Set((await db.selectFrom('collector').select('phone').execute()).map((row) => row.phone));
        for (const { row } of lines) {
          if (known.has(row.phone)) continue;
          const password = row.password === GENERATE ? generatePassword() : row.password;
          if (row.password === GENERATE) generated.set(row.phone, password);
          hashes.set(row.phone, await hashPassword(password, options.scryptCostLog2));
        }
      });
      return { ...report, passwords: dryRun ? [] : report.passwords.map((entry) => ({ ...entry, password: generated.get(entry.phone) ?? '' })) };
    }
    case 'outlets':
      return run(parseOutlet, (row) => row.reference, 'reference', (trx, lines) => planOutlets(trx, company, lines));
    case 'invoices':
      return run(parseInvoice, (row) => row.reference ?? '', 'reference', (trx, lines) => planInvoices(trx, company, lines, false));
    case 'opening-balances':
      return run(parseOpeningBalance, (row) => row.outletReference, 'outlet_reference', (trx, lines) => planInvoices(trx, company, lines, true));
  }
}
