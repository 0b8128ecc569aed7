// One row of the benchmark table, and the statistics every section shares.

export type Row = {
  section: string;
  name: string;
  figure: number | null;
  floor: number | null;
  unit: string;
  /** The largest figure ÷ floor that meets the target; null where the row only reports. */
  maxRatio?: number | null;
  /** The smallest figure ÷ floor that meets the target (a rate at least the floor's). */
  minRatio?: number | null;
  /** A target stated on the figure itself (p99 under 50 ms, at least 500/s). */
  figureTarget?: { atMost?: number; atLeast?: number } | null;
  target: string;
  note?: string;
};

export type ResultRow = Row & { ratio: number | null; met: boolean | null };

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const at = (index: number) => sorted[index] ?? Number.NaN;
  return sorted.length % 2 === 1 ? at(middle) : (at(middle - 1) + at(middle)) / 2;
}

export function judge(row: Row): ResultRow {
  const ratio = row.figure !== null && row.floor !== null && row.floor > 0 ? row.figure / row.floor : null;
  let met: boolean | null = null;
  if (row.figure === null) met = row.maxRatio != null || row.minRatio != null || row.figureTarget ? false : null;
  else if (row.figureTarget) {
    const { atMost, atLeast } = row.figureTarget;
    met = (atMost === undefined || row.figure <= atMost) && (atLeast === undefined || row.figure >= atLeast);
  } else if (row.maxRatio != null) met = ratio !== null && ratio <= row.maxRatio;
  else if (row.minRatio != null) met = ratio !== null && ratio >= row.minRatio;
  return { ...row, ratio, met };
}

function figureText(value: number | null, unit: string): string {
  if (value === null || !Number.isFinite(value)) return '—';
  const digits = Math.abs(value) >= 100 ? 0 : Math.abs(value) >= 10 ? 1 : Math.abs(value) >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/** The table as fixed-width text, one line per row. */
export function formatTable(rows: readonly ResultRow[]): string {
  const header = ['section', 'measure', 'figure', 'floor', 'ratio', 'target', 'met'];
  const lines = rows.map((row) => [
    row.section,
    row.name,
    figureText(row.figure, row.unit),
    figureText(row.floor, row.unit),
    row.ratio === null ? '—' : `${row.ratio.toFixed(2)}×`,
    row.target,
    row.met === null ? '' : row.met ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, column) => Math.max(title.length, ...lines.map((line) => line[column]?.length ?? 0)));
  const render = (cells: string[]) => cells.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ').trimEnd();
  const notes = rows.filter((row) => row.note).map((row) => `  ${row.section} / ${row.name}: ${row.note}`);
  return [render(header), render(widths.map((width) => '-'.repeat(width))), ...lines.map(render), ...(notes.length ? ['', 'Notes:', ...notes] : [])].join('\n');
}

/** The lower quartile, median and upper quartile (each the median of its half, the middle value left out). */
export function quartiles(values: readonly number[]): { q1: number; median: number; q3: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return { q1: median(sorted.slice(0, half)), median: median(sorted), q3: median(sorted.slice(sorted.length - half)) };
}
