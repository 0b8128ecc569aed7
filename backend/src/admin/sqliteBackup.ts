// The one SQLite-only piece of the admin command: a consistent copy of a live database file
// through SQLite's online backup, which copies pages under the database's own locks (a file
// copy could catch the database file and its write-ahead log at different moments).
// A PostgreSQL database is backed up with pg_dump instead (see the README).

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { openDatabase, sqliteFile } from '../db/open';
import { AdminError } from './adminDb';

export type BackupResult = { out: string; pages: number; payments: number };

export async function backupSqlite(dbFile: string, out: string): Promise<BackupResult> {
  if (!fs.existsSync(dbFile)) throw new AdminError(`There is no database at ${dbFile}.`);
  if (path.resolve(out) === path.resolve(dbFile)) throw new AdminError('--out must name a new file, not the database itself.');
  if (fs.existsSync(out)) throw new AdminError(`${out} already exists; choose a new file (a backup never overwrites).`);
  fs.mkdirSync(path.dirname(path.resolve(out)), { recursive: true });
  const source = new SQLite(dbFile, { fileMustExist: true });
  source.pragma('busy_timeout = 5000');
  let pages = 0;
  try {
    const metadata = await source.backup(out);
    pages = metadata.totalPages;
  } catch (error) {
    fs.rmSync(out, { force: true });
    throw error;
  } finally {
    source.close();
  }
  // The copy must open and pass SQLite's own check before it is called a backup.
  const copy = new SQLite(out, { readonly: true, fileMustExist: true });
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new AdminError(`The copy at ${out} failed SQLite's check: ${String(check)}`);
    const row = copy.prepare('select count(*) as n from payment').get() as { n: number };
    return { out, pages, payments: row.n };
  } finally {
    copy.close();
  }
}

export const RESTORE_STEPS = (out: string, dbFile: string) =>
  [
    'To restore it:',
    '  1. stop the server;',
    `  2. run: npm run backend:admin -- restore ${out} --db ${dbFile}`,
    '     (it keeps the replaced database beside it and moves the receipt numbers past any issued since);',
    '  3. start the server again.',
  ].join('\n');

/**
 * When the database being replaced cannot be read, the receipts it issued after the backup are
 * unknown: each company's numbers then jump this far past the backup's last one.
 */
export const RECEIPT_JUMP = 10_000;

export type CounterMove = {
  companyName: string;
  prefix: string;
  /** The last number in the backup, and the last one taken as issued (the next receipt gets one more). */
  backupSeq: number;
  lastSeq: number;
  /** Whether the replaced database said how far its numbers went (else the counter jumped). */
  isKnown: boolean;
  /** Payments of the replaced database that the backup lacks (their money must be entered again). */
  paymentsNotInBackup: number;
};

export type RestoreResult = { payments: number; keptAt: string | null; counters: CounterMove[] };

type LiveBooks = { counters: Map<string, number>; receipts: Set<string>; officeCounters: Map<string, number> };

/**
 * Reads the database about to be replaced: how far each company's receipts went, and which
 * receipts it holds. Refuses while another connection (the server) has it open; null when it is
 * missing or unreadable. Leaving WAL mode needs the only connection, and folds the log into the file.
 */
function readLiveBooks(dbFile: string): LiveBooks | null {
  if (!fs.existsSync(dbFile)) return null;
  let live: SQLite.Database;
  try {
    live = new SQLite(dbFile, { fileMustExist: true });
  } catch {
    return null;
  }
  try {
    live.pragma('busy_timeout = 0');
    try {
      live.pragma('journal_mode = DELETE');
    } catch (error) {
      if (error instanceof Error && 'code' in error && /^SQLITE_BUSY/.test(String(error.code))) {
        throw new AdminError(`${dbFile} is open in another program (the server?): stop the server, then restore.`);
      }
      return null;
    }
    if (live.pragma('quick_check', { simple: true }) !== 'ok') return null;
    const counters = new Map((live.prepare('select id, last_receipt_seq from company').all() as { id: string; last_receipt_seq: number }[]).map((row) => [row.id, row.last_receipt_seq]));
    const receipts = new Set(live.prepare('select receipt_number from payment').pluck().all() as string[]);
    // A database from before the office counter has issued none of its numbers.
    const hasCounter = (live.prepare("select count(*) from pragma_table_info('company') where name = 'last_counter_receipt_seq'").pluck().get() as number) > 0;
    const officeCounters = new Map(
      hasCounter ? (live.prepare('select id, last_counter_receipt_seq from company').all() as { id: string; last_counter_receipt_seq: number }[]).map((row) => [row.id, row.last_counter_receipt_seq]) : [],
    );
    return { counters, receipts, officeCounters };
  } catch (error) {
    if (error instanceof AdminError) throw error;
    return null;
  } finally {
    live.close();
  }
}

/** The backup must open, pass SQLite's check and hold the books before it replaces anything. */
function checkBackup(from: string): void {
  let copy: SQLite.Database;
  try {
    copy = new SQLite(from, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new AdminError(`${from} cannot be opened as a database: ${error instanceof Error ? error.message : String(error)}`);
  }
  try {
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new AdminError(`${from} failed SQLite's check: ${String(check)}`);
    copy.prepare('select count(*) from company').get();
    copy.prepare('select count(*) from payment').get();
  } catch (error) {
    if (error instanceof AdminError) throw error;
    throw new AdminError(`${from} is not a Harnol backup: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    copy.close();
  }
}

/**
 * Puts a backup in the database's place (the server stopped), so that no receipt number is ever
 * issued twice: each company's counter moves past the last number the replaced database issued,
 * or RECEIPT_JUMP past the backup's when that cannot be read, and the skip is recorded. The
 * replaced database is kept beside it, never deleted.
 */
export async function restoreSqlite(from: string, dbFile: string, now: Date): Promise<RestoreResult> {
  if (!fs.existsSync(from)) throw new AdminError(`There is no backup at ${from}.`);
  if (path.resolve(from) === path.resolve(dbFile)) throw new AdminError('The backup must be another file than the database it replaces.');
  checkBackup(from);
  const live = readLiveBooks(dbFile);

  const restoring = `${dbFile}.restoring`;
  fs.rmSync(restoring, { force: true });
  fs.mkdirSync(path.dirname(path.resolve(dbFile)), { recursive: true });
  fs.copyFileSync(from, restoring);
  try {
    // A backup from before the latest migrations is brought up to date, as the server would at start.
    await (await openDatabase(sqliteFile(restoring))).destroy();
    const copy = new SQLite(restoring, { fileMustExist: true });
    let counters: CounterMove[];
    let payments: number;
    try {
      const companies = copy.prepare('select id, name, receipt_prefix, last_receipt_seq from company order by name').all() as {
        id: string;
        name: string;
        receipt_prefix: string;
        last_receipt_seq: number;
      }[];
      const inBackup = new Set(copy.prepare('select receipt_number from payment').pluck().all() as string[]);
      payments = inBackup.size;
      const notInBackup = [...(live?.receipts ?? [])].filter((receipt) => !inBackup.has(receipt));
      counters = companies.map((company) => {
        const liveSeq = live?.counters.get(company.id);
        const isKnown = live !== null;
        const lastSeq = isKnown ? Math.max(company.last_receipt_seq, liveSeq ?? 0) : company.last_receipt_seq + RECEIPT_JUMP;
        return {
          companyName: company.name,
          prefix: company.receipt_prefix,
          backupSeq: company.last_receipt_seq,
          lastSeq,
          isKnown,
          paymentsNotInBackup: notInBackup.filter((receipt) => receipt.startsWith(`${company.receipt_prefix}-`)).length,
        };
      });
      const move = copy.prepare('update company set last_receipt_seq = ? where id = ?');
      // The office counter's series moves the same way, so none of its numbers repeats either.
      const moveCounter = copy.prepare(
        `update company set last_counter_receipt_seq = ${live === null ? `last_counter_receipt_seq + ${RECEIPT_JUMP}` : 'max(last_counter_receipt_seq, ?)'} where id = ?`,
      );
      const record = copy.prepare('insert into receipt_jump (company_id, from_seq, to_seq, jumped_at, reason) values (?, ?, ?, ?, ?)');
      copy.transaction(() => {
        for (const company of companies) {
          if (live === null) moveCounter.run(company.id);
          else moveCounter.run(live.officeCounters.get(company.id) ?? 0, company.id);
        }
        for (const [n, company] of companies.entries()) {
          const counter = counters[n];
          if (!counter || counter.lastSeq === company.last_receipt_seq) continue;
          move.run(counter.lastSeq, company.id);
          record.run(company.id, company.last_receipt_seq, counter.lastSeq, now.toISOString(), counter.isKnown ? 'restore: issued after the backup' : 'restore: replaced database unreadable');
        }
      })();
      copy.pragma('journal_mode = DELETE');
    } finally {
      copy.close();
    }

    // The log files go with the file they belong to: a stale log beside the restored copy would be
    // replayed into it.
    const aside = `${dbFile}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`;
    const present = ['', '-wal', '-shm'].filter((suffix) => fs.existsSync(`${dbFile}${suffix}`));
    for (const suffix of present) fs.renameSync(`${dbFile}${suffix}`, `${aside}${suffix}`);
    const keptAt = present.includes('') ? aside : null;
    fs.renameSync(restoring, dbFile);
    return { payments, keptAt, counters };
  } finally {
    fs.rmSync(restoring, { force: true });
  }
}
