// CSV as spreadsheets write it (RFC 4180: commas, or the semicolons or tabs some locales save,
// double-quoted cells with "" for a quote, CRLF or LF line ends, an optional byte-order mark), read into records that remember
// the line they started on, and written back with cells a spreadsheet will not run.

/** A record longer than this is refused as a whole line instead of being read. */
export const MAX_RECORD_CHARS = 8192;

export type CsvRecord = { line: number; cells: string[] };
export type CsvProblem = { line: number; reason: string };
export type ParsedCsv = { header: string[]; records: CsvRecord[]; problems: CsvProblem[] };

/**
 * Splits the text into records. A record that is too long or has a quote left open is
 * reported as a problem on its first line and skipped; reading goes on at the next line end,
 * so every bad line of a file is named in one pass.
 */
export function parseCsv(text: string, separator: ',' | ';' | '\t' = ','): ParsedCsv {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const records: CsvRecord[] = [];
  const problems: CsvProblem[] = [];
  let position = 0;
  let line = 1;
  while (position < source.length) {
    const startLine = line;
    const start = position;
    const cells: string[] = [];
    let cell = '';
    let problem: string | null = null;
    let inQuotes = false;
    let wasQuoted = false;
    let ended = false;
    while (position < source.length && !ended) {
      const char = source[position] as string;
      if (position - start > MAX_RECORD_CHARS) {
        problem = `the line is longer than ${MAX_RECORD_CHARS} characters`;
        break;
      }
      if (inQuotes) {
        if (char === '"') {
          if (source[position + 1] === '"') {
            cell += '"';
            position += 2;
            continue;
          }
          inQuotes = false;
          wasQuoted = true;
        } else {
          if (char === '\n') line += 1;
          cell += char;
        }
        position += 1;
        continue;
      }
      if (char === '"' && cell === '' && !wasQuoted) inQuotes = true;
      else if (char === '"') problem ??= 'a quote inside a cell that does not start with one';
      else if (char === separator) {
        cells.push(cell);
        cell = '';
        wasQuoted = false;
      } else if (wasQuoted && char !== '\n' && char !== '\r') {
        problem ??= 'text after the closing quote of a cell';
      } else if (char === '\n' || char === '\r') {
        ended = true;
        line += 1;
        if (char === '\r' && source[position + 1] === '\n') position += 1;
      } else cell += char;
      position += 1;
    }
    if (problem !== null || (inQuotes && position >= source.length)) {
      problems.push({ line: startLine, reason: problem ?? 'a quoted cell is never closed' });
      if (problem !== null && !ended) {
        // Cut short (too long): skip the rest of the physical line the record started on.
        const next = source.indexOf('\n', position);
        position = next === -1 ? source.length : next + 1;
        line = startLine + 1;
      }
      continue;
    }
    cells.push(cell);
    // Blank lines (a trailing line end, spacing rows) carry no record.
    if (cells.length === 1 && cells[0]?.trim() === '') continue;
    records.push({ line: startLine, cells });
  }
  const [first, ...rest] = records;
  return { header: first ? first.cells.map((name) => name.trim()) : [], records: rest, problems };
}

/** Leading characters that make a spreadsheet treat a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell: a formula-like text gets a leading single quote; quoted when it holds a comma, quote or line end. */
export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',') + '\r\n';
}
