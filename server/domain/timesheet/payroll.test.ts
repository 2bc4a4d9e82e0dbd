/*
 * Checks the payroll CSV down to its bytes, starting from raw punches. The fixture sends them
 * through `workDays`, `dayFigures` and `periodFigures`, so the expected lines depend on the
 * counting rules as well as on the formatting. Its summary and detail rows then go through
 * `payrollCsv` in both hour formats and both encodings. Each test builds the fixture anew, and the
 * Shift_JIS one passes a different name. The last table checks the rounding of hours by itself.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { dayFigures, periodFigures } from './figures';
import {
  DETAIL_COLUMNS,
  detailRows,
  formatHours,
  payrollCsv,
  SUMMARY_COLUMNS,
  summaryRows,
} from './payroll';
import { payPeriodEnding } from './periods';
import { defaultTimesheetSettings } from './settings';
import { type TimesheetPunch, workDays } from './workDays';

const settings = defaultTimesheetSettings();
const shops: Record<string, string> = { 'shop-1': '本店', 'shop-2': '駅前店' };

function punch(
  who: { personId: string; employeeNo: string; name: string; shopId: string },
  time: string,
  extra: Partial<TimesheetPunch> = {},
): TimesheetPunch {
  // `extra` is spread last, so it can override any field. The id joins person and time, so it is
  // unique as long as nobody punches twice at the same time.
  return { id: `${who.personId}@${time}`, time: new Date(time), ...who, ...extra };
}

/** Two people, two shops: a night into the next calendar day on a holiday, an open day, a PIN. */
function fixture(name = '=HYPERLINK("x")') {
  // The leading zeros show that the employee number stays text all the way to the file.
  const sato = { personId: 'p-a', employeeNo: '0007', name: '佐藤 花子', shopId: 'shop-1' };
  const other = { personId: 'p-b', employeeNo: '12', name, shopId: 'shop-2' };
  const punches = [
    punch(sato, '2027-01-11T18:00+09:00'),
    punch(sato, '2027-01-12T01:30+09:00', { corrected: true }),
    punch(sato, '2027-01-12T09:00+09:00'),
    punch(other, '2027-01-13T08:55+09:00', { awaitingApproval: true }),
    punch(other, '2027-01-13T12:00+09:00'),
    punch(other, '2027-01-13T13:00+09:00'),
    punch(other, '2027-01-13T21:30+09:00'),
  ];
  // The 01:30 punch belongs to the work day of 11 January, which leaves 09:00 on the 12th as a day
  // still open.
  const figures = dayFigures(
    workDays(punches, () => settings),
    () => settings,
  );
  const people = periodFigures(figures, payPeriodEnding(2027, 1, settings), () => settings);
  return {
    summary: summaryRows(people, (id) => shops[id]!),
    detail: detailRows(
      figures,
      (id) => shops[id]!,
      () => settings.timeZone,
    ),
  };
}

// Keeping the BOM, so a test sees it.
const decode = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

describe('the payroll summary and daily detail', () => {
  it('summary, hours as decimals: the employee number first, formulas neutralised, UTF-8 BOM', () => {
    const csv = payrollCsv(SUMMARY_COLUMNS, fixture().summary, {
      hours: 'decimal',
      encoding: 'utf-8',
    });
    expect([...csv.bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Satō's 18:00 to 25:30 is 7 h 30, less a 45 minute break 6.75, with 3.50 of it after 22:00.
    // The open day adds to the days worked and to the unconfirmed count but brings no hours. The
    // other person's 12 h 35 less an hour is 695 minutes: 8.00 scheduled and 3.58 overtime.
    expect(decode(csv.bytes)).toBe(
      '\uFEFF社員番号,氏名,店舗,出勤日数,総労働時間,所定内,法定内残業,法定外残業,60時間超,深夜,休日,未確認\r\n' +
        '0007,佐藤 花子,本店,2,6.75,6.75,0.00,0.00,0.00,3.50,0.00,1\r\n' +
        `12,"'=HYPERLINK(""x"")",駅前店,1,11.58,8.00,0.00,3.58,0.00,0.00,0.00,1\r\n`,
    );
  });

  it('summary, hours as h:mm', () => {
    const csv = payrollCsv(SUMMARY_COLUMNS, fixture().summary, {
      hours: 'h:mm',
      encoding: 'utf-8',
    });
    // The header is dropped here, being the same in either format. The empty last item comes from
    // the line break that ends the file.
    expect(decode(csv.bytes).split('\r\n').slice(1)).toEqual([
      '0007,佐藤 花子,本店,2,6:45,6:45,0:00,0:00,0:00,3:30,0:00,1',
      `12,"'=HYPERLINK(""x"")",駅前店,1,11:35,8:00,0:00,3:35,0:00,0:00,0:00,1`,
      '',
    ]);
  });

  it('daily detail: times past midnight on the day’s own clock, the holiday, what is left open', () => {
    const csv = payrollCsv(DETAIL_COLUMNS, fixture().detail, { hours: 'h:mm', encoding: 'utf-8' });
    // The open day has empty hour cells, not 0:00, because its hours are null in the row; its
    // 09:00 start is still shown.
    expect(decode(csv.bytes).split('\r\n')).toEqual([
      '\uFEFF社員番号,氏名,日付,曜日,祝日,店舗,出勤,退勤,休憩,実働,法定内残業,法定外残業,深夜,休日,修正,承認,未確認',
      '0007,佐藤 花子,2027-01-11,月,成人の日,本店,18:00,25:30,0:45,6:45,0:00,0:00,3:30,0:00,あり,,',
      '0007,佐藤 花子,2027-01-12,火,,本店,09:00,,,,,,,,,,退勤または休憩戻の打刻がありません',
      `12,"'=HYPERLINK(""x"")",2027-01-13,水,,駅前店,08:55,21:30,1:00,11:35,0:00,3:35,0:00,0:00,,未承認,承認待ちの打刻があります`,
      '',
    ]);
  });

  it('Shift_JIS: no BOM, the same text, and what it cannot hold is named', () => {
    const { summary } = fixture('𠮷田 太郎');
    const utf8 = decode(
      payrollCsv(SUMMARY_COLUMNS, summary, { hours: 'decimal', encoding: 'utf-8' }).bytes,
    );
    const sjis = payrollCsv(SUMMARY_COLUMNS, summary, { hours: 'decimal', encoding: 'shift_jis' });
    // 社 in Shift_JIS is 8E D0.
    expect([...sjis.bytes.slice(0, 2)]).toEqual([0x8e, 0xd0]);
    // `slice(1)` takes off the BOM, which is one UTF-16 unit. `replace` changes only the first
    // match, which is enough because the name stands once in the summary.
    expect(iconv.decode(sjis.bytes, 'Shift_JIS')).toBe(utf8.slice(1).replace('𠮷', '?'));
    // The character is a surrogate pair in a JavaScript string, yet it has to be reported whole
    // and once, not as two halves.
    expect(sjis.unencodable).toEqual(['𠮷']);
  });

  // Decimals are rounded to the nearest hundredth: 1 minute is 1.67 hundredths and becomes 0.02,
  // 59 minutes are 98.33 and become 0.98. Hours do not wrap at a day, so 3750 minutes stay 62:30.
  it.each([
    [0, '0.00', '0:00'],
    [1, '0.02', '0:01'],
    [30, '0.50', '0:30'],
    [59, '0.98', '0:59'],
    [695, '11.58', '11:35'],
    [3750, '62.50', '62:30'],
  ])('%i minutes are %s or %s', (minutes, decimal, clock) => {
    expect(formatHours(minutes, 'decimal')).toBe(decimal);
    expect(formatHours(minutes, 'h:mm')).toBe(clock);
  });
});
