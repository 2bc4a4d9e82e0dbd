// The CSV every download and the punches command write, and the timesheet's own.
import { nextSlice, ROWS_PER_SLICE } from '../slices';
import type { DayRow } from './dayRows';

const CSV_HEADER = ['employeeNo', 'name', 'date', 'firstIn', 'lastOut', 'count'];

/** What a spreadsheet takes as the start of a formula (or of a cell it runs as one). */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell: a text a spreadsheet would run as a formula (a name like `=HYPERLINK(…)`) gets a
 * leading `'`, so it is shown as the text it is; then quoted where RFC 4180 needs it.
 */
export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Every CSV the service writes: RFC 4180 (CRLF, quoted where needed), every cell neutralised,
 * UTF-8 with a BOM so spreadsheets read Japanese names.
 */
export function csvDocument(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((cells) => cells.map(csvCell).join(',')).join('\r\n')}\r\n`;
}

/**
 * RFC 4180 (CRLF, quoted where needed), UTF-8 with a BOM so spreadsheets read Japanese names.
 * With corrections marked, a last column says which days an operator corrected.
 */
export function timesheetCsv(
  rows: readonly DayRow[],
  options: { markCorrections?: boolean } = {},
): string {
  const mark = options.markCorrections === true;
  return csvDocument([csvHeader(mark), ...rows.map((r) => csvFields(r, mark))]);
}

const csvHeader = (mark: boolean) => (mark ? [...CSV_HEADER, 'corrected'] : CSV_HEADER);

function csvFields(r: DayRow, mark: boolean): string[] {
  const fields = [r.employeeNo, r.name, r.date, r.firstIn, r.lastOut, String(r.count)];
  return mark ? [...fields, r.corrected ? 'corrected' : ''] : fields;
}

/**
 * `timesheetCsv`'s text in pieces of `ROWS_PER_SLICE` rows, the event loop given back between
 * them: put together, the same text.
 */
export async function timesheetCsvInSlices(
  rows: readonly DayRow[],
  options: { markCorrections?: boolean } = {},
): Promise<string[]> {
  const mark = options.markCorrections === true;
  const line = (cells: readonly string[]) => `${cells.map(csvCell).join(',')}\r\n`;
  const pieces = [`\uFEFF${line(csvHeader(mark))}`];
  for (let start = 0; start < rows.length; start += ROWS_PER_SLICE) {
    if (start > 0) await nextSlice();
    const slice = rows.slice(start, start + ROWS_PER_SLICE);
    pieces.push(slice.map((r) => line(csvFields(r, mark))).join(''));
  }
  return pieces;
}
