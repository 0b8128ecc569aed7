// The few SQL forms SQLite and PostgreSQL write differently, named here so the stores send the
// same text on both everywhere else. Pick the set of a database with `sqlFor(db)`.

import { sql, type Expression, type Kysely, type RawBuilder } from 'kysely';
import { dialectOf, type DialectName } from './open';
import type { Database } from './schema';

type Db = Kysely<Database>;

export type DialectSql = {
  dialect: DialectName;
  /** The day `days` days before the day text `day` ("YYYY-MM-DD"); `days` is any integer expression. */
  dayBefore(day: string, days: Expression<number> | RawBuilder<number>): RawBuilder<string>;
  /** True when the column holds a text that is not a calendar day written "YYYY-MM-DD". */
  isNotCalendarDayText(column: RawBuilder<unknown>): RawBuilder<boolean>;
  /**
   * A text that moves whenever another connection commits. SQLite's data_version moves only for
   * other connections' commits (the caller counts its own); PostgreSQL's snapshot moves with
   * every commit of every session, in this process or another.
   */
  externalDataVersion(db: Db): Promise<string>;
  /**
   * True when that text also moves with this process's own commits and is the same text in every
   * process (PostgreSQL's snapshot): it is then the whole data version, which all processes share.
   */
  isSharedDataVersion: boolean;
  /** Locks the rows a select reads until the transaction ends; SQLite's one writer holds them already. */
  forUpdate: RawBuilder<unknown>;
};

const sqlite: DialectSql = {
  dialect: 'sqlite',
  dayBefore: (day, days) => sql<string>`date(${day}, printf('-%d days', ${days}))`,
  isNotCalendarDayText: (column) => sql<boolean>`${column} is not null and date(${column}) is not ${column}`,
  async externalDataVersion(db) {
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
    return String(rows[0]?.data_version ?? '');
  },
  isSharedDataVersion: false,
  forUpdate: sql``,
};

// `::date` raises on a bad text, so the shape is checked first and the day rebuilt from its
// parts (2026-02-30 becomes 2026-03-02, which differs from the text). PostgreSQL has no year
// 0000; such a text counts as irregular, which only sends its outlet down the slower path.
const postgres: DialectSql = {
  dialect: 'postgres',
  dayBefore: (day, days) => sql<string>`to_char(cast(${day} as date) - (${days})::int, 'YYYY-MM-DD')`,
  isNotCalendarDayText: (column) => sql<boolean>`${column} is not null and not (case
      when ${column} ~ '^[0-9]{4}-(0[1-9]|1[0-2])-(0[1-9]|[12][0-9]|3[01])$' and substr(${column}, 1, 4) <> '0000'
      then to_char(make_date(substr(${column}, 1, 4)::int, substr(${column}, 6, 2)::int, 1) + (substr(${column}, 9, 2)::int - 1), 'YYYY-MM-DD') = ${column}
      else false end)`,
  async externalDataVersion(db) {
    const { rows } = await sql<{ snapshot: string }>`select pg_current_snapshot()::text as snapshot`.execute(db);
    return rows[0]?.snapshot ?? '';
  },
  isSharedDataVersion: true,
  forUpdate: sql`for update`,
};

export const sqlFor = (db: Db): DialectSql => (dialectOf(db) === 'postgres' ? postgres : sqlite);
