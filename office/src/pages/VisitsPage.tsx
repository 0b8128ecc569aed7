// Every visit with its check-in, or (as the review queue) only the flagged ones, filtered by
// days, review state, collector and flags.
import { Badge, Group, MultiSelect, Pagination, SegmentedControl, Select, Stack, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { getRouteApi, Link, useNavigate } from '@tanstack/react-router';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo } from 'react';

import { pageCount, PAGE_SIZE, rangeProblem } from '../api/collectionsSearch';
import { officeApi } from '../api/officeApi';
import { VISIT_FLAGS, type VisitRow } from '../api/records';
import { useT, type Language } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { FlagBadges } from '../ui/FlagBadges';
import { QueryState, RangeProblemNotice } from '../ui/QueryState';
import { useFilterChoices } from './filterChoices';
import { readVisitsSearch, visitDays, visitsQuery, type VisitsSearch } from './visitsSearch';

/**
 * The queue and the full list are two routes, each with its own search parameters; VisitsPage
 * picks one by its queue prop.
 */
const reviewRoute = getRouteApi('/office/review');
const visitsRoute = getRouteApi('/office/visits');

/**
 * The columns are the same for both lists. As on the Today page, the accessors give values to sort
 * by and the cells give what is shown.
 */
function columns({ t, dateTime }: Language): ColumnDef<VisitRow, unknown>[] {
  return [
    {
      id: 'outletName',
      accessorKey: 'outletName',
      header: t('visit.outlet'),
      // The link takes the visit's id from the row, as the outlet's name does not identify a
      // visit.
      cell: ({ row }) => (
        <Link to="/visits/$visitId" params={{ visitId: row.original.id }}>
          {row.original.outletName}
        </Link>
      ),
    },
    { accessorKey: 'collectorName', header: t('today.collector') },
    { id: 'startedAt', accessorKey: 'startedAt', header: t('visits.startedAt'), cell: ({ row }) => dateTime(row.original.startedAt) },
    {
      id: 'distance',
      // A visit without a measured distance counts as -1, which keeps it apart from a real 0
      // metres and below it in the order.
      accessorFn: (row) => row.checkIn?.distance ?? -1,
      header: t('visits.distance'),
      cell: ({ row }) => {
        const distance = row.original.checkIn?.distance;
        return distance === null || distance === undefined ? '—' : t('visits.distanceValue', { metres: Math.round(distance) });
      },
    },
    { id: 'flags', header: t('collections.flag'), enableSorting: false, cell: ({ row }) => <FlagBadges flags={row.original.flags} /> },
    { id: 'paid', accessorFn: (row) => row.payment !== null, header: t('visits.paid'), cell: ({ row }) => t(row.original.payment ? 'common.yes' : 'common.no') },
    {
      id: 'reviewed',
      // Sorts on whether a review exists, giving two groups, and not on its time or reviewer.
      accessorFn: (row) => row.review !== null,
      header: t('visits.reviewed'),
      cell: ({ row }) =>
        row.original.review ? (
          <Badge color="green" variant="light" c="dark">
            {t('visits.reviewed')}
          </Badge>
        ) : (
          <Badge color="gray" variant="light" c="dark">
            {t('visits.notReviewed')}
          </Badge>
        ),
    },
  ];
}

/**
 * Serves both lists; queue chooses the route, the address, the title, the default days and the
 * query. The filters have no state here: they live in the address. A control navigates, the search
 * changes, and the new search gives a new query key, which loads the rows. Reloading the page
 * therefore keeps the filters.
 */
function VisitsPage({ queue }: { queue: boolean }) {
  const language = useT();
  const { t } = language;
  // Each wrapper at the end of the file passes a fixed queue value, so a mounted page keeps
  // reading the same route.
  const search = (queue ? reviewRoute : visitsRoute).useSearch();
  const navigate = useNavigate();
  const to = queue ? '/review' : '/visits';
  // Null means that the range can be asked for. Any other value stops the query and replaces the
  // table with a notice, while the filters stay in place so the days can be corrected.
  const problem = rangeProblem(search.from, search.to);
  // The queue flag is in the key because the same search gives different rows in the two lists.
  // While a new key loads, keepPreviousData leaves the former rows on screen, so changing page or
  // filter does not blank the table.
  const query = useQuery({
    queryKey: ['visits', queue, search],
    queryFn: () => officeApi.visits(visitsQuery(search, queue, PAGE_SIZE)),
    placeholderData: keepPreviousData,
    enabled: problem === null,
  });
  // Built once per language object, so a change of filter does not make new column definitions.
  const tableColumns = useMemo(() => columns(language), [language]);
  const { collectors } = useFilterChoices();
  // A new filter starts again at the first page; a day cleared goes back to the list's own.
  const filter = (change: Partial<Record<keyof VisitsSearch, unknown>>) => void navigate({ to, search: readVisitsSearch({ ...search, ...change, page: 1 }, visitDays(queue)) });
  // The filters go through the filter helper, which returns to page 1, because page 7 of the old
  // result may not exist in the new one. Pagination navigates directly and changes only the page.
  // Its current page comes from the answer and not from the address, so it agrees with the rows
  // shown while the next page is loading.
  return (
    <Stack>
      <Title order={1}>{t(queue ? 'review.title' : 'visits.title')}</Title>
      <Group align="flex-end" wrap="wrap">
        <TextInput type="date" label={t('collections.from')} value={search.from} onChange={(event) => filter({ from: event.currentTarget.value })} data-testid="filter-from" />
        <TextInput type="date" label={t('collections.to')} value={search.to} onChange={(event) => filter({ to: event.currentTarget.value })} data-testid="filter-to" />
        <Select
          label={t('collections.collector')}
          data={collectors}
          value={search.collectorId ?? null}
          onChange={(collectorId) => filter({ collectorId: collectorId ?? undefined })}
          searchable
          clearable
          placeholder={t('common.all')}
          data-testid="filter-collector"
        />
        <MultiSelect
          label={t('collections.flag')}
          value={search.flags}
          onChange={(flags) => filter({ flags })}
          data={VISIT_FLAGS.map((flag) => ({ value: flag, label: t(`flag.${flag}`) }))}
          clearable
          miw={220}
          data-testid="filter-flags"
        />
        <SegmentedControl
          aria-label={t('visits.filterReviewed')}
          value={search.reviewed ?? 'all'}
          onChange={(reviewed) => filter({ reviewed })}
          data={[
            { value: 'all', label: t('common.all') },
            { value: 'no', label: t('visits.notReviewed') },
            { value: 'yes', label: t('visits.reviewed') },
          ]}
          data-testid="filter-reviewed"
        />
      </Group>
      {problem ? (
        <RangeProblemNotice problem={problem} />
      ) : (
        <QueryState query={query}>
          {(answer) => (
            <>
              <DataTable rows={answer.rows} columns={tableColumns} caption={t(queue ? 'review.title' : 'visits.title')} testId="visits" rowId={(row) => row.id} />
              <Pagination
                total={pageCount(answer.total, answer.pageSize)}
                value={answer.page}
                onChange={(page) => void navigate({ to, search: { ...search, page } })}
                getControlProps={(control) => ({ 'aria-label': control === 'previous' ? t('common.previous') : control === 'next' ? t('common.next') : undefined })}
              />
            </>
          )}
        </QueryState>
      )}
    </Stack>
  );
}

/**
 * The two routes' components; each only fixes the queue flag.
 */
export const VisitsList = () => <VisitsPage queue={false} />;
export const ReviewQueue = () => <VisitsPage queue />;
