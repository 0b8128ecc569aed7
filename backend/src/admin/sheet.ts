// A distributor's file as a table of cells, whatever wrote it: CSV in the encodings and separators
// spreadsheets save (UTF-8 with or without a byte-order mark, UTF-16 "Unicode Text"; commas,
// semicolons or tabs), or an .xlsx workbook read cell by cell with the type the sheet gave it.
// A file that cannot be read as it was written is refused here, before a cell is looked at.

import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { parseCsv, type CsvProblem } from './csv';

/**
 * One cell: `text` is what the sheet showed; a number cell of a workbook also carries its
 * `number`, and a date cell its `day` (YYYY-MM-DD). CSV cells are text only.
 */
export type Cell = { text: string; number?: number; day?: string };
export type SheetRow = { line: number; cells: Cell[] };
export type Sheet = {
  header: string[];
  rows: SheetRow[];
  problems: CsvProblem[];
  /** How the file was read, said back to the user ("UTF-8 CSV, separated by semicolons"). */
  readAs: string;
};

/** The file could not be read at all; the reason says how to save it so that it can. */
export class UnreadableFile extends Error {}

export const SAVE_AS_UTF8 =
  'Save it again as UTF-8: in LibreOffice, File > Save As, file type "Text CSV", tick "Edit filter settings" and choose the character set "Unicode (UTF-8)"; ' +
  'in Excel, File > Save As, "CSV UTF-8 (Comma delimited)". Or import the .xlsx workbook itself.';

const SEPARATORS = [
  { char: ',', name: 'commas' },
  { char: ';', name: 'semicolons' },
  { char: '\t', name: 'tabs' },
] as const;

type Decoded = { text: string; encoding: string };

/** UTF-16 without a byte-order mark shows as a zero byte beside nearly every ASCII one. */
function zeroBytesAt(bytes: Uint8Array, parity: 0 | 1): number {
  let zeros = 0;
  const end = Math.min(bytes.length, 2000);
  for (let index = parity; index < end; index += 2) if (bytes[index] === 0) zeros += 1;
  return zeros / Math.max(1, Math.floor(end / 2));
}

export function decodeText(bytes: Uint8Array): Decoded {
  const utf16 = (label: 'utf-16le' | 'utf-16be', skip: number): Decoded => {
    try {
      return { text: new TextDecoder(label, { fatal: true }).decode(bytes.subarray(skip)), encoding: 'UTF-16' };
    } catch {
      throw new UnreadableFile(`The file starts as UTF-16 but is not valid UTF-16. ${SAVE_AS_UTF8}`);
    }
  };
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return utf16('utf-16le', 2);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return utf16('utf-16be', 2);
  if (bytes.length >= 4 && zeroBytesAt(bytes, 1) > 0.4) return utf16('utf-16le', 0);
  if (bytes.length >= 4 && zeroBytesAt(bytes, 0) > 0.4) return utf16('utf-16be', 0);
  const hasBom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(hasBom ? 3 : 0));
    return { text, encoding: hasBom ? 'UTF-8 with a byte-order mark' : 'UTF-8' };
  } catch {
    // Windows-1252 and other one-byte sets (LibreOffice's and Excel's plain "CSV") land here.
    throw new UnreadableFile(`The file is not UTF-8 or UTF-16 text (it looks like a one-byte set such as Windows-1252, which cannot hold Devanagari). ${SAVE_AS_UTF8}`);
  }
}

/** The separator is the one of the three that the header row holds most of, outside quotes. */
function separatorOf(text: string): (typeof SEPARATORS)[number] {
  const counts = new Map<string, number>(SEPARATORS.map((separator) => [separator.char, 0]));
  let inQuotes = false;
  for (const char of text) {
    if (char === '"') inQuotes = !inQuotes;
    else if (!inQuotes && (char === '\n' || char === '\r')) break;
    else if (!inQuotes && counts.has(char)) counts.set(char, (counts.get(char) ?? 0) + 1);
  }
  return SEPARATORS.reduce((best, separator) => ((counts.get(separator.char) ?? 0) > (counts.get(best.char) ?? 0) ? separator : best), SEPARATORS[0]);
}

export function readCsv(bytes: Uint8Array): Sheet {
  const { text, encoding } = decodeText(bytes);
  return readCsvText(text, encoding);
}

/** CSV already decoded (a text handed over by a caller that read the file itself). */
export function readCsvText(text: string, encoding = 'text'): Sheet {
  if (text.includes('\u0000')) throw new UnreadableFile(`The file holds NUL characters: it is not plain text, or is UTF-16 read as something else. ${SAVE_AS_UTF8}`);
  const separator = separatorOf(text);
  const csv = parseCsv(text, separator.char);
  return {
    header: csv.header,
    rows: csv.records.map((record) => ({ line: record.line, cells: record.cells.map((cell) => ({ text: cell })) })),
    problems: csv.problems,
    readAs: `${encoding} CSV, separated by ${separator.name}`,
  };
}

// ---------------------------------------------------------------- .xlsx

const ZIP_START = [0x50, 0x4b, 0x03, 0x04];
export const isZip = (bytes: Uint8Array) => ZIP_START.every((byte, index) => bytes[index] === byte);

/** A number as the sheet showed it: integers without an exponent, zero-padded when the format pads ("0000"). */
function shownNumber(value: number, format: string | undefined): string {
  const padded = format !== undefined && /^0+$/.test(format) ? format.length : 0;
  const text = Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(0) : String(value);
  return text.startsWith('-') ? text : text.padStart(padded, '0');
}

const dayOf = (date: Date) => (Number.isNaN(date.getTime()) ? '' : date.toISOString().slice(0, 10));

type XlsxValue = ExcelJS.CellValue;

function cellOf(value: XlsxValue, format: string | undefined): Cell | { error: string } {
  if (value === null || value === undefined) return { text: '' };
  if (typeof value === 'number') return { text: shownNumber(value, format), number: value };
  if (typeof value === 'string') return { text: value };
  if (typeof value === 'boolean') return { text: value ? 'TRUE' : 'FALSE' };
  if (value instanceof Date) return { text: dayOf(value), day: dayOf(value) };
  if ('error' in value) return { error: String(value.error) };
  if ('richText' in value) return { text: value.richText.map((run) => run.text).join('') };
  if ('formula' in value || 'sharedFormula' in value) {
    // A formula counts as the value it last showed; one never calculated shows nothing.
    const result = value.result;
    if (result === undefined) return { text: '' };
    if (typeof result === 'object' && result !== null && !(result instanceof Date)) return { error: String(result.error) };
    return cellOf(result, format);
  }
  if ('text' in value) return { text: String(value.text) };
  return { text: '' };
}

/** The first worksheet of a workbook; a row's cells are placed by their column, so gaps stay gaps. */
export async function readXlsx(bytes: Uint8Array): Promise<Sheet> {
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes)]), {
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    worksheets: 'emit',
  });
  const rows: SheetRow[] = [];
  const problems: CsvProblem[] = [];
  const found: { header: string[] | null } = { header: null };
  let sheetName = '';
  const take = (row: ExcelJS.Row) => {
    const cells: Cell[] = [];
    row.eachCell({ includeEmpty: false }, (cell, column) => {
      const read = cellOf(cell.value, typeof cell.value === 'number' ? cell.numFmt : undefined);
      if ('error' in read) {
        problems.push({ line: row.number, reason: `the cell ${cell.address} shows the error ${read.error}` });
        cells[column - 1] = { text: '' };
      } else cells[column - 1] = read;
    });
    for (let index = 0; index < cells.length; index += 1) cells[index] ??= { text: '' };
    if (found.header !== null) rows.push({ line: row.number, cells });
    else if (cells.some((cell) => cell.text.trim() !== '')) found.header = cells.map((cell) => cell.text.trim());
  };
  try {
    for await (const worksheet of reader) {
      sheetName = (worksheet as unknown as { name?: string }).name ?? '';
      // The reader's batches of events, not its one-row-at-a-time iterator: a 50,000-row sheet
      // would otherwise wait on the event loop once per row.
      for await (const events of { [Symbol.asyncIterator]: () => worksheet.parse() }) {
        for (const event of events as { eventType: string; value: ExcelJS.Row }[]) if (event.eventType === 'row') take(event.value);
      }
      // Only the first sheet holds the books; further sheets (notes, pivots) are not read.
      break;
    }
  } catch (error) {
    throw new UnreadableFile(`The workbook could not be read (${error instanceof Error ? error.message : String(error)}); open it and save it again as .xlsx.`);
  }
  const { header } = found;
  const width = header?.length ?? 0;
  for (const row of rows) while (row.cells.length < width) row.cells.push({ text: '' });
  return { header: header ?? [], rows, problems, readAs: `the .xlsx workbook${sheetName ? `, sheet "${sheetName}"` : ''}` };
}

const OLE2_START = [0xd0, 0xcf, 0x11, 0xe0];
const OPENDOCUMENT = 'mimetypeapplication/vnd.oasis.opendocument';

/** Any file the import takes: a workbook by its content (a zip), else CSV text. */
export function readSheet(bytes: Uint8Array): Promise<Sheet> {
  // Other spreadsheet files would otherwise be read as text and refused for their character set.
  if (OLE2_START.every((byte, index) => bytes[index] === byte)) {
    throw new UnreadableFile('The file is an Excel 97-2003 workbook (.xls), which is not read: save it as .xlsx (Excel Workbook) or as CSV UTF-8.');
  }
  if (isZip(bytes) && Buffer.from(bytes.subarray(30, 30 + OPENDOCUMENT.length)).toString('latin1') === OPENDOCUMENT) {
    throw new UnreadableFile('The file is an OpenDocument spreadsheet (.ods), which is not read: in LibreOffice, File > Save As, file type "Excel 2007-365 (.xlsx)".');
  }
  return isZip(bytes) ? readXlsx(bytes) : Promise.resolve(readCsv(bytes));
}
