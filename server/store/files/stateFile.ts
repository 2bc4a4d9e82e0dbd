import { join } from 'node:path';
import { DataFileError, describeFsError } from '../dataErrors';
import { generateCode } from '../kioskCodes';
import { DEFAULT_SHOP_ID, FIRST_KIOSK_NAME, FIRST_SHOP_NAME } from '../types';
import { readRegularFile, writeFileAtomic } from './atomicFile';

export { DataFileError } from '../dataErrors';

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

export function dataPaths(dataDir: string): DataPaths {
  return {
    dataDir,
    stateFile: join(dataDir, 'state.json'),
    punchesFile: join(dataDir, 'punches.jsonl'),
  };
}

/** The demo employee as state.json holds them. */
export function demoRecord(demo: { employeeNo: string; name: string }): DemoRecord {
  return { employeeNo: demo.employeeNo, name: demo.name, message: '打刻しました', avatarUrl: '' };
}

function demoState(): State {
  return {
    version: 1,
    kiosks: [
      { name: FIRST_KIOSK_NAME, machineCode: generateCode(), attendanceCode: generateCode() },
    ],
    employees: [demoRecord({ employeeNo: '1001', name: '山田 花子' })],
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
