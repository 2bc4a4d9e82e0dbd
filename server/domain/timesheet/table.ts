// The timesheet as a table for a terminal.
import type { DayRow } from './dayRows';

/** Display width: CJK and other wide characters take two columns. */
function width(text: string): number {
  let n = 0;
  for (const ch of text)
    n +=
      /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(
        ch,
      )
        ? 2
        : 1;
  return n;
}

export function timesheetTable(rows: readonly DayRow[]): string {
  const header = ['employee', 'name', 'date', 'first in', 'last out', 'punches'];
  const body = rows.map((r) => [
    r.employeeNo,
    r.name,
    r.date,
    r.firstIn,
    r.lastOut,
    String(r.count),
  ]);
  const all = [header, ...body];
  // A loop, not Math.max(...): a long period has more rows than a call takes arguments.
  const widths = header.map((_, i) => {
    let widest = 0;
    for (const row of all) widest = Math.max(widest, width(row[i]!));
    return widest;
  });
  return `${all
    .map((row) =>
      row
        .map((cell, i) => cell + ' '.repeat(widths[i]! - width(cell)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n')}\n`;
}
