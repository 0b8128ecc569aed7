// The admin command's view of the database: one write transaction that is safe beside a running
// server, the company a command acts on, and the refusal every command reports the same way.

import { createWriteTransaction, type Db } from '../db/writeTransaction';
import { DEFAULT_BUSY_TIMEOUT_MS } from '../repository';

export type { Db } from '../db/writeTransaction';

/** A refusal the command prints as it is and exits non-zero on; nothing was written. */
export class AdminError extends Error {}

/**
 * Runs `work` in the server's one kind of write transaction (db/writeTransaction.ts): it takes
 * the write lock before its first read, and while the running server holds the lock it waits
 * between tries, up to `busyTimeoutMs`, then refuses with nothing written.
 */
export function writeTransaction<T>(db: Db, work: (trx: Db) => Promise<T>, busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS): Promise<T> {
  return createWriteTransaction(db, { busyTimeoutMs })(work);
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
