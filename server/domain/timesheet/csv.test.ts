// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { day } from '../../testing/timesheetDays';
import { csvCell, timesheetCsv } from './csv';

describe('CSV cells a spreadsheet would run', () => {
  // The apostrophe goes in before the quoting, so `\r=1` gets both, while `a=b` stays as it is
  // because only the first character counts.
  it.each([
    ['=HYPERLINK("http://x.example","y")', `"'=HYPERLINK(""http://x.example"",""y"")"`],
    ['+1+1', "'+1+1"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1:A9)', "'@SUM(A1:A9)"],
    ['\tx', "'\tx"],
    ['\r=1', `"'\r=1"`],
    ['山田 花子', '山田 花子'],
    ['a=b', 'a=b'],
    ["'quoted", "'quoted"],
    ['', ''],
  ])('%j is written %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it('are neutralised in the timesheet', () => {
    const csv = timesheetCsv([day({ name: '=1+1' })]);
    // Index 1 is the first data row: index 0 holds the BOM and the header.
    expect(csv.split('\r\n')[1]).toBe("7,'=1+1,2026-12-01,09:00,,1");
  });
});
