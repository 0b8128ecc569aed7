// The one SQLite-only piece of the admin command: a consistent copy of a live database file
// through SQLite's online backup, which copies pages under the database's own locks (a file
// copy could catch the database file and its write-ahead log at different moments).
// A PostgreSQL database is backed up with pg_dump instead (see the README).

import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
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
    `  2. move ${dbFile} and any ${dbFile}-wal and ${dbFile}-shm beside it out of the way;`,
    `  3. copy ${out} to ${dbFile};`,
    '  4. start the server again.',
  ].join('\n');
