// @vitest-environment node
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canMount, NO_MOUNT, smallDisk } from '../testing/diskFixtures';
import { DataFileError } from './dataErrors';
import { FilesStore } from './files';
import { LOCK_FILE } from './lock';
import type { PunchInput } from './types';

const folders: string[] = [];
// `splice(0)` empties the shared list as it hands the folders over, so the next test's cleanup
// does not go through them again.
afterEach(async () => {
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

/**
 * The path goes on the cleanup list before the test sees it, so a test that fails halfway still
 * has its folder removed.
 */
async function folder(): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), 'kintora-store-'));
  folders.push(path);
  return path;
}

/**
 * Each `n` gives a different employee number as well as a later second, so punches seconds apart
 * are not repeats of one another: `punch(1)` is 1001 at 09:00:01 and `punch(3)` is 1003 at
 * 09:00:03.
 */
function punch(n: number): PunchInput {
  return {
    time: new Date(Date.UTC(2026, 0, 1, 9, 0, n)),
    employeeNo: String(1000 + n),
    name: '山田 花子',
    kioskId: 'kiosk-1',
    shopId: 'main',
    method: 'face',
    similarity: 0.9,
    photoBytes: 1000 + n,
    photoSha256: 'f'.repeat(64),
  };
}

/** The line the log holds for a punch. */
const line = (p: PunchInput) => ({ ...p, time: p.time.toISOString() });

const punchesFile = (dataDir: string) => join(dataDir, 'punches.jsonl');

/** Every line of the log, parsed; throws on a line that does not parse. */
async function logLines(dataDir: string): Promise<unknown[]> {
  const text = await readFile(punchesFile(dataDir), 'utf8');
  // Checked on the raw text, because the split and filter below would hide a missing final
  // newline. An empty log passes.
  expect(text === '' || text.endsWith('\n'), 'the log ends with a whole line').toBe(true);
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

describe('the punch log', () => {
  it('cuts a line left torn by a crash when it opens, and the next punch is whole', async () => {
    const dataDir = await folder();
    const first = await FilesStore.open(dataDir);
    await first.recordPunch(punch(1));
    await first.close();
    const whole = await readFile(punchesFile(dataDir), 'utf8');
    // Stands in for a crash in mid-write: the first 40 characters of punch 2's line, ending inside
    // the `employeeNo` key, with no newline after them.
    await writeFile(punchesFile(dataDir), `${whole}${JSON.stringify(line(punch(2))).slice(0, 40)}`);

    const second = await FilesStore.open(dataDir);
    // Read before another punch is recorded, so it is the opening itself that must have cut the
    // torn line.
    expect(await readFile(punchesFile(dataDir), 'utf8')).toBe(whole);
    await second.recordPunch(punch(3));
    await second.close();
    expect(await logLines(dataDir)).toEqual([line(punch(1)), line(punch(3))]);
  });

  it('answers a punch only once it is synced, and takes its line back when the sync fails', async () => {
    const dataDir = await folder();
    const store = await FilesStore.open(dataDir);
    const probe = await open(join(dataDir, 'probe'), 'w');
    // The class is reached through an open handle's prototype; a spy there also catches handles
    // the store opened earlier.
    const FileHandle = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    // Set after the store has opened, so its start-up cannot use up the one failure. Later calls
    // reach the real `sync`.
    const sync = vi
      .spyOn(FileHandle, 'sync')
      .mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await expect(store.recordPunch(punch(1))).rejects.toThrow('EIO');
    await store.recordPunch(punch(2));
    // One sync for the refused punch and one for the recorded punch, counted before `close` can
    // add its own.
    expect(sync).toHaveBeenCalledTimes(2);
    await store.close();
    expect(await logLines(dataDir)).toEqual([line(punch(2))]);
  });

  it.skipIf(!canMount)(
    'keeps every line whole across a full disk: each punch is all there or refused',
    async () => {
      const disk = await smallDisk();
      try {
        const dataDir = join(disk.path, 'data');
        const store = await FilesStore.open(dataDir);
        await store.recordPunch(punch(0));
        await disk.fill();
        // The log's last block still has room for part of a line, then the disk is full.
        const outcomes: boolean[] = [];
        for (let n = 1; n <= 40; n++) {
          // A refusal is noted, not thrown, so the loop carries on against the full disk.
          outcomes.push(
            await store.recordPunch(punch(n)).then(
              () => true,
              () => false,
            ),
          );
        }
        // Without one refusal the disk never ran out, and the test would prove nothing.
        expect(outcomes).toContain(false);
        await disk.free();
        await store.recordPunch(punch(41));
        await store.close();
        // Index `i` stands for punch `i + 1`: outcomes true, false, true would give 0, 1, 3, 41.
        const recorded = [0, ...outcomes.flatMap((ok, i) => (ok ? [i + 1] : [])), 41];
        expect(await logLines(dataDir)).toEqual(recorded.map((n) => line(punch(n))));
      } finally {
        await disk.dispose();
      }
    },
  );
  // Puts the reason for the skip in the test report.
  if (!canMount) it.skip(`full disk: ${NO_MOUNT}`, () => {});
});

describe('the data folder', () => {
  it('is held by one store at a time, and free again once it closes', async () => {
    const dataDir = await folder();
    const first = await FilesStore.open(dataDir);
    // Both stores live in this process, so the refusal must name our own pid.
    await expect(FilesStore.open(dataDir)).rejects.toThrow(
      new RegExp(`Another Kintora service \\(pid ${process.pid}\\) is using`),
    );
    await first.close();
    const second = await FilesStore.open(dataDir);
    // Equal kiosks, codes included, show that the second opening read the stored state and made no
    // new one.
    expect(await second.listKiosks()).toEqual(await first.listKiosks());
    await second.close();
  });

  it.each([
    ['a pid that is gone', '999999999\n'],
    ['our own pid, left by an earlier life of this process (a container restarted)', 'own'],
    ['something that is not a pid', 'garbage\n'],
  ])('takes over a lock holding %s', async (_, contents) => {
    const dataDir = await folder();
    await mkdir(dataDir, { recursive: true });
    const lock = join(dataDir, LOCK_FILE);
    // `own` is swapped for the running pid here.
    await writeFile(lock, contents === 'own' ? `${process.pid}\n` : contents);
    const store = await FilesStore.open(dataDir);
    expect(await readFile(lock, 'utf8')).toBe(`${process.pid}\n`);
    await store.close();
    await expect(readFile(lock)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets the folder go when it refuses a damaged state file', async () => {
    const dataDir = await folder();
    await writeFile(join(dataDir, 'state.json'), '{"version":1,');
    await expect(FilesStore.open(dataDir)).rejects.toBeInstanceOf(DataFileError);
    // A lock left behind by the failed opening would still be in the folder.
    await expect(readFile(join(dataDir, LOCK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
