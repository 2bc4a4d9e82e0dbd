// @vitest-environment node
// The service with its real face workers: smoke tests of the matching path through HTTP on
// public sample pictures (not accuracy figures), and a burst of scans at once.
import { copyFile, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { employeesCommand } from '../cli/enrolment';
import { DEFAULT_MATCH_THRESHOLD, DEMO_MESSAGE, REPEAT_MESSAGE } from '../domain/punches';
import { refusals, SEARCH_PATH } from '../http/recognition';
import { employeesFile } from '../store/employees';
import { FilesStore } from '../store/files';
import { makeFacePhotos, startTestServer, type TestServer } from '../testing/fixtures';
import { FACE_MODEL } from './decide';
import { loadFaceEngine } from './engine';
import { emptyGallery } from './gallery';
import { FacePool } from './pool';
import { FaceQueueFullError } from './types';

const SLOW = 120_000;
/**
 * The 80-read test counts on this: two reads start at once and 50 queue, so 52 are read and 28
 * refused.
 */
const WORKERS = 2;
// Room for a whole burst of 50, so every scan in it is read and the one-a-minute rule decides.
const QUEUE = 50;

let photos: { dir: string; dispose(): Promise<void> };
let pool: FacePool;
/**
 * Shared by the tests, which therefore depend on their order: the first needs an empty roster, the
 * second enrols 2001, and the last copies that roster into a server of its own.
 */
let server: TestServer;
beforeAll(async () => {
  photos = await makeFacePhotos();
  // With `maxQueue` set, the pool admits by a fixed count, not by how long recent reads took, so
  // the outcome of a burst does not vary with the machine's speed.
  pool = await FacePool.start({ workers: WORKERS, maxQueue: QUEUE });
  server = await startTestServer({ faces: pool });
}, SLOW);
afterAll(async () => {
  // Undone in reverse order, since the server reads through the pool. The `?.` lets a setup that
  // failed halfway still release what it had started.
  await server?.dispose();
  await pool?.close();
  await photos?.dispose();
});

const picture = (name: string) => readFile(join(photos.dir, name));

interface Reply {
  code: number;
  msg: string;
  data: { name?: string; employeeNo?: string; time?: string; message: string };
}

async function scan(on: TestServer, name: string): Promise<Reply> {
  const photo = (await picture(name)).toString('base64');
  const response = await fetch(new URL(SEARCH_PATH, on.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ ...on.codes, photo }),
  });
  // A refusal also comes with HTTP status 200; its own code is in the body, such as 422 for a
  // picture without a face.
  expect(response.status).toBe(200);
  return (await response.json()) as Reply;
}

/** A punch line of the data folder's log. */
interface Punch {
  time: string;
  employeeNo: string;
  method: string;
  similarity?: number;
}

async function punches(on: TestServer): Promise<Punch[]> {
  // A log that cannot be read, as when nothing has been punched yet, counts as empty. The filter
  // drops the empty piece after the last newline, which JSON.parse would throw on.
  const text = await readFile(on.punchesFile, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Punch);
}

/** Enrols through the command beside the running service, and waits until the service has them. */
async function enrol(
  on: TestServer,
  enrolled: number,
  no: string,
  name: string,
  photo: string,
): Promise<void> {
  // Begins listening before the command runs, so a quick reread is not missed. `enrolled` is the
  // roster's total after this addition, not the number added.
  const seen = on.nextLog(new RegExp(`roster read again: ${enrolled} enrolled`));
  const errors: string[] = [];
  const store = await FilesStore.open(on.dataDir, { role: 'command' });
  const status = await employeesCommand(
    ['add', '--no', no, '--name', name, join(photos.dir, photo)],
    {
      store,
      threshold: DEFAULT_MATCH_THRESHOLD,
      out: () => {},
      err: (line) => errors.push(line),
      engine: loadFaceEngine,
    },
  );
  await store.close();
  // Checked before the status, so a failed command shows its messages and not just a number.
  expect(errors).toEqual([]);
  expect(status).toBe(0);
  // Without this wait the next scan could still be matched against the old roster.
  await seen;
}

/**
 * Puts the photo's face in the store as the command would, without its checks: the cameraman
 * is in profile, which the command refuses, and the burst needs a second employee.
 */
async function enrolUnchecked(
  on: TestServer,
  enrolled: number,
  no: string,
  name: string,
  photo: string,
) {
  const seen = on.nextLog(new RegExp(`roster read again: ${enrolled} enrolled`));
  // No result at all becomes an empty list, so `vector` is undefined and the next line fails
  // before anything is stored.
  const [vector] = (await (await loadFaceEngine()).describe(await picture(photo))) ?? [];
  expect(vector).toBeDefined();
  const store = await FilesStore.open(on.dataDir, { role: 'command' });
  try {
    await store.addEmployee({
      employeeNo: no,
      name,
      enrolledAt: new Date(),
      templates: [{ model: FACE_MODEL, vector: vector! }],
    });
  } finally {
    await store.close();
  }
  await seen;
}

describe('smoke test of the matching path through the service', () => {
  it(
    'punches any single face as the demo employee while nobody is enrolled',
    async () => {
      expect(await scan(server, 'camera.jpg')).toMatchObject({
        code: 200,
        data: { employeeNo: '1001', name: '山田 花子', message: DEMO_MESSAGE },
      });
      expect(await scan(server, 'coffee.jpg')).toMatchObject({
        code: 422,
        data: { message: '顔が見つかりません' },
      });
      // Two scans but one punch: the picture without a face left no line.
      expect(await punches(server)).toHaveLength(1);
    },
    SLOW,
  );

  it(
    'once someone is enrolled, punches only them, without a restart',
    async () => {
      await enrol(server, 1, '2001', '宇宙 飛子', 'astronaut.jpg');
      // The demo punch of the test before is already in this log, so the final count is relative
      // to it.
      const before = (await punches(server)).length;

      const first = await scan(server, 'astronaut-mirrored.jpg');
      expect(first).toMatchObject({
        code: 200,
        msg: 'success',
        data: { employeeNo: '2001', name: '宇宙 飛子', message: '出勤しました' },
      });
      // The same face again within the minute: answered, not recorded twice.
      const again = await scan(server, 'astronaut-rotated.jpg');
      // The repeat carries the time of the punch already recorded, not that of the second scan.
      expect(again).toMatchObject({
        code: 200,
        data: { employeeNo: '2001', message: REPEAT_MESSAGE, time: first.data.time },
      });

      // Hides the imported `refusals` inside this test; the burst test below uses the import.
      const refusals: [string, string][] = [
        ['camera.jpg', '登録されていない顔です'],
        ['coffee.jpg', '顔が見つかりません'],
        ['chelsea.jpg', '顔が見つかりません'],
        ['two-astronauts.jpg', 'お一人ずつお願いします'],
      ];
      for (const [name, message] of refusals) {
        const reply = await scan(server, name);
        expect(reply.code, name).not.toBe(200);
        // An exact match: a refusal must hold the message alone, with no name or employee number
        // beside it.
        expect(reply.data, name).toEqual({ message });
      }

      const log = await punches(server);
      // Six scans add one line: the repeat and the four refusals add none.
      expect(log).toHaveLength(before + 1);
      expect(log.at(-1)).toMatchObject({ employeeNo: '2001', name: '宇宙 飛子' });
      expect(log.at(-1)!.similarity).toBeGreaterThanOrEqual(0.8);
    },
    SLOW,
  );
});

describe('a burst of scans', () => {
  it(
    'takes one picture into each worker, queues up to its limit and refuses the rest at once',
    async () => {
      const jpeg = await picture('astronaut-half.jpg');
      // `read` accepts or refuses before it returns, and no worker's answer can be handled while
      // this loop runs, so the split is exact. Reads 1 and 2 go to the idle workers, 3 to 52 fill
      // the queue, and 53 to 80 find it full. Both workers must be idle at the start. Each
      // rejection becomes a string, so Promise.all waits for all 80 and an unexpected error shows
      // up in the counts.
      const reads = Array.from({ length: 80 }, () =>
        pool.read(jpeg, emptyGallery('test', 'faceres')).then(
          (reading) => reading.kind,
          (error: unknown) => (error instanceof FaceQueueFullError ? 'full' : String(error)),
        ),
      );
      const outcomes = await Promise.all(reads);
      expect(outcomes.filter((o) => o === 'faces')).toHaveLength(WORKERS + QUEUE);
      expect(outcomes.filter((o) => o === 'full')).toHaveLength(80 - WORKERS - QUEUE);
    },
    SLOW,
  );

  it(
    'answers every one of 50 scans at once and punches each employee once',
    async () => {
      const burst = await startTestServer({ faces: pool });
      try {
        // Brings over 2001's enrolment but not the punch log, so the earlier punch cannot turn
        // this burst's first one into a repeat. It also makes the next enrolment the second, hence
        // the 2.
        await copyFile(employeesFile(server.dataDir), employeesFile(burst.dataDir));
        await enrolUnchecked(burst, 2, '2002', 'カメラ 男', 'camera.jpg');
        const names = ['astronaut.jpg', 'camera.jpg', 'astronaut-q25.jpg', 'astronaut-half.jpg'];
        const replies = await Promise.all(
          Array.from({ length: 50 }, (_, i) => scan(burst, names[i % names.length]!)),
        );
        // The cameraman is in profile, too turned for the rule's figures to hold: refused as
        // unknown, however alike his template; every astronaut scan is answered.
        const turned = replies.filter((_, i) => names[i % names.length] === 'camera.jpg');
        // Promise.all keeps the order of the requests, so an index still tells which photo was
        // sent. Of 50 scans over four names, 13 are the cameraman and 37 the astronaut: one punch
        // and 36 repeats.
        const frontal = replies.filter((_, i) => names[i % names.length] !== 'camera.jpg');
        const punched = frontal.filter((r) => r.data.message === '出勤しました');
        const repeated = frontal.filter((r) => r.data.message === REPEAT_MESSAGE);
        expect(punched.map((r) => r.data.employeeNo)).toEqual(['2001']);
        expect(repeated).toHaveLength(frontal.length - 1);
        expect(frontal.every((r) => r.code === 200)).toBe(true);
        expect(turned.every((r) => r.data.message === refusals.unknownFace.data.message)).toBe(
          true,
        );

        // The replies alone could hide a double write; the log shows that the simultaneous scans
        // recorded one punch.
        const log = await punches(burst);
        expect(log.map((p) => p.employeeNo)).toEqual(['2001']);
      } finally {
        await burst.dispose();
      }
    },
    SLOW,
  );
});
