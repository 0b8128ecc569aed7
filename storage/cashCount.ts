// The cash count kept on the device: one plain-store entry per UTC day, replaced by a later count
// of the same day. Nothing is sent to the server, and sign-out leaves these entries alone.
import { type CashReconFigures, type CashReconReasonKey } from '../data/cashRecon';
import { plainStore } from './plainStore';

export const CASH_COUNT_KEY_PREFIX = '@harnol/cash-recon/';

export type CashCount = {
  expectedCash: number;
  countedCash: number;
  difference: number;
  reason: CashReconReasonKey | null;
  submittedAt: string;
};

/** Filed under the UTC calendar date, so a count made early in the Nepal morning goes under the day before. */
export function cashCountKey(now: Date): string {
  return CASH_COUNT_KEY_PREFIX + now.toISOString().slice(0, 10);
}

/** The reason is kept only while the count differs; a count that matches stores null. */
export function buildCashCount(figures: CashReconFigures, reason: CashReconReasonKey | undefined, now: Date): CashCount {
  return {
    expectedCash: figures.expectedCash,
    countedCash: figures.countedCash,
    difference: figures.difference,
    reason: figures.hasDiscrepancy && reason !== undefined ? reason : null,
    submittedAt: now.toISOString(),
  };
}

/** Never fails: a write that does not succeed is dropped. */
export async function saveCashCount(count: CashCount, now: Date): Promise<void> {
  try {
    await plainStore.setItem(cashCountKey(now), JSON.stringify(count));
  } catch {
    // The closing view shows all the same; the count is the collector's own note.
  }
}
