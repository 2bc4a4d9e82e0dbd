// An employee's fields and their checks, written once for the office and the commands; whose
// shops an operator may give, and whom they may remove.
import type { Employee, Operator, ShopScope } from '../store/types';
import { Refused } from './refusal';

/** The longest name a kiosk's card, the office or a signature takes. */
export const MAX_NAME_LENGTH = 40;

/** Why an employee number cannot be used, or undefined when it can. */
export function employeeNoProblem(employeeNo: string): string | undefined {
  if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,19}$/.test(employeeNo)) {
    return 'the employee number must be 1 to 20 letters, digits, "-" or "_", starting with a letter or digit';
  }
  return undefined;
}

/** Why a name cannot be shown on the kiosk's card, or undefined when it can. */
export function nameProblem(name: string): string | undefined {
  if (name.trim() === '' || name !== name.trim()) {
    return 'the name must not be empty or start or end with spaces';
  }
  if ([...name].length > MAX_NAME_LENGTH) {
    return `the name must be at most ${MAX_NAME_LENGTH} characters`;
  }
  // Control and direction-changing characters would garble the card.
  if (/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(name)) return 'the name must not hold control characters';
  return undefined;
}

/** A name the shared check takes, or a refusal saying why. */
export function checkedName(name: string): string {
  const problem = nameProblem(name);
  if (problem) throw new Refused('bad-name', { problem });
  return name;
}

/** A new employee's number and name, checked. */
export function checkedEmployee(fields: { employeeNo: string; name: string }) {
  const problem = employeeNoProblem(fields.employeeNo) ?? nameProblem(fields.name);
  if (problem) throw new Refused('bad-name', { problem });
  return fields;
}

/** The two scopes share a shop (or one is every shop). */
export function inScope(scope: ShopScope, shops: ShopScope): boolean {
  if (scope === 'all' || shops === 'all') return true;
  return shops.some((shop) => scope.includes(shop));
}

/**
 * The shops asked for, checked against the shops that exist and the operator's own. A
 * shop-limited operator changes only their shops: the employee's others stay as they were,
 * and an all-shops employee stays all-shops, whatever the request says.
 */
export function chosenShops(
  mine: ShopScope,
  raw: unknown,
  known: ReadonlySet<string>,
  keep: ShopScope = [],
): ShopScope {
  if (raw === 'all') {
    if (mine === 'all' || keep === 'all') return 'all';
    throw new Refused('not-yours');
  }
  if (!Array.isArray(raw) || !raw.every((s) => typeof s === 'string')) {
    throw new Refused('no-shop');
  }
  const asked = [...new Set(raw as string[])];
  if (!asked.every((id) => known.has(id))) throw new Refused('bad-request');
  if (mine === 'all') {
    if (asked.length === 0) throw new Refused('no-shop');
    return asked;
  }
  if (keep === 'all') return 'all';
  // A shop outside the operator's is never added by them; one the employee has is kept.
  if (asked.some((id) => !mine.includes(id) && !keep.includes(id))) {
    throw new Refused('not-yours');
  }
  const others = keep.filter((id) => !mine.includes(id));
  const shops = [...new Set([...others, ...asked.filter((id) => mine.includes(id))])];
  if (shops.length === 0) throw new Refused('no-shop');
  return shops;
}

/** Someone who works in shops the operator does not manage is an all-shops operator's to remove. */
export function checkRemovable(who: Operator, employee: Employee): void {
  if (
    who.shops !== 'all' &&
    (employee.shops === 'all' || employee.shops.some((s) => !who.shops.includes(s)))
  ) {
    throw new Refused('other-shops');
  }
}

/** What an employee's change says in the audit. */
export function changeDetail(
  employee: Employee,
  change: { name?: string; shops?: ShopScope },
): string {
  return [
    change.name !== undefined && change.name !== employee.name ? `name: ${change.name}` : '',
    change.shops !== undefined
      ? `shops: ${change.shops === 'all' ? 'all' : change.shops.join(',')}`
      : '',
  ]
    .filter(Boolean)
    .join('; ');
}
