// Everything one store holds, read through its repositories, and the counts a copy reports.
import type {
  AuditEntry,
  Consent,
  Correction,
  Employee,
  FaceTemplate,
  Kiosk,
  Operator,
  Punch,
  Shop,
  Store,
} from './types';

export interface Snapshot {
  shops: Shop[];
  kiosks: Kiosk[];
  employees: Employee[];
  templates: FaceTemplate[];
  punches: Punch[];
  corrections: Correction[];
  consents: Consent[];
  operators: Operator[];
  audit: AuditEntry[];
}

export type Counts = { [K in keyof Snapshot]: number };

/** Refused: the target already holds data, and a second copy would duplicate it. */
export class NotEmptyError extends Error {}

// Wide enough for any punch ever recorded, within the four-digit years a log's times are written in.
const ALL_TIME = {
  from: new Date('1970-01-01T00:00:00Z'),
  to: new Date('9999-12-31T23:59:59.999Z'),
};

/** Everything a store holds, as its own operations give it. */
export async function snapshotOf(
  store: Store,
): Promise<{ snapshot: Snapshot; unreadable: number }> {
  const shops = await store.listShops();
  const kiosks = await store.listKiosks();
  const employees = await store.listEmployees();
  const templates = await store.listTemplates();
  const punches = await store.readPunches(ALL_TIME);
  const corrections = await store.listCorrections();
  const consents = await store.listConsents();
  const operators = await store.listOperators();
  const audit = await store.listAudit(ALL_TIME);
  return {
    snapshot: {
      shops,
      kiosks,
      employees,
      templates,
      punches: punches.punches,
      corrections,
      consents,
      operators,
      audit,
    },
    unreadable: punches.unreadable,
  };
}

export function countsOf(snapshot: Snapshot): Counts {
  return Object.fromEntries(
    Object.entries(snapshot).map(([key, list]) => [key, (list as unknown[]).length]),
  ) as Counts;
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

export function describeCounts(c: Counts): string {
  return [
    plural(c.shops, 'shop'),
    plural(c.kiosks, 'kiosk'),
    plural(c.employees, 'employee'),
    plural(c.templates, 'face template'),
    plural(c.punches, 'punch', 'punches'),
    plural(c.corrections, 'correction'),
    plural(c.consents, 'consent'),
    plural(c.operators, 'operator'),
    plural(c.audit, 'audit entry', 'audit entries'),
  ].join(', ');
}

/** Punches in time order: a copy numbers them anew in that order. */
export function inTimeOrder(punches: readonly Punch[]): Punch[] {
  return [...punches].sort((a, b) => a.time.getTime() - b.time.getTime());
}
