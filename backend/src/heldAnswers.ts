// Held collections as the phone and the office read them, and the answer a payment gets once it
// is held.

import type { HeldMark, HeldRecordAnswer, PhoneHeldRow } from '../../contract/held';
import { rupeeText } from './money';
import type { HeldRecord } from './repository/heldCollections';

export const heldMark = (record: HeldRecord): HeldMark => ({ id: record.id, state: record.state, receiptNumber: record.receiptNumber, note: record.note });

export const phoneHeldRow = (record: HeldRecord): PhoneHeldRow => ({
  ...heldMark(record),
  idempotencyKey: record.idempotencyKey,
  storeId: record.paymentOutletId ?? record.outletId,
  storeName: record.outletName,
  amount: rupeeText(record.amountPaise),
  refusalCode: record.refusal.code,
  resolvedAt: record.resolvedAt,
});

export const officeHeldRecord = (record: HeldRecord): HeldRecordAnswer => ({
  id: record.id,
  state: record.state,
  collectorId: record.collectorId,
  collectorName: record.collectorName,
  outletId: record.outletId,
  outletName: record.outletName,
  amount: rupeeText(record.amountPaise),
  paymentMethod: record.method,
  referenceNote: record.referenceNote,
  collectedAt: record.collectedAt,
  receivedAt: record.receivedAt,
  businessDay: record.businessDay,
  refusal: record.refusal,
  resolvedAt: record.resolvedAt,
  resolvedBy: record.resolvedBy,
  note: record.note,
  receiptNumber: record.receiptNumber,
  paymentOutletId: record.paymentOutletId,
});

/** Refusals of a payment made after its check-in whose money exists: kept for the office. */
export const HELD_REFUSALS = new Set(['COLLECTION_TOO_OLD', 'AMOUNT_EXCEEDS_BALANCE', 'PAYMENT_ALREADY_RECORDED']);

export type PaymentFailure = { status: number; code: string; message: string; extra?: Record<string, unknown> };

/** What a resend of a held collection is answered: its receipt once accepted, else a failure. */
export function heldOutcome(record: HeldRecord): { kind: 'receipt'; receiptNumber: string; paymentId: string; amountPaise: number } | { kind: 'failure'; failure: PaymentFailure } {
  if (record.state === 'accepted' && record.receiptNumber !== null && record.paymentId !== null) {
    return { kind: 'receipt', receiptNumber: record.receiptNumber, paymentId: record.paymentId, amountPaise: record.amountPaise };
  }
  if (record.state === 'rejected') {
    return {
      kind: 'failure',
      failure: { status: 422, code: 'COLLECTION_REJECTED', message: `The office rejected this collection: ${record.note ?? ''}`, extra: { held: heldMark(record) } },
    };
  }
  return { kind: 'failure', failure: { ...record.refusal, extra: { held: heldMark(record) } } };
}
