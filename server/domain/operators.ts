// Operators: who may sign in to the office, their passwords as scrypt hashes, and their scope,
// for the office and the operator command alike.
import { randomBytes } from 'node:crypto';
import { isScryptHash, scryptHash, scryptVerify } from '../store/scryptHash';
import type { ShopScope } from '../store/types';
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
