// `npm run backend:seed -- --demo [--today YYYY-MM-DD] [--reset]`: fills the database
// of HARNOL_DB_FILE with the demo company. Refuses a database that already has data
// unless --reset is given (which deletes every row first).

import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import { businessDay, isCalendarDay, zonedInstant } from './businessTime';
import { readConfig } from './config';
import { openDatabase } from './db/open';
import { createRepository } from './repository';
import { seedDemo } from './seed';

/**
 * Options, configuration and dates are settled before the database is opened, so a bad flag or day
 * changes no data. parseArgs is strict by default: an unknown flag throws and ends with exit code
 * 1, while a missing --demo exits with 2.
 */
async function main() {
  const { values } = parseArgs({ options: { demo: { type: 'boolean' }, today: { type: 'string' }, reset: { type: 'boolean' } } });
  if (!values.demo) {
    console.error('Usage: npm run backend:seed -- --demo [--today YYYY-MM-DD] [--reset]');
    process.exit(2);
  }
  const config = readConfig();
  if (values.today !== undefined && !isCalendarDay(values.today)) throw new Error('--today must be a calendar day (YYYY-MM-DD)');
  // A chosen day is seeded as of local noon, which puts that day's payments at 03:00, 06:00 and
  // 09:00.
  const now = values.today ? zonedInstant(values.today, 12, 0, config.timeZone) : new Date();
  const today = values.today ?? businessDay(now, config.timeZone);

  const db = await openDatabase(config);
  try {
    const repo = createRepository(db);
    if ((await repo.companyCount()) > 0) {
      // Reached only when at least one company exists; with none, --reset has no effect and
      // nothing is wiped.
      if (!values.reset) throw new Error(`${config.databaseUrl ? 'The PostgreSQL database' : config.dbFile} already has data; pass --reset to replace it.`);
      await repo.wipeAll();
    }
    // An unset or empty variable leads to nine random bytes, written as 12 characters. seedDemo
    // stores only hashes, so a generated password is printed at the end, while one from the
    // environment is not echoed.
    const password = process.env.HARNOL_DEMO_PASSWORD || randomBytes(9).toString('base64url');
    const facts = await seedDemo(repo, { today, now, timeZone: config.timeZone, password, scryptCostLog2: config.scryptCostLog2 });
    console.log(`Seeded ${facts.companyName} for ${today} into ${config.databaseUrl ? 'the PostgreSQL database' : config.dbFile}`);
    for (const collector of facts.collectors) {
      console.log(`  ${collector.phone} ${collector.name}: ${collector.outlets} outlets, outstanding ${collector.totalOutstanding}`);
    }
    if (!process.env.HARNOL_DEMO_PASSWORD) console.log(`Demo password (shown once): ${password}`);
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
