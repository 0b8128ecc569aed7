// Collectors: add, reset a password (shown once), disable and enable, and move outlets.
import { Alert, Button, Group, MultiSelect, Paper, Select, Stack, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { officeApi } from '../api/officeApi';
import type { CollectorRecord } from '../api/records';
import { useT } from '../i18n/language';
import { DataTable } from '../ui/DataTable';
import { ErrorNotice, QueryState } from '../ui/QueryState';

/**
 * One slot on the page holds either kind, so a new notice replaces the last. The kind decides both
 * the colour and the wording. The page shows a temporary password from this value alone: once the
 * notice is closed or replaced, it is not shown again.
 */
type Notice = { kind: 'password'; name: string; password: string } | { kind: 'moved'; count: number; collector: string };

/**
 * The target collectors come from the page's own list, while the outlets are queried here. The
 * result goes up through onMoved, because the notice belongs to the page and stands above the
 * table.
 */
function MoveOutlets({ collectors, onMoved }: { collectors: CollectorRecord[]; onMoved: (notice: Notice) => void }) {
  const { t } = useT();
  const queryClient = useQueryClient();
  const outlets = useQuery({ queryKey: ['outlets'], queryFn: officeApi.outlets });
  const [outletIds, setOutletIds] = useState<string[]>([]);
  const [collectorId, setCollectorId] = useState<string | null>(null);
  // The chosen ids travel as the mutation's variables instead of being read from state, so
  // onSuccess describes what was sent even if the selects changed while the request was under way.
  const move = useMutation({
    mutationFn: (target: { outletIds: string[]; collectorId: string }) => officeApi.moveOutlets(target.outletIds, target.collectorId),
    onSuccess: async (answer, target) => {
      // The count is the server's, not the number of outlets picked. The name is looked up by the
      // id that was sent, and becomes empty text if the list no longer has that collector.
      onMoved({ kind: 'moved', count: answer.moved, collector: collectors.find((collector) => collector.id === target.collectorId)?.name ?? '' });
      // Only the outlets are cleared. The chosen collector stays, so another batch can go to the
      // same person.
      setOutletIds([]);
      // Both lists depend on the move: the outlet choices carry the collector's name, and the
      // collectors table shows an outlet count. Awaiting the two refreshes keeps the mutation
      // pending, and the button loading, until they settle.
      await queryClient.invalidateQueries({ queryKey: ['outlets'] });
      await queryClient.invalidateQueries({ queryKey: ['collectors'] });
    },
  });
  // The present collector stands in brackets after the outlet, as in "Shop (Sunita)", so the
  // cashier sees whom it would be taken from; an outlet without one shows its name alone. Until
  // the query has data the choices are an empty list.
  const outletChoices = (outlets.data ?? []).map((outlet) => ({
    value: outlet.id,
    label: outlet.collectorName ? `${outlet.name} (${outlet.collectorName})` : outlet.name,
  }));
  return (
    <Paper withBorder p="md">
      <form
        onSubmit={(event) => {
          event.preventDefault();
          // The same condition disables the button. Here it also narrows collectorId from a
          // possible null to the string that the mutation requires.
          if (outletIds.length > 0 && collectorId) move.mutate({ outletIds, collectorId });
        }}
      >
        <Stack>
          <Title order={2} size="h4">
            {t('collectors.moveTitle')}
          </Title>
          <Group align="flex-end">
            <MultiSelect label={t('collectors.moveOutlets')} searchable value={outletIds} onChange={setOutletIds} data={outletChoices} miw={280} data-testid="move-outlets" />
            <Select
              label={t('collectors.moveTo')}
              value={collectorId}
              onChange={setCollectorId}
              data={collectors.filter((collector) => !collector.disabled).map((collector) => ({ value: collector.id, label: collector.name }))}
              data-testid="move-to"
            />
            <Button type="submit" loading={move.isPending} disabled={outletIds.length === 0 || !collectorId} data-testid="move-submit">
              {t('collectors.moveTitle')}
            </Button>
          </Group>
          {outlets.isError ? <ErrorNotice error={outlets.error} /> : null}
          {move.isError ? <ErrorNotice error={move.error} /> : null}
        </Stack>
      </form>
    </Paper>
  );
}

/**
 * The created collector's temporary password arrives in the answer to this request and is handed
 * to the page through onAdded; this form does not show it.
 */
function AddCollector({ onAdded }: { onAdded: (notice: Notice) => void }) {
  const { t } = useT();
  const queryClient = useQueryClient();
  const regions = useQuery({ queryKey: ['regions'], queryFn: officeApi.regions });
  // A null regionId stands for no region and is sent as null. It is also what the select gives
  // back when it is cleared.
  const [form, setForm] = useState<{ name: string; phone: string; regionId: string | null }>({ name: '', phone: '', regionId: null });
  const add = useMutation({
    // Spaces around the name and phone are cut only when sending, so " Sunita " goes out as
    // "Sunita" while the field keeps what was typed.
    mutationFn: () => officeApi.addCollector({ name: form.name.trim(), phone: form.phone.trim(), regionId: form.regionId }),
    onSuccess: async (answer) => {
      // The notice takes the name from the server's answer, since the form is emptied on the next
      // line.
      onAdded({ kind: 'password', name: answer.collector.name, password: answer.temporaryPassword });
      // Reached only on success, so after a failed request the typed values are still there to
      // correct and send again.
      setForm({ name: '', phone: '', regionId: null });
      await queryClient.invalidateQueries({ queryKey: ['collectors'] });
    },
  });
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
            <TextInput label={t('collectors.name')} required value={form.name} onChange={(event) => setForm({ ...form, name: event.currentTarget.value })} data-testid="add-name" />
            <TextInput label={t('collectors.phone')} required type="tel" value={form.phone} onChange={(event) => setForm({ ...form, phone: event.currentTarget.value })} data-testid="add-phone" />
            <Select
              label={t('collectors.region')}
              value={form.regionId}
              onChange={(regionId) => setForm({ ...form, regionId })}
              data={(regions.data ?? []).map((region) => ({ value: region.id, label: region.name }))}
              clearable
              placeholder={t('collectors.noRegion')}
              data-testid="add-region"
            />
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

/**
 * Holds the one notice that the password reset and both forms write to, and the collectors query
 * that their changes refresh. Row actions are mutations kept here, outside the table, so their
 * errors appear above it.
 */
export function CollectorsPage() {
  const { t } = useT();
  const queryClient = useQueryClient();
  const query = useQuery({ queryKey: ['collectors'], queryFn: officeApi.collectors });
  const [notice, setNotice] = useState<Notice | null>(null);
  // The answer is the new password itself. The name comes from the row that was passed in as the
  // mutation's variable.
  const reset = useMutation({
    mutationFn: (collector: CollectorRecord) => officeApi.resetCollectorPassword(collector.id),
    onSuccess: (password, collector) => setNotice({ kind: 'password', name: collector.name, password }),
  });
  // Sends the wanted state, the opposite of what the row shows, and not an order to flip it. An
  // enabled row asks for disabled = true, and a second press before the list is refreshed asks for
  // the same again. Returning the invalidation keeps the mutation pending until the refresh
  // settles.
  const toggle = useMutation({
    mutationFn: (collector: CollectorRecord) => officeApi.setCollectorDisabled(collector.id, !collector.disabled),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: ['collectors'] }),
  });
  // The mutate functions keep their identity between renders, while the mutation results around
  // them do not. Taking them out lets the columns depend on them without being rebuilt on each
  // render.
  const { mutate: resetPassword } = reset;
  const { mutate: toggleDisabled } = toggle;
  const columns = useMemo<ColumnDef<CollectorRecord, unknown>[]>(
    () => [
      { accessorKey: 'name', header: t('collectors.name') },
      { accessorKey: 'phone', header: t('collectors.phone') },
      { id: 'region', accessorFn: (row) => row.regionName ?? '', header: t('collectors.region'), cell: ({ row }) => row.original.regionName ?? t('collectors.noRegion') },
      { accessorKey: 'outletCount', header: t('collectors.outlets') },
      {
        id: 'status',
        // Sorting goes by the disabled flag alone, so those who must change their password and
        // those who are active sort as equals.
        accessorFn: (row) => row.disabled,
        header: t('collectors.status'),
        // Disabled comes first: a collector who is disabled and must also change the password is
        // shown as disabled.
        cell: ({ row }) =>
          row.original.disabled ? t('collectors.disabled') : row.original.mustChangePassword ? t('collectors.mustChange') : t('collectors.active'),
      },
      {
        id: 'actions',
        header: t('collectors.actions'),
        enableSorting: false,
        // The visible button texts repeat from row to row, so the labels add the collector's name
        // to tell them apart for a screen reader.
        cell: ({ row }) => (
          <Group gap="xs" wrap="nowrap">
            <Button size="xs" variant="light" onClick={() => resetPassword(row.original)} aria-label={`${t('collectors.resetPassword')}: ${row.original.name}`} data-testid="reset-password">
              {t('collectors.resetPassword')}
            </Button>
            <Button size="xs" variant="default" onClick={() => toggleDisabled(row.original)} aria-label={`${t(row.original.disabled ? 'collectors.enable' : 'collectors.disable')}: ${row.original.name}`} data-testid="toggle-disabled">
              {t(row.original.disabled ? 'collectors.enable' : 'collectors.disable')}
            </Button>
          </Group>
        ),
      },
    ],
    [t, resetPassword, toggleDisabled],
  );
  return (
    <Stack>
      <Title order={1}>{t('collectors.title')}</Title>
      {notice ? (
        <Alert color={notice.kind === 'password' ? 'yellow' : 'green'} withCloseButton closeButtonLabel={t('common.close')} onClose={() => setNotice(null)} data-testid="collectors-notice">
          {notice.kind === 'password'
            ? t('collectors.temporaryPassword', { name: notice.name, password: notice.password })
            : t('collectors.movedMany', { count: notice.count, collector: notice.collector })}
        </Alert>
      ) : null}
      {reset.isError ? <ErrorNotice error={reset.error} /> : null}
      {toggle.isError ? <ErrorNotice error={toggle.error} /> : null}
      <QueryState query={query}>
        {(collectors) => (
          <>
            <DataTable rows={collectors} columns={columns} caption={t('collectors.title')} testId="collectors" rowId={(row) => row.id} />
            <AddCollector onAdded={setNotice} />
            <MoveOutlets collectors={collectors} onMoved={setNotice} />
          </>
        )}
      </QueryState>
    </Stack>
  );
}
