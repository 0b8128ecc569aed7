// Corrections the office makes to recorded money, each with its reason and a trail.
//
//   POST /api/office/collections/:id/void        voidBody → voidAnswer                  admin, supervisor
//
// A void is applied once per payment and once per key: the same key answers the same void, a
// second void of a voided payment is 409 CONFLICT. The receipt stays, marked void (`voidedAt`,
// `voidReason` on the collection and in the export), its allocations are reversed and it leaves
// every total, in the office and on the collector's day list.

import { Type, type Static } from 'typebox';
import { closed, ok } from './common';

export const voidBody = Type.Object({ idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }), reason: Type.String({ minLength: 1, maxLength: 500 }) }, closed);
/** `reversed`: what the outlet owes again. */
export const voidAnswer = Type.Object({ success: ok, paymentId: Type.String(), receiptNumber: Type.String(), voidedAt: Type.String(), reversed: Type.String() });

export type VoidBody = Static<typeof voidBody>;
export type VoidAnswer = Static<typeof voidAnswer>;
