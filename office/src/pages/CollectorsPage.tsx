// Collectors: add, reset a password (shown once), disable and enable, and move outlets.
import { Alert, Button, Group, Paper, Select, Stack, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { officeApi } from '../api/officeApi';
import type { Collector, Outlet } from '../api/records';
import { useT } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { ErrorNotice, QueryState } from '../ui/QueryState';

type Notice = { kind: 'password'; name: string; password: string } | { kind: 'moved'; outlet: string; collector: string };

function MoveOutlet({ collectors, outlets, onMoved }: { collectors: Collector[]; outlets: Outlet[]; onMoved: (notice: Notice) => void }) {
  const { t } = useT();
  const queryClient = useQueryClient();
  const [outletId, setOutletId] = useState<string | null>(null);
  const [collectorId, setCollectorId] = useState<string | null>(null);
  const move = useMutation({
    mutationFn: (ids: { outletId: string; collectorId: string }) => officeApi.moveOutlet(ids.outletId, ids.collectorId),
    onSuccess: async (_answer, ids) => {
      onMoved({
        kind: 'moved',
        outlet: outlets.find((outlet) => outlet.id === ids.outletId)?.name ?? ids.outletId,
        collector: collectors.find((collector) => collector.id === ids.collectorId)?.name ?? ids.collectorId,
      });
      await queryClient.invalidateQueries({ queryKey: ['collectors'] });
    },
  });
  return (
    <Paper withBorder p="md">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          if (outletId && collectorId) move.mutate({ outletId, collectorId });
        }}
      >
        <Stack>
          <Title order={2} size="h4">
            {t('collectors.move')}
          </Title>
          <Group align="flex-end">
            <Select label={t('collectors.moveOutlet')} searchable value={outletId} onChange={setOutletId} data={outlets.map((outlet) => ({ value: outlet.id, label: outlet.name }))} data-testid="move-outlet" />
            <Select
              label={t('collectors.moveTo')}
              value={collectorId}
              onChange={setCollectorId}
              data={collectors.filter((collector) => collector.active).map((collector) => ({ value: collector.id, label: collector.name }))}
              data-testid="move-to"
            />
            <Button type="submit" loading={move.isPending} disabled={!outletId || !collectorId} data-testid="move-submit">
              {t('collectors.move')}
            </Button>
          </Group>
          {move.isError ? <ErrorNotice error={move.error} /> : null}
        </Stack>
      </form>
    </Paper>
  );
}

function AddCollector({ onAdded }: { onAdded: (notice: Notice) => void }) {
  const { t } = useT();
  const queryClient = useQueryClient();
  const [form, setForm] = useState({ name: '', phone: '', region: '' });
  const add = useMutation({
    mutationFn: () => officeApi.addCollector({ name: form.name.trim(), phone: form.phone.trim(), region: form.region.trim() }),
    onSuccess: async (password) => {
      onAdded({ kind: 'password', name: form.name.trim(), password });
      setForm({ name: '', phone: '', region: '' });
      await queryClient.invalidateQueries({ queryKey: ['collectors'] });
    },
  });
  const field = (key: keyof typeof form) => ({ value: form[key], onChange: (event: { currentTarget: { value: string } }) => setForm({ ...form, [key]: event.currentTarget.value }) });
  return (
    <Paper withBorder p="md">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          add.mutate();
        }}
      >
        <Stack>
          <Title order={2} size="h4">
            {t('collectors.add')}
          </Title>
          <Group align="flex-end">
            <TextInput label={t('collectors.name')} required {...field('name')} data-testid="add-name" />
            <TextInput label={t('collectors.phone')} required type="tel" {...field('phone')} data-testid="add-phone" />
            <TextInput label={t('today.region')} {...field('region')} data-testid="add-region" />
            <Button type="submit" loading={add.isPending} data-testid="add-submit">
              {t('collectors.add')}
            </Button>
          </Group>
          {add.isError ? <ErrorNotice error={add.error} /> : null}
        </Stack>
      </form>
    </Paper>
  );
}

export function CollectorsPage() {
  const { t } = useT();
  const queryClient = useQueryClient();
  const query = useQuery({ queryKey: ['collectors'], queryFn: officeApi.collectors });
  const [notice, setNotice] = useState<Notice | null>(null);
  const reset = useMutation({
    mutationFn: (collector: Collector) => officeApi.resetPassword(collector.id),
    onSuccess: (password, collector) => setNotice({ kind: 'password', name: collector.name, password }),
  });
  const toggle = useMutation({
    mutationFn: (collector: Collector) => officeApi.setActive(collector.id, !collector.active),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: ['collectors'] }),
  });
  const columns = useMemo<ColumnDef<Collector, unknown>[]>(
    () => [
      { accessorKey: 'name', header: t('collectors.name') },
      { accessorKey: 'phone', header: t('collectors.phone') },
      { accessorKey: 'region', header: t('today.region') },
      { accessorKey: 'outlets', header: t('collectors.outlets') },
      { id: 'status', accessorFn: (row) => row.active, header: t('collectors.status'), cell: ({ row }) => t(row.original.active ? 'collectors.active' : 'collectors.disabled') },
      {
        id: 'actions',
        header: '',
        enableSorting: false,
        cell: ({ row }) => (
          <Group gap="xs" wrap="nowrap">
            <Button size="xs" variant="light" onClick={() => reset.mutate(row.original)} data-testid="reset-password">
              {t('collectors.resetPassword')}
            </Button>
            <Button size="xs" variant="default" onClick={() => toggle.mutate(row.original)} data-testid="toggle-active">
              {t(row.original.active ? 'collectors.disable' : 'collectors.enable')}
            </Button>
          </Group>
        ),
      },
    ],
    [t, reset, toggle],
  );
  return (
    <Stack>
      <Title order={1}>{t('collectors.title')}</Title>
      {notice ? (
        <Alert color={notice.kind === 'password' ? 'yellow' : 'green'} withCloseButton closeButtonLabel={t('common.close')} onClose={() => setNotice(null)} data-testid="collectors-notice">
          {notice.kind === 'password'
            ? t('collectors.temporaryPassword', { name: notice.name, password: notice.password })
            : t('collectors.moved', { outlet: notice.outlet, collector: notice.collector })}
        </Alert>
      ) : null}
      {reset.isError ? <ErrorNotice error={reset.error} /> : null}
      {toggle.isError ? <ErrorNotice error={toggle.error} /> : null}
      <QueryState query={query}>
        {(answer) => (
          <>
            <DataTable rows={answer.collectors} columns={columns} caption={t('collectors.title')} testId="collectors" rowId={(row) => row.id} />
            <AddCollector onAdded={setNotice} />
            <MoveOutlet collectors={answer.collectors} outlets={answer.outlets} onMoved={setNotice} />
          </>
        )}
      </QueryState>
    </Stack>
  );
}
