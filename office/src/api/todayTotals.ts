// Today's totals follow from the collectors' rows; the server sends only the rows.
import type { TodayRow } from './records';

export type TodayTotal = { cash: number; digital: number; payments: number; visited: number; assigned: number; flagged: number; waiting: number };

const EMPTY: TodayTotal = { cash: 0, digital: 0, payments: 0, visited: 0, assigned: 0, flagged: 0, waiting: 0 };

/** Sums in paise, so a long day of 50-paisa amounts adds up to the rupee. */
function add(total: TodayTotal, row: TodayRow): TodayTotal {
  return {
    cash: Math.round(total.cash * 100 + row.cash * 100) / 100,
    digital: Math.round(total.digital * 100 + row.digital * 100) / 100,
    payments: total.payments + row.payments,
    visited: total.visited + row.visited,
    assigned: total.assigned + row.assigned,
    flagged: total.flagged + row.flagged,
    waiting: total.waiting + (row.waiting ?? 0),
  };
}

export function todayTotals(rows: readonly TodayRow[]): { company: TodayTotal; regions: { region: string; total: TodayTotal }[] } {
  let company = EMPTY;
  const byRegion = new Map<string, TodayTotal>();
  for (const row of rows) {
    company = add(company, row);
    byRegion.set(row.region, add(byRegion.get(row.region) ?? EMPTY, row));
  }
  const regions = [...byRegion.entries()]
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([region, total]) => ({ region, total }));
  return { company, regions };
}
