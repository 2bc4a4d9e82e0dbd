// @vitest-environment node
// The service as the operator runs it: `server/main.ts` in a process of its own.
import { chmod, mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../scripts/buildSettings';
import { REGISTER_PATH } from './http/recognition';
import { FilesStore } from './store/files';
import { LOCK_FILE } from './store/files/lock';
import { canMount, NO_MOUNT, smallDisk } from './testing/diskFixtures';
import { expectOneLine } from './testing/exits';
import { makeFacePhotos, openSearch, rawRequest } from './testing/fixtures';
import {
  canRunAs,
  PREFLIGHT,
  punchBurst,
  runToExit,
  startProcess,
  stopProcess,
} from './testing/processFixtures';
import { tidyAfterEach } from './testing/tidy';

/**
 * Runs the service as a child process and judges it from outside: exit status, stderr, HTTP
 * answers and the files left in the data folder. A test takes a folder from `site`, launches with
 * `started` when the service should come up or `runToExit` when it should refuse, and hands extra
 * clean-up to `later`. Ordering matters throughout, since files are read after the process has
 * exited or printed its codes, and permissions are put back before anything is asserted.
 */
const { later, site, started } = tidyAfterEach();

/**
 * The filter drops the empty string that follows the last newline, so an empty file gives an empty
 * list. A half-written line makes JSON.parse throw and fails the test, so this also checks that
 * each record is whole.
 */
async function punchLines(dataDir: string): Promise<unknown[]> {
  const text = await readFile(join(dataDir, 'punches.jsonl'), 'utf8');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line));
}

/** One line of its own on stderr, and no stack trace. */
describe('stopping', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s during a burst answers every punch it records, then exits and frees the folder',
    async (signal) => {
      const { root, dataDir } = await site();
      const photos = await makeFacePhotos();
      later(() => photos.dispose());
      const jpeg = await readFile(join(photos.dir, 'kiosk-astronaut.jpg'));
      // Enough face workers that a hundred punches come quickly; as many kiosks as the workers
      // and their queue take, so none is turned away as busy.
      const service = await started({ cwd: root, dataDir, env: { KINTORA_FACE_WORKERS: '4' } });
      const burst = await punchBurst(service, signal, { parallel: 24, signalAfter: 100, jpeg });
      // The file is counted after the exit, when the service can append nothing more to it.
      const exit = await service.exited;
      // Punches in progress when the signal came were finished and answered too.
      expect(await punchLines(dataDir)).toHaveLength(burst.acknowledged);
      // Equal counts alone would also hold for 0 and 0; this bound shows the burst really reached
      // the hundredth answer before the signal.
      expect(burst.acknowledged).toBeGreaterThanOrEqual(100);
      expect(exit.status).toBe(0);
      expect(exit.stdout).toContain('Stopping');
      // ENOENT means the lock file was removed on the way out, not left for the next start to take
      // over.
      await expect(stat(join(dataDir, LOCK_FILE))).rejects.toMatchObject({ code: 'ENOENT' });
    },
    // The face models load first, and each punch has its face read: a last-resort bound for a
    // busy machine, where a hundred faces may take a minute or two.
    180_000,
  );

  it('does not wait for ever on a client that stalls mid-upload', async () => {
    const { root, dataDir } = await site();
    const service = await started({ cwd: root, dataDir });
    // The header promises 1000 bytes and the write below sends 16, so the request stays open with
    // 984 still owed.
    const stalled = openSearch(service.port, { 'Content-Length': 1000 });
    // Both listeners are attached before anything is written, because an 'error' event without a
    // listener would throw in the test process. Whichever event comes first settles the promise;
    // later calls to `done` change nothing.
    const outcome = new Promise<string>((done) => {
      stalled.on('response', () => done('answered'));
      stalled.on('error', () => done('cut'));
    });
    stalled.write('{"machineCode":"');
    // Gives the partial body time to reach the service, so that the signal finds a request in
    // progress.
    await new Promise((done) => setTimeout(done, 200));
    service.child.kill('SIGTERM');
    // Nothing was recorded for it, so cutting it after the grace loses nothing.
    expect(await outcome).toBe('cut');
    expect((await service.exited).status).toBe(0);
    expect(await punchLines(dataDir)).toEqual([]);
  }, 120_000);
});

describe('one service per data folder', () => {
  it('lets only one of two services started at the same moment on an empty folder run', async () => {
    // Which process wins is a race, so one pass proves little; three trials, each on a fresh
    // folder, give a bad interleaving more chances to show.
    for (let trial = 0; trial < 3; trial++) {
      const { root, dataDir } = await site();
      // Neither start is awaited before the other begins, so the two overlap.
      const both = [startProcess({ cwd: root, dataDir }), startProcess({ cwd: root, dataDir })];
      // Promise.all would reject at the first refusal and lose the handle of the service that did
      // start, leaving nothing to stop it with.
      const outcomes = await Promise.allSettled(both);
      const running = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
      // Registered before the count is checked, so if both services came up, the failing test
      // still stops both.
      for (const service of running) later(() => stopProcess(service));
      expect(running, `trial ${trial}`).toHaveLength(1);
      const refused = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
      expect(String(refused.reason)).toMatch(
        /exited \(1\): Another Kintora service \(pid \d+\) is using the data folder/,
      );
      // The codes it printed are the ones kept.
      const state = JSON.parse(await readFile(join(dataDir, 'state.json'), 'utf8'));
      // The refused process must not have replaced the winner's codes in the shared state file.
      expect(state.kiosks[0]).toMatchObject(running[0]!.codes);
    }
    // Each start loads the face models.
  }, 120_000);

  it('takes over the lock of a service that was killed', async () => {
    const { root, dataDir } = await site();
    const killed = await startProcess({ cwd: root, dataDir });
    await stopProcess(killed);
    // The lock outlives the killed process: its pid, a space, digits, an @, then hex digits and
    // dashes, ended by a newline. This confirms that the next start meets a leftover lock and not
    // a free folder.
    expect(await readFile(join(dataDir, LOCK_FILE), 'utf8')).toMatch(
      new RegExp(`^${killed.child.pid} \\d+@[0-9a-f-]+\n$`),
    );
    const next = await started({ cwd: root, dataDir });
    // Equal codes show that the second start read the existing state and did not set up a new
    // kiosk.
    expect(next.codes).toEqual(killed.codes);
  }, 120_000);
});

// Root passes every permission check, so as root the service runs as nobody to meet them.
const uid = process.getuid?.() === 0 ? 65534 : undefined;
const NOBODY_CANNOT_RUN =
  'run as root from a folder the nobody user cannot read, so permissions cannot be tested';
/**
 * An undefined uid means the tests do not run as root, so the service meets the permission checks
 * under the same user. As root, it depends on whether uid 65534 can run from this folder.
 */
const permissionsTestable = uid === undefined || canRunAs(uid);
const STATE = '{"version":1,"kiosks":[],"employees":[]}';

describe('start-up', () => {
  // Each case holds a name, the line expected on stderr, and a function that puts the folder into
  // the bad state just before the start.
  const cases: [string, RegExp, (dataDir: string) => Promise<void>][] = [
    [
      'a read-only data folder',
      /^The data folder .*data cannot be written: permission denied \(EACCES\)$/,
      async (dataDir) => {
        // Used before, so everything it needs to start is there to read.
        await (await FilesStore.open(dataDir)).close();
        await chmod(join(dataDir, 'state.json'), 0o644);
        await chmod(join(dataDir, 'punches.jsonl'), 0o666);
        // 0o555 still allows listing and entering the folder but not creating files in it, which
        // is what the start must stumble on.
        await chmod(dataDir, 0o555);
      },
    ],
    [
      'an unreadable data folder',
      /^The data folder .*data cannot be written: permission denied \(EACCES\)$/,
      async (dataDir) => {
        await mkdir(dataDir);
        await chmod(dataDir, 0o000);
      },
    ],
    [
      'an unreadable state file',
      /^Cannot read .*state\.json: permission denied \(EACCES\)$/,
      async (dataDir) => {
        await mkdir(dataDir, { mode: 0o777 });
        // The mode given to mkdir is reduced by the umask: with 022, 0o777 becomes 0o755 and
        // another user could not write there. chmod sets the bits exactly, leaving the state file
        // as the one obstacle.
        await chmod(dataDir, 0o777);
        await writeFile(join(dataDir, 'state.json'), STATE, { mode: 0o000 });
      },
    ],
    [
      'a parent folder it cannot write',
      /^Cannot create the data folder .*data: permission denied \(EACCES\)$/,
      async (dataDir) => {
        // The data folder is not made here, so the start fails on creating it, hence the different
        // message from the cases above.
        await chmod(join(dataDir, '..'), 0o555);
      },
    ],
    [
      'a data folder that is a file',
      /^The data folder .*data is not a folder$/,
      async (dataDir) => {
        await writeFile(dataDir, '{}\n', { mode: 0o644 });
      },
    ],
    [
      'a damaged state file',
      /^.*state\.json is not a Kintora data file; move it aside/,
      async (dataDir) => {
        await mkdir(dataDir, { mode: 0o777 });
        await chmod(dataDir, 0o777);
        // JSON cut off after a comma, in a file anyone can read, so the refusal comes from parsing
        // and not from permissions.
        await writeFile(join(dataDir, 'state.json'), '{"version":1,', { mode: 0o644 });
      },
    ],
  ];

  // An empty skipped test whose title carries the reason, so the report says why the cases below
  // did not run.
  if (!permissionsTestable) it.skip(`start-up refusals: ${NOBODY_CANNOT_RUN}`, () => {});
  it.runIf(permissionsTestable).each(cases)(
    'refuses %s with one line, leaving it as it was',
    async (_, message, arrange) => {
      const { root, dataDir } = await site();
      // Lets the other user enter the root folder; it comes before `arrange`, which in one case
      // narrows this same folder again.
      await chmod(root, 0o755);
      await arrange(dataDir);
      // A missing or unreadable file counts as undefined, both here and after the run, so the
      // comparison also catches a state file created where there was none.
      const state = await readFile(join(dataDir, 'state.json'), 'utf8').catch(() => undefined);
      const exit = await runToExit({ cwd: root, dataDir, uid });
      // Permissions are restored before the assertions, so a failing one does not leave a folder
      // that clean-up cannot remove.
      await chmod(root, 0o755);
      // In the case of the unwritable parent there is no data folder to change, hence the ignored
      // error.
      await chmod(dataDir, 0o755).catch(() => {});
      expectOneLine(exit, message);
      expect(await readFile(join(dataDir, 'state.json'), 'utf8').catch(() => undefined)).toBe(
        state,
      );
    },
  );

  it.skipIf(!canMount)('refuses a read-only disk with one line', async () => {
    const { root } = await site();
    const disk = await smallDisk();
    later(() => disk.dispose());
    disk.readOnly();
    // The mount point already exists and fails on writing; `data` beneath it must first be created
    // and fails there. The pattern accepts either wording.
    for (const dataDir of [disk.path, join(disk.path, 'data')]) {
      expectOneLine(
        await runToExit({ cwd: root, dataDir }),
        /(cannot be written|Cannot create the data folder .*): the file system is read-only \(EROFS\)$/,
      );
    }
  });
  if (!canMount) it.skip(`read-only disk: ${NO_MOUNT}`, () => {});

  it.skipIf(!canMount)('refuses a full disk at first start with one line', async () => {
    const { root } = await site();
    const disk = await smallDisk();
    later(() => disk.dispose());
    await disk.fill();
    const dataDir = join(disk.path, 'data');
    const exit = await runToExit({ cwd: root, dataDir });
    expectOneLine(exit, /cannot be written: no space left on the disk \(ENOSPC\)$/);
    // A state file cut short by the full disk would have the next start refuse it as damaged, even
    // once space was free.
    await expect(stat(join(dataDir, 'state.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
  if (!canMount) it.skip(`full disk at first start: ${NO_MOUNT}`, () => {});

  // The first two values carry a path where an origin or a host name has none; the third is a
  // plain http address.
  it.each([
    ['KINTORA_ALLOWED_ORIGINS', 'https://host.example/app', /KINTORA_ALLOWED_ORIGINS: .* not an/],
    ['KINTORA_ALLOWED_HOSTS', 'kiosk.example/path', /KINTORA_ALLOWED_HOSTS: .* not a host/],
    ['KINTORA_SERVICE_URL', 'http://attendance.example.com', /KINTORA_SERVICE_URL must use/],
  ])('refuses %s=%s with one line', async (name, value, message) => {
    const { root, dataDir } = await site();
    expectOneLine(await runToExit({ cwd: root, dataDir, env: { [name]: value } }), message);
  });

  it('sends the page the policy it was built with, framing refused, and CORS for listed origins', async () => {
    const { root, dataDir } = await site();
    const serviceUrl = 'https://attendance.example.com';
    const hostOrigin = 'https://appassets.androidplatform.net';
    const service = await started({
      cwd: root,
      dataDir,
      env: {
        KINTORA_SERVICE_URL: serviceUrl,
        KINTORA_ALLOWED_ORIGINS: hostOrigin,
        KINTORA_ALLOWED_HOSTS: 'kiosk.shop.example',
      },
    });
    const page = await fetch(service.url);
    // The expected value comes from the same function the settings use for `pagePolicy`. The
    // framing rule is sent as a header because browsers ignore frame-ancestors in a meta tag.
    expect(page.headers.get('content-security-policy')).toBe(
      `${contentSecurityPolicy(serviceUrl)}; frame-ancestors 'none'`,
    );
    const preflight = await fetch(new URL(REGISTER_PATH, service.url), {
      method: 'OPTIONS',
      headers: { Origin: hostOrigin, 'Access-Control-Request-Method': 'GET' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(hostOrigin);
    // Sent raw because the Fetch standard does not let a caller choose the Host header.
    const named = await rawRequest(service.port, 'GET', '/', {
      headers: { Host: `kiosk.shop.example:${service.port}` },
    });
    expect(named.status).toBe(200);
    const other = await rawRequest(service.port, 'GET', '/', {
      headers: { Host: `rebound.example:${service.port}` },
    });
    // Same port and path as the request before, with a host that is not in the setting: 421
    // instead of 200, so the Host header alone decides.
    expect(other.status).toBe(421);
  });

  describe('refused before anything is made', () => {
    /** A port some other program holds. */
    async function takenPort(): Promise<number> {
      const other = createServer();
      // Port 0 lets the system pick a free one. The address is the loopback one the service itself
      // binds, so the two collide.
      await new Promise<void>((done) => other.listen(0, '127.0.0.1', done));
      later(() => new Promise((done) => other.close(done)));
      return (other.address() as AddressInfo).port;
    }

    // The environment is a function so that the port is taken inside the running test, where
    // `later` can release it, and not while the tests are being collected.
    const cases: [string, (dataDir: string) => Promise<Record<string, string>>, RegExp][] = [
      [
        'a port in use',
        async () => ({ PORT: String(await takenPort()) }),
        /^Port \d+ is already in use; start with PORT=<another port>\.$/,
      ],
      [
        'a setting it cannot use',
        async () => ({ KINTORA_FACE_WORKERS: 'many' }),
        /KINTORA_FACE_WORKERS/,
      ],
    ];
    // The same cases run against both programs, so the early check and the service must refuse
    // with matching lines.
    for (const [entry, main] of [
      ["npm start's check before the build", PREFLIGHT],
      ['the service', undefined],
    ] as const) {
      it.each(cases)(
        `${entry} refuses %s with one line, and makes no data folder`,
        async (_, env, line) => {
          const { root, dataDir } = await site();
          expectOneLine(
            await runToExit({ cwd: root, dataDir, env: await env(dataDir), main }),
            line,
          );
          await expect(stat(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
        },
      );
    }

    it("npm start's check before the build refuses a folder a running service holds", async () => {
      const { root, dataDir } = await site();
      const running = await started({ cwd: root, dataDir });
      expectOneLine(
        await runToExit({ cwd: root, dataDir, main: PREFLIGHT }),
        new RegExp(
          `^Another Kintora service \\(pid ${running.child.pid}\\) is using the data folder`,
        ),
      );
      // The same check passes for a folder nobody holds, which shows that the refusal above came
      // from the lock and not from the surroundings.
      const free = await runToExit({ cwd: root, dataDir: join(root, 'other'), main: PREFLIGHT });
      expect(free).toMatchObject({ status: 0, stderr: '' });
    });
  });
});
