// The JSON records the server answers with, as far as the app reads them.
// Amounts are decimal texts (rupees) except `Store.outstandingCreditBalance`.
// Every member the app may find null or missing is typed so.

/** A plain decimal number of rupees written as text, e.g. "1500.00". */
export type DecimalText = string;
/** An ISO-8601 date and time with a zone, e.g. "2026-12-22T04:15:00.000Z". */
export type TimeText = string;

export type Profile = {
  name: string;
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
  gpsRadiusMeters: number;
  visitedToday: boolean;
};

export const AGEING_BAND_KEYS = ['days_0_7', 'days_8_30', 'days_31_60', 'days_60_plus'] as const;
export type AgeingBandKey = (typeof AGEING_BAND_KEYS)[number];

export type AgeingBucket = {
  amount: DecimalText;
  invoiceCount: number;
};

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
  termsDays: number;
  termsSource: string;
};

export type CreditReport = {
  windowDays: number;
  totals: {
    outstanding: DecimalText;
    dsoDays: number | null;
  };
  outlets: CreditRow[];
};

export type PaymentMethod = 'cash' | 'digital_qr';

export type PaymentRecord = {
  id: string;
  collectedAt: TimeText;
  storeName: string;
  receiptNumber: string | null;
  paymentMethod: string;
  amountCollected: DecimalText;
};

export type PaymentsReport = {
  success?: boolean;
  payments: PaymentRecord[];
  totals: {
    cash: DecimalText;
    digitalQr: DecimalText;
    combined: DecimalText;
    count: number;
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

// Request bodies.

export type LoginBody = { phone: string; password: string };
export type VisitStartBody = { storeId: string; idempotencyKey: string };
export type DeviceIntegrity = { mockedLocation: boolean };
export type CheckInBody = {
  taskId: string;
  latitude: number;
  longitude: number;
  accuracy?: number;
  idempotencyKey: string;
  overrideReason?: string;
  deviceIntegrity?: DeviceIntegrity;
  checkedAt?: string;
};
export type PaymentBody = {
  taskId: string;
  storeId: string;
  amountCollected: number;
  paymentMethod: PaymentMethod;
  referenceNote?: string;
  idempotencyKey: string;
  /** When the money changed hands, for a collection sent after it; absent means now. */
  collectedAt?: string;
};
