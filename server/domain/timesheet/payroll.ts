// The payroll export: a pay period's summary per employee (payroll software matches on the
// employee number, so it comes first) and the daily detail beside it, as data and as CSV.
import iconv from 'iconv-lite';
import { nextSlice, ROWS_PER_SLICE } from '../slices';
import { csvCell, csvDocument } from './csv';
import type { DayFigures, PersonPeriod } from './figures';
import { MINUTE_MS, wallOf, wallOfDate } from './zone';

export type ColumnKind = 'text' | 'count' | 'hours';
export interface Column<Name extends string = string> {
  name: Name;
  kind: ColumnKind;
}

export const SUMMARY_COLUMNS = [
  { name: '社員番号', kind: 'text' },
  { name: '氏名', kind: 'text' },
  { name: '店舗', kind: 'text' },
  { name: '出勤日数', kind: 'count' },
  { name: '総労働時間', kind: 'hours' },
  { name: '所定内', kind: 'hours' },
  { name: '法定内残業', kind: 'hours' },
  { name: '法定外残業', kind: 'hours' },
  { name: '60時間超', kind: 'hours' },
  { name: '深夜', kind: 'hours' },
  { name: '休日', kind: 'hours' },
  { name: '未確認', kind: 'count' },
] as const satisfies readonly Column[];

export const DETAIL_COLUMNS = [
  { name: '社員番号', kind: 'text' },
  { name: '氏名', kind: 'text' },
  { name: '日付', kind: 'text' },
  { name: '曜日', kind: 'text' },
  { name: '祝日', kind: 'text' },
  { name: '店舗', kind: 'text' },
  { name: '出勤', kind: 'text' },
  { name: '退勤', kind: 'text' },
  { name: '休憩', kind: 'hours' },
  { name: '実働', kind: 'hours' },
  { name: '法定内残業', kind: 'hours' },
  { name: '法定外残業', kind: 'hours' },
  { name: '深夜', kind: 'hours' },
  { name: '休日', kind: 'hours' },
  { name: '修正', kind: 'text' },
  { name: '承認', kind: 'text' },
  { name: '未確認', kind: 'text' },
] as const satisfies readonly Column[];

type Cells<C extends readonly Column[]> = {
  [K in C[number] as K['name']]: K['kind'] extends 'text' ? string : number;
};
/** Hours columns hold minutes; the export writes them as hours. */
export type SummaryRow = Cells<typeof SUMMARY_COLUMNS>;
/** Hours columns hold minutes, null on a day whose hours cannot be counted yet. */
export type DetailRow = {
  [K in keyof Cells<typeof DETAIL_COLUMNS>]: Cells<typeof DETAIL_COLUMNS>[K] extends number
    ? number | null
    : string;
};

/** One row per employee and shop they worked at in the period. */
export function summaryRows(
  people: readonly PersonPeriod[],
  shopName: (shopId: string) => string,
): SummaryRow[] {
  return people.flatMap((person) =>
    person.byShop.map(({ shopId, totals: t }) => ({
      社員番号: person.employeeNo,
      氏名: person.name,
      店舗: shopName(shopId),
      出勤日数: t.daysWorked,
      総労働時間: t.workedMinutes,
      所定内: t.scheduledMinutes,
      法定内残業: t.withinOvertimeMinutes,
      法定外残業: t.statutoryOvertimeMinutes,
      '60時間超': t.over60Minutes,
      深夜: t.lateNightMinutes,
      休日: t.dayOffMinutes,
      未確認: t.unconfirmed,
    })),
  );
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time on the work day's own clock: past midnight it goes on, 25:30 for 01:30 next day. */
export function dayClock(date: string, time: Date, zone: string): string {
  const minutes = Math.floor(
    (wallOf(time.getTime(), zone) - (wallOfDate(date) ?? Number.NaN)) / MINUTE_MS,
  );
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** What still needs the manager on a day, in the office's words. */
export function dayIssues(f: DayFigures): string[] {
  const issues: string[] = [];
  if (f.day.problem === 'open') issues.push('退勤または休憩戻の打刻がありません');
  if (f.day.problem === 'order') issues.push('打刻の種類の順序が正しくありません');
  if (f.shortBreak) issues.push('休憩が法定の時間に足りません');
  if (f.day.punches.some((p) => p.punch.awaitingApproval)) issues.push('承認待ちの打刻があります');
  return issues;
}

/** One row per work day, in the order given. */
export function detailRows(
  figures: readonly DayFigures[],
  shopName: (shopId: string) => string,
  zoneOf: (shopId: string) => string,
): DetailRow[] {
  return figures.map((f) => {
    const { day } = f;
    const zone = zoneOf(day.shopId);
    const first = day.punches[0];
    const last = day.punches[day.punches.length - 1];
    const counted = day.problem === undefined;
    const hours = (minutes: number) => (counted ? minutes : null);
    const punches = day.punches.map((p) => p.punch);
    return {
      社員番号: day.employeeNo,
      氏名: day.name,
      日付: day.date,
      曜日: f.info.weekdayName,
      祝日: f.info.holiday ?? '',
      店舗: shopName(day.shopId),
      出勤: first?.kind === '出勤' ? dayClock(day.date, first.punch.time, zone) : '',
      退勤: last?.kind === '退勤' ? dayClock(day.date, last.punch.time, zone) : '',
      休憩: hours(f.breakMinutes),
      実働: hours(f.workedMinutes),
      法定内残業: hours(f.withinOvertimeMinutes),
      法定外残業: hours(f.statutoryOvertimeMinutes),
      深夜: hours(f.lateNightMinutes),
      休日: hours(f.dayOffMinutes),
      修正: punches.some((p) => p.corrected) ? 'あり' : '',
      承認: punches.some((p) => p.awaitingApproval)
        ? '未承認'
        : punches.some((p) => p.approved)
          ? '承認済'
          : '',
      未確認: dayIssues(f).join('・'),
    };
  });
}

export type HoursFormat = 'decimal' | 'h:mm';
export type CsvEncoding = 'utf-8' | 'shift_jis';

/** Minutes as hours: two decimal places (7.58), or h:mm (7:35). */
export function formatHours(minutes: number, format: HoursFormat): string {
  if (format === 'h:mm') return `${Math.floor(minutes / 60)}:${pad(minutes % 60)}`;
  const hundredths = Math.round((minutes * 100) / 60);
  return `${Math.floor(hundredths / 100)}.${pad(hundredths % 100)}`;
}

export interface PayrollCsv {
  bytes: Uint8Array;
  /** Characters Shift_JIS cannot hold, written as `?`: the manager is told which. */
  unencodable: string[];
}

/**
 * A table as CSV: the service's own cells (formulas neutralised, RFC 4180), hours in the format
 * asked, UTF-8 with a BOM or Shift_JIS for payroll software that reads only that.
 */
export function payrollCsv<C extends readonly Column[]>(
  columns: C,
  rows: readonly { readonly [name: string]: string | number | null }[],
  options: { hours: HoursFormat; encoding: CsvEncoding },
): PayrollCsv {
  const lines = [columns.map((c) => c.name), ...rows.map((row) => cellsOf(columns, row, options))];
  const text = csvDocument(lines);
  if (options.encoding === 'utf-8')
    return { bytes: new TextEncoder().encode(text), unencodable: [] };
  const unencodable = new Set<string>();
  const bytes = shiftJis(text.slice(1), unencodable);
  return { bytes, unencodable: [...unencodable] };
}

function cellsOf(
  columns: readonly Column[],
  row: { readonly [name: string]: string | number | null },
  options: { hours: HoursFormat },
): string[] {
  return columns.map((c) => {
    const value = row[c.name];
    if (value === null || value === undefined) return '';
    if (c.kind === 'hours' && typeof value === 'number') {
      return formatHours(value, options.hours);
    }
    return String(value);
  });
}

function shiftJis(text: string, unencodable: Set<string>): Uint8Array {
  const bytes = iconv.encode(text, 'Shift_JIS', {
    invalidCharHandler: (char) => {
      unencodable.add(char);
    },
  });
  // Never null: the handler never cancels the write.
  return new Uint8Array(bytes!);
}

/**
 * `payrollCsv`'s bytes in pieces of `ROWS_PER_SLICE` rows, the event loop given back between
 * them; each piece ends a line, so put together they are the same bytes.
 */
export async function payrollCsvInSlices<C extends readonly Column[]>(
  columns: C,
  rows: readonly { readonly [name: string]: string | number | null }[],
  options: { hours: HoursFormat; encoding: CsvEncoding },
): Promise<{ chunks: Uint8Array[]; unencodable: string[] }> {
  const line = (cells: readonly string[]) => `${cells.map(csvCell).join(',')}\r\n`;
  const unencodable = new Set<string>();
  const encoder = new TextEncoder();
  // Shift_JIS has no byte-order mark: payroll software that reads it takes none.
  const encode = (text: string) =>
    options.encoding === 'utf-8' ? encoder.encode(text) : shiftJis(text, unencodable);
  const head = line(columns.map((c) => c.name));
  const chunks = [encode(options.encoding === 'utf-8' ? `\uFEFF${head}` : head)];
  for (let start = 0; start < rows.length; start += ROWS_PER_SLICE) {
    await nextSlice();
    const slice = rows.slice(start, start + ROWS_PER_SLICE);
    chunks.push(encode(slice.map((row) => line(cellsOf(columns, row, options))).join('')));
  }
  return { chunks, unencodable: [...unencodable] };
}
