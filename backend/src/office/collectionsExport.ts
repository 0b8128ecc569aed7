// The collections list as a file: exactly the rows the filters chose, in the order shown. CSV
// with the payments export's formula safety and byte-order mark; .xlsx with amounts as numbers
// and every text as a text cell (a cell is never read as a formula).

import type { CollectionRow } from '../../../contract/office';
import { csvLine } from '../admin/csv';

export const EXPORT_COLUMNS = [
  'receipt_number',
  'business_day',
  'collected_at',
  'collector_name',
  'outlet_name',
  'region',
  'method',
  'amount',
  'reference_note',
  'check_in_distance_m',
  'flags',
  'counted_on',
  'voided_at',
  'void_reason',
] as const;

const cellsOf = (row: CollectionRow, note: string | null): string[] => [
  row.receiptNumber,
  row.businessDay,
  row.collectedAt,
  row.collectorName ?? '',
  row.outletName,
  row.regionName ?? '',
  row.paymentMethod,
  row.amountCollected,
  note ?? '',
  row.distance === null ? '' : String(row.distance),
  row.flags.join(' '),
  // The office's counter receipts are counted in no collector's hand-over.
  row.flags.includes('office_counter') ? '' : (row.countedOn ?? row.businessDay),
  row.voidedAt ?? '',
  row.voidReason ?? '',
];

export function collectionsCsv(rows: CollectionRow[], notes: (string | null)[]): string {
  let csv = '\uFEFF' + csvLine(EXPORT_COLUMNS);
  rows.forEach((row, index) => (csv += csvLine(cellsOf(row, notes[index] ?? null))));
  return csv;
}

export async function collectionsXlsx(rows: CollectionRow[], notes: (string | null)[]): Promise<Buffer> {
  // Loaded on the first .xlsx export: a large library the server needs for nothing else.
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('collections');
  sheet.addRow([...EXPORT_COLUMNS]);
  sheet.getRow(1).font = { bold: true };
  rows.forEach((row, index) => {
    const cells: (string | number)[] = cellsOf(row, notes[index] ?? null);
    // Amounts and distances are figures to add up; everything else stays text as stored.
    cells[7] = Number(row.amountCollected);
    if (row.distance !== null) cells[9] = row.distance;
    sheet.addRow(cells);
  });
  sheet.getColumn(8).numFmt = '0.00';
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return Buffer.from(await book.xlsx.writeBuffer());
}
