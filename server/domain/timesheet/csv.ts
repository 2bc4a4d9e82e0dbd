// The CSV every download and the punches command write, and the timesheet's own.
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
  const lines = [
    mark ? [...CSV_HEADER, 'corrected'] : CSV_HEADER,
    ...rows.map((r) => {
      const fields = [r.employeeNo, r.name, r.date, r.firstIn, r.lastOut, String(r.count)];
      return mark ? [...fields, r.corrected ? 'corrected' : ''] : fields;
    }),
  ];
  return csvDocument(lines);
}
