// The service's copy of who can be recognised at each shop, kept from the store's change feed so
// no picture waits for the roster to be read.
import type { Employee, FaceTemplate, Store } from '../store/types';
import { DEFAULT_FACE_MODEL, punchesAt } from '../store/types';
import { buildGallery, type Gallery } from './gallery';

/** Employees of other shops a shop's gallery holds as its cohort: enough for the margin to work. */
export const MAX_COHORT = 200;

interface Roster {
  byNumber: ReadonlyMap<string, Employee>;
  /** Nobody was ever enrolled: any face is punched as the demo employee. */
  demo: boolean;
  /** Built on first use for each shop, and again for it after each change. */
  shops: Map<string, Gallery>;
  templates: readonly FaceTemplate[];
  /** Employees with a face enrolled; staff the office added without one are not. */
  enrolled: number;
  /** Every enrolled template, whatever the shops: built on first use, after a refusal. */
  everyone?: Gallery;
}

async function readRoster(store: Store): Promise<Roster> {
  const [employees, templates, ever] = await Promise.all([
    store.listEmployees(),
    store.listTemplates(),
    store.everEnrolled(),
  ]);
  const byNumber = new Map(employees.map((e) => [e.employeeNo, e]));
  // The lists are read apart, not as one snapshot: a template whose person the other list did
  // not hold (yet, or any more: the number given to someone new) is in no gallery, and is not
  // counted as enrolled either.
  const owned = templates.filter((t) => byNumber.get(t.employeeNo)?.personId === t.personId);
  return {
    byNumber,
    demo: !ever,
    shops: new Map(),
    templates: owned,
    enrolled: new Set(owned.map((t) => t.personId)).size,
  };
}

export class Galleries {
  /** Whose rows each gallery holds, by number: the person each number was when it was built. */
  private readonly people = new WeakMap<Gallery, ReadonlyMap<string, string>>();
  private reading: Promise<void> | undefined;
  private again = false;
  private readonly unsubscribe: () => void;

  private constructor(
    private readonly store: Store,
    private roster: Roster,
    private readonly model: string,
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe = store.subscribe((change) => {
      if (change.kind === 'employees') this.refresh();
    });
  }

  /** Reads the roster; `model` is the description model pictures are read with. */
  static async open(
    store: Store,
    log: (line: string) => void = () => {},
    model = DEFAULT_FACE_MODEL,
  ): Promise<Galleries> {
    // Changes are heard from before the first read: one made while it was under way (after
    // the store was opened) is read again, not missed until the next change.
    let changedMeanwhile = false;
    const early = store.subscribe((change) => {
      if (change.kind === 'employees') changedMeanwhile = true;
    });
    let roster: Roster;
    try {
      roster = await readRoster(store);
    } catch (error) {
      early();
      throw error;
    }
    const galleries = new Galleries(store, roster, model, log);
    early();
    if (changedMeanwhile) galleries.refresh();
    try {
      // Each shop's matrix is ready before its first picture, built while the models load.
      for (const shop of await store.listShops()) galleries.forShop(shop.id);
    } catch (error) {
      galleries.close();
      throw error;
    }
    return galleries;
  }

  /** How many employees have a face enrolled. */
  get size(): number {
    return this.roster.enrolled;
  }

  /** Demo mode: nobody was ever enrolled. */
  get demo(): boolean {
    return this.roster.demo;
  }

  employee(employeeNo: string): Employee | undefined {
    return this.roster.byNumber.get(employeeNo);
  }

  /**
   * The employee a row of this gallery matched, while they still hold its number: a face read
   * against a gallery built before the number went to someone else is never that someone's.
   */
  owner(gallery: Gallery, employeeNo: string): Employee | undefined {
    const employee = this.employee(employeeNo);
    const person = this.people.get(gallery)?.get(employeeNo);
    return employee && employee.personId === person ? employee : undefined;
  }

  /**
   * Every enrolled employee's templates, whichever shops they punch at: to tell a face of
   * another shop's employee from a stranger's.
   */
  everyone(): Gallery {
    const roster = this.roster;
    if (!roster.everyone) {
      roster.everyone = buildGallery('', this.model, roster.templates);
      this.people.set(
        roster.everyone,
        new Map(roster.templates.map((t) => [t.employeeNo, t.personId])),
      );
    }
    return roster.everyone;
  }

  /** The templates of everyone who may punch at the shop. */
  forShop(shopId: string): Gallery {
    return this.galleryOf(this.roster, shopId);
  }

  private galleryOf(roster: Roster, shopId: string): Gallery {
    let gallery = roster.shops.get(shopId);
    if (!gallery) {
      const templates: FaceTemplate[] = [];
      const cohort: FaceTemplate[] = [];
      const inCohort = new Set<string>();
      for (const t of roster.templates) {
        const owner = roster.byNumber.get(t.employeeNo);
        if (owner === undefined) continue;
        if (punchesAt(owner.shops, shopId)) templates.push(t);
        // The chain's employees of other shops, consented and enrolled already: a face as like
        // one of them as like the closest employee here is nobody's for sure.
        else if (inCohort.has(t.employeeNo) || inCohort.size < MAX_COHORT) {
          inCohort.add(t.employeeNo);
          cohort.push(t);
        }
      }
      gallery = buildGallery(shopId, this.model, templates, cohort);
      this.people.set(gallery, new Map(templates.map((t) => [t.employeeNo, t.personId])));
      roster.shops.set(shopId, gallery);
    }
    return gallery;
  }

  /** Resolves once a refresh asked for so far has finished. */
  settled(): Promise<void> {
    return this.reading ?? Promise.resolve();
  }

  close(): void {
    this.unsubscribe();
  }

  private refresh(): void {
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false;
          try {
            const next = await readRoster(this.store);
            // The shops already asked for are ready before the new roster is used.
            for (const shopId of this.roster.shops.keys()) this.galleryOf(next, shopId);
            this.roster = next;
            this.log(`roster read again: ${this.roster.enrolled} enrolled`);
          } catch (error) {
            this.log(`roster not read again, keeping the last one: ${String(error)}`);
          }
        } while (this.again);
      } finally {
        // In the same turn as the last look at `again`: a change announced from here on starts
        // a read of its own, rather than marking one that has already ended.
        this.reading = undefined;
      }
    })();
  }
}
