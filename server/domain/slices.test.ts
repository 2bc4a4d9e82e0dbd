// @vitest-environment node
// Reads over the chain in slices: the same results as computed at once, and the event loop
// given back between slices.
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { sendJsonInSlices } from '../http/reply';
import { addedPunchId } from '../store/ids';
import type { Correction, Kiosk, PersonId, Punch } from '../store/types';
import { inTokyo } from '../testing/timesheetDays';
import { CHARS_PER_SLICE, PEOPLE_PER_SLICE, peopleSlices, ROWS_PER_SLICE } from './slices';
import { timesheetCsv, timesheetCsvInSlices } from './timesheet/csv';
import {
  correctedMonth,
  correctedMonthInSlices,
  type MonthInput,
  monthRange,
} from './timesheet/month';
import { payrollCsv, payrollCsvInSlices } from './timesheet/payroll';

const kiosks: Kiosk[] = [
  {
    id: 'k1',
    name: '入口',
    shopId: 'main',
    machineCode: 'M'.repeat(18),
    attendanceCode: 'A'.repeat(18),
  },
];

/**
 * A month of `people` (three times a slice's worth and more), each at work on 20 days, with the
 * cases slicing could get wrong: a number given again to someone new the same day, numbers that
 * sort alike (E01 and E1), a person renumbered, voids and added punches.
 */
function chainMonth(people: number): MonthInput {
  const punches: Punch[] = [];
  // Index 5 also yields E5, so p:5 and p:again punch under one number on the same days, and index
  // 8's E01 collates equal to index 1's E1.
  const person = (i: number): { employeeNo: string; personId: PersonId } =>
    i === 7
      ? { employeeNo: 'E5', personId: 'p:again' }
      : i === 8
        ? { employeeNo: 'E01', personId: 'p:zero' }
        : { employeeNo: `E${i}`, personId: `p:${i}` };
  // Ids count up by day, then person, then hour: p1 and p2 are person 0's first day, p3 and p4
  // person 1's. The corrections below name these ids, so reordering the loops would change whose
  // punches they hit.
  let n = 0;
  for (let day = 1; day <= 20; day++) {
    for (let i = 0; i < people; i++) {
      const who = person(i);
      // The last person's number changes mid-month: their days stay theirs.
      const employeeNo = i === people - 1 && day > 10 ? `E${people - 2}` : who.employeeNo;
      for (const hour of [9, 18]) {
        punches.push({
          id: `p${++n}`,
          time: inTokyo(2026, 2, day, hour, i % 60),
          employeeNo,
          personId: who.personId,
          name: `社員${i}`,
          kioskId: 'k1',
          shopId: 'main',
          method: i % 5 === 0 ? 'pin' : 'face',
          similarity: 0.8,
        });
      }
    }
  }
  const at = inTokyo(2026, 3, 1, 10);
  // c1 and c2 void both of E1's punches on day 1; c3 approves p1, a PIN punch because 0 % 5 is 0.
  // The two adds fall on days 25 and 26, past the 20 generated days.
  const corrections: Correction[] = [
    { id: 'c1', kind: 'void', punchId: 'p3', reason: '誤打刻', operator: '店長', at },
    { id: 'c2', kind: 'void', punchId: 'p4', reason: '誤打刻', operator: '店長', at },
    { id: 'c3', kind: 'approve', punchId: 'p1', reason: '', operator: '店長', at },
    {
      id: 'c4',
      kind: 'add',
      punch: {
        time: inTokyo(2026, 2, 25, 9),
        employeeNo: 'E150',
        personId: 'p:150',
        name: '社員150',
        kioskId: 'k1',
        shopId: 'main',
      },
      reason: '打刻忘れ',
      operator: '店長',
      at,
    },
    {
      id: 'c5',
      kind: 'add',
      punch: {
        time: inTokyo(2026, 2, 26, 9),
        employeeNo: 'E9',
        personId: 'p:9',
        name: '社員9',
        kioskId: 'k1',
        shopId: 'main',
      },
      reason: '打刻忘れ',
      operator: '店長',
      at,
    },
  ];
  // Pushed afterwards because the void needs the id derived from c5, the entry at index 4, whose
  // punch carries no id itself. c4's added punch stays in force.
  corrections.push({
    id: 'c6',
    kind: 'void',
    punchId: addedPunchId(corrections[4]!),
    reason: '重複',
    operator: '店長',
    at,
  });
  return {
    month: '2026-03',
    ...monthRange('2026-03')!,
    punches,
    corrections,
    kiosks,
    names: new Map([['p:3', '新しい名前']]),
    zoneOf: () => 'Asia/Tokyo',
  };
}

/** How many turns the event loop had while `work` ran, counted by a check-phase callback. */
async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
  // Work that awaits only settled promises finishes in microtasks before the first tick and scores
  // 0. One setImmediate pause scores 1: the tick queued earlier runs first, and the next tick
  // finds the work done. Callers therefore ask for more than 1, which takes repeated pauses.
  let turns = 0;
  let going = true;
  const tick = () => {
    if (!going) return;
    turns += 1;
    setImmediate(tick);
  };
  // Scheduled before the work starts: it runs only if the work gives the loop back.
  setImmediate(tick);
  try {
    await work();
  } finally {
    // Runs on failure too; otherwise tick would reschedule itself for ever.
    going = false;
  }
  return turns;
}

/**
 * 320 people with 40 punches each, 12,800 in all. A slice of 100 people holds about 4,000 records,
 * under RECORDS_IN_SLICE, so it is the people limit that makes the cuts.
 */
const input = chainMonth(PEOPLE_PER_SLICE * 3 + 20);
const { rows } = correctedMonth(input);

describe('a month in slices', () => {
  it('is the month computed at once, day for day and row for row', async () => {
    const sliced = await correctedMonthInSlices(input);
    expect(sliced).toEqual(correctedMonth(input));
    // Guards the fixture: about 320 × 20 = 6,400 rows must exceed two slices for the piece count
    // below to mean anything. 6,400 rows would give 1 + ceil(3.2) = 5 pieces.
    expect(rows.length).toBeGreaterThan(2 * ROWS_PER_SLICE);
    expect(await timesheetCsvInSlices(sliced.rows, { markCorrections: true })).toHaveLength(
      1 + Math.ceil(sliced.rows.length / ROWS_PER_SLICE),
    );
    expect((await timesheetCsvInSlices(sliced.rows, { markCorrections: true })).join('')).toBe(
      timesheetCsv(sliced.rows, { markCorrections: true }),
    );
  });

  it('keeps a number given again and numbers that sort alike in one slice, in the order of numbers', async () => {
    const slices = await peopleSlices([input.punches]);
    expect(slices.count).toBeGreaterThan(2);
    const sliceOfNo = (employeeNo: string) =>
      new Set(input.punches.filter((p) => p.employeeNo === employeeNo).map(slices.sliceOf));
    // E1 and E01 share a rank, so no cut fits between their people, nor between the two holders of
    // E5. All three numbers lie within the first 100 people, hence a single slice.
    expect(new Set([...sliceOfNo('E5'), ...sliceOfNo('E1'), ...sliceOfNo('E01')]).size).toBe(1);
    // The renumbered person keeps every punch in one slice, with their new number's person.
    const last = PEOPLE_PER_SLICE * 3 + 19;
    // Person 319 punches as E319 through day 10 and as E318 after. Their span covers both ranks,
    // so no cut can fall between the two numbers, and person 318 lands in the same slice.
    const renumbered = input.punches.filter((p) => p.personId === `p:${last}`);
    expect(new Set([...renumbered.map(slices.sliceOf), ...sliceOfNo(`E${last - 1}`)]).size).toBe(1);
    const numbers = new Intl.Collator('en', { numeric: true });
    // Sorts a copy, since the input is shared between tests, with E2 before E10 as in
    // peopleSlices. Slice numbers read in that order must not go down: 0, 0, 1, 2 passes.
    const sorted = [...input.punches].sort((a, b) => numbers.compare(a.employeeNo, b.employeeNo));
    const order = sorted.map(slices.sliceOf);
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it.each([
    ['the month', () => correctedMonthInSlices(input)],
    // Two slices of rows and more, made at once beforehand: only the CSV's own turns count.
    ['its CSV', () => timesheetCsvInSlices(rows)],
  ])('%s gives the event loop back before it is done', async (_, work) => {
    expect(await turnsDuring(work)).toBeGreaterThan(1);
  });
});

describe('a payroll CSV in slices', () => {
  const columns = [
    { name: '社員番号', kind: 'text' },
    { name: '氏名', kind: 'text' },
    { name: '労働時間', kind: 'hours' },
  ] as const;
  // 4,007 rows fill two slices of 2,000 and leave 7. Row 3 lies in the first and row 2,001 in the
  // second, so the unencodable characters must be gathered across slices.
  const payRows = Array.from({ length: ROWS_PER_SLICE * 2 + 7 }, (_, i) => ({
    社員番号: `E${i}`,
    // Characters Shift_JIS cannot hold, first seen in different pieces.
    氏名: i === 3 ? '髙橋 😀' : i === ROWS_PER_SLICE + 1 ? '=SUM(A1) ①' : '山田 花子',
    労働時間: i % 2 ? 475 : null,
  }));

  it.each(['utf-8', 'shift_jis'] as const)(
    'is the CSV written at once, byte for byte, in %s, and gives the loop back',
    async (encoding) => {
      const options = { hours: 'h:mm', encoding } as const;
      // Filled inside the callback so that one run gives both the result and the turn count.
      let sliced: Awaited<ReturnType<typeof payrollCsvInSlices>> | undefined;
      const turns = await turnsDuring(async () => {
        sliced = await payrollCsvInSlices(columns, payRows, options);
      });
      const whole = payrollCsv(columns, payRows, options);
      expect(Buffer.concat(sliced!.chunks)).toEqual(Buffer.from(whole.bytes));
      expect(sliced!.unencodable).toEqual(whole.unencodable);
      expect(turns).toBeGreaterThan(1);
    },
  );
});

describe('a JSON reply in slices', () => {
  // Holds what JSON.stringify treats specially: undefined properties vanish, while undefined, a
  // function and NaN inside an array become null, so holes is written [1,null,null,null]. The
  // quotes and newline in name need escaping.
  const body = {
    month: '2026-03',
    skipped: undefined,
    at: new Date(Date.UTC(2026, 2, 1)),
    days: Array.from({ length: 40_000 }, (_, i) => ({
      employeeNo: `E${i}`,
      name: '山田 "花子"\n',
      note: i % 2 ? undefined : null,
      punches: [{ time: i, kiosk: i % 3 ? undefined : '入口' }],
    })),
    holes: [1, undefined, () => 0, Number.NaN],
  };

  it('is the reply sent at once, byte for byte, and gives the loop back while written', async () => {
    let turns = 0;
    const server = createServer((_req, res) => {
      void turnsDuring(() => sendJsonInSlices(res, 200, body, { 'X-Kind': 'month' })).then((n) => {
        turns = n;
      });
    });
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    try {
      const reply = await fetch(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
      const text = await reply.text();
      const expected = JSON.stringify(body);
      expect(expected.length).toBeGreaterThan(CHARS_PER_SLICE);
      expect(text).toBe(expected);
      // Counted in bytes, not characters: a kanji is 1 in the string's length but 3 in UTF-8.
      expect(reply.headers.get('content-length')).toBe(String(Buffer.byteLength(expected)));
      expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(reply.headers.get('x-kind')).toBe('month');
      expect(turns).toBeGreaterThan(1);
    } finally {
      // close() calls back only once all connections have ended, and fetch may hold one open for
      // reuse, so they are dropped first.
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });
});
