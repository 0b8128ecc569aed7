// The office's API under /api/office, as TypeBox schemas with the types derived from them. The
// browser app imports the types (and may import the schemas); the server validates and writes
// every body with them.
//
// Session: a cookie `harnol_office` (HttpOnly, SameSite=Strict, Secure over HTTPS) set by sign-in.
// Every POST must carry the page's own Origin and the header `Harnol-CSRF-Token` with the
// `csrfToken` of the sign-in or `me` answer (sign-in itself needs only the Origin). Failures are
// `{ success: false, message, code }`: 400 VALIDATION_ERROR, 401 UNAUTHORIZED (no, stale or
// ended session) / INVALID_CREDENTIALS / TOTP_REQUIRED / TOTP_INVALID, 403 CSRF_REFUSED /
// FORBIDDEN (role or region) / PASSWORD_CHANGE_REQUIRED / ACCOUNT_DISABLED, 404 NOT_FOUND,
// 409 CONFLICT, 422 (a rule refused the change; `message` says which), 423 ACCOUNT_LOCKED, 429.
//
// Roles: admin everything; supervisor the collectors, visits and day of their regions; cashier
// the day's money (today, collections and their export) of every region.
//
//   POST /api/office/sign-in                      signInBody → signInAnswer (+ cookie)          any
//   POST /api/office/sign-out                     → doneAnswer                                  signed in
//   GET  /api/office/me                           → meAnswer                                    signed in
//   POST /api/office/change-password              changePasswordBody → meAnswer                 signed in (also while a change is required)
//   POST /api/office/totp/enrol                   totpEnrolBody → totpEnrolAnswer               signed in
//   POST /api/office/totp/confirm                 totpCodeBody → meAnswer                       signed in
//   POST /api/office/totp/disable                 totpDisableBody → meAnswer                    signed in
//   GET  /api/office/users                        → usersAnswer                                 admin
//   POST /api/office/users                        addUserBody → addedUserAnswer                 admin
//   POST /api/office/users/:id/reset-password     → temporaryPasswordAnswer                     admin
//   POST /api/office/users/:id/disable | enable   → userAnswer                                  admin
//   POST /api/office/users/:id/clear-codes        → userAnswer (another user's codes off)      admin
//   GET  /api/office/regions                      → regionsAnswer (the caller's regions)        any role
//   GET  /api/office/today?date                   → todayAnswer (ETag, 304 on If-None-Match)    admin, supervisor, cashier
//   GET  /api/office/collections?collectionsQuery → collectionsAnswer                           admin, supervisor, cashier
//   GET  /api/office/collections/export?collectionsQuery&format=csv|xlsx → the file             admin, supervisor, cashier
//   GET  /api/office/collections/:id              → collectionAnswer                            admin, supervisor, cashier
//   GET  /api/office/visits?visitsQuery           → visitsAnswer                                admin, supervisor
//   GET  /api/office/visits/:id                   → visitAnswer                                 admin, supervisor
//   POST /api/office/visits/:id/review            reviewBody → visitAnswer                      admin, supervisor
//   GET  /api/office/collectors                   → collectorsAnswer                            admin, supervisor
//   POST /api/office/collectors                   addCollectorBody → addedCollectorAnswer       admin, supervisor (own regions)
//   POST /api/office/collectors/:id/reset-password → temporaryPasswordAnswer                    admin, supervisor
//   POST /api/office/collectors/:id/disable | enable → collectorAnswer                          admin, supervisor
//   GET  /api/office/outlets?outletsQuery         → outletsAnswer                               admin, supervisor, cashier
//   POST /api/office/assignments                  assignBody → assignAnswer                     admin, supervisor (both collectors in their regions)
//   POST /api/office/imports/dry-run              importBody → importAnswer (nothing written)   admin
//   POST /api/office/imports/apply                importBody → importAnswer                     admin
//   GET  /api/office/audit?auditQuery             → auditAnswer                                 admin
//
// Amounts are decimal texts of rupees ("1500.00"); times ISO-8601 UTC; days "YYYY-MM-DD" in the
// business time zone. Lists that page answer `total` (rows matching the filters), `page` (from 1)
// and `pageSize`.

import { Type, type Static } from 'typebox';
import { closed, nullable, ok } from './common';

export { doneAnswer, failureAnswer, type DoneAnswer, type FailureAnswer } from './common';

export const OFFICE_COOKIE = 'harnol_office';
export const CSRF_HEADER = 'harnol-csrf-token';
/** Sent by the app with every request: how many collections wait in its outbox. */
export const WAITING_HEADER = 'harnol-waiting';
/** The longest date range a collections or visits list covers. */
export const MAX_RANGE_DAYS = 92;
export const MAX_PAGE_SIZE = 200;

const id = Type.String({ minLength: 1, maxLength: 64 });
const day = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
const amount = Type.String();

export const OFFICE_ROLES = ['admin', 'supervisor', 'cashier'] as const;
export type OfficeRole = (typeof OFFICE_ROLES)[number];
export const officeRole = Type.Enum(OFFICE_ROLES);

/** Why a visit is in the review queue. `late`: the check-in reached the server long after it was made. */
export const VISIT_FLAGS = ['outside_perimeter', 'mocked_location', 'late', 'no_position'] as const;
export type VisitFlag = (typeof VISIT_FLAGS)[number];

export const IMPORT_KINDS = ['collectors', 'outlets', 'invoices', 'opening-balances'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

export const AUDIT_ACTIONS = [
  'sign_in',
  'sign_in_refused',
  'sign_out',
  'password_changed',
  'totp_enabled',
  'totp_disabled',
  'user_added',
  'user_password_reset',
  'user_disabled',
  'user_enabled',
  'collector_added',
  'collector_password_reset',
  'collector_disabled',
  'collector_enabled',
  'outlets_moved',
  'visit_reviewed',
  'import_checked',
  'import_applied',
  'collections_exported',
  'held_collection_accepted',
  'held_collection_rejected',
  'payment_voided',
  'cash_handed_over',
  'cash_day_reopened',
  'credit_note_recorded',
  'invoice_cancelled',
  'counter_receipt_recorded',
  'totp_cleared',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

// Accounts and sign-in.

export const region = Type.Object({ id: Type.String(), name: Type.String() });

export const officeUser = Type.Object({
  id: Type.String(),
  username: Type.String(),
  name: Type.String(),
  role: officeRole,
  /** The regions a supervisor oversees; empty for the other roles, who see every region. */
  regions: Type.Array(region),
  totpEnabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  disabled: Type.Boolean(),
});

export const signInBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 64 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
    /** The six-digit code, for a user with one-time codes turned on. */
    code: Type.Optional(Type.String({ maxLength: 10 })),
  },
  closed,
);

/** While `user.mustChangePassword` holds, only me, change-password and sign-out answer; the rest 403 PASSWORD_CHANGE_REQUIRED. */
export const signInAnswer = Type.Object({ success: ok, user: officeUser, csrfToken: Type.String(), expiresAt: Type.String() });
export const meAnswer = Type.Object({ success: ok, user: officeUser, csrfToken: Type.String() });

export const changePasswordBody = Type.Object(
  { currentPassword: Type.String({ minLength: 1, maxLength: 256 }), newPassword: Type.String({ minLength: 1, maxLength: 256 }) },
  closed,
);

/** The secret as base32 and the otpauth:// URI the page draws as a QR code; on only once a code is confirmed. */
export const totpEnrolAnswer = Type.Object({ success: ok, secret: Type.String(), otpauthUri: Type.String() });
export const totpCodeBody = Type.Object({ code: Type.String({ minLength: 1, maxLength: 10 }) }, closed);
/** Enrolling asks for the password again: a session left open is not enough to bind an authenticator. */
export const totpEnrolBody = Type.Object({ password: Type.String({ minLength: 1, maxLength: 256 }) }, closed);
/** Turning codes off takes the password and a current code. */
export const totpDisableBody = Type.Object({ password: Type.String({ minLength: 1, maxLength: 256 }), code: Type.String({ minLength: 1, maxLength: 10 }) }, closed);

export const usersAnswer = Type.Object({ success: ok, users: Type.Array(officeUser) });
export const userAnswer = Type.Object({ success: ok, user: officeUser });
export const addUserBody = Type.Object(
  {
    username: Type.String({ minLength: 1, maxLength: 64 }),
    name: Type.String({ minLength: 1, maxLength: 120 }),
    role: officeRole,
    /** Required (at least one) for a supervisor; must be empty for the other roles. */
    regionIds: Type.Array(id, { maxItems: 100 }),
  },
  closed,
);
/** The temporary password is shown once; it must be changed at the first sign-in. */
export const addedUserAnswer = Type.Object({ success: ok, user: officeUser, temporaryPassword: Type.String() });
export const temporaryPasswordAnswer = Type.Object({ success: ok, temporaryPassword: Type.String() });

export const regionsAnswer = Type.Object({ success: ok, regions: Type.Array(region) });

export const idParams = Type.Object({ id }, closed);

// Today.

export const todayQuery = Type.Object({ date: Type.Optional(day) }, closed);

export const todayFigures = Type.Object({
  cash: amount,
  digitalQr: amount,
  combined: amount,
  paymentCount: Type.Number(),
  outletsVisited: Type.Number(),
  outletsAssigned: Type.Number(),
  flaggedVisits: Type.Number(),
  /** Collections waiting on the phones, as last reported. */
  waitingCount: Type.Number(),
  /**
   * Of `cash`: payments dated into a day already handed over and counted on this day instead, as
   * the collector's hand-over counts them (so the day's figures never change once handed over).
   */
  lateForClosedDayCash: amount,
  lateForClosedDayCount: Type.Number(),
});

export const todayRow = Type.Object({
  collectorId: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  regionId: nullable(Type.String()),
  regionName: nullable(Type.String()),
  disabled: Type.Boolean(),
  ...todayFigures.properties,
  /** The last request from the collector's phone, null when never heard from. */
  lastSeenAt: nullable(Type.String()),
  /** When the phone last reported its waiting count; null when it never has. */
  waitingReportedAt: nullable(Type.String()),
});

export const todayAnswer = Type.Object({
  success: ok,
  date: day,
  collectors: Type.Array(todayRow),
  totals: Type.Object({
    company: todayFigures,
    regions: Type.Array(Type.Object({ regionId: nullable(Type.String()), regionName: nullable(Type.String()), ...todayFigures.properties })),
    /** Money received at the office counter that day (no collector's, so in none of the figures above), voids left out. */
    counter: Type.Optional(Type.Object({ cash: amount, digitalQr: amount, combined: amount, paymentCount: Type.Number() })),
  }),
});

// Collections.

/** `late_for_closed_day`: dated into a day already handed over, and counted into the collector's next open hand-over. */
export const COLLECTION_FLAGS = ['outside_perimeter', 'mocked_location', 'late', 'late_for_closed_day', 'office_counter'] as const;
export type CollectionFlag = (typeof COLLECTION_FLAGS)[number];
export const COLLECTION_SORTS = ['collectedAt', 'amount', 'collector', 'outlet', 'receipt'] as const;
export type CollectionSort = (typeof COLLECTION_SORTS)[number];

/** `from` and `to` default to today and may span at most MAX_RANGE_DAYS days; `flags` is a comma-separated list, every one must hold. */
export const collectionsQuery = Type.Object(
  {
    from: Type.Optional(day),
    to: Type.Optional(day),
    collectorId: Type.Optional(id),
    regionId: Type.Optional(id),
    outletId: Type.Optional(id),
    method: Type.Optional(Type.Enum(['cash', 'digital_qr'] as const)),
    flags: Type.Optional(Type.String({ pattern: `^(${COLLECTION_FLAGS.join('|')})(,(${COLLECTION_FLAGS.join('|')}))*$` })),
    sort: Type.Optional(Type.Enum(COLLECTION_SORTS)),
    order: Type.Optional(Type.Enum(['asc', 'desc'] as const)),
    page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  },
  closed,
);

export const exportQuery = Type.Object({ ...collectionsQuery.properties, format: Type.Enum(['csv', 'xlsx'] as const) }, closed);

export const collectionRow = Type.Object({
  id: Type.String(),
  receiptNumber: Type.String(),
  collectedAt: Type.String(),
  businessDay: Type.String(),
  amountCollected: amount,
  paymentMethod: Type.Enum(['cash', 'digital_qr'] as const),
  /** Null, as `visitId`, for money received at the office counter (flagged `office_counter`). */
  collectorId: nullable(Type.String()),
  collectorName: nullable(Type.String()),
  outletId: Type.String(),
  outletName: Type.String(),
  regionName: nullable(Type.String()),
  visitId: nullable(Type.String()),
  distance: nullable(Type.Number()),
  flags: Type.Array(Type.Enum(COLLECTION_FLAGS)),
  /** Only on a voided payment: when, and the office's reason. Voids are listed and left out of every total. */
  voidedAt: Type.Optional(Type.String()),
  voidReason: Type.Optional(Type.String()),
  /** Only on a payment late for a closed day: the hand-over day it is counted on. */
  countedOn: Type.Optional(Type.String()),
});

export const collectionsAnswer = Type.Object({
  success: ok,
  total: Type.Number(),
  page: Type.Number(),
  pageSize: Type.Number(),
  /** Over every row matching the filters, not only this page. */
  totals: Type.Object({ cash: amount, digitalQr: amount, combined: amount, count: Type.Number() }),
  rows: Type.Array(collectionRow),
});

// Visits.

export const checkInRecord = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  accuracy: nullable(Type.Number()),
  distance: nullable(Type.Number()),
  isOutOfPerimeter: Type.Boolean(),
  storeLocationMissing: Type.Boolean(),
  overrideReason: nullable(Type.String()),
  mockedLocation: nullable(Type.Boolean()),
  /** The phone's own time of the check-in; null when it sent none. */
  checkedAt: nullable(Type.String()),
  /** When the server received it. */
  receivedAt: Type.String(),
});

export const review = Type.Object({ reviewedAt: Type.String(), reviewerName: Type.String(), note: Type.String() });

export const visitRow = Type.Object({
  id: Type.String(),
  startedAt: Type.String(),
  collectorId: Type.String(),
  collectorName: Type.String(),
  outletId: Type.String(),
  outletName: Type.String(),
  regionName: nullable(Type.String()),
  checkIn: nullable(checkInRecord),
  payment: nullable(
    Type.Object({ id: Type.String(), receiptNumber: Type.String(), amountCollected: amount, paymentMethod: Type.String(), collectedAt: Type.String() }),
  ),
  flags: Type.Array(Type.Enum(VISIT_FLAGS)),
  review: nullable(review),
});

export const visitDetail = Type.Object({
  ...visitRow.properties,
  outlet: Type.Object({ latitude: nullable(Type.Number()), longitude: nullable(Type.Number()), radiusMeters: Type.Number() }),
});

/**
 * `flagged=yes` is the review queue; `reviewed` filters it by its state; `flags` keeps the visits
 * with every flag named. Dates as for collections, by the visit's start.
 */
export const visitsQuery = Type.Object(
  {
    from: Type.Optional(day),
    to: Type.Optional(day),
    collectorId: Type.Optional(id),
    regionId: Type.Optional(id),
    outletId: Type.Optional(id),
    flags: Type.Optional(Type.String({ pattern: '^(outside_perimeter|mocked_location|late|no_position)(,(outside_perimeter|mocked_location|late|no_position))*$' })),
    flagged: Type.Optional(Type.Enum(['yes', 'no'] as const)),
    reviewed: Type.Optional(Type.Enum(['yes', 'no'] as const)),
    page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  },
  closed,
);

export const visitsAnswer = Type.Object({ success: ok, total: Type.Number(), page: Type.Number(), pageSize: Type.Number(), rows: Type.Array(visitRow) });
export const visitAnswer = Type.Object({ success: ok, visit: visitDetail });
/** A visit is reviewed once; a second review answers 409. */
export const reviewBody = Type.Object({ note: Type.String({ maxLength: 1000 }) }, closed);

export const collectionAnswer = Type.Object({
  success: ok,
  payment: Type.Object({
    ...collectionRow.properties,
    referenceNote: nullable(Type.String()),
    allocations: Type.Array(Type.Object({ invoiceId: Type.String(), invoiceRef: nullable(Type.String()), issuedOn: nullable(Type.String()), amount })),
    visit: nullable(visitDetail),
  }),
});

// Collectors and outlets.

export const collectorRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  regionId: nullable(Type.String()),
  regionName: nullable(Type.String()),
  disabled: Type.Boolean(),
  mustChangePassword: Type.Boolean(),
  outletCount: Type.Number(),
});

export const collectorsAnswer = Type.Object({ success: ok, collectors: Type.Array(collectorRecord) });
export const collectorAnswer = Type.Object({ success: ok, collector: collectorRecord });
export const addCollectorBody = Type.Object(
  { name: Type.String({ minLength: 1, maxLength: 120 }), phone: Type.String({ minLength: 1, maxLength: 32 }), regionId: nullable(id) },
  closed,
);
export const addedCollectorAnswer = Type.Object({ success: ok, collector: collectorRecord, temporaryPassword: Type.String() });

export const outletsQuery = Type.Object({ collectorId: Type.Optional(id), regionId: Type.Optional(id), search: Type.Optional(Type.String({ maxLength: 100 })) }, closed);

export const outletRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  externalRef: nullable(Type.String()),
  collectorId: nullable(Type.String()),
  collectorName: nullable(Type.String()),
  regionName: nullable(Type.String()),
  latitude: nullable(Type.Number()),
  longitude: nullable(Type.Number()),
  radiusMeters: Type.Number(),
  outstanding: amount,
});

export const outletsAnswer = Type.Object({ success: ok, outlets: Type.Array(outletRecord) });

/** Each outlet leaves whoever holds it for `collectorId`. A visit already open keeps working for the collector who started it. */
export const assignBody = Type.Object({ outletIds: Type.Array(id, { minItems: 1, maxItems: 1000 }), collectorId: id }, closed);
export const assignAnswer = Type.Object({ success: ok, moved: Type.Number() });

// Imports.

/** The file's bytes in base64, as saved (.csv in any encoding the command line reads, or .xlsx). At most 8 MB of file. */
export const importBody = Type.Object(
  { kind: Type.Enum(IMPORT_KINDS), fileName: Type.String({ minLength: 1, maxLength: 200 }), contentBase64: Type.String({ minLength: 1, maxLength: 11_200_000 }) },
  closed,
);

export const importReport = Type.Object({
  kind: Type.Enum(IMPORT_KINDS),
  applied: Type.Boolean(),
  added: Type.Number(),
  changed: Type.Number(),
  unchanged: Type.Number(),
  refused: Type.Array(Type.Object({ line: Type.Number(), reason: Type.String() })),
  /** The file's data lines. */
  rows: Type.Number(),
  /** How the file was read ("UTF-16 CSV, separated by tabs"). */
  readAs: Type.String(),
  /** Worth a look but no reason to refuse: ignored columns, far-off dates, references that differ by leading zeros. */
  warnings: Type.Array(Type.String()),
  /** What each changed row changes, by line (an outlet moved between collectors, an amount old → new). */
  changes: Type.Array(Type.String()),
  /** Rows Harnol holds that the file does not: reported, never deleted. */
  missing: Type.Array(Type.String()),
  /** Temporary passwords of collectors the file added, shown once (collectors only). */
  temporaryPasswords: Type.Array(Type.Object({ phone: Type.String(), name: Type.String(), password: Type.String() })),
});

/** A file with any refused line is never applied: `applied` is false and the refusals say why. */
export const importAnswer = Type.Object({ success: ok, report: importReport });

// Audit.

export const auditQuery = Type.Object(
  {
    from: Type.Optional(day),
    to: Type.Optional(day),
    actorId: Type.Optional(id),
    action: Type.Optional(Type.Enum(AUDIT_ACTIONS)),
    page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    pageSize: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,2}$' })),
  },
  closed,
);

export const auditEntry = Type.Object({
  id: Type.String(),
  at: Type.String(),
  /** Null for a refused sign-in of an unknown name. */
  actorId: nullable(Type.String()),
  actorName: nullable(Type.String()),
  action: Type.Enum(AUDIT_ACTIONS),
  subjectType: nullable(Type.String()),
  subjectId: nullable(Type.String()),
  /** The record as it was and as it became, JSON objects or null; never a password or code. */
  before: Type.Unknown(),
  after: Type.Unknown(),
});

export const auditAnswer = Type.Object({ success: ok, total: Type.Number(), page: Type.Number(), pageSize: Type.Number(), rows: Type.Array(auditEntry) });

export type Region = Static<typeof region>;
export type OfficeUser = Static<typeof officeUser>;
export type SignInBody = Static<typeof signInBody>;
export type SignInAnswer = Static<typeof signInAnswer>;
export type MeAnswer = Static<typeof meAnswer>;
export type ChangePasswordBody = Static<typeof changePasswordBody>;
export type TotpEnrolAnswer = Static<typeof totpEnrolAnswer>;
export type TotpCodeBody = Static<typeof totpCodeBody>;
export type TotpDisableBody = Static<typeof totpDisableBody>;
export type TotpEnrolBody = Static<typeof totpEnrolBody>;
export type UsersAnswer = Static<typeof usersAnswer>;
export type UserAnswer = Static<typeof userAnswer>;
export type AddUserBody = Static<typeof addUserBody>;
export type AddedUserAnswer = Static<typeof addedUserAnswer>;
export type TemporaryPasswordAnswer = Static<typeof temporaryPasswordAnswer>;
export type RegionsAnswer = Static<typeof regionsAnswer>;
export type TodayQuery = Static<typeof todayQuery>;
export type TodayFigures = Static<typeof todayFigures>;
export type TodayRow = Static<typeof todayRow>;
export type TodayAnswer = Static<typeof todayAnswer>;
export type CollectionsQuery = Static<typeof collectionsQuery>;
export type ExportQuery = Static<typeof exportQuery>;
export type CollectionRow = Static<typeof collectionRow>;
export type CollectionsAnswer = Static<typeof collectionsAnswer>;
export type CollectionAnswer = Static<typeof collectionAnswer>;
export type CheckInRecord = Static<typeof checkInRecord>;
export type Review = Static<typeof review>;
export type VisitRow = Static<typeof visitRow>;
export type VisitDetail = Static<typeof visitDetail>;
export type VisitsQuery = Static<typeof visitsQuery>;
export type VisitsAnswer = Static<typeof visitsAnswer>;
export type VisitAnswer = Static<typeof visitAnswer>;
export type ReviewBody = Static<typeof reviewBody>;
export type CollectorRecord = Static<typeof collectorRecord>;
export type CollectorsAnswer = Static<typeof collectorsAnswer>;
export type CollectorAnswer = Static<typeof collectorAnswer>;
export type AddCollectorBody = Static<typeof addCollectorBody>;
export type AddedCollectorAnswer = Static<typeof addedCollectorAnswer>;
export type OutletsQuery = Static<typeof outletsQuery>;
export type OutletRecord = Static<typeof outletRecord>;
export type OutletsAnswer = Static<typeof outletsAnswer>;
export type AssignBody = Static<typeof assignBody>;
export type AssignAnswer = Static<typeof assignAnswer>;
export type ImportBody = Static<typeof importBody>;
export type ImportReport = Static<typeof importReport>;
export type ImportAnswer = Static<typeof importAnswer>;
export type AuditQuery = Static<typeof auditQuery>;
export type AuditEntry = Static<typeof auditEntry>;
export type AuditAnswer = Static<typeof auditAnswer>;
