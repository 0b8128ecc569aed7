// The collector's outlets and their credit: balances, ageing, terms and credit sales.

import { sql, type RawBuilder } from 'kysely';
import { addDays, daysBetween } from '../businessTime';
import { sqlFor } from '../db/dialect';
import type { Db } from '../db/writeTransaction';
import { AGEING_BAND_MAX_DAYS, openBalances, type OpenBalances } from '../ledger';
import { openInvoices } from './rows';

export type StoreRow = {
  id: string;
  name: string;
  ownerName: string | null;
  ownerPhone: string | null;
  latitude: number | null;
  longitude: number | null;
  radiusM: number;
  outstandingPaise: number;
  lastVisitAt: string | null;
  visitedToday: boolean;
};

export type CreditOutlet = {
  id: string;
  creditLimitPaise: number | null;
  /** The outlet's own terms; null when the company default applies. */
  termsDays: number | null;
  balances: OpenBalances;
};

export function createOutletStore(db: Db) {
  const { dayBefore, isNotCalendarDayText } = sqlFor(db);
  return {
    async stores(collectorId: string, today: string): Promise<StoreRow[]> {
      const rows = await db
        .selectFrom('assignment')
        .innerJoin('outlet', 'outlet.id', 'assignment.outlet_id')
        .select((eb) => [
          'outlet.id',
          'outlet.name',
          'outlet.owner_name',
          'outlet.owner_phone',
          'outlet.latitude',
          'outlet.longitude',
          'outlet.radius_m',
          eb
            .selectFrom('invoice')
            .select(sql<number>`coalesce(sum(amount_paise - paid_paise), 0)`.as('open'))
            .whereRef('invoice.outlet_id', '=', 'outlet.id')
            // Settled invoices add nothing (paid never exceeds the amount); this term lets the
            // index of open invoices answer.
            .whereRef('invoice.paid_paise', '<', 'invoice.amount_paise')
            .as('outstanding'),
          eb.selectFrom('check_in').select(sql<string>`max(received_at)`.as('last')).whereRef('check_in.outlet_id', '=', 'outlet.id').as('lastVisitAt'),
          eb
            .exists(
              eb
                .selectFrom('check_in')
                .select(sql`1`.as('one'))
                .whereRef('check_in.outlet_id', '=', 'outlet.id')
                .where('check_in.business_day', '=', today)
                .where('check_in.collector_id', '=', collectorId),
            )
            .as('visitedToday'),
        ])
        .where('assignment.collector_id', '=', collectorId)
        .orderBy('outlet.name')
        .orderBy('outlet.id')
        .execute();
      return rows.map((row) => ({
        id: row.id,
        name: row.name,
        ownerName: row.owner_name,
        ownerPhone: row.owner_phone,
        latitude: row.latitude,
        longitude: row.longitude,
        radiusM: row.radius_m,
        outstandingPaise: Number(row.outstanding ?? 0),
        lastVisitAt: row.lastVisitAt ?? null,
        visitedToday: Number(row.visitedToday) === 1,
      }));
    },

    async companyTerms(collectorId: string): Promise<number> {
      const row = await db
        .selectFrom('collector')
        .innerJoin('company', 'company.id', 'collector.company_id')
        .select('company.default_terms_days')
        .where('collector.id', '=', collectorId)
        .executeTakeFirstOrThrow();
      return row.default_terms_days;
    },

    /**
     * Assigned outlets with the balances of their open invoices, summed here by the rules of
     * ledger.openBalances instead of shipping every invoice out. Ages are compared as day
     * texts, which order as the days do when written "YYYY-MM-DD"; an outlet holding any
     * other issue-day text has its open invoices read and folded by openBalances itself.
     */
    async creditOutlets(collectorId: string, today: string, defaultTermsDays: number): Promise<CreditOutlet[]> {
      const since = (days: number) => addDays(today, -days);
      const [newest, recent, older] = [AGEING_BAND_MAX_DAYS.days_0_7, AGEING_BAND_MAX_DAYS.days_8_30, AGEING_BAND_MAX_DAYS.days_31_60].map(since);
      const open = sql`invoice.amount_paise - invoice.paid_paise`;
      const paise = (where: RawBuilder<unknown>) => sql<number | null>`sum(${open}) filter (where ${where})`;
      // Counts a joined column: an outlet without open invoices joins one row of nulls.
      const count = (where: RawBuilder<unknown>) => sql<number>`count(invoice.outlet_id) filter (where ${where})`;
      const bands = {
        unknown: sql`invoice.issued_on is null`,
        days_0_7: sql`invoice.issued_on >= ${newest}`,
        days_8_30: sql`invoice.issued_on >= ${recent} and invoice.issued_on < ${newest}`,
        days_31_60: sql`invoice.issued_on >= ${older} and invoice.issued_on < ${recent}`,
        days_60_plus: sql`invoice.issued_on < ${older}`,
      };
      const rows = await db
        .selectFrom('assignment')
        .innerJoin('outlet', 'outlet.id', 'assignment.outlet_id')
        .leftJoin('invoice', (join) => join.onRef('invoice.outlet_id', '=', 'assignment.outlet_id').onRef('invoice.paid_paise', '<', 'invoice.amount_paise'))
        .select((eb) => [
          'outlet.id',
          'outlet.credit_limit_paise',
          'outlet.terms_days',
          sql<number | null>`sum(${open})`.as('outstanding'),
          paise(bands.unknown).as('unknownPaise'),
          count(bands.unknown).as('unknownCount'),
          paise(bands.days_0_7).as('paise0'),
          count(bands.days_0_7).as('count0'),
          paise(bands.days_8_30).as('paise8'),
          count(bands.days_8_30).as('count8'),
          paise(bands.days_31_60).as('paise31'),
          count(bands.days_31_60).as('count31'),
          paise(bands.days_60_plus).as('paise61'),
          count(bands.days_60_plus).as('count61'),
          sql<string | null>`min(invoice.issued_on)`.as('oldestDay'),
          count(isNotCalendarDayText(sql`invoice.issued_on`)).as('oddDays'),
          // Overdue: issued before today minus the terms. A range of the outlet's index, with the
          // bound worked out once per outlet.
          eb
            .selectFrom('invoice as due')
            .select(sql<number | null>`sum(due.amount_paise - due.paid_paise)`.as('paise'))
            .whereRef('due.outlet_id', '=', 'outlet.id')
            .whereRef('due.paid_paise', '<', 'due.amount_paise')
            .where('due.issued_on', '<', dayBefore(today, sql<number>`coalesce(outlet.terms_days, ${defaultTermsDays})`))
            .as('overdue'),
        ])
        .where('assignment.collector_id', '=', collectorId)
        // The two are equal. The outlet's key lets PostgreSQL take the outlet's other columns into the
        // answer; the assignment's leads the rows in the order its index gives, so SQLite groups
        // them without sorting them first.
        .groupBy(['assignment.outlet_id', 'outlet.id'])
        .orderBy('outlet.name')
        .orderBy('outlet.id')
        .execute();

      const band = (paid: number | null, invoiceCount: number) => ({ paise: Number(paid ?? 0), invoiceCount: Number(invoiceCount) });
      const termsOf = (row: { terms_days: number | null }) => row.terms_days ?? defaultTermsDays;
      const folded = new Map(
        await Promise.all(
          rows
            .filter((row) => Number(row.oddDays) > 0)
            .map(async (row) => [row.id, openBalances(await openInvoices(db, row.id), termsOf(row), today)] as const),
        ),
      );
      return rows.map((row): CreditOutlet => {
        const oldestOverdue = row.oldestDay === null ? 0 : daysBetween(row.oldestDay, today) - termsOf(row);
        const balances: OpenBalances = folded.get(row.id) ?? {
          ageing: {
            days_0_7: band(row.paise0, row.count0),
            days_8_30: band(row.paise8, row.count8),
            days_31_60: band(row.paise31, row.count31),
            days_60_plus: band(row.paise61, row.count61),
          },
          unknownAge: band(row.unknownPaise, row.unknownCount),
          outstandingPaise: Number(row.outstanding ?? 0),
          overduePaise: Number(row.overdue ?? 0),
          // The oldest dated invoice is the most overdue one, when any is.
          oldestOverdueDays: oldestOverdue > 0 ? oldestOverdue : null,
        };
        return { id: row.id, creditLimitPaise: row.credit_limit_paise, termsDays: row.terms_days, balances };
      });
    },

    /** Credit sold to the collector's outlets on the days `firstDay` to `lastDay`, settled invoices included. */
    async creditSales(collectorId: string, firstDay: string, lastDay: string): Promise<number> {
      const row = await db
        .selectFrom('assignment')
        .innerJoin('invoice', 'invoice.outlet_id', 'assignment.outlet_id')
        .select(sql<number | null>`sum(invoice.amount_paise)`.as('paise'))
        .where('assignment.collector_id', '=', collectorId)
        .where('invoice.issued_on', '>=', firstDay)
        .where('invoice.issued_on', '<=', lastDay)
        .executeTakeFirstOrThrow();
      return Number(row.paise ?? 0);
    },

  };
}
