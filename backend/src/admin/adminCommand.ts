// `npm run backend:admin -- <command> [options]`: loads the books, manages collectors, exports
// the collections and backs the database up. Works on the database the server's settings name
// (HARNOL_DB_FILE, or --db FILE; the PostgreSQL database when HARNOL_DATABASE_URL is set). Tests call runAdmin with the same words.

import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { parseArgs } from 'node:util';
import { readConfig } from '../config';
import { openDatabase } from '../db/open';
import { rupeeText } from '../money';
import { addCollector, disableCollector, listCollectors, resetPassword } from './accounts';
import { AdminError, writeTransaction, type Db } from './adminDb';
import { exportPayments } from './exportPayments';
import * as field from './fields';
import { businessDay } from '../businessTime';
import { IMPORT_KINDS, importBooks, type ImportKind, type ImportReport } from './importFiles';
import { backupSqlite, restoreSqlite, RESTORE_STEPS } from './sqliteBackup';
import { table } from './terminalTable';
import { OFFICE_USER_USAGE, runOfficeUserCommand } from '../office/officeUserCommand';

/**
 * Besides `--help`, this text follows many refusals, so it has to read well below an error
 * message. The office-user lines come from their own module and are spliced in, which keeps them
 * beside the code that runs them.
 */
export const USAGE = `Usage: npm run backend:admin -- <command> [options]

Commands:
  company add --name NAME --receipt-prefix XX [--terms-days 30]
  company list
  import KIND FILE [KIND FILE ...] [--dry-run] [--calendar ad|bs] [--amounts-are-totals]
                  KIND: collectors, outlets, invoices, opening-balances; FILE: .csv or .xlsx;
                  several files are checked and written together, collectors first
  collector add --phone P --name NAME [--role collector] [--region R] [--password generate|TEXT]
  collector reset-password --phone P
  collector disable --phone P
  collector list
${OFFICE_USER_USAGE}
  export payments --from YYYY-MM-DD --to YYYY-MM-DD [--out FILE.csv]
  backup --out FILE
  restore BACKUP_FILE

Options for every command:
  --db FILE       the SQLite file (default: HARNOL_DB_FILE, else data/harnol.sqlite); with
                  HARNOL_DATABASE_URL set, the PostgreSQL database is used instead
  --company ID    the company, when the database holds more than one
`;

/**
 * Everything a command takes from its surroundings, so a test can supply its own. `out` carries
 * results and `err` carries refusals, progress and side remarks; when `env`, `now` or `cwd` is
 * left out, the process's own is used.
 */
export type AdminIo = {
  out: (text: string) => void;
  err: (text: string) => void;
  env?: Record<string, string | undefined>;
  now?: () => Date;
  /** Where file names given on the command line are read from (npm's INIT_CWD: where the command was typed). */
  cwd?: string;
};

/**
 * One table for all commands: the parser accepts an option listed here whichever command is typed,
 * and a command simply doesn't read those it has no use for. `as const` keeps "string" and
 * "boolean" as literal types, from which `Values` is derived.
 */
const OPTIONS = {
  db: { type: 'string' },
  company: { type: 'string' },
  'dry-run': { type: 'boolean' },
  calendar: { type: 'string' },
  'amounts-are-totals': { type: 'boolean' },
  name: { type: 'string' },
  'receipt-prefix': { type: 'string' },
  'terms-days': { type: 'string' },
  phone: { type: 'string' },
  username: { type: 'string' },
  role: { type: 'string' },
  region: { type: 'string' },
  password: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
  out: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

type Values = ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>['values'];

/**
 * Reads an option the command can't do without; missing and empty count the same. The name is
 * limited to listed text options, so a boolean flag can't be passed by mistake. The refusal is an
 * AdminError, which ends with exit code 1 even though it prints the usage.
 */
const needed = (values: Values, name: 'name' | 'receipt-prefix' | 'phone' | 'from' | 'to' | 'out'): string => {
  const value = values[name];
  if (value === undefined || value === '') throw new AdminError(`--${name} is required.\n\n${USAGE}`);
  return value;
};

async function addCompany(db: Db, values: Values): Promise<string> {
  const name = needed(values, 'name').trim();
  const prefix = needed(values, 'receipt-prefix').trim();
  // Lower-case letters are refused, not converted: "AB1" passes, "ab1" and "AB-1" do not.
  if (!/^[A-Z0-9]{1,8}$/.test(prefix)) throw new AdminError('--receipt-prefix must be 1 to 8 capital letters or digits (receipts read PREFIX-000001).');
  let terms = 30;
  if (values['terms-days'] !== undefined) {
    try {
      terms = field.wholeNumber('--terms-days', values['terms-days'], 0, 3650);
    } catch (error) {
      // Rethrown as an AdminError so that the message is printed as it stands, without the
      // "Failed:" that `runAdmin` puts before other errors.
      throw new AdminError(error instanceof Error ? error.message : String(error));
    }
  }
  const id = randomUUID();
  // The name check and the insert share one write transaction, so no other command can add the
  // same name between them. The counter starts at 0 because it holds the last number issued, which
  // makes the first receipt 000001.
  await writeTransaction(db, async (trx) => {
    const same = await trx.selectFrom('company').select('id').where('name', '=', name).executeTakeFirst();
    if (same) throw new AdminError(`A company named "${name}" already exists (${same.id}).`);
    await trx.insertInto('company').values({ id, name, default_terms_days: terms, receipt_prefix: prefix, last_receipt_seq: 0, payment_provider: null, payment_provider_status: null }).execute();
  });
  return `Added company "${name}" (${id}), receipts ${prefix}-000001 onwards, default terms ${terms} days.`;
}

/** Lines past this many in one part of a report are counted rather than printed. */
const LISTED = 30;

/**
 * An empty part yields no lines at all, not even its title. Thirty lines are printed in full; with
 * 31, the first 30 are followed by "… and 1 more".
 */
function listed(title: string, lines: string[]): string[] {
  if (lines.length === 0) return [];
  const shown = lines.length <= LISTED ? lines : [...lines.slice(0, LISTED), `… and ${lines.length - LISTED} more`];
  return [`  ${title}:`, ...shown.map((line) => `    ${line}`)];
}

/**
 * The same report serves a dry run and a real import, and only the wording tells them apart, so
 * both the verb and the title of the changes must follow `dryRun`.
 */
function importReport(report: ImportReport, file: string): string {
  const verb = report.dryRun ? 'Dry run, nothing written: would add' : 'Imported: added';
  const lines = [
    `${verb} ${report.added}, ${report.dryRun ? 'update' : 'updated'} ${report.updated}, unchanged ${report.unchanged} of ${report.rows} ${report.kind} rows from ${file}.`,
    `  Read as ${report.readAs}.${report.blankRows > 0 ? ` Skipped ${report.blankRows} blank-looking row${report.blankRows === 1 ? '' : 's'}.` : ''}`,
    ...listed('Warnings', report.warnings),
    ...listed(report.dryRun ? 'Would change' : 'Changed', report.changes),
    ...listed(`In Harnol but not in the file (${report.missing.length}; kept as they are, never deleted)`, report.missing),
  ];
  return lines.join('\n');
}

/** `import KIND FILE [KIND FILE ...]`: the pairs, each kind known and each file there. */
function importPairs(words: string[]): { kind: ImportKind; file: string }[] {
  // `words` no longer holds "import" itself, so "outlets a.csv invoices b.csv" arrives as four
  // words and gives two pairs; an odd number means a kind or a file is missing.
  if (words.length === 0 || words.length % 2 !== 0) throw new AdminError(`import needs a kind and a file (or several of each).\n\n${USAGE}`);
  const pairs: { kind: ImportKind; file: string }[] = [];
  for (let index = 0; index < words.length; index += 2) {
    const [kind = '', file = ''] = [words[index], words[index + 1]];
    if (!IMPORT_KINDS.includes(kind as ImportKind)) throw new AdminError(`import needs one of ${IMPORT_KINDS.join(', ')} before each file, not "${kind}".\n\n${USAGE}`);
    // All pairs are checked before the caller reads or imports anything, so a mistyped last file
    // name stops the whole command with nothing written.
    if (!fs.existsSync(file)) throw new AdminError(`There is no file ${file}.`);
    pairs.push({ kind: kind as ImportKind, file });
  }
  return pairs;
}

/**
 * Pads to six digits but never cuts: 42 with prefix AB gives "AB-000042", and 1234567 keeps all
 * seven digits.
 */
const receiptText = (prefix: string, seq: number) => `${prefix}-${String(seq).padStart(6, '0')}`;

/**
 * Replaces the database file and then explains, company by company, where receipt numbers go on.
 * `runAdmin` calls it without opening the database first, as the file itself is about to be
 * replaced.
 */
async function restore(dbFile: string, words: string[], io: AdminIo): Promise<void> {
  const [, from, ...extra] = words;
  if (from === undefined || extra.length > 0) throw new AdminError(`restore takes the backup file, and only it.\n\n${USAGE}`);
  const result = await restoreSqlite(from, dbFile, io.now?.() ?? new Date());
  const lines = [`Restored ${from} to ${dbFile}: ${result.payments} payments.`];
  lines.push(result.keptAt ? `The database it replaced is kept at ${result.keptAt}.` : 'There was no database to replace.');
  for (const counter of result.counters) {
    // `lastSeq` is the last number regarded as used, so the next receipt is one higher.
    const next = receiptText(counter.prefix, counter.lastSeq + 1);
    // The order of these cases matters. An unreadable replaced database gives no certain last
    // number, so that case must come before the comparison, whose wording claims to know it.
    if (!counter.isKnown && result.keptAt) {
      lines.push(`${counter.companyName}: the replaced database could not be read, so receipts jump from ${receiptText(counter.prefix, counter.backupSeq)} (the backup's last) to ${next}, past any issued since the backup.`);
    } else if (counter.lastSeq > counter.backupSeq) {
      lines.push(`${counter.companyName}: receipts continue at ${next}, after the last one issued before the restore (the backup's last was ${receiptText(counter.prefix, counter.backupSeq)}).`);
    } else {
      lines.push(`${counter.companyName}: receipts continue at ${next}.`);
    }
    if (counter.paymentsNotInBackup > 0) {
      lines.push(`  ${counter.paymentsNotInBackup} payment(s) recorded after the backup are not in it: they are still in the replaced database, and their money must be entered again.`);
    }
  }
  io.out(lines.join('\n'));
}

async function backup(dbFile: string, words: string[], values: Values, io: AdminIo): Promise<void> {
  // The target is given with `--out`, so `backup copy.sqlite` is refused here instead of silently
  // dropping the file name.
  if (words.length > 1) throw new AdminError(`Unexpected words: ${words.slice(1).join(' ')}\n\n${USAGE}`);
  const out = needed(values, 'out');
  const result = await backupSqlite(dbFile, out);
  io.out(`Backup written to ${result.out}: ${result.pages} pages, ${result.payments} payments, checked.\n${RESTORE_STEPS(out, dbFile)}`);
}

/**
 * Handles the commands that need an open database. Each branch returns once it has done its work;
 * whatever matches none falls through to the last line, including a known command with an unknown
 * second word such as `collector promote`.
 */
async function run(db: Db, words: string[], values: Values, io: AdminIo, scryptCostLog2: number, timeZone: string, lateFlagHours: number): Promise<void> {
  const [command, sub] = words;
  // The clock is read once, so every date a command derives from `now` agrees, even if the work
  // runs past midnight.
  const now = io.now?.() ?? new Date();
  const context = { db, companyId: values.company, scryptCostLog2, now };
  // Without this check, surplus words would go unnoticed. Call it before any work, so that a
  // refused command has changed nothing.
  const refuseExtra = (allowed: number) => {
    if (words.length > allowed) throw new AdminError(`Unexpected words: ${words.slice(allowed).join(' ')}\n\n${USAGE}`);
  };

  if (command === 'company' && sub === 'add') return refuseExtra(2), io.out(await addCompany(db, values));
  if (command === 'company' && sub === 'list') {
    refuseExtra(2);
    const rows = await db.selectFrom('company').select(['id', 'name', 'receipt_prefix', 'default_terms_days']).orderBy('name').execute();
    return io.out(table([['id', 'name', 'receipts', 'terms'], ...rows.map((row) => [row.id, row.name, row.receipt_prefix, String(row.default_terms_days)])]));
  }
  if (command === 'import') {
    const pairs = importPairs(words.slice(1));
    const calendar = values.calendar;
    if (calendar !== undefined && calendar !== 'ad' && calendar !== 'bs') throw new AdminError('--calendar must be ad or bs.');
    // All files go into one call because they are checked and written together; a call per file
    // could leave the first written when the second is refused.
    const reports = await importBooks(db, {
      files: pairs.map(({ kind, file }) => ({ kind, bytes: fs.readFileSync(file) })),
      companyId: values.company,
      dryRun: values['dry-run'] ?? false,
      calendar,
      amountsAreTotals: values['amounts-are-totals'] ?? false,
      today: businessDay(now, timeZone),
      scryptCostLog2,
      // Progress goes to the error output, which leaves only the reports and passwords on the
      // standard one.
      progress: (line) => io.err(line),
    });
    for (const report of reports) {
      io.out(importReport(report, pairs.find((pair) => pair.kind === report.kind)?.file ?? ''));
      // This is the only time these passwords can be read, since the database keeps just their
      // hashes.
      if (report.passwords.length > 0) {
        io.out('Temporary passwords (shown once; each collector sets their own at /account/password before signing in):');
        io.out(table(report.passwords.map((entry) => [`  ${entry.phone}`, entry.name, entry.password])));
      }
    }
    return;
  }
  if (command === 'collector') {
    if (sub === 'add') {
      refuseExtra(2);
      const added = await addCollector(context, { phone: needed(values, 'phone'), name: needed(values, 'name'), role: values.role, region: values.region, password: values.password });
      return io.out(`Added collector ${added.name} (${added.phone}). Temporary password, shown once: ${added.password}\nThey set their own at /account/password before signing in.`);
    }
    if (sub === 'reset-password') {
      refuseExtra(2);
      const reset = await resetPassword(context, needed(values, 'phone'));
      return io.out(`New temporary password for ${reset.name} (${reset.phone}), shown once: ${reset.password}\nThey must set their own at /account/password; ${reset.sessionsEnded} session(s) ended.`);
    }
    if (sub === 'disable') {
      refuseExtra(2);
      const disabled = await disableCollector(context, needed(values, 'phone'));
      return io.out(`${disabled.wasDisabled ? 'Already disabled' : 'Disabled'}: ${disabled.name} (${disabled.phone}); sign-in is refused, ${disabled.sessionsEnded} session(s) ended, history kept.`);
    }
    if (sub === 'list') {
      refuseExtra(2);
      const rows = await listCollectors(context);
      return io.out(table([['phone', 'name', 'role', 'region', 'status', 'outlets'], ...rows.map((row) => [row.phone, row.name, row.role, row.region ?? '', row.status, String(row.outlets)])]));
    }
  }
  if (command === 'office-user') {
    refuseExtra(2);
    return io.out(await runOfficeUserCommand(db, sub, values, { scryptCostLog2, now }));
  }
  if (command === 'export' && sub === 'payments') {
    refuseExtra(2);
    const result = await exportPayments(db, { companyId: values.company, from: needed(values, 'from'), to: needed(values, 'to'), lateHours: lateFlagHours });
    const summary = `${result.rows} payment(s), ${rupeeText(result.totalPaise)} rupees, ${values.from} to ${values.to}`;
    if (values.out === undefined) {
      // Without `--out` the CSV itself is the output, so the byte order mark and trailing line
      // breaks are removed and the summary goes to the error output. A redirected export then
      // holds nothing but rows; a written file keeps the text unchanged.
      io.out(result.csv.replace(/^\uFEFF/, '').trimEnd());
      return io.err(summary);
    }
    if (fs.existsSync(values.out)) throw new AdminError(`${values.out} already exists; choose a new file.`);
    // The check above gives a readable refusal; the `wx` flag covers the moment between it and the
    // write, failing rather than overwriting a file that has just appeared.
    fs.writeFileSync(values.out, result.csv, { flag: 'wx' });
    return io.out(`Wrote ${summary} to ${values.out}.`);
  }
  throw new AdminError(words.length === 0 ? USAGE : `Unknown command: ${words.join(' ')}\n\n${USAGE}`);
}

/** Runs one admin command; answers the exit code (0 done, 1 refused, 2 bad usage). */
export async function runAdmin(argv: string[], io: AdminIo): Promise<number> {
  let parsed: { values: Values; positionals: string[] };
  try {
    // In strict mode an unknown option or a missing value throws, so such mistakes end with code 2
    // before any setting is read or database opened.
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    io.err(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
    return 2;
  }
  const { positionals } = parsed;
  const cwd = io.cwd ?? process.cwd();
  // An absolute path comes through unchanged. An option that wasn't given stays undefined, which
  // lets the default database file and the export to standard output still apply.
  const fromCwd = (file: string | undefined) => (file === undefined ? undefined : path.resolve(cwd, file));
  const values: Values = { ...parsed.values, db: fromCwd(parsed.values.db), out: fromCwd(parsed.values.out) };
  // import KIND FILE [KIND FILE ...]: every second word from the third on is a file name.
  if (positionals[0] === 'import') for (let index = 2; index < positionals.length; index += 2) positionals[index] = path.resolve(cwd, positionals[index] ?? '');
  // The words are changed in place, so later steps see absolute paths only. From /books, `import
  // outlets a.csv` becomes `import outlets /books/a.csv`, while the kind is left as typed.
  if (positionals[0] === 'restore' && positionals[1] !== undefined) positionals[1] = path.resolve(cwd, positionals[1]);
  if (values.help || positionals.length === 0) {
    // Help that was asked for is a result and ends with 0; a command line without a command gets
    // the same text as an error and ends with 2.
    (values.help ? io.out : io.err)(USAGE);
    return values.help ? 0 : 2;
  }
  // A copy, because the next line may write to it: `--db` then overrides HARNOL_DB_FILE for this
  // run alone and leaves the caller's environment as it was.
  const env = { ...(io.env ?? process.env) };
  if (values.db !== undefined) env.HARNOL_DB_FILE = values.db;
  // Stays null for backup and restore, and when the settings are refused, so the `finally` block
  // closes only what was opened.
  let db: Db | null = null;
  try {
    const config = readConfig(env);
    // A backup reads the file as it is: it never migrates or otherwise opens it for writing.
    if (positionals[0] === 'backup') {
      if (config.databaseUrl) throw new AdminError('The database is PostgreSQL (HARNOL_DATABASE_URL): back it up with pg_dump; this command copies a SQLite file.');
      await backup(config.dbFile, positionals, values, io);
    } else if (positionals[0] === 'restore') {
      if (config.databaseUrl) throw new AdminError('The database is PostgreSQL (HARNOL_DATABASE_URL): restore it with pg_restore, then move the receipt counters as the README says; this command restores a SQLite file.');
      await restore(config.dbFile, positionals, io);
    } else {
      db = await openDatabase(config);
      await run(db, positionals, values, io, config.scryptCostLog2, config.timeZone, config.lateFlagHours);
    }
    return 0;
  } catch (error) {
    // A refusal is meant for the person typing and is printed word for word. Anything else gets
    // "Failed:" in front; both end with 1, so a script can't tell them apart by the code.
    if (error instanceof AdminError) {
      io.err(error.message);
      return 1;
    }
    io.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  } finally {
    // Runs on success and failure alike, and the exit code is handed back only after the
    // connections are closed.
    await db?.destroy();
  }
}
