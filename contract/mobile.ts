// Every body, query and answer of the collector's API (/api/auth, /api/mobile) as a TypeBox schema: Fastify validates requests
// and writes answers with them, and the TypeScript types come from the same source. An
// answer is written member by member from its schema, so nothing outside it is ever sent;
// members are listed in the order they go out.

import { Type, type Static } from 'typebox';
import { closed, nullable, ok } from './common';

export { AGEING_BAND_KEYS, type AgeingBandKey } from './ageing';
export { doneAnswer } from './common';

const key = Type.String({ minLength: 1, maxLength: 200 });
const id = Type.String({ minLength: 1, maxLength: 64 });

// Requests.

export const loginBody = Type.Object(
  {
    phone: Type.String({ minLength: 1, maxLength: 32 }),
    password: Type.String({ minLength: 1, maxLength: 256 }),
  },
  closed,
);

export const visitStartBody = Type.Object({ storeId: id, idempotencyKey: key }, closed);

export const checkInBody = Type.Object(
  {
    taskId: id,
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 1_000_000 })),
    idempotencyKey: key,
    overrideReason: Type.Optional(Type.String({ maxLength: 500 })),
    deviceIntegrity: Type.Optional(Type.Object({ mockedLocation: Type.Boolean() }, closed)),
    checkedAt: Type.Optional(Type.String({ maxLength: 40 })),
  },
  closed,
);

/**
 * The collector's own cash count, as saved on the phone (rupees). Filed under the business day of
 * `submittedAt` (never later than its arrival); a later count of the same day replaces an earlier
 * one, the same key answers the same count.
 */
export const cashCountBody = Type.Object(
  {
    idempotencyKey: key,
    expectedCash: Type.Number({ minimum: 0 }),
    countedCash: Type.Number({ minimum: 0 }),
    reason: nullable(Type.String({ maxLength: 64 })),
    submittedAt: Type.String({ format: 'date-time' }),
  },
  closed,
);

export const paymentBody = Type.Object(
  {
    taskId: id,
    storeId: id,
    amountCollected: Type.Number({ exclusiveMinimum: 0 }),
    paymentMethod: Type.Union([Type.Literal('cash'), Type.Literal('digital_qr')]),
    referenceNote: Type.Optional(Type.String({ maxLength: 500 })),
    idempotencyKey: key,
    collectedAt: Type.Optional(Type.String({ maxLength: 40 })),
  },
  closed,
);

export const creditReportQuery = Type.Object({ windowDays: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) }, closed);

export const paymentsQuery = Type.Object({ date: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })) }, closed);

// Answers.

export const profileRecord = Type.Object({
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  companyName: Type.String(),
  regionName: nullable(Type.String()),
  mustChangePassword: Type.Boolean(),
});

export const loginAnswer = Type.Object({ success: ok, token: Type.String(), profile: profileRecord, expiresAt: Type.String() });

export const profileAnswer = Type.Object({
  success: ok,
  profile: profileRecord,
  paymentProvider: nullable(Type.Object({ provider: Type.String(), status: Type.String() })),
});

export const storeRecord = Type.Object({
  id: Type.String(),
  storeName: Type.String(),
  ownerName: nullable(Type.String()),
  ownerPhone: nullable(Type.String()),
  outstandingCreditBalance: Type.Number(),
  lastVisitAt: nullable(Type.String()),
  gpsLatitude: nullable(Type.Number()),
  gpsLongitude: nullable(Type.Number()),
  gpsRadiusMeters: Type.Number(),
  visitedToday: Type.Boolean(),
});

export const storesAnswer = Type.Object({ success: ok, stores: Type.Array(storeRecord) });

const ageingBucket = Type.Object({ amount: Type.String(), invoiceCount: Type.Number() });

export const creditRow = Type.Object({
  storeId: Type.String(),
  ageing: Type.Object({ days_0_7: ageingBucket, days_8_30: ageingBucket, days_31_60: ageingBucket, days_60_plus: ageingBucket }),
  unknownAge: ageingBucket,
  overdueAmount: Type.String(),
  hasOverdue: Type.Boolean(),
  oldestOverdueDays: nullable(Type.Number()),
  creditLimit: nullable(Type.String()),
  headroom: nullable(Type.String()),
  overLimit: Type.Boolean(),
  outstanding: Type.String(),
  termsDays: Type.Number(),
  termsSource: Type.Union([Type.Literal('company'), Type.Literal('outlet')]),
});

export const creditReport = Type.Object({
  windowDays: Type.Number(),
  totals: Type.Object({ outstanding: Type.String(), dsoDays: nullable(Type.Number()) }),
  outlets: Type.Array(creditRow),
});

export const creditReportAnswer = Type.Object({ success: ok, report: creditReport });

export const visitStartAnswer = Type.Object({ success: ok, taskId: Type.String() });

export const checkInAnswer = Type.Object({
  success: ok,
  checkInId: Type.String(),
  isOutOfPerimeter: Type.Boolean(),
  storeLocationMissing: Type.Boolean(),
  distance: nullable(Type.Number()),
});

/** The count the server keeps for the day (a later one sent before may have won). */
export const cashCountAnswer = Type.Object({ success: ok, date: Type.String(), countedCash: Type.String(), submittedAt: Type.String() });

export const paymentAnswer = Type.Object({ success: ok, receiptNumber: Type.String(), paymentId: Type.String(), amountCollected: Type.String() });

export const paymentsReport = Type.Object({
  payments: Type.Array(
    Type.Object({
      id: Type.String(),
      collectedAt: Type.String(),
      storeName: Type.String(),
      receiptNumber: Type.String(),
      paymentMethod: Type.String(),
      amountCollected: Type.String(),
      // For the office; the app reads none of these.
      receivedAt: Type.String(),
      checkedInAt: nullable(Type.String()),
      late: Type.Boolean(),
      /** Only on a payment the office voided: it stays listed and is left out of the totals. */
      voidedAt: Type.Optional(Type.String()),
      /** Only on a payment dated into a day already handed over: the day whose hand-over counts it instead. */
      countedOn: Type.Optional(Type.String()),
    }),
  ),
  totals: Type.Object({ cash: Type.String(), digitalQr: Type.String(), combined: Type.String(), count: Type.Number() }),
});

export const paymentsAnswer = Type.Object({ success: ok, date: Type.String(), ...paymentsReport.properties });

export type ProfileRecord = Static<typeof profileRecord>;
export type StoreRecord = Static<typeof storeRecord>;
export type CreditReport = Static<typeof creditReport>;
export type CreditRow = Static<typeof creditRow>;
export type PaymentsOfDay = Static<typeof paymentsReport>;

export type LoginBody = Static<typeof loginBody>;
export type VisitStartBody = Static<typeof visitStartBody>;
export type CheckInBody = Static<typeof checkInBody>;
export type CashCountBody = Static<typeof cashCountBody>;
export type DeviceIntegrity = NonNullable<CheckInBody['deviceIntegrity']>;
export type PaymentBody = Static<typeof paymentBody>;
export type PaymentMethod = PaymentBody['paymentMethod'];

export type LoginAnswer = Static<typeof loginAnswer>;
export type ProfileAnswer = Static<typeof profileAnswer>;
export type StoresAnswer = Static<typeof storesAnswer>;
export type CreditReportAnswer = Static<typeof creditReportAnswer>;
export type VisitStartAnswer = Static<typeof visitStartAnswer>;
export type CheckInAnswer = Static<typeof checkInAnswer>;
export type PaymentAnswer = Static<typeof paymentAnswer>;
export type PaymentsAnswer = Static<typeof paymentsAnswer>;
