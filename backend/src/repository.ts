// Every read and write of the database goes through the stores composed here, one per
// aggregate, so the handlers never see SQL. Every query is built by Kysely with bound
// parameters; every write runs through db/writeTransaction.ts, and the SQL that SQLite and
// PostgreSQL write differently is named in db/dialect.ts.

import { randomBytes } from 'node:crypto';

import { sqlFor } from './db/dialect';
import { databaseAnswers } from './db/open';
import { createWriteTransaction, type Db } from './db/writeTransaction';
import { createOfficeAccountStore } from './office/officeAccounts';
import { createOfficeChanges } from './office/officeChanges';
import { createHeldCollectionStore } from './repository/heldCollections';
import { createPaymentVoidStore } from './repository/paymentVoids';
import { createCashHandoverStore } from './repository/cashHandovers';
import { createCounterReceiptStore } from './repository/counterReceipts';
import { createCreditStore } from './repository/credits';
import { createOutletStore } from './repository/outlets';
import { createSeedingStore } from './repository/seeding';
import { createSessionStore } from './repository/sessions';
import { createVisitStore } from './repository/visits';

export type { Db } from './db/writeTransaction';
export type { CollectorAccount, ProfileRow, SessionRow } from './repository/sessions';
export type { CreditOutlet, StoreRow } from './repository/outlets';
export type {
  CheckInInput,
  CheckInJudge,
  CheckInOutcome,
  CheckInResult,
  PaymentInput,
  PaymentListRow,
  PaymentResult,
  Receipt,
  TaskRow,
} from './repository/visits';

export type RepositoryOptions = {
  /** How long a write waits for another connection's write lock before answering busy. */
  busyTimeoutMs?: number;
};

export const DEFAULT_BUSY_TIMEOUT_MS = 5000;

export function createRepository(db: Db, { busyTimeoutMs = DEFAULT_BUSY_TIMEOUT_MS }: RepositoryOptions = {}) {
  // Counts the write transactions of this process. SQLite's data_version moves only for commits
  // by other connections, so the two together tell whether anything has changed. The count starts
  // again at a restart, so it is read with this process's epoch: a version from before a restart
  // never comes back. PostgreSQL's snapshot moves with every commit of every process and is the
  // same text in each, so there it is the version on its own, and processes agree on it.
  const { externalDataVersion, isSharedDataVersion } = sqlFor(db);
  const epoch = randomBytes(9).toString('base64url');
  let writes = 0;
  // Counted once the transaction has ended: an answer read before it carries the old count.
  const write = createWriteTransaction(db, { busyTimeoutMs, onEnded: () => (writes += 1) });
  // For bookkeeping no collector's answer is built from (the phone's last word, a session's
  // last use): on SQLite it leaves the data version, and so every kept answer, alone.
  const quietWrite = createWriteTransaction(db, { busyTimeoutMs });

  return {
    /**
     * A text that changes whenever committed data may have changed, by this server or by any
     * other connection to the file; read it before reading the data an answer is built from.
     * A database that cannot tell answers null, and answers are then never reused.
     */
    async dataVersion(): Promise<string | null> {
      const ownWrites = writes;
      const external = await externalDataVersion(db);
      return isSharedDataVersion ? external : `${epoch}.${ownWrites}.${external}`;
    },
    /** False while the database is down or unreachable (for a readiness answer). */
    databaseAnswers: (timeoutMs?: number) => databaseAnswers(db, timeoutMs),
    ...createSeedingStore(db, write),
    ...createSessionStore(db, write),
    ...createOutletStore(db),
    ...createVisitStore(db, write),
    ...createHeldCollectionStore(db, write),
    ...createPaymentVoidStore(db, write),
    ...createCashHandoverStore(db, write),
    ...createCreditStore(db, write),
    ...createCounterReceiptStore(db, write),
    ...createOfficeAccountStore(db, write, quietWrite),
    ...createOfficeChanges(write),
  };
}

export type Repository = ReturnType<typeof createRepository>;
