// Face templates are kept only while they are used: an employee with no punch for the retention
// period loses them, and enrols again to punch by face.

import { type Employee, legacyPersonId, type PersonId, type Store } from '../store/types';

export const DEFAULT_RETENTION_DAYS = 180;
const DAY_MS = 24 * 60 * 60 * 1000;

export class RetentionSettingError extends Error {}

/** KINTORA_TEMPLATE_RETENTION_DAYS: whole days from 1; 180 when unset. */
export function readRetentionDays(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return DEFAULT_RETENTION_DAYS;
  const days = Number(raw);
  if (!Number.isInteger(days) || days < 1 || days > 36_500) {
    throw new RetentionSettingError(
      `KINTORA_TEMPLATE_RETENTION_DAYS must be a whole number of days from 1 (got ${raw})`,
    );
  }
  return days;
}

export interface TemplateUse {
  employeeNo: string;
  /** Templates held now. */
  templates: number;
  /** The latest of: enrolled, photos added, last punch. */
  lastUsed: Date;
}

/** When the templates go: the retention period after their last use. */
export function deletionDate(lastUsed: Date, days: number): Date {
  return new Date(lastUsed.getTime() + days * DAY_MS);
}

/** The employees whose templates are due for deletion at `now`. */
export function dueForDeletion(uses: readonly TemplateUse[], now: Date, days: number): string[] {
  return uses
    .filter((use) => use.templates > 0 && deletionDate(use.lastUsed, days) <= now)
    .map((use) => use.employeeNo);
}

/** The latest of the given times, ignoring those not known. */
export function latest(...times: ReadonlyArray<Date | undefined>): Date {
  let best = new Date(0);
  for (const time of times) if (time && time > best) best = time;
  return best;
}

/** The clock and the period the rule reads time by. */
export interface RetentionClock {
  now(): Date;
  retentionDays: number;
}

/**
 * When each employee last used their templates: enrolled, photos added, or punched. Only their
 * own person's records count, never an earlier holder's of the number nor a demo punch.
 */
export async function templateUses(
  store: Store,
  clock: RetentionClock,
  employees: readonly Employee[],
): Promise<{
  uses: Map<string, TemplateUse>;
  /** By person. */
  lastPunch: Map<PersonId, Date>;
}> {
  const { now, retentionDays } = clock;
  const to = new Date(now().getTime() + 1);
  const from = new Date(to.getTime() - (retentionDays + 1) * DAY_MS);
  // Counts and these employees' latest punches from the store's index: never the history.
  const [count, lastPunch, audit] = await Promise.all([
    store.templateCounts(),
    store.lastPunches(
      employees.map((e) => e.personId),
      { from, to },
    ),
    store.listAudit({ from, to }),
  ]);
  const lastEnrol = new Map<PersonId, Date>();
  for (const entry of audit) {
    // A refused enrolment stored nothing: it does not put off the templates' deletion.
    if (entry.action !== 'employee.enrol' || entry.detail?.startsWith('refused')) continue;
    // An entry from before entries named their person is the number's person of that time.
    const person = entry.personId ?? legacyPersonId(entry.subject);
    const before = lastEnrol.get(person);
    if (!before || entry.at > before) lastEnrol.set(person, entry.at);
  }
  const uses = new Map<string, TemplateUse>();
  for (const e of employees) {
    uses.set(e.employeeNo, {
      employeeNo: e.employeeNo,
      templates: count.get(e.personId) ?? 0,
      lastUsed: latest(e.enrolledAt, lastEnrol.get(e.personId), lastPunch.get(e.personId)),
    });
  }
  return { uses, lastPunch };
}

/** Deletes the templates of everyone unused for the retention period, each with its entry; says whose. */
export async function sweepTemplates(
  store: Store,
  clock: RetentionClock & { log(line: string): void },
): Promise<string[]> {
  const { now, retentionDays } = clock;
  const employees = await store.listEmployees();
  const { uses } = await templateUses(store, clock, employees);
  const due = dueForDeletion([...uses.values()], now(), retentionDays);
  const templates = due.length > 0 ? await store.listTemplates() : [];
  for (const employeeNo of due) {
    // Only the person found due: the number may have gone to someone new meanwhile.
    const personId = employees.find((e) => e.employeeNo === employeeNo)?.personId;
    const held = templates.filter(
      (t) => t.employeeNo === employeeNo && (personId === undefined || t.personId === personId),
    ).length;
    const entry = {
      at: now(),
      operator: '',
      action: 'templates.expire',
      subject: employeeNo,
      detail: `${held} templates deleted after ${retentionDays} days without a punch`,
      ...(personId === undefined ? {} : { personId }),
    };
    await store.audited(entry, () => store.removeTemplates(employeeNo, personId));
    clock.log(`templates of ${employeeNo} deleted: no punch for ${retentionDays} days`);
  }
  return due;
}
