// The audit log, newest first, filtered by who and by action.
import { Group, Stack, TextInput, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { officeApi } from '../api/officeApi';
import type { AuditEntry } from '../api/records';
import { useT } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { QueryState } from '../ui/QueryState';

export function AuditPage() {
  const { t, dateTime } = useT();
  const [who, setWho] = useState('');
  const [action, setAction] = useState('');
  const query = useQuery({
    queryKey: ['audit', who, action],
    queryFn: () => {
      const search = new URLSearchParams();
      if (who.trim()) search.set('who', who.trim());
      if (action.trim()) search.set('action', action.trim());
      return officeApi.audit(search);
    },
    placeholderData: keepPreviousData,
  });
  const columns = useMemo<ColumnDef<AuditEntry, unknown>[]>(
    () => [
      { accessorKey: 'at', header: t('audit.when'), cell: ({ row }) => dateTime(row.original.at) },
      { accessorKey: 'who', header: t('audit.who') },
      { accessorKey: 'action', header: t('audit.action') },
      { accessorKey: 'what', header: t('audit.what') },
      { id: 'before', accessorFn: (row) => row.before ?? '', header: t('audit.before') },
      { id: 'after', accessorFn: (row) => row.after ?? '', header: t('audit.after') },
    ],
    [t, dateTime],
  );
  return (
    <Stack>
      <Title order={1}>{t('audit.title')}</Title>
      <Group>
        <TextInput label={t('audit.who')} value={who} onChange={(event) => setWho(event.currentTarget.value)} data-testid="audit-who" />
        <TextInput label={t('audit.action')} value={action} onChange={(event) => setAction(event.currentTarget.value)} data-testid="audit-action" />
      </Group>
      <QueryState query={query}>
        {(answer) => <DataTable rows={answer.rows} columns={columns} caption={t('audit.title')} testId="audit" rowId={(row) => row.id} />}
      </QueryState>
    </Stack>
  );
}
