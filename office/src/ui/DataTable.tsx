// One table for every office list: TanStack Table for the columns, sorting told to assistive
// technology through aria-sort, and the sort either kept here or handed to the server.
import { UnstyledButton } from '@mantine/core';
import {
  flexRender,
  getCoreRowModel,
  getSortedRowModel,
  useReactTable,
  type ColumnDef,
  type SortingState,
} from '@tanstack/react-table';
import { useState } from 'react';

import { useT } from '../i18n/language';

type Props<T> = {
  rows: T[];
  columns: ColumnDef<T, unknown>[];
  caption: string;
  testId: string;
  /** Set when the server sorts: the table shows it and reports clicks instead of sorting itself. */
  serverSort?: { sorting: SortingState; onSortingChange: (sorting: SortingState) => void };
  rowId: (row: T) => string;
};

export function DataTable<T>({ rows, columns, caption, testId, serverSort, rowId }: Props<T>) {
  const { t } = useT();
  const [ownSorting, setOwnSorting] = useState<SortingState>([]);
  const sorting = serverSort?.sorting ?? ownSorting;
  // The office is not built with the React Compiler, so the table's unmemoisable API costs nothing here.
  // eslint-disable-next-line react-hooks/incompatible-library
  const table = useReactTable({
    data: rows,
    columns,
    state: { sorting },
    getRowId: rowId,
    manualSorting: serverSort !== undefined,
    enableSortingRemoval: false,
    onSortingChange: (updater) => {
      const next = typeof updater === 'function' ? updater(sorting) : updater;
      if (serverSort) serverSort.onSortingChange(next);
      else setOwnSorting(next);
    },
    getCoreRowModel: getCoreRowModel(),
    getSortedRowModel: getSortedRowModel(),
  });
  if (rows.length === 0) return <p data-testid={`${testId}-empty`}>{t('common.empty')}</p>;
  return (
    <div className="table-scroll">
      <table className="office-table" data-striped data-testid={testId}>
        <caption>{caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                const sorted = header.column.getIsSorted();
                const label = flexRender(header.column.columnDef.header, header.getContext());
                return (
                  <th
                    key={header.id}
                    scope="col"
                    aria-sort={sorted === 'asc' ? 'ascending' : sorted === 'desc' ? 'descending' : undefined}
                  >
                    {header.column.getCanSort() ? (
                      <UnstyledButton onClick={header.column.getToggleSortingHandler()} fw={700} fz="sm">
                        {label}
                        {sorted ? <span aria-hidden="true">{sorted === 'asc' ? ' ▲' : ' ▼'}</span> : null}
                      </UnstyledButton>
                    ) : (
                      label
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {table.getRowModel().rows.map((row) => (
            <tr key={row.id} data-testid={`${testId}-row`}>
              {row.getVisibleCells().map((cell) => (
                <td key={cell.id}>{flexRender(cell.column.columnDef.cell, cell.getContext())}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
