// The dues home's figures for the whole portfolio: total outstanding, overdue, ageing and top debtors,
// all from one walk over the outlets and one over the credit rows, so thousands of outlets cost one
// reading of each amount per refresh.
import {
  AGEING_BAND_KEYS,
  readAmount,
  type AgeingBucket,
  type AgeingBuckets,
  type CreditReport,
  type CreditRow,
  type Store,
} from '../server/records';

export const TOP_DEBTOR_COUNT = 5;
const DAY_MS = 86_400_000;

export type PortfolioAgeing = { buckets: AgeingBuckets; unknownAge: AgeingBucket };

export type Debtor = { store: Store; balance: number };

/** Everything the dues home shows about the portfolio, worked out together. */
export type DuesHomeFigures = {
  /** The report's own total when a report is held; otherwise the sum of the balances, negatives included. */
  total: number;
  /** The sum of every row's overdue amount; zero without a report. */
  overdue: number;
  /** Every row's bands added band by band, in the records the ageing bar takes; none without a report. */
  ageing: PortfolioAgeing | undefined;
  /** The outlets with a balance above zero, highest first; equal balances keep their order. */
  debtors: Debtor[];
};

/** The rows of a report, or none when the report is missing or its list is malformed. */
function rowsOf(report: CreditReport | null | undefined): readonly CreditRow[] {
  const rows = report?.outlets;
  return Array.isArray(rows) ? rows : [];
}

function storesOf(stores: readonly Store[] | null | undefined): readonly Store[] {
  return Array.isArray(stores) ? stores : [];
}

/**
 * Puts `store` into `top` (highest first, at most `count`) after every debtor with the same
 * balance, so the earlier outlet stays ahead: a short sorted list instead of sorting every outlet.
 */
function rankDebtor(top: Debtor[], store: Store, balance: number, count: number): void {
  const lowest = top[top.length - 1];
  if (top.length === count && lowest !== undefined && balance <= lowest.balance) return;
  let at = top.length;
  while (at > 0 && (top[at - 1]?.balance ?? Infinity) < balance) at -= 1;
  top.splice(at, 0, { store, balance });
  if (top.length > count) top.pop();
}

/**
 * One walk over the outlets and one over the credit rows, each amount text read once. Called once
 * per refresh (the screen keeps the result while its lists stay the same).
 */
export function duesHomeFigures(
  stores: readonly Store[],
  report: CreditReport | null | undefined,
  debtorCount = TOP_DEBTOR_COUNT,
): DuesHomeFigures {
  const debtors: Debtor[] = [];
  let balanceSum = 0;
  const outlets = storesOf(stores);
  for (let index = 0; index < outlets.length; index += 1) {
    const store = outlets[index];
    if (!store) continue;
    const balance = readAmount(store.outstandingCreditBalance);
    balanceSum += balance;
    if (balance > 0 && debtorCount > 0) rankDebtor(debtors, store, balance, debtorCount);
  }
  if (!report) return { total: balanceSum, overdue: 0, ageing: undefined, debtors };

  const bands = AGEING_BAND_KEYS.map((key) => ({ key, amount: 0, invoiceCount: 0 }));
  let unknownAmount = 0;
  let unknownCount = 0;
  let overdue = 0;
  const rows = rowsOf(report);
  for (let index = 0; index < rows.length; index += 1) {
    const row = rows[index];
    if (!row) continue;
    overdue += readAmount(row.overdueAmount);
    const ageing = row.ageing;
    if (ageing) {
      for (let index = 0; index < bands.length; index += 1) {
        const band = bands[index];
        // Most rows hold only a band or two: a missing band adds nothing and is skipped unread.
        const bucket = band && ageing[band.key];
        if (!band || !bucket) continue;
        band.amount += readAmount(bucket.amount);
        band.invoiceCount += readAmount(bucket.invoiceCount);
      }
    }
    const unknown = row.unknownAge;
    if (unknown) {
      unknownAmount += readAmount(unknown.amount);
      unknownCount += readAmount(unknown.invoiceCount);
    }
  }
  const buckets: AgeingBuckets = {};
  for (const band of bands) buckets[band.key] = { amount: String(band.amount), invoiceCount: band.invoiceCount };
  return {
    total: readAmount(report.totals?.outstanding),
    overdue,
    ageing: { buckets, unknownAge: { amount: String(unknownAmount), invoiceCount: unknownCount } },
    debtors,
  };
}

/** The dues home's line under an outlet: how long since its last visit, today and one day said as such. */
export function visitedKey(days: number): 'home.visitedToday' | 'home.visitedOneDayAgo' | 'home.visitedDaysAgo' {
  if (days <= 0) return 'home.visitedToday';
  return days === 1 ? 'home.visitedOneDayAgo' : 'home.visitedDaysAgo';
}

/**
 * Whole days since the last visit, or none when there was no visit or its time does not read.
 * A visit stamped in the future (a device clock behind the server's) counts as today.
 */
export function daysSinceVisit(lastVisitAt: unknown, now: number): number | undefined {
  if (typeof lastVisitAt !== 'string' || lastVisitAt === '') return undefined;
  const visitedAt = Date.parse(lastVisitAt);
  if (!Number.isFinite(visitedAt) || !Number.isFinite(now)) return undefined;
  return Math.max(0, Math.floor((now - visitedAt) / DAY_MS));
}

/** The whole days since each outlet's last visit at `now`, and the first moment after `now` one of them moves. */
export type VisitDays = { days: readonly (number | undefined)[]; nextChangeAt: number | undefined };

export function visitDaysAt(lastVisits: readonly unknown[], now: number): VisitDays {
  let nextChangeAt: number | undefined;
  const days = lastVisits.map((lastVisitAt) => {
    const count = daysSinceVisit(lastVisitAt, now);
    if (count === undefined) return undefined;
    // The count is whole 24-hour spans since the visit, so it moves once the next span is complete.
    const movesAt = Date.parse(lastVisitAt as string) + (count + 1) * DAY_MS;
    if (nextChangeAt === undefined || movesAt < nextChangeAt) nextChangeAt = movesAt;
    return count;
  });
  return { days, nextChangeAt };
}
