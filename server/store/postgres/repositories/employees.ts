// The staff, their PINs and wrong PINs counted by key.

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
} from '../../types';
import type { Database } from '../database';
import {
  type AttemptsRow,
  attemptsOf,
  EMPLOYEE_COLUMNS,
  type EmployeeRow,
  employeeOf,
  insertTemplates,
  shopsColumn,
} from '../rows';

/**
 * Methods differ in how they report an absent employee: reading and removing give undefined,
 * `updateEmployee` throws a conflict, and `replacePin` gives false. Writes to the employees table
 * emit an `employees` change once a row was affected; the attempts counted by key emit nothing.
 */
export class PostgresEmployees implements EmployeeRepository {
  constructor(private readonly db: Database) {}

  listEmployees(): Promise<Employee[]> {
    return this.db.run(async () =>
      (
        await this.db.rows<EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY seq`)
      ).map(employeeOf),
    );
  }

  everEnrolled(): Promise<boolean> {
    // The employees' identity sequence only ever moves on: it has been used once anyone was
    // enrolled, whoever has been removed since.
    return this.db.run(async () => {
      // The first half answers from the rows present, the second for a table since emptied: after
      // one enrolment and one removal the result is still true. The sequence's last value is NULL
      // until it is first used.
      const [row] = await this.db.rows<{ ever: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM employees)
            OR pg_sequence_last_value(pg_get_serial_sequence('employees', 'seq')) IS NOT NULL AS ever`,
      );
      return row?.ever === true;
    });
  }

  getEmployee(employeeNo: string): Promise<Employee | undefined> {
    return this.db.run(async () => {
      const [row] = await this.db.rows<EmployeeRow>(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE employee_no = $1`,
        [employeeNo],
      );
      return row ? employeeOf(row) : undefined;
    });
  }

  addEmployee(employee: NewEmployee): Promise<Employee> {
    return this.db.run(async () => {
      // Only the first problem is told, the number's before the name's. These checks come before
      // any SQL, so a refused employee leaves nothing behind.
      const problem = employeeNoProblem(employee.employeeNo) ?? nameProblem(employee.name);
      if (problem) throw new StoreConflictError(problem);
      // A person id is optional. One that is given must have the right form; without one, the
      // insert below makes a new one.
      if (employee.personId !== undefined && !isPersonId(employee.personId)) {
        throw new StoreConflictError('not a person id');
      }
      if (employee.shops !== undefined) checkScope(employee.shops);
      // The office adds staff before their face is enrolled: no templates is allowed.
      if (employee.templates.length > 0) checkTemplates(employee.templates);
      // The employee and the templates are written through the same client. If the templates fail,
      // the error leaves this callback and the change below is not announced.
      const added = await this.db.within(async (client) => {
        const { rows } = await client.query<EmployeeRow>(
          `INSERT INTO employees (employee_no, name, shops, enrolled_at, person_id)
           VALUES ($1, $2, $3, $4, $5) RETURNING ${EMPLOYEE_COLUMNS}`,
          [
            employee.employeeNo,
            employee.name,
            shopsColumn(employee.shops),
            employee.enrolledAt,
            employee.personId ?? newPersonId(),
          ],
        );
        await insertTemplates(client, employee.employeeNo, employee.templates);
        return employeeOf(rows[0]!);
      });
      this.db.emit({ kind: 'employees' });
      return added;
    }, `employee ${employee.employeeNo} is already enrolled`);
  }

  /**
   * A field left undefined keeps its column, whereas `pin: null` clears the PIN. For a name and
   * `pin: null` the statement sets name = $2, pin_hash = $3, pin_failures = $4 and
   * pin_locked_until = $5.
   */
  updateEmployee(
    employeeNo: string,
    change: { name?: string; shops?: ShopScope; pin?: PinState | null },
  ): Promise<Employee> {
    return this.db.run(async () => {
      const problem = change.name === undefined ? undefined : nameProblem(change.name);
      if (problem) throw new StoreConflictError(problem);
      if (change.shops !== undefined) checkScope(change.shops);
      const sets: string[] = [];
      // The employee number is $1 in both statements below, so the first changed column gets $2.
      const values: unknown[] = [employeeNo];
      // The value is pushed before the placeholder is written, because the placeholder's number is
      // the new length. In the other order each column would point at the value before its own.
      const set = (column: string, value: unknown) => {
        values.push(value);
        sets.push(`${column} = $${values.length}`);
      };
      if (change.name !== undefined) set('name', change.name);
      if (change.shops !== undefined) set('shops', shopsColumn(change.shops));
      // The three PIN columns change together: removing the PIN also resets its failures to 0 and
      // lifts its lock.
      if (change.pin !== undefined) {
        set('pin_hash', change.pin?.hash ?? null);
        set('pin_failures', change.pin?.failures ?? 0);
        set('pin_locked_until', change.pin?.lockedUntil ?? null);
      }
      // Column names come from the fixed list above; every value is a parameter.
      const [row] = await this.db.rows<EmployeeRow>(
        sets.length === 0
          ? `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE employee_no = $1`
          : `UPDATE employees SET ${sets.join(', ')} WHERE employee_no = $1 RETURNING ${EMPLOYEE_COLUMNS}`,
        values,
      );
      // Both the plain read and the update return no row for an unknown number, so one check
      // serves both.
      if (!row) throw new StoreConflictError(`no employee ${employeeNo}`);
      // With no field to change, the call was only a read and there is nothing to announce.
      if (sets.length > 0) this.db.emit({ kind: 'employees' });
      return employeeOf(row);
    });
  }

  /**
   * Writes `next` only if the stored PIN state is still `expected`; false means the caller's state
   * is out of date. If two services both read 2 failures and write 3, the first succeeds and the
   * second no longer finds 2. The lock is compared with IS NOT DISTINCT FROM because `=` is never
   * true between two NULLs, which would refuse every employee who is not locked.
   */
  replacePin(employeeNo: string, expected: PinState, next: PinState): Promise<boolean> {
    return this.db.run(async () => {
      // One statement: of two services counting at once, the second finds the count moved on.
      const rows = await this.db.rows<{ employee_no: string }>(
        `UPDATE employees SET pin_hash = $2, pin_failures = $3, pin_locked_until = $4
           WHERE employee_no = $1 AND pin_hash = $5 AND pin_failures = $6
             AND pin_locked_until IS NOT DISTINCT FROM $7
           RETURNING employee_no`,
        [
          employeeNo,
          next.hash,
          next.failures,
          next.lockedUntil ?? null,
          expected.hash,
          expected.failures,
          expected.lockedUntil ?? null,
        ],
      );
      if (rows.length > 0) this.db.emit({ kind: 'employees' });
      return rows.length > 0;
    });
  }

  /**
   * An expired count is treated as absent, even while its row is still there. One that expires
   * exactly at `now` is already expired, matching the `<=` used when a new count replaces it.
   */
  getPinAttempts(key: string, now: Date): Promise<PinAttempts | undefined> {
    return this.db.run(async () => {
      const [row] = await this.db.rows<AttemptsRow>(
        'SELECT failures, expires_at, locked_until FROM pin_attempts WHERE key = $1 AND expires_at > $2',
        [key, now],
      );
      return row && attemptsOf(row);
    });
  }

  /**
   * `expected` is what the caller last read, undefined meaning no live count. The result says
   * whether `next` was stored; false means another writer came first or the count has expired
   * since.
   */
  replacePinAttempts(
    key: string,
    expected: PinAttempts | undefined,
    next: PinAttempts,
    now: Date,
  ): Promise<boolean> {
    return this.db.run(async () => {
      // The order matters: both statements use these as $1 to $5, and the update appends the
      // expected values as $6 to $8.
      const values = [key, next.failures, next.expiresAt, next.lockedUntil ?? null, now];
      // One statement each: of two services counting at once, the second finds the count moved on.
      if (expected === undefined) {
        // A new count clears the expired ones in the same statement: the table stays small.
        const rows = await this.db.rows(
          `WITH expired AS (DELETE FROM pin_attempts WHERE expires_at <= $5 AND key <> $1)
           INSERT INTO pin_attempts AS a (key, failures, expires_at, locked_until)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (key) DO UPDATE
             SET failures = $2, expires_at = $3, locked_until = $4 WHERE a.expires_at <= $5
           RETURNING key`,
          values,
        );
        // A row comes back if the key was new or its old count had expired. If another service has
        // started a live count meanwhile, the conflict's WHERE fails, nothing is written and the
        // result is false. The clean-up leaves out this key so that one statement does not both
        // delete and update the same row.
        return rows.length > 0;
      }
      // The expiry is compared as well as the failures, so a count that ran out and was started
      // again with the same number of failures is not mistaken for the one read.
      const rows = await this.db.rows(
        `UPDATE pin_attempts SET failures = $2, expires_at = $3, locked_until = $4
           WHERE key = $1 AND expires_at > $5
             AND failures = $6 AND expires_at = $7 AND locked_until IS NOT DISTINCT FROM $8
           RETURNING key`,
        [...values, expected.failures, expected.expiresAt, expected.lockedUntil ?? null],
      );
      return rows.length > 0;
    });
  }

  removeEmployee(employeeNo: string): Promise<Employee | undefined> {
    return this.db.run(async () => {
      // The delete itself returns the row it removed, so no separate read can disagree with it.
      // Removing the same number again gives undefined and announces nothing.
      const [row] = await this.db.rows<EmployeeRow>(
        `DELETE FROM employees WHERE employee_no = $1 RETURNING ${EMPLOYEE_COLUMNS}`,
        [employeeNo],
      );
      if (row) this.db.emit({ kind: 'employees' });
      return row ? employeeOf(row) : undefined;
    });
  }
}
