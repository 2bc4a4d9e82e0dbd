import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { DataFileError, describeFsError } from './dataErrors';
import { syncFolder } from './punchLog';
import { DEFAULT_SHOP_ID, FIRST_KIOSK_NAME, FIRST_SHOP_NAME } from './types';

export { DataFileError } from './dataErrors';

/** A kiosk as state.json holds it; the first version wrote only its name and codes. */
export interface KioskRecord {
  name: string;
  machineCode: string;
  attendanceCode: string;
  id?: string;
  shopId?: string;
  revokedAt?: string;
  firstUsedAt?: string;
}

export interface ShopRecord {
  id: string;
  name: string;
  pinPunches?: boolean;
  timesheet?: unknown;
  closings?: unknown;
}

/** Who the demo punches are for; the first version called these the employees. */
export interface DemoRecord {
  employeeNo: string;
  name: string;
  message: string;
  avatarUrl: string;
}

export interface State {
  version: 1;
  kiosks: KioskRecord[];
  employees: DemoRecord[];
  shops?: ShopRecord[];
}

export interface DataPaths {
  dataDir: string;
  stateFile: string;
  punchesFile: string;
}

// No O, 0, I, 1 or L: people copy these codes by eye onto a kiosk.
export const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 18;

export function generateCode(): string {
  let code = '';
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
    kiosks: [
      { name: FIRST_KIOSK_NAME, machineCode: generateCode(), attendanceCode: generateCode() },
    ],
    employees: [{ employeeNo: '1001', name: '山田 花子', message: '打刻しました', avatarUrl: '' }],
    // Written out: a folder from before shops were kept reads its first shop under the old name.
    shops: [{ id: DEFAULT_SHOP_ID, name: FIRST_SHOP_NAME }],
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasStrings(value: unknown, keys: readonly string[]): boolean {
  return isRecord(value) && keys.every((key) => typeof value[key] === 'string');
}

function optionalStrings(value: unknown, keys: readonly string[]): boolean {
  return (
    isRecord(value) &&
    keys.every((key) => value[key] === undefined || typeof value[key] === 'string')
  );
}

function isState(value: unknown): value is State {
  return (
    isRecord(value) &&
    value.version === 1 &&
    Array.isArray(value.kiosks) &&
    value.kiosks.length > 0 &&
    value.kiosks.every(
      (k) =>
        hasStrings(k, ['name', 'machineCode', 'attendanceCode']) &&
        optionalStrings(k, ['id', 'shopId', 'revokedAt', 'firstUsedAt']),
    ) &&
    Array.isArray(value.employees) &&
    value.employees.length > 0 &&
    value.employees.every((e) => hasStrings(e, ['employeeNo', 'name', 'message', 'avatarUrl'])) &&
    (value.shops === undefined ||
      (Array.isArray(value.shops) &&
        value.shops.every(
          (shop) =>
            hasStrings(shop, ['id', 'name']) &&
            (shop.pinPunches === undefined || typeof shop.pinPunches === 'boolean'),
        )))
  );
}

export async function writeState(paths: DataPaths, state: State): Promise<void> {
  await writeFileAtomic(paths.stateFile, `${JSON.stringify(state, null, 2)}\n`);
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

/** A code as compared: ASCII letters in upper case, so a code typed in lower case still matches. */
export function codeKey(code: string): string {
  return code.replace(/[a-z]/g, (letter) => letter.toUpperCase());
}

/** Compares two codes without regard to case, in time that depends only on their lengths. */
export function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(codeKey(a), 'utf8');
  const right = Buffer.from(codeKey(b), 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Reads a data file whole. Opened without blocking and read only if it is a regular file: a FIFO
 * (or a device) in its place would otherwise hold every reader, and the service's stop, for good.
 * A missing file rejects with its ENOENT as before.
 */
export async function readRegularFile(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) {
      throw new DataFileError(`${file} is not a regular file; move it aside`);
    }
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/**
 * Reads state.json, creating it with the demo kiosk and employee the first time (unless only
 * reading). Never overwrites a file it cannot read.
 */
export async function readState(paths: DataPaths, create = true): Promise<State | undefined> {
  let raw: string | undefined;
  try {
    raw = await readRegularFile(paths.stateFile);
  } catch (error) {
    if (error instanceof DataFileError) throw error;
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new DataFileError(`Cannot read ${paths.stateFile}: ${describeFsError(error)}`);
    }
  }
  if (raw === undefined) {
    if (!create) return undefined;
    const state = demoState();
    try {
      await writeState(paths, state);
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
