// Today: one row per collector and the totals of the company and of each region. It asks again
// every half minute; the server's tag makes an unchanged day a 304 the browser answers from cache.
import { Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo } from 'react';

import { officeApi } from '../api/officeApi';
import type { TodayRow } from '../api/records';
import { todayTotals, type TodayTotal } from '../api/todayTotals';
import { useT, type Language } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { QueryState } from '../ui/QueryState';

export const TODAY_REFRESH_MS = 30_000;

function columns({ t, rupees, dateTime }: Language): ColumnDef<TodayRow, unknown>[] {
  return [
    { accessorKey: 'name', header: t('today.collector') },
    { accessorKey: 'region', header: t('today.region') },
    { accessorKey: 'cash', header: t('today.cash'), cell: ({ row }) => <span className="money">{rupees(row.original.cash)}</span> },
    { accessorKey: 'digital', header: t('today.digital'), cell: ({ row }) => <span className="money">{rupees(row.original.digital)}</span> },
    { accessorKey: 'payments', header: t('today.payments') },
    {
      id: 'visited',
      accessorFn: (row) => row.visited,
      header: t('today.visited'),
      cell: ({ row }) => t('today.visitedOf', { visited: row.original.visited, assigned: row.original.assigned }),
    },
    { accessorKey: 'flagged', header: t('today.flagged') },
    {
      id: 'lastSeenAt',
      accessorFn: (row) => row.lastSeenAt ?? '',
      header: t('today.lastSeen'),
      cell: ({ row }) => (row.original.lastSeenAt ? dateTime(row.original.lastSeenAt) : t('today.never')),
    },
    { id: 'waiting', accessorFn: (row) => row.waiting ?? -1, header: t('today.waiting'), cell: ({ row }) => row.original.waiting ?? '—' },
  ];
}

function TotalRow({ label, total, testId }: { label: string; total: TodayTotal; testId: string }) {
  const { t, rupees } = useT();
  return (
    <Table.Tr data-testid={testId}>
      <Table.Th scope="row">{label}</Table.Th>
      <Table.Td className="money">{rupees(total.cash)}</Table.Td>
      <Table.Td className="money">{rupees(total.digital)}</Table.Td>
      <Table.Td>{total.payments}</Table.Td>
      <Table.Td>{t('today.visitedOf', { visited: total.visited, assigned: total.assigned })}</Table.Td>
      <Table.Td>{total.flagged}</Table.Td>
      <Table.Td>{total.waiting}</Table.Td>
    </Table.Tr>
  );
}

export function TodayPage() {
  const language = useT();
  const { t, dateTime } = language;
  const query = useQuery({ queryKey: ['today'], queryFn: officeApi.today, refetchInterval: TODAY_REFRESH_MS });
  const tableColumns = useMemo(() => columns(language), [language]);
  return (
    <Stack>
      <Title order={1}>{t('today.title')}</Title>
      <QueryState query={query}>
        {(today) => {
          const totals = todayTotals(today.rows);
          return (
            <>
              <Text size="sm" c="dimmed" data-testid="today-refreshed">
                {t('today.refreshed', { time: dateTime(new Date(query.dataUpdatedAt).toISOString()) })}
              </Text>
              <DataTable rows={today.rows} columns={tableColumns} caption={today.day} testId="today" rowId={(row) => row.collectorId} />
              <Table data-testid="today-totals">
                <Table.Caption>{t('today.totals')}</Table.Caption>
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th scope="col">{t('today.region')}</Table.Th>
                    <Table.Th scope="col">{t('today.cash')}</Table.Th>
                    <Table.Th scope="col">{t('today.digital')}</Table.Th>
                    <Table.Th scope="col">{t('today.payments')}</Table.Th>
                    <Table.Th scope="col">{t('today.visited')}</Table.Th>
                    <Table.Th scope="col">{t('today.flagged')}</Table.Th>
                    <Table.Th scope="col">{t('today.waiting')}</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  <TotalRow label={t('today.company')} total={totals.company} testId="today-company" />
                  {totals.regions.map(({ region, total }) => (
                    <TotalRow key={region} label={t('today.regionTotal', { region })} total={total} testId="today-region" />
                  ))}
                </Table.Tbody>
              </Table>
            </>
          );
        }}
      </QueryState>
    </Stack>
  );
}
