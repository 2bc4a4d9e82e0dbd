// What the service keeps, as typed operations. Each backend (the data folder, PostgreSQL) holds
// its own format; nothing outside a backend reads a file or writes a query.
import {
  checkTimesheetSettings,
  defaultTimesheetSettings,
  type TimesheetSettings,
} from '../domain/timesheet/settings';
import { PUNCH_KINDS, type PunchKind } from '../domain/timesheet/workDays';
import type { AllRepositories } from './repositories';

export const isPunchKind = (value: unknown): value is PunchKind =>
  typeof value === 'string' && (PUNCH_KINDS as readonly string[]).includes(value);

/** A second scan of one employee within this counts as the first one. */
export const REPEAT_WINDOW_MS = 60_000;

/** The face description model whose templates were enrolled before templates named one. */
export const DEFAULT_FACE_MODEL = 'faceres';

/** The shop every kiosk and employee belongs to until the office adds shops. */
export const DEFAULT_SHOP_ID = 'main';

/**
 * The names the service gives its own first shop and kiosk in a new data folder or database; a
 * manager renames them in the office. Shops and kiosks made before keep the names they have.
 */
export const FIRST_SHOP_NAME = '本店';
export const FIRST_KIOSK_NAME = '本店の端末';

export interface ShopSettings {
  /** Whether an employee may punch with a PIN when the face is refused. */
  pinPunches: boolean;
  /**
   * The shop's timesheet rules, once the office has set them; until then the statutory
   * defaults apply, in the service's default zone (see `shopTimesheet`).
   */
  timesheet?: TimesheetSettings;
  /** Closed pay periods (締め), by the month each ends in. */
  closings?: Readonly<Record<string, PeriodClosing>>;
}

export interface PeriodClosing {
  /** ISO time of the closing. */
  at: string;
  operator: string;
  /** Why it was closed with exceptions left open; absent on a clean closing. */
  reason?: string;
}

/** Stored closings as read back: a record that does not read is left out, never guessed. */
export function storedClosings(value: unknown): { closings?: Record<string, PeriodClosing> } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const closings: Record<string, PeriodClosing> = {};
  for (const [month, c] of Object.entries(value as Record<string, unknown>)) {
    if (!/^\d{4}-\d{2}$/.test(month) || typeof c !== 'object' || c === null) continue;
    const { at, operator, reason } = c as Record<string, unknown>;
    if (typeof at !== 'string' || typeof operator !== 'string') continue;
    closings[month] = { at, operator, ...(typeof reason === 'string' ? { reason } : {}) };
  }
  return Object.keys(closings).length > 0 ? { closings } : {};
}

export const DEFAULT_SHOP_SETTINGS: ShopSettings = { pinPunches: false };

/** Stored timesheet settings as read back: anything unsound reads as never set. */
export function storedTimesheet(value: unknown): { timesheet?: TimesheetSettings } {
  if (value === undefined || value === null) return {};
  const check = checkTimesheetSettings(value);
  return check.ok ? { timesheet: check.settings } : {};
}

/** The rules a shop's timesheet follows: its own, or the defaults in `defaultZone`. */
export function shopTimesheet(shop: Shop, defaultZone?: string): TimesheetSettings {
  return shop.settings.timesheet ?? defaultTimesheetSettings(defaultZone);
}

export interface Shop {
  id: string;
  name: string;
  settings: ShopSettings;
}

import { randomBytes } from 'node:crypto';
import type { KioskCodes } from '../../src/contract.ts';

export type { KioskCodes };

export interface Kiosk extends KioskCodes {
  id: string;
  name: string;
  shopId: string;
  /** When the office revoked it; a revoked kiosk is no longer accepted. */
  revokedAt?: Date;
  /** Its first request with these codes: from then on it is registered. */
  firstUsedAt?: Date;
}

/** Where an employee may punch: every shop of the chain, or the listed ones. */
export type ShopScope = 'all' | readonly string[];

export interface PinState {
  /** scrypt hash, `scrypt$N$r$p$salt$hash` (base64); never the PIN itself. */
  hash: string;
  /** Wrong PINs since the last right one. */
  failures: number;
  lockedUntil?: Date;
}

/** The same PIN state: hash, count and lock. */
export function samePinState(a: PinState | undefined, b: PinState): boolean {
  return (
    a !== undefined &&
    a.hash === b.hash &&
    a.failures === b.failures &&
    a.lockedUntil?.getTime() === b.lockedUntil?.getTime()
  );
}

/**
 * A person's own id, never typed by anyone: `p:` and random hex for a person added now, `n:` and
 * the number for one enrolled before people had ids. Numbers hold no `:`, so neither is ever
 * taken for an employee number, which may be given to someone else once its person is gone.
 */
export type PersonId = string;

/** The id of the person who held this number before people had ids of their own. */
export function legacyPersonId(employeeNo: string): PersonId {
  return `n:${employeeNo}`;
}

/** A fresh person id. */
export function newPersonId(): PersonId {
  return `p:${randomBytes(12).toString('hex')}`;
}

const PERSON_ID = /^(?:p:[0-9a-f]{24}|n:[A-Za-z0-9][A-Za-z0-9_-]{0,19})$/;

export function isPersonId(value: unknown): value is PersonId {
  return typeof value === 'string' && PERSON_ID.test(value);
}

/**
 * Whose record this is: its own person id, or, for one written before records named a person,
 * the number's person of that time. A demo punch is nobody's.
 */
export function personOf(record: {
  employeeNo: string;
  personId?: PersonId | undefined;
  method?: PunchMethod;
}): PersonId | undefined {
  if (record.method === 'demo') return undefined;
  return record.personId ?? legacyPersonId(record.employeeNo);
}

/**
 * Wrong PINs counted under a key that holds no PIN of its own: a kiosk, or a number that is
 * nobody's PIN. The rule of what counts is the caller's; the store keeps and compares.
 */
export interface PinAttempts {
  failures: number;
  /** From then on the count means nothing: the store may forget it. */
  expiresAt: Date;
  lockedUntil?: Date;
}

/** The same count, expiry and lock. */
export function samePinAttempts(a: PinAttempts | undefined, b: PinAttempts | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return (
    a.failures === b.failures &&
    a.expiresAt.getTime() === b.expiresAt.getTime() &&
    a.lockedUntil?.getTime() === b.lockedUntil?.getTime()
  );
}

export interface Employee {
  /** The person; stays theirs while the number may later go to someone else. */
  personId: PersonId;
  employeeNo: string;
  name: string;
  shops: ShopScope;
  enrolledAt: Date;
  pin?: PinState;
}

export interface FaceTemplate {
  employeeNo: string;
  /** The employee's person: a template belongs to them, never to a later holder of the number. */
  personId: PersonId;
  /** The description model that made it: templates of two models are never compared. */
  model: string;
  vector: Float32Array;
}

export interface NewTemplate {
  model: string;
  vector: Float32Array | readonly number[];
}

export interface NewEmployee {
  employeeNo: string;
  /** The new person's id, when the caller must name them first (in the audit entry); else fresh. */
  personId?: PersonId;
  name: string;
  shops?: ShopScope;
  enrolledAt: Date;
  templates: readonly NewTemplate[];
}

export type PunchMethod = 'face' | 'pin' | 'demo';

export interface PunchInput {
  time: Date;
  employeeNo: string;
  /**
   * The person punched, as the kiosk identified them; none for a demo punch. Left out, the store
   * takes the number's person at the moment it records the punch.
   */
  personId?: PersonId;
  /** The name at the time of the punch, as the card showed it. */
  name: string;
  kioskId: string;
  shopId: string;
  method: PunchMethod;
  /** How alike the picture and the closest template were; face punches only. */
  similarity?: number;
  photoBytes?: number;
  photoSha256?: string;
}

export interface Punch extends PunchInput {
  /** `p` and the backend's number: never an added punch's or a correction's id (`ids.ts`). */
  id: string;
}

export type PunchOutcome =
  | { kind: 'recorded'; punch: Punch }
  /** The employee was punched within the window: nothing recorded, `since` is that punch's time. */
  | { kind: 'repeat'; since: Date };

/** Punches of a period: from inclusive, to exclusive. */
export interface PunchWindow {
  from: Date;
  to: Date;
}

export interface PunchQuery {
  /** Inclusive. */
  from: Date;
  /** Exclusive. */
  to: Date;
  /** Only these shops; all when absent. */
  shopIds?: readonly string[];
  /** Only this number's punches, whoever held it; everyone's when absent. */
  employeeNo?: string;
}

export interface PunchRead {
  punches: Punch[];
  /** Records the backend could not read (a hand-edited line); left out, counted. */
  unreadable: number;
}

export type CorrectionInput =
  | {
      kind: 'add';
      /** The missed punch, as it should have been recorded. */
      punch: Omit<PunchInput, 'method' | 'similarity' | 'photoBytes' | 'photoSha256'>;
      reason: string;
      operator: string;
      at: Date;
    }
  /** `punchId` is a recorded punch's (`p…`) or an added punch's (`a…`) id. */
  | { kind: 'void'; punchId: string; reason: string; operator: string; at: Date }
  /** Undoes the void in force on the punch: it counts again, and may be voided again later. */
  | { kind: 'unvoid'; punchId: string; reason: string; operator: string; at: Date }
  /** A punch the manager checked (a PIN punch): the log unchanged; `reason` may be empty. */
  | { kind: 'approve'; punchId: string; reason: string; operator: string; at: Date }
  /** The kind a manager set for a punch (出勤, 休憩入, 休憩戻, 退勤); the latest one holds. */
  | {
      kind: 'kind';
      punchId: string;
      punchKind: PunchKind;
      reason: string;
      operator: string;
      at: Date;
    };

/** `id` is the correction's own (`c…`); the punch an add made is `addedPunchId` of it. */
export type Correction = CorrectionInput & { id: string };

export interface ConsentInput {
  employeeNo: string;
  /** Who consented; left out, the number's person when it is recorded. */
  personId?: PersonId;
  /** Which wording of the consent text was agreed to. */
  textVersion: string;
  /** The name the employee typed. */
  typedName: string;
  operator: string;
  at: Date;
}

export type Consent = ConsentInput & { id: string; personId: PersonId };

export interface Operator {
  name: string;
  /** scrypt hash, never the password. */
  passwordHash: string;
  shops: ShopScope;
  /**
   * Set on a password another operator gave (a new operator's first one, a reset): its holder
   * may do nothing in the office but choose their own.
   */
  mustChangePassword?: boolean;
}

export interface AuditInput {
  at: Date;
  operator: string;
  /** What was done, e.g. `employee.add`, `kiosk.revoke`. */
  action: string;
  /** What it was done to, e.g. an employee number; never a code or a secret. */
  subject: string;
  detail?: string;
  /** The person an employee's entry is about: the number in `subject` may be someone else's later. */
  personId?: PersonId;
}

export type AuditEntry = AuditInput & { id: string };

/** Wrong passwords counted for one name (kept by a digest of the name, never the name typed). */
export interface SignInTries {
  /** Tries counted since the name last signed in, each counted before its password is checked. */
  failures: number;
  lockedUntil?: Date;
  /** The next lock's length once the name has been locked; 0 before its first lock. */
  nextLockMs: number;
}

/** A signed-in office session as the store keeps it: never its cookie nor its token. */
export interface OfficeSessionRecord {
  /** SHA-256 of the cookie's value, hex. */
  cookieSha256: string;
  operator: string;
  /** A digest of the password hash it was signed in with: a new password ends it. */
  passwordStamp: string;
  lastSeen: Date;
}

export type StoreChange =
  { kind: 'employees' } | { kind: 'kiosks' } | { kind: 'shops' } | { kind: 'operators' };

/** An operation refused for what was asked (a number already enrolled, an unknown kiosk). */
export class StoreConflictError extends Error {
  override name = 'StoreConflictError';
}

/** How an operator's change is made. */
export interface OperatorChange {
  /**
   * Refuses (LastAllShopsOperatorError) a change that leaves no all-shops operator where there
   * was one: checked with the change in one step, so it holds for services on one database.
   */
  keepAnAllShopsOperator?: boolean;
}

export class LastAllShopsOperatorError extends StoreConflictError {
  override name = 'LastAllShopsOperatorError';
}

/** A problem with the store itself that an operator must fix; its message is one line to print. */
export class StoreUnavailableError extends Error {
  override name = 'StoreUnavailableError';
}

/** Every repository, and what holds for the whole store: where it is, the audited change, the feed. */
export interface Store extends AllRepositories {
  /** Where the data is, for the start note: a folder, or a database URL without its password. */
  readonly location: string;
  /** Punched for any single face while nobody has ever been enrolled. */
  readonly demoEmployee: { employeeNo: string; name: string };

  /**
   * Makes an office change (one call on this store) and appends its audit entry so that no crash
   * between them keeps the change without the entry: PostgreSQL commits both in one transaction;
   * the data folder writes the entry's intent first and, after a crash, appends the entry at the
   * next start, marked as not known to be done. A change that fails appends nothing.
   */
  audited<T>(entry: AuditInput, change: () => Promise<T>): Promise<T>;

  /** Called after anything changes, whoever changed it (this service, a command, another service). */
  subscribe(listener: (change: StoreChange) => void): () => void;

  /** Waits for writes in progress, then lets another service have the data. */
  close(): Promise<void>;
}

/** Whether an employee of this scope may punch at the shop. */
export function punchesAt(scope: ShopScope, shopId: string): boolean {
  return scope === 'all' || scope.includes(shopId);
}
