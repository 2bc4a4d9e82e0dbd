// The employees command: enrol from photos, list, remove. Photos are read for their face
// templates and never kept.
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import {
  type EnrolmentProblem,
  enrolmentDetail,
  judgeEnrolment,
  MAX_ENROL_PHOTOS,
  type PhotoFaces,
} from '../domain/enrolment';
import { hashPin } from '../domain/pins';
import { employeeNoProblem, nameProblem } from '../domain/staff';
import { FACE_MODEL, ruleFor } from '../faces/decide';
import type { FaceEngine } from '../faces/engine';
import { faceProblemEn, faceProblemOf } from '../faces/usable';
import type { Store } from '../store/types';
import { CommandAuditError, commandAudited } from './commandAudit';

/** A phone photo is a few megabytes; anything far larger is not a photo of a face. */
const MAX_PHOTO_BYTES = 30 * 1024 * 1024;

export const EMPLOYEES_USAGE = `Usage:
  npm run employees -- add --no <number> --name <name> [--confirm] <photo.jpg> [more.jpg ...]
  npm run employees -- list
  npm run employees -- remove <number>
  npm run employees -- pin <number> [--clear]

Each photo (one to ${MAX_ENROL_PHOTOS}) must be a JPEG showing the employee's face alone, facing the camera,
large and well lit enough. A face that already matches another enrolled employee is enrolled
only with --confirm (they are two people). Only the face templates are kept (in
KINTORA_DATA_DIR, default ./.kintora-data/), never the photos. The running service picks up
changes by itself.

pin sets the PIN the employee types at the kiosk when their face is refused (where the shop
takes PIN punches): asked twice at a terminal, or read as one line from a pipe; only its
scrypt hash is kept. --clear removes it.`;

/**
 * What the command needs from outside, handed in by the caller. threshold goes through ruleFor
 * before add uses it, and setPin refuses to set a PIN when readPin is absent.
 */
export interface CommandIo {
  store: Store;
  threshold: number;
  out(line: string): void;
  err(line: string): void;
  /** Loaded only by the commands that read photos. */
  engine(): Promise<FaceEngine>;
  /** A new PIN, checked, from the operator (never from the command line). */
  readPin?(): Promise<string>;
  /**
   * The clock for enrolledAt and the audit entries; without it, add stamps the employee with the
   * current time.
   */
  now?(): Date;
}

/** A mistake in what was asked, told to the operator as it is. */
class CommandError extends Error {}

/**
 * Looks only at the start-of-image marker and the first byte of the marker after it. A JPEG cut
 * short further on passes here and is left to the engine to judge.
 */
function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * Turns one photo into what judgeEnrolment needs. A file that is missing, too large or not a JPEG
 * throws and so stops the whole add. A photo the engine cannot read, or one with the wrong number
 * of faces, is returned as a finding instead, and judgeEnrolment decides on it.
 */
async function readFaces(engine: FaceEngine, file: string): Promise<PhotoFaces | undefined> {
  const name = basename(file);
  let size: number;
  try {
    // The size is asked for before the file is read, so a huge file is refused without being
    // loaded into memory.
    size = (await stat(file)).size;
  } catch {
    throw new CommandError(`${name}: cannot be read`);
  }
  if (size > MAX_PHOTO_BYTES) throw new CommandError(`${name}: too large for a photo`);
  const bytes = await readFile(file);
  if (!isJpeg(bytes)) throw new CommandError(`${name}: not a JPEG file`);
  const faces = await engine.read(bytes);
  if (!faces) return undefined;
  const [face] = faces;
  // Zero faces and several faces both leave here with only their count: no descriptor is passed on
  // when it is unclear whose face it would be.
  if (faces.length !== 1 || !face) return { count: faces.length };
  const problem = faceProblemOf(face);
  // A face with a problem still carries its descriptor. The problem key is left out, not set to
  // undefined, when there is none.
  return { count: 1, descriptor: face.descriptor, ...(problem ? { problem } : {}) };
}

/** Why the photos are refused, in the command's words. */
function refusalText(
  problem: EnrolmentProblem,
  names: readonly string[],
  threshold: number,
  alike: (match: { employeeNo: string; similarity: number }) => string,
) {
  // problem.photo is an index into names, so names must keep the order in which the photos were
  // judged: 1 means the second file on the command line.
  switch (problem.kind) {
    case 'unreadable':
      return `${names[problem.photo]}: not a readable JPEG`;
    case 'no-face':
      return `${names[problem.photo]}: no face found`;
    case 'faces':
      return `${names[problem.photo]}: ${problem.count} faces found; use a photo of the employee alone`;
    case 'unfit':
      return `${names[problem.photo]}: ${faceProblemEn(problem.problem)}`;
    case 'not-alike':
      // The cosine is rounded for display only, after the verdict: 0.598 is printed as 0.60. The
      // comparison was either with the first photo, which is named, or with the photos already
      // enrolled.
      return `${names[problem.photo]} does not look like ${problem.reference === 'first' ? names[0] : 'the enrolled photos'} (cosine ${problem.similarity.toFixed(2)}, at least ${threshold} needed); are they the same person?`;
    case 'lookalike':
      return `${alike(problem.match)}. If they are two different people, enrol again with --confirm; a scan that could be either then punches neither until one is enrolled again with clearer photos.`;
  }
}

/**
 * Goes from cheap checks to costly ones: flags, photo count, duplicate number, then the engine and
 * the photos. Nothing is written until judgeEnrolment has accepted all photos together, so one bad
 * photo means no employee, not an employee with fewer templates.
 */
async function add(args: string[], io: CommandIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: {
      no: { type: 'string' },
      name: { type: 'string' },
      confirm: { type: 'boolean', default: false },
    },
    allowPositionals: true,
  });
  const employeeNo = values.no ?? '';
  const name = values.name ?? '';
  // A missing flag goes through the same checks as a given one, and a problem with the number is
  // reported ahead of one with the name.
  const problem = employeeNoProblem(employeeNo) ?? nameProblem(name);
  if (problem) throw new CommandError(problem);
  if (positionals.length === 0) throw new CommandError('give at least one photo (a JPEG file)');
  if (positionals.length > MAX_ENROL_PHOTOS) {
    throw new CommandError(`give at most ${MAX_ENROL_PHOTOS} photos`);
  }

  // Read once and used twice: for the duplicate check here, and by alike below to put a name to a
  // matching number.
  const employees = await io.store.listEmployees();
  if (employees.some((e) => e.employeeNo === employeeNo)) {
    throw new CommandError(`${employeeNo} is already enrolled; remove it first to enrol again`);
  }
  const engine = await io.engine();
  // The threshold that counts from here on is the rule's, which depends on the engine's model as
  // well as on io.threshold. Messages quote rule.threshold too, so they show the number the photos
  // were judged by.
  const rule = ruleFor(engine.model, io.threshold);
  if (!rule) throw new Error(`no matching rule for the model ${engine.model}`);
  const faces: (PhotoFaces | undefined)[] = [];
  // One photo after another, so faces[i] belongs to positionals[i]; refusalText relies on that
  // order to name the right file.
  for (const file of positionals) faces.push(await readFaces(engine, file));
  const verdict = judgeEnrolment(faces, {
    employeeNo,
    model: engine.model,
    enrolled: await io.store.listTemplates(),
    threshold: rule.threshold,
    confirmed: values.confirm,
  });
  // Words a match with another employee, for the refusal without --confirm and for the warning
  // with it. An employee missing from the list read earlier is shown as unknown.
  const alike = (near: { employeeNo: string; similarity: number }) => {
    const who = employees.find((e) => e.employeeNo === near.employeeNo);
    return `this face already matches ${near.employeeNo} (${who?.name ?? 'unknown'}) (cosine ${near.similarity.toFixed(2)}, threshold ${rule.threshold})`;
  };
  if (verdict.kind === 'refused') {
    const names = positionals.map((file) => basename(file));
    throw new CommandError(refusalText(verdict.problem, names, rule.threshold, alike));
  }
  const { templates, confirmedLookalike: near } = verdict;
  // Set when the photos were accepted although they match someone else. The warning goes to err
  // before the write, and near also goes into the audit detail, so the confirmation leaves a
  // trace.
  if (near) io.err(`warning: ${alike(near)}; enrolled as a different person, as confirmed.`);

  const audited = commandAudited(io.store, 'employees', io.now);
  const enrolled = enrolmentDetail(templates.length, name, near);
  // One change: the inner entry (the employee added) is written first.
  await audited('employee.enrol', employeeNo, enrolled, () =>
    audited('employee.add', employeeNo, name, () =>
      io.store.addEmployee({
        employeeNo,
        name,
        enrolledAt: io.now?.() ?? new Date(),
        templates: templates.map((vector) => ({ model: engine.model, vector })),
      }),
    ),
  );
  // Reached only when both audited calls have resolved, so the operator never reads "Enrolled" for
  // a write that failed.
  io.out(
    `Enrolled ${employeeNo} ${name} from ${templates.length} photo${templates.length === 1 ? '' : 's'} (templates only; the photos are not kept).`,
  );
}

/**
 * Prints one tab-separated line per employee, joining two reads of the store: the employees and
 * their templates.
 */
async function list(io: CommandIo): Promise<void> {
  const employees = await io.store.listEmployees();
  if (employees.length === 0) {
    io.out(`Nobody is enrolled (${io.store.location}).`);
    return;
  }
  // The models each employee's templates were made by: one the engine no longer runs is never
  // compared with a scan, so that employee needs enrolling again.
  const models = new Map<string, string[]>();
  // Keeps one entry per template, repeats included, because the list serves two purposes: its
  // length is the template count, and its distinct values are the models. Two templates of one
  // model and one of another give 3 templates and two model names.
  for (const t of await io.store.listTemplates()) {
    models.set(t.employeeNo, [...(models.get(t.employeeNo) ?? []), t.model]);
  }
  // Walks the employees, not the map, so someone without templates still gets a line, with 0
  // templates and "none".
  for (const e of employees) {
    const mine = models.get(e.employeeNo) ?? [];
    const n = mine.length;
    const kinds = [...new Set(mine)]
      .map((model) => (model === FACE_MODEL ? model : `${model} (old model: enrol again)`))
      .join(', ');
    io.out(
      `${e.employeeNo}\t${e.name}\t${n} template${n === 1 ? '' : 's'}\t${kinds || 'none'}\tenrolled ${e.enrolledAt.toISOString()}${e.pin ? '\tPIN set' : ''}`,
    );
  }
}

/**
 * Removes one employee by number. Everything the audit detail and the closing message need is
 * collected before or during the removal, as it cannot be read back afterwards.
 */
async function remove(args: string[], io: CommandIo): Promise<void> {
  if (args.length !== 1) throw new CommandError('give the one employee number to remove');
  const employeeNo = args[0]!;
  // Read ahead of the removal, which deletes the templates; counting them later would give none.
  const templates = (await io.store.listTemplates()).filter((t) => t.employeeNo === employeeNo);
  const employee = await io.store.getEmployee(employeeNo);
  if (!employee) throw new CommandError(`${employeeNo} is not enrolled`);
  // The number alone does not decide whose templates these are: only those with this employee's
  // personId are counted in the audit detail.
  const mine = templates.filter((t) => t.personId === employee.personId).length;
  const gone = await commandAudited(io.store, 'employees', io.now)(
    'employee.remove',
    employeeNo,
    `${employee.name}; ${mine} templates deleted`,
    async () => {
      // The employee was found above, but the running service or another command may have removed
      // them since. Throwing inside the action makes it fail, so no success line is printed for a
      // removal that did not happen here.
      const removed = await io.store.removeEmployee(employeeNo);
      if (!removed) throw new CommandError(`${employeeNo} is not enrolled`);
      return removed;
    },
  );
  io.out(`Removed ${gone.employeeNo} ${gone.name} and their face templates.`);
  // Asked again after the removal, so the note appears only when the last employee has gone.
  if ((await io.store.listEmployees()).length === 0) {
    io.out(
      'Nobody is enrolled now: the service refuses every face until someone is enrolled again (demo mode does not come back).',
    );
  }
}

/**
 * Sets or clears a PIN. The employee is looked up first in both cases, so an unknown number is
 * refused before the operator is asked to type anything.
 */
async function setPin(args: string[], io: CommandIo): Promise<void> {
  const { values, positionals } = parseArgs({
    args,
    options: { clear: { type: 'boolean', default: false } },
    allowPositionals: true,
    strict: true,
  });
  if (positionals.length !== 1) throw new CommandError('give the one employee number');
  const employeeNo = positionals[0]!;
  const employee = await io.store.getEmployee(employeeNo);
  if (!employee) throw new CommandError(`${employeeNo} is not enrolled`);
  const audited = commandAudited(io.store, 'employees', io.now);
  // Clearing needs no new PIN, so it returns before readPin is looked at and also works where
  // nothing can be asked.
  if (values.clear) {
    await audited('employee.pin-remove', employeeNo, undefined, () =>
      io.store.updateEmployee(employeeNo, { pin: null }),
    );
    io.out(`Removed the PIN of ${employeeNo} ${employee.name}.`);
    return;
  }
  if (!io.readPin) throw new CommandError('no way to ask for a PIN here');
  // Asking and hashing are finished before the audited change starts: a prompt that is broken off
  // or a PIN that is refused leaves no half-made change. Only the hash is passed on to the store.
  const hash = await hashPin(await io.readPin());
  // A new PIN also ends a lock: the manager has spoken to the employee.
  await audited('employee.pin-set', employeeNo, undefined, () =>
    io.store.updateEmployee(employeeNo, { pin: { hash, failures: 0 } }),
  );
  io.out(`Set the PIN of ${employeeNo} ${employee.name} (only its hash is kept).`);
}

/** Runs the command; the exit status is returned, never thrown. */
export async function employeesCommand(args: string[], io: CommandIo): Promise<number> {
  // Status 0 is done, 1 is refused or failed, 2 is a command line that names no known verb. "list"
  // with an extra argument also gets the usage and 2, while the other verbs check their own
  // arguments and fail with 1.
  const [verb, ...rest] = args;
  try {
    if (verb === 'add') await add(rest, io);
    else if (verb === 'list' && rest.length === 0) await list(io);
    else if (verb === 'remove') await remove(rest, io);
    else if (verb === 'pin') await setPin(rest, io);
    else {
      io.err(EMPLOYEES_USAGE);
      return 2;
    }
    return 0;
  } catch (error) {
    // Must be tested before the general case below: this error brings its own account of the
    // outcome, and "Nothing was changed." might not be true for it.
    if (error instanceof CommandAuditError) {
      io.err(`error: ${error.message}\n${error.outcome}`);
      return 1;
    }
    // Writes are atomic, so a failure at any step leaves the file as it was.
    io.err(
      `error: ${error instanceof Error ? error.message : String(error)}\nNothing was changed.`,
    );
    return 1;
  }
}

/** What `npm start` says about matching: the demo mode and how to leave it, or who is enrolled. */
export function enrolmentNote(enrolled: number, threshold: number, demo = enrolled === 0): string {
  // Zero enrolled has two meanings, told apart by demo. With demo left out, enrolmentNote(0, 0.5)
  // describes the demo mode; passing false gives this text instead. Above zero, demo has no
  // effect.
  if (enrolled === 0 && !demo) {
    return `Nobody is enrolled now: every face is refused until someone is enrolled again.
  npm run employees -- add --no 1001 --name "山田 花子" photo.jpg`;
  }
  if (enrolled === 0) {
    return `Nobody is enrolled: every photo with one face is punched as the demo employee.
Enrol an employee from a photo of their face (then only real matches punch):
  npm run employees -- add --no 1001 --name "山田 花子" photo.jpg`;
  }
  return `${enrolled} employee${enrolled === 1 ? '' : 's'} enrolled: only a face matching one of them (cosine ≥ ${threshold}, and clearly closer than to anyone else) is punched.`;
}
