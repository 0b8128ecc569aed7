// Corrections the office makes to recorded money, each with its reason and a trail.
//
//   POST /api/office/collections/:id/void        voidBody → voidAnswer                  admin, supervisor
//   GET  /api/office/outlets/:id/account                  → outletAccountAnswer         admin, supervisor (own regions), cashier
//   POST /api/office/outlets/:id/credit-notes    creditNoteBody → creditAnswer          admin, supervisor (own regions)
//   POST /api/office/invoices/:id/cancel         cancelBody → creditAnswer              admin, supervisor (own regions)
//   POST /api/office/outlets/:id/counter-receipts  counterReceiptBody → counterReceiptAnswer  admin, cashier
//
// A void is applied once per payment and once per key: the same key answers the same void, a
// second void of a voided payment is 409 CONFLICT. The receipt stays, marked void (`voidedAt`,
// `voidReason` on the collection and in the export), its allocations are reversed and it leaves
// every total, in the office and on the collector's day list.

import { Type, type Static } from 'typebox';
import { closed, nullable, ok } from './common';

export const voidBody = Type.Object({ idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }), reason: Type.String({ minLength: 1, maxLength: 500 }) }, closed);
/** `reversed`: what the outlet owes again. */
export const voidAnswer = Type.Object({ success: ok, paymentId: Type.String(), receiptNumber: Type.String(), voidedAt: Type.String(), reversed: Type.String() });

export type VoidBody = Static<typeof voidBody>;
export type VoidAnswer = Static<typeof voidAnswer>;

// A credit note lowers what an outlet owes by its amount (never more than is owed), applied to the
// open invoices oldest first. A cancellation settles an invoice's remainder, once; an invoice with
// payments allocated to it is refused (409) until they are voided. Each is applied once per key:
// the same key and request answer the same outcome, the key with another request is 409.
// Balances are the invoices less what payments and credits settled.

export const creditNoteBody = Type.Object(
  {
    idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }),
    /** Rupees, more than zero, at most two decimals. */
    amount: Type.Number(),
    reason: Type.String({ minLength: 1, maxLength: 500 }),
  },
  closed,
);
export const cancelBody = Type.Object({ idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }), reason: Type.String({ minLength: 1, maxLength: 500 }) }, closed);

const creditAllocation = Type.Object({ invoiceId: Type.String(), amount: Type.String() });
/** `outstanding`: what the outlet owes now. */
export const creditAnswer = Type.Object({
  success: ok,
  id: Type.String(),
  kind: Type.Union([Type.Literal('credit_note'), Type.Literal('cancellation')]),
  outletId: Type.String(),
  invoiceId: nullable(Type.String()),
  amount: Type.String(),
  reason: Type.String(),
  createdAt: Type.String(),
  allocations: Type.Array(creditAllocation),
  outstanding: Type.String(),
});

/** `paid`: by payments; `credited`: by credit notes and a cancellation; `open`: what is still owed on it. */
export const accountInvoice = Type.Object({
  id: Type.String(),
  reference: nullable(Type.String()),
  issuedOn: nullable(Type.String()),
  amount: Type.String(),
  paid: Type.String(),
  credited: Type.String(),
  open: Type.String(),
  cancelled: nullable(Type.Object({ at: Type.String(), reason: Type.String() })),
});
export const accountCredit = Type.Object({
  id: Type.String(),
  kind: Type.Union([Type.Literal('credit_note'), Type.Literal('cancellation')]),
  invoiceId: nullable(Type.String()),
  amount: Type.String(),
  reason: Type.String(),
  by: Type.String(),
  at: Type.String(),
});
export const outletAccountAnswer = Type.Object({
  success: ok,
  outlet: Type.Object({ id: Type.String(), name: Type.String(), externalRef: nullable(Type.String()), outstanding: Type.String() }),
  invoices: Type.Array(accountInvoice),
  credits: Type.Array(accountCredit),
});

// Money received at the office counter: a payment of its own receipt series ("HD-OFC-000001"),
// paid to the open invoices oldest first like a collector's, never above what is owed (422
// AMOUNT_EXCEEDS_BALANCE), once per key (the key with another request is 409). It has no
// collector and no visit, is flagged `office_counter` in the collections and their exports, is
// no collector's cash for a hand-over, and is voided like any payment.

export const counterReceiptBody = Type.Object(
  {
    idempotencyKey: Type.String({ minLength: 1, maxLength: 200 }),
    /** Rupees, more than zero, at most two decimals. */
    amount: Type.Number(),
    paymentMethod: Type.Union([Type.Literal('cash'), Type.Literal('digital_qr')]),
    note: Type.Optional(Type.String({ maxLength: 500 })),
  },
  closed,
);
export const counterReceiptAnswer = Type.Object({
  success: ok,
  paymentId: Type.String(),
  receiptNumber: Type.String(),
  outletId: Type.String(),
  amount: Type.String(),
  paymentMethod: Type.Union([Type.Literal('cash'), Type.Literal('digital_qr')]),
  note: nullable(Type.String()),
  recordedAt: Type.String(),
  outstanding: Type.String(),
});

export type CounterReceiptBody = Static<typeof counterReceiptBody>;
export type CounterReceiptAnswer = Static<typeof counterReceiptAnswer>;
export type CreditNoteBody = Static<typeof creditNoteBody>;
export type CancelBody = Static<typeof cancelBody>;
export type CreditAnswer = Static<typeof creditAnswer>;
export type AccountInvoice = Static<typeof accountInvoice>;
export type AccountCredit = Static<typeof accountCredit>;
export type OutletAccountAnswer = Static<typeof outletAccountAnswer>;
