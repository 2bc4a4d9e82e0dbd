// @vitest-environment node
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LogLine, scanLog, scanLogBackwards } from './logReader';

/**
 * The time comes first because the forward scan dates a line from its opening bytes alone; padding
 * keeps the stamp at 24 characters.
 */
const line = (minute: number, extra = '') =>
  JSON.stringify({ time: `2026-12-01T09:${String(minute).padStart(2, '0')}:00.000Z`, extra });

const lines = [
  line(0),
  line(1, '山田'.repeat(40)),
  'not a punch',
  line(2),
  line(3, 'x'.repeat(300)),
  '{"time":"yesterday","employeeNo":"1001","name":"x"}',
  line(4),
];
// The last line has no newline yet: torn, or still being written.
const text = `${lines.join('\n')}\n${line(5).slice(0, 30)}`;

let dir: string;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kintora-log-'));
  file = join(dir, 'punches.jsonl');
  await writeFile(file, text);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Offsets count bytes, not characters: the 80 characters of 山田 repeated take 240 bytes in UTF-8.
 */
const offsets = lines.map((_, i) =>
  Buffer.byteLength(
    lines
      .slice(0, i)
      .map((l) => `${l}\n`)
      .join(''),
  ),
);

describe('reading a log', () => {
  // A 16-byte buffer is shorter than any line here, so it must double (16, 32, 64) before even the
  // 46-byte first line fits.
  it.each([16, 50, 1024 * 1024])(
    'gives every whole line in the period, and each it cannot date, with its offset (%i-byte reads)',
    async (chunk) => {
      const seen: LogLine[] = [];
      await scanLog(
        file,
        '2026-12-01T09:01:00.000Z',
        '2026-12-01T09:04:00.000Z',
        (l) => seen.push(l),
        chunk,
      );
      expect(seen).toEqual([1, 2, 3, 4, 5].map((i) => ({ offset: offsets[i], text: lines[i] })));
    },
  );

  it.each([7, 64, 65536])(
    'reads back from the end, newest first, stopping when told (%i-byte reads)',
    async (chunk) => {
      const all: LogLine[] = [];
      // push returns the new length, always above 0, so this scan runs to the file's start.
      await scanLogBackwards(file, (l) => all.push(l) > 0, chunk);
      expect(all).toEqual(lines.map((text, i) => ({ offset: offsets[i], text })).reverse());
      const some: string[] = [];
      // The second push returns 2, which fails the test and stops the scan there.
      await scanLogBackwards(file, (l) => some.push(l.text) < 2, chunk);
      expect(some).toEqual([lines[6], lines[5]]);
    },
  );

  it('reads a missing log as empty', async () => {
    const seen: LogLine[] = [];
    await scanLog(join(dir, 'none.jsonl'), '', '\uffff', (l) => seen.push(l));
    await scanLogBackwards(join(dir, 'none.jsonl'), (l) => seen.push(l) > 0);
    expect(seen).toEqual([]);
  });
});
