// Credit figures of an outlet's invoices: ageing bands, overdue amounts, limit
// headroom, payment allocation and days sales outstanding. Pure functions on paise.

import type { AgeingBandKey } from '../../contract/ageing';
import { addDays, daysBetween } from './businessTime';

export type OpenInvoice = {
  id: string;
  amountPaise: number;
  paidPaise: number;
  /** null for a balance carried forward without an invoice date (unknown age). */
  issuedOn: string | null;
};

export type BandTotal = { paise: number; invoiceCount: number };

export type CreditFigures = {
  ageing: Record<AgeingBandKey, BandTotal>;
  unknownAge: BandTotal;
  outstandingPaise: number;
  overduePaise: number;
  oldestOverdueDays: number | null;
  headroomPaise: number | null;
  overLimit: boolean;
};

/** Oldest age in days of each band but the last; the repository sums by the same edges. */
export const AGEING_BAND_MAX_DAYS = { days_0_7: 7, days_8_30: 30, days_31_60: 60 } as const;

/** Band of an invoice aged `days` since issue (an invoice dated in the future counts as new). */
export function ageingBand(days: number): AgeingBandKey {
  if (days <= AGEING_BAND_MAX_DAYS.days_0_7) return 'days_0_7';
  if (days <= AGEING_BAND_MAX_DAYS.days_8_30) return 'days_8_30';
  if (days <= AGEING_BAND_MAX_DAYS.days_31_60) return 'days_31_60';
  return 'days_60_plus';
}

/** The figures of an outlet's open invoices that do not depend on its credit limit. */
export type OpenBalances = Omit<CreditFigures, 'headroomPaise' | 'overLimit'>;

export const emptyBand = (): BandTotal => ({ paise: 0, invoiceCount: 0 });

/**
 * An invoice is overdue once today is past its issue date plus the terms. Balances of
 * unknown age have no date to judge by, so they are never counted as overdue.
 */
export function openBalances(invoices: OpenInvoice[], termsDays: number, today: string): OpenBalances {
  const ageing: Record<AgeingBandKey, BandTotal> = {
    days_0_7: emptyBand(),
    days_8_30: emptyBand(),
    days_31_60: emptyBand(),
    days_60_plus: emptyBand(),
  };
  const unknownAge = emptyBand();
  let outstandingPaise = 0;
  let overduePaise = 0;
  let oldestOverdueDays: number | null = null;

  for (const invoice of invoices) {
    const open = invoice.amountPaise - invoice.paidPaise;
    if (open <= 0) continue;
    outstandingPaise += open;
    if (invoice.issuedOn === null) {
      unknownAge.paise += open;
      unknownAge.invoiceCount += 1;
      continue;
    }
    const ageDays = daysBetween(invoice.issuedOn, today);
    const band = ageing[ageingBand(ageDays)];
    band.paise += open;
    band.invoiceCount += 1;
    // Days past issue + terms, by subtraction: building the due date's text for every invoice
    // was most of a large report's computing time.
    const overdueDays = ageDays - termsDays;
    if (overdueDays > 0) {
      overduePaise += open;
      oldestOverdueDays = Math.max(oldestOverdueDays ?? 0, overdueDays);
    }
  }

  return { ageing, unknownAge, outstandingPaise, overduePaise, oldestOverdueDays };
}

export function withCreditLimit(balances: OpenBalances, creditLimitPaise: number | null): CreditFigures {
  const { outstandingPaise } = balances;
  return {
    ...balances,
    // Negative headroom tells how far above the limit the outlet stands.
    headroomPaise: creditLimitPaise === null ? null : creditLimitPaise - outstandingPaise,
    overLimit: creditLimitPaise !== null && outstandingPaise > creditLimitPaise,
  };
}

export function creditFigures(invoices: OpenInvoice[], termsDays: number, creditLimitPaise: number | null, today: string): CreditFigures {
  return withCreditLimit(openBalances(invoices, termsDays, today), creditLimitPaise);
}

/**
 * Splits a payment over the open invoices, oldest first: balances of unknown age
 * (carried forward, so older than any dated invoice), then by issue date.
 * Returns the paise taken from each invoice; the caller has checked the total.
 */
export function allocateOldestFirst(invoices: OpenInvoice[], paymentPaise: number): { invoiceId: string; paise: number }[] {
  const open = invoices
    .filter((invoice) => invoice.amountPaise > invoice.paidPaise)
    .sort((a, b) => {
      if (a.issuedOn === b.issuedOn) return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
      if (a.issuedOn === null) return -1;
      if (b.issuedOn === null) return 1;
      return a.issuedOn < b.issuedOn ? -1 : 1;
    });
  const allocations: { invoiceId: string; paise: number }[] = [];
  let left = paymentPaise;
  for (const invoice of open) {
    if (left <= 0) break;
    const take = Math.min(left, invoice.amountPaise - invoice.paidPaise);
    allocations.push({ invoiceId: invoice.id, paise: take });
    left -= take;
  }
  return allocations;
}

/** The `windowDays` calendar days ending today, as first and last day. */
export function salesWindow(windowDays: number, today: string): { firstDay: string; lastDay: string } {
  return { firstDay: addDays(today, -(windowDays - 1)), lastDay: today };
}

/** Outstanding ÷ credit sales × window days, rounded to one decimal; null without credit sales. */
export function dsoDays(outstandingPaise: number, creditSalesPaise: number, windowDays: number): number | null {
  if (creditSalesPaise <= 0) return null;
  return Math.round(((outstandingPaise / creditSalesPaise) * windowDays) * 10) / 10;
}

/**
 * Days sales outstanding: outstanding ÷ credit sales in the window × window days,
 * rounded to one decimal; null when nothing was sold on credit in the window.
 * The window is the `windowDays` calendar days ending today.
 */
export function daysSalesOutstanding(
  outstandingPaise: number,
  invoices: { amountPaise: number; issuedOn: string | null }[],
  windowDays: number,
  today: string,
): number | null {
  const { firstDay, lastDay } = salesWindow(windowDays, today);
  const creditSales = invoices
    .filter((invoice) => invoice.issuedOn !== null && invoice.issuedOn >= firstDay && invoice.issuedOn <= lastDay)
    .reduce((sum, invoice) => sum + invoice.amountPaise, 0);
  return dsoDays(outstandingPaise, creditSales, windowDays);
}
