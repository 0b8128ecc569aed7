// The SQL that only SQLite speaks, named here so another database needs changes in this file
// (and in writeTransaction.ts) alone.

import { sql, type Expression, type RawBuilder } from 'kysely';
import type { Db } from './writeTransaction';

/** The day `days` days before the day text `day` ("YYYY-MM-DD"); `days` is any integer expression. */
export const dayBefore = (day: string, days: Expression<number> | RawBuilder<number>) => sql<string>`date(${day}, printf('-%d days', ${days}))`;

/** True when the column holds a text that is not a calendar day written "YYYY-MM-DD". */
export const isNotCalendarDayText = (column: RawBuilder<unknown>) => sql<boolean>`${column} is not null and date(${column}) is not ${column}`;

/** A number that moves whenever another connection commits to the database file. */
export async function externalDataVersion(db: Db): Promise<string> {
  const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
  return String(rows[0]?.data_version ?? '');
}
