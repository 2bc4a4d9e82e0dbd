/*
 * Keeps a data folder with a JSON file of kiosks and employees and a punch log of one JSON object
 * a line. `Store.open` is the way in, as the constructor is private: it creates the folder, then
 * reads and checks the state, or writes a demo state on first use. The state then stays in memory,
 * where the lookups read it without going back to disk. Punches go straight to the log through a
 * chain of promises that `recordPunch` extends and `flush` hands out, so call `flush` after the
 * last punch to wait for it.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { appendFile, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';

export interface Kiosk {
  name: string;
  machineCode: string;
  attendanceCode: string;
}

export interface Employee {
  employeeNo: string;
  name: string;
  message: string;
  avatarUrl: string;
}

export interface State {
  version: 1;
  kiosks: Kiosk[];
  employees: Employee[];
}

export interface Punch {
  time: string;
  machineCode: string;
  attendanceCode: string;
  employeeNo: string;
  name: string;
  photoBytes: number;
  photoSha256: string;
  /** How alike the picture and the employee's closest template were; absent for demo punches. */
  similarity?: number;
}

export interface DataPaths {
  dataDir: string;
  stateFile: string;
  punchesFile: string;
}

export class DataFileError extends Error {}

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const CODE_LENGTH = 18;

export function generateCode(): string {
  let code = '';
  // `randomInt(36)` gives 0 to 35, so each of the 18 characters is equally likely to be any letter
  // or digit.
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

export function dataPaths(dataDir: string): DataPaths {
  return {
    dataDir,
    stateFile: join(dataDir, 'state.json'),
    punchesFile: join(dataDir, 'punches.jsonl'),
  };
}

function demoState(): State {
  return {
    version: 1,
    kiosks: [{ name: 'デモ端末', machineCode: generateCode(), attendanceCode: generateCode() }],
    employees: [{ employeeNo: '1001', name: '山田 花子', message: '打刻しました', avatarUrl: '' }],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasStrings(value: unknown, keys: readonly string[]): boolean {
  return isRecord(value) && keys.every((key) => typeof value[key] === 'string');
}

/**
 * Empty lists are refused because `demoKiosk` and `demoEmployee` take the first entry without
 * checking that there is one.
 */
function isState(value: unknown): value is State {
  return (
    isRecord(value) &&
    value.version === 1 &&
    Array.isArray(value.kiosks) &&
    value.kiosks.length > 0 &&
    value.kiosks.every((k) => hasStrings(k, ['name', 'machineCode', 'attendanceCode'])) &&
    Array.isArray(value.employees) &&
    value.employees.length > 0 &&
    value.employees.every((e) => hasStrings(e, ['employeeNo', 'name', 'message', 'avatarUrl']))
  );
}

/** Temp file in the same folder so the rename stays on one file system and is atomic. */
export async function writeFileAtomic(file: string, contents: string): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    // `wx` fails if the name exists, so a temp file of another writer is never overwritten.
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(contents, 'utf8');
      // Flushed to disk before the rename, since a crash could otherwise leave the real name on a
      // file whose contents never arrived.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    // `force` accepts that the temp file may never have been made, so the caller gets the first
    // error and not one from the removal.
    await rm(temp, { force: true });
    throw error;
  }
}

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths have to be compared
  // first.
  return left.length === right.length && timingSafeEqual(left, right);
}

export class Store {
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    readonly paths: DataPaths,
    private readonly state: State,
  ) {}

  /** Opens the data folder, creating it with the demo kiosk and employee the first time. */
  static async open(dataDir: string): Promise<Store> {
    const paths = dataPaths(dataDir);
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    let raw: string | undefined;
    try {
      raw = await readFile(paths.stateFile, 'utf8');
    } catch (error) {
      // Only a missing file means a first start. Any other failure, such as a denied read, must
      // not lead to new codes.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (raw === undefined) {
      const state = demoState();
      await writeFileAtomic(paths.stateFile, `${JSON.stringify(state, null, 2)}\n`);
      return new Store(paths, state);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    // Never overwrite a file we cannot read: it holds the codes kiosks are registered with.
    if (!isState(parsed)) {
      throw new DataFileError(
        `${paths.stateFile} is not a Kintora data file; move it aside to start with a new demo kiosk`,
      );
    }
    return new Store(paths, parsed);
  }

  get demoKiosk(): Kiosk {
    return this.state.kiosks[0]!;
  }

  get demoEmployee(): Employee {
    return this.state.employees[0]!;
  }

  findKiosk(machineCode: string, attendanceCode: string): Kiosk | undefined {
    // Check every kiosk so the time taken does not hint at which code matched.
    let found: Kiosk | undefined;
    for (const kiosk of this.state.kiosks) {
      const machine = sameCode(kiosk.machineCode, machineCode);
      const attendance = sameCode(kiosk.attendanceCode, attendanceCode);
      // If two kiosks had the same pair of codes, the first in the list would win.
      if (machine && attendance && !found) found = kiosk;
    }
    return found;
  }

  /** Punches are queued so lines never interleave and close() can wait for the last one. */
  recordPunch(punch: Punch): Promise<void> {
    const write = this.pending.then(() =>
      appendFile(this.paths.punchesFile, `${JSON.stringify(punch)}\n`, {
        encoding: 'utf8',
        mode: 0o600,
      }),
    );
    // The queue swallows a failure, or one failed append would stop all the punches after it. The
    // caller still sees the error through `write`.
    this.pending = write.catch(() => undefined);
    return write;
  }

  flush(): Promise<void> {
    // Covers the punches queued up to this call and never rejects, so it does not tell whether
    // they were written.
    return this.pending;
  }
}
