// Today: one row per collector and the totals of the company and of each region. It asks again
// every half minute; the server's tag makes an unchanged day a 304 the browser answers from cache.
import { Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo } from 'react';

import { rupeesOf } from '../api/answers';
import { officeApi } from '../api/officeApi';
import type { TodayFigures, TodayRow } from '../api/records';
import { useT, type Language } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { QueryState } from '../ui/QueryState';

export const TODAY_REFRESH_MS = 30_000;

export const todayQuery = { queryKey: ['today'], queryFn: officeApi.today };

function columns({ t, rupees, dateTime }: Language): ColumnDef<TodayRow, unknown>[] {
  const money = (key: 'cash' | 'digitalQr' | 'combined'): ColumnDef<TodayRow, unknown> => ({
    id: key,
    accessorFn: (row) => rupeesOf(row[key]),
    header: t(key === 'cash' ? 'today.cash' : key === 'digitalQr' ? 'today.digital' : 'today.combined'),
    cell: ({ row }) => <span className="money">{rupees(rupeesOf(row.original[key]))}</span>,
  });
  return [
    { accessorKey: 'name', header: t('today.collector') },
    { id: 'region', accessorFn: (row) => row.regionName ?? '', header: t('today.region'), cell: ({ row }) => row.original.regionName ?? t('today.noRegion') },
    money('cash'),
    money('digitalQr'),
    money('combined'),
    { accessorKey: 'paymentCount', header: t('today.payments') },
    {
      id: 'visited',
      accessorFn: (row) => row.outletsVisited,
      header: t('today.visited'),
      cell: ({ row }) => t('today.visitedOf', { visited: row.original.outletsVisited, assigned: row.original.outletsAssigned }),
    },
    { accessorKey: 'flaggedVisits', header: t('today.flagged') },
    {
      id: 'lastSeenAt',
      accessorFn: (row) => row.lastSeenAt ?? '',
      header: t('today.lastSeen'),
      cell: ({ row }) => (row.original.lastSeenAt ? dateTime(row.original.lastSeenAt) : t('today.never')),
    },
    {
      id: 'waiting',
      accessorFn: (row) => row.waitingCount,
      header: t('today.waiting'),
      cell: ({ row }) => (row.original.waitingReportedAt ? `${row.original.waitingCount} (${dateTime(row.original.waitingReportedAt)})` : '—'),
    },
  ];
}

function TotalRow({ label, figures, testId }: { label: string; figures: TodayFigures; testId: string }) {
  const { t, rupees } = useT();
  return (
    <Table.Tr data-testid={testId}>
      <Table.Th scope="row">{label}</Table.Th>
      <Table.Td className="money">{rupees(rupeesOf(figures.cash))}</Table.Td>
      <Table.Td className="money">{rupees(rupeesOf(figures.digitalQr))}</Table.Td>
      <Table.Td className="money">{rupees(rupeesOf(figures.combined))}</Table.Td>
      <Table.Td>{figures.paymentCount}</Table.Td>
      <Table.Td>{t('today.visitedOf', { visited: figures.outletsVisited, assigned: figures.outletsAssigned })}</Table.Td>
      <Table.Td>{figures.flaggedVisits}</Table.Td>
      <Table.Td>{figures.waitingCount}</Table.Td>
    </Table.Tr>
  );
}

export function TodayPage() {
  const language = useT();
  const { t, rupees, dateTime } = language;
  const query = useQuery({ ...todayQuery, refetchInterval: TODAY_REFRESH_MS });
  const tableColumns = useMemo(() => columns(language), [language]);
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
            <Table.ScrollContainer minWidth={600}>
              <Table data-testid="today-totals">
                <Table.Caption>{t('today.totals')}</Table.Caption>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th scope="col">{t('today.region')}</Table.Th>
                    <Table.Th scope="col">{t('today.cash')}</Table.Th>
                    <Table.Th scope="col">{t('today.digital')}</Table.Th>
                    <Table.Th scope="col">{t('today.combined')}</Table.Th>
                    <Table.Th scope="col">{t('today.payments')}</Table.Th>
                    <Table.Th scope="col">{t('today.visited')}</Table.Th>
                    <Table.Th scope="col">{t('today.flagged')}</Table.Th>
                    <Table.Th scope="col">{t('today.waiting')}</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  <TotalRow label={t('today.company')} figures={today.totals.company} testId="today-company" />
                  {today.totals.regions.map((region) => (
                    <TotalRow
                      key={region.regionId ?? ''}
                      label={region.regionName ? t('today.regionTotal', { region: region.regionName }) : t('today.noRegion')}
                      figures={region}
                      testId="today-region"
                    />
                  ))}
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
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
