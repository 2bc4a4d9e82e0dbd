// The staff in employees.json, their PINs, and wrong PINs counted by key.
import { createHash } from 'node:crypto';
import { employeeNoProblem, nameProblem } from '../../../domain/staff';
import { checkScope, checkTemplates } from '../../checks';
import type { EmployeeRepository } from '../../repositories';
import {
  type Employee,
  isPersonId,
  type NewEmployee,
  newPersonId,
  type PinAttempts,
  type PinState,
  type ShopScope,
  StoreConflictError,
  samePinState,
} from '../../types';
import { stampOf } from '../cache';
import type { Folder } from '../folder';
import { copyEmployee } from '../stateRecords';

/** An employee's wrong PINs are theirs until a right one or a new PIN: kept for good. */
const COUNT_KEPT = new Date('9999-12-31T00:00:00.000Z');

/** Where a PIN's count is kept: by the PIN's own hash, so a new PIN starts from nothing. */
function pinCountKey(employee: { employeeNo: string; pin?: PinState }): string {
  // The key holds 16 hex digits of a digest, not the PIN's stored hash itself. Under another form
  // of key, the counts kept so far would no longer be found.
  const of = createHash('sha256')
    .update(employee.pin?.hash ?? '')
    .digest('hex')
    .slice(0, 16);
  return `pin:${employee.employeeNo}:${of}`;
}

/**
 * With no lock the key is left out altogether, not set to undefined.
 */
const lockOf = (state: { lockedUntil?: Date }) =>
  state.lockedUntil ? { lockedUntil: state.lockedUntil } : {};

/**
 * Joins two stores: the roster holds the staff, their templates and PINs, while the service counts
 * wrong PINs in a file beside it. Reads lay the kept count over the roster's PIN, so callers see
 * one PIN state. Changes to staff go through `changeRoster`, whose callback returns the whole next
 * roster and a result; a throw inside it refuses the change.
 */
export class FolderEmployees implements EmployeeRepository {
  constructor(private readonly folder: Folder) {}

  async listEmployees(): Promise<Employee[]> {
    const employees = (await this.folder.roster.get()).employees.map(copyEmployee);
    return Promise.all(employees.map((e) => this.withPinCount(e)));
  }

  async everEnrolled(): Promise<boolean> {
    // The roster's file is written by the first enrolment and stays, emptied or not.
    if ((await this.folder.roster.get()).employees.length > 0) return true;
    return (await stampOf(this.folder.roster.file)) !== undefined;
  }

  async getEmployee(employeeNo: string): Promise<Employee | undefined> {
    const found = (await this.folder.roster.get()).employees.find(
      (e) => e.employeeNo === employeeNo,
    );
    // The count is laid over a copy, so the roster's own record keeps the PIN state it was read
    // with.
    return found && this.withPinCount(copyEmployee(found));
  }

  /**
   * The PIN's wrong count as last counted. The service counts it beside the roster: a wrong PIN
   * costs what one for a number that is nobody's does, never a rewrite of everyone's templates.
   */
  private async withPinCount(employee: Employee): Promise<Employee> {
    if (!employee.pin) return employee;
    // No time is passed, so expiry is not looked at here: the count is taken as kept.
    const count = await this.folder.pinAttempts().get(pinCountKey(employee));
    if (!count) return employee;
    const { hash } = employee.pin;
    // The kept count stands in for the roster's failures and lock together. A lock in the roster
    // is not carried over when the count has none; only the hash still comes from the roster.
    return { ...employee, pin: { hash, failures: count.failures, ...lockOf(count) } };
  }

  async addEmployee(employee: NewEmployee): Promise<Employee> {
    // What can be judged from the input alone is refused before the roster is touched; whether the
    // number is taken can only be told inside the change.
    const problem = employeeNoProblem(employee.employeeNo) ?? nameProblem(employee.name);
    if (problem) throw new StoreConflictError(problem);
    if (employee.personId !== undefined && !isPersonId(employee.personId)) {
      throw new StoreConflictError('not a person id');
    }
    const shops = employee.shops ?? 'all';
    checkScope(shops);
    // The office adds staff before their face is enrolled: no templates is allowed.
    const vectors = checkTemplates(employee.templates);
    // Made once, outside the change, so the stored employee, their templates and the returned copy
    // share one person id, also when that id is new.
    const made: Employee = {
      personId: employee.personId ?? newPersonId(),
      employeeNo: employee.employeeNo,
      name: employee.name,
      shops: shops === 'all' ? 'all' : [...shops],
      enrolledAt: new Date(employee.enrolledAt),
    };
    await this.folder.changeRoster((roster) => {
      if (roster.employees.some((e) => e.employeeNo === employee.employeeNo)) {
        throw new StoreConflictError(`${employee.employeeNo} is already enrolled`);
      }
      // Paired by position: `vectors[i]` must belong to `employee.templates[i]`, or a vector would
      // be stored under another template's model.
      const templates = vectors.map((vector, i) => ({
        employeeNo: made.employeeNo,
        personId: made.personId,
        model: employee.templates[i]!.model,
        vector,
      }));
      return {
        roster: {
          employees: [...roster.employees, made],
          templates: [...roster.templates, ...templates],
        },
        result: undefined,
      };
    });
    return copyEmployee(made);
  }

  /**
   * A field left undefined stays as it is. For the PIN, null means something else: it takes the
   * PIN away.
   */
  async updateEmployee(
    employeeNo: string,
    change: { name?: string; shops?: ShopScope; pin?: PinState | null },
  ): Promise<Employee> {
    if (change.name !== undefined) {
      const problem = nameProblem(change.name);
      if (problem) throw new StoreConflictError(problem);
    }
    if (change.shops !== undefined) checkScope(change.shops);
    if (change.pin && this.folder.role === 'service') {
      // The state given is the whole of it: no count kept beside the roster outlives it.
      const key = pinCountKey({ employeeNo, pin: change.pin });
      const counted = await this.folder.pinAttempts().get(key);
      if (counted) await this.folder.pinAttempts().replace(key, counted, undefined);
    }
    const updated = await this.folder.changeRoster((roster) => {
      const index = roster.employees.findIndex((e) => e.employeeNo === employeeNo);
      if (index === -1) throw new StoreConflictError(`${employeeNo} is not enrolled`);
      // The old PIN is split off first, so that a removed PIN leaves no `pin` key behind in the
      // updated record.
      const { pin: _, ...before } = roster.employees[index]!;
      // Three cases: undefined keeps the roster's PIN, null becomes undefined and so removes it,
      // and a given state replaces it.
      const pin =
        change.pin === undefined ? roster.employees[index]!.pin : (change.pin ?? undefined);
      const updated: Employee = {
        ...before,
        ...(change.name === undefined ? {} : { name: change.name }),
        ...(change.shops === undefined
          ? {}
          : { shops: change.shops === 'all' ? 'all' : [...change.shops] }),
        ...(pin ? { pin: { ...pin } } : {}),
      };
      const employees = [...roster.employees];
      employees[index] = updated;
      return { roster: { ...roster, employees }, result: copyEmployee(updated) };
    });
    // Read with its count again: after a mere rename, the wrong PINs counted so far still show in
    // the result.
    return this.withPinCount(updated);
  }

  /**
   * Compare and swap: false means the PIN's state was no longer `expected` and nothing was
   * written, so the caller has to read again. In the service, a change of the count alone goes to
   * the counts file; a new hash, or another role, rewrites the roster.
   */
  async replacePin(employeeNo: string, expected: PinState, next: PinState): Promise<boolean> {
    if (this.folder.role === 'service' && expected.hash === next.hash) {
      // A count only: kept beside the roster, compared against what was counted last.
      await this.folder.stillOurs();
      const found = (await this.folder.roster.get()).employees.find(
        (e) => e.employeeNo === employeeNo,
      );
      // A PIN changed or removed in the meantime ends it here, before a count could be written for
      // a hash the roster no longer holds.
      if (!found?.pin || found.pin.hash !== expected.hash) return false;
      const key = pinCountKey(found);
      const counted = await this.folder.pinAttempts().get(key);
      // Composed as `withPinCount` does, so a state read from `getEmployee` can be passed back as
      // `expected`. With 0 failures in the roster and no count yet, two callers may both expect 0:
      // the first writes 1, the second then finds 1 and gets false.
      const current = counted
        ? { hash: found.pin.hash, failures: counted.failures, ...lockOf(counted) }
        : found.pin;
      if (!samePinState(current, expected)) return false;
      const count = { failures: next.failures, expiresAt: COUNT_KEPT, ...lockOf(next) };
      // Compared once more, in turn with the other writes: a count that changed since it was read
      // above makes this false, and no event goes out.
      const replaced = await this.folder.pinAttempts().replace(key, counted, count);
      if (replaced) this.folder.emit({ kind: 'employees' });
      return replaced;
    }
    return this.folder.changeRoster((roster) => {
      const index = roster.employees.findIndex((e) => e.employeeNo === employeeNo);
      const current = roster.employees[index];
      // An unknown number gives index -1 and so no `current`; it ends as false, like a state that
      // differs, with the roster handed back as it came.
      if (!current || !samePinState(current.pin, expected)) return { roster, result: false };
      const employees = [...roster.employees];
      employees[index] = { ...current, pin: { ...next } };
      return { roster: { ...roster, employees }, result: true };
    });
  }

  async getPinAttempts(key: string, now: Date): Promise<PinAttempts | undefined> {
    // Here the time counts: a count that expired by `now` reads as none.
    return this.folder.pinAttempts().get(key, now);
  }

  async replacePinAttempts(
    key: string,
    expected: PinAttempts | undefined,
    next: PinAttempts,
    now: Date,
  ): Promise<boolean> {
    if (this.folder.role !== 'service' || this.folder.closed) this.folder.writableLog(undefined);
    await this.folder.stillOurs();
    // Passing `now` also drops the other expired counts from the file. Employees' own counts share
    // that file and outlast this only because they are kept until `COUNT_KEPT`.
    return this.folder.pinAttempts().replace(key, expected, next, now);
  }

  async removeEmployee(employeeNo: string): Promise<Employee | undefined> {
    const roster = await this.folder.roster.get();
    // An unknown number is answered without starting a change of the roster.
    if (!roster.employees.some((e) => e.employeeNo === employeeNo)) return undefined;
    return this.folder.changeRoster((current) => {
      // Looked up again, since the roster may have changed after the check above; if the employee
      // is gone by now, the result is undefined.
      const gone = current.employees.find((e) => e.employeeNo === employeeNo);
      // The file is written anew without them: their templates are not kept anywhere.
      return {
        roster: {
          employees: current.employees.filter((e) => e !== gone),
          templates: current.templates.filter((t) => t.personId !== gone?.personId),
        },
        result: gone && copyEmployee(gone),
      };
    });
  }
}
