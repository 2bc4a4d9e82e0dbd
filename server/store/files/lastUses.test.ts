/*
 * Checks that an index over a punch log agrees with the log itself. Each test writes small
 * JSON-line logs into a temporary folder of its own, with times given as hours from one fixed
 * start. One test follows a single index while its file grows and is replaced; the others ask an
 * index for the part of the log covering a time window and scan that part.
 */
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LatestPunches } from './lastUses';
import { scanLog } from './logReader';

const T0 = Date.parse('2026-03-01T00:00:00.000Z');
const HOUR = 60 * 60 * 1000;

/** A punch line of the log's shape; `person` "demo" is nobody's. */
const line = (person: string, hours: number) =>
  `${JSON.stringify({ time: new Date(T0 + hours * HOUR).toISOString(), person })}\n`;

/**
 * A line that is not JSON is answered with a word, not an exception, while a demo punch is
 * readable but has no person.
 */
const reader = (l: { text: string }) => {
  try {
    const p = JSON.parse(l.text) as { time: string; person: string };
    return { person: p.person === 'demo' ? undefined : p.person, at: Date.parse(p.time) };
  } catch {
    return 'unreadable' as const;
  }
};

/** The lines whose time is in the window, read from the given part of the log. */
async function linesIn(
  file: string,
  window: { from: Date; to: Date },
  part = { start: 0, end: Infinity },
) {
  const found: string[] = [];
  await scanLog(
    file,
    window.from.toISOString(),
    window.to.toISOString(),
    (l) => found.push(l.text),
    undefined,
    part.start,
    part.end,
  );
  return found;
}

describe("the punch log's index", () => {
  let dir: string;
  let file: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kintora-last-'));
    file = join(dir, 'punches.jsonl');
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps each person latest punch as lines are appended, and reads a replaced log again', async () => {
    const index = new LatestPunches(file, reader);
    // The log does not exist yet, and that must read as no punches.
    expect(await index.current()).toEqual(new Map());
    // Latest goes by time, not by place: a's hour 2 comes after hour 5 and must not replace it.
    await writeFile(file, line('a', 5) + line('b', 1) + line('a', 2) + line('demo', 9));
    expect(await index.current()).toEqual(
      new Map([
        ['a', T0 + 5 * HOUR],
        ['b', T0 + HOUR],
      ]),
    );
    // Half a line: read once it is whole.
    await appendFile(file, line('b', 7).slice(0, 10));
    expect((await index.current()).get('b')).toBe(T0 + HOUR);
    // The rest of b's line arrives with a whole but unreadable line behind it, which must not stop
    // b moving from hour 1 to hour 7.
    await appendFile(file, `${line('b', 7).slice(10)}{torn\n`);
    expect((await index.current()).get('b')).toBe(T0 + 7 * HOUR);
    // The new log is shorter than what was already read, and a and b must not survive from the old
    // one.
    await rm(file);
    await writeFile(file, line('c', 3));
    expect(await index.current()).toEqual(new Map([['c', T0 + 3 * HOUR]]));
  });

  it.each([
    ['the first hours', 0, 3],
    ['the middle', 20, 30],
    ['the last hours', 55, 70],
    ['a clock set back', 100, 101],
    ['before every line', -10, -5],
    ['after every line', 200, 300],
  ])('finds every line of %s in the part of the log it names', async (_, from, to) => {
    // An hour a line, but for two a clock set back left among later ones.
    const hours = Array.from({ length: 60 }, (_, i) => i);
    // The window 100 to 101 covers the stray 100.5, and -10 to -5 covers -7.
    hours.splice(30, 0, 100.5, -7);
    await writeFile(file, `${hours.map((h) => line('a', h)).join('')}not json\n${line('a', 60)}`);
    const index = new LatestPunches(file, reader, 200);
    await index.current();
    const window = { from: new Date(T0 + from * HOUR), to: new Date(T0 + to * HOUR) };
    const part = index.span(window);
    // A part that is too wide would pass here too; the next test limits its size.
    expect(await linesIn(file, window, part)).toEqual(await linesIn(file, window));
  });

  it('names less than the whole log for a window at its start', async () => {
    await writeFile(file, Array.from({ length: 60 }, (_, i) => line('a', i)).join(''));
    const index = new LatestPunches(file, reader, 200);
    await index.current();
    const part = index.span({ from: new Date(T0), to: new Date(T0 + 2 * HOUR) });
    expect(part.start).toBe(0);
    // These lines are all 49 characters long, so the part must end before 490 of 2940.
    expect(part.end).toBeLessThan(line('a', 0).length * 10);
  });
});
