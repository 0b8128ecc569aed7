// Office users (admin only): add one with a role and, for a supervisor, regions; reset a
// password (shown once); disable and enable; turn off a user's one-time codes (a lost phone).
import { Alert, Button, Group, MultiSelect, Paper, Select, Stack, TextInput, Title } from '@mantine/core';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ColumnDef } from '@tanstack/react-table';
import { useMemo, useState } from 'react';

import { officeApi } from '../api/officeApi';
import { OFFICE_ROLES, type OfficeRole, type OfficeUser } from '../api/records';
import { useT } from '../i18n/language';
import { useSession } from '../session/useSession';
import { DataTable } from '../ui/DataTable';
import { ErrorNotice, QueryState } from '../ui/QueryState';

/**
 * What the add form holds while it is being edited. The regionIds can stay filled when the role is
 * no longer supervisor; they are dropped only when the request is built.
 */
type Form = { username: string; name: string; role: OfficeRole; regionIds: string[] };
/**
 * A fresh form starts as a supervisor, so the region picker shows at once and at least one region
 * is needed before it can be sent. Edits spread into a new object, which leaves this shared
 * constant unchanged for the next reset.
 */
const EMPTY: Form = { username: '', name: '', role: 'supervisor', regionIds: [] };

/**
 * Keeps the form's state to itself and passes the new user's name and temporary password up
 * through onAdded, because UsersPage shows them in the same notice as a password reset.
 */
function AddUser({ onAdded }: { onAdded: (name: string, password: string) => void }) {
  const { t } = useT();
  const queryClient = useQueryClient();
  // Uses the same query key as useFilterChoices, so both read one cached list of regions. Until it
  // arrives the picker has no choices.
  const regions = useQuery({ queryKey: ['regions'], queryFn: officeApi.regions });
  const [form, setForm] = useState<Form>(EMPTY);
  // Set only on submit, so the picker shows no error before the first try.
  const [isMissingRegion, setIsMissingRegion] = useState(false);
  const add = useMutation({
    // Regions go along only for a supervisor. Choose two regions, then switch to another role: the
    // form still holds both, but the request sends an empty list. Switching back to supervisor
    // finds the two still chosen.
    mutationFn: () =>
      officeApi.addUser({ username: form.username.trim(), name: form.name.trim(), role: form.role, regionIds: form.role === 'supervisor' ? form.regionIds : [] }),
    // Runs only on success, so a refused request leaves the typed values in place to be corrected.
    onSuccess: async (answer) => {
      // Comes before the wait below, so the password is on screen without waiting for the list to
      // load again.
      onAdded(answer.user.name, answer.temporaryPassword);
      setForm(EMPTY);
      // Awaiting this keeps the mutation pending, and the button loading, until the refetch of the
      // users list has settled.
      await queryClient.invalidateQueries({ queryKey: ['users'] });
    },
  });
  // The role picker hands back a plain string or null. Looking it up in OFFICE_ROLES turns it into
  // an OfficeRole, and a value that is not found keeps the current role.
  return (
    <Paper withBorder p="md">
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // The two text inputs are marked required, but the region picker is not, so its rule is
          // checked here.
          const isMissing = form.role === 'supervisor' && form.regionIds.length === 0;
          setIsMissingRegion(isMissing);
          // Tests the local value, because the state set just above is not readable until the next
          // render.
          if (!isMissing) add.mutate();
        }}
      >
        <Stack>
          <Title order={2} size="h4">
            {t('users.add')}
          </Title>
          <Group align="flex-end">
            <TextInput label={t('users.username')} required value={form.username} onChange={(event) => setForm({ ...form, username: event.currentTarget.value })} data-testid="user-username" />
            <TextInput label={t('users.name')} required value={form.name} onChange={(event) => setForm({ ...form, name: event.currentTarget.value })} data-testid="user-name" />
            <Select
              label={t('users.role')}
              value={form.role}
              allowDeselect={false}
              onChange={(value) => setForm({ ...form, role: OFFICE_ROLES.find((role) => role === value) ?? form.role })}
              data={OFFICE_ROLES.map((role) => ({ value: role, label: t(`role.${role}`) }))}
              data-testid="user-role"
            />
            {form.role === 'supervisor' ? (
              <MultiSelect
                label={t('users.regions')}
                value={form.regionIds}
                onChange={(regionIds) => setForm({ ...form, regionIds })}
                data={(regions.data ?? []).map((region) => ({ value: region.id, label: region.name }))}
                error={isMissingRegion ? t('users.regionsRequired') : undefined}
                searchable
                miw={200}
                data-testid="user-regions"
              />
            ) : null}
            <Button type="submit" loading={add.isPending} data-testid="user-submit">
              {t('users.add')}
            </Button>
          </Group>
          {add.isError ? <ErrorNotice error={add.error} /> : null}
        </Stack>
      </form>
    </Paper>
  );
}

/**
 * Holds the list, the three actions on a row and the notice. Adding, disabling and clearing codes
 * mark the users query as stale, so the table shows what the server now says and not a local
 * guess.
 */
export function UsersPage() {
  const { t } = useT();
  const queryClient = useQueryClient();
  const query = useQuery({ queryKey: ['users'], queryFn: officeApi.users });
  // One's own codes go off on My account, with the password and a code.
  const ownId = useSession()?.id;
  // Both a reset and a new user fill this notice, and a later one replaces the earlier. The
  // password lives only in this page's state: closing the notice or leaving the page drops it.
  const [notice, setNotice] = useState<{ name: string; password: string } | null>(null);
  // The answer is only the password; the name comes from the user given to mutate, which onSuccess
  // receives as its second argument.
  const reset = useMutation({
    mutationFn: (user: OfficeUser) => officeApi.resetUserPassword(user.id),
    onSuccess: (password, user) => setNotice({ name: user.name, password }),
  });
  // Sends the wanted state, worked out from the row as shown, and not a bare flip. Two quick
  // clicks on a row not yet refreshed therefore ask for the same state twice and do not cancel
  // each other.
  const toggle = useMutation({
    mutationFn: (user: OfficeUser) => officeApi.setUserDisabled(user.id, !user.disabled),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: ['users'] }),
  });
  // The answer stays in the mutation's data, which drives the confirmation further down. Closing
  // that alert calls reset on this mutation to clear it, so no separate state is needed.
  const clearCodes = useMutation({
    mutationFn: (user: OfficeUser) => officeApi.clearUserCodes(user.id),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: ['users'] }),
  });
  // The mutation objects are new on each render, but their mutate functions are stable. Taking the
  // functions out lets the columns memo below hold.
  const { mutate: resetPassword } = reset;
  const { mutate: toggleDisabled } = toggle;
  const { mutate: clearUserCodes } = clearCodes;
  // Whatever the cells use from outside must be in the dependency list. If ownId were left out,
  // the buttons could keep comparing against an old session.
  const columns = useMemo<ColumnDef<OfficeUser, unknown>[]>(
    () => [
      { accessorKey: 'username', header: t('users.username') },
      { accessorKey: 'name', header: t('users.name') },
      { id: 'role', accessorKey: 'role', header: t('users.role'), cell: ({ row }) => t(`role.${row.original.role}`) },
      { id: 'regions', accessorFn: (row) => row.regions.map((region) => region.name).join(', '), header: t('users.regions') },
      { id: 'totp', accessorFn: (row) => row.totpEnabled, header: t('users.codes'), cell: ({ row }) => t(row.original.totpEnabled ? 'common.yes' : 'common.no') },
      { id: 'status', accessorFn: (row) => row.disabled, header: t('collectors.status'), cell: ({ row }) => t(row.original.disabled ? 'collectors.disabled' : 'collectors.active') },
      {
        id: 'actions',
        header: t('collectors.actions'),
        enableSorting: false,
        // The button that clears codes shows only for a user who has codes on and is not the one
        // signed in. The aria-labels add the person's name, since the same buttons repeat in each
        // row.
        cell: ({ row }) => (
          <Group gap="xs" wrap="nowrap">
            <Button size="xs" variant="light" onClick={() => resetPassword(row.original)} aria-label={`${t('collectors.resetPassword')}: ${row.original.name}`}>
              {t('collectors.resetPassword')}
            </Button>
            <Button size="xs" variant="default" onClick={() => toggleDisabled(row.original)} aria-label={`${t(row.original.disabled ? 'collectors.enable' : 'collectors.disable')}: ${row.original.name}`}>
              {t(row.original.disabled ? 'collectors.enable' : 'collectors.disable')}
            </Button>
            {row.original.totpEnabled && row.original.id !== ownId ? (
              <Button size="xs" variant="default" color="red" onClick={() => clearUserCodes(row.original)} aria-label={`${t('users.clearCodes')}: ${row.original.name}`} data-testid="user-clear-codes">
                {t('users.clearCodes')}
              </Button>
            ) : null}
          </Group>
        ),
      },
    ],
    [t, resetPassword, toggleDisabled, clearUserCodes, ownId],
  );
  // Each action has its own error notice, so a failed reset does not hide a failed disable. An
  // error goes away when that same action is run again.
  return (
    <Stack>
      <Title order={1}>{t('users.title')}</Title>
      {notice ? (
        <Alert color="yellow" withCloseButton closeButtonLabel={t('common.close')} onClose={() => setNotice(null)} data-testid="users-notice">
          {t('users.temporaryPassword', notice)}
        </Alert>
      ) : null}
      {reset.isError ? <ErrorNotice error={reset.error} /> : null}
      {toggle.isError ? <ErrorNotice error={toggle.error} /> : null}
      {clearCodes.isError ? <ErrorNotice error={clearCodes.error} /> : null}
      {clearCodes.data ? (
        <Alert color="yellow" withCloseButton closeButtonLabel={t('common.close')} onClose={() => clearCodes.reset()} data-testid="users-codes-cleared">
          {t('users.codesCleared', { name: clearCodes.data.user.name })}
        </Alert>
      ) : null}
      <QueryState query={query}>
        {(users) => <DataTable rows={users} columns={columns} caption={t('users.title')} testId="users" rowId={(row) => row.id} />}
      </QueryState>
      <AddUser onAdded={(name, password) => setNotice({ name, password })} />
    </Stack>
  );
}
