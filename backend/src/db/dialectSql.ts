// The few SQL forms SQLite and PostgreSQL write differently. Everything else the repository
// sends is the same text on both.

import { sql, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf, type DialectName } from './open';
import type { Database } from './schema';

export type DialectSql = {
  dialect: DialectName;
  /**
   * A text that changes whenever any connection, in this process or another, commits a write.
   * SQLite's data_version moves only for other connections' commits, so the caller pairs it
   * with a count of its own; PostgreSQL's snapshot moves with every commit of every session.
   */
  commitStamp(db: Kysely<Database>): Promise<string>;
  /** True when a non-null day text is not a calendar day written "YYYY-MM-DD". */
  isIrregularDay(column: RawBuilder<unknown>): RawBuilder<boolean>;
  /** The day text `days` days before the day text `day`. */
  daysBefore(day: string, days: RawBuilder<unknown>): RawBuilder<string>;
  /** Locks a row for the rest of the transaction (SQLite's single writer already has it). */
  forUpdate: string;
};

const sqliteSql: DialectSql = {
  dialect: 'sqlite',
  async commitStamp(db) {
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
    return String(rows[0]?.data_version ?? '');
  },
  isIrregularDay: (column) => sql<boolean>`date(${column}) is not ${column}`,
  daysBefore: (day, days) => sql<string>`date(${day}, printf('-%d days', ${days}))`,
  forUpdate: '',
};

// `::date` raises on a bad text, so the shape is checked first and the day rebuilt from its
// parts (2026-02-30 becomes 2026-03-02, which differs from the text). The year 0000 does not
// exist in PostgreSQL; it counts as irregular, which only sends that outlet down the slower path.
const postgresSql: DialectSql = {
  dialect: 'postgres',
  async commitStamp(db) {
    const { rows } = await sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.execute(db);
    return rows[0]?.snapshot ?? '';
  },
  isIrregularDay: (column) => sql<boolean>`not (case
      when ${column} ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' and substr(${column}, 1, 4) <> '0000'
      then to_char(make_date(substr(${column}, 1, 4)::int, substr(${column}, 6, 2)::int, 1) + (substr(${column}, 9, 2)::int - 1), 'YYYY-MM-DD') = ${column}
      else false end)`,
  daysBefore: (day, days) => sql<string>`to_char(cast(${day} as date) - (${days})::int, 'YYYY-MM-DD')`,
  forUpdate: 'for update',
};

export function dialectSql(db: Kysely<Database>): DialectSql {
  return dialectOf(db) === 'postgres' ? postgresSql : sqliteSql;
}
