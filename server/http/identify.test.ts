// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultWorkerCount, readWorkerCount } from '../faces/pool';
import {
  type FaceMatcher,
  FaceQueueFullError,
  type FaceReading,
  type Gallery,
} from '../faces/types';
import {
  DESCRIPTOR_LENGTH,
  type EnrolledEmployee,
  employeesFile,
  nameProblem,
  Roster,
  writeEmployees,
} from '../store/employees';
import { PunchGate } from '../store/punches';
import {
  DEMO_MESSAGE,
  type IdentifyContext,
  identify,
  PUNCHED_MESSAGE,
  REPEAT_MESSAGE,
  readMatchThreshold,
} from './identify';
import { refusals } from './recognition';

/**
 * Values repeat 0 to 6 times the seed, so template(1) starts 0, 1, 2 and template(2) starts 0, 2,
 * 4. They have the full descriptor length yet differ, which lets the gallery check tell them
 * apart.
 */
const template = (seed: number) =>
  Array.from({ length: DESCRIPTOR_LENGTH }, (_, i) => (i % 7) * seed);
/**
 * Two templates for one person, so a search that took just the first would be noticed.
 */
const hanako: EnrolledEmployee = {
  employeeNo: '1001',
  name: '山田 花子',
  enrolledAt: '2026-12-01T00:00:00.000Z',
  templates: [template(1), template(2)],
};
/**
 * Its message differs from what identify is expected to answer, which shows that the demo message
 * replaces it.
 */
const demo = { employeeNo: '0', name: 'デモ', message: '打刻しました', avatarUrl: '' };

/** Answers every picture with the reading it is given, and keeps the gallery it was shown. */
function fixedReading(reading: FaceReading | Error): FaceMatcher & { galleries: Gallery[] } {
  const galleries: Gallery[] = [];
  return {
    galleries,
    async read(_, gallery) {
      // Recorded before the throw, so the gallery is kept for a failing reading too. The throw
      // inside an async method reaches identify as a rejected promise, as a real worker's failure
      // would.
      galleries.push(gallery);
      if (reading instanceof Error) throw reading;
      return reading;
    },
    async close() {},
  };
}

let dataDir: string;
// A new folder for each test keeps one test's employees file out of the next one's roster.
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kintora-identify-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * The clock is an object that a test keeps hold of: assigning clock.now moves the time for a
 * context already built. Month 11 is December, as Date.UTC counts from 0.
 */
async function context(
  faces: FaceMatcher,
  enrolled: EnrolledEmployee[],
  clock = { now: new Date(Date.UTC(2026, 11, 1, 9)) },
): Promise<IdentifyContext> {
  // With nobody enrolled no file is written, so the roster opens on an empty folder. Otherwise the
  // file has to be in place before Roster.open.
  if (enrolled.length > 0) await writeEmployees(dataDir, enrolled);
  return {
    faces,
    roster: await Roster.open(dataDir),
    gate: new PunchGate(),
    demoEmployee: demo,
    threshold: 0.5,
    now: () => clock.now,
  };
}

/**
 * The content is irrelevant here, as fixedReading ignores the picture.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
const one = (employeeNo: string, similarity: number): FaceReading => ({
  kind: 'faces',
  count: 1,
  closest: { employeeNo, similarity },
});

describe('identify', () => {
  // The threshold is 0.5, so 0.49 falls just short. The 9999 row has a near-perfect 0.99, but the
  // number is not in the roster, so similarity alone must not be enough. The last two rows keep a
  // full queue apart from a broken worker.
  it.each([
    ['no face', { kind: 'faces', count: 0 } as FaceReading, refusals.noFace],
    ['two faces', { kind: 'faces', count: 2 } as FaceReading, refusals.severalFaces],
    ['a picture that does not decode', { kind: 'unreadable' } as FaceReading, refusals.badPhoto],
    ['a match just below the threshold', one('1001', 0.49), refusals.unknownFace],
    ['a match with a number no longer enrolled', one('9999', 0.99), refusals.unknownFace],
    [
      'a single face with no template near it',
      { kind: 'faces', count: 1 } as FaceReading,
      refusals.unknownFace,
    ],
    ['a full queue', new FaceQueueFullError('full'), refusals.busy],
    ['a worker that failed', new Error('wasm trapped'), refusals.failed],
  ])('refuses %s while someone is enrolled', async (_, reading, reply) => {
    // Hanako is enrolled to keep identify out of its demo mode, where any single face would punch.
    const found = await identify(await context(fixedReading(reading), [hanako]), jpeg);
    expect(found).toMatchObject({ kind: 'refused', reply });
  });

  // A similarity equal to the threshold counts as a match, the other side of the 0.49 row above.
  it('punches the employee whose template is at the threshold, with the similarity', async () => {
    const faces = fixedReading(one('1001', 0.5));
    const found = await identify(await context(faces, [hanako]), jpeg);
    expect(found).toMatchObject({
      kind: 'punch',
      similarity: 0.5,
      employee: { employeeNo: '1001', name: '山田 花子', message: PUNCHED_MESSAGE },
    });
    // Every template of every employee is searched.
    expect(faces.galleries[0]).toEqual([
      { employeeNo: '1001', descriptor: template(1) },
      { employeeNo: '1001', descriptor: template(2) },
    ]);
  });

  it('punches the demo employee for any single face while nobody is enrolled', async () => {
    const ctx = await context(fixedReading({ kind: 'faces', count: 1 }), []);
    const found = await identify(ctx, jpeg);
    expect(found).toMatchObject({ kind: 'punch', employee: { ...demo, message: DEMO_MESSAGE } });
    // expect.anything() matches neither undefined nor null, so this accepts a similarity key that
    // is present but undefined and refuses one holding a number.
    expect(found).not.toHaveProperty('similarity', expect.anything());
    // The demo mode still needs a face.
    const ctxNoFace = await context(fixedReading({ kind: 'faces', count: 0 }), []);
    expect(await identify(ctxNoFace, jpeg)).toMatchObject({ reply: refusals.noFace });
  });

  // The minute runs from the first punch, not from the latest scan. At 59 seconds the answer is a
  // repeat with the first time; at 60 seconds, one second after that repeat, a new punch counts.
  it('answers a second scan within the minute with the first punch, and counts again after it', async () => {
    const clock = { now: new Date(Date.UTC(2026, 11, 1, 9, 0, 0)) };
    const ctx = await context(fixedReading(one('1001', 0.9)), [hanako], clock);
    // The test replaces clock.now and does not alter the Date, so this reference keeps the
    // original time.
    const first = clock.now;
    expect((await identify(ctx, jpeg)).kind).toBe('punch');
    clock.now = new Date(first.getTime() + 59_000);
    expect(await identify(ctx, jpeg)).toMatchObject({
      kind: 'repeat',
      since: first,
      employee: { employeeNo: '1001', message: REPEAT_MESSAGE },
    });
    clock.now = new Date(first.getTime() + 60_000);
    const third = await identify(ctx, jpeg);
    expect(third).toMatchObject({ kind: 'punch', at: clock.now });
    // A punch that could not be written is given back.
    if (third.kind === 'punch') third.release();
    // The clock has not moved since the third punch, so without the release this scan would be a
    // repeat.
    expect((await identify(ctx, jpeg)).kind).toBe('punch');
  });
});

describe('Roster', () => {
  // The same Roster instance is asked throughout, first with no file, then with one employee, then
  // with an empty list, so a view cached for good would fail.
  it('reads the file again when the employees command changes it', async () => {
    const roster = await Roster.open(dataDir);
    expect((await roster.view()).byNumber.size).toBe(0);
    await writeEmployees(dataDir, [hanako]);
    expect([...(await roster.view()).byNumber.keys()]).toEqual(['1001']);
    await writeEmployees(dataDir, []);
    expect((await roster.view()).gallery).toEqual([]);
  });

  it('keeps the last good roster when the file is damaged while running', async () => {
    await writeEmployees(dataDir, [hanako]);
    const logs: string[] = [];
    const roster = await Roster.open(dataDir, (line) => logs.push(line));
    // JSON cut off in the middle, as an interrupted write might leave it.
    await writeFile(employeesFile(dataDir), '{"version":1,"employees":[');
    expect([...(await roster.view()).byNumber.keys()]).toEqual(['1001']);
    expect(logs.join('\n')).toMatch(/keeping the last one/);
    // The damaged file must stay as found: writing the remembered roster over it would destroy
    // what someone may want to repair.
    expect(await readFile(employeesFile(dataDir), 'utf8')).toBe('{"version":1,"employees":[');
  });
});

describe('settings and names', () => {
  // Unset and empty both give the default 0.5. The upper bound 1 is allowed and 0 is not;
  // undefined marks a value that was refused, which differs from falling back to the default.
  it.each([
    [undefined, 0.5],
    ['', 0.5],
    ['0.62', 0.62],
    ['1', 1],
    ['0', undefined],
    ['1.5', undefined],
    ['high', undefined],
  ])('reads KINTORA_MATCH_THRESHOLD=%j as %j', (raw, value) => {
    expect(readMatchThreshold(raw)).toBe(value);
  });

  // The default is compared with defaultWorkerCount() instead of a fixed figure. Fractions are
  // refused, not rounded, and 17 is too many.
  it.each([
    [undefined, defaultWorkerCount()],
    ['1', 1],
    ['4', 4],
    ['0', undefined],
    ['2.5', undefined],
    ['17', undefined],
    ['many', undefined],
  ])('reads KINTORA_FACE_WORKERS=%j as %j', (raw, value) => {
    expect(readWorkerCount(raw)).toBe(value);
  });

  // Forty characters pass and 41 do not. The last row starts with U+202E, the right-to-left
  // override, which is invisible yet would reorder the text shown after it.
  it.each([
    ['山田 花子', true],
    ['A'.repeat(40), true],
    ['A'.repeat(41), false],
    ['', false],
    [' 山田', false],
    ['山田\n花子', false],
    ['\u202e山田', false],
  ])('takes %j as a name: %s', (name, ok) => {
    // nameProblem returns undefined for an acceptable name; the wording of a problem is not
    // checked here.
    expect(nameProblem(name) === undefined).toBe(ok);
  });
});
