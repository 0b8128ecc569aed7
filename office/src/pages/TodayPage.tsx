// Today: one row per collector and the totals of the company and of each region. It asks again
// every half minute; the server's tag makes an unchanged day a 304 the browser answers from cache.
import { Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo } from 'react';

import { rupeesOf } from '../api/answers';
import { officeApi } from '../api/officeApi';
import type { TodayFigures, TodayRow } from '../api/records';
import { useT, type Language } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { QueryState } from '../ui/QueryState';

/**
 * Handed to refetchInterval in TodayPage, which runs on its own timer whatever todayQuery's
 * staleTime says.
 */
export const TODAY_REFRESH_MS = 30_000;

// Fresh for a few seconds, so the page does not ask again for the answer asked for beside the session.
export const todayQuery = { queryKey: ['today'], queryFn: officeApi.today, staleTime: 5_000 };

/** The cash of a day, and the part of it that was dated into a day already handed over, flagged. */
function CashFigure({ figures }: { figures: TodayFigures }) {
  // The count decides whether the second line shows, not the amount. The late cash is already
  // inside figures.cash, so the two numbers must not be added together. Collector rows and
  // TotalRow both use this component, because a TodayRow also carries the fields of TodayFigures.
  const { t, rupees } = useT();
  return (
    <span className="money">
      {rupees(rupeesOf(figures.cash))}
      {figures.lateForClosedDayCount > 0 ? (
        <Text component="span" size="xs" c="orange.9" display="block" data-testid="today-late">
          {t('today.lateForClosedDay', { amount: rupees(rupeesOf(figures.lateForClosedDayCash)) })}
        </Text>
      ) : null}
    </span>
  );
}

/**
 * Builds the collector table's columns from the language, so headers and formatted cells change
 * with it. In many columns the accessor gives the raw value to sort by and the cell gives the text
 * to read; keep the two apart when adding a column.
 */
function columns({ t, rupees, dateTime }: Language): ColumnDef<TodayRow, unknown>[] {
  // One definition serves the three amounts: the key picks the field, the header and the cell.
  // Cash alone goes through CashFigure, since it alone has a late part to show.
  const money = (key: 'cash' | 'digitalQr' | 'combined'): ColumnDef<TodayRow, unknown> => ({
    id: key,
    // Sorting works on what rupeesOf returns, not on the formatted text, whose currency signs and
    // separators would upset the order.
    accessorFn: (row) => rupeesOf(row[key]),
    header: t(key === 'cash' ? 'today.cash' : key === 'digitalQr' ? 'today.digital' : 'today.combined'),
    // CashFigure gets the whole row, as it needs the late count and the late cash beside the cash
    // itself.
    cell: ({ row }) => (key === 'cash' ? <CashFigure figures={row.original} /> : <span className="money">{rupees(rupeesOf(row.original[key]))}</span>),
  });
  // A collector without a region sorts as an empty string, while the cell shows the translated
  // label for no region.
  return [
    { accessorKey: 'name', header: t('today.collector') },
    { id: 'region', accessorFn: (row) => row.regionName ?? '', header: t('today.region'), cell: ({ row }) => row.original.regionName ?? t('today.noRegion') },
    money('cash'),
    money('digitalQr'),
    money('combined'),
    { accessorKey: 'paymentCount', header: t('today.payments') },
    {
      id: 'visited',
      // Sorts by the number visited, not by the share: 5 of 50 ranks above 4 of 4.
      accessorFn: (row) => row.outletsVisited,
      header: t('today.visited'),
      cell: ({ row }) => t('today.visitedOf', { visited: row.original.outletsVisited, assigned: row.original.outletsAssigned }),
    },
    { accessorKey: 'flaggedVisits', header: t('today.flagged') },
    {
      id: 'lastSeenAt',
      // A collector who was never seen gets an empty string, so the accessor gives no null and
      // these rows group together when sorted.
      accessorFn: (row) => row.lastSeenAt ?? '',
      header: t('today.lastSeen'),
      cell: ({ row }) => (row.original.lastSeenAt ? dateTime(row.original.lastSeenAt) : t('today.never')),
    },
    {
      id: 'waiting',
      // Sorts by the bare count; the time of the report is only part of the cell's text.
      accessorFn: (row) => row.waitingCount,
      header: t('today.waiting'),
      // The time of the report decides what shows. A reported zero reads as 0 with its time, while
      // a dash means that no report time is known, which is not the same as nothing waiting.
      cell: ({ row }) => (row.original.waitingReportedAt ? `${row.original.waitingCount} (${dateTime(row.original.waitingReportedAt)})` : '—'),
    },
  ];
}

/**
 * One line of the totals table, for the company or for a region. Its eight cells must stay in the
 * order of the eight headings in TodayPage, since nothing but position ties them together.
 */
function TotalRow({ label, figures, testId }: { label: string; figures: TodayFigures; testId: string }) {
  const { t, rupees } = useT();
  return (
    <tr data-testid={testId}>
      <th scope="row">{label}</th>
      <td>
        <CashFigure figures={figures} />
      </td>
      <td className="money">{rupees(rupeesOf(figures.digitalQr))}</td>
      <td className="money">{rupees(rupeesOf(figures.combined))}</td>
      <td>{figures.paymentCount}</td>
      <td>{t('today.visitedOf', { visited: figures.outletsVisited, assigned: figures.outletsAssigned })}</td>
      <td>{figures.flaggedVisits}</td>
      <td>{figures.waitingCount}</td>
    </tr>
  );
}

/**
 * One answer feeds everything here: the collectors go to the sortable table, and the totals go to
 * a plain table with the company first and then the regions in the order the server gave.
 */
export function TodayPage() {
  // The whole language object is kept, not just its functions, because columns takes it and the
  // memo below depends on it.
  const language = useT();
  const { t, rupees, dateTime } = language;
  // The interval is added here and not in todayQuery, so other users of that query share the
  // cached answer without starting a timer of their own.
  const query = useQuery({ ...todayQuery, refetchInterval: TODAY_REFRESH_MS });
  // Keeps the same column definitions across the half-minute refreshes; they are rebuilt only when
  // the language object changes.
  const tableColumns = useMemo(() => columns(language), [language]);
  // The refreshed time is when the browser last got an answer, so it moves on even if the figures
  // stay the same. The region total without an id uses an empty key, which allows for one such
  // row. The counter line appears only when there is a counter total with at least one payment.
  return (
    <Stack>
      <Title order={1}>{t('today.title')}</Title>
      <QueryState query={query}>
        {(today) => (
          <>
            <Text size="sm" c="dimmed" data-testid="today-refreshed">
              {t('today.refreshed', { time: dateTime(new Date(query.dataUpdatedAt).toISOString()) })}
            </Text>
            <DataTable rows={today.collectors} columns={tableColumns} caption={today.date} testId="today" rowId={(row) => row.collectorId} />
            <div className="table-scroll">
              <table className="office-table" data-testid="today-totals">
                <caption>{t('today.totals')}</caption>
                <thead>
                  <tr>
                    <th scope="col">{t('today.region')}</th>
                    <th scope="col">{t('today.cash')}</th>
                    <th scope="col">{t('today.digital')}</th>
                    <th scope="col">{t('today.combined')}</th>
                    <th scope="col">{t('today.payments')}</th>
                    <th scope="col">{t('today.visited')}</th>
                    <th scope="col">{t('today.flagged')}</th>
                    <th scope="col">{t('today.waiting')}</th>
                  </tr>
                </thead>
                <tbody>
                  <TotalRow label={t('today.company')} figures={today.totals.company} testId="today-company" />
                  {today.totals.regions.map((region) => (
                    <TotalRow
                      key={region.regionId ?? ''}
                      label={region.regionName ? t('today.regionTotal', { region: region.regionName }) : t('today.noRegion')}
                      figures={region}
                      testId="today-region"
                    />
                  ))}
                </tbody>
              </table>
            </div>
            {today.totals.counter && today.totals.counter.paymentCount > 0 ? (
              <Text data-testid="today-counter">
                {t('today.counter', {
                  cash: rupees(rupeesOf(today.totals.counter.cash)),
                  digital: rupees(rupeesOf(today.totals.counter.digitalQr)),
                  count: today.totals.counter.paymentCount,
                })}
              </Text>
            ) : null}
          </>
        )}
      </QueryState>
    </Stack>
  );
}
