// @vitest-environment node

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultTimesheetSettings } from '../domain/timesheet/settings';
import { DEFAULT_RULES, FACE_MODEL, ruleFor, thresholdFor } from '../faces/decide';
import { Galleries, MAX_COHORT } from '../faces/galleries';
import { nearest } from '../faces/gallery';
import { defaultWorkerCount, readWorkerCount } from '../faces/pool';
import {
  type FaceMatcher,
  FaceQueueFullError,
  type FaceReading,
  type Gallery,
} from '../faces/types';
import { refusals } from '../http/recognition';
import { DESCRIPTOR_LENGTH, employeesFile } from '../store/employees';
import { FilesStore } from '../store/files';
import type { Kiosk, NewEmployee, StoreChange } from '../store/types';
import { moment } from '../testing/fixtures';
import {
  type ClockInContext,
  clockIn,
  DEFAULT_MATCH_THRESHOLD,
  DEMO_MESSAGE,
  identify,
  REPEAT_MESSAGE,
  readMatchThreshold,
} from './punches';
import { nameProblem } from './staff';

/** A description made of the given amounts of axes 0, 1, 2 …: templates on different axes are unlike. */
const toward = (...amounts: number[]) =>
  Array.from({ length: DESCRIPTOR_LENGTH }, (_, i) => amounts[i] ?? 0);
/**
 * Her two templates lie on different axes, so a face can match one at cosine 1 and the other at 0.
 * She names no `shops`, and the shop table below finds her among the candidates at main, osaka and
 * tokyo alike.
 */
const hanako: NewEmployee = {
  employeeNo: '1001',
  name: '山田 花子',
  enrolledAt: new Date('2026-12-01T00:00:00.000Z'),
  templates: [
    { model: FACE_MODEL, vector: toward(1) },
    { model: FACE_MODEL, vector: toward(0, 1) },
  ],
};
/**
 * His template is on axis 2, so his cosine to both of hanako's is 0 and no test confuses the two
 * by accident. Being bound to osaka makes him a candidate there and cohort elsewhere.
 */
const taro: NewEmployee = {
  employeeNo: '1002',
  name: '山田 太郎',
  shops: ['osaka'],
  enrolledAt: new Date('2026-12-01T00:00:00.000Z'),
  templates: [{ model: FACE_MODEL, vector: toward(0, 0, 1) }],
};

/**
 * Sees one face of this description in every picture and finds the employees nearest it in the
 * gallery it is shown, as a face worker does.
 */
function describing(description: number[]): FaceMatcher & { galleries: Gallery[] } {
  // Keeps the galleries in the order of the reads. `identify` reads the shop's gallery first and,
  // for a face it would refuse as unknown, reads again against everyone, so index 0 is the shop's.
  const galleries: Gallery[] = [];
  return {
    galleries,
    async read(_, gallery) {
      galleries.push(gallery);
      // The scores come from the real `nearest` over the gallery passed in, so the same face can
      // score differently in the shop's gallery and in everyone's.
      return { kind: 'faces', count: 1, ...nearest(gallery, description) };
    },
    async close() {},
  };
}
/** A face at this cosine to hanako's first template and to nobody else. */
const nearHanako = (cosine: number) => describing(toward(cosine, 0, 0, Math.sqrt(1 - cosine ** 2)));

/** Answers every picture with the reading it is given, and keeps the gallery it was shown. */
function fixedReading(reading: FaceReading | Error): FaceMatcher & { galleries: Gallery[] } {
  const galleries: Gallery[] = [];
  return {
    galleries,
    async read(_, gallery) {
      galleries.push(gallery);
      // An `Error` given in place of a reading is thrown, which is how the tests reach the catch
      // in `identify`: a full queue becomes `busy`, anything else `failed`.
      if (reading instanceof Error) throw reading;
      return reading;
    },
    async close() {},
  };
}

/**
 * Each test gets its own folder, store and kiosk, so no punch or roster carries over. `galleries`
 * stays optional because `context` or the test opens it, and some tests never do.
 */
let dataDir: string;
let store: FilesStore;
let galleries: Galleries | undefined;
let kiosk: Kiosk;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'kintora-identify-'));
  store = await FilesStore.open(dataDir);
  // A store opened on an empty folder already lists a kiosk. The punches recorded through it carry
  // shop `main`, which is why the tests identify at that shop.
  kiosk = (await store.listKiosks())[0]!;
});
afterEach(async () => {
  // The galleries go first because they follow the store's changes, then the store, and the folder
  // last, when nothing should be using it any more.
  galleries?.close();
  await store.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * `now` looks up `clock.now` at every call, so a test that passes its own clock moves time by
 * assigning a new date to it. The default is 09:00 UTC on 1 December 2026, as months count from 0.
 */
async function context(
  faces: FaceMatcher,
  enrolled: NewEmployee[],
  clock = { now: new Date(Date.UTC(2026, 11, 1, 9)) },
): Promise<ClockInContext> {
  // Everyone is enrolled before the galleries open, so their first roster read already holds them
  // and a test need not wait for `settled`.
  for (const employee of enrolled) await store.addEmployee(employee);
  // Replaces the shared variable. A test that calls `context` twice must close the earlier
  // galleries itself, as `afterEach` reaches only the latest.
  galleries = await Galleries.open(store);
  return { faces, galleries, store, threshold: DEFAULT_MATCH_THRESHOLD, now: () => clock.now };
}

/**
 * Just the start and end markers of a JPEG with no image between them. That is enough because the
 * matchers here never look at the picture.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/** The threshold a face must reach with no other face to beat. */
const ALONE = thresholdFor(ruleFor(FACE_MODEL)!, 0);
/**
 * A reading with neither a runner-up nor a cohort score, so only the similarity decides.
 */
const one = (employeeNo: string, similarity: number): FaceReading => ({
  kind: 'faces',
  count: 1,
  closest: { employeeNo, similarity },
});

describe('identify', () => {
  it.each([
    ['no face', { kind: 'faces', count: 0 } as FaceReading, refusals.noFace],
    ['two faces', { kind: 'faces', count: 2 } as FaceReading, refusals.severalFaces],
    ['a picture that does not decode', { kind: 'unreadable' } as FaceReading, refusals.badPhoto],
    ['a match with a number no longer enrolled', one('9999', 0.99), refusals.unknownFace],
    [
      'a single face with no template near it',
      { kind: 'faces', count: 1 } as FaceReading,
      refusals.unknownFace,
    ],
    ['a full queue', new FaceQueueFullError('full'), refusals.busy],
    ['a worker that failed', new Error('wasm trapped'), refusals.failed],
  ])('refuses %s while someone is enrolled', async (_, reading, reply) => {
    // Number 9999 at 0.99 passes `judge`, but `galleries.owner` finds nobody for it. The second
    // reading gives 9999 again and again has no owner, so the answer is `unknownFace` and not
    // `otherShop`.
    const found = await identify(await context(fixedReading(reading), [hanako]), jpeg, 'main');
    expect(found).toMatchObject({ kind: 'refused', reply });
  });

  it.each([
    // Hanako alone, no cohort: the threshold raised for a face with nobody else to beat.
    ['just below the threshold', nearHanako(ALONE - 0.01), undefined],
    ['just above the threshold', nearHanako(ALONE + 0.01), ALONE + 0.01],
    ['by her second template', describing(toward(0, 1)), 1],
  ])('takes a face %s', async (_, faces, cosine) => {
    // The `nearHanako` vector has length 1: its first amount is the cosine c and its fourth is √(1
    // − c²). Its similarity to her first template is therefore c itself, and 0 to her second,
    // which lets the rows stand 0.01 either side of the threshold.
    const found = await identify(await context(faces, [hanako]), jpeg, 'main');
    if (cosine === undefined) {
      expect(found).toMatchObject({ kind: 'refused', reply: refusals.unknownFace });
    } else {
      // `toEqual` also fails on extra fields. The store makes the person's id, so only its prefix
      // is known, and the cosine is compared to five places because it comes out of floating-point
      // arithmetic.
      expect(found).toEqual({
        kind: 'match',
        employeeNo: '1001',
        personId: expect.stringMatching(/^p:/),
        name: '山田 花子',
        similarity: expect.closeTo(cosine, 5),
      });
    }
  });

  it("searches every template of the employee, in the gallery of the engine's model", async () => {
    const faces = describing(toward(1));
    await identify(await context(faces, [hanako]), jpeg, 'main');
    const [gallery] = faces.galleries;
    // `owners` has one entry per template row, not per employee, so hanako's two templates give
    // her number twice.
    expect(gallery).toMatchObject({ key: 'main', model: FACE_MODEL, owners: ['1001', '1001'] });
    // The rows lie end to end in one flat list, in the same order as `owners`.
    expect([...gallery!.rows]).toEqual([...toward(1), ...toward(0, 1)]);
  });

  // Taro punches only at osaka; elsewhere he is the shop's cohort. A face equally near both is
  // nobody's anywhere; one like hanako alone is hers wherever she punches.
  it.each([
    ['main', ['1001'], ['1002'], toward(1, 0, 1), { kind: 'refused', reply: refusals.unknownFace }],
    [
      'osaka',
      ['1001', '1002'],
      [],
      toward(1, 0, 1),
      { kind: 'refused', reply: refusals.unknownFace },
    ],
    [
      'tokyo',
      ['1001'],
      ['1002'],
      toward(1, 0, 1),
      { kind: 'refused', reply: refusals.unknownFace },
    ],
    ['main', ['1001'], ['1002'], toward(1), { kind: 'match', employeeNo: '1001' }],
    ['osaka', ['1001', '1002'], [], toward(0, 0, 1), { kind: 'match', employeeNo: '1002' }],
  ])(
    'weighs at shop %s only those who may punch there (%j), the others as its cohort (%j)',
    async (shop, who, cohort, description, expected) => {
      const faces = describing(description);
      const ctx = await context(faces, [hanako, taro]);
      // The face `toward(1, 0, 1)` has cosine 1/√2, about 0.707, to both employees. It is refused
      // as unknown even at main, because the second reading against everyone meets the same tie
      // and so names nobody of another shop.
      expect(await identify(ctx, jpeg, shop)).toMatchObject(expected);
      const gallery = faces.galleries[0]!;
      // `cohortFrom` is the row where the cohort begins: rows before it can be matched, rows from
      // it on are only compared. When it is absent there is no cohort, and falling back to the
      // full length leaves the second slice empty.
      const from = gallery.cohortFrom ?? gallery.owners.length;
      expect([...new Set(gallery.owners.slice(0, from))]).toEqual(who);
      expect([...new Set(gallery.owners.slice(from))]).toEqual(cohort);
    },
  );

  it("holds at most MAX_COHORT employees of other shops as a shop's cohort, every template of each", async () => {
    // One employee more than the cohort may hold, all bound to osaka like taro and each with two
    // templates, so a limit that counted rows would give a different result from one that counts
    // people.
    const others = Array.from(
      { length: MAX_COHORT + 1 },
      (_, i): NewEmployee => ({
        ...taro,
        employeeNo: String(3000 + i),
        templates: [
          { model: FACE_MODEL, vector: toward(0, 0, 1) },
          { model: FACE_MODEL, vector: toward(0, 0, 0, 1) },
        ],
      }),
    );
    const faces = describing(toward(1));
    await identify(await context(faces, [hanako, ...others]), jpeg, 'main');
    const gallery = faces.galleries[0]!;
    const cohort = gallery.owners.slice(gallery.cohortFrom);
    expect(new Set(cohort).size).toBe(MAX_COHORT);
    // Twice the limit in rows shows that the cap is on employees and that nobody in the cohort is
    // left with only one of their templates.
    expect(cohort).toHaveLength(2 * MAX_COHORT);
  });

  it('says in the log how near the cohort a refused face was, by score only', async () => {
    const ctx = await context(describing(toward(1, 0, 1)), [hanako, taro]);
    const found = await identify(ctx, jpeg, 'main');
    // The `&&` narrows the type, and it yields `false` for a match, which `toMatch` then rejects.
    // The next is "none" because hanako's second template is no rival to her first, and taro
    // counts only under the cohort here.
    expect(found.kind === 'refused' && found.reason).toMatch(
      /^unknown face \(threshold; closest 1001 0\.707, next none, cohort 0\.707\)$/,
    );
  });

  it.each([
    ["another shop's employee", describing(toward(0, 0, 1)), refusals.otherShop],
    ['a stranger', describing(toward(0, 0, 0, 1)), refusals.unknownFace],
  ])('tells %s at this shop apart', async (_, faces, reply) => {
    const here = await context(faces, [hanako, taro]);
    // For taro's face the only candidate at main, hanako, scores 0, so the first reading refuses
    // it. The second, against everyone, finds him at 1 and sees that he may not punch here. The
    // stranger scores 0 against both, so the second reading changes nothing.
    expect(await identify(here, jpeg, 'main')).toMatchObject({ kind: 'refused', reply });
    // At their own shop the same face punches.
    if (reply === refusals.otherShop) {
      expect(await identify(here, jpeg, 'osaka')).toMatchObject({
        kind: 'match',
        employeeNo: '1002',
      });
    }
  });

  it('says in the log why a face was not matched, by number and score', async () => {
    const ctx = await context(describing(toward(1, 0, 1)), [hanako, taro]);
    const found = await identify(ctx, jpeg, 'osaka');
    expect(found).toMatchObject({ kind: 'refused', reason: expect.stringMatching(/threshold/) });
    // Both employees are candidates at osaka and tie at 0.707, so the pattern lets either come
    // first.
    expect(found.kind === 'refused' && found.reason).toMatch(/100[12] 0\.707.*100[12] 0\.707/);
    // Both employees share this family name, so one check covers them both, in the reply as well
    // as in the reason.
    expect(JSON.stringify(found)).not.toContain('山田');
  });

  it('takes any single face as the demo while nobody is enrolled, but still needs a face', async () => {
    const ctx = await context(fixedReading({ kind: 'faces', count: 1 }), []);
    expect(await identify(ctx, jpeg, 'main')).toEqual({ kind: 'demo' });
    // Keeps the same empty galleries and changes only the matcher. The refusal shows that the
    // number of faces is checked before demo mode is.
    const noFace = { ...ctx, faces: fixedReading({ kind: 'faces', count: 0 }) };
    expect(await identify(noFace, jpeg, 'main')).toMatchObject({ reply: refusals.noFace });
  });
});

describe('clockIn', () => {
  it('records a demo punch as one while nobody was ever enrolled, and a face punch with its kiosk, shop and similarity', async () => {
    const demo = await context(fixedReading({ kind: 'faces', count: 1 }), []);
    expect(await clockIn(demo, kiosk, jpeg)).toMatchObject({
      kind: 'punched',
      employee: { ...store.demoEmployee, message: DEMO_MESSAGE },
    });
    // The next `context` call overwrites `galleries`, so the demo one is closed here. Opening
    // afresh after the enrolment is what ends demo mode for the second punch.
    galleries?.close();
    const ctx = await context(nearHanako(0.9), [hanako]);
    expect(await clockIn(ctx, kiosk, jpeg)).toMatchObject({
      kind: 'punched',
      employee: { employeeNo: '1001', name: '山田 花子', message: '出勤しました' },
    });
    // The range runs from 1970 to about the year 2603 (2e13 milliseconds), so every punch a test
    // records falls inside it.
    const { punches } = await store.readPunches({ from: new Date(0), to: new Date(2e13) });
    expect(punches).toMatchObject([
      { employeeNo: store.demoEmployee.employeeNo, method: 'demo' },
      {
        employeeNo: '1001',
        kioskId: kiosk.id,
        shopId: 'main',
        method: 'face',
        similarity: expect.closeTo(0.9, 5),
      },
    ]);
    // The key must be missing altogether: `clockIn` adds the person and the similarity only for a
    // match.
    expect(punches[0]).not.toHaveProperty('similarity');
  });

  // Times in Tokyo: a night shift across midnight is one work day, ended the morning after.
  it.each([
    [
      'a day',
      ['2026-12-03T09:00+09:00', '2026-12-03T18:00+09:00'],
      ['出勤しました', '退勤しました'],
    ],
    [
      'a night shift, then the next day',
      ['2026-12-03T18:00+09:00', '2026-12-04T01:30+09:00', '2026-12-04T10:00+09:00'],
      ['出勤しました', '退勤しました', '出勤しました'],
    ],
    [
      'a break inside the day',
      ['2026-12-03T09:00+09:00', '2026-12-03T12:00+09:00', '2026-12-03T13:00+09:00'],
      ['出勤しました', '退勤しました', '退勤しました'],
    ],
    [
      'two days, one punch each',
      ['2026-12-03T09:00+09:00', '2026-12-04T09:00+09:00'],
      ['出勤しました', '出勤しました'],
    ],
  ])("says on the card whether %s's punch began or ended the work day", async (_, times, words) => {
    const ctx = { ...(await context(nearHanako(0.9), [hanako])), timeZone: 'Asia/Tokyo' };
    const said: string[] = [];
    // The scans must run one after another, since the words for each punch are worked out from
    // those already stored. With the day changing at 05:00, 01:30 still ends the shift begun at
    // 18:00, while 10:00 opens a new day.
    for (const time of times) {
      const punched = await clockIn(ctx, kiosk, jpeg, { arrivedAt: new Date(time) });
      // Any other outcome puts its kind in the list, so a failed comparison shows whether the scan
      // was refused or taken as a repeat.
      said.push(punched.kind === 'punched' ? punched.employee.message : punched.kind);
    }
    expect(said).toEqual(words);
  });

  // 08:00, 13:00 and 04:30 the next morning in Berlin (the last before its 05:00 boundary);
  // 16:00, 21:00 and 12:30 the next day in Tokyo, a new work day.
  it.each([
    ['Europe/Berlin', ['出勤しました', '退勤しました', '退勤しました']],
    ['Asia/Tokyo', ['出勤しました', '退勤しました', '出勤しました']],
  ])('reads the day in the shop zone (%s), not the service default', async (zone, words) => {
    await store.updateShopSettings('main', {
      timesheet: { ...defaultTimesheetSettings(), timeZone: zone },
    });
    // The service default is set to the zone of the other row. If the shop's own zone were
    // ignored, the third word would come out as that row's and the test would fail.
    const other = zone === 'Asia/Tokyo' ? 'Europe/Berlin' : 'Asia/Tokyo';
    const ctx = { ...(await context(nearHanako(0.9), [hanako])), timeZone: other };
    const said: string[] = [];
    for (const time of ['2026-12-03T07:00Z', '2026-12-03T12:00Z', '2026-12-04T03:30Z']) {
      const punched = await clockIn(ctx, kiosk, jpeg, { arrivedAt: new Date(time) });
      said.push(punched.kind === 'punched' ? punched.employee.message : punched.kind);
    }
    expect(said).toEqual(words);
  });

  it('refuses every face once the last employee is removed, instead of going back to the demo', async () => {
    const ctx = await context(nearHanako(0.9), [hanako]);
    await store.removeEmployee('1001');
    // The removal reaches the galleries through a new roster read, and without this wait the scans
    // below could still be matched against hanako's templates.
    await galleries!.settled();
    // The first matcher searches the emptied gallery and finds nobody; the second reports a face
    // with no closest employee. With demo mode on, both would have been punched.
    for (const faces of [nearHanako(0.9), fixedReading({ kind: 'faces', count: 1 })]) {
      const found = await clockIn({ ...ctx, faces }, kiosk, jpeg);
      expect(found).toMatchObject({ kind: 'refused', reply: refusals.unknownFace });
    }
    expect((await store.readPunches({ from: new Date(0), to: new Date(2e13) })).punches).toEqual(
      [],
    );
    // A service started on that folder again is not in demo mode either.
    const again = await Galleries.open(store);
    // Only the folder links this instance to the earlier one, so the fact that someone was once
    // enrolled must outlive the removal on disk. It is a local variable, so the test closes it
    // itself.
    expect(again.demo).toBe(false);
    again.close();
  });

  it.each([
    ['is removed', false],
    ['is removed and their number given to someone new', true],
  ])('punches nobody when the employee %s while their picture is read', async (_, reused) => {
    const near = nearHanako(0.9);
    const handedOn: FaceMatcher = {
      async read(picture, gallery, options) {
        // The roster changes after `identify` has taken its gallery, so the picture is still
        // matched to 1001 from the old rows. `identify` reads again once it refuses the face; if
        // repeating these changes throws there, `otherShopEmployee` turns that into no answer.
        await store.removeEmployee('1001');
        // The new holder of 1001 has a template on axis 2, where this face scores 0. Looking up
        // the number alone would still find them, so the owner must be tied to the gallery that
        // was searched.
        if (reused) await store.addEmployee({ ...taro, employeeNo: '1001', shops: 'all' });
        // Keeps someone enrolled after the removal, apart from the emptied roster tested above.
        // Without templates he cannot be matched himself.
        await store.addEmployee({ ...taro, templates: [] });
        // The service has read the roster again by the time the face is decided.
        await galleries!.settled();
        return near.read(picture, gallery, options);
      },
      close: async () => {},
    };
    const ctx = await context(handedOn, [hanako]);
    // This reason comes from the branch of `unknownReason` for a decision that was a match, which
    // proves the face was recognised and the refusal came from the missing owner.
    expect(await clockIn(ctx, kiosk, jpeg)).toMatchObject({
      kind: 'refused',
      reply: refusals.unknownFace,
      reason: 'matched an employee no longer enrolled',
    });
    expect((await store.readPunches({ from: new Date(0), to: new Date(2e13) })).punches).toEqual(
      [],
    );
  });

  it('records a face punch as the person whose face it was', async () => {
    const ctx = await context(nearHanako(0.9), [hanako]);
    expect(await clockIn(ctx, kiosk, jpeg)).toMatchObject({ kind: 'punched' });
    const { punches } = await store.readPunches({ from: new Date(0), to: new Date(2e13) });
    expect(punches.map((p) => p.personId)).toEqual([(await store.getEmployee('1001'))!.personId]);
  });

  it('answers a second scan within the minute with the first punch, and counts again after it', async () => {
    const clock = { now: new Date(Date.UTC(2026, 11, 1, 9, 0, 0)) };
    const ctx = await context(nearHanako(0.9), [hanako], clock);
    // Stays at the first time because the clock is given new dates below and the old one is never
    // changed in place.
    const first = clock.now;
    expect((await clockIn(ctx, kiosk, jpeg)).kind).toBe('punched');
    clock.now = new Date(first.getTime() + 59_000);
    expect(await clockIn(ctx, kiosk, jpeg)).toMatchObject({
      kind: 'repeat',
      since: first,
      employee: { employeeNo: '1001', message: REPEAT_MESSAGE },
    });
    // The minute is counted from the recorded punch and ends at exactly 60 seconds: 59,000 ms is a
    // repeat, 60,000 ms is a new punch. The repeat one second earlier did not extend it.
    clock.now = new Date(first.getTime() + 60_000);
    expect(await clockIn(ctx, kiosk, jpeg)).toMatchObject({ kind: 'punched', at: clock.now });
  });
});

describe('Galleries', () => {
  it('follows the roster as the employees command changes it beside the service', async () => {
    galleries = await Galleries.open(store);
    expect(galleries.size).toBe(0);
    // A second store on the same folder stands in for the command's process, so its changes must
    // reach the service's store from outside.
    const command = await FilesStore.open(dataDir, { role: 'command' });
    try {
      // Subscribed before the change is made, or it could pass unseen. `settled` alone would not
      // do, as it could return before the service's store has noticed anything.
      let changed = nextEmployeesChange();
      await command.addEmployee(hanako);
      await changed;
      await galleries.settled();
      expect(galleries.size).toBe(1);
      expect(galleries.forShop('main').owners).toHaveLength(2);
      changed = nextEmployeesChange();
      await command.removeEmployee('1001');
      await changed;
      await galleries.settled();
      expect(galleries.size).toBe(0);
      expect(galleries.forShop('main').owners).toEqual([]);
    } finally {
      await command.close();
    }
  });

  /**
   * The service's store, its roster reads held where `hold` says: each list is read, then the
   * test lets it go on ('after'), or waits to be let go before it is read ('before').
   */
  function heldReads(hold: Partial<Record<'listEmployees' | 'listTemplates', 'before' | 'after'>>) {
    const reached = moment();
    const letGo = moment();
    // Counts the held lists not yet paused. `reached` comes when the last one pauses, so the
    // galleries must ask for both at once: if one waited for the other's result, the test would
    // hang.
    let waiting = Object.keys(hold).length;
    const held = new Proxy(store, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        const when = hold[key as keyof typeof hold];
        // Methods that are not held are bound to the real store, so that `this` inside them is not
        // the proxy.
        if (!when) return value.bind(target);
        return async (...args: unknown[]) => {
          const pause = async () => {
            // With two held lists the count goes 2, 1, 0 and signals once. Later reads take it
            // below zero, and as `letGo` has come by then, they pass straight through.
            if (--waiting === 0) reached.come();
            await letGo.reached;
          };
          if (when === 'before') await pause();
          const result = await value.apply(target, args);
          if (when === 'after') await pause();
          return result;
        };
      },
    });
    return { store: held, reached: reached.reached, letGo: letGo.come };
  }

  // Counts different employees in the gallery, not rows, so it can be compared with `size`.
  const owners = (of: Galleries) => new Set(of.forShop('main').owners).size;

  /** Opens the galleries on `hold`'s held reads, enrolling an employee while they are held. */
  async function openWhileEnrolling(hold: Parameters<typeof heldReads>[0]) {
    const reads = heldReads(hold);
    const opening = Galleries.open(reads.store);
    // The enrolment must wait until every held list has paused; otherwise it could land before an
    // 'after' list was read, and the race under test would not happen.
    await reads.reached;
    await store.addEmployee(hanako);
    reads.letGo();
    return opening;
  }

  it('reads the roster again when it changed while the first read was under way', async () => {
    // Both lists were read empty before hanako was added, so the first read alone would leave a
    // roster of nobody and demo mode on.
    galleries = await openWhileEnrolling({ listEmployees: 'after', listTemplates: 'after' });
    await galleries.settled();
    expect({ size: galleries.size, owners: owners(galleries), demo: galleries.demo }).toEqual({
      size: 1,
      owners: 1,
      demo: false,
    });
  });

  it('counts as enrolled only employees its galleries hold, the lists read either side of a change', async () => {
    // The employees read before the enrolment, the templates after it.
    galleries = await openWhileEnrolling({ listEmployees: 'after', listTemplates: 'before' });
    // The templates already include hanako but the employees do not. No fixed number is expected
    // before `settled`, only that the two counts agree.
    expect(galleries.size).toBe(owners(galleries));
    await galleries.settled();
    expect({ size: galleries.size, owners: owners(galleries) }).toEqual({ size: 1, owners: 1 });
  });

  it('reads again for a change announced just as the read under way ends', async () => {
    // Changes reach the galleries only when the test announces them, as another service's do.
    const listeners = new Set<(change: StoreChange) => void>();
    const announce = () => {
      // Goes through a copy, so a listener that unsubscribes while being called does not disturb
      // the loop.
      for (const listener of [...listeners]) listener({ kind: 'employees' });
    };
    let holding: { held: () => void; letGo: Promise<void> } | undefined;
    const quiet = new Proxy(store, {
      get(target, key, receiver) {
        if (key === 'subscribe') {
          return (listener: (change: StoreChange) => void) => {
            listeners.add(listener);
            return () => listeners.delete(listener);
          };
        }
        if (key === 'listTemplates') {
          return async (...args: Parameters<FilesStore['listTemplates']>) => {
            const templates = await target.listTemplates(...args);
            // Taken before waiting, because the test clears `holding` while this read is paused.
            // The read keeps its own hold, and later reads find none and are not delayed.
            const hold = holding;
            hold?.held();
            await hold?.letGo;
            return templates;
          };
        }
        const value = Reflect.get(target, key, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    let onLine: (line: string) => void = () => {};
    // The galleries keep the callback given here for good, so it passes each line on to whatever
    // `onLine` is at that moment, which lets the test set its handler later.
    galleries = await Galleries.open(quiet, (line) => onLine(line));
    await store.addEmployee(hanako);
    // The read for the first change has its lists, and waits while a second change is made.
    const held = moment();
    const letGo = moment();
    holding = { held: held.come, letGo: letGo.reached };
    announce();
    await held.reached;
    // Cleared before the second announcement, so the read it causes runs freely.
    holding = undefined;
    await store.addEmployee(taro);
    // The second is announced after the first read's last line, before that read has ended.
    const announced = moment();
    onLine = (line) => {
      if (line !== 'roster read again: 1 enrolled') return;
      // A microtask runs once the code writing the line has given way, which puts the announcement
      // in the short gap while the read is finishing.
      queueMicrotask(() => {
        announce();
        announced.come();
      });
    };
    letGo.come();
    // Without this wait `settled` could return before the second change was announced, and the
    // test would look too early.
    await announced.reached;
    await galleries.settled();
    // The held read saw hanako alone, so 2 is reached only if the late announcement led to another
    // read.
    expect(galleries.size).toBe(2);
  });

  it('keeps the last good roster when the file is damaged while running', async () => {
    await store.addEmployee(hanako);
    const logs: string[] = [];
    const reader = await FilesStore.open(dataDir, {
      role: 'command',
      log: (line) => logs.push(line),
    });
    try {
      // The text breaks off inside the array, so it cannot be parsed. The reader was opened while
      // the file was still whole and has that roster to fall back on.
      await writeFile(employeesFile(dataDir), '{"version":1,"employees":[');
      expect((await reader.listEmployees()).map((e) => e.employeeNo)).toEqual(['1001']);
      expect(logs.join('\n')).toMatch(/keeping the last one/);
      // Nor is it written over by the next change.
      await expect(reader.removeEmployee('1001')).rejects.toThrow(/employees\.json is damaged/);
      // Compared character for character: saving the roster held in memory would have replaced the
      // damaged file and lost whatever could still be recovered from it.
      expect(await readFile(employeesFile(dataDir), 'utf8')).toBe('{"version":1,"employees":[');
    } finally {
      await reader.close();
    }
  });
});

/** The service store's next roster change; the galleries, subscribed first, are reading it by then. */
function nextEmployeesChange(): Promise<void> {
  // Must be called before the change it waits for. Other kinds of change are passed over, and the
  // listener removes itself after the first match. It uses `off`, so it relies on `subscribe` not
  // calling it before returning.
  return new Promise((done) => {
    const off = store.subscribe((change) => {
      if (change.kind !== 'employees') return;
      off();
      done();
    });
  });
}

describe('settings and names', () => {
  // An undefined value means that the setting is refused, which differs from a setting left out:
  // that one gives the default.
  type Reading = [raw: string | undefined, value: number | undefined];
  describe.each<[string, (raw: string | undefined) => number | undefined, Reading[]]>([
    [
      'KINTORA_MATCH_THRESHOLD',
      readMatchThreshold,
      [
        [undefined, DEFAULT_RULES[FACE_MODEL]!.threshold],
        ['', DEFAULT_RULES[FACE_MODEL]!.threshold],
        ['0.62', 0.62],
        ['1', 1],
        ['0', undefined],
        ['1.5', undefined],
        ['high', undefined],
      ],
    ],
    [
      'KINTORA_FACE_WORKERS',
      readWorkerCount,
      [
        [undefined, defaultWorkerCount()],
        ['1', 1],
        ['4', 4],
        ['0', undefined],
        ['2.5', undefined],
        ['17', undefined],
        ['many', undefined],
      ],
    ],
  ])('%s', (name, read, readings) => {
    it.each(readings)(`reads ${name}=%j as %j`, (raw, value) => {
      // The threshold's range leaves out 0 and includes 1. The worker count must be a whole
      // number: 1 and 4 are taken, while 0, 2.5 and 17 are refused.
      expect(read(raw)).toBe(value);
    });
  });

  it.each([
    ['山田 花子', true],
    ['A'.repeat(40), true],
    ['A'.repeat(41), false],
    ['', false],
    [' 山田', false],
    ['山田\n花子', false],
    ['\u202e山田', false],
  ])('takes %j as a name: %s', (name, ok) => {
    // `nameProblem` gives undefined for a good name, so only acceptance is checked and not the
    // wording of a problem. The rows set the limit between 40 and 41 characters and refuse a
    // leading space, a line break and U+202E, which reverses the direction of the text after it.
    expect(nameProblem(name) === undefined).toBe(ok);
  });
});
