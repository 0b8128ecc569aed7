// The dues home's figures for the whole portfolio: total outstanding, overdue, ageing and top debtors.
// Each walks its list once, so a portfolio of thousands of outlets costs one pass per change.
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

/** The rows of a report, or none when the report is missing or its list is malformed. */
function rowsOf(report: CreditReport | null | undefined): readonly CreditRow[] {
  const rows = report?.outlets;
  return Array.isArray(rows) ? rows : [];
}

function storesOf(stores: readonly Store[] | null | undefined): readonly Store[] {
  return Array.isArray(stores) ? stores : [];
}

/** The report's own total when a report is held; otherwise the sum of the outlets' balances, negatives included. */
export function totalOutstanding(stores: readonly Store[], report: CreditReport | null | undefined): number {
  if (report) return readAmount(report.totals?.outstanding);
  let sum = 0;
  for (const store of storesOf(stores)) sum += readAmount(store?.outstandingCreditBalance);
  return sum;
}

/** The sum of every row's overdue amount; zero without a report. */
export function overdueTotal(report: CreditReport | null | undefined): number {
  let sum = 0;
  for (const row of rowsOf(report)) sum += readAmount(row?.overdueAmount);
  return sum;
}

export type PortfolioAgeing = { buckets: AgeingBuckets; unknownAge: AgeingBucket };

type Tally = { amount: number; invoiceCount: number };

function addBucket(tally: Tally, bucket: AgeingBucket | null | undefined): void {
  // Most rows hold only a band or two: a missing band adds nothing and is skipped unread.
  if (!bucket) return;
  tally.amount += readAmount(bucket.amount);
  tally.invoiceCount += readAmount(bucket.invoiceCount);
}

const asBucket = (tally: Tally): AgeingBucket => ({ amount: String(tally.amount), invoiceCount: tally.invoiceCount });

/** Every row's bands added band by band, in the records the ageing bar takes. */
export function portfolioAgeing(report: CreditReport | null | undefined): PortfolioAgeing {
  const bands = AGEING_BAND_KEYS.map((key) => ({ key, tally: { amount: 0, invoiceCount: 0 } }));
  const unknown: Tally = { amount: 0, invoiceCount: 0 };
  for (const row of rowsOf(report)) {
    const ageing = row?.ageing;
    if (ageing) {
      for (const band of bands) addBucket(band.tally, ageing[band.key]);
    }
    addBucket(unknown, row?.unknownAge);
  }
  const buckets: AgeingBuckets = {};
  for (const band of bands) buckets[band.key] = asBucket(band.tally);
  return { buckets, unknownAge: asBucket(unknown) };
}

export type Debtor = { store: Store; balance: number };

/**
 * The outlets with a balance above zero, highest first, at most `count`. Equal balances keep their
 * order in `stores`. One pass with a short sorted list instead of sorting a copy of every outlet.
 */
export function topDebtors(stores: readonly Store[], count = TOP_DEBTOR_COUNT): Debtor[] {
  const top: Debtor[] = [];
  if (count <= 0) return top;
  for (const store of storesOf(stores)) {
    if (!store) continue;
    const balance = readAmount(store.outstandingCreditBalance);
    if (balance <= 0) continue;
    const lowest = top[top.length - 1];
    if (top.length === count && lowest !== undefined && balance <= lowest.balance) continue;
    // Insert after every debtor with the same balance, so the earlier outlet stays ahead.
    let at = top.length;
    while (at > 0 && (top[at - 1]?.balance ?? Infinity) < balance) at -= 1;
    top.splice(at, 0, { store, balance });
    if (top.length > count) top.pop();
  }
  return top;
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
