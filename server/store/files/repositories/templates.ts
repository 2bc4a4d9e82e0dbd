// Face templates, kept with the staff in employees.json.
import { checkTemplates } from '../../checks';
import type { TemplateRepository } from '../../repositories';
import { templateId } from '../../templateId';
import {
  type FaceTemplate,
  type NewTemplate,
  type PersonId,
  punchesAt,
  StoreConflictError,
} from '../../types';
import type { Folder } from '../folder';
import { countByPerson } from '../lastUses';

/**
 * Templates share the roster with the employees, so each change goes through `changeRoster` and
 * can check a number's current holder in the same step. Templates belong to a person by personId,
 * as an employee number can pass to someone else.
 */
export class FolderTemplates implements TemplateRepository {
  constructor(private readonly folder: Folder) {}

  async listTemplates(query: { shopId?: string } = {}): Promise<FaceTemplate[]> {
    const roster = await this.folder.roster.get();
    const { shopId } = query;
    if (shopId === undefined) return roster.templates.map((t) => ({ ...t }));
    // A template names no shop itself: its person's shops decide whether it is listed.
    const allowed = new Set(
      roster.employees.filter((e) => punchesAt(e.shops, shopId)).map((e) => e.personId),
    );
    return roster.templates.filter((t) => allowed.has(t.personId)).map((t) => ({ ...t }));
  }

  async addTemplates(
    employeeNo: string,
    templates: readonly NewTemplate[],
    personId: PersonId,
  ): Promise<void> {
    // Checked before the roster is touched, so a bad template means none of the batch is added.
    const vectors = checkTemplates(templates);
    await this.folder.changeRoster((roster) => {
      const holder = roster.employees.find((e) => e.employeeNo === employeeNo);
      if (!holder) throw new StoreConflictError(`${employeeNo} is not enrolled`);
      // Photos read for someone removed meanwhile never become a later holder's face.
      if (holder.personId !== personId) {
        throw new StoreConflictError(`${employeeNo} is now someone else's number`);
      }
      // Vectors and templates are paired by position, so checkTemplates has to return one vector
      // per template, in the same order.
      const added = vectors.map((vector, i) => ({
        employeeNo,
        personId,
        model: templates[i]!.model,
        vector,
      }));
      return {
        roster: { ...roster, templates: [...roster.templates, ...added] },
        result: undefined,
      };
    });
  }

  async removeTemplates(employeeNo: string, personId?: PersonId): Promise<number> {
    const roster = await this.folder.roster.get();
    // Nothing to remove, so the file is not rewritten.
    if (!roster.templates.some((t) => t.employeeNo === employeeNo)) return 0;
    // The file is written anew without them, as at removal.
    return this.folder.changeRoster((current) => {
      const person = current.employees.find((e) => e.employeeNo === employeeNo)?.personId;
      // With a personId given, a number that has since passed to another person, or to nobody,
      // removes nothing and answers 0.
      if (personId !== undefined && person !== personId) return { roster: current, result: 0 };
      return {
        roster: {
          employees: current.employees,
          templates: current.templates.filter((t) => t.personId !== person),
        },
        result: current.templates.filter((t) => t.personId === person).length,
      };
    });
  }

  async removeTemplate(employeeNo: string, id: string): Promise<boolean> {
    // The id is computed from the template, so equal ids are possible; removal takes out only the
    // first match.
    const named = (t: FaceTemplate) => t.employeeNo === employeeNo && templateId(t) === id;
    if (!(await this.folder.roster.get()).templates.some(named)) return false;
    return this.folder.changeRoster((current) => {
      // Looked up again, because the template may have gone between the first look and this
      // change.
      const at = current.templates.findIndex(named);
      if (at === -1) return { roster: current, result: false };
      return {
        roster: { ...current, templates: current.templates.filter((_, i) => i !== at) },
        result: true,
      };
    });
  }

  async templateCounts(): Promise<Map<PersonId, number>> {
    return countByPerson((await this.folder.roster.get()).templates);
  }
}
