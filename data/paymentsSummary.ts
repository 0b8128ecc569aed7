// The day's payments as the payments tab holds them: the load state, what the tab shows, and the
// lines of each row. The tab fetches for itself; nothing here is shared with the collection data store.
import type { MessageKey } from '../i18n/en';
import { formatDeviceTime, type DeviceFormat } from '../i18n/deviceDateTime';
import type { Translate } from '../i18n/language';
import { readAmount, readPaymentsAnswer, type PaymentRecord, type PaymentsReport } from '../server/records';

export type PaymentTotals = PaymentsReport['totals'];

export type PaymentsState = {
  payments: PaymentRecord[];
  totals: PaymentTotals | undefined;
  isRefreshing: boolean;
  message: string | undefined;
  hasLoaded: boolean;
  /** When the list shown arrived, while it is the one kept on the phone; null for a fresh answer. */
  figuresFrom: string | null;
};

export type PaymentsEvent =
  | { type: 'loadStarted' }
  | { type: 'loadSucceeded'; answer: unknown; keptAt?: string }
  | { type: 'loadFailed'; message: string };

export const initialPaymentsState: PaymentsState = {
  payments: [],
  totals: undefined,
  isRefreshing: false,
  message: undefined,
  hasLoaded: false,
  figuresFrom: null,
};

// Loads are not serialised: every answer replaces the data when it comes, and the first one to end
// clears the refreshing mark.
export function paymentsReducer(state: PaymentsState, event: PaymentsEvent): PaymentsState {
  switch (event.type) {
    case 'loadStarted':
      return { ...state, isRefreshing: true, message: undefined };
    case 'loadSucceeded':
      return { ...state, ...readPaymentsAnswer(event.answer), isRefreshing: false, hasLoaded: true, figuresFrom: event.keptAt ?? null };
    case 'loadFailed':
      return { ...state, message: event.message, isRefreshing: false, hasLoaded: true };
  }
}

export type PaymentsView = 'loading' | 'error' | 'content';

export function paymentsView(state: PaymentsState): PaymentsView {
  if (!state.hasLoaded && state.isRefreshing) return 'loading';
  if (state.message !== undefined && state.payments.length === 0) return 'error';
  return 'content';
}

export type SummaryFigures = { cash: number; digitalQr: number; combined: number };

export function summaryFigures(totals: PaymentTotals): SummaryFigures {
  return {
    cash: readAmount(totals.cash),
    digitalQr: readAmount(totals.digitalQr),
    combined: readAmount(totals.combined),
  };
}

/** Any method other than "cash" was a wallet payment. */
export function paymentMethodLabelKey(method: string): MessageKey {
  return method === 'cash' ? 'payment.methodCash' : 'payment.methodDigitalQr';
}

/** Receipt (or the pending text; after the phone's reference when it has one) · time of collection · method. */
export function paymentDetailLine(payment: PaymentRecord, t: Translate, format?: DeviceFormat, localReference?: string): string {
  const receipt = !payment.receiptNumber
    ? t('payment.receiptPending')
    : localReference
      ? t('collection.referenceToReceipt', { reference: localReference, receipt: payment.receiptNumber })
      : payment.receiptNumber;
  const parts = [receipt, formatDeviceTime(payment.collectedAt, format), t(paymentMethodLabelKey(payment.paymentMethod))];
  return parts.filter((part) => part !== '').join(' · ');
}
