// The admin command's view of the database: one write transaction that is safe beside a running
// server, the company a command acts on, and the refusal every command reports the same way.

import { sql, SqliteAdapter, type Kysely } from 'kysely';
import type { Database } from '../db/schema';

export type Db = Kysely<Database>;

/** A refusal the command prints as it is and exits non-zero on; nothing was written. */
export class AdminError extends Error {}

/**
 * Runs `work` in one transaction that holds the write lock from its first statement.
 * SQLite: BEGIN IMMEDIATE, so the reads the work starts with cannot go stale under a server
 * writing the same file (a deferred transaction would fail on its first write instead of
 * waiting); busy_timeout waits out the server's short transactions. Other databases:
 * serializable, which gives the same guarantee.
 */
export async function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  if (!(db.getExecutor().adapter instanceof SqliteAdapter)) {
    return db.transaction().setIsolationLevel('serializable').execute((trx) => work(trx));
  }
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
  });
}

export type CompanyRow = { id: string; name: string; receiptPrefix: string; defaultTermsDays: number };

/** The company named by `--company`, or the only one there is. */
export async function resolveCompany(db: Db, companyId: string | undefined): Promise<CompanyRow> {
  const rows = await db.selectFrom('company').select(['id', 'name', 'receipt_prefix', 'default_terms_days']).orderBy('name').execute();
  const chosen = companyId === undefined ? (rows.length === 1 ? rows[0] : undefined) : rows.find((row) => row.id === companyId);
  if (!chosen) {
    if (rows.length === 0) throw new AdminError('The database has no company yet: add one first with "company add --name NAME --receipt-prefix XX".');
    const list = rows.map((row) => `  ${row.id}  ${row.name}`).join('\n');
    throw new AdminError(companyId === undefined ? `The database holds ${rows.length} companies; choose one with --company ID:\n${list}` : `No company has the id ${companyId}. Companies:\n${list}`);
  }
  return { id: chosen.id, name: chosen.name, receiptPrefix: chosen.receipt_prefix, defaultTermsDays: chosen.default_terms_days };
}
