// @vitest-environment node
// Smoke tests of the matching path on public sample pictures: they show the models load and
// the path from JPEG to template to similarity works; they are not accuracy figures.
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CommandIo, employeesCommand } from '../cli/enrolment';
import { DEFAULT_MATCH_THRESHOLD } from '../domain/punches';
import { employeesFile, readRoster } from '../store/employees';
import { FilesStore } from '../store/files';
import { DEFAULT_FACE_MODEL } from '../store/types';
import { makeFacePhotos } from '../testing/fixtures';
import { londonDir } from '../testing/london';
import { FACE_MODEL, unitRows } from './decide';
import { type FaceEngine, loadFaceEngine } from './engine';

// One model load for the whole file; a picture takes a few hundred milliseconds on a busy CPU.
const SLOW = 60_000;

/**
 * Filled by the hook below and shared by both describe blocks, so they can be read inside hooks
 * and tests but not while the describe bodies are being collected.
 */
let photos: { dir: string; dispose(): Promise<void> };
let engine: FaceEngine;
beforeAll(async () => {
  photos = await makeFacePhotos();
  // The engine's promise is kept for the thread, so a later call gets this same engine; a load
  // that failed would be kept and handed out again too.
  engine = await loadFaceEngine();
}, SLOW);
afterAll(async () => {
  // When making the photos failed there is nothing to dispose of, and the optional call keeps that
  // first error from being joined by a second one here.
  await photos?.dispose();
});

const photo = (name: string) => join(photos.dir, name);
/**
 * Two kinds of nothing come back: an empty array for a readable picture without a face, undefined
 * for bytes that do not decode.
 */
async function faces(name: string): Promise<number[][] | undefined> {
  return engine.describe(await readFile(photo(name)));
}

describe('smoke test of the matching path on sample pictures', () => {
  let astronaut: number[];
  // Runs after the file's own beforeAll, which it needs for the engine and the photos. The length
  // check also fails on undefined, so the assertions after it hold.
  beforeAll(async () => {
    const found = await faces('astronaut.jpg');
    expect(found).toHaveLength(1);
    astronaut = found![0]!;
    expect(astronaut).toHaveLength(1024);
  }, SLOW);

  // Both vectors are scaled to length 1, so their dot product is the cosine: [3, 4] becomes [0.6,
  // 0.8], and against itself gives 0.36 + 0.64 = 1. This is the measure the match rule uses, not
  // the engine's own similarity of 0 to 1.
  const similarity = (descriptor: number[]) => {
    const [a, b] = [unitRows(descriptor, 1024), unitRows(astronaut, 1024)];
    return a.reduce((sum, x, i) => sum + x * b[i]!, 0);
  };

  it(
    'finds edited copies of the enrolled portrait alike (cosine ≥ 0.85) and another person not (≤ 0.45)',
    async () => {
      for (const name of [
        'astronaut-mirrored.jpg',
        'astronaut-q25.jpg',
        'astronaut-half.jpg',
        'astronaut-rotated.jpg',
        // Stored sideways with the EXIF tag a phone writes.
        'astronaut-exif-sideways.jpg',
        // Small in a large photo.
        'astronaut-far.jpg',
      ]) {
        // The picture's name goes along as the message, so a failure in the loop tells which copy
        // it was.
        const found = await faces(name);
        expect(found, name).toHaveLength(1);
        // 0.85 lies above even the raised threshold of the shipped rule, 0.66 + 0.11 = 0.77, so
        // such a copy would pass it in a small shop too.
        expect(similarity(found![0]!), name).toBeGreaterThanOrEqual(0.85);
      }
      // The cameraman, in profile and in grey: a different person.
      const other = await faces('camera.jpg');
      expect(other).toHaveLength(1);
      expect(similarity(other![0]!)).toBeLessThanOrEqual(0.45);
    },
    SLOW,
  );

  it(
    'counts no face in pictures without a person and two in the astronaut side by side',
    async () => {
      expect(await faces('coffee.jpg')).toEqual([]);
      // A cat's face is not a human one.
      expect(await faces('chelsea.jpg')).toEqual([]);
      // With two faces the closer second read is skipped, so each keeps its description from the
      // whole picture.
      expect(await faces('two-astronauts.jpg')).toHaveLength(2);
    },
    SLOW,
  );

  it('reads bytes that are not a whole JPEG as unreadable', async () => {
    const jpeg = await readFile(photo('astronaut.jpg'));
    // Only a JPEG's start and end markers with no picture between them. The cut file after it
    // begins as a real JPEG, and the text never does: all three must give undefined, not an empty
    // array.
    expect(await engine.describe(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]))).toBeUndefined();
    expect(await engine.describe(jpeg.subarray(0, 600))).toBeUndefined();
    expect(await engine.describe(new TextEncoder().encode('not a picture'))).toBeUndefined();
  });
});

// The tests in this block share one data folder and run in order. Number 3001, enrolled halfway,
// is needed by the later ones, and the others remove what they add, since the list test names the
// exact rows it expects.
describe('the employees command', () => {
  let dataDir: string;
  // The io callbacks push into these same two arrays, so they are emptied in place between
  // commands and never replaced.
  const out: string[] = [];
  const err: string[] = [];
  let io: CommandIo;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'kintora-enrol-'));
    io = {
      store: await FilesStore.open(dataDir, { role: 'command' }),
      threshold: DEFAULT_MATCH_THRESHOLD,
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      // Hands the command the engine already loaded, so no command pays for another model load.
      engine: async () => engine,
      now: () => new Date('2026-12-01T09:00:00.000Z'),
    };
  });
  afterAll(async () => {
    // The store is closed before its folder is deleted beneath it.
    await io.store.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Clears both outputs first, so what a test reads afterwards comes from the latest command
  // alone. The result is the command's exit code: 0 when done, 1 when refused.
  const run = (...args: string[]) => {
    out.length = 0;
    err.length = 0;
    return employeesCommand(args, io);
  };

  it(
    'enrols from two photos, keeps only the templates, lists and removes for good',
    async () => {
      expect(
        await run(
          'add',
          '--no',
          '1001',
          '--name',
          '山田 花子',
          photo('astronaut.jpg'),
          photo('astronaut-half.jpg'),
        ),
      ).toBe(0);
      expect(out.join('\n')).toMatch(/Enrolled 1001 山田 花子 from 2 photos/);
      // Read from the file itself and not through the store, so the checks below see what is
      // really on disk.
      const [stored] = JSON.parse(await readFile(employeesFile(dataDir), 'utf8')).employees;
      expect(stored).toMatchObject({ employeeNo: '1001', name: '山田 花子' });
      // Each photo keeps a template of its own; the two are not merged into one.
      expect(stored!.templates).toHaveLength(2);
      // Number, name, their person's id, time and templates: nothing of the photo itself.
      expect(Object.keys(stored!).sort()).toEqual([
        'employeeNo',
        'enrolledAt',
        'name',
        'personId',
        'templates',
      ]);
      const raw = await readFile(employeesFile(dataDir), 'utf8');
      const jpegBase64 = (await readFile(photo('astronaut.jpg'))).toString('base64');
      // Four base64 characters hold three bytes, so characters 100 to 160 are bytes 75 to 120 of
      // the photo. A copy of the photo stored as base64 would contain this run.
      expect(raw).not.toContain(jpegBase64.slice(100, 160));

      expect(await run('list')).toBe(0);
      expect(out).toEqual([
        expect.stringMatching(/^1001\t山田 花子\t2 templates\tfaceres\tenrolled /),
      ]);

      expect(await run('remove', '1001')).toBe(0);
      expect((await readRoster(dataDir)).employees).toEqual([]);
      // Searches the raw text as well, since a template left elsewhere in the file would not show
      // in the roster's employees.
      expect(await readFile(employeesFile(dataDir), 'utf8')).not.toContain('"vector"');
    },
    SLOW,
  );

  it(
    'refuses photos it cannot use, says which and why, and stores nothing',
    async () => {
      const notJpeg = join(dataDir, 'photo.jpg');
      await writeFile(notJpeg, '\x89PNG\r\n\x1a\n');
      const cut = join(dataDir, 'cut.jpg');
      // The first 2000 bytes still begin like a JPEG, so this file gets a different message from
      // the one that is no JPEG at all.
      await writeFile(cut, (await readFile(photo('astronaut.jpg'))).subarray(0, 2000));
      const dark = join(dataDir, 'dark.jpg');
      // Multiplies the pixel values by 0.3 and adds nothing: 200 becomes 60. The face stays where
      // it was and only its light changes.
      await sharp(photo('astronaut.jpg')).linear(0.3, 0).jpeg().toFile(dark);
      const london = londonDir();
      // Each case is the list of photos given to one add command and the message it must be
      // refused with.
      const cases: [string[], RegExp][] = [
        [[notJpeg], /photo\.jpg: not a JPEG file/],
        [[cut], /cut\.jpg: not a readable JPEG/],
        [[photo('coffee.jpg')], /coffee\.jpg: no face found/],
        [[photo('two-astronauts.jpg')], /two-astronauts\.jpg: 2 faces found/],
        // A good first photo does not let a bad second one through.
        [[photo('astronaut.jpg'), photo('chelsea.jpg')], /chelsea\.jpg: no face found/],
        [[photo('camera.jpg')], /camera\.jpg: the face is turned 4\d° to the side/],
        [[photo('astronaut-far.jpg')], /astronaut-far\.jpg: the face is too small \(5\d pixels/],
        [[dark], /dark\.jpg: the face is too dark/],
        [[join(dataDir, 'missing.jpg')], /missing\.jpg: cannot be read/],
        [Array(6).fill(photo('astronaut.jpg')), /at most 5 photos/],
        // Another frontal person, where the London photos are at hand.
        ...(london
          ? ([
              [
                [photo('astronaut.jpg'), join(london, '002-neutral.jpg')],
                /002-neutral\.jpg does not look like astronaut\.jpg \(cosine/,
              ],
            ] as [string[], RegExp][])
          : []),
      ];
      for (const [files, message] of cases) {
        expect(await run('add', '--no', '2001', '--name', 'Test', ...files), files.join(' ')).toBe(
          1,
        );
        expect(err.join('\n')).toMatch(message);
        expect(err.join('\n')).toMatch(/Nothing was changed/);
        // Checked after every case, because a record left by one would have the next refused for
        // its number, 2001, instead of its photos.
        expect((await readRoster(dataDir)).employees).toEqual([]);
      }
    },
    SLOW,
  );

  it(
    'refuses an employee number twice and bad numbers and names before reading photos',
    async () => {
      expect(await run('add', '--no', '3001', '--name', 'A', photo('astronaut.jpg'))).toBe(0);
      // Compared as whole text at the end, so a single check covers all the refusals in between.
      const before = await readFile(employeesFile(dataDir), 'utf8');
      expect(await run('add', '--no', '3001', '--name', 'B', photo('astronaut.jpg'))).toBe(1);
      expect(err.join('\n')).toMatch(/3001 is already enrolled/);
      for (const args of [
        ['--no', '', '--name', 'A'],
        ['--no', '../x', '--name', 'A'],
        ['--no', '4001', '--name', ''],
        ['--no', '4001', '--name', 'A\u0007'],
      ]) {
        expect(await run('add', ...args, photo('astronaut.jpg')), args.join(' ')).toBe(1);
      }
      expect(await run('add', '--no', '4001', '--name', 'A')).toBe(1);
      expect(err.join('\n')).toMatch(/at least one photo/);
      expect(await readFile(employeesFile(dataDir), 'utf8')).toBe(before);
    },
    SLOW,
  );

  it(
    'asks to confirm a face that already matches an enrolled employee, and enrols it when told',
    async () => {
      const before = await readFile(employeesFile(dataDir), 'utf8');
      const mirrored = photo('astronaut-mirrored.jpg');
      expect(await run('add', '--no', '3002', '--name', 'B', mirrored)).toBe(1);
      // The s flag lets the dot match line breaks, as the message may run over several of the
      // joined lines.
      expect(err.join('\n')).toMatch(/already matches 3001 \(A\) \(cosine 0\.9\d.*--confirm/s);
      expect(await readFile(employeesFile(dataDir), 'utf8')).toBe(before);
      expect(await run('add', '--no', '3002', '--name', 'B', '--confirm', mirrored)).toBe(0);
      expect(err.join('\n')).toMatch(/warning: .*already matches 3001/);
      expect(out.join('\n')).toMatch(/Enrolled 3002 B from 1 photo/);
      // Leaves 3001 as the one employee again, which the list test further down counts on.
      expect(await run('remove', '3002')).toBe(0);
    },
    SLOW,
  );

  it(
    "stores nothing, and leaves the new holder's record alone, when the number is taken while the photos are read",
    async () => {
      // A promise runs its executor at once, so both functions are assigned before anything calls
      // them; the exclamation mark tells the compiler so.
      let reached!: () => void;
      const waiting = new Promise<void>((done) => {
        reached = done;
      });
      let open!: () => void;
      const opened = new Promise<void>((done) => {
        open = done;
      });
      // The engine, held at its first photo until the office has given the number to someone.
      // (The photo is alike to 3001's, enrolled above: confirmed as another person.)
      const held: FaceEngine = {
        model: engine.model,
        // Reports that a photo was asked for, then waits to be let through. Once opened the
        // promise stays settled, so later reads pass without a stop.
        async read(jpeg) {
          reached();
          await opened;
          return engine.read(jpeg);
        },
        describe: (jpeg) => engine.describe(jpeg),
        similarity: (a, b) => engine.similarity(a, b),
      };
      out.length = 0;
      err.length = 0;
      // Not awaited here: the command has to stand still at its photo while the code below changes
      // the roster.
      const adding = employeesCommand(
        ['add', '--no', '4004', '--name', '中村 翔', '--confirm', photo('astronaut.jpg')],
        {
          ...io,
          engine: async () => held,
        },
      );
      // From here the command is past whatever it does before its first photo. If it gave up
      // earlier, this would never settle and the test would run into its time limit.
      await waiting;
      const office = await FilesStore.open(dataDir, { role: 'command' });
      try {
        // Enrolled without templates, so any template found under 4004 afterwards could only have
        // come from the held command.
        const hers = await office.addEmployee({
          employeeNo: '4004',
          name: '佐々木 凛',
          enrolledAt: new Date('2026-12-01T09:00:00.000Z'),
          templates: [],
        });
        // Let go only once the other record is stored; opened sooner, either side could win the
        // number.
        open();
        expect(await adding).toBe(1);
        expect(err.join('\n')).toMatch(/4004 is already enrolled/);
        expect(await office.getEmployee('4004')).toEqual(hers);
        expect((await office.listTemplates()).filter((t) => t.employeeNo === '4004')).toEqual([]);
        await office.removeEmployee('4004');
      } finally {
        await office.close();
      }
    },
    SLOW,
  );

  it('lists who still has templates of a model the engine no longer runs', async () => {
    // Added through the store directly, because the command would describe the face with the
    // current model and could not make an old template.
    await io.store.addEmployee({
      employeeNo: '3003',
      name: 'C',
      enrolledAt: new Date('2026-01-01T00:00:00.000Z'),
      templates: [{ model: 'older-model', vector: new Float32Array(1024).fill(0.1) }],
    });
    expect(await run('list')).toBe(0);
    expect(out).toEqual([
      expect.stringMatching(/^3001\tA\t1 template\tfaceres\t/),
      expect.stringMatching(/^3003\tC\t1 template\tolder-model \(old model: enrol again\)\t/),
    ]);
    // A folder enrolled before templates were named holds the engine's own model's templates.
    expect(DEFAULT_FACE_MODEL).toBe(FACE_MODEL);
    expect(await run('remove', '3003')).toBe(0);
  });

  // Has to stay last in the block, as it leaves the employees file damaged.
  it('refuses to touch a damaged employees file', async () => {
    const file = employeesFile(dataDir);
    await copyFile(file, `${file}.good`);
    await writeFile(file, '{"version":1,"employees":[{');
    expect(await run('add', '--no', '5001', '--name', 'A', photo('astronaut.jpg'))).toBe(1);
    expect(await run('remove', '3001')).toBe(1);
    expect(err.join('\n')).toMatch(/employees\.json is damaged/);
    // The text must be exactly what was written: neither command may replace a file it cannot
    // parse with a fresh roster, which would lose whatever could still be recovered from it.
    expect(await readFile(file, 'utf8')).toBe('{"version":1,"employees":[{');
  });
});
