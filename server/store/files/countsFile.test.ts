/*
 * Checks the outcomes of `readCountsFile` against real files, in a temporary folder made anew for
 * each test. The helper `read` gathers both what was handed over and what was logged, so a case
 * can show that one came without the other. An absent file gives neither, a whole one gives its
 * JSON, and a damaged or unreadable one gives a single log line.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCountsFile } from './countsFile';

describe('readCountsFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'counts-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const notes = { unreadable: (reason: string) => `unread: ${reason}`, damaged: 'damaged' };
  /** What the file handed over, and what was said in the log. */
  async function read(file: string) {
    const seen: unknown[] = [];
    const lines: string[] = [];
    await readCountsFile(
      file,
      (line) => lines.push(line),
      notes,
      (parsed) => seen.push(parsed),
    );
    return { seen, lines };
  }

  it.each([
    ['missing', undefined, [], []],
    ['whole', '{"n":2}', [{ n: 2 }], []],
    ['damaged', '{"n":', [], ['damaged']],
  ])('a %s file', async (_, contents, taken, logged) => {
    const file = join(dir, 'counts.json');
    if (contents !== undefined) await writeFile(file, contents);
    const { seen, lines } = await read(file);
    expect(seen).toEqual(taken);
    expect(lines).toEqual(logged);
  });

  it('says in the log when the file cannot be read, and takes nothing', async () => {
    const file = join(dir, 'counts.json');
    // A folder at the file's path makes the read fail with something other than ENOENT, the one
    // code that passes without a log line.
    await mkdir(file);
    const { seen, lines } = await read(file);
    expect(seen).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^unread: /);
  });
});
