// Rules of the two collection screens that are not screen work: the amount field, the override
// reason, the payment's key and the hand-over to the QR screen.
import { roundToPaise } from '../../i18n/formatRupees';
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

/**
 * The amount the screen works with: the field read as a number, to the nearest paisa exactly as
 * `formatRupees` shows it, so the figure checked, shown and sent is one and the same.
 */
export function amountOfField(text: string): number {
  const amount = readAmountField(text);
  return Number.isFinite(amount) ? roundToPaise(amount) : amount;
}

/**
 * The longest amount text a balance can need: a whole number of paise below 2^53 has at most 14
 * rupee digits, which South Asian grouping writes with 6 commas, then a point and two paise digits.
 */
export const MAX_AMOUNT_TEXT_LENGTH = 14 + 6 + 1 + 2;
export const MAX_WHOLE_RUPEE_DIGITS = 14;

/**
 * Whether the amount field takes this text: a keystroke that would need more whole-rupee digits than
 * any balance has is refused, so the figure never passes what a double holds to the paisa.
 */
export function fitsAmountField(text: string): boolean {
  if (text.length > MAX_AMOUNT_TEXT_LENGTH) return false;
  const wholeDigits = (text.split('.')[0] ?? '').replace(/[^0-9]/g, '');
  return wholeDigits.length <= MAX_WHOLE_RUPEE_DIGITS;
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

/** The QR screen's route with the typed amount (shortest decimal form) and the note as typed. */
export function qrHandOver(storeId: string, amount: number, referenceNote: string) {
  return {
    pathname: '/store/[id]/qr-pay' as const,
    params: { id: storeId, amount: String(amount), referenceNote },
  };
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
