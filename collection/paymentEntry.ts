// Rules of the two collection screens that are not screen work: the amount field, the override
// reason, the payment body and its key, the hand-over to the QR screen and the automatic send.
import type { PaymentBody, PaymentMethod } from '../server/records';
import type { CollectionStopPhase } from './collectionStop';
import { paymentBalanceError, readTypedNumber } from './collectionRules';

export const MIN_OVERRIDE_REASON_LENGTH = 10;

/** The amount field's first text: the balance to the nearest whole rupee, a half rounding up. */
export function initialAmountText(balance: number): string {
  if (!Number.isFinite(balance)) return '0';
  return String(Math.floor(balance + 0.5));
}

/**
 * What the amount field reads as: the typed-number rule, 0 when the text is not a number. An infinite
 * amount stays infinite, so the field shows that it exceeds the balance rather than that it is missing.
 */
export function readAmountField(text: string): number {
  const value = readTypedNumber(text);
  return Number.isNaN(value) ? 0 : value;
}

export type AmountError = 'amount_required' | 'exceeds_balance';

export function amountErrorFor(amount: number, balance: number): AmountError | null {
  if (!(amount > 0)) return 'amount_required';
  return paymentBalanceError(amount, balance) === 'exceeds_balance' ? 'exceeds_balance' : null;
}

/** Continue anyway needs a reason of at least ten UTF-16 code units once trimmed. */
export function isOverrideReasonLongEnough(reason: string): boolean {
  return reason.trim().length >= MIN_OVERRIDE_REASON_LENGTH;
}

/** Every payment attempt gets a key of its own. */
export function paymentIdempotencyKey(taskId: string, nowMs: number): string {
  return `pay-${taskId}-${nowMs}`;
}

export function buildPaymentBody(input: {
  taskId: string;
  storeId: string;
  amountCollected: number;
  paymentMethod: PaymentMethod;
  referenceNote: string;
  nowMs: number;
}): PaymentBody {
  const note = input.referenceNote.trim();
  return {
    taskId: input.taskId,
    storeId: input.storeId,
    amountCollected: input.amountCollected,
    paymentMethod: input.paymentMethod,
    ...(note ? { referenceNote: note } : {}),
    idempotencyKey: paymentIdempotencyKey(input.taskId, input.nowMs),
  };
}

/** The QR screen's route with the typed amount (shortest decimal form) and the note as typed. */
export function qrHandOver(storeId: string, amount: number, referenceNote: string) {
  return {
    pathname: '/store/[id]/qr-pay' as const,
    params: { id: storeId, amount: String(amount), referenceNote },
  };
}

export type AutoSendCheck = {
  isSaveRequested: boolean;
  phase: CollectionStopPhase;
  taskId: string | null;
  isPaymentSent: boolean;
  isSaving: boolean;
};

/** The payment goes out once the collector asked for it and the check-in is ready. */
export function shouldSendPayment(check: AutoSendCheck): check is AutoSendCheck & { taskId: string } {
  return (
    check.isSaveRequested && check.phase === 'ready' && !!check.taskId && !check.isPaymentSent && !check.isSaving
  );
}

/** Vars of "payment.outOfPerimeter": an unknown distance reads "?"; a missing limit keeps its placeholder. */
export function outOfPerimeterVars(perimeterDistance: number | null, gpsRadiusMeters: unknown) {
  return {
    distance: perimeterDistance === null ? '?' : perimeterDistance,
    limit: typeof gpsRadiusMeters === 'number' && Number.isFinite(gpsRadiusMeters) ? gpsRadiusMeters : undefined,
  };
}

/** The QR screen's reason on Continue anyway; the collector types none there. */
export const QR_OVERRIDE_REASON = 'QR collection recorded away from GPS-verified perimeter.';

export const WALLET_NAMES: Readonly<Record<string, string>> = { esewa: 'eSewa', khalti: 'Khalti', fonepay: 'Fonepay' };

/** The text shared with the shopkeeper: outlet name and the formatted amount. */
export function qrShareMessage(storeName: string, formattedAmount: string): string {
  return `${storeName}: ${formattedAmount}`;
}
