// The payments, filtered, sorted and paged by the server; the export asks for the same filters.
import { Alert, Button, Group, Pagination, Select, Stack, Text, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { Link, useNavigate } from '@tanstack/react-router';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState, type FormEvent } from 'react';

import { pageCount, rangeProblem, SORT_COLUMNS, type CollectionsSearch, type SortColumn } from '../api/collectionsSearch';
import { officeApi } from '../api/officeApi';
import { FLAGS, METHODS, type PaymentRow } from '../api/records';
import { useT, type Language } from '../i18n/language';
import { collectionsRoute } from '../router';
import { DataTable } from '../ui/DataTable';
import { saveFile } from '../ui/download';
import { FlagBadges } from '../ui/FlagBadges';
import { ErrorNotice, QueryState } from '../ui/QueryState';

function columns({ t, rupees, dateTime }: Language): ColumnDef<PaymentRow, unknown>[] {
  return [
    {
      id: 'receiptNumber',
      header: t('collections.receipt'),
      enableSorting: false,
      cell: ({ row }) => (
        <Link to="/collections/$paymentId" params={{ paymentId: row.original.id }}>
          {row.original.receiptNumber ?? t('payment.pending')}
        </Link>
      ),
    },
    { id: 'collectedAt', accessorKey: 'collectedAt', header: t('collections.collectedAt'), cell: ({ row }) => dateTime(row.original.collectedAt) },
    { id: 'collectorName', accessorKey: 'collectorName', header: t('collections.collector') },
    { id: 'outletName', accessorKey: 'outletName', header: t('collections.outlet') },
    { id: 'method', header: t('collections.method'), enableSorting: false, cell: ({ row }) => t(`method.${row.original.method}`) },
    { id: 'amount', accessorKey: 'amount', header: t('collections.amount'), cell: ({ row }) => <span className="money">{rupees(row.original.amount)}</span> },
    { id: 'flags', header: t('collections.flag'), enableSorting: false, cell: ({ row }) => <FlagBadges flags={row.original.flags} /> },
  ];
}

const isSortColumn = (id: string): id is SortColumn => (SORT_COLUMNS as readonly string[]).includes(id);

export function CollectionsPage() {
  const language = useT();
  const { t } = language;
  const search = collectionsRoute.useSearch();
  const navigate = useNavigate({ from: '/collections' });
  const [draft, setDraft] = useState(search);
  const [exportError, setExportError] = useState<unknown>(null);
  const problem = rangeProblem(search.from, search.to);
  const query = useQuery({
    queryKey: ['collections', search],
    queryFn: () => officeApi.collections(search),
    enabled: problem === null,
    placeholderData: keepPreviousData,
  });
  const tableColumns = useMemo(() => columns(language), [language]);
  const go = (next: CollectionsSearch) => void navigate({ search: next });

  const onApply = (event: FormEvent) => {
    event.preventDefault();
    go({ ...draft, page: 1 });
  };
  const onExport = async (format: 'csv' | 'xlsx') => {
    setExportError(null);
    try {
      saveFile(await officeApi.exportCollections(search, format));
    } catch (error) {
      setExportError(error);
    }
  };
  const text = (key: 'collector' | 'region' | 'outlet') => ({
    value: draft[key] ?? '',
    onChange: (event: { currentTarget: { value: string } }) => setDraft({ ...draft, [key]: event.currentTarget.value || undefined }),
  });

  return (
    <Stack>
      <Title order={1}>{t('collections.title')}</Title>
      <form onSubmit={onApply} data-testid="collections-filters">
        <Group align="flex-end" wrap="wrap">
          <TextInput type="date" label={t('collections.from')} value={draft.from} onChange={(event) => setDraft({ ...draft, from: event.currentTarget.value })} data-testid="filter-from" />
          <TextInput type="date" label={t('collections.to')} value={draft.to} onChange={(event) => setDraft({ ...draft, to: event.currentTarget.value })} data-testid="filter-to" />
          <TextInput label={t('collections.collector')} {...text('collector')} data-testid="filter-collector" />
          <TextInput label={t('collections.region')} {...text('region')} data-testid="filter-region" />
          <TextInput label={t('collections.outlet')} {...text('outlet')} data-testid="filter-outlet" />
          <Select
            label={t('collections.method')}
            value={draft.method ?? null}
            onChange={(value) => setDraft({ ...draft, method: METHODS.find((method) => method === value) })}
            data={METHODS.map((method) => ({ value: method, label: t(`method.${method}`) }))}
            clearable
            placeholder={t('common.all')}
            data-testid="filter-method"
          />
          <Select
            label={t('collections.flag')}
            value={draft.flag ?? null}
            onChange={(value) => setDraft({ ...draft, flag: FLAGS.find((flag) => flag === value) })}
            data={FLAGS.map((flag) => ({ value: flag, label: t(`flag.${flag}`) }))}
            clearable
            placeholder={t('common.all')}
            data-testid="filter-flag"
          />
          <Button type="submit" data-testid="filter-apply">
            {t('collections.apply')}
          </Button>
        </Group>
      </form>
      {problem ? (
        <Alert color="red" role="alert">
          {t(`collections.${problem}`)}
        </Alert>
      ) : (
        <QueryState query={query}>
          {(answer) => (
            <>
              <Group justify="space-between">
                <Text data-testid="collections-count">{t('collections.count', { count: answer.total })}</Text>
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
                  onSortingChange: (sorting) => {
                    const first = sorting[0];
                    if (first && isSortColumn(first.id)) go({ ...search, sort: first.id, order: first.desc ? 'desc' : 'asc', page: 1 });
                  },
                }}
              />
              <Pagination
                total={pageCount(answer.total)}
                value={search.page}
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
