// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TimedPunch } from '../domain/timesheet/dayRows';
import { FilesStore } from '../store/files';
import { addedPunchId } from '../store/ids';
import { inTokyo, punch } from '../testing/timesheetDays';
import { punchesCommand } from './punchesCommand';

/** The CSV the punches command writes: its header, these day rows, CRLF after each. */
function expectTimesheet(csv: string, days: readonly string[]): void {
  expect(csv.split('\r\n')).toEqual([
    '\uFEFFemployeeNo,name,date,firstIn,lastOut,count',
    ...days,
    '',
  ]);
}

describe('punches command', () => {
  let dir: string;
  let file: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kintora-punches-'));
    file = join(dir, 'punches.jsonl');
    // A punch of a matched face carries its similarity; a demo punch (null here) none.
    const line = (p: TimedPunch, similarity: number | null = 0.9) =>
      JSON.stringify({
        ...p,
        time: p.time.toISOString(),
        machineCode: 'M',
        ...(similarity === null ? {} : { similarity }),
      });
    await writeFile(
      file,
      [
        line(punch('1001', '山田 花子', [11, 30, 23, 59])),
        line(punch('1001', '山田 花子', [12, 1, 9, 0])),
        // A demo punch, made while nobody was enrolled: not attendance.
        line(punch('1001', '山田 花子', [12, 1, 10, 0]), null),
        'not json',
        '{"time":"yesterday","employeeNo":"1001","name":"x"}',
        '{"employeeNo":"1001"}',
        line(punch('1001', '山田 花子', [12, 31, 18, 0])),
        // The first instant after --to.
        line({ employeeNo: '1001', name: '山田 花子', time: inTokyo(2027, 0, 1, 0, 0) }),
        // A torn last line, as a crash mid-append leaves it.
        '{"time":"2026-12-15T09:00:00.000Z","employeeNo":"10',
      ].join('\n'),
    );
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function run(args: string[], now = inTokyo(2026, 11, 15, 12, 0), folder = dir) {
    let out = '';
    const err: string[] = [];
    const store = await FilesStore.open(folder, { role: 'command' });
    const status = await punchesCommand(args, {
      store,
      now: () => now,
      out: (text) => {
        out += text;
      },
      err: (line) => err.push(line),
    });
    await store.close();
    return { status, out, err: err.join('\n') };
  }

  it('keeps the days from --from to --to, both included, and skips lines it cannot read', async () => {
    const { status, out, err } = await run(['--from', '2026-12-01', '--to', '2026-12-31', '--csv']);
    expect(status).toBe(0);
    expectTimesheet(out, [
      '1001,山田 花子,2026-12-01,09:00,,1',
      '1001,山田 花子,2026-12-31,18:00,,1',
    ]);
    // The torn last line is not read at all: it may be a punch being written.
    expect(err).toMatch(/3 lines of the punch log could not be read/);
    expect(err).toMatch(/1 demo punch \(made while nobody was enrolled\) left out/);
  });

  it.each([
    ['December', inTokyo(2026, 11, 15, 12, 0), ['2026-12-01', '2026-12-31']],
    ['November', inTokyo(2026, 10, 30, 23, 59), ['2026-11-30']],
    ['January', inTokyo(2027, 0, 2), ['2027-01-01']],
  ])('without dates shows the current month: %s', async (_, now, dates) => {
    const { status, out, err } = await run(['--csv'], now);
    expect(status, err).toBe(0);
    const rows = out.split('\r\n').slice(1, -1);
    expect(rows.map((row) => row.split(',')[2])).toEqual(dates);
  });

  it('writes to --out and nothing else, so no banner can get in', async () => {
    const target = join(dir, 'timesheet.csv');
    const { status, out } = await run([
      '--from',
      '2026-12-01',
      '--to',
      '2026-12-31',
      '--csv',
      '--out',
      target,
    ]);
    expect(status).toBe(0);
    expect(out).toBe(`Wrote 2 days (2026-12-01 to 2026-12-31) to ${target}.\n`);
    const written = await readFile(target, 'utf8');
    expectTimesheet(written, [
      '1001,山田 花子,2026-12-01,09:00,,1',
      '1001,山田 花子,2026-12-31,18:00,,1',
    ]);
    const nowhere = await run(['--csv', '--out', join(dir, 'missing', 'x.csv')]);
    expect(nowhere.status).toBe(1);
    expect(nowhere.err).toMatch(/cannot write .*x\.csv/);
  });

  it('prints a table by default', async () => {
    const { status, out } = await run(['--from', '2026-12-01', '--to', '2026-12-01']);
    expect(status).toBe(0);
    expect(out).toMatch(/^employee +name +date +first in +last out +punches\n/);
    expect(out).toMatch(/\n1001 +山田 花子 +2026-12-01 +09:00 +1\n$/);
  });

  it.each([
    [['--from', '2026-12-01'], /--from and --to/],
    [['--from', '2026-02-30', '--to', '2026-03-01'], /--from and --to/],
    [['--from', '2026-12-31', '--to', '2026-12-01'], /before --from/],
    [['--from', '2026-12-01', '--to', '2026-12-31', '--pdf'], /Unknown option/],
    [['--to', '2026-12-31'], /--from and --to/],
    [['--out', ''], /give --out a file name/],
  ])('refuses %j', async (args, message) => {
    const { status, out, err } = await run(args);
    expect(status).toBe(2);
    expect(out).toBe('');
    expect(err).toMatch(message);
  });

  it('counts what the office voided and added, and says so', async () => {
    const folder = join(dir, 'corrected');
    const writer = await FilesStore.open(folder);
    const at = (day: number, hour: number) => inTokyo(2026, 11, day, hour, 0);
    const recorded = async (day: number, hour: number) => {
      const outcome = await writer.recordPunch({
        time: at(day, hour),
        employeeNo: '1001',
        name: '山田 花子',
        kioskId: 'kiosk-1',
        shopId: 'default',
        method: 'face',
      });
      if (outcome.kind !== 'recorded') throw new Error('not recorded');
      return outcome.punch;
    };
    await recorded(1, 9);
    const wrong = await recorded(1, 12);
    await recorded(1, 18);
    await recorded(2, 9);
    const by = { operator: '店長', at: at(3, 8) };
    await writer.addCorrection({ kind: 'void', punchId: wrong.id, reason: '誤打刻', ...by });
    const missed = { employeeNo: '1001', name: '山田 花子', kioskId: 'kiosk-1', shopId: 'default' };
    await writer.addCorrection({
      kind: 'add',
      punch: { ...missed, time: at(2, 18) },
      reason: '打刻忘れ',
      ...by,
    });
    const mistaken = await writer.addCorrection({
      kind: 'add',
      punch: { ...missed, time: at(2, 20) },
      reason: '打刻忘れ',
      ...by,
    });
    await writer.addCorrection({
      kind: 'void',
      punchId: addedPunchId(mistaken),
      reason: '重複',
      ...by,
    });
    // Outside the days asked: no part of them.
    await writer.addCorrection({
      kind: 'add',
      punch: { ...missed, time: at(5, 9) },
      reason: 'x',
      ...by,
    });
    await writer.close();

    const { status, out, err } = await run(
      ['--from', '2026-12-01', '--to', '2026-12-02', '--csv'],
      undefined,
      folder,
    );
    expect(status).toBe(0);
    expectTimesheet(out, [
      '1001,山田 花子,2026-12-01,09:00,18:00,2',
      '1001,山田 花子,2026-12-02,09:00,18:00,2',
    ]);
    expect(err).toMatch(/3 punches voided or added in the office applied/);
  });

  it('reads a missing log as no punches', async () => {
    let out = '';
    const store = await FilesStore.open(join(dir, 'empty'), { role: 'command' });
    const status = await punchesCommand(['--from', '2026-12-01', '--to', '2026-12-31'], {
      store,
      out: (text) => {
        out += text;
      },
      err: () => {},
    });
    await store.close();
    expect(status).toBe(0);
    expect(out).toMatch(/^No punches/);
  });
});
