// The JSON records the server answers with, as far as the app reads them, and the one reader of each.
// An answer is `unknown` until its reader has turned it into a record: a member that is missing or of
// the wrong kind takes the fallback the screens show (an empty text, null, 0), never "NaN" or
// "undefined", so nothing past a reader checks a member again.
// Amounts are decimal texts (rupees) except `Store.outstandingCreditBalance`, which the reader makes
// a finite number. The wire shapes come from contract/ (types only, so the schema library stays
// out of the bundle); each record below must be readable from the answer the contract describes.

import { AGEING_BAND_KEYS, type AgeingBandKey } from '../contract/ageing';
import type * as Wire from '../contract/mobile';

/** A plain decimal number of rupees written as text, e.g. "1500.00". */
export type DecimalText = string;
/** An ISO-8601 date and time with a zone, e.g. "2026-12-22T04:15:00.000Z". */
export type TimeText = string;

export type Profile = {
  /** Null when the server sent none: the profile's badge then shows "?", an empty name nothing. */
  name: string | null;
  phone: string;
  role: string;
  companyName: string;
  regionName?: string | null;
  mustChangePassword?: boolean;
};

export type PaymentProviderCode = 'esewa' | 'khalti' | 'fonepay';

export type PaymentProviderRecord = {
  status: string;
  provider: string;
};

export type Store = {
  id: string;
  storeName: string;
  ownerName?: string | null;
  ownerPhone?: string | null;
  outstandingCreditBalance: number;
  lastVisitAt?: TimeText | null;
  gpsLatitude?: number | null;
  gpsLongitude?: number | null;
  /** Null when the server sent none: the out-of-perimeter message then keeps its placeholder. */
  gpsRadiusMeters: number | null;
  visitedToday: boolean;
};

export { AGEING_BAND_KEYS, type AgeingBandKey };

export type AgeingBucket = {
  amount: DecimalText;
  invoiceCount: number;
};

/** The four bands, each possibly missing; a record read from the server keeps any other band it sent too. */
export type AgeingBuckets = Partial<Record<AgeingBandKey, AgeingBucket>>;

export type CreditRow = {
  storeId: string;
  ageing: AgeingBuckets;
  unknownAge: AgeingBucket;
  overdueAmount: DecimalText;
  hasOverdue: boolean;
  oldestOverdueDays: number | null;
  creditLimit: DecimalText | null;
  headroom: DecimalText | null;
  overLimit: boolean;
  outstanding: DecimalText;
  /** Null when the row carries no terms: the credit review shows a dash. */
  termsDays: number | null;
  termsSource: string;
};

export type CreditReport = {
  windowDays: number | null;
  totals: {
    outstanding: DecimalText;
    dsoDays: number | null;
  };
  outlets: CreditRow[];
};

export type PaymentRecord = {
  id: string;
  collectedAt: TimeText;
  storeName: string;
  receiptNumber: string | null;
  paymentMethod: string;
  amountCollected: DecimalText;
  /** Only on a payment the office voided: listed, marked, and left out of the totals by the server. */
  voidedAt?: TimeText;
};

export type PaymentsReport = {
  success?: boolean;
  payments: PaymentRecord[];
  totals: {
    cash: DecimalText;
    digitalQr: DecimalText;
    combined: DecimalText;
    /** Null when the server sent no readable count: the cash count's hero line leaves it out. */
    count: number | null;
  };
};

// Answer wrappers, one per endpoint.

export type LoginResponse = { success?: boolean; token: string; profile: Profile };
export type ProfileResponse = {
  success?: boolean;
  profile: Profile;
  paymentProvider?: PaymentProviderRecord | null;
};
export type StoresResponse = { success?: boolean; stores: Store[] };
export type CreditReportResponse = { success?: boolean; report: CreditReport };
export type VisitStartResponse = { success?: boolean; taskId: string };
export type CheckInResponse = {
  success?: boolean;
  isOutOfPerimeter: boolean;
  storeLocationMissing: boolean;
  distance?: number | null;
};
export type PaymentResponse = { success?: boolean; receiptNumber: string | null };

/** The body of every failed answer. A refused check-in adds the perimeter members. */
export type ErrorBody = {
  success?: false;
  message?: string | null;
  code?: string;
  storeLocationMissing?: boolean;
  isOutOfPerimeter?: boolean;
  distance?: number | null;
};

// Request bodies: exactly the contract's.

export type { CashCountBody, CheckInBody, DeviceIntegrity, LoginBody, PaymentBody, PaymentMethod, VisitStartBody } from '../contract/mobile';

/** Holds when `Sent` can be read as `Read`; a drift between the contract and these records fails the type-check here. */
type Readable<Sent extends Read, Read> = [Sent, Read];

export type AgreesWithTheContract = [
  Readable<Wire.LoginAnswer, LoginResponse>,
  Readable<Wire.ProfileAnswer, ProfileResponse>,
  Readable<Wire.StoresAnswer, StoresResponse>,
  Readable<Wire.CreditReportAnswer, CreditReportResponse>,
  Readable<Wire.VisitStartAnswer, VisitStartResponse>,
  Readable<Wire.CheckInAnswer, CheckInResponse>,
  Readable<Wire.PaymentAnswer, PaymentResponse>,
  Readable<Wire.PaymentsAnswer, PaymentsReport>,
];

// Readers: from an answer as parsed, to the records above.

type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;
const objectsOf = (value: unknown): JsonObject[] => (Array.isArray(value) ? value.filter(isJsonObject) : []);

/**
 * The one amount rule: a number as it is, a decimal text by the standard text-to-number conversion
 * (so "" reads as 0, "1,500" does not convert); whatever does not give a finite number — null, a
 * missing member, "abc", Infinity — counts as 0, so sums and screens never show NaN.
 */
export function readAmount(value: unknown): number {
  if (typeof value === 'string') {
    const plain = plainDecimal(value);
    if (plain !== undefined) return plain;
  }
  const amount = typeof value === 'number' ? value : typeof value === 'string' ? toNumber(value) : NaN;
  return isFiniteNumber(amount) ? amount : 0;
}

// Taken once: a portfolio reads thousands of amounts per refresh, and a global looked up on every
// call costs more than the reading itself in some engines' sandboxes (jest's among them).
const toNumber = Number;
const isFiniteNumber = Number.isFinite;
const MAX_EXACT_INTEGER = Number.MAX_SAFE_INTEGER;
// Exact powers of ten: every one up to 10^22 is a double.
const POWERS_OF_TEN = Array.from({ length: 23 }, (_, power) => 10 ** power);

/**
 * The value of a plain decimal text ("-1234.50": an optional minus, digits, at most one point), read
 * digit by digit, several times faster than the general conversion, which portfolios of thousands
 * of amounts notice. Any other text gives undefined and takes the general path. The result is the
 * general conversion's to the last bit: the digits form an exact integer n, 10^k is exact, and one
 * correctly rounded division n / 10^k is the correctly rounded value of the decimal.
 */
function plainDecimal(text: string): number | undefined {
  const length = text.length;
  let at = text.charCodeAt(0) === 45 ? 1 : 0;
  let digits = 0;
  let integer = 0;
  let decimals = -1;
  for (; at < length; at += 1) {
    const code = text.charCodeAt(at);
    if (code >= 48 && code <= 57) {
      integer = integer * 10 + (code - 48);
      digits += 1;
      if (decimals >= 0) decimals += 1;
    } else if (code === 46 && decimals < 0) {
      decimals = 0;
    } else {
      return undefined;
    }
  }
  if (digits === 0 || integer > MAX_EXACT_INTEGER || decimals >= POWERS_OF_TEN.length) return undefined;
  const value = decimals > 0 ? integer / (POWERS_OF_TEN[decimals] ?? 1) : integer;
  return text.charCodeAt(0) === 45 ? -value : value;
}

/** What the outlet owes for collecting: the amount rule, and anything not above zero is 0. */
export function serverOutstandingBalance(store: { outstandingCreditBalance?: unknown } | null | undefined): number {
  const balance = readAmount(store?.outstandingCreditBalance);
  return balance > 0 ? balance : 0;
}

/** A decimal text kept as the server wrote it (the cash count shows it so); a number becomes its text. */
function readDecimalText(value: unknown): DecimalText {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A limit or headroom: null, absent, or the number 0 mean none is configured; the text "0.00" is one. */
function readNullableDecimalText(value: unknown): DecimalText | null {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? String(value) : null;
}

export function readProfile(value: JsonObject): Profile {
  return {
    name: textOrNull(value.name),
    phone: textOr(value.phone, ''),
    role: textOr(value.role, ''),
    companyName: textOr(value.companyName, ''),
    regionName: textOrNull(value.regionName),
    mustChangePassword: value.mustChangePassword === true,
  };
}

/** An outlet; a record without a text id names no outlet and gives none. */
export function readStore(value: JsonObject): Store | undefined {
  if (typeof value.id !== 'string') return undefined;
  return {
    id: value.id,
    storeName: textOr(value.storeName, ''),
    ownerName: textOrNull(value.ownerName),
    ownerPhone: textOrNull(value.ownerPhone),
    outstandingCreditBalance: readAmount(value.outstandingCreditBalance),
    lastVisitAt: textOrNull(value.lastVisitAt),
    gpsLatitude: finiteOrNull(value.gpsLatitude),
    gpsLongitude: finiteOrNull(value.gpsLongitude),
    gpsRadiusMeters: finiteOrNull(value.gpsRadiusMeters),
    visitedToday: value.visitedToday === true,
  };
}

export function readAgeingBucket(value: unknown): AgeingBucket {
  const bucket = isJsonObject(value) ? value : {};
  return { amount: readDecimalText(bucket.amount), invoiceCount: readAmount(bucket.invoiceCount) };
}

/** Every band the row sent that is a record, the four drawn ones and any other; a missing band stays missing. */
function readAgeingBuckets(value: unknown): AgeingBuckets {
  const buckets: Record<string, AgeingBucket> = {};
  if (!isJsonObject(value)) return buckets;
  for (const [band, bucket] of Object.entries(value)) {
    if (isJsonObject(bucket)) buckets[band] = readAgeingBucket(bucket);
  }
  return buckets;
}

export function readCreditRow(value: JsonObject): CreditRow {
  return {
    storeId: textOr(value.storeId, ''),
    ageing: readAgeingBuckets(value.ageing),
    unknownAge: readAgeingBucket(value.unknownAge),
    overdueAmount: readDecimalText(value.overdueAmount),
    hasOverdue: value.hasOverdue === true,
    oldestOverdueDays: finiteOrNull(value.oldestOverdueDays),
    creditLimit: readNullableDecimalText(value.creditLimit),
    headroom: readNullableDecimalText(value.headroom),
    overLimit: value.overLimit === true,
    outstanding: readDecimalText(value.outstanding),
    termsDays: finiteOrNull(value.termsDays),
    termsSource: textOr(value.termsSource, ''),
  };
}

/** A report needs its list of outlet rows; without one it is no report. */
export function readCreditReport(value: JsonObject): CreditReport | undefined {
  if (!Array.isArray(value.outlets)) return undefined;
  const totals = isJsonObject(value.totals) ? value.totals : {};
  return {
    windowDays: finiteOrNull(value.windowDays),
    totals: { outstanding: readDecimalText(totals.outstanding), dsoDays: finiteOrNull(totals.dsoDays) },
    outlets: objectsOf(value.outlets).map(readCreditRow),
  };
}

export function readPaymentRecord(value: JsonObject): PaymentRecord {
  return {
    id: textOr(value.id, ''),
    collectedAt: textOr(value.collectedAt, ''),
    storeName: textOr(value.storeName, ''),
    receiptNumber: textOrNull(value.receiptNumber),
    paymentMethod: textOr(value.paymentMethod, ''),
    amountCollected: readDecimalText(value.amountCollected),
    ...(typeof value.voidedAt === 'string' && value.voidedAt !== '' ? { voidedAt: value.voidedAt } : {}),
  };
}

export function readPaymentTotals(value: JsonObject): PaymentsReport['totals'] {
  return {
    cash: readDecimalText(value.cash),
    digitalQr: readDecimalText(value.digitalQr),
    combined: readDecimalText(value.combined),
    count: finiteOrNull(value.count),
  };
}

// Answer readers, one per answer the app reads members of.

/** The token and profile of a login answer; none without a token or a profile. */
export function readLoginAnswer(answer: unknown): { token: string; profile: Profile } | undefined {
  if (!isJsonObject(answer) || typeof answer.token !== 'string' || answer.token === '') return undefined;
  return isJsonObject(answer.profile) ? { token: answer.token, profile: readProfile(answer.profile) } : undefined;
}

/** The profile of a profile answer; none when it carries no profile record. */
export function readProfileAnswer(answer: unknown): Profile | undefined {
  return isJsonObject(answer) && isJsonObject(answer.profile) ? readProfile(answer.profile) : undefined;
}

/** The outlets of a stores answer in the server's order, or none when the answer carries no list. */
export function readStoresAnswer(answer: unknown): Store[] | undefined {
  return readOnce(storesRead, answer, (object) =>
    Array.isArray(object.stores) ? objectsOf(object.stores).flatMap((record) => readStore(record) ?? []) : undefined,
  );
}

/** The report of a credit-report answer, or none when it has no list of outlet rows. */
export function readCreditReportAnswer(answer: unknown): CreditReport | undefined {
  return readOnce(reportsRead, answer, (object) => (isJsonObject(object.report) ? readCreditReport(object.report) : undefined));
}

// A refresh the server answers 304 hands back the very answer object the request function kept; its
// records come back as the same objects too, so the screens' figures and rows are not worked out again.
const storesRead = new WeakMap<object, Store[] | undefined>();
const reportsRead = new WeakMap<object, CreditReport | undefined>();

function readOnce<T>(read: WeakMap<object, T | undefined>, answer: unknown, reader: (object: JsonObject) => T | undefined): T | undefined {
  if (!isJsonObject(answer)) return undefined;
  if (read.has(answer)) return read.get(answer);
  const records = reader(answer);
  read.set(answer, records);
  return records;
}

/** The day's payments (records only) and totals; a missing or malformed member reads as none. */
export function readPaymentsAnswer(answer: unknown): {
  payments: PaymentRecord[];
  totals: PaymentsReport['totals'] | undefined;
} {
  if (!isJsonObject(answer)) return { payments: [], totals: undefined };
  return {
    payments: objectsOf(answer.payments).map(readPaymentRecord),
    totals: isJsonObject(answer.totals) ? readPaymentTotals(answer.totals) : undefined,
  };
}
