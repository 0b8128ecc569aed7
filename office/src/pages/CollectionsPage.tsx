// The payments, filtered, sorted and paged by the server; the export asks for the same filters.
import { Button, Group, MultiSelect, Pagination, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { getRouteApi, Link, useNavigate } from '@tanstack/react-router';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState, type FormEvent } from 'react';

import { rupeesOf } from '../api/answers';
import { pageCount, rangeProblem, type CollectionsSearch } from '../api/collectionsSearch';
import { officeApi } from '../api/officeApi';
import { COLLECTION_FLAGS, COLLECTION_SORTS, METHODS, type CollectionRow } from '../api/records';
import { useT, type Language } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { saveFile } from '../ui/download';
import { FlagBadges } from '../ui/FlagBadges';
import { ErrorNotice, QueryState, RangeProblemNotice } from '../ui/QueryState';
import { useFilterChoices } from './filterChoices';

/**
 * The route is looked up by its id, which carries the 'office' parent, while links and navigation
 * below use the path '/collections'.
 */
const collectionsRoute = getRouteApi('/office/collections');

/**
 * Each column id doubles as a sort name: a header click passes the id through sortOf to the
 * server, so a sortable column needs an id listed in COLLECTION_SORTS or its click changes
 * nothing. The method and flag columns switch sorting off. A missing collector name is replaced by
 * the at-office wording.
 */
function columns({ t, rupees, dateTime }: Language): ColumnDef<CollectionRow, unknown>[] {
  return [
    {
      id: 'receipt',
      accessorKey: 'receiptNumber',
      header: t('collections.receipt'),
      // The receipt number is only the link's text; the payment's id goes into the address.
      cell: ({ row }) => (
        <Link to="/collections/$paymentId" params={{ paymentId: row.original.id }}>
          {row.original.receiptNumber}
        </Link>
      ),
    },
    { id: 'collectedAt', accessorKey: 'collectedAt', header: t('collections.collectedAt'), cell: ({ row }) => dateTime(row.original.collectedAt) },
    { id: 'collector', accessorFn: (row) => row.collectorName ?? t('counter.atOffice'), header: t('collections.collector') },
    { id: 'outlet', accessorKey: 'outletName', header: t('collections.outlet') },
    { id: 'method', header: t('collections.method'), enableSorting: false, cell: ({ row }) => t(`method.${row.original.paymentMethod}`) },
    {
      id: 'amount',
      accessorKey: 'amountCollected',
      header: t('collections.amount'),
      // A voided payment keeps its row and its amount, struck through and marked. The test is
      // strictly against undefined, so a null voidedAt would be drawn as voided.
      cell: ({ row }) =>
        row.original.voidedAt === undefined ? (
          <span className="money">{rupees(rupeesOf(row.original.amountCollected))}</span>
        ) : (
          <span className="money">
            <s>{rupees(rupeesOf(row.original.amountCollected))}</s> {t('void.mark')}
          </span>
        ),
    },
    { id: 'flags', header: t('collections.flag'), enableSorting: false, cell: ({ row }) => <FlagBadges flags={row.original.flags} /> },
  ];
}

/**
 * Returns the matching element of COLLECTION_SORTS instead of the string passed in, which gives
 * the narrower type without a cast. An unknown id gives undefined.
 */
const sortOf = (id: string) => COLLECTION_SORTS.find((sort) => sort === id);

/**
 * Two copies of the filters live here. The search in the address is the applied one, read by the
 * query, the export, the sorting and the paging; the draft takes the field edits and starts from
 * the search on the first render. Only submitting the form carries the draft into the address, so
 * typing asks the server for nothing.
 */
export function CollectionsPage() {
  const language = useT();
  const { t, rupees } = language;
  const search = collectionsRoute.useSearch();
  const navigate = useNavigate({ from: '/collections' });
  const [draft, setDraft] = useState(search);
  const [exportError, setExportError] = useState<unknown>(null);
  const choices = useFilterChoices();
  // The applied range is checked, not the draft, so a wrong pair of dates is reported after it is
  // submitted. A problem also keeps the query from running and takes the place of the results.
  const problem = rangeProblem(search.from, search.to);
  // The whole search is in the key, so each mix of filters, order and page has its own cached
  // answer. The previous answer stays as placeholder while the next one loads, so the table need
  // not empty between pages.
  const query = useQuery({
    queryKey: ['collections', search],
    queryFn: () => officeApi.collections(search),
    enabled: problem === null,
    placeholderData: keepPreviousData,
  });
  // The columns are rebuilt only when the language object changes, which keeps their identity
  // steady while the fields are being edited.
  const tableColumns = useMemo(() => columns(language), [language]);
  // The given search replaces the present one whole, so callers spread the old values and change
  // what they need. The promise is dropped on purpose with void.
  const go = (next: CollectionsSearch) => void navigate({ search: next });
  // Builds the change handler for one select. Clearing a select gives null, which is turned into
  // undefined so that the filter counts as absent: choose('regionId')(null) leaves the draft with
  // regionId undefined.
  const choose = (key: 'collectorId' | 'regionId' | 'outletId') => (value: string | null) => setDraft({ ...draft, [key]: value ?? undefined });

  const onApply = (event: FormEvent) => {
    event.preventDefault();
    // New filters may give fewer pages, so the list starts over: someone on page 7 who narrows the
    // list to two pages lands on page 1.
    go({ ...draft, page: 1 });
  };
  // Exports by the applied search, so edits not yet submitted do not reach the file. A failure is
  // kept in its own state, apart from the query, and is shown above a table that stays in place.
  const onExport = async (format: 'csv' | 'xlsx') => {
    // Cleared before the request, so an earlier failure does not stand beside a new attempt.
    setExportError(null);
    try {
      // Both the request and the saving are inside the try, so a failure of either ends up in the
      // same notice.
      saveFile(await officeApi.exportCollections(search, format));
    } catch (error) {
      setExportError(error);
    }
  };

  return (
    <Stack>
      <Title order={1}>{t('collections.title')}</Title>
      <form onSubmit={onApply} data-testid="collections-filters">
        <Group align="flex-end" wrap="wrap">
          <TextInput type="date" label={t('collections.from')} value={draft.from} onChange={(event) => setDraft({ ...draft, from: event.currentTarget.value })} data-testid="filter-from" />
          <TextInput type="date" label={t('collections.to')} value={draft.to} onChange={(event) => setDraft({ ...draft, to: event.currentTarget.value })} data-testid="filter-to" />
          <Select label={t('collections.collector')} data={choices.collectors} value={draft.collectorId ?? null} onChange={choose('collectorId')} searchable clearable placeholder={t('common.all')} data-testid="filter-collector" />
          <Select label={t('collections.region')} data={choices.regions} value={draft.regionId ?? null} onChange={choose('regionId')} clearable placeholder={t('common.all')} data-testid="filter-region" />
          {choices.outlets ? (
            <Select label={t('collections.outlet')} data={choices.outlets} value={draft.outletId ?? null} onChange={choose('outletId')} searchable clearable placeholder={t('common.all')} data-testid="filter-outlet" />
          ) : null}
          <Select
            label={t('collections.method')}
            value={draft.method ?? null}
            onChange={(value) => setDraft({ ...draft, method: METHODS.find((method) => method === value) })}
            data={METHODS.map((method) => ({ value: method, label: t(`method.${method}`) }))}
            clearable
            placeholder={t('common.all')}
            data-testid="filter-method"
          />
          <MultiSelect
            label={t('collections.flag')}
            value={draft.flags}
            onChange={(values) => setDraft({ ...draft, flags: COLLECTION_FLAGS.filter((flag) => values.includes(flag)) })}
            data={COLLECTION_FLAGS.map((flag) => ({ value: flag, label: t(`flag.${flag}`) }))}
            clearable
            data-testid="filter-flags"
          />
          <Button type="submit" data-testid="filter-apply">
            {t('collections.apply')}
          </Button>
        </Group>
      </form>
      {problem ? (
        <RangeProblemNotice problem={problem} />
      ) : (
        <QueryState query={query}>
          {(answer) => (
            <>
              <Group justify="space-between">
                <Stack gap={0}>
                  <Text data-testid="collections-count">{t('collections.count', { count: answer.total })}</Text>
                  <Text size="sm" data-testid="collections-totals">
                    {t('collections.totals', {
                      cash: rupees(rupeesOf(answer.totals.cash)),
                      digital: rupees(rupeesOf(answer.totals.digitalQr)),
                      combined: rupees(rupeesOf(answer.totals.combined)),
                    })}
                  </Text>
                </Stack>
                <Group>
                  <Button variant="light" onClick={() => void onExport('csv')} data-testid="export-csv">
                    {t('collections.exportCsv')}
                  </Button>
                  <Button variant="light" onClick={() => void onExport('xlsx')} data-testid="export-xlsx">
                    {t('collections.exportXlsx')}
                  </Button>
                </Group>
              </Group>
              {exportError ? <ErrorNotice error={exportError} /> : null}
              <DataTable
                rows={answer.rows}
                columns={tableColumns}
                caption={t('collections.title')}
                testId="collections"
                rowId={(row) => row.id}
                serverSort={{
                  sorting: [{ id: search.sort, desc: search.order === 'desc' }],
                  // The table reports the wanted order and the server does the sorting. Only the
                  // first entry is used; an empty list or an id unknown to sortOf leaves the
                  // address, and so the present order, as it was.
                  onSortingChange: (sorting) => {
                    const first = sorting[0];
                    const sort = first ? sortOf(first.id) : undefined;
                    // A changed order moves rows between pages, so the page goes back to 1 while
                    // the filters stay. With 'amount' among the sorts, an entry of id 'amount' and
                    // desc true gives sort 'amount' and order 'desc'.
                    if (first && sort) go({ ...search, sort, order: first.desc ? 'desc' : 'asc', page: 1 });
                  },
                }}
              />
              <Pagination
                total={pageCount(answer.total, answer.pageSize)}
                value={answer.page}
                onChange={(page) => go({ ...search, page })}
                getControlProps={(control) => ({ 'aria-label': control === 'previous' ? t('common.previous') : control === 'next' ? t('common.next') : undefined })}
                data-testid="collections-pages"
              />
            </>
          )}
        </QueryState>
      )}
    </Stack>
  );
}
