// The cash a collector hands over at the office for one business day.
//
//   GET  /api/office/handover?collectorId&date       → handoverAnswer       admin, supervisor (own regions), cashier
//   GET  /api/office/handover/day?date               → handoverListAnswer   admin, supervisor (own regions), cashier
//   POST /api/office/handover/record   recordBody    → handoverAnswer       admin, cashier
//   POST /api/office/handover/reopen   reopenBody    → handoverAnswer       admin, supervisor (own regions)
//
// `expected` is the server's cash for that collector and day: cash payments not voided. Digital
// payments and the day's held collections are shown apart and are never part of it. A payment
// dated into a closed day is counted into the collector's next open day instead. Recording
// closes the collector's day; reopening opens it again. Both are applied once per key: the same
// key answers the same outcome; recording a closed day, or reopening an open one, is 409 CONFLICT.

import { Type, type Static } from 'typebox';
import { closed, ok } from './common';

/** The notes of the Nepali rupee a count may be given in. */
export const NOTE_VALUES = [1000, 500, 100, 50, 20, 10, 5] as const;

export const denomination = Type.Object({ note: Type.Enum(NOTE_VALUES), count: Type.Integer({ minimum: 0, maximum: 100_000 }) }, closed);

export const handoverQuery = Type.Object({ collectorId: Type.String({ minLength: 1, maxLength: 64 }), date: Type.String({ minLength: 1, maxLength: 10 }) }, closed);

export const recordBody = Type.Object(
  {
    idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }),
    collectorId: Type.String({ minLength: 1, maxLength: 64 }),
    date: Type.String({ minLength: 1, maxLength: 10 }),
    /** Rupees, at most two decimals. */
    received: Type.Number({ minimum: 0 }),
    /** When given, the notes add up to `received`. */
    denominations: Type.Optional(Type.Array(denomination, { maxItems: NOTE_VALUES.length })),
    /** Required when the amount received differs from the expected cash. */
    reason: Type.Optional(Type.String({ maxLength: 500 })),
  },
  closed,
);

export const reopenBody = Type.Object(
  {
    idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }),
    collectorId: Type.String({ minLength: 1, maxLength: 64 }),
    date: Type.String({ minLength: 1, maxLength: 10 }),
    reason: Type.String({ minLength: 1, maxLength: 500 }),
  },
  closed,
);

const heldRow = Type.Object({ id: Type.String(), outletId: Type.String(), amount: Type.String(), paymentMethod: Type.String(), state: Type.String(), refusal: Type.String() });

export const handoverAnswer = Type.Object({
  success: ok,
  collectorId: Type.String(),
  collectorName: Type.String(),
  date: Type.String(),
  state: Type.Union([Type.Literal('open'), Type.Literal('closed')]),
  /** `lateForClosedDay`: cash dated into a day already handed over and counted here instead; part of `cash`. */
  expected: Type.Object({
    cash: Type.String(),
    cashCount: Type.Integer(),
    digitalQr: Type.String(),
    digitalCount: Type.Integer(),
    lateForClosedDay: Type.Object({ cash: Type.String(), count: Type.Integer() }),
  }),
  /** The collector's own count from the phone, if sent: what the phone expected and counted. */
  collectorCount: Type.Union([Type.Null(), Type.Object({ expected: Type.String(), counted: Type.String(), difference: Type.String(), reason: Type.Union([Type.String(), Type.Null()]), submittedAt: Type.String() })]),
  held: Type.Object({ total: Type.String(), rows: Type.Array(heldRow) }),
  /** The last recording of the day, kept after a reopening until the next one. */
  handover: Type.Union([
    Type.Null(),
    Type.Object({
      received: Type.String(),
      /** What was expected when it was recorded, and received minus that. */
      expectedAtRecording: Type.String(),
      difference: Type.String(),
      reason: Type.Union([Type.String(), Type.Null()]),
      denominations: Type.Union([Type.Array(denomination), Type.Null()]),
      recordedBy: Type.String(),
      recordedAt: Type.String(),
    }),
  ]),
  reopened: Type.Union([Type.Null(), Type.Object({ by: Type.String(), at: Type.String(), reason: Type.String() })]),
});

export const handoverListQuery = Type.Object({ date: Type.String({ minLength: 1, maxLength: 10 }) }, closed);

/** Each collector's state for a day, with the same expected cash as their own hand-over. */
export const handoverListAnswer = Type.Object({
  success: ok,
  date: Type.String(),
  collectors: Type.Array(
    Type.Object({
      collectorId: Type.String(),
      collectorName: Type.String(),
      state: Type.Union([Type.Literal('open'), Type.Literal('closed')]),
      expectedCash: Type.String(),
      cashCount: Type.Integer(),
      /** The last recording's amount and received minus what was expected then; null before any. */
      received: Type.Union([Type.String(), Type.Null()]),
      difference: Type.Union([Type.String(), Type.Null()]),
    }),
  ),
});

export type Denomination = Static<typeof denomination>;
export type RecordBody = Static<typeof recordBody>;
export type ReopenBody = Static<typeof reopenBody>;
export type HandoverAnswer = Static<typeof handoverAnswer>;
export type HandoverListAnswer = Static<typeof handoverListAnswer>;
