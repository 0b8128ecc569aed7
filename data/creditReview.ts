// The credit review's figures, read from the outlet's credit row and the report, never computed.
import { readAmount, type CreditReport, type CreditRow } from '../server/records';

/** Neither null, absent, the empty text nor the number 0. The text "0.00" does count as set. */
export function countsAsSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

export type CreditReviewFigures = {
  /** None when the outlet has no limit configured. */
  creditLimit: number | undefined;
  /** None when the row's terms are missing; the screen shows a dash in their place. */
  termsDays: number | undefined;
  isOutletTerms: boolean;
  outstanding: number;
  /** None when no headroom figure is shown. */
  headroom: number | undefined;
  isOverLimit: boolean;
  hasOverdue: boolean;
  overdueAmount: number;
  oldestOverdueDays: number | undefined;
  windowDays: number | undefined;
  /** The portfolio's DSO as received, or none when there were no credit sales in the window. */
  dsoText: string | undefined;
};

export function creditReviewFigures(row: CreditRow, report: CreditReport | null | undefined): CreditReviewFigures {
  const dso = report?.totals.dsoDays ?? undefined;
  return {
    creditLimit: countsAsSet(row.creditLimit) ? readAmount(row.creditLimit) : undefined,
    termsDays: row.termsDays ?? undefined,
    isOutletTerms: row.termsSource === 'outlet',
    outstanding: readAmount(row.outstanding),
    headroom: countsAsSet(row.headroom) ? readAmount(row.headroom) : undefined,
    isOverLimit: row.overLimit,
    hasOverdue: row.hasOverdue,
    overdueAmount: readAmount(row.overdueAmount),
    oldestOverdueDays: row.oldestOverdueDays ?? undefined,
    windowDays: report?.windowDays ?? undefined,
    dsoText: dso === undefined ? undefined : String(dso),
  };
}
