// How each table's rows read as the store's records, and the statements' shared pieces.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { correctionId } from '../ids';
import {
  type AuditEntry,
  type Consent,
  type Correction,
  DEFAULT_SHOP_SETTINGS,
  type Employee,
  isPunchKind,
  type Kiosk,
  type NewTemplate,
  type Operator,
  type PinAttempts,
  type Shop,
  type ShopScope,
  type ShopSettings,
  StoreConflictError,
  StoreUnavailableError,
  storedClosings,
  storedTimesheet,
} from '../types';
import { describeDatabaseError, type Target } from './connection';
import { templateBytes } from './templates';

/**
 * Translates between table rows and the store's records, and holds the SQL pieces and error
 * mapping that the repositories share. Each `...Row` interface describes columns as the driver
 * delivers them, and its `...Of` function builds the record, mostly turning a null into an absent
 * field. People without a stored id get one made from their number, by the same `n:` rule in SQL
 * and in TypeScript; the two must stay alike, or one person would appear under two ids.
 */
export const DEMO_EMPLOYEE = { employeeNo: '1001', name: '山田 花子' } as const;

export interface PostgresOptions {
  log?: (line: string) => void;
  /** Connections this service may hold at once. */
  maxConnections?: number;
  /** Whether to create the first shop and its demo kiosk on an empty database (the service does; the copy command does not). */
  demoKiosk?: boolean;
  /** Whether to follow other services' changes (LISTEN); a one-off command need not. */
  follow?: boolean;
}

/**
 * A null column means all shops, while an empty array stays an empty list and means none.
 * `shopsColumn` is the way back: both 'all' and a missing scope become null, and a list is copied.
 */
export const scopeOf = (shops: string[] | null): ShopScope => shops ?? 'all';
export const shopsColumn = (scope: ShopScope | undefined): string[] | null =>
  scope === undefined || scope === 'all' ? null : [...scope];

export interface ShopRow {
  shop_id: string;
  name: string;
  /**
   * Typed as unknown because the stored values are not taken at their word: `shopOf` checks each
   * one as it reads.
   */
  settings: Partial<Record<keyof ShopSettings, unknown>>;
}
/**
 * Starts from the defaults and lays over them what the row holds in usable form. A `pinPunches`
 * stored as the text 'true' is no boolean, so it is passed over and the default stands.
 */
export const shopOf = (row: ShopRow): Shop => ({
  id: row.shop_id,
  name: row.name,
  settings: {
    ...DEFAULT_SHOP_SETTINGS,
    ...(typeof row.settings.pinPunches === 'boolean'
      ? { pinPunches: row.settings.pinPunches }
      : {}),
    ...storedTimesheet(row.settings.timesheet),
    ...storedClosings(row.settings.closings),
  },
});

export interface KioskRow {
  kiosk_id: string;
  name: string;
  machine_code: string;
  attendance_code: string;
  shop_id: string;
  revoked_at: Date | null;
  first_used_at: Date | null;
}
/**
 * The columns of `KioskRow`; a column added to one has to be added to the other, since the type
 * does not check the SQL.
 */
export const KIOSK_COLUMNS =
  'kiosk_id, name, machine_code, attendance_code, shop_id, revoked_at, first_used_at';
/**
 * The two dates are left out when null, so a kiosk that was never revoked has no `revokedAt` key
 * at all.
 */
export const kioskOf = (row: KioskRow): Kiosk => ({
  id: row.kiosk_id,
  name: row.name,
  machineCode: row.machine_code,
  attendanceCode: row.attendance_code,
  shopId: row.shop_id,
  ...(row.revoked_at ? { revokedAt: row.revoked_at } : {}),
  ...(row.first_used_at ? { firstUsedAt: row.first_used_at } : {}),
});

export interface EmployeeRow {
  /**
   * Never null here only because `EMPLOYEE_COLUMNS` fills it in with `PERSON`; a plain `SELECT *`
   * could deliver null and break this type.
   */
  person_id: string;
  employee_no: string;
  name: string;
  shops: string[] | null;
  enrolled_at: Date;
  pin_hash: string | null;
  pin_failures: number;
  pin_locked_until: Date | null;
}
// A row from before people had ids is the number's own person.
export const PERSON = "coalesce(person_id, 'n:' || employee_no)";
/**
 * `PERSON` names its columns without a table, so in a join where two tables share them it would be
 * ambiguous; the template queries spell it out with an alias.
 */
export const EMPLOYEE_COLUMNS = `${PERSON} AS person_id, employee_no, name, shops, enrolled_at, pin_hash, pin_failures, pin_locked_until`;
/**
 * The hash decides whether there is a PIN: without one, `pin` is absent and the row's failures and
 * lock are not passed on.
 */
export const employeeOf = (row: EmployeeRow): Employee => ({
  personId: row.person_id,
  employeeNo: row.employee_no,
  name: row.name,
  shops: scopeOf(row.shops),
  enrolledAt: row.enrolled_at,
  ...(row.pin_hash === null
    ? {}
    : {
        pin: {
          hash: row.pin_hash,
          failures: row.pin_failures,
          ...(row.pin_locked_until ? { lockedUntil: row.pin_locked_until } : {}),
        },
      }),
});

export interface AttemptsRow {
  failures: number;
  expires_at: Date;
  locked_until: Date | null;
}
export const attemptsOf = (row: AttemptsRow): PinAttempts => ({
  failures: row.failures,
  expiresAt: row.expires_at,
  ...(row.locked_until ? { lockedUntil: row.locked_until } : {}),
});

/**
 * One table holds every kind, so most columns are nullable: an 'add' fills the punch's own
 * columns, the others point at a punch through `target` or, in older rows, `punch_id`.
 */
export interface CorrectionRow {
  correction_id: string;
  kind: 'add' | 'void' | 'approve' | 'unvoid' | 'kind';
  punch_kind?: string | null;
  punch_id: string | null;
  target: string | null;
  time: Date | null;
  employee_no: string | null;
  person_id: string | null;
  name: string | null;
  kiosk_id: string | null;
  shop_id: string | null;
  reason: string;
  operator: string;
  at: Date;
}
/**
 * Builds one of three shapes by `kind`. A void with no `target` but `punch_id` 42 gets the punch
 * id '42'; with neither, it gets an empty string. An unrecognised `punch_kind` reads as '出勤'. An
 * 'add' without a person gets `n:` plus its number, and its other punch columns are taken as
 * filled without a check.
 */
export const correctionOf = (row: CorrectionRow): Correction =>
  row.kind === 'kind'
    ? {
        id: correctionId(row.correction_id),
        kind: 'kind',
        punchId: row.target ?? '',
        punchKind: isPunchKind(row.punch_kind) ? row.punch_kind : '出勤',
        reason: row.reason,
        operator: row.operator,
        at: row.at,
      }
    : row.kind !== 'add'
      ? {
          id: correctionId(row.correction_id),
          kind: row.kind,
          // Rows from before ids had kinds hold a bare number; withTargets reads it.
          punchId: row.target ?? (row.punch_id === null ? '' : String(row.punch_id)),
          reason: row.reason,
          operator: row.operator,
          at: row.at,
        }
      : {
          id: correctionId(row.correction_id),
          kind: 'add',
          punch: {
            time: row.time!,
            employeeNo: row.employee_no!,
            personId: row.person_id ?? `n:${row.employee_no}`,
            name: row.name!,
            kioskId: row.kiosk_id!,
            shopId: row.shop_id!,
          },
          reason: row.reason,
          operator: row.operator,
          at: row.at,
        };

export interface ConsentRow {
  consent_id: string;
  employee_no: string;
  person_id: string | null;
  text_version: string;
  typed_name: string;
  operator: string;
  at: Date;
}
/**
 * The id is made a string whatever type the driver returns, and a consent without a person falls
 * back to the number's own, as in `HOLDER`.
 */
export const consentOf = (row: ConsentRow): Consent => ({
  id: String(row.consent_id),
  employeeNo: row.employee_no,
  personId: row.person_id ?? `n:${row.employee_no}`,
  textVersion: row.text_version,
  typedName: row.typed_name,
  operator: row.operator,
  at: row.at,
});

export interface AuditRow {
  audit_id: string;
  at: Date;
  operator: string;
  action: string;
  subject: string;
  detail: string | null;
  person_id: string | null;
}
export const auditOf = (row: AuditRow): AuditEntry => ({
  id: String(row.audit_id),
  at: row.at,
  operator: row.operator,
  action: row.action,
  subject: row.subject,
  ...(row.detail === null ? {} : { detail: row.detail }),
  ...(row.person_id === null ? {} : { personId: row.person_id }),
});

/**
 * The person a record names (parameter `person`), or the number's (parameter `no`) person now, or
 * the number's own person when nobody holds it.
 */
export const HOLDER = (no: number, person: number) =>
  `coalesce($${person}::text, (SELECT e.person_id FROM employees e WHERE e.employee_no = $${no}), 'n:' || $${no})`;

/**
 * Cuts a message to its first line and at most 200 characters, so a long database error stays
 * short in a refusal.
 */
export const firstLine = (text: string) => text.split('\n')[0]!.slice(0, 200);

/** What a failed statement means to the caller: a refusal of what was asked, or the store down. */
export function refusal(error: unknown, target: Target, conflict: string): Error {
  // 23505 is a unique violation, 23503 a foreign key one. This test must precede the next, whose
  // pattern matches both codes too: here the caller's own wording is wanted, not the database's.
  if (error instanceof pg.DatabaseError && (error.code === '23505' || error.code === '23503')) {
    return new StoreConflictError(conflict);
  }
  // Other values the database will not take (a check, a malformed value): refused, not down.
  if (error instanceof pg.DatabaseError && /^2[23]/.test(error.code ?? '')) {
    return new StoreConflictError(firstLine(error.message));
  }
  // Refusals raised by the store's own code pass through unchanged; whatever is left counts as the
  // store being unavailable.
  if (error instanceof StoreConflictError) return error;
  return new StoreUnavailableError(describeDatabaseError(error, target));
}

export interface TriesRow {
  failures: number;
  locked_until: Date | null;
  /**
   * A string, as the driver hands over 64-bit integers; `takeSignInTry` converts it before
   * counting.
   */
  next_lock_ms: string;
}

export interface SessionRow {
  cookie_sha256: string;
  operator: string;
  password_stamp: string;
  last_seen: Date;
}

export interface OperatorRow {
  name: string;
  password_hash: string;
  shops: string[] | null;
  must_change_password: boolean;
}
/**
 * The flag appears only when true. `putOperator` stores a missing flag as false, so the two forms
 * read back alike.
 */
export const operatorOf = (row: OperatorRow): Operator => ({
  name: row.name,
  passwordHash: row.password_hash,
  shops: scopeOf(row.shops),
  ...(row.must_change_password ? { mustChangePassword: true } : {}),
});

/**
 * Eight random bytes give 16 hex digits, so an id has 22 characters. Nothing here checks for a
 * duplicate; the 64 random bits make one very unlikely.
 */
export function newId(): string {
  return `kiosk-${randomBytes(8).toString('hex')}`;
}

/**
 * Inserts one row at a time on the caller's client and stops at the first failure. Rows already
 * written are undone only if the caller has a transaction open, as `addTemplates` does. An empty
 * list writes nothing.
 */
export async function insertTemplates(
  client: pg.PoolClient,
  employeeNo: string,
  templates: readonly NewTemplate[],
): Promise<void> {
  for (const template of templates) {
    await client.query('INSERT INTO templates (employee_no, model, vector) VALUES ($1, $2, $3)', [
      employeeNo,
      template.model,
      templateBytes(template.vector),
    ]);
  }
}
