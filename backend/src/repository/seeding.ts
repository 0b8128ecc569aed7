// Bulk loading and wiping, for the seed and for tests.

import type { InsertObject } from 'kysely';
import type { Database } from '../db/schema';
import type { Db, WriteTransaction } from '../db/writeTransaction';

/** Children first, so foreign keys hold at every step. */
const TABLES_CHILDREN_FIRST = ['allocation', 'payment', 'check_in', 'visit', 'time_refusal', 'receipt_jump', 'server_key', 'invoice', 'assignment', 'session', 'login_failure', 'collector', 'outlet', 'region', 'company'] as const;

export function createSeedingStore(db: Db, write: WriteTransaction) {
  return {
    /** Bulk insert used by the seed (one transaction per call). */
    async insertRows<T extends keyof Database & string>(table: T, rows: InsertObject<Database, T>[]): Promise<void> {
      if (rows.length === 0) return;
      await write(async (trx) => {
        for (const row of rows) await trx.insertInto(table).values(row).execute();
      });
    },

    async companyCount(): Promise<number> {
      const row = await db
        .selectFrom('company')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Deletes every row (seed --reset). */
    async wipeAll(): Promise<void> {
      await write(async (trx) => {
        for (const table of TABLES_CHILDREN_FIRST) await trx.deleteFrom(table).execute();
      });
    },
  };
}
