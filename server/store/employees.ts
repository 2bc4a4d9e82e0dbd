// Enrolled employees: number, name, shops, face templates, never a picture. Kept in the data
// folder beside the kiosk state, written whole and atomically.
import { join } from 'node:path';
import { employeeNoProblem, nameProblem } from '../domain/staff';
import { DataFileError, describeFsError } from './dataErrors';
import { writeFileAtomic } from './files/atomicFile';
import { parseRosterFile } from './rosterWorker';
import {
  DEFAULT_FACE_MODEL,
  type Employee,
  type FaceTemplate,
  isPersonId,
  legacyPersonId,
  type PinState,
} from './types';

export const EMPLOYEES_FILE = 'employees.json';
/** Numbers per face template from the description model. */
export const DESCRIPTOR_LENGTH = 1024;

/** A template as the file holds it: a plain list (the first format, always this model) or named. */
type TemplateRecord = number[] | { model: string; vector: string };

interface EmployeeRecord {
  /** Absent in a file written before people had ids: the number's own person. */
  personId?: string;
  employeeNo: string;
  name: string;
  enrolledAt: string;
  templates: TemplateRecord[];
  /** Absent: every shop. */
  shops?: string[];
  pin?: { hash: string; failures: number; lockedUntil?: string };
}

interface RosterFile {
  version: 1;
  employees: EmployeeRecord[];
}

export interface RosterContents {
  employees: Employee[];
  templates: FaceTemplate[];
}

export function employeesFile(dataDir: string): string {
  return join(dataDir, EMPLOYEES_FILE);
}

/** Float32, little-endian, in base64: a quarter of the size of the numbers written out. */
function encodeVector(vector: Float32Array): string {
  const bytes = new Uint8Array(vector.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < vector.length; i++) view.setFloat32(i * 4, vector[i]!, true);
  return Buffer.from(bytes).toString('base64');
}

/**
 * A template as the roster's reading thread hands it over (rosterWorker.ts decodes both forms):
 * its numbers already a Float32Array, its model undefined for the first form's plain lists.
 */
function templateOf(
  employeeNo: string,
  personId: string,
  record: unknown,
): FaceTemplate | undefined {
  if (typeof record === 'object' && record !== null && 'vector' in record) {
    const { model, vector } = record as { model: unknown; vector: unknown };
    if (vector instanceof Float32Array) {
      if (model === undefined) {
        return vector.length === DESCRIPTOR_LENGTH
          ? { employeeNo, personId, model: DEFAULT_FACE_MODEL, vector }
          : undefined;
      }
      return typeof model === 'string' && model !== ''
        ? { employeeNo, personId, model, vector }
        : undefined;
    }
  }
  return undefined;
}

function isStrings(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((s) => typeof s === 'string');
}

function readPin(value: unknown): PinState | undefined | false {
  if (value === undefined) return undefined;
  if (typeof value !== 'object' || value === null) return false;
  const { hash, failures, lockedUntil } = value as Record<string, unknown>;
  if (typeof hash !== 'string' || !Number.isInteger(failures)) return false;
  if (lockedUntil !== undefined && typeof lockedUntil !== 'string') return false;
  const until = lockedUntil === undefined ? undefined : new Date(lockedUntil);
  if (until && Number.isNaN(until.getTime())) return false;
  return { hash, failures: failures as number, ...(until ? { lockedUntil: until } : {}) };
}

/** The roster's contents, or undefined when any part of the file is not as written. */
function decodeRoster(value: unknown): RosterContents | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const file = value as Record<string, unknown>;
  if (file.version !== 1 || !Array.isArray(file.employees)) return undefined;
  const employees: Employee[] = [];
  const templates: FaceTemplate[] = [];
  const numbers = new Set<string>();
  const people = new Set<string>();
  for (const item of file.employees as unknown[]) {
    if (typeof item !== 'object' || item === null) return undefined;
    const e = item as Record<string, unknown>;
    if (
      typeof e.employeeNo !== 'string' ||
      employeeNoProblem(e.employeeNo) !== undefined ||
      numbers.has(e.employeeNo) ||
      typeof e.name !== 'string' ||
      nameProblem(e.name) !== undefined ||
      typeof e.enrolledAt !== 'string' ||
      !Array.isArray(e.templates) ||
      (e.shops !== undefined && !isStrings(e.shops)) ||
      (e.personId !== undefined && !isPersonId(e.personId))
    ) {
      return undefined;
    }
    const personId = (e.personId as string | undefined) ?? legacyPersonId(e.employeeNo);
    if (people.has(personId)) return undefined;
    const pin = readPin(e.pin);
    if (pin === false) return undefined;
    for (const record of e.templates) {
      const template = templateOf(e.employeeNo, personId, record);
      if (!template) return undefined;
      templates.push(template);
    }
    numbers.add(e.employeeNo);
    people.add(personId);
    employees.push({
      personId,
      employeeNo: e.employeeNo,
      name: e.name,
      shops: e.shops === undefined ? 'all' : (e.shops as string[]),
      enrolledAt: new Date(e.enrolledAt),
      ...(pin ? { pin } : {}),
    });
  }
  return { employees, templates };
}

function encodeRoster(contents: RosterContents): RosterFile {
  const byOwner = new Map<string, TemplateRecord[]>();
  for (const t of contents.templates) {
    let list = byOwner.get(t.personId);
    if (!list) {
      list = [];
      byOwner.set(t.personId, list);
    }
    list.push({ model: t.model, vector: encodeVector(t.vector) });
  }
  return {
    version: 1,
    employees: contents.employees.map((e) => ({
      personId: e.personId,
      employeeNo: e.employeeNo,
      name: e.name,
      enrolledAt: e.enrolledAt.toISOString(),
      templates: byOwner.get(e.personId) ?? [],
      ...(e.shops === 'all' ? {} : { shops: [...e.shops] }),
      ...(e.pin
        ? {
            pin: {
              hash: e.pin.hash,
              failures: e.pin.failures,
              ...(e.pin.lockedUntil ? { lockedUntil: e.pin.lockedUntil.toISOString() } : {}),
            },
          }
        : {}),
    })),
  };
}

/** The enrolled employees and their templates; none when the file does not exist yet. */
export async function readRoster(dataDir: string): Promise<RosterContents> {
  const file = employeesFile(dataDir);
  const read = await parseRosterFile(file);
  if (read.kind === 'unread') {
    if (read.code === 'ENOENT') return { employees: [], templates: [] };
    if (read.code === 'ENOTREG')
      throw new DataFileError(`${file} is not a regular file; move it aside`);
    const error = Object.assign(new Error(read.message), { code: read.code });
    throw new DataFileError(`Cannot read ${file}: ${describeFsError(error)}`);
  }
  const contents = decodeRoster(read.value);
  // Never guess at a damaged file: rewriting it would lose everyone's enrolment.
  if (!contents) {
    throw new DataFileError(
      `${file} is damaged (not a list of enrolled employees); restore it from a backup or move it aside and enrol again`,
    );
  }
  return contents;
}

export async function writeRoster(dataDir: string, contents: RosterContents): Promise<void> {
  await writeFileAtomic(employeesFile(dataDir), `${JSON.stringify(encodeRoster(contents))}\n`);
}
