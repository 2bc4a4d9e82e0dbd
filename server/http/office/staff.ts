// The staff section: the list, one employee with their templates, adding, changing and removing.
import type { OfficeEmployee } from '../../../src/contract';
import { Refused } from '../../domain/refusal';
import { deletionDate, templateUses } from '../../domain/retention';
import {
  changeDetail,
  checkedEmployee,
  checkedName,
  checkRemovable,
  chosenShops,
  inScope,
} from '../../domain/staff';
import { buildGallery, nearest } from '../../faces/gallery';
import { templateId } from '../../store/templateId';
import {
  DEFAULT_FACE_MODEL,
  type Employee,
  newPersonId,
  type Operator,
  type PersonId,
  type ShopScope,
} from '../../store/types';
import { answer, audited, type OfficeContext, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { text, wire } from './parse';
import { officeTexts } from './texts';

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from the date's local parts, so the day is the one in the process's own time zone. Months
 * count from 0, hence the 1 added: 5 March 2024 gives 2024-03-05.
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

export async function staffRows(
  office: OfficeContext,
  scope: ShopScope,
): Promise<OfficeEmployee[]> {
  const employees = (await office.store.listEmployees()).filter((e) => inScope(scope, e.shops));
  // Neither read needs the other's result, so they run together. Uses are worked out only for the
  // employees left after the scope filter.
  const [{ uses, lastPunch }, consents] = await Promise.all([
    templateUses(office.store, office, employees),
    office.store.listConsents(),
  ]);
  // A consent is the person's who gave it, not the next holder of their number's.
  const consent = new Map<PersonId, { at: Date; textVersion: string }>();
  // Keeps the latest consent of each person, whatever order the store lists them in. On equal
  // times the first one met stays.
  for (const c of consents) {
    const before = consent.get(c.personId);
    if (!before || c.at > before.at) consent.set(c.personId, c);
  }
  // The numeric option puts 9 before 10, where plain text order would put 10 first. Sorting in
  // place is fine since the filter above made a new array.
  return employees
    .sort((a, b) => a.employeeNo.localeCompare(b.employeeNo, 'en', { numeric: true }))
    .map((e) => {
      // Uses are looked up by employee number, consents and last punches by person. The assertion
      // relies on templateUses returning an entry for each employee it was given.
      const use = uses.get(e.employeeNo)!;
      const given = consent.get(e.personId);
      const punched = lastPunch.get(e.personId);
      const row: OfficeEmployee = {
        employeeNo: e.employeeNo,
        name: e.name,
        shops: wire(e.shops),
        photos: use.templates,
        pinSet: e.pin !== undefined,
      };
      const lock = e.pin?.lockedUntil;
      // A lock whose time has passed may still be stored; it is shown only while it lies in the
      // future.
      if (lock && lock.getTime() > office.now().getTime()) {
        row.pinLockedUntil = lock.toISOString();
      }
      if (given) {
        row.consentAt = given.at.toISOString();
        row.consentVersion = given.textVersion;
      }
      if (punched) row.lastPunchAt = punched.toISOString();
      // Someone without templates has nothing to delete, so their row carries no deletion date.
      if (use.templates > 0) {
        row.templatesDeleteOn = localDay(deletionDate(use.lastUsed, office.retentionDays));
      }
      return row;
    });
}

export async function employeeInScope(
  office: OfficeContext,
  scope: ShopScope,
  employeeNo: string,
): Promise<Employee> {
  const employee = await office.store.getEmployee(employeeNo);
  // Missing and out of scope give the same 404, so an operator can't tell from the answer that a
  // number is in use elsewhere. The other handlers call this before they change an employee.
  if (!employee || !inScope(scope, employee.shops)) throw new Refusal(404, officeTexts.notFound);
  return employee;
}

/** One employee's row, with each template and whom else it matches. */
export async function oneEmployee(
  office: OfficeContext,
  scope: ShopScope,
  employeeNo: string,
): Promise<OfficeEmployee> {
  // Refuses early, before the whole staff list and all templates are read for a single row.
  await employeeInScope(office, scope, employeeNo);
  const [rows, templates] = await Promise.all([
    staffRows(office, scope),
    office.store.listTemplates(),
  ]);
  const row = rows.find((e) => e.employeeNo === employeeNo);
  // The employee was there a moment ago, but the list is a separate read, and they may have been
  // removed or moved out of scope in between.
  if (!row) throw new Refusal(404, officeTexts.notFound);
  // Each template with whom else it matches: the wrong photo is the one to remove.
  const others = buildGallery(
    'office-others',
    DEFAULT_FACE_MODEL,
    templates.filter((t) => t.employeeNo !== employeeNo),
  );
  row.templates = templates
    .filter((t) => t.employeeNo === employeeNo)
    .map((t) => {
      // The gallery is built for the default model, so a template of another model is listed
      // without a match. The threshold itself counts: at 0.6, a similarity of 0.6 is reported and
      // 0.59 is not.
      const near = t.model === DEFAULT_FACE_MODEL ? nearest(others, t.vector).closest : undefined;
      return {
        id: templateId(t),
        ...(near && near.similarity >= office.threshold ? { matches: near.employeeNo } : {}),
      };
    });
  return row;
}

/** The shops asked for, as the operator may give them (see `chosenShops`). */
export async function readShops(
  office: OfficeContext,
  who: Operator,
  raw: unknown,
  keep: ShopScope = [],
): Promise<ShopScope> {
  // Nothing to look up for a scope refused on its face.
  if (raw === 'all' || !Array.isArray(raw)) return chosenShops(who.shops, raw, new Set(), keep);
  // The shop ids that exist now, so chosenShops can tell a real shop from an unknown one.
  const known = new Set((await office.store.listShops()).map((shop) => shop.id));
  return chosenShops(who.shops, raw, known, keep);
}

async function addEmployee({ office, who, body }: OfficeExchange) {
  const { employeeNo, name } = checkedEmployee({
    employeeNo: text(body.employeeNo),
    name: text(body.name),
  });
  // Name, number and shops are all checked before the store is asked whether the number is taken.
  const shops = await readShops(office, who, body.shops);
  if (await office.store.getEmployee(employeeNo))
    throw new Refused('employee-taken', { employeeNo });
  // Named before it is added: the entry written with it is about this person.
  const personId = newPersonId();
  const entry = { action: 'employee.add', subject: employeeNo, detail: name, personId };
  await audited(office, who.name, entry, () =>
    office.store.addEmployee({
      employeeNo,
      personId,
      name,
      shops,
      enrolledAt: office.now(),
      templates: [],
    }),
  );
  return oneEmployee(office, who.shops, employeeNo);
}

async function updateEmployee({ office, who, body, params }: OfficeExchange) {
  const employeeNo = params.employeeNo!;
  const employee = await employeeInScope(office, who.shops, employeeNo);
  // A field left out of the body stays out of the change, so a request with only a name leaves the
  // shops as they were.
  const change: { name?: string; shops?: ShopScope } = {};
  if (body.name !== undefined) change.name = checkedName(text(body.name));
  if (body.shops !== undefined) {
    // The employee's present shops go along as those to keep, which adding an employee has no need
    // of.
    change.shops = await readShops(office, who, body.shops, employee.shops);
  }
  // Worked out against the employee as read before the update, while the old values are still at
  // hand.
  const detail = changeDetail(employee, change);
  await audited(office, who.name, { action: 'employee.update', subject: employeeNo, detail }, () =>
    office.store.updateEmployee(employeeNo, change),
  );
  return oneEmployee(office, who.shops, employeeNo);
}

async function removeEmployee({ office, who, params }: OfficeExchange) {
  const employeeNo = params.employeeNo!;
  const employee = await employeeInScope(office, who.shops, employeeNo);
  checkRemovable(who, employee);
  // Counted before the removal, since the entry and the answer both need the number. Matching by
  // person rather than employee number ties the count to this holder of it.
  const templates = (await office.store.listTemplates()).filter(
    (t) => t.personId === employee.personId,
  ).length;
  const entry = {
    action: 'employee.remove',
    subject: employeeNo,
    detail: `${employee.name}; ${templates} templates deleted`,
    personId: employee.personId,
  };
  await audited(office, who.name, entry, () => office.store.removeEmployee(employeeNo));
  return { removed: employeeNo, templatesDeleted: templates };
}

/** Deletes one enrolled photo's template, e.g. the one that matches a colleague. */
async function removeTemplate({ office, who, params }: OfficeExchange) {
  const employeeNo = params.employeeNo!;
  await employeeInScope(office, who.shops, employeeNo);
  // The count still includes the template about to go, so one is taken off for the entry: 3 held
  // gives 2 left. With none held, the floor of 0 keeps it from reading -1.
  const had = (await office.store.listTemplates()).filter(
    (t) => t.employeeNo === employeeNo,
  ).length;
  const entry = {
    action: 'employee.template-remove',
    subject: employeeNo,
    detail: `1 template deleted; ${Math.max(had - 1, 0)} left`,
  };
  await audited(office, who.name, entry, async () => {
    // The store says whether it found the template. Throwing inside the audited step makes an
    // unknown id fail that step instead of passing as a deletion.
    if (!(await office.store.removeTemplate(employeeNo, params.templateId!))) {
      throw new Refusal(404, officeTexts.notFound);
    }
  });
  return oneEmployee(office, who.shops, employeeNo);
}

/**
 * Adding answers 201 and the rest 200. Apart from the list and the removal of an employee, each
 * answer is the employee's full row, read again after any change.
 */
export const staffRoutes: OfficeRoute[] = [
  {
    path: '/api/office/staff',
    methods: {
      GET: answer(200, ({ office, who }: OfficeExchange) => staffRows(office, who.shops)),
      POST: answer(201, addEmployee),
    },
  },
  {
    path: '/api/office/staff/:employeeNo',
    methods: {
      GET: answer(200, ({ office, who, params }: OfficeExchange) =>
        oneEmployee(office, who.shops, params.employeeNo!),
      ),
      PATCH: answer(200, updateEmployee),
      DELETE: answer(200, removeEmployee),
    },
  },
  {
    path: '/api/office/staff/:employeeNo/templates/:templateId',
    methods: { DELETE: answer(200, removeTemplate) },
  },
];
