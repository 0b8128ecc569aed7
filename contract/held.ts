// Collections the server refused after a check-in and keeps until the office resolves them: what
// the phone reads back and what the office lists, accepts and rejects.
//
//   GET  /api/mobile/held                        → phoneHeldAnswer (the collector's own)
//   GET  /api/office/held?heldQuery              → heldListAnswer                       admin, supervisor, cashier
//   GET  /api/office/held/:id                    → heldOneAnswer                        admin, supervisor, cashier
//   POST /api/office/held/:id/accept             acceptHeldBody → acceptedHeldAnswer    admin, supervisor
//   POST /api/office/held/:id/reject             rejectHeldBody → heldOneAnswer         admin, supervisor
//
// A refused payment that is held answers its refusal with one more member, `held`; a resend under
// the same key answers the held state instead of judging the payment again: the same refusal
// while held, the receipt (200, as a recorded payment) once accepted, and 422
// COLLECTION_REJECTED with the office's reason once rejected.

import { Type, type Static } from 'typebox';
import { closed, nullable, ok } from './common';

export const HELD_STATES = ['held', 'accepted', 'rejected'] as const;
export type HeldState = (typeof HELD_STATES)[number];
export const COLLECTION_REJECTED = 'COLLECTION_REJECTED';

const id = Type.String({ minLength: 1, maxLength: 64 });
const key = Type.String({ minLength: 1, maxLength: 200 });
const heldState = Type.Enum(HELD_STATES);

/** The `held` member of a refusal, and each row of the phone's list. */
export const heldMark = Type.Object({
  id: Type.String(),
  state: heldState,
  receiptNumber: nullable(Type.String()),
  /** The office's note on an acceptance, or its reason for a rejection. */
  note: nullable(Type.String()),
});

export const phoneHeldRow = Type.Object({
  ...heldMark.properties,
  idempotencyKey: Type.String(),
  storeId: Type.String(),
  storeName: Type.String(),
  amount: Type.String(),
  refusalCode: Type.String(),
  resolvedAt: nullable(Type.String()),
});
export const phoneHeldAnswer = Type.Object({ success: ok, held: Type.Array(phoneHeldRow) });

export const heldRecord = Type.Object({
  id: Type.String(),
  state: heldState,
  collectorId: Type.String(),
  collectorName: Type.String(),
  outletId: Type.String(),
  outletName: Type.String(),
  amount: Type.String(),
  paymentMethod: Type.String(),
  referenceNote: nullable(Type.String()),
  /** The phone's own time of the collection, as it sent it. */
  collectedAt: nullable(Type.String()),
  receivedAt: Type.String(),
  businessDay: Type.String(),
  refusal: Type.Object({ status: Type.Number(), code: Type.String(), message: Type.String() }),
  resolvedAt: nullable(Type.String()),
  resolvedBy: nullable(Type.String()),
  note: nullable(Type.String()),
  receiptNumber: nullable(Type.String()),
  /** The outlet the accepted payment was recorded against (another than `outletId` when the office chose one). */
  paymentOutletId: nullable(Type.String()),
});

export const heldQuery = Type.Object({ state: Type.Optional(heldState), collectorId: Type.Optional(id) }, closed);
export const heldListAnswer = Type.Object({ success: ok, rows: Type.Array(heldRecord) });
export const heldOneAnswer = Type.Object({ success: ok, held: heldRecord });

const note = Type.String({ minLength: 1, maxLength: 500 });
export const acceptHeldBody = Type.Object({ idempotencyKey: key, note, outletId: Type.Optional(id) }, closed);
export const rejectHeldBody = Type.Object({ idempotencyKey: key, reason: note }, closed);
/** `unallocated`: what the outlet's balance could not take, kept on the receipt as paid ahead. */
export const acceptedHeldAnswer = Type.Object({ success: ok, held: heldRecord, unallocated: Type.String() });

export type HeldMark = Static<typeof heldMark>;
export type PhoneHeldRow = Static<typeof phoneHeldRow>;
export type PhoneHeldAnswer = Static<typeof phoneHeldAnswer>;
export type HeldRecordAnswer = Static<typeof heldRecord>;
export type HeldListAnswer = Static<typeof heldListAnswer>;
export type AcceptHeldBody = Static<typeof acceptHeldBody>;
export type RejectHeldBody = Static<typeof rejectHeldBody>;
export type AcceptedHeldAnswer = Static<typeof acceptedHeldAnswer>;
