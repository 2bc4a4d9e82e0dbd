// Face templates, read and written as float32 bytes.
import { checkTemplates } from '../../checks';
import type { TemplateRepository } from '../../repositories';
import { templateId } from '../../templateId';
import {
  type FaceTemplate,
  type NewTemplate,
  type PersonId,
  StoreConflictError,
} from '../../types';
import type { Database } from '../database';
import { templateCounts } from '../lastUses';
import { insertTemplates, PERSON } from '../rows';
import { templateValues } from '../templates';

/**
 * Stores the face templates of employees, with vectors kept as bytes and turned back into numbers
 * by `templateValues`. Templates hang on the employee number, which can pass to another person, so
 * adding checks who holds the number and removing can do so too. Changes are announced as
 * 'employees' events, the removals' only when a row really went.
 */
export class PostgresTemplates implements TemplateRepository {
  constructor(private readonly db: Database) {}

  /**
   * With a shop, lists the templates of employees who work there or in all shops (`shops` null);
   * without one, everybody's. The join supplies the person, with `n:` plus the number for a row
   * that has no person id.
   */
  listTemplates(query: { shopId?: string } = {}): Promise<FaceTemplate[]> {
    return this.db.run(async () => {
      const rows = await this.db.rows<{
        employee_no: string;
        person_id: string;
        model: string;
        vector: Buffer;
      }>(
        `SELECT t.employee_no, coalesce(e.person_id, 'n:' || e.employee_no) AS person_id, t.model,
                t.vector
           FROM templates t JOIN employees e USING (employee_no)
          WHERE $1::text IS NULL OR e.shops IS NULL OR $1 = ANY (e.shops)
          ORDER BY t.template_id`,
        [query.shopId ?? null],
      );
      return rows.map((row) => ({
        employeeNo: row.employee_no,
        personId: row.person_id,
        model: row.model,
        vector: templateValues(row.vector),
      }));
    });
  }

  /**
   * Takes the person the templates were made for, not just the number, and refuses when the number
   * is unheld or held by someone else. The checks and inserts share one transaction, so either the
   * whole list is stored or none of it.
   */
  addTemplates(
    employeeNo: string,
    templates: readonly NewTemplate[],
    personId: PersonId,
  ): Promise<void> {
    return this.db.run(async () => {
      // Runs before the transaction opens, so templates that fail the check cost no connection or
      // row lock.
      checkTemplates(templates);
      await this.db.within(async (client) => {
        // Held to the commit: a removal waits, and photos read for someone removed meanwhile
        // never become a later holder's face.
        const { rows } = await client.query<{ person_id: string }>(
          `SELECT ${PERSON} AS person_id FROM employees WHERE employee_no = $1 FOR SHARE`,
          [employeeNo],
        );
        if (rows.length === 0) throw new StoreConflictError(`no employee ${employeeNo}`);
        if (rows[0]!.person_id !== personId) {
          throw new StoreConflictError(`${employeeNo} is now someone else's number`);
        }
        await insertTemplates(client, employeeNo, templates);
      });
      this.db.emit({ kind: 'employees' });
    }, `no employee ${employeeNo}`);
  }

  /**
   * Given a person, removes the number's templates only while that person holds it; otherwise
   * nothing matches and the result is 0. Without one, it clears whatever the number has.
   */
  removeTemplates(employeeNo: string, personId?: PersonId): Promise<number> {
    return this.db.run(async () => {
      const { rowCount } = await this.db.query(
        `DELETE FROM templates t USING employees e
          WHERE t.employee_no = $1 AND e.employee_no = t.employee_no
            AND ($2::text IS NULL OR coalesce(e.person_id, 'n:' || e.employee_no) = $2)`,
        [employeeNo, personId ?? null],
      );
      if (rowCount) this.db.emit({ kind: 'employees' });
      return rowCount ?? 0;
    });
  }

  /**
   * The id a caller holds is computed from model and vector and is not the `template_id` column,
   * so the employee's rows are read and each id worked out until one matches. Of two identical
   * templates, the one with the lower `template_id` goes.
   */
  removeTemplate(employeeNo: string, id: string): Promise<boolean> {
    return this.db.run(async () => {
      const rows = await this.db.rows<{ template_id: string; model: string; vector: Buffer }>(
        'SELECT template_id, model, vector FROM templates WHERE employee_no = $1 ORDER BY template_id',
        [employeeNo],
      );
      const found = rows.find(
        (row) => templateId({ model: row.model, vector: templateValues(row.vector) }) === id,
      );
      if (!found) return false;
      const { rowCount } = await this.db.query(
        'DELETE FROM templates WHERE template_id = $1 AND employee_no = $2',
        [found.template_id, employeeNo],
      );
      // Another call may have deleted the row since it was read; then the count is 0, no event is
      // sent and the result is false.
      if (rowCount) this.db.emit({ kind: 'employees' });
      return (rowCount ?? 0) > 0;
    });
  }

  templateCounts(): Promise<Map<PersonId, number>> {
    // Calls the function imported from `lastUses`, not this method: a bare name inside a class
    // does not refer to its members.
    return this.db.run(() => templateCounts(this.db.pool));
  }
}
