import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { DataFileError, describeFsError } from './dataErrors';
import { type DataFolderLock, lockDataFolder } from './lock';
import { PunchLog, syncFolder } from './punchLog';

export { DataFileError } from './dataErrors';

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

const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const CODE_LENGTH = 18;

export function generateCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** The data folder the service and its commands share: `KINTORA_DATA_DIR`, else ./.kintora-data/. */
export function dataDirFromEnv(): string {
  return resolve(process.env.KINTORA_DATA_DIR || './.kintora-data/');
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
    const handle = await open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(contents, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // The rename itself is on the disk only once its folder is.
  await syncFolder(dirname(file));
}

function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a, 'utf8');
  const right = Buffer.from(b, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

async function readState(paths: DataPaths): Promise<State> {
  let raw: string | undefined;
  try {
    // A FIFO or a folder in its place would block or fail the read.
    if (!(await stat(paths.stateFile)).isFile()) {
      throw new DataFileError(`${paths.stateFile} is not a file; move it aside`);
    }
    raw = await readFile(paths.stateFile, 'utf8');
  } catch (error) {
    if (error instanceof DataFileError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new DataFileError(`Cannot read ${paths.stateFile}: ${describeFsError(error)}`);
    }
  }
  if (raw === undefined) {
    const state = demoState();
    try {
      await writeFileAtomic(paths.stateFile, `${JSON.stringify(state, null, 2)}\n`);
    } catch (error) {
      throw new DataFileError(`Cannot create ${paths.stateFile}: ${describeFsError(error)}`);
    }
    return state;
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
  return parsed;
}

export class Store {
  private constructor(
    readonly paths: DataPaths,
    private readonly state: State,
    private readonly lock: DataFolderLock,
    private readonly punches: PunchLog,
  ) {}

  /**
   * Opens the data folder, creating it with the demo kiosk and employee the first time, and holds
   * it until close(). Every problem an operator must fix is a DataFileError with one clear line.
   */
  static async open(dataDir: string): Promise<Store> {
    const paths = dataPaths(dataDir);
    try {
      await mkdir(dataDir, { recursive: true, mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
        throw new DataFileError(`The data folder ${dataDir} is not a folder`);
      }
      try {
        // A recursive mkdir says ENOENT for a parent on a read-only disk; a plain one says why.
        await mkdir(dataDir, { mode: 0o700 });
      } catch (again) {
        const reason = (again as NodeJS.ErrnoException).code === 'ENOENT' ? error : again;
        throw new DataFileError(
          `Cannot create the data folder ${dataDir}: ${describeFsError(reason)}`,
        );
      }
    }
    const lock = await lockDataFolder(dataDir);
    try {
      const state = await readState(paths);
      let punches: PunchLog;
      try {
        punches = await PunchLog.open(paths.punchesFile);
      } catch (error) {
        throw new DataFileError(`Cannot write ${paths.punchesFile}: ${describeFsError(error)}`);
      }
      return new Store(paths, state, lock, punches);
    } catch (error) {
      await lock.release();
      throw error;
    }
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
      if (machine && attendance && !found) found = kiosk;
    }
    return found;
  }

  /** Resolves once the punch is on the disk, as one whole line; rejects with nothing written. */
  recordPunch(punch: Punch): Promise<void> {
    return this.punches.append(JSON.stringify(punch));
  }

  flush(): Promise<void> {
    return this.punches.flush();
  }

  /** Waits for the last punch, then lets another service have the folder. */
  async close(): Promise<void> {
    await this.flush();
    await this.lock.release();
  }
}
