// The service's copy of who can be recognised at each shop, kept from the store's change feed so
// no picture waits for the roster to be read.
import type { Employee, FaceTemplate, Store } from '../store/types';
import { punchesAt } from '../store/types';
import { type GalleryMatrix, galleryMatrix } from './decide';

interface Roster {
  byNumber: ReadonlyMap<string, Employee>;
  /** Built on first use for each shop. */
  shops: Map<string, readonly GalleryMatrix[]>;
  templates: readonly FaceTemplate[];
}

async function readRoster(store: Store): Promise<Roster> {
  const [employees, templates] = await Promise.all([store.listEmployees(), store.listTemplates()]);
  return {
    byNumber: new Map(employees.map((e) => [e.employeeNo, e])),
    shops: new Map(),
    templates,
  };
}

export class Galleries {
  private reading: Promise<void> | undefined;
  private again = false;
  private readonly unsubscribe: () => void;

  private constructor(
    private readonly store: Store,
    private roster: Roster,
    private readonly log: (line: string) => void,
  ) {
    this.unsubscribe = store.subscribe((change) => {
      if (change.kind === 'employees') this.refresh();
    });
  }

  static async open(store: Store, log: (line: string) => void = () => {}): Promise<Galleries> {
    return new Galleries(store, await readRoster(store), log);
  }

  /** How many employees are enrolled. */
  get size(): number {
    return this.roster.byNumber.size;
  }

  employee(employeeNo: string): Employee | undefined {
    return this.roster.byNumber.get(employeeNo);
  }

  /** The templates of everyone who may punch at the shop, one matrix for each model. */
  forShop(shopId: string): readonly GalleryMatrix[] {
    const roster = this.roster;
    let galleries = roster.shops.get(shopId);
    if (!galleries) {
      const templates = roster.templates.filter((t) => {
        const owner = roster.byNumber.get(t.employeeNo);
        return owner !== undefined && punchesAt(owner.shops, shopId);
      });
      const models = [...new Set(templates.map((t) => t.model))];
      galleries = models.map((model) => galleryMatrix(model, templates));
      roster.shops.set(shopId, galleries);
    }
    return galleries;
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
      do {
        this.again = false;
        try {
          this.roster = await readRoster(this.store);
          this.log(`roster read again: ${this.roster.byNumber.size} enrolled`);
        } catch (error) {
          this.log(`roster not read again, keeping the last one: ${String(error)}`);
        }
      } while (this.again);
    })().finally(() => {
      this.reading = undefined;
    });
  }
}
