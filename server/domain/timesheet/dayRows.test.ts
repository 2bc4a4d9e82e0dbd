// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { day, punch } from '../../testing/timesheetDays';
import { timesheetCsv } from './csv';
import { type TimedPunch, timesheet } from './dayRows';

describe('timesheet', () => {
  // Rows are keyed by person and date. Keyed by number, these three punches would fall into one
  // row from 09:00 to 19:00 with a count of 3.
  it('keeps two people who held one number apart, each under the name on their own punches', () => {
    const earlier = `p:${'1'.repeat(24)}`;
    const later = `p:${'2'.repeat(24)}`;
    const rows = timesheet([
      { ...punch('1004', '中村 翔', [12, 1, 9, 0]), personId: earlier },
      { ...punch('1004', '中村 翔', [12, 1, 18, 0]), personId: earlier },
      { ...punch('1004', '佐々木 凛', [12, 1, 19, 0]), personId: later },
    ]);
    // Both rows share number and date, so the sort ranks them equal and the check leaves their
    // order open.
    expect(
      rows.map((r) => [r.employeeNo, r.personId, r.name, r.firstIn, r.lastOut, r.count]),
    ).toEqual(
      expect.arrayContaining([
        ['1004', earlier, '中村 翔', '09:00', '18:00', 2],
        ['1004', later, '佐々木 凛', '19:00', '', 1],
      ]),
    );
    // `arrayContaining` lets extra rows pass; the length rules them out.
    expect(rows).toHaveLength(2);
  });

  it('gives each employee and local day the first and last punch and the count', () => {
    // 18:30 stands before 08:55 here, so first and last must come from comparing times, not from
    // list order; 12:00 only raises the count. Number 10 comes out first despite its later date,
    // as the number outranks the date in the sort.
    const punches: TimedPunch[] = [
      punch('1002', '佐藤 一郎', [12, 1, 9, 5]),
      punch('1001', '山田 花子', [12, 1, 18, 30]),
      punch('1001', '山田 花子', [12, 1, 8, 55]),
      punch('1001', '山田 花子', [12, 1, 12, 0]),
      punch('1001', '山田 花子', [12, 2, 23, 59]),
      punch('10', 'Short', [12, 2, 0, 0]),
    ];
    // Punches that name no person are each number's own person's.
    expect(timesheet(punches).map(({ personId: _, ...row }) => row)).toEqual([
      {
        employeeNo: '10',
        name: 'Short',
        date: '2026-12-02',
        firstIn: '00:00',
        lastOut: '',
        count: 1,
      },
      {
        employeeNo: '1001',
        name: '山田 花子',
        date: '2026-12-01',
        firstIn: '08:55',
        lastOut: '18:30',
        count: 3,
      },
      {
        employeeNo: '1001',
        name: '山田 花子',
        date: '2026-12-02',
        firstIn: '23:59',
        lastOut: '',
        count: 1,
      },
      {
        employeeNo: '1002',
        name: '佐藤 一郎',
        date: '2026-12-01',
        firstIn: '09:05',
        lastOut: '',
        count: 1,
      },
    ]);
  });

  it('writes RFC 4180 CSV with a BOM, CRLF and quoted fields where needed', () => {
    // The comma and the quotes each force quoting, and inner quotes are doubled; Japanese text
    // alone needs none.
    const csv = timesheetCsv([day({ name: 'Doe, "JD" 太郎', lastOut: '17:00', count: 2 })]);
    expect(csv).toBe(
      '\uFEFFemployeeNo,name,date,firstIn,lastOut,count\r\n' +
        '7,"Doe, ""JD"" 太郎",2026-12-01,09:00,17:00,2\r\n',
    );
  });
});
