// The books in and out: an import file is checked first (the dry run), and applied only when the
// server refused none of its lines.
import { Alert, Button, FileInput, Group, Select, Stack, Table, Title } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState } from 'react';

import { officeApi } from '../api/officeApi';
import type { DryRun, ImportKind } from '../api/records';
import { useT } from '../i18n/language';
import { saveFile } from '../ui/download';
import { ErrorNotice } from '../ui/QueryState';

const KINDS: readonly ImportKind[] = ['collectors', 'outlets', 'invoices', 'balances'];

function DryRunTable({ dryRun }: { dryRun: DryRun }) {
  const { t } = useT();
  return (
    <Stack>
      <Table data-testid="dry-run-counts">
        <Table.Thead>
          <Table.Tr>
            <Table.Th scope="col">{t('books.added')}</Table.Th>
            <Table.Th scope="col">{t('books.changed')}</Table.Th>
            <Table.Th scope="col">{t('books.unchanged')}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          <Table.Tr>
            <Table.Td>{dryRun.added}</Table.Td>
            <Table.Td>{dryRun.changed}</Table.Td>
            <Table.Td>{dryRun.unchanged}</Table.Td>
          </Table.Tr>
        </Table.Tbody>
      </Table>
      {dryRun.refused.length > 0 ? (
        <Table data-testid="dry-run-refused">
          <Table.Caption>{t('books.refused')}</Table.Caption>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">{t('books.line')}</Table.Th>
              <Table.Th scope="col">{t('books.reason')}</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {dryRun.refused.map((line) => (
              <Table.Tr key={`${line.line}-${line.reason}`}>
                <Table.Td>{line.line}</Table.Td>
                <Table.Td>{line.reason}</Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      ) : null}
    </Stack>
  );
}

export function BooksPage() {
  const { t } = useT();
  const [kind, setKind] = useState<ImportKind>('invoices');
  const [file, setFile] = useState<File | null>(null);
  const [checked, setChecked] = useState<{ content: string; dryRun: DryRun } | null>(null);
  const [isApplied, setIsApplied] = useState(false);
  const check = useMutation({
    mutationFn: async (chosen: File) => {
      const content = await chosen.text();
      return { content, dryRun: await officeApi.importFile(kind, content, false) };
    },
    onSuccess: (result) => {
      setChecked(result);
      setIsApplied(false);
    },
  });
  const apply = useMutation({
    mutationFn: (content: string) => officeApi.importFile(kind, content, true),
    onSuccess: () => {
      setChecked(null);
      setFile(null);
      setIsApplied(true);
    },
  });
  const download = useMutation({ mutationFn: officeApi.paymentsExport, onSuccess: saveFile });
  return (
    <Stack>
      <Title order={1}>{t('books.title')}</Title>
      <Group align="flex-end">
        <Select
          label={t('books.kind')}
          value={kind}
          allowDeselect={false}
          onChange={(value) => {
            const next = KINDS.find((entry) => entry === value);
            if (next) setKind(next);
            setChecked(null);
          }}
          data={KINDS.map((entry) => ({ value: entry, label: t(`books.kind.${entry}`) }))}
          data-testid="books-kind"
        />
        <FileInput
          label={t('books.file')}
          value={file}
          onChange={(chosen) => {
            setFile(chosen);
            setChecked(null);
          }}
          accept=".csv,text/csv"
          clearable
          data-testid="books-file"
        />
        <Button disabled={!file} loading={check.isPending} onClick={() => file && check.mutate(file)} data-testid="books-check">
          {t('books.check')}
        </Button>
      </Group>
      {check.isError ? <ErrorNotice error={check.error} /> : null}
      {checked ? (
        <>
          <DryRunTable dryRun={checked.dryRun} />
          {checked.dryRun.refused.length > 0 ? (
            <Alert color="orange">{t('books.fixFirst')}</Alert>
          ) : (
            <Button onClick={() => apply.mutate(checked.content)} loading={apply.isPending} data-testid="books-apply">
              {t('books.apply')}
            </Button>
          )}
        </>
      ) : null}
      {apply.isError ? <ErrorNotice error={apply.error} /> : null}
      {isApplied ? (
        <Alert color="green" data-testid="books-applied">
          {t('books.applied')}
        </Alert>
      ) : null}
      <Group>
        <Button variant="light" onClick={() => download.mutate()} loading={download.isPending} data-testid="books-export">
          {t('books.exportPayments')}
        </Button>
      </Group>
      {download.isError ? <ErrorNotice error={download.error} /> : null}
    </Stack>
  );
}
