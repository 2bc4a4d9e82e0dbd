// Enrolled employees: number, name and face templates, never a picture. Kept in the data folder
// beside the kiosk state, written whole and atomically by the employees command; the service
// reads it again whenever it changes.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Gallery } from '../faces/types';
import { describeFsError } from './dataErrors';
import { DataFileError, writeFileAtomic } from './store';

export const EMPLOYEES_FILE = 'employees.json';
/** Numbers per face template from the description model. */
export const DESCRIPTOR_LENGTH = 1024;

export interface EnrolledEmployee {
  employeeNo: string;
  name: string;
  enrolledAt: string;
  templates: number[][];
}

interface RosterFile {
  version: 1;
  employees: EnrolledEmployee[];
}

export function employeesFile(dataDir: string): string {
  return join(dataDir, EMPLOYEES_FILE);
}

/** Why an employee number cannot be used, or undefined when it can. */
export function employeeNoProblem(employeeNo: string): string | undefined {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,19}$/.test(employeeNo)) {
    return 'the employee number must be 1 to 20 letters, digits, "-" or "_", starting with a letter or digit';
  }
  return undefined;
}

/** Why a name cannot be shown on the kiosk's card, or undefined when it can. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '' || name !== name.trim()) {
    return 'the name must not be empty or start or end with spaces';
  }
  if ([...name].length > 40) return 'the name must be at most 40 characters';
  // Control and direction-changing characters would garble the card.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(name)) return 'the name must not hold control characters';
  return undefined;
}

function isTemplate(value: unknown): value is number[] {
  return (
    Array.isArray(value) &&
    value.length === DESCRIPTOR_LENGTH &&
    value.every((n) => typeof n === 'number' && Number.isFinite(n))
  );
}

function isEmployee(value: unknown): value is EnrolledEmployee {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.employeeNo === 'string' &&
    employeeNoProblem(e.employeeNo) === undefined &&
    typeof e.name === 'string' &&
    nameProblem(e.name) === undefined &&
    typeof e.enrolledAt === 'string' &&
    Array.isArray(e.templates) &&
    e.templates.length > 0 &&
    e.templates.every(isTemplate)
  );
}

function isRosterFile(value: unknown): value is RosterFile {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const file = value as Record<string, unknown>;
  if (file.version !== 1 || !Array.isArray(file.employees) || !file.employees.every(isEmployee)) {
    return false;
  }
  const numbers = new Set(file.employees.map((e) => e.employeeNo));
  return numbers.size === file.employees.length;
}

/** The enrolled employees; none when the file does not exist yet. */
export async function readEmployees(dataDir: string): Promise<EnrolledEmployee[]> {
  const file = employeesFile(dataDir);
  let raw: string;
  try {
    raw = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new DataFileError(`Cannot read ${file}: ${describeFsError(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    parsed = undefined;
  }
  // Never guess at a damaged file: rewriting it would lose everyone's enrolment.
  if (!isRosterFile(parsed)) {
    throw new DataFileError(
      `${file} is damaged (not a list of enrolled employees); restore it from a backup or move it aside and enrol again`,
    );
  }
  return parsed.employees;
}

export async function writeEmployees(
  dataDir: string,
  employees: readonly EnrolledEmployee[],
): Promise<void> {
  const file: RosterFile = { version: 1, employees: [...employees] };
  await writeFileAtomic(employeesFile(dataDir), `${JSON.stringify(file)}\n`);
}

export interface RosterView {
  byNumber: ReadonlyMap<string, EnrolledEmployee>;
  /** Every template of every employee, one entry each. */
  gallery: Gallery;
}

/** Every template of these employees, one entry each, as the matcher takes them. */
export function galleryOf(employees: readonly EnrolledEmployee[]): Gallery {
  return employees.flatMap((e) =>
    e.templates.map((descriptor) => ({ employeeNo: e.employeeNo, descriptor })),
  );
}

function view(employees: readonly EnrolledEmployee[]): RosterView {
  return {
    byNumber: new Map(employees.map((e) => [e.employeeNo, e])),
    gallery: galleryOf(employees),
  };
}

interface Stamp {
  mtimeMs: number;
  size: number;
  ino: number;
}

async function stampOf(file: string): Promise<Stamp | undefined> {
  try {
    const { mtimeMs, size, ino } = await stat(file);
    return { mtimeMs, size, ino };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

const sameStamp = (a: Stamp | undefined, b: Stamp | undefined) =>
  a === b ||
  (a !== undefined &&
    b !== undefined &&
    a.mtimeMs === b.mtimeMs &&
    a.size === b.size &&
    a.ino === b.ino);

/** The service's copy of the roster, read again when the employees command changes the file. */
export class Roster {
  private reading: Promise<RosterView> | undefined;

  private constructor(
    private readonly dataDir: string,
    private current: RosterView,
    private stamp: Stamp | undefined,
    private readonly log: (line: string) => void,
  ) {}

  /** Reads the roster; a damaged file is an error here, before the service takes a scan. */
  static async open(dataDir: string, log: (line: string) => void = () => {}): Promise<Roster> {
    const stamp = await stampOf(employeesFile(dataDir));
    const employees = await readEmployees(dataDir);
    return new Roster(dataDir, view(employees), stamp, log);
  }

  get size(): number {
    return this.current.byNumber.size;
  }

  /** The roster as the file holds it now. */
  view(): Promise<RosterView> {
    this.reading ??= this.refresh().finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }

  private async refresh(): Promise<RosterView> {
    const file = employeesFile(this.dataDir);
    const stamp = await stampOf(file);
    if (sameStamp(stamp, this.stamp)) return this.current;
    try {
      const employees = await readEmployees(this.dataDir);
      this.current = view(employees);
      this.stamp = stamp;
      this.log(`roster read again: ${employees.length} enrolled`);
    } catch (error) {
      // Keep matching against what was last read; say so once per change of the file.
      this.stamp = stamp;
      this.log(`roster not read again, keeping the last one: ${String(error)}`);
    }
    return this.current;
  }
}
