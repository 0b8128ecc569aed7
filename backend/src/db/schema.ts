// Table shapes as Kysely sees them. Money columns are whole paise; times are
// ISO-8601 UTC texts; days are "YYYY-MM-DD" in the business time zone.

import type { ColumnType } from 'kysely';

export type CompanyTable = {
  id: string;
  name: string;
  default_terms_days: number;
  receipt_prefix: string;
  /** Last receipt number issued; the next receipt takes this plus one. */
  last_receipt_seq: number;
  /** The same for the office counter's own series. */
  last_counter_receipt_seq: ColumnType<number, number | undefined, number>;
  payment_provider: string | null;
  payment_provider_status: string | null;
};

export type RegionTable = { id: string; company_id: string; name: string };

export type CollectorTable = {
  id: string;
  company_id: string;
  region_id: string | null;
  phone: string;
  name: string;
  role: string;
  password_hash: string;
  must_change_password: number;
  /** Set when the administrator ended the collector's sign-in; their history stays. */
  disabled_at: ColumnType<string | null, string | null | undefined, string | null>;
};

/**
 * Sign-in attempts per phone text since its last success or lock, known account or not; an
 * attempt counts from before its password is checked.
 */
export type LoginFailureTable = {
  phone: string;
  failures: number;
  locked_until: string | null;
};

export type SessionTable = {
  token_hash: string;
  collector_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
};

export type OutletTable = {
  id: string;
  company_id: string;
  name: string;
  owner_name: string | null;
  owner_phone: string | null;
  latitude: number | null;
  longitude: number | null;
  radius_m: number;
  credit_limit_paise: number | null;
  terms_days: number | null;
  /** The outlet's reference in the distributor's books (admin import). */
  external_ref: ColumnType<string | null, string | null | undefined, string | null>;
};

export type AssignmentTable = { collector_id: string; outlet_id: string };

export type InvoiceTable = {
  id: string;
  outlet_id: string;
  amount_paise: number;
  /** What its payments and credits settled together (allocation plus credit_allocation). */
  paid_paise: number;
  issued_on: string | null;
  /** The invoice's reference in the distributor's books; null for opening balances and seeded rows. */
  external_ref: ColumnType<string | null, string | null | undefined, string | null>;
  /** 1 for the one balance of unknown age an outlet was opened with (admin import). */
  is_opening_balance: ColumnType<number, number | undefined, number>;
};

export type VisitTable = {
  id: string;
  collector_id: string;
  outlet_id: string;
  idempotency_key: string;
  created_at: string;
};

export type CheckInTable = {
  id: string;
  visit_id: string;
  collector_id: string;
  outlet_id: string;
  idempotency_key: string;
  latitude: number;
  longitude: number;
  accuracy_m: number | null;
  distance_m: number | null;
  is_out_of_perimeter: number;
  store_location_missing: number;
  override_reason: string | null;
  mocked_location: number | null;
  device_checked_at: string | null;
  received_at: string;
  business_day: string;
};

export type PaymentTable = {
  id: string;
  company_id: string;
  /** Null, as the visit, for money received at the office counter (`series` 'office'). */
  collector_id: string | null;
  outlet_id: string;
  visit_id: string | null;
  idempotency_key: string;
  request_hash: string;
  amount_paise: number;
  method: string;
  reference_note: string | null;
  receipt_seq: number;
  receipt_number: string;
  /** The phone's time of the collection, never later than its arrival. */
  collected_at: string;
  /** The server's clock when the payment arrived. */
  received_at: string;
  business_day: string;
  /** Only on a payment dated into a day already handed over: the collector's day it is counted into. */
  handover_day: ColumnType<string | null, string | null | undefined, string | null>;
  /** 'field' for a collector's receipt, 'office' for the counter's: each series numbered on its own. */
  series: ColumnType<'field' | 'office', 'field' | 'office' | undefined, 'field' | 'office'>;
  /** The visit's latest check-in when the payment was booked; none on a payment the office booked without one. */
  check_in_id: string | null;
};

/** Money received at the office counter: the payment's key within the company, who took it, when. */
export type CounterReceiptTable = { payment_id: string; company_id: string; idempotency_key: string; office_user_id: string; recorded_at: string };

/** A check-in or payment key refused as too old: the same key is refused again, whatever its new time. */
export type TimeRefusalTable = {
  collector_id: string;
  step: 'check_in' | 'payment';
  idempotency_key: string;
  max_age_hours: number;
  refused_at: string;
};

/** Receipt numbers a restore skipped: `from_seq` + 1 to `to_seq` are never issued. */
export type ReceiptJumpTable = { company_id: string; from_seq: number; to_seq: number; jumped_at: string; reason: string };

/** A signing key of the server's, made once by whichever process first needs it. */
export type ServerKeyTable = { name: string; secret: string };

export type AllocationTable = { payment_id: string; invoice_id: string; amount_paise: number };

/** One client address's sign-in attempts in the current window. */
export type RateLimitWindowTable = { key: string; hits: number; ends_at_ms: number };

export type OfficeUserTable = {
  id: string;
  company_id: string;
  username: string;
  name: string;
  role: 'admin' | 'supervisor' | 'cashier';
  password_hash: string;
  must_change_password: number;
  totp_secret: string | null;
  totp_pending_secret: string | null;
  totp_last_step: number | null;
  disabled_at: string | null;
  created_at: string;
};

export type OfficeUserRegionTable = { office_user_id: string; region_id: string };

/** Idle expiry runs from `last_used_at`, which is moved forward at most once a minute. */
export type OfficeSessionTable = { token_hash: string; office_user_id: string; created_at: string; last_used_at: string; revoked_at: string | null };

export type AuditLogTable = {
  id: string;
  company_id: string;
  at: string;
  actor_id: string | null;
  actor_name: string | null;
  action: string;
  subject_type: string | null;
  subject_id: string | null;
  before_json: string | null;
  after_json: string | null;
};

export type VisitReviewTable = { visit_id: string; office_user_id: string; reviewed_at: string; note: string };

/** The last request from a collector's phone, and the count of collections it said were waiting. */
export type CollectorPresenceTable = { collector_id: string; last_seen_at: string; waiting_count: number | null; waiting_reported_at: string | null };

export type HeldCollectionState = 'held' | 'accepted' | 'rejected';

/** A collection refused after its check-in, kept until the office accepts or rejects it. */
export type HeldCollectionTable = {
  id: string;
  company_id: string;
  collector_id: string;
  idempotency_key: string;
  visit_id: string;
  outlet_id: string;
  amount_paise: number;
  method: string;
  reference_note: string | null;
  collected_at: string | null;
  body_json: string;
  refusal_status: number;
  refusal_code: string;
  refusal_message: string;
  received_at: string;
  business_day: string;
  state: HeldCollectionState;
  resolution_key: string | null;
  resolved_by: string | null;
  resolved_at: string | null;
  resolution_note: string | null;
  payment_id: string | null;
};

/** A payment made void by the office; `allocations_json` lists the allocations it reversed. */
export type PaymentVoidTable = {
  payment_id: string;
  company_id: string;
  idempotency_key: string;
  reason: string;
  office_user_id: string;
  voided_at: string;
  allocations_json: string;
};

/** A credit note, or an invoice's cancellation (`invoice_id` set, `amount_paise` its remainder then). */
export type CreditNoteTable = {
  id: string;
  company_id: string;
  outlet_id: string;
  kind: 'credit_note' | 'cancellation';
  invoice_id: string | null;
  idempotency_key: string;
  request_hash: string;
  amount_paise: number;
  reason: string;
  office_user_id: string;
  created_at: string;
};

export type CreditAllocationTable = { credit_note_id: string; invoice_id: string; amount_paise: number };

export type CashHandoverTable = {
  collector_id: string;
  business_day: string;
  company_id: string;
  state: 'open' | 'closed';
  record_key: string;
  received_paise: number;
  expected_paise: number;
  denominations_json: string | null;
  reason: string | null;
  recorded_by: string;
  recorded_at: string;
  reopen_key: string | null;
  reopened_by: string | null;
  reopened_at: string | null;
  reopen_reason: string | null;
};

export type CashCountTable = {
  collector_id: string;
  business_day: string;
  idempotency_key: string;
  expected_paise: number;
  counted_paise: number;
  reason: string | null;
  submitted_at: string;
  received_at: string;
};

export type Database = {
  company: CompanyTable;
  region: RegionTable;
  collector: CollectorTable;
  login_failure: LoginFailureTable;
  session: SessionTable;
  outlet: OutletTable;
  assignment: AssignmentTable;
  invoice: InvoiceTable;
  visit: VisitTable;
  check_in: CheckInTable;
  payment: PaymentTable;
  allocation: AllocationTable;
  rate_limit_window: RateLimitWindowTable;
  office_user: OfficeUserTable;
  office_user_region: OfficeUserRegionTable;
  office_session: OfficeSessionTable;
  audit_log: AuditLogTable;
  visit_review: VisitReviewTable;
  collector_presence: CollectorPresenceTable;
  time_refusal: TimeRefusalTable;
  receipt_jump: ReceiptJumpTable;
  server_key: ServerKeyTable;
  held_collection: HeldCollectionTable;
  payment_void: PaymentVoidTable;
  cash_handover: CashHandoverTable;
  cash_count: CashCountTable;
  credit_note: CreditNoteTable;
  credit_allocation: CreditAllocationTable;
  counter_receipt: CounterReceiptTable;
};
