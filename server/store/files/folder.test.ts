// @vitest-environment node
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdir, open, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canMount, NO_MOUNT, smallDisk } from '../../testing/diskFixtures';
import { moment } from '../../testing/fixtures';
import { foldersAfterEach } from '../../testing/folders';
import { DataFileError } from '../dataErrors';
import type { NewEmployee, PunchInput } from '../types';
import { Cached } from './cache';
import { FilesStore } from './index';
import { LOCK_FILE } from './lock';

const folder = foldersAfterEach('kintora-store-');

/**
 * Each `n` gives its own employee number and second, so no punch in these tests is taken for a
 * repeat of another, and a line found in the log can be traced to the one call that made it. For
 * `n` = 3 that is number 1003 at 09:00:03.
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
  // Checked before parsing, because a last line without its newline may still parse and would then
  // pass unnoticed, while the next append would run on from it.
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
    // Forty characters of the second punch's JSON and no newline, as a write that stopped midway
    // would leave them.
    await writeFile(punchesFile(dataDir), `${whole}${JSON.stringify(line(punch(2))).slice(0, 40)}`);

    const second = await FilesStore.open(dataDir);
    // Read before any new punch is made: the cut belongs to opening, not to the next append.
    expect(await readFile(punchesFile(dataDir), 'utf8')).toBe(whole);
    await second.recordPunch(punch(3));
    await second.close();
    expect(await logLines(dataDir)).toEqual([line(punch(1)), line(punch(3))]);
  });

  // None of these tails ends in a newline, so what decides is whether the text is a whole JSON
  // object. Cutting one character takes the closing brace and makes it unparsable, whereas
  // `[1,2,3]` parses and must be refused for its shape.
  it.each([
    ['a whole line that lost only its newline', true, (text: string) => text],
    ['a whole line with spaces after it', true, (text: string) => `${text}  `],
    ['a line cut short', false, (text: string) => text.slice(0, -1)],
    ['a line that is JSON but no object', false, () => '[1,2,3]'],
  ])('at start, %s: kept %s', async (_, kept, tail) => {
    const dataDir = await folder();
    const first = await FilesStore.open(dataDir);
    await first.recordPunch(punch(1));
    await first.close();
    const whole = await readFile(punchesFile(dataDir), 'utf8');
    const last = tail(JSON.stringify(line(punch(2))));
    await writeFile(punchesFile(dataDir), `${whole}${last}`);

    const second = await FilesStore.open(dataDir);
    await second.recordPunch(punch(3));
    await second.close();
    // In the kept cases the missing newline has to be supplied as well. If it were not, punch 3
    // would follow on the same line as punch 2 and `logLines` would throw.
    const expected = kept
      ? [line(punch(1)), line(punch(2)), line(punch(3))]
      : [line(punch(1)), line(punch(3))];
    expect(await logLines(dataDir)).toEqual(expected);
  });

  it('answers a punch only once it is synced, and takes its line back when the sync fails', async () => {
    const dataDir = await folder();
    const store = await FilesStore.open(dataDir);
    const probe = await open(join(dataDir, 'probe'), 'w');
    // The class behind file handles is reached through the prototype of a real handle, so the spy
    // also covers the handle the store holds. It is set after the store has opened, which keeps
    // any sync made by opening out of the count below.
    const FileHandle = Object.getPrototypeOf(probe) as { sync(): Promise<void> };
    await probe.close();
    const sync = vi
      .spyOn(FileHandle, 'sync')
      .mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' }));
    await expect(store.recordPunch(punch(1))).rejects.toThrow('EIO');
    await store.recordPunch(punch(2));
    // One call failed and one went through to the real sync. The count shows that the second punch
    // was synced on its own account and not answered on the strength of the first.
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
        // Refusals are noted, not thrown, so the loop goes on against the full disk and later
        // punches show whether one failed write spoils those after it.
        for (let n = 1; n <= 40; n++) {
          outcomes.push(
            await store.recordPunch(punch(n)).then(
              () => true,
              () => false,
            ),
          );
        }
        // Without at least one refusal the disk was never really full and the comparison at the
        // end would prove nothing.
        expect(outcomes).toContain(false);
        await disk.free();
        await store.recordPunch(punch(41));
        await store.close();
        // Turns the outcomes back into punch numbers, index `i` standing for punch `i + 1`.
        // Outcomes of true, false, true would give 0, 1, 3 and 41. The log must equal this list
        // exactly, so an answered punch that is missing fails the test, and so does a refused one
        // that left its line.
        const recorded = [0, ...outcomes.flatMap((ok, i) => (ok ? [i + 1] : [])), 41];
        expect(await logLines(dataDir)).toEqual(recorded.map((n) => line(punch(n))));
      } finally {
        await disk.dispose();
      }
    },
  );
  if (!canMount) it.skip(`full disk: ${NO_MOUNT}`, () => {});
});

describe('the data folder', () => {
  it('is held by one store at a time, and free again once it closes', async () => {
    const dataDir = await folder();
    const first = await FilesStore.open(dataDir);
    // Both stores live in this one process, so the lock names our own pid and must still refuse. A
    // bare pid of our own, as in the table below, is taken over instead: the pid alone does not
    // settle it.
    await expect(FilesStore.open(dataDir)).rejects.toThrow(
      new RegExp(`Another Kintora service \\(pid ${process.pid}\\) is using`),
    );
    await first.close();
    const second = await FilesStore.open(dataDir);
    // The kiosks are the same after reopening, so a second start reads the stored ones and makes
    // no new codes.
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
    await writeFile(lock, contents === 'own' ? `${process.pid}\n` : contents);
    const store = await FilesStore.open(dataDir);
    // Whatever stood in the lock, the new holder replaces it with a full record: pid, start time,
    // then the boot's id after the `@`.
    expect(await readFile(lock, 'utf8')).toMatch(new RegExp(`^${process.pid} \\d+@[0-9a-f-]+\n$`));
    await store.close();
    await expect(readFile(lock)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('lets the folder go when it refuses a damaged state file', async () => {
    const dataDir = await folder();
    await writeFile(join(dataDir, 'state.json'), '{"version":1,');
    await expect(FilesStore.open(dataDir)).rejects.toBeInstanceOf(DataFileError);
    // The open fails after the lock was taken, and no store is handed back that could be closed,
    // so the failing open has to release the lock itself.
    await expect(readFile(join(dataDir, LOCK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the roster changed by several writers at once', () => {
  const newEmployee = (no: string): NewEmployee => ({
    employeeNo: no,
    name: `社員 ${no}`,
    enrolledAt: new Date(Date.UTC(2026, 0, 1)),
    templates: [{ model: 'faceres', vector: Array.from({ length: 8 }, (_, i) => i + Number(no)) }],
  });

  it('keeps every one of five enrolments made at once by five commands', async () => {
    const dataDir = await folder();
    await (await FilesStore.open(dataDir)).close();
    // Each command has its own copy of the roster, as five processes would.
    const commands = await Promise.all(
      Array.from({ length: 5 }, () => FilesStore.open(dataDir, { role: 'command' })),
    );
    // The five adds run against each other on one file. A command that wrote back the copy it had
    // read earlier would drop the others' people, and fewer than five numbers would be left.
    await Promise.all(commands.map((c, i) => c.addEmployee(newEmployee(String(2001 + i)))));
    const reader = await FilesStore.open(dataDir, { role: 'command' });
    const kept = (await reader.listEmployees()).map((e) => e.employeeNo).sort();
    expect(kept).toEqual(['2001', '2002', '2003', '2004', '2005']);
    for (const c of [...commands, reader]) await c.close();
  });

  it('does not write back an employee removed while another is enrolled', async () => {
    const dataDir = await folder();
    const service = await FilesStore.open(dataDir);
    await service.addEmployee(newEmployee('3001'));
    const [adding, removing] = await Promise.all([
      FilesStore.open(dataDir, { role: 'command' }),
      FilesStore.open(dataDir, { role: 'command' }),
    ]);
    // Both read the roster first, as a command does before its work.
    await Promise.all([adding.listEmployees(), removing.listEmployees()]);
    // The adding store still has 3001 in memory from the listing above. It must take up the roster
    // as it stands when its turn to write comes, or the removed person and their templates would
    // return with 3002.
    await Promise.all([adding.addEmployee(newEmployee('3002')), removing.removeEmployee('3001')]);
    // Asked of the service, which made neither change: its own copy of the roster has to follow
    // what the two commands wrote.
    expect((await service.listEmployees()).map((e) => e.employeeNo)).toEqual(['3002']);
    expect((await service.listTemplates()).map((t) => t.employeeNo)).toEqual(['3002']);
    await expect(readFile(join(dataDir, 'employees.json.lock'))).rejects.toMatchObject({
      code: 'ENOENT',
    });
    for (const s of [adding, removing, service]) await s.close();
  });
});

describe('a file held in memory', () => {
  it('is read again when it changed while an older read was still under way, and kept', async () => {
    const file = join(await folder(), 'roster.json');
    await writeFile(file, 'first');
    let release = () => {};
    const held = new Promise<void>((done) => {
      // The executor runs at once, so `release` is the real resolver before anything can call it;
      // the empty function above only gives the variable a value to start with.
      release = done;
    });
    let reads = 0;
    const firstRead = moment();
    const cached = new Cached(
      file,
      async () => {
        // Read first and stalled afterwards, so the held call already carries `first`. Stalling
        // before the read would let it pick up the newer text and the race would be gone.
        const text = await readFile(file, 'utf8');
        // The first read has its contents, then stalls, as on a busy disk.
        if (reads++ === 0) {
          firstRead.come();
          await held;
        }
        return text;
      },
      async () => {},
      () => {},
    );
    // Not awaited here: it cannot end until `release` is called, so waiting for it at this point
    // would hang the test.
    const older = cached.current();
    await firstRead.reached;
    // Another process renames a new version into place meanwhile.
    await writeFile(`${file}.tmp`, 'second');
    await rename(`${file}.tmp`, file);
    // The newer ask reads the new version itself, rather than waiting for the stalled read.
    expect((await cached.current()).value).toBe('second');
    release();
    // The stalled read, ending last, does not put the older contents back: its caller too is
    // given the newer ones.
    expect((await older).value).toBe('second');
    // Asks the cache again after the stalled read has ended, by its other two ways in, to show
    // that the older contents were not stored behind the caller's back.
    expect(await cached.recent()).toBe('second');
    expect(await cached.get()).toBe('second');
  });
});

describe('a lock naming a live process', () => {
  const live: ChildProcess[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the children over, so a later test does not signal
    // a pid that has already ended.
    for (const child of live.splice(0)) child.kill('SIGKILL');
  });

  /** A live process that is no Kintora service, as one given a dead service's pid after a reboot. */
  async function other(): Promise<number> {
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    live.push(child);
    // Waits for the `spawn` event, after which the child has a pid; that is what allows the `!`
    // below.
    await new Promise((done) => child.once('spawn', done));
    return child.pid!;
  }

  /** The lock's own record of a process: its pid, start and boot. */
  async function record(pid: number): Promise<string> {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
    // The second field of `stat` is the command's name in parentheses, which may itself hold
    // spaces or a `)`, so the split begins after the last one. Skipping `) ` makes the state,
    // field 3, index 0; index 19 is then field 22, the start time in clock ticks since boot.
    const started = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    const boot = (await readFile('/proc/sys/kernel/random/boot_id', 'utf8')).trim();
    return `${pid} ${started}@${boot}\n`;
  }

  it.each([
    ['in the first format (a pid alone), not a Kintora service', async (pid: number) => `${pid}\n`],
    [
      'with another start time: the pid was given to it after a reboot',
      async (pid: number) => `${pid} 1@another-boot\n`,
    ],
  ])('takes it over when it names one %s', async (_, contents) => {
    const dataDir = await folder();
    await writeFile(join(dataDir, LOCK_FILE), await contents(await other()));
    const store = await FilesStore.open(dataDir);
    expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toBe(await record(process.pid));
    await store.close();
  });

  it('refuses it while the very process it names runs', async () => {
    const dataDir = await folder();
    const pid = await other();
    // The process is a plain `sleep`, just as in the takeover cases, but here pid, start time and
    // boot all match. A full match is enough to refuse, whatever the program is.
    await writeFile(join(dataDir, LOCK_FILE), await record(pid));
    await expect(FilesStore.open(dataDir)).rejects.toThrow(
      new RegExp(`Another Kintora service \\(pid ${pid}\\) is using`),
    );
  });
});

describe('what is in the data folder besides its files', () => {
  it("removes the temporary copies an interrupted write left, but not a live process's", async () => {
    const dataDir = await folder();
    await (await FilesStore.open(dataDir)).close();
    // The number in the middle of each name is the pid of the writer. 999999999 is above any pid
    // Linux gives out, so that writer is surely gone, while the parent of this process is alive
    // and its copy must be left alone.
    const gone = 'employees.json.999999999.0123456789ab.tmp';
    const live = `employees.json.${process.ppid}.0123456789ab.tmp`;
    const stale = 'service.lock.999999999.ba9876543210.stale';
    for (const name of [gone, live, stale])
      await writeFile(join(dataDir, name), '{"templates":[]}');
    for (const role of ['command', 'service'] as const) {
      await (await FilesStore.open(dataDir, { role })).close();
    }
    const left = (await readdir(dataDir)).filter((n) => n.endsWith('.tmp') || n.endsWith('.stale'));
    expect(left).toEqual([live]);
  });

  it.each(['employees.json', 'state.json'])(
    'refuses a FIFO in place of %s at once, with one line, and never waits on it',
    async (name) => {
      const dataDir = await folder();
      await (await FilesStore.open(dataDir)).close();
      // `mkfifo` fails on a path that exists, so the file goes first; `force` covers a name the
      // first opening did not create.
      await rm(join(dataDir, name), { force: true });
      execFileSync('mkfifo', [join(dataDir, name)]);
      // Opening a FIFO for reading normally blocks until a writer comes, and none does here. A
      // store that waited on it would show up as a timeout instead of this error.
      await expect(FilesStore.open(dataDir)).rejects.toThrow(
        new RegExp(`${name} is not a regular file; move it aside`),
      );
    },
  );

  it('keeps matching against the last roster when a FIFO replaces it while running, and stops', async () => {
    const dataDir = await folder();
    const lines: string[] = [];
    const store = await FilesStore.open(dataDir, { log: (l) => lines.push(l) });
    await store.addEmployee({
      employeeNo: '4001',
      name: '社員 4001',
      enrolledAt: new Date(Date.UTC(2026, 0, 1)),
      templates: [{ model: 'faceres', vector: [1, 2, 3] }],
    });
    await rm(join(dataDir, 'employees.json'));
    execFileSync('mkfifo', [join(dataDir, 'employees.json')]);
    expect((await store.listEmployees()).map((e) => e.employeeNo)).toEqual(['4001']);
    expect(lines.join('\n')).toMatch(/employees\.json is not a regular file/);
    // Closing is part of the test: a read left waiting on the FIFO could keep the store from
    // ending.
    await store.close();
  });
});

describe('a data folder deleted under the running service', () => {
  it('takes no more punches, says why once, and writes nothing into a folder made anew there', async () => {
    const dataDir = await folder();
    const lines: string[] = [];
    const store = await FilesStore.open(dataDir, { log: (l) => lines.push(l) });
    await store.recordPunch(punch(1));
    // The lock goes with the folder, so the next open finds the path free although the first store
    // is still running.
    await rm(dataDir, { recursive: true, force: true });
    // Another service starts on the same path, with new codes.
    const next = await FilesStore.open(dataDir);
    await expect(store.recordPunch(punch(2))).rejects.toThrow(
      /is gone or no longer locked by this service .*it takes no more punches/,
    );
    // A second refusal, needed for the count below: both callers are told, but the log gets its
    // line once.
    await expect(store.recordPunch(punch(3))).rejects.toThrow(/no more punches/);
    expect(lines.filter((l) => l.includes('no more punches'))).toHaveLength(1);
    // Closed while the new service holds the same path. The old store must not remove a lock that
    // is no longer its own, which the last read of the lock file checks.
    await store.close();
    // The new folder holds only what the new service wrote, its lock included.
    await next.recordPunch(punch(4));
    expect(await logLines(dataDir)).toEqual([line(punch(4))]);
    await expect(readFile(join(dataDir, LOCK_FILE), 'utf8')).resolves.toMatch(/^\d+ /);
    await next.close();
  });
});
