// The end-of-day cash count: the expected cash from the day's totals against what the collector
// counted, the rounded difference, and when the count needs a reason before it can be saved.
import type { MessageKey } from '../i18n/en';
import { ApiError } from '../server/ApiError';
import { readAmount, type CashCountBody, type PaymentsReport } from '../server/records';
import type { CashCount } from '../storage/cashCount';
import { cashCountQueue } from '../storage/cashCountQueue';
import { oneAtATime } from '../storage/oneAtATime';

export const CASH_RECON_REASONS = [
  { key: 'wrong_change', labelKey: 'cashRecon.reasonWrongChange' },
  { key: 'miscounted', labelKey: 'cashRecon.reasonMiscounted' },
  { key: 'other', labelKey: 'cashRecon.reasonOther' },
] as const satisfies readonly { key: string; labelKey: MessageKey }[];

export type CashReconReasonKey = (typeof CASH_RECON_REASONS)[number]['key'];

/** A difference beyond half a paisa; after rounding, any difference of 0.01 or more. */
const DISCREPANCY_THRESHOLD = 0.005;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;

/** The counted text without its grouping commas, as rupees; empty or not a decimal number counts as 0. */
export function readCountedCash(text: string): number {
  const cleaned = text.replace(/,/g, '').trim();
  if (!DECIMAL.test(cleaned)) return 0;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : 0;
}

/**
 * To the nearest paisa, a half going up (towards positive infinity). The small nudge keeps a half that
 * binary fractions store just below .5 (1500.005 − 1500 is 0.00499999…) from rounding down.
 */
export function roundToPaise(value: number): number {
  const rounded = Math.floor(value * 100 + 0.5 + 1e-7) / 100;
  return rounded === 0 ? 0 : rounded;
}

export type CashReconFigures = {
  expectedCash: number;
  countedCash: number;
  /** Counted − expected, to the paisa; negative when short. */
  difference: number;
  hasDiscrepancy: boolean;
  canSubmit: boolean;
  /** Wallet collections of the day, 0 while no totals are held. */
  digitalQr: number;
};

export type CashTotals = PaymentsReport['totals'];

/** The count to keep: the reason only while the count differs; a count that matches keeps null. */
export function buildCashCount(figures: CashReconFigures, reason: CashReconReasonKey | undefined, now: Date): CashCount {
  return {
    expectedCash: figures.expectedCash,
    countedCash: figures.countedCash,
    difference: figures.difference,
    reason: figures.hasDiscrepancy && reason !== undefined ? reason : null,
    submittedAt: now.toISOString(),
  };
}

export function cashReconFigures(
  totals: CashTotals | undefined,
  countedText: string,
  reason: CashReconReasonKey | undefined,
): CashReconFigures {
  const expectedCash = totals ? readAmount(totals.cash) : 0;
  const countedCash = readCountedCash(countedText);
  const difference = roundToPaise(countedCash - expectedCash);
  const hasDiscrepancy = Math.abs(difference) > DISCREPANCY_THRESHOLD;
  return {
    expectedCash,
    countedCash,
    difference,
    hasDiscrepancy,
    canSubmit: !hasDiscrepancy || reason !== undefined,
    digitalQr: totals ? readAmount(totals.digitalQr) : 0,
  };
}

/** The counted text a fresh load starts from: the cash total exactly as the server wrote it. */
export function initialCountedText(totals: CashTotals | undefined): string {
  return totals?.cash ?? '';
}

/** The outlet count of the hero line, when the server sent a readable one. */
export function outletCount(totals: CashTotals | undefined): number | undefined {
  return totals?.count ?? undefined;
}

export type CashReconState = {
  totals: CashTotals | undefined;
  isLoading: boolean;
  error: string | undefined;
  countedText: string;
  reason: CashReconReasonKey | undefined;
  isSubmitted: boolean;
  /** When the totals arrived, while they are the ones kept on the phone; null for a fresh answer. */
  figuresFrom: string | null;
};

export type CashReconEvent =
  | { type: 'loadStarted' }
  | { type: 'loadSucceeded'; totals: CashTotals | undefined; keptAt?: string }
  | { type: 'loadFailed'; message: string }
  | { type: 'countEdited'; text: string }
  | { type: 'reasonChosen'; reason: CashReconReasonKey }
  | { type: 'submitted' };

export const initialCashReconState: CashReconState = {
  totals: undefined,
  isLoading: true,
  error: undefined,
  countedText: '',
  reason: undefined,
  isSubmitted: false,
  figuresFrom: null,
};

// The chosen reason is never cleared: it outlives an edit that makes the count match, so a later
// difference finds it still selected.
export function cashReconReducer(state: CashReconState, event: CashReconEvent): CashReconState {
  switch (event.type) {
    case 'loadStarted':
      return { ...state, isLoading: true, error: undefined };
    case 'loadSucceeded':
      return {
        ...state,
        isLoading: false,
        totals: event.totals,
        countedText: initialCountedText(event.totals),
        figuresFrom: event.keptAt ?? null,
      };
    case 'loadFailed':
      return { ...state, isLoading: false, error: event.message };
    case 'countEdited':
      return { ...state, countedText: event.text };
    case 'reasonChosen':
      return { ...state, reason: event.reason };
    case 'submitted':
      return { ...state, isSubmitted: true };
  }
}

/**
 * Sends a saved count to the server under its own key; never throws. `refused`: the server answered
 * and will never take this body (sending it again changes nothing); `not_sent`: no answer, a busy
 * server or an ended session, worth sending again.
 */
export async function shareCashCount(send: (body: CashCountBody) => Promise<unknown>, count: CashCount, idempotencyKey: string): Promise<'sent' | 'not_sent' | 'refused'> {
  try {
    await send({ idempotencyKey, expectedCash: count.expectedCash, countedCash: count.countedCash, reason: count.reason, submittedAt: count.submittedAt });
    return 'sent';
  } catch (error) {
    const status = error instanceof ApiError ? error.status : 0;
    return status >= 400 && status < 500 && !RETRIED_STATUSES.includes(status) ? 'refused' : 'not_sent';
  }
}

/** Worth another try: a session to sign in again to, an answer that took too long, a busy server. */
const RETRIED_STATUSES = [401, 408, 429];

/**
 * Sends the collector's unsent counts, oldest day first, each under the key it was saved with, and
 * takes each off the queue once the server has it (or has refused it for good). Stops at the first
 * that does not get through: the rest wait for the next signal. One run at a time per collector,
 * so two triggers never send the same count side by side.
 */
export function sendUnsentCashCounts(owner: string, send: (body: CashCountBody) => Promise<unknown>): Promise<'all_sent' | 'some_wait'> {
  return oneAtATime(`cash-count-send/${owner}`, async () => {
    try {
      for (const entry of await cashCountQueue.unsent(owner)) {
        if ((await shareCashCount(send, entry.count, entry.idempotencyKey)) === 'not_sent') return 'some_wait';
        await cashCountQueue.sent(owner, entry.idempotencyKey);
      }
      return 'all_sent';
    } catch {
      // The phone's store failed: what is queued stays queued for the next try.
      return 'some_wait';
    }
  });
}
