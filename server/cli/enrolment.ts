// The employees command: enrol from photos, list, remove. Photos are read for their face
// templates and never kept.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import type { FaceEngine } from '../faces/engine';
import type { Gallery } from '../faces/types';
import { employeeNoProblem, nameProblem } from '../store/employees';
import { DEFAULT_FACE_MODEL, type FaceTemplate, type Store } from '../store/types';

/** A phone photo is a few megabytes; anything far larger is not a photo of a face. */
const MAX_PHOTO_BYTES = 30 * 1024 * 1024;

export const EMPLOYEES_USAGE = `Usage:
  npm run employees -- add --no <number> --name <name> <photo.jpg> [more.jpg ...]
  npm run employees -- list
  npm run employees -- remove <number>

Each photo must be a JPEG showing the employee's face alone. Only the face templates are
kept (in KINTORA_DATA_DIR, default ./.kintora-data/), never the photos. The running service
picks up changes by itself.`;

export interface CommandIo {
  store: Store;
  threshold: number;
  out(line: string): void;
  err(line: string): void;
  /** Loaded only by the commands that read photos. */
  engine(): Promise<FaceEngine>;
  now?(): Date;
}

/** A mistake in what was asked, told to the operator as it is. */
class CommandError extends Error {}

function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

async function readTemplate(engine: FaceEngine, file: string): Promise<number[]> {
  const name = basename(file);
  let size: number;
  try {
    size = (await stat(file)).size;
  } catch {
    throw new CommandError(`${name}: cannot be read`);
  }
  if (size > MAX_PHOTO_BYTES) throw new CommandError(`${name}: too large for a photo`);
  const bytes = await readFile(file);
  if (!isJpeg(bytes)) throw new CommandError(`${name}: not a JPEG file`);
  const faces = await engine.describe(bytes);
  if (!faces) throw new CommandError(`${name}: not a readable JPEG`);
  if (faces.length === 0) throw new CommandError(`${name}: no face found`);
  if (faces.length > 1) {
    throw new CommandError(
      `${name}: ${faces.length} faces found; use a photo of the employee alone`,
    );
  }
  return faces[0]!;
}

async function add(args: string[], io: CommandIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { no: { type: 'string' }, name: { type: 'string' } },
    allowPositionals: true,
  });
  const employeeNo = values.no ?? '';
  const name = values.name ?? '';
  const problem = employeeNoProblem(employeeNo) ?? nameProblem(name);
  if (problem) throw new CommandError(problem);
  if (positionals.length === 0) throw new CommandError('give at least one photo (a JPEG file)');

  const employees = await io.store.listEmployees();
  if (employees.some((e) => e.employeeNo === employeeNo)) {
    throw new CommandError(`${employeeNo} is already enrolled; remove it first to enrol again`);
  }
  const engine = await io.engine();
  const templates: number[][] = [];
  for (const file of positionals) templates.push(await readTemplate(engine, file));

  // Photos of two different people under one number would let either punch as the other.
  const first = templates[0]!;
  positionals.slice(1).forEach((file, i) => {
    const alike = engine.closest(templates[i + 1]!, [{ employeeNo, descriptor: first }]);
    if (!alike || alike.similarity < io.threshold) {
      throw new CommandError(
        `${basename(file)} does not look like ${basename(positionals[0]!)} (similarity ${alike?.similarity.toFixed(2)}); are they the same person?`,
      );
    }
  });
  const others = galleryOf(await io.store.listTemplates());
  for (const template of templates) {
    const near = engine.closest(template, others);
    if (near && near.similarity >= io.threshold) {
      const who = employees.find((e) => e.employeeNo === near.employeeNo);
      io.err(
        `warning: this face looks like ${near.employeeNo} (${who?.name}) (similarity ${near.similarity.toFixed(2)}); a scan may punch either`,
      );
      break;
    }
  }

  await io.store.addEmployee({
    employeeNo,
    name,
    enrolledAt: io.now?.() ?? new Date(),
    templates: templates.map((vector) => ({ model: DEFAULT_FACE_MODEL, vector })),
  });
  io.out(
    `Enrolled ${employeeNo} ${name} from ${templates.length} photo${templates.length === 1 ? '' : 's'} (templates only; the photos are not kept).`,
  );
}

async function list(io: CommandIo): Promise<void> {
  const employees = await io.store.listEmployees();
  if (employees.length === 0) {
    io.out(`Nobody is enrolled (${io.store.location}).`);
    return;
  }
  const counts = new Map<string, number>();
  for (const t of await io.store.listTemplates()) {
    counts.set(t.employeeNo, (counts.get(t.employeeNo) ?? 0) + 1);
  }
  for (const e of employees) {
    const n = counts.get(e.employeeNo) ?? 0;
    io.out(
      `${e.employeeNo}\t${e.name}\t${n} template${n === 1 ? '' : 's'}\tenrolled ${e.enrolledAt.toISOString()}`,
    );
  }
}

async function remove(args: string[], io: CommandIo): Promise<void> {
  if (args.length !== 1) throw new CommandError('give the one employee number to remove');
  const employeeNo = args[0]!;
  const gone = await io.store.removeEmployee(employeeNo);
  if (!gone) throw new CommandError(`${employeeNo} is not enrolled`);
  io.out(`Removed ${gone.employeeNo} ${gone.name} and their face templates.`);
}

function galleryOf(templates: readonly FaceTemplate[]): Gallery {
  return templates.map((t) => ({ employeeNo: t.employeeNo, descriptor: Array.from(t.vector) }));
}

/** Runs the command; the exit status is returned, never thrown. */
export async function employeesCommand(args: string[], io: CommandIo): Promise<number> {
  const [verb, ...rest] = args;
  try {
    if (verb === 'add') await add(rest, io);
    else if (verb === 'list' && rest.length === 0) await list(io);
    else if (verb === 'remove') await remove(rest, io);
    else {
      io.err(EMPLOYEES_USAGE);
      return 2;
    }
    return 0;
  } catch (error) {
    // Writes are atomic, so a failure at any step leaves the file as it was.
    io.err(
      `error: ${error instanceof Error ? error.message : String(error)}\nNothing was changed.`,
    );
    return 1;
  }
}

/** What `npm start` says about matching: the demo mode and how to leave it, or who is enrolled. */
export function enrolmentNote(enrolled: number, threshold: number): string {
  if (enrolled === 0) {
    return `Nobody is enrolled: every photo with one face is punched as the demo employee.
Enrol an employee from a photo of their face (then only real matches punch):
  npm run employees -- add --no 1001 --name "山田 花子" photo.jpg`;
  }
  return `${enrolled} employee${enrolled === 1 ? '' : 's'} enrolled: only faces matching one of them (similarity ≥ ${threshold}) are punched.`;
}
