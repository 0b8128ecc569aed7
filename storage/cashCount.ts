// The cash count kept on the device: one plain-store entry per UTC day, replaced by a later count
// of the same day. The server is sent its own copy through a small queue of its own (cashCountQueue),
// so a count saved without a signal goes when one returns; sign-out leaves these entries alone.
import { plainStore } from './plainStore';

export const CASH_COUNT_KEY_PREFIX = '@harnol/cash-recon/';

/** One day's count as stored; the reason is the key of the chosen reason, or null. */
export type CashCount = {
  expectedCash: number;
  countedCash: number;
  difference: number;
  reason: string | null;
  submittedAt: string;
};

/** Filed under the UTC calendar date, so a count made early in the Nepal morning goes under the day before. */
export function cashCountKey(now: Date): string {
  return CASH_COUNT_KEY_PREFIX + cashCountDay(now);
}

export function cashCountDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

/** Never fails: a write that does not succeed is dropped. */
export async function saveCashCount(count: CashCount, now: Date): Promise<void> {
  try {
    await plainStore.setItem(cashCountKey(now), JSON.stringify(count));
  } catch {
    // The closing view shows all the same; the count is the collector's own note.
  }
}
