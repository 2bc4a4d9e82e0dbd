// Operators: who may sign in to the office, their passwords as scrypt hashes, and their scope,
// for the office and the operator command alike.
import { randomBytes } from 'node:crypto';
import { isScryptHash, scryptHash, scryptVerify } from '../store/scryptHash';
import { LastAllShopsOperatorError, type ShopScope, type Store } from '../store/types';
import { Refused } from './refusal';
import { checkedName } from './staff';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 256;

// 64 MiB of memory a hash: slow enough to guess, fast enough for a sign-in.
const COST = { N: 2 ** 16, r: 8, p: 1 };

/** Why a new password cannot be used, or undefined. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    return `the password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (length > MAX_PASSWORD_LENGTH) {
    return `the password must be at most ${MAX_PASSWORD_LENGTH} characters`;
  }
  return undefined;
}

export function hashPassword(password: string): Promise<string> {
  return scryptHash(password.normalize('NFC'), COST);
}

export const isPasswordHash = isScryptHash;

/** A hash of no password anyone knows: an unknown name costs a sign-in as long as a known one. */
let decoy: Promise<string> | undefined;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(24).toString('base64url'));
  return decoy;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  if ([...password].length > MAX_PASSWORD_LENGTH) return false;
  return scryptVerify(password.normalize('NFC'), stored);
}

/** A password another operator or the command chose, or a refusal. */
export function checkedPassword(password: string): string {
  if (passwordProblem(password)) throw new Refused('password-rule');
  return password;
}

/** An operator's name: the same check as an employee's. */
export const checkedOperatorName = checkedName;

/** An operator's shops as the audit keeps them: `all`, or the shop ids. */
export const scopeDetail = (scope: ShopScope) => (scope === 'all' ? 'all' : scope.join(','));

/** What the operators' changes are made with: the store, the clock, who makes them, one at a time. */
export interface OperatorChanges {
  store: Store;
  now(): Date;
  /** The operator making the change, as the audit names them. */
  by: string;
  /** Operator changes one at a time in this service; the store decides the last all-shops one. */
  oneAtATime<T>(change: () => Promise<T>): Promise<T>;
}

function entry(changes: OperatorChanges, action: string, subject: string, detail: string) {
  return { at: changes.now(), operator: changes.by, action, subject, detail };
}

/** The store's refusal of a change that leaves no all-shops operator, as a rule's refusal. */
function keptAllShops<T>(change: Promise<T>): Promise<T> {
  return change.catch((error: unknown) => {
    if (error instanceof LastAllShopsOperatorError) throw new Refused('last-all-shops');
    throw error;
  });
}

async function operatorNamed(store: Store, name: string) {
  const operator = await store.getOperator(name);
  if (!operator) throw new Refused('not-found');
  return operator;
}

/** A new operator, who must choose their own password first; the name must be free. */
export function addOperator(
  changes: OperatorChanges,
  added: { name: string; passwordHash: string; shops: ShopScope },
): Promise<void> {
  const { store } = changes;
  const { name, shops } = added;
  return changes.oneAtATime(async () => {
    if (await store.getOperator(name)) throw new Refused('operator-taken');
    await store.audited(entry(changes, 'operator.add', name, scopeDetail(shops)), () =>
      store.putOperator({ ...added, mustChangePassword: true }),
    );
  });
}

/** The shops an operator manages; never leaving the chain without an all-shops operator. */
export function scopeOperator(
  changes: OperatorChanges,
  name: string,
  shops: ShopScope,
): Promise<void> {
  const { store } = changes;
  return changes.oneAtATime(async () => {
    const operator = await operatorNamed(store, name);
    await keptAllShops(
      store.audited(entry(changes, 'operator.scope', name, scopeDetail(shops)), () =>
        store.putOperator({ ...operator, shops }, { keepAnAllShopsOperator: true }),
      ),
    );
  });
}

/** A password another operator gave: to be changed at the next sign-in; their sessions end. */
export function resetPassword(
  changes: OperatorChanges,
  name: string,
  passwordHash: string,
): Promise<void> {
  const { store } = changes;
  return changes.oneAtATime(async () => {
    const operator = await operatorNamed(store, name);
    // A new password ends their sessions: the stamp they were signed in with no longer holds.
    await store.audited(entry(changes, 'operator.password-reset', name, ''), () =>
      store.putOperator({ ...operator, passwordHash, mustChangePassword: true }),
    );
    await store.removeOfficeSessionsOf(name);
  });
}

/** An operator removed with their sessions; never the last all-shops one. */
export function removeOperator(changes: OperatorChanges, name: string): Promise<void> {
  const { store } = changes;
  return changes.oneAtATime(async () => {
    await operatorNamed(store, name);
    await keptAllShops(
      store.audited(entry(changes, 'operator.remove', name, ''), () =>
        store.removeOperator(name, { keepAnAllShopsOperator: true }),
      ),
    );
    await store.removeOfficeSessionsOf(name);
  });
}
