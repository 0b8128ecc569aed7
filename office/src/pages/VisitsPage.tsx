// Every visit with its check-in, or (as the review queue) only the flagged ones.
import { Badge, Group, SegmentedControl, Stack, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Link, useNavigate } from '@tanstack/react-router';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo } from 'react';

import { officeApi } from '../api/officeApi';
import type { Visit } from '../api/records';
import { useT, type Language } from '../i18n/language';
import { reviewRoute, visitsRoute } from '../router';
import { DataTable } from '../ui/DataTable';
import { readVisitsSearch, visitsQuery } from './visitsSearch';
import { FlagBadges } from '../ui/FlagBadges';
import { QueryState } from '../ui/QueryState';

function columns({ t, dateTime }: Language): ColumnDef<Visit, unknown>[] {
  return [
    {
      id: 'outletName',
      accessorKey: 'outletName',
      header: t('visit.outlet'),
      cell: ({ row }) => (
        <Link to="/visits/$visitId" params={{ visitId: row.original.id }}>
          {row.original.outletName}
        </Link>
      ),
    },
    { accessorKey: 'collectorName', header: t('today.collector') },
    { id: 'checkedInAt', accessorFn: (row) => row.checkedInAt ?? '', header: t('visits.checkedIn'), cell: ({ row }) => (row.original.checkedInAt ? dateTime(row.original.checkedInAt) : '—') },
    {
      id: 'distance',
      accessorFn: (row) => row.distanceMetres ?? -1,
      header: t('visits.distance'),
      cell: ({ row }) => (row.original.distanceMetres === null ? '—' : t('visits.distanceValue', { metres: Math.round(row.original.distanceMetres) })),
    },
    { id: 'flags', header: t('collections.flag'), enableSorting: false, cell: ({ row }) => <FlagBadges flags={row.original.flags} /> },
    {
      id: 'paid',
      accessorFn: (row) => row.paid,
      header: t('visits.paid'),
      cell: ({ row }) => t(row.original.paid ? 'common.yes' : 'common.no'),
    },
    {
      id: 'reviewed',
      accessorFn: (row) => row.review !== null,
      header: t('visits.reviewed'),
      cell: ({ row }) => (row.original.review ? <Badge color="green">{t('visits.reviewed')}</Badge> : <Badge color="gray">{t('visits.notReviewed')}</Badge>),
    },
  ];
}

function VisitsPage({ queue }: { queue: boolean }) {
  const language = useT();
  const { t } = language;
  const search = (queue ? reviewRoute : visitsRoute).useSearch();
  const navigate = useNavigate();
  const query = useQuery({
    queryKey: ['visits', queue, search],
    queryFn: () => officeApi.visits(visitsQuery(search, queue)),
    placeholderData: keepPreviousData,
  });
  const tableColumns = useMemo(() => columns(language), [language]);
  return (
    <Stack>
      <Title order={1}>{t(queue ? 'review.title' : 'visits.title')}</Title>
      <Group>
        <SegmentedControl
          aria-label={t('visits.filterReviewed')}
          value={search.reviewed ?? 'all'}
          onChange={(value) =>
            void navigate({ to: queue ? '/review' : '/visits', search: readVisitsSearch({ reviewed: value }) })
          }
          data={[
            { value: 'all', label: t('common.all') },
            { value: 'no', label: t('visits.notReviewed') },
            { value: 'yes', label: t('visits.reviewed') },
          ]}
          data-testid="filter-reviewed"
        />
      </Group>
      <QueryState query={query}>
        {(answer) => <DataTable rows={answer.rows} columns={tableColumns} caption={t(queue ? 'review.title' : 'visits.title')} testId="visits" rowId={(row) => row.id} />}
      </QueryState>
    </Stack>
  );
}

export const VisitsList = () => <VisitsPage queue={false} />;
export const ReviewQueue = () => <VisitsPage queue />;
