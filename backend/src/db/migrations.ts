// Versioned schema migrations, applied in name order at start. Never edit a
// migration that has shipped: add the next one.

import { PostgresAdapter, sql, type Kysely, type Migration } from 'kysely';
import { nationalPhone } from '../phone';

// Column types both databases read alike. PostgreSQL's integer is 32 bits (3,000,000,000 paise
// overflows it) and its real is a 4-byte float; SQLite gives these names the same integer and
// real storage as before, so a file migrated under the older names behaves exactly the same.
const MONEY = 'bigint';
const POSITION = 'double precision';

const initial: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('company')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('default_terms_days', 'integer', (c) => c.notNull().check(sql`default_terms_days >= 0`))
      .addColumn('receipt_prefix', 'text', (c) => c.notNull())
      .addColumn('last_receipt_seq', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('payment_provider', 'text')
      .addColumn('payment_provider_status', 'text')
      .execute();

    await db.schema
      .createTable('region')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('collector')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('region_id', 'text', (c) => c.references('region.id'))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await db.schema
      .createTable('login_failure')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('locked_until', 'text')
      .execute();

    await db.schema
      .createTable('session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .execute();

    await db.schema
      .createTable('outlet')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('owner_name', 'text')
      .addColumn('owner_phone', 'text')
      .addColumn('latitude', POSITION)
      .addColumn('longitude', POSITION)
      .addColumn('radius_m', 'integer', (c) => c.notNull().check(sql`radius_m > 0`))
      .addColumn('credit_limit_paise', MONEY, (c) => c.check(sql`credit_limit_paise >= 0`))
      .addColumn('terms_days', 'integer', (c) => c.check(sql`terms_days >= 0`))
      .execute();

    await db.schema
      .createTable('assignment')
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      .addColumn('outlet_id', 'text', (c) => c.notNull().references('outlet.id'))
      .addPrimaryKeyConstraint('assignment_pk', ['collector_id', 'outlet_id'])
      .execute();

    await db.schema
      .createTable('invoice')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('outlet_id', 'text', (c) => c.notNull().references('outlet.id'))
      .addColumn('amount_paise', MONEY, (c) => c.notNull().check(sql`amount_paise > 0`))
      .addColumn('paid_paise', MONEY, (c) => c.notNull().defaultTo(0))
      .addColumn('issued_on', 'text')
      .addCheckConstraint('invoice_paid_range', sql`paid_paise >= 0 and paid_paise <= amount_paise`)
      .execute();
    await db.schema.createIndex('invoice_outlet').on('invoice').column('outlet_id').execute();

    await db.schema
      .createTable('visit')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      .addColumn('outlet_id', 'text', (c) => c.notNull().references('outlet.id'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('visit_key', ['collector_id', 'idempotency_key'])
      .execute();

    await db.schema
      .createTable('check_in')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('visit_id', 'text', (c) => c.notNull().references('visit.id'))
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      .addColumn('outlet_id', 'text', (c) => c.notNull().references('outlet.id'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('latitude', POSITION, (c) => c.notNull())
      .addColumn('longitude', POSITION, (c) => c.notNull())
      .addColumn('accuracy_m', POSITION)
      .addColumn('distance_m', 'integer')
      .addColumn('is_out_of_perimeter', 'integer', (c) => c.notNull())
      .addColumn('store_location_missing', 'integer', (c) => c.notNull())
      .addColumn('override_reason', 'text')
      .addColumn('mocked_location', 'integer')
      .addColumn('device_checked_at', 'text')
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addUniqueConstraint('check_in_key', ['collector_id', 'idempotency_key'])
      .execute();
    await db.schema.createIndex('check_in_outlet').on('check_in').columns(['outlet_id', 'received_at']).execute();

    await db.schema
      .createTable('payment')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      .addColumn('outlet_id', 'text', (c) => c.notNull().references('outlet.id'))
      // One payment per visit task.
      .addColumn('visit_id', 'text', (c) => c.notNull().unique().references('visit.id'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('amount_paise', MONEY, (c) => c.notNull().check(sql`amount_paise > 0`))
      .addColumn('method', 'text', (c) => c.notNull().check(sql`method in ('cash', 'digital_qr')`))
      .addColumn('reference_note', 'text')
      .addColumn('receipt_seq', 'integer', (c) => c.notNull())
      .addColumn('receipt_number', 'text', (c) => c.notNull())
      .addColumn('collected_at', 'text', (c) => c.notNull())
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addUniqueConstraint('payment_key', ['collector_id', 'idempotency_key'])
      .addUniqueConstraint('payment_receipt_seq', ['company_id', 'receipt_seq'])
      .addUniqueConstraint('payment_receipt_number', ['company_id', 'receipt_number'])
      .execute();
    await db.schema.createIndex('payment_day').on('payment').columns(['collector_id', 'business_day']).execute();

    await db.schema
      .createTable('allocation')
      .addColumn('payment_id', 'text', (c) => c.notNull().references('payment.id'))
      .addColumn('invoice_id', 'text', (c) => c.notNull().references('invoice.id'))
      .addColumn('amount_paise', MONEY, (c) => c.notNull().check(sql`amount_paise > 0`))
      .addPrimaryKeyConstraint('allocation_pk', ['payment_id', 'invoice_id'])
      .execute();
  },
};

/**
 * Indexes the portfolio reads walk for every outlet of a collector. Balances and ageing read
 * the open invoices alone (most of an outlet's history is settled), credit sales a range of
 * issue days; neither touches the table. "Visited today" becomes one probe instead of a scan
 * of the outlet's whole check-in history.
 */
const portfolioIndexes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createIndex('invoice_open')
      .on('invoice')
      .columns(['outlet_id', 'issued_on', 'amount_paise', 'paid_paise'])
      .where(sql<boolean>`paid_paise < amount_paise`)
      .execute();
    await db.schema.createIndex('invoice_outlet_day').on('invoice').columns(['outlet_id', 'issued_on', 'amount_paise']).execute();
    // Its one column leads invoice_outlet_day, so it only cost writes.
    await db.schema.dropIndex('invoice_outlet').execute();
    await db.schema.createIndex('check_in_outlet_day').on('check_in').columns(['outlet_id', 'business_day', 'collector_id']).execute();
  },
};

/**
 * What the distributor's own books call things, so the admin import can update the rows it
 * created instead of adding them again, and a switch that ends a collector's sign-in while
 * keeping their history. An opening balance is one row per outlet of unknown age.
 */
const bookReferences: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('collector').addColumn('disabled_at', 'text').execute();
    await db.schema.alterTable('outlet').addColumn('external_ref', 'text').execute();
    await db.schema
      .createIndex('outlet_external_ref')
      .on('outlet')
      .columns(['company_id', 'external_ref'])
      .unique()
      .where(sql.ref('external_ref'), 'is not', null)
      .execute();
    await db.schema.alterTable('invoice').addColumn('external_ref', 'text').execute();
    await db.schema.alterTable('invoice').addColumn('is_opening_balance', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema
      .createIndex('invoice_external_ref')
      .on('invoice')
      .columns(['outlet_id', 'external_ref'])
      .unique()
      .where(sql.ref('external_ref'), 'is not', null)
      .execute();
    await db.schema
      .createIndex('invoice_opening_balance')
      .on('invoice')
      .column('outlet_id')
      .unique()
      .where(sql.ref('is_opening_balance'), '=', 1)
      .execute();
    await db.schema.createIndex('payment_business_day').on('payment').columns(['business_day', 'receipt_seq']).execute();
  },
};

/**
 * Sign-in attempts per client address, shared by every server process on one PostgreSQL
 * database (a single SQLite process keeps them in memory instead).
 */
const signInRateLimit: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('rate_limit_window')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      // Milliseconds since the epoch.
      .addColumn('ends_at_ms', 'bigint', (c) => c.notNull())
      .execute();
  },
};

/**
 * Phones in the one national form that sign-in now reads every typed spelling into
 * (+9779841000101 → 9841000101), so an account stored under another spelling can still sign in.
 * A phone whose national form another collector already has is left as it was: which of the
 * two is the person is for the administrator to say, not a migration.
 */
const nationalPhones: Migration = {
  async up(db: Kysely<unknown>) {
    const collectors = (await sql<{ id: string; phone: string }>`select id, phone from collector`.execute(db)).rows;
    const taken = new Set(collectors.map((row) => row.phone));
    for (const { id, phone } of collectors) {
      const national = nationalPhone(phone);
      if (national === null || national === phone || taken.has(national)) continue;
      await sql`update collector set phone = ${national} where id = ${id}`.execute(db);
      taken.add(national);
    }
    const owners = (await sql<{ id: string; owner_phone: string }>`select id, owner_phone from outlet where owner_phone is not null`.execute(db)).rows;
    for (const { id, owner_phone: phone } of owners) {
      const national = nationalPhone(phone);
      if (national !== null && national !== phone) await sql`update outlet set owner_phone = ${national} where id = ${id}`.execute(db);
    }
  },
};

/**
 * The office: its users (apart from collectors) and the regions a supervisor oversees, their
 * sessions, the audit log, reviews of visits, and the last word from each collector's phone.
 */
const office: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('office_user')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('admin', 'supervisor', 'cashier')`))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('must_change_password', 'integer', (c) => c.notNull().defaultTo(1))
      // Base32 secrets: the confirmed one, and one enrolled but not yet confirmed by a code.
      .addColumn('totp_secret', 'text')
      .addColumn('totp_pending_secret', 'text')
      // The last time step whose code was accepted: a code works once.
      .addColumn('totp_last_step', 'bigint')
      .addColumn('disabled_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('office_user_region')
      .addColumn('office_user_id', 'text', (c) => c.notNull().references('office_user.id'))
      .addColumn('region_id', 'text', (c) => c.notNull().references('region.id'))
      .addPrimaryKeyConstraint('office_user_region_pk', ['office_user_id', 'region_id'])
      .execute();

    await db.schema
      .createTable('office_session')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('office_user_id', 'text', (c) => c.notNull().references('office_user.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .addColumn('revoked_at', 'text')
      .execute();
    await db.schema.createIndex('office_session_user').on('office_session').column('office_user_id').execute();

    // Append-only: no foreign keys, so no deletion elsewhere can take an entry with it.
    await db.schema
      .createTable('audit_log')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'text')
      .addColumn('actor_name', 'text')
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject_type', 'text')
      .addColumn('subject_id', 'text')
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .execute();
    await db.schema.createIndex('audit_log_company_at').on('audit_log').columns(['company_id', 'at']).execute();

    await db.schema
      .createTable('visit_review')
      .addColumn('visit_id', 'text', (c) => c.primaryKey().references('visit.id'))
      .addColumn('office_user_id', 'text', (c) => c.notNull().references('office_user.id'))
      .addColumn('reviewed_at', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('collector_presence')
      .addColumn('collector_id', 'text', (c) => c.primaryKey().references('collector.id'))
      .addColumn('last_seen_at', 'text', (c) => c.notNull())
      .addColumn('waiting_count', 'integer')
      .addColumn('waiting_reported_at', 'text')
      .execute();

    await db.schema.createIndex('visit_created_at').on('visit').column('created_at').execute();
    await db.schema.createIndex('check_in_visit').on('check_in').columns(['visit_id', 'received_at']).execute();
  },
};

/** The database itself refuses to change or delete an audit entry, whoever asks. */
const auditAppendOnly: Migration = {
  async up(db: Kysely<unknown>) {
    if (db.getExecutor().adapter instanceof PostgresAdapter) {
      await sql`create function audit_log_refuse() returns trigger language plpgsql as $$
        begin raise exception 'the audit log is append-only'; end $$`.execute(db);
      await sql`create trigger audit_log_no_update before update or delete on audit_log for each row execute function audit_log_refuse()`.execute(db);
    } else {
      await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
      await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'the audit log is append-only'); end`.execute(db);
    }
  },
};

/**
 * When each payment reached the server, beside the phone's `collected_at`, and the first time
 * refusal of a key, so a send refused as too old stays refused whatever time it is sent with
 * again. Payments from before knew only the phone's time: theirs is taken as the arrival too.
 */
const paymentArrival: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('payment').addColumn('received_at', 'text').execute();
    await sql`update payment set received_at = collected_at where received_at is null`.execute(db);
    await db.schema
      .createTable('time_refusal')
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      // 'check_in' or 'payment': each step has keys of its own.
      .addColumn('step', 'text', (c) => c.notNull())
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('max_age_hours', 'integer', (c) => c.notNull())
      .addColumn('refused_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('time_refusal_pk', ['collector_id', 'step', 'idempotency_key'])
      .execute();
  },
};

/**
 * Receipt numbers skipped on purpose: a restore moves each company's counter past every number
 * that may have been handed out since its backup, and records the skip here, so a gap in the
 * numbers is explained rather than taken for missing money.
 */
const receiptJump: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('receipt_jump')
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      // The counter as the restored copy had it, and as it was set: numbers in between are never issued.
      .addColumn('from_seq', 'bigint', (c) => c.notNull())
      .addColumn('to_seq', 'bigint', (c) => c.notNull())
      .addColumn('jumped_at', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .execute();
  },
};

/** Keys the server signs its own short-lived tokens with, the same in every process. */
const serverKey: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('server_key')
      .addColumn('name', 'text', (c) => c.primaryKey())
      // 32 random bytes, base64url.
      .addColumn('secret', 'text', (c) => c.notNull())
      .execute();
  },
};

/**
 * Collections the server refused after a check-in, kept whole until the office accepts one (it
 * becomes a payment) or rejects it; one row per key the phone sent.
 */
const heldCollections: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('held_collection')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('visit_id', 'text', (c) => c.notNull().references('visit.id'))
      .addColumn('outlet_id', 'text', (c) => c.notNull().references('outlet.id'))
      .addColumn('amount_paise', MONEY, (c) => c.notNull().check(sql`amount_paise > 0`))
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('reference_note', 'text')
      .addColumn('collected_at', 'text')
      // The request as it came, and the refusal it was answered with.
      .addColumn('body_json', 'text', (c) => c.notNull())
      .addColumn('refusal_status', 'integer', (c) => c.notNull())
      .addColumn('refusal_code', 'text', (c) => c.notNull())
      .addColumn('refusal_message', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('held').check(sql`state in ('held', 'accepted', 'rejected')`))
      .addColumn('resolution_key', 'text')
      .addColumn('resolved_by', 'text', (c) => c.references('office_user.id'))
      .addColumn('resolved_at', 'text')
      .addColumn('resolution_note', 'text')
      .addColumn('payment_id', 'text', (c) => c.references('payment.id'))
      .addUniqueConstraint('held_collection_key', ['collector_id', 'idempotency_key'])
      .execute();
    await db.schema.createIndex('held_collection_state').on('held_collection').columns(['company_id', 'state', 'received_at']).execute();
  },
};

/**
 * A voided payment keeps its row and receipt; the void holds the reason, who and when, and the
 * allocations it reversed (so the trail shows which invoices got their balance back).
 */
const paymentVoids: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('payment_void')
      .addColumn('payment_id', 'text', (c) => c.primaryKey().references('payment.id'))
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('office_user_id', 'text', (c) => c.notNull().references('office_user.id'))
      .addColumn('voided_at', 'text', (c) => c.notNull())
      .addColumn('allocations_json', 'text', (c) => c.notNull())
      .addUniqueConstraint('payment_void_key', ['company_id', 'idempotency_key'])
      .execute();
  },
};

/**
 * A collector's day handed over at the office: one row per collector and day, holding the last
 * recording and, once reopened, who reopened it. The audit log keeps every earlier one. A payment
 * dated into a closed day names the day it is counted into instead.
 */
const cashHandovers: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('cash_handover')
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'closed')`))
      .addColumn('record_key', 'text', (c) => c.notNull())
      .addColumn('received_paise', MONEY, (c) => c.notNull().check(sql`received_paise >= 0`))
      .addColumn('expected_paise', MONEY, (c) => c.notNull())
      .addColumn('denominations_json', 'text')
      .addColumn('reason', 'text')
      .addColumn('recorded_by', 'text', (c) => c.notNull().references('office_user.id'))
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addColumn('reopen_key', 'text')
      .addColumn('reopened_by', 'text', (c) => c.references('office_user.id'))
      .addColumn('reopened_at', 'text')
      .addColumn('reopen_reason', 'text')
      .addPrimaryKeyConstraint('cash_handover_pk', ['collector_id', 'business_day'])
      .execute();
    // Set only on a payment dated into a day already handed over: the day it is counted into instead.
    await db.schema.alterTable('payment').addColumn('handover_day', 'text').execute();
    // The collector's own count from the phone, the latest of each day.
    await db.schema
      .createTable('cash_count')
      .addColumn('collector_id', 'text', (c) => c.notNull().references('collector.id'))
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('expected_paise', MONEY, (c) => c.notNull())
      .addColumn('counted_paise', MONEY, (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('submitted_at', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('cash_count_pk', ['collector_id', 'business_day'])
      .execute();
  },
};

// A day's hand-over reads the payments counted on it: those of the day not moved elsewhere, and
// those moved into it from a closed day, each through an index.
const countedDayIndex: Migration = {
  async up(db) {
    await db.schema.createIndex('payment_handover_day').on('payment').column('handover_day').execute();
  },
};

/**
 * What the office takes off an outlet's debt without money changing hands: a credit note (an
 * amount, applied to the open invoices oldest first) or the cancellation of one invoice (its
 * remainder). Each settles invoices through its own allocations, beside the payments', so an
 * invoice's paid part is what its payments and its credits settled together.
 */
const creditNotes: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('credit_note')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('outlet_id', 'text', (c) => c.notNull().references('outlet.id'))
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('credit_note', 'cancellation')`))
      // Set for a cancellation only; unique, so an invoice is cancelled once whatever the key.
      .addColumn('invoice_id', 'text', (c) => c.unique().references('invoice.id'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('amount_paise', MONEY, (c) => c.notNull().check(sql`amount_paise >= 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('office_user_id', 'text', (c) => c.notNull().references('office_user.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('credit_note_key', ['company_id', 'idempotency_key'])
      .addCheckConstraint('credit_note_target', sql`(kind = 'cancellation') = (invoice_id is not null)`)
      .execute();
    await db.schema.createIndex('credit_note_outlet').on('credit_note').columns(['outlet_id', 'created_at']).execute();
    await db.schema
      .createTable('credit_allocation')
      .addColumn('credit_note_id', 'text', (c) => c.notNull().references('credit_note.id'))
      .addColumn('invoice_id', 'text', (c) => c.notNull().references('invoice.id'))
      .addColumn('amount_paise', MONEY, (c) => c.notNull().check(sql`amount_paise > 0`))
      .addPrimaryKeyConstraint('credit_allocation_pk', ['credit_note_id', 'invoice_id'])
      .execute();
    await db.schema.createIndex('credit_allocation_invoice').on('credit_allocation').column('invoice_id').execute();
  },
};

/** True on PostgreSQL; SQLite has no version() (and runs migrations outside a transaction, so the failed probe costs nothing). */
const isPostgres = (db: Kysely<unknown>) => sql`select version()`.execute(db).then(
  () => true,
  () => false,
);

/**
 * Money received at the office counter: a payment with no collector and no visit, numbered in a
 * series of its own (`series` 'office', from the company's second counter) so the collectors'
 * numbers stay gapless. Its key, who took it and when are kept beside it.
 */
const counterReceipts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('company').addColumn('last_counter_receipt_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    const source = sql`(series = 'field' and collector_id is not null and visit_id is not null) or (series = 'office' and collector_id is null and visit_id is null)`;
    if (await isPostgres(db)) {
      await sql`alter table payment alter column collector_id drop not null, alter column visit_id drop not null`.execute(db);
      await sql`alter table payment add column series text not null default 'field' check (series in ('field', 'office'))`.execute(db);
      await sql`alter table payment drop constraint payment_receipt_seq, add constraint payment_receipt_seq unique (company_id, series, receipt_seq)`.execute(db);
      await sql`alter table payment add constraint payment_source check (${source})`.execute(db);
    } else {
      // SQLite cannot drop a NOT NULL: the table is built again under its name, with foreign key
      // checks off while the old one goes (they are checked whole before the commit).
      await sql`pragma foreign_keys = off`.execute(db);
      try {
        await sql`begin immediate`.execute(db);
        try {
          await sql`create table payment_rebuilt (
            id text primary key,
            company_id text not null references company (id),
            collector_id text references collector (id),
            outlet_id text not null references outlet (id),
            visit_id text unique references visit (id),
            idempotency_key text not null,
            request_hash text not null,
            amount_paise bigint not null check (amount_paise > 0),
            method text not null check (method in ('cash', 'digital_qr')),
            reference_note text,
            receipt_seq integer not null,
            receipt_number text not null,
            collected_at text not null,
            business_day text not null,
            received_at text,
            handover_day text,
            series text not null default 'field' check (series in ('field', 'office')),
            constraint payment_key unique (collector_id, idempotency_key),
            constraint payment_receipt_seq unique (company_id, series, receipt_seq),
            constraint payment_receipt_number unique (company_id, receipt_number),
            constraint payment_source check (${source})
          )`.execute(db);
          const columns = sql.raw('id, company_id, collector_id, outlet_id, visit_id, idempotency_key, request_hash, amount_paise, method, reference_note, receipt_seq, receipt_number, collected_at, business_day, received_at, handover_day');
          await sql`insert into payment_rebuilt (${columns}) select ${columns} from payment`.execute(db);
          await sql`drop table payment`.execute(db);
          await sql`alter table payment_rebuilt rename to payment`.execute(db);
          await sql`create index payment_day on payment (collector_id, business_day)`.execute(db);
          await sql`create index payment_business_day on payment (business_day, receipt_seq)`.execute(db);
          const broken = await sql`pragma foreign_key_check`.execute(db);
          if (broken.rows.length > 0) throw new Error(`Rebuilding the payment table broke ${broken.rows.length} references`);
          await sql`commit`.execute(db);
        } catch (error) {
          await sql`rollback`.execute(db);
          throw error;
        }
      } finally {
        await sql`pragma foreign_keys = on`.execute(db);
      }
    }
    await db.schema
      .createTable('counter_receipt')
      .addColumn('payment_id', 'text', (c) => c.primaryKey().references('payment.id'))
      .addColumn('company_id', 'text', (c) => c.notNull().references('company.id'))
      .addColumn('idempotency_key', 'text', (c) => c.notNull())
      .addColumn('office_user_id', 'text', (c) => c.notNull().references('office_user.id'))
      .addColumn('recorded_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('counter_receipt_key', ['company_id', 'idempotency_key'])
      .execute();
  },
};

/**
 * A payment names the check-in it was taken under, so the office's lists read its flags with one
 * key lookup instead of finding each visit's latest check-in. Older payments get the check-in
 * that was the visit's latest, which is the one they were judged by when they were booked.
 */
const paymentCheckIn: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('payment').addColumn('check_in_id', 'text', (c) => c.references('check_in.id')).execute();
    await sql`update payment set check_in_id = (
      select latest.id from check_in as latest where latest.visit_id = payment.visit_id order by latest.received_at desc limit 1
    )`.execute(db);
  },
};

/**
 * The office's lists filtered by a check-in's flag start from the few flagged check-ins and reach
 * their payments by the check-in, instead of reading every payment of the range with its check-in.
 */
const flaggedCheckInIndexes: Migration = {
  async up(db) {
    await db.schema.createIndex('payment_check_in').on('payment').column('check_in_id').execute();
    await db.schema.createIndex('check_in_outside').on('check_in').columns(['is_out_of_perimeter', 'id']).execute();
    await db.schema.createIndex('check_in_mocked').on('check_in').columns(['mocked_location', 'id']).execute();
  },
};

export const MIGRATIONS: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_portfolio_indexes': portfolioIndexes,
  '0003_book_references': bookReferences,
  '0004_sign_in_rate_limit': signInRateLimit,
  '0005_payment_arrival': paymentArrival,
  '0006_receipt_jump': receiptJump,
  '0007_server_key': serverKey,
  '0010_office': office,
  '0011_audit_append_only': auditAppendOnly,
  '0020_national_phones': nationalPhones,
  '0030_held_collections': heldCollections,
  '0031_payment_voids': paymentVoids,
  '0032_cash_handovers': cashHandovers,
  '0033_credit_notes': creditNotes,
  '0034_counter_receipts': counterReceipts,
  '0035_counted_day_index': countedDayIndex,
  '0040_payment_check_in': paymentCheckIn,
  '0041_flagged_check_in_indexes': flaggedCheckInIndexes,
};
