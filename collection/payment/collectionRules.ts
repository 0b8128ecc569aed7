// Rules every outlet screen and both collection screens apply before they show or send anything:
// reading the outlet id of a route, the balance to collect, the amount handed between screens,
// the reference note, and whether a digital wallet is connected. Pure functions of their arguments.
import { isJsonObject, serverOutstandingBalance, type PaymentProviderCode, type Store } from '../../server/records';

export const QR_PROVIDERS = ['esewa', 'khalti', 'fonepay'] as const satisfies readonly PaymentProviderCode[];

/** Longest cleaned reference note, in UTF-16 code units. */
export const MAX_REFERENCE_NOTE_LENGTH = 500;

/** Slack of the paise test and of the comparison with the balance, in rupees. */
export const MONEY_TOLERANCE = 1e-7;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type StoreRoute =
  | { kind: 'invalid' }
  | { kind: 'loading'; storeId: string }
  | { kind: 'not_found'; storeId: string }
  | { kind: 'ready'; storeId: string; store: Store };

export type CollectionSubmission = { storeId: string; amountCollected: number };

export type PaymentProviderState = { kind: 'connected'; provider: PaymentProviderCode } | { kind: 'not_connected' };

export type PaymentBalanceError = 'balance_unavailable' | 'exceeds_balance';

/**
 * A number the collector typed or a link carried: grouping commas removed, then the language's own
 * text-to-number conversion (surrounding white space ignored, empty reads as 0, exponents, Infinity
 * and 0x/0o/0b integers accepted, anything else NaN). Server amounts follow `readAmount` instead.
 */
export function readTypedNumber(text: string): number {
  return Number(text.replace(/,/g, ''));
}

/** A route value that is a single non-blank text, trimmed; lists and absence give null. */
export function readSingleParam(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** A single route value holding a UUID, lower-cased. */
export function readUuidParam(value: unknown): string | null {
  const text = readSingleParam(value);
  return text !== null && UUID.test(text) ? text.toLowerCase() : null;
}

export function resolveStoreRoute(
  idParam: unknown,
  stores: readonly Store[] | null | undefined,
  hasLoadedOnce: boolean,
): StoreRoute {
  const storeId = readUuidParam(idParam);
  if (storeId === null) return { kind: 'invalid' };
  const store = (stores ?? []).find((candidate) => candidate?.id === storeId);
  if (store) return { kind: 'ready', storeId: store.id, store };
  return hasLoadedOnce ? { kind: 'not_found', storeId } : { kind: 'loading', storeId };
}

export function hasCurrencyPrecision(amount: number): boolean {
  if (!Number.isFinite(amount)) return false;
  const paise = amount * 100;
  return Math.abs(paise - Math.round(paise)) < MONEY_TOLERANCE;
}

/** The amount to collect for a requested amount; whatever cannot be honoured becomes the whole balance. */
export function resolveCollectionAmount(amountParam: unknown, balance: number): number {
  const fallback = Number.isFinite(balance) && balance > 0 ? balance : 0;
  const value = Array.isArray(amountParam) ? amountParam[0] : amountParam;
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  const amount = readTypedNumber(value);
  if (!Number.isFinite(amount) || amount <= 0) return fallback;
  if (!hasCurrencyPrecision(amount)) return fallback;
  if (amount > fallback + MONEY_TOLERANCE) return fallback;
  return amount;
}

export function resolveCollectionSubmission(route: StoreRoute, amountParam: unknown): CollectionSubmission | null {
  if (route.kind !== 'ready') return null;
  return {
    storeId: route.store.id,
    amountCollected: resolveCollectionAmount(amountParam, serverOutstandingBalance(route.store)),
  };
}

/** Only the balance side is judged here; the caller checks for an amount above zero first. */
export function paymentBalanceError(amount: number, balance: number): PaymentBalanceError | null {
  if (!Number.isFinite(balance) || balance < 0) return 'balance_unavailable';
  if (amount > balance + MONEY_TOLERANCE) return 'exceeds_balance';
  return null;
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** A reference note handed between screens: control characters become spaces, trimmed, at most 500 units. */
export function sanitizeReferenceNote(value: unknown): string {
  const text = Array.isArray(value) ? value[0] : value;
  if (typeof text !== 'string') return '';
  let cleaned = '';
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    cleaned += code < 32 || code === 127 ? ' ' : character;
  }
  const cut = cleaned.trim().slice(0, MAX_REFERENCE_NOTE_LENGTH);
  // A character cut in half would leave an unpaired surrogate; drop it whole.
  return cut.length === MAX_REFERENCE_NOTE_LENGTH && isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}

const isQrProvider = (value: unknown): value is PaymentProviderCode =>
  typeof value === 'string' && (QR_PROVIDERS as readonly string[]).includes(value);

/** Reads the wallet of the profile answer; anything short of a configured known provider is not connected. */
export function readPaymentProviderState(record: unknown): PaymentProviderState {
  if (!isJsonObject(record)) return { kind: 'not_connected' };
  const wallet = record.paymentProvider;
  if (!isJsonObject(wallet) || wallet.status !== 'configured' || !isQrProvider(wallet.provider)) {
    return { kind: 'not_connected' };
  }
  return { kind: 'connected', provider: wallet.provider };
}
