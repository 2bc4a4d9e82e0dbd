/*
 * Runs the month's timesheet from punches and corrections held in memory, with no store or clock
 * behind it. The helpers build Tokyo instants and default punches, then pass them through the real
 * month range into `correctedMonth`, which gives back the sheet that is shown and the rows that
 * the CSV is made from. The cases check both, since a voided punch stays on the sheet but counts
 * in no row.
 */
import { describe, expect, it } from 'vitest';
import { type Correction, type Kiosk, legacyPersonId, type Punch } from '../../store/types';
import { inTokyo } from '../../testing/timesheetDays';
import { timesheetCsv } from './csv';
import { correctedMonth, monthRange } from './month';

/**
 * The month index counts from zero, so 2 is March, the month every case asks for.
 */
const at = (day: number, hour: number, minute = 0) => inTokyo(2026, 2, day, hour, minute);
const kiosk: Kiosk = {
  id: 'k1',
  name: '入口',
  shopId: 'main',
  machineCode: 'M'.repeat(18),
  attendanceCode: 'A'.repeat(18),
};

/**
 * The defaults carry no `personId`, so the person comes from the employee number, matching the key
 * in the default `names`. `more` is spread last, so a field given as undefined clears its default.
 */
function punch(id: string, time: Date, more: Partial<Punch> = {}): Punch {
  return {
    id,
    time,
    employeeNo: '1001',
    name: '山田 花子',
    kioskId: 'k1',
    shopId: 'main',
    method: 'face',
    similarity: 0.8,
    ...more,
  };
}

const month = (
  punches: Punch[],
  corrections: Correction[],
  shops?: string[],
  names = new Map([[legacyPersonId('1001'), '山田 花子']]),
) => {
  const range = monthRange('2026-03')!;
  return correctedMonth({
    month: '2026-03',
    ...range,
    punches,
    corrections,
    kiosks: [kiosk],
    names,
    shops,
    zoneOf: () => 'Asia/Tokyo',
  });
};

describe('the office timesheet', () => {
  it('applies a void and an added punch, keeps both in the day and marks it corrected', () => {
    const punches = [
      punch('p1', at(3, 9, 2)),
      punch('p2', at(3, 12, 0)),
      punch('p3', at(4, 9, 0)),
      punch('p4', at(4, 18, 30)),
    ];
    const corrections: Correction[] = [
      { id: 'c1', kind: 'void', punchId: 'p2', reason: '誤打刻', operator: '店長', at: at(5, 10) },
      {
        id: 'c2',
        kind: 'add',
        punch: {
          time: at(3, 17, 45),
          employeeNo: '1001',
          name: '山田 花子',
          kioskId: '',
          shopId: 'main',
        },
        reason: '退勤の打刻忘れ',
        operator: '店長',
        at: at(5, 10),
      },
    ];
    // With the 12:00 punch voided and 17:45 added, the day runs from 09:02 to 17:45: 523 minutes
    // from two counted punches.
    const { sheet, rows } = month(punches, corrections);
    const [third, fourth] = sheet.days;
    expect(third).toMatchObject({
      date: '2026-03-03',
      firstIn: '09:02',
      lastOut: '17:45',
      minutes: 8 * 60 + 43,
      count: 2,
      corrected: true,
    });
    // The order is by time, with the voided punch still in its place. The added punch's id is
    // `a2`, not the `c2` of its correction.
    expect(third!.punches.map((p) => [p.id, p.method, p.voided?.reason, p.added?.reason])).toEqual([
      ['p1', 'face', undefined, undefined],
      ['p2', 'face', '誤打刻', undefined],
      ['a2', 'added', undefined, '退勤の打刻忘れ'],
    ]);
    expect(third!.punches[0]!.kiosk).toBe('入口');
    expect(fourth).toMatchObject({
      firstIn: '09:00',
      lastOut: '18:30',
      count: 2,
      corrected: false,
    });

    // The mark reaches the CSV because `correctedMonth` sets `corrected` on the row itself as well
    // as on the day.
    const csv = timesheetCsv(rows, { markCorrections: true }).split('\r\n');
    expect(csv[0]).toBe('\uFEFFemployeeNo,name,date,firstIn,lastOut,count,corrected');
    expect(csv[1]).toBe('1001,山田 花子,2026-03-03,09:02,17:45,2,corrected');
    expect(csv[2]).toBe('1001,山田 花子,2026-03-04,09:00,18:30,2,');
  });

  it("keeps a number's earlier holder apart from its holder now, each under their own name, and counts no demo punch", () => {
    const earlier = `p:${'1'.repeat(24)}`;
    const later = `p:${'2'.repeat(24)}`;
    const his = { employeeNo: '1004', personId: earlier, name: '中村 翔' };
    const hers = { employeeNo: '1004', personId: later, name: '佐々木 凛' };
    const { sheet, rows } = month(
      [
        punch('p1', at(3, 9), his),
        punch('p2', at(3, 18), his),
        punch('p3', at(3, 19), hers),
        // Scanned while nobody was enrolled, under the demo number she holds now.
        punch('p4', at(3, 20), { ...hers, personId: undefined, method: 'demo' }),
      ],
      [
        {
          id: 'c1',
          kind: 'add',
          punch: { time: at(4, 9), ...his, kioskId: '', shopId: 'main' },
          reason: '打刻忘れ',
          operator: '店長',
          at: at(5, 10),
        },
      ],
      undefined,
      // Only she is on the staff now, renamed since her punch.
      new Map([[later, '佐々木 凛子']]),
    );
    // Days are sorted by number and date alone, so these two people tie on 3 March and the check
    // leaves order open. He is missing from `names` and keeps the name on his punches; she gets
    // today's name.
    expect(sheet.days.map((d) => [d.employeeNo, d.name, d.date, d.firstIn, d.lastOut])).toEqual(
      expect.arrayContaining([
        ['1004', '中村 翔', '2026-03-03', '09:00', '18:00'],
        ['1004', '佐々木 凛子', '2026-03-03', '19:00', ''],
        ['1004', '中村 翔', '2026-03-04', '09:00', ''],
      ]),
    );
    // `arrayContaining` lets extra days through, so the length is checked apart.
    expect(sheet.days).toHaveLength(3);
    expect(sheet.days.flatMap((d) => d.punches.map((p) => p.id))).not.toContain('p4');
    // Only the rows carry `personId`; it is taken off the days of the sheet.
    expect(rows.map((r) => r.personId).sort()).toEqual([earlier, earlier, later]);
  });

  it('keeps a day whose every punch was voided, with nothing counted', () => {
    const { sheet, rows } = month(
      [punch('p1', at(10, 9))],
      [
        {
          id: 'c1',
          kind: 'void',
          punchId: 'p1',
          reason: '別人',
          operator: '店長',
          at: at(10, 9, 5),
        },
      ],
    );
    // No counted punch means no row, so this day is built from the voided punches alone.
    expect(rows).toEqual([]);
    expect(sheet.days).toMatchObject([
      { date: '2026-03-10', count: 0, firstIn: '', corrected: true },
    ]);
  });

  it('voids an added punch too', () => {
    const added: Correction = {
      id: 'c1',
      kind: 'add',
      punch: {
        time: at(11, 9),
        employeeNo: '1001',
        name: '山田 花子',
        kioskId: '',
        shopId: 'main',
      },
      reason: '打刻忘れ',
      operator: '店長',
      at: at(11, 12),
    };
    // The void names the added punch by its own id, `a1`; `c1` would match no punch.
    const voided: Correction = {
      id: 'c2',
      kind: 'void',
      punchId: 'a1',
      reason: '日付の誤り',
      operator: '店長',
      at: at(11, 13),
    };
    const { sheet } = month([punch('p1', at(11, 18))], [added, voided]);
    expect(sheet.days[0]).toMatchObject({ firstIn: '18:00', count: 1, corrected: true });
    expect(sheet.days[0]!.punches[0]).toMatchObject({ id: 'a1', voided: { reason: '日付の誤り' } });
  });

  // Each case falls at a different check: the person, the visible shops, then the date. Midnight
  // on 1 April in Tokyo is still 31 March in UTC, inside the wide range read, so only the shop's
  // own date drops it.
  it.each([
    ['demo punches', [punch('p1', at(3, 9), { method: 'demo', similarity: undefined })], undefined],
    ['another shop', [punch('p1', at(3, 9), { shopId: 'other' })], ['main']],
    ['another month', [punch('p1', inTokyo(2026, 3, 1, 0, 0))], undefined],
  ])('leaves out %s', (_what, punches, shops) => {
    expect(month(punches, [], shops).sheet.days).toEqual([]);
  });

  it.each([
    ['2026-03', true],
    ['2026-12', true],
    ['2026-13', false],
    ['2026-00', false],
    ['26-03', false],
    ['2026-3', false],
    ['', false],
  ])('reads the month %j: %s', (text, ok) => {
    // `2026-13` and `2026-00` have the right shape and fail on the month's value; `26-03` and
    // `2026-3` fail on the digit count.
    expect(monthRange(text) !== undefined).toBe(ok);
  });
});
