// SQLite plans the office's filtered lists well only with statistics of the tables: a file gets
// them at its opening, once it holds rows, and keeps them.

import assert from 'node:assert/strict';
import { test } from 'node:test';
import SQLite from 'better-sqlite3';
import { openDatabase, sqliteFile } from './db/open';
import { createRepository } from './repository';
import { tempDbFile, usesPostgres } from './testDatabase';
import { insertFixture } from './testFixture';

/**
 * Looks at the file through its own read-only connection instead of openDatabase, because an
 * opening is what the test measures and could itself add the statistics.
 */
const analysedTables = (file: string) => {
  const raw = new SQLite(file, { readonly: true });
  try {
    // SQLite creates sqlite_stat1 only when a database is analysed, and selecting from a missing
    // table throws, so its absence is checked first and answered as an empty list.
    const hasStatistics = raw.prepare("select 1 from sqlite_master where name = 'sqlite_stat1'").get() !== undefined;
    return hasStatistics ? (raw.prepare('select distinct tbl from sqlite_stat1 order by tbl').all() as { tbl: string }[]).map((row) => row.tbl) : [];
  } finally {
    raw.close();
  }
};

test('a SQLite file that holds rows has the planner statistics after its next opening', { skip: usesPostgres && 'SQLite only' }, async () => {
  const file = tempDbFile();
  const first = await openDatabase(sqliteFile(file));
  await insertFixture(createRepository(first));
  await first.destroy();
  // The first opening met a file without these rows, so neither table is analysed yet; the filter
  // leaves other tables out of the claim.
  assert.deepEqual(analysedTables(file).filter((table) => ['invoice', 'outlet'].includes(table)), [], 'filled after its opening');

  // Opening and closing is the whole step: no query or write in between could account for the
  // statistics.
  await (await openDatabase(sqliteFile(file))).destroy();
  assert.deepEqual(analysedTables(file).filter((table) => ['invoice', 'outlet'].includes(table)), ['invoice', 'outlet']);
});
