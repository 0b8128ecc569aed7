// The audit log, newest first, filtered by who, by action and by days.
import { Group, Pagination, Select, Stack, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { pageCount, PAGE_SIZE } from '../api/collectionsSearch';
import { officeApi } from '../api/officeApi';
import { AUDIT_ACTIONS, type AuditEntry } from '../api/records';
import { useT } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { QueryState } from '../ui/QueryState';

/**
 * Null and undefined become an empty cell, while 0, false and an empty string stay visible, as 0,
 * false and "". An object such as { a: 1 } reads {"a":1}.
 */
const shown = (value: unknown) => (value === null || value === undefined ? '' : JSON.stringify(value));

/**
 * The filters and the page number are plain state that feeds the query key, so changing one of
 * them is enough to fetch; there is no search button and no explicit refetch.
 */
export function AuditPage() {
  const { t, dateTime } = useT();
  const [action, setAction] = useState<string | null>(null);
  const [actorId, setActorId] = useState<string | null>(null);
  // The page is the admin's, who may list every office user.
  const users = useQuery({ queryKey: ['users'], queryFn: officeApi.users });
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [page, setPage] = useState(1);
  // Every value the request reads is also in the key. One left out would let the cache answer with
  // rows fetched under another filter. The previous answer stays on screen while the next one
  // loads, so the table does not vanish between pages.
  const query = useQuery({
    queryKey: ['audit', actorId, action, from, to, page],
    queryFn: () => {
      // The page and its size are always sent, the filters only when set. A cleared Select gives
      // null and a cleared date an empty string, and both are left out of the address instead of
      // being sent as empty values.
      const search = new URLSearchParams({ page: String(page), pageSize: String(PAGE_SIZE) });
      if (actorId) search.set('actorId', actorId);
      if (action) search.set('action', action);
      if (from) search.set('from', from);
      if (to) search.set('to', to);
      return officeApi.audit(search);
    },
    placeholderData: keepPreviousData,
  });
  // The columns are rebuilt only when the language functions change. The time column keeps the raw
  // value and formats it in the cell alone, and the subject drops a missing part, so a type
  // without an id leaves no trailing space.
  const columns = useMemo<ColumnDef<AuditEntry, unknown>[]>(
    () => [
      { accessorKey: 'at', header: t('audit.when'), cell: ({ row }) => dateTime(row.original.at) },
      { id: 'who', accessorFn: (row) => row.actorName ?? '', header: t('audit.who') },
      { id: 'action', accessorKey: 'action', header: t('audit.action'), cell: ({ row }) => t(`audit.action.${row.original.action}`) },
      { id: 'subject', accessorFn: (row) => [row.subjectType, row.subjectId].filter(Boolean).join(' '), header: t('audit.subject') },
      { id: 'before', accessorFn: (row) => shown(row.before), header: t('audit.before'), enableSorting: false },
      { id: 'after', accessorFn: (row) => shown(row.after), header: t('audit.after'), enableSorting: false },
    ],
    [t, dateTime],
  );
  // The pagination shows answer.page, not the page state, so during a load the marked page still
  // matches the rows on screen. The user list is empty until its own query answers, which does not
  // hold up the log.
  return (
    <Stack>
      <Title order={1}>{t('audit.title')}</Title>
      <Group align="flex-end">
        <Select
          label={t('audit.who')}
          value={actorId}
          onChange={(value) => {
            setActorId(value);
            // A new choice can have fewer pages than the old one: page 5 of everyone's entries may
            // not exist for a single user.
            setPage(1);
          }}
          data={(users.data ?? []).map((user) => ({ value: user.id, label: `${user.name} (${user.username})` }))}
          searchable
          clearable
          placeholder={t('audit.anyone')}
          data-testid="audit-who"
        />
        <Select
          label={t('audit.action')}
          value={action}
          onChange={(value) => {
            setAction(value);
            setPage(1);
          }}
          data={AUDIT_ACTIONS.map((entry) => ({ value: entry, label: t(`audit.action.${entry}`) }))}
          clearable
          placeholder={t('audit.anyAction')}
          data-testid="audit-action"
        />
        <TextInput type="date" label={t('collections.from')} value={from} onChange={(event) => setFrom(event.currentTarget.value)} />
        <TextInput type="date" label={t('collections.to')} value={to} onChange={(event) => setTo(event.currentTarget.value)} />
      </Group>
      <QueryState query={query}>
        {(answer) => (
          <>
            <DataTable rows={answer.rows} columns={columns} caption={t('audit.title')} testId="audit" rowId={(row) => row.id} />
            <Pagination
              total={pageCount(answer.total, answer.pageSize)}
              value={answer.page}
              onChange={setPage}
              getControlProps={(control) => ({ 'aria-label': control === 'previous' ? t('common.previous') : control === 'next' ? t('common.next') : undefined })}
            />
          </>
        )}
      </QueryState>
    </Stack>
  );
}
