// The store in PostgreSQL, for a chain: any number of services share one database. Every
// statement is parameterised; nothing from a request is ever part of the SQL text.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { checkScope, checkTemplates } from '../checks';
import { employeeNoProblem, nameProblem } from '../employees';
import { checkCorrection, correctionId, withTargets } from '../ids';
import { codeKey, generateCode, sameCode } from '../kioskCodes';
import { FORGET_TRIES_MS, nextSignInTries, OFFICE_SESSION_IDLE_MS } from '../officeAccess';
import { templateId } from '../templateId';
import {
  type AuditEntry,
  type AuditInput,
  type Consent,
  type ConsentInput,
  type Correction,
  type CorrectionInput,
  DEFAULT_SHOP_ID,
  DEFAULT_SHOP_SETTINGS,
  type Employee,
  type FaceTemplate,
  FIRST_KIOSK_NAME,
  FIRST_SHOP_NAME,
  isPersonId,
  isPunchKind,
  type Kiosk,
  type KioskCodes,
  LastAllShopsOperatorError,
  type NewEmployee,
  type NewTemplate,
  newPersonId,
  type OfficeSessionRecord,
  type Operator,
  type OperatorChange,
  type PersonId,
  type PinAttempts,
  type PinState,
  type PunchInput,
  type PunchOutcome,
  type PunchQuery,
  type PunchRead,
  REPEAT_WINDOW_MS,
  type Shop,
  type ShopScope,
  type ShopSettings,
  type Store,
  type StoreChange,
  StoreConflictError,
  StoreUnavailableError,
  storedClosings,
  storedTimesheet,
} from '../types';
import { ChangeListener } from './changes';
import {
  connect,
  DatabaseFault,
  describeDatabaseError,
  describeTarget,
  type Target,
  targetOf,
  transaction,
} from './connection';
import { LOCK_NAMESPACE, migrate } from './migrate';
import { insertPunch, PUNCH_COLUMNS, type PunchRecord, punchOf, recordOnce } from './punches';
import { templateBytes, templateValues } from './templates';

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

const scopeOf = (shops: string[] | null): ShopScope => shops ?? 'all';
const shopsColumn = (scope: ShopScope | undefined): string[] | null =>
  scope === undefined || scope === 'all' ? null : [...scope];

interface ShopRow {
  shop_id: string;
  name: string;
  settings: Partial<Record<keyof ShopSettings, unknown>>;
}
const shopOf = (row: ShopRow): Shop => ({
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

interface KioskRow {
  kiosk_id: string;
  name: string;
  machine_code: string;
  attendance_code: string;
  shop_id: string;
  revoked_at: Date | null;
  first_used_at: Date | null;
}
const KIOSK_COLUMNS =
  'kiosk_id, name, machine_code, attendance_code, shop_id, revoked_at, first_used_at';
const kioskOf = (row: KioskRow): Kiosk => ({
  id: row.kiosk_id,
  name: row.name,
  machineCode: row.machine_code,
  attendanceCode: row.attendance_code,
  shopId: row.shop_id,
  ...(row.revoked_at ? { revokedAt: row.revoked_at } : {}),
  ...(row.first_used_at ? { firstUsedAt: row.first_used_at } : {}),
});

interface EmployeeRow {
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
const PERSON = "coalesce(person_id, 'n:' || employee_no)";
const EMPLOYEE_COLUMNS = `${PERSON} AS person_id, employee_no, name, shops, enrolled_at, pin_hash, pin_failures, pin_locked_until`;
const employeeOf = (row: EmployeeRow): Employee => ({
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

interface AttemptsRow {
  failures: number;
  expires_at: Date;
  locked_until: Date | null;
}
const attemptsOf = (row: AttemptsRow): PinAttempts => ({
  failures: row.failures,
  expiresAt: row.expires_at,
  ...(row.locked_until ? { lockedUntil: row.locked_until } : {}),
});

interface CorrectionRow {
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
const correctionOf = (row: CorrectionRow): Correction =>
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

interface ConsentRow {
  consent_id: string;
  employee_no: string;
  person_id: string | null;
  text_version: string;
  typed_name: string;
  operator: string;
  at: Date;
}
const consentOf = (row: ConsentRow): Consent => ({
  id: String(row.consent_id),
  employeeNo: row.employee_no,
  personId: row.person_id ?? `n:${row.employee_no}`,
  textVersion: row.text_version,
  typedName: row.typed_name,
  operator: row.operator,
  at: row.at,
});

interface AuditRow {
  audit_id: string;
  at: Date;
  operator: string;
  action: string;
  subject: string;
  detail: string | null;
  person_id: string | null;
}
const auditOf = (row: AuditRow): AuditEntry => ({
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
const HOLDER = (no: number, person: number) =>
  `coalesce($${person}::text, (SELECT e.person_id FROM employees e WHERE e.employee_no = $${no}), 'n:' || $${no})`;

const firstLine = (text: string) => text.split('\n')[0]!.slice(0, 200);

/** What a failed statement means to the caller: a refusal of what was asked, or the store down. */
function refusal(error: unknown, target: Target, conflict: string): Error {
  if (error instanceof pg.DatabaseError && (error.code === '23505' || error.code === '23503')) {
    return new StoreConflictError(conflict);
  }
  // Other values the database will not take (a check, a malformed value): refused, not down.
  if (error instanceof pg.DatabaseError && /^2[23]/.test(error.code ?? '')) {
    return new StoreConflictError(firstLine(error.message));
  }
  if (error instanceof StoreConflictError) return error;
  return new StoreUnavailableError(describeDatabaseError(error, target));
}

export class PostgresStore implements Store {
  readonly demoEmployee = DEMO_EMPLOYEE;
  private readonly listeners = new Set<(change: StoreChange) => void>();
  private readonly pending = new Set<Promise<unknown>>();
  private listener: ChangeListener | undefined;
  private closing: Promise<void> | undefined;
  /** Inside `audited`: its transaction's connection, and the changes to tell once committed. */
  private readonly inTransaction = new AsyncLocalStorage<{
    client: pg.PoolClient;
    changes: StoreChange[];
  }>();

  private constructor(
    /** For the copy command's bulk load; everything else goes through the operations. */
    readonly pool: pg.Pool,
    private readonly target: Target,
  ) {}

  get location(): string {
    return `postgres://${describeTarget(this.target)}`;
  }

  /**
   * Connects, brings the schema up to date and starts following other services' changes; fails
   * with one line (a StoreUnavailableError) and nothing left open or half-written.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    let target: Target;
    try {
      target = targetOf(url);
    } catch (error) {
      throw new StoreUnavailableError((error as Error).message);
    }
    let pool: pg.Pool;
    try {
      pool = await connect(url, { max: options.maxConnections });
    } catch (error) {
      throw new StoreUnavailableError((error as Error).message);
    }
    const store = new PostgresStore(pool, target);
    try {
      const migrated = await migrate(pool);
      if (migrated.ran.length > 0) {
        options.log?.(`database schema brought to version ${migrated.version}`);
      }
      if (options.demoKiosk ?? true) await store.firstKiosk();
      if (options.follow ?? true) {
        store.listener = await ChangeListener.start({
          url,
          onChange: (table) => store.changed(table),
          log: options.log,
        });
      }
    } catch (error) {
      await pool.end().catch(() => {});
      if (error instanceof DatabaseFault) throw new StoreUnavailableError(error.message);
      throw new StoreUnavailableError(describeDatabaseError(error, target));
    }
    return store;
  }

  /** An empty database gets a shop and one kiosk to register, once, whoever starts first. */
  private async firstKiosk(): Promise<void> {
    await transaction(this.pool, async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1, 1)', [LOCK_NAMESPACE.migrate]);
      const { rows } = await client.query('SELECT 1 FROM kiosks LIMIT 1');
      if (rows.length > 0) return;
      await client.query(
        'INSERT INTO shops (shop_id, name) VALUES ($1, $2) ON CONFLICT (shop_id) DO NOTHING',
        [DEFAULT_SHOP_ID, FIRST_SHOP_NAME],
      );
      await client.query(
        'INSERT INTO kiosks (kiosk_id, name, machine_code, attendance_code, shop_id) VALUES ($1, $2, $3, $4, $5)',
        [newId(), FIRST_KIOSK_NAME, generateCode(), generateCode(), DEFAULT_SHOP_ID],
      );
    });
  }

  private changed(table: string): void {
    const kinds: StoreChange['kind'][] =
      table === '*'
        ? ['employees', 'kiosks', 'shops', 'operators']
        : (['employees', 'kiosks', 'shops', 'operators'] as const).filter((k) => k === table);
    for (const kind of kinds) this.emit({ kind });
  }

  private emit(change: StoreChange): void {
    // Told once committed: a listener reading now would still see the data as it was.
    const inside = this.inTransaction.getStore();
    if (inside) {
      inside.changes.push(change);
      return;
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch {
        // One listener's fault must not keep the others from hearing of the change.
      }
    }
  }

  /** Runs one operation, counted until it ends so close() can wait for it. */
  private run<T>(work: () => Promise<T>, conflict = 'refused by the database'): Promise<T> {
    if (this.closing) return Promise.reject(new StoreUnavailableError('the store is closed'));
    const done = work().catch((error: unknown) => {
      throw refusal(error, this.target, conflict);
    });
    this.pending.add(done);
    const forget = () => this.pending.delete(done);
    done.then(forget, forget);
    return done;
  }

  private async rows<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
    const client = this.inTransaction.getStore()?.client ?? this.pool;
    return (await client.query<T>(sql, values)).rows;
  }

  /**
   * Runs `work` in a transaction of its own, or, inside `audited`, in that one: its changes are
   * committed with the audit entry or not at all.
   */
  private within<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const inside = this.inTransaction.getStore();
    return inside ? work(inside.client) : transaction(this.pool, work);
  }

  /** One statement, on `audited`'s transaction when inside it. */
  private query(sql: string, values: unknown[]) {
    return (this.inTransaction.getStore()?.client ?? this.pool).query(sql, values);
  }

  audited<T>(entry: AuditInput, change: () => Promise<T>): Promise<T> {
    // The change's own refusal (the caller's, or a method's already said) reaches the caller as
    // it was thrown, never taken for the database's fault.
    let refused: { error: unknown } | undefined;
    const guarded = async () => {
      try {
        return await change();
      } catch (error) {
        refused = { error };
        throw error;
      }
    };
    const both = async () => {
      const made = await guarded();
      await this.appendAudit(entry);
      return made;
    };
    // A change made of several audited steps (an enrolment's consent and templates) is one.
    const done = this.inTransaction.getStore()
      ? this.run(both)
      : this.run(async () => {
          const changes: StoreChange[] = [];
          const result = await transaction(this.pool, (client) =>
            this.inTransaction.run({ client, changes }, both),
          );
          for (const told of changes) this.emit(told);
          return result;
        });
    return done.catch((error: unknown) => {
      throw refused ? refused.error : error;
    });
  }

  listShops(): Promise<Shop[]> {
    return this.run(async () =>
      (await this.rows<ShopRow>('SELECT shop_id, name, settings FROM shops ORDER BY seq')).map(
        shopOf,
      ),
    );
  }

  addShop(shop: { id: string; name: string }): Promise<Shop> {
    return this.run(async () => {
      const [row] = await this.rows<ShopRow>(
        'INSERT INTO shops (shop_id, name) VALUES ($1, $2) RETURNING shop_id, name, settings',
        [shop.id, shop.name],
      );
      this.emit({ kind: 'shops' });
      return shopOf(row!);
    }, `the shop ${shop.id} already exists`);
  }

  renameShop(shopId: string, name: string): Promise<Shop> {
    return this.run(async () => {
      if (name.trim() === '') throw new StoreConflictError('a shop needs a name');
      const [row] = await this.rows<ShopRow>(
        'UPDATE shops SET name = $2 WHERE shop_id = $1 RETURNING shop_id, name, settings',
        [shopId, name],
      );
      if (!row) throw new StoreConflictError(`no shop ${shopId}`);
      this.emit({ kind: 'shops' });
      return shopOf(row);
    });
  }

  updateShopSettings(shopId: string, settings: Partial<ShopSettings>): Promise<Shop> {
    return this.run(async () => {
      const [row] = await this.rows<ShopRow>(
        'UPDATE shops SET settings = settings || $2::jsonb WHERE shop_id = $1 RETURNING shop_id, name, settings',
        [shopId, JSON.stringify(settings)],
      );
      if (!row) throw new StoreConflictError(`no shop ${shopId}`);
      this.emit({ kind: 'shops' });
      return shopOf(row);
    });
  }

  listKiosks(): Promise<Kiosk[]> {
    return this.run(async () =>
      (await this.rows<KioskRow>(`SELECT ${KIOSK_COLUMNS} FROM kiosks ORDER BY seq`)).map(kioskOf),
    );
  }

  findKiosk(codes: KioskCodes): Promise<Kiosk | undefined> {
    return this.run(async () => {
      // Codes match without regard to case; upper() of ASCII codes is the same in any collation.
      const rows = await this.rows<KioskRow>(
        `SELECT ${KIOSK_COLUMNS} FROM kiosks WHERE upper(machine_code) = $1 ORDER BY seq`,
        [codeKey(codes.machineCode)],
      );
      // The attendance code is compared here, in constant time, never by the query.
      let found: KioskRow | undefined;
      for (const row of rows) {
        if (sameCode(row.attendance_code, codes.attendanceCode) && !found) found = row;
      }
      return found ? kioskOf(found) : undefined;
    });
  }

  addKiosk(kiosk: { name: string; shopId: string; id?: string }): Promise<Kiosk> {
    return this.run(
      async () => {
        const [row] = await this.rows<KioskRow>(
          `INSERT INTO kiosks (kiosk_id, name, machine_code, attendance_code, shop_id)
         VALUES ($1, $2, $3, $4, $5) RETURNING ${KIOSK_COLUMNS}`,
          [kiosk.id ?? newId(), kiosk.name, generateCode(), generateCode(), kiosk.shopId],
        );
        this.emit({ kind: 'kiosks' });
        return kioskOf(row!);
      },
      kiosk.id === undefined
        ? `no shop ${kiosk.shopId}`
        : `no shop ${kiosk.shopId}, or kiosk ${kiosk.id} already exists`,
    );
  }

  revokeKiosk(kioskId: string, at: Date): Promise<Kiosk> {
    return this.run(async () => {
      const [row] = await this.rows<KioskRow>(
        `UPDATE kiosks SET revoked_at = coalesce(revoked_at, $2) WHERE kiosk_id = $1 RETURNING ${KIOSK_COLUMNS}`,
        [kioskId, at],
      );
      if (!row) throw new StoreConflictError(`no kiosk ${kioskId}`);
      this.emit({ kind: 'kiosks' });
      return kioskOf(row);
    });
  }

  markKioskUsed(kioskId: string, at: Date): Promise<void> {
    return this.run(async () => {
      const known = await this.rows<{ marked: boolean }>(
        `UPDATE kiosks SET first_used_at = coalesce(first_used_at, $2) WHERE kiosk_id = $1
         RETURNING first_used_at = $2 AS marked`,
        [kioskId, at],
      );
      if (known.length === 0) throw new StoreConflictError(`no kiosk ${kioskId}`);
      if (known[0]!.marked) this.emit({ kind: 'kiosks' });
    });
  }

  renameKiosk(kioskId: string, name: string): Promise<Kiosk> {
    return this.run(async () => {
      if (name.trim() === '') throw new StoreConflictError('a kiosk needs a name');
      const [row] = await this.rows<KioskRow>(
        `UPDATE kiosks SET name = $2 WHERE kiosk_id = $1 RETURNING ${KIOSK_COLUMNS}`,
        [kioskId, name],
      );
      if (!row) throw new StoreConflictError(`no kiosk ${kioskId}`);
      this.emit({ kind: 'kiosks' });
      return kioskOf(row);
    });
  }

  listEmployees(): Promise<Employee[]> {
    return this.run(async () =>
      (await this.rows<EmployeeRow>(`SELECT ${EMPLOYEE_COLUMNS} FROM employees ORDER BY seq`)).map(
        employeeOf,
      ),
    );
  }

  everEnrolled(): Promise<boolean> {
    // The employees' identity sequence only ever moves on: it has been used once anyone was
    // enrolled, whoever has been removed since.
    return this.run(async () => {
      const [row] = await this.rows<{ ever: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM employees)
            OR pg_sequence_last_value(pg_get_serial_sequence('employees', 'seq')) IS NOT NULL AS ever`,
      );
      return row?.ever === true;
    });
  }

  getEmployee(employeeNo: string): Promise<Employee | undefined> {
    return this.run(async () => {
      const [row] = await this.rows<EmployeeRow>(
        `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE employee_no = $1`,
        [employeeNo],
      );
      return row ? employeeOf(row) : undefined;
    });
  }

  addEmployee(employee: NewEmployee): Promise<Employee> {
    return this.run(async () => {
      const problem = employeeNoProblem(employee.employeeNo) ?? nameProblem(employee.name);
      if (problem) throw new StoreConflictError(problem);
      if (employee.personId !== undefined && !isPersonId(employee.personId)) {
        throw new StoreConflictError('not a person id');
      }
      if (employee.shops !== undefined) checkScope(employee.shops);
      // The office adds staff before their face is enrolled: no templates is allowed.
      if (employee.templates.length > 0) checkTemplates(employee.templates);
      const added = await this.within(async (client) => {
        const { rows } = await client.query<EmployeeRow>(
          `INSERT INTO employees (employee_no, name, shops, enrolled_at, person_id)
           VALUES ($1, $2, $3, $4, $5) RETURNING ${EMPLOYEE_COLUMNS}`,
          [
            employee.employeeNo,
            employee.name,
            shopsColumn(employee.shops),
            employee.enrolledAt,
            employee.personId ?? newPersonId(),
          ],
        );
        await insertTemplates(client, employee.employeeNo, employee.templates);
        return employeeOf(rows[0]!);
      });
      this.emit({ kind: 'employees' });
      return added;
    }, `employee ${employee.employeeNo} is already enrolled`);
  }

  updateEmployee(
    employeeNo: string,
    change: { name?: string; shops?: ShopScope; pin?: PinState | null },
  ): Promise<Employee> {
    return this.run(async () => {
      const problem = change.name === undefined ? undefined : nameProblem(change.name);
      if (problem) throw new StoreConflictError(problem);
      if (change.shops !== undefined) checkScope(change.shops);
      const sets: string[] = [];
      const values: unknown[] = [employeeNo];
      const set = (column: string, value: unknown) => {
        values.push(value);
        sets.push(`${column} = $${values.length}`);
      };
      if (change.name !== undefined) set('name', change.name);
      if (change.shops !== undefined) set('shops', shopsColumn(change.shops));
      if (change.pin !== undefined) {
        set('pin_hash', change.pin?.hash ?? null);
        set('pin_failures', change.pin?.failures ?? 0);
        set('pin_locked_until', change.pin?.lockedUntil ?? null);
      }
      // Column names come from the fixed list above; every value is a parameter.
      const [row] = await this.rows<EmployeeRow>(
        sets.length === 0
          ? `SELECT ${EMPLOYEE_COLUMNS} FROM employees WHERE employee_no = $1`
          : `UPDATE employees SET ${sets.join(', ')} WHERE employee_no = $1 RETURNING ${EMPLOYEE_COLUMNS}`,
        values,
      );
      if (!row) throw new StoreConflictError(`no employee ${employeeNo}`);
      if (sets.length > 0) this.emit({ kind: 'employees' });
      return employeeOf(row);
    });
  }

  replacePin(employeeNo: string, expected: PinState, next: PinState): Promise<boolean> {
    return this.run(async () => {
      // One statement: of two services counting at once, the second finds the count moved on.
      const rows = await this.rows<{ employee_no: string }>(
        `UPDATE employees SET pin_hash = $2, pin_failures = $3, pin_locked_until = $4
           WHERE employee_no = $1 AND pin_hash = $5 AND pin_failures = $6
             AND pin_locked_until IS NOT DISTINCT FROM $7
           RETURNING employee_no`,
        [
          employeeNo,
          next.hash,
          next.failures,
          next.lockedUntil ?? null,
          expected.hash,
          expected.failures,
          expected.lockedUntil ?? null,
        ],
      );
      if (rows.length > 0) this.emit({ kind: 'employees' });
      return rows.length > 0;
    });
  }

  countRefusal(kioskId: string, day: string): Promise<void> {
    return this.run(async () => {
      // One statement: two services counting at once both count; the kiosk's older days go.
      await this.rows(
        `WITH older AS (DELETE FROM refusal_counts WHERE kiosk_id = $1 AND day < $2::date)
         INSERT INTO refusal_counts AS r (kiosk_id, day, count) VALUES ($1, $2::date, 1)
         ON CONFLICT (kiosk_id, day) DO UPDATE SET count = r.count + 1`,
        [kioskId, day],
      );
    });
  }

  refusalsOn(day: string): Promise<Map<string, number>> {
    return this.run(async () => {
      const rows = await this.rows<{ kiosk_id: string; count: number }>(
        'SELECT kiosk_id, count FROM refusal_counts WHERE day = $1::date',
        [day],
      );
      return new Map(rows.map((row) => [row.kiosk_id, row.count]));
    });
  }

  getPinAttempts(key: string, now: Date): Promise<PinAttempts | undefined> {
    return this.run(async () => {
      const [row] = await this.rows<AttemptsRow>(
        'SELECT failures, expires_at, locked_until FROM pin_attempts WHERE key = $1 AND expires_at > $2',
        [key, now],
      );
      return row && attemptsOf(row);
    });
  }

  replacePinAttempts(
    key: string,
    expected: PinAttempts | undefined,
    next: PinAttempts,
    now: Date,
  ): Promise<boolean> {
    return this.run(async () => {
      const values = [key, next.failures, next.expiresAt, next.lockedUntil ?? null, now];
      // One statement each: of two services counting at once, the second finds the count moved on.
      if (expected === undefined) {
        // A new count clears the expired ones in the same statement: the table stays small.
        const rows = await this.rows(
          `WITH expired AS (DELETE FROM pin_attempts WHERE expires_at <= $5 AND key <> $1)
           INSERT INTO pin_attempts AS a (key, failures, expires_at, locked_until)
           VALUES ($1, $2, $3, $4)
           ON CONFLICT (key) DO UPDATE
             SET failures = $2, expires_at = $3, locked_until = $4 WHERE a.expires_at <= $5
           RETURNING key`,
          values,
        );
        return rows.length > 0;
      }
      const rows = await this.rows(
        `UPDATE pin_attempts SET failures = $2, expires_at = $3, locked_until = $4
           WHERE key = $1 AND expires_at > $5
             AND failures = $6 AND expires_at = $7 AND locked_until IS NOT DISTINCT FROM $8
           RETURNING key`,
        [...values, expected.failures, expected.expiresAt, expected.lockedUntil ?? null],
      );
      return rows.length > 0;
    });
  }

  removeEmployee(employeeNo: string): Promise<Employee | undefined> {
    return this.run(async () => {
      const [row] = await this.rows<EmployeeRow>(
        `DELETE FROM employees WHERE employee_no = $1 RETURNING ${EMPLOYEE_COLUMNS}`,
        [employeeNo],
      );
      if (row) this.emit({ kind: 'employees' });
      return row ? employeeOf(row) : undefined;
    });
  }

  listTemplates(query: { shopId?: string } = {}): Promise<FaceTemplate[]> {
    return this.run(async () => {
      const rows = await this.rows<{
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

  addTemplates(
    employeeNo: string,
    templates: readonly NewTemplate[],
    personId: PersonId,
  ): Promise<void> {
    return this.run(async () => {
      checkTemplates(templates);
      await this.within(async (client) => {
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
      this.emit({ kind: 'employees' });
    }, `no employee ${employeeNo}`);
  }

  removeTemplates(employeeNo: string, personId?: PersonId): Promise<number> {
    return this.run(async () => {
      const { rowCount } = await this.query(
        `DELETE FROM templates t USING employees e
          WHERE t.employee_no = $1 AND e.employee_no = t.employee_no
            AND ($2::text IS NULL OR coalesce(e.person_id, 'n:' || e.employee_no) = $2)`,
        [employeeNo, personId ?? null],
      );
      if (rowCount) this.emit({ kind: 'employees' });
      return rowCount ?? 0;
    });
  }

  removeTemplate(employeeNo: string, id: string): Promise<boolean> {
    return this.run(async () => {
      const rows = await this.rows<{ template_id: string; model: string; vector: Buffer }>(
        'SELECT template_id, model, vector FROM templates WHERE employee_no = $1 ORDER BY template_id',
        [employeeNo],
      );
      const found = rows.find(
        (row) => templateId({ model: row.model, vector: templateValues(row.vector) }) === id,
      );
      if (!found) return false;
      const { rowCount } = await this.query(
        'DELETE FROM templates WHERE template_id = $1 AND employee_no = $2',
        [found.template_id, employeeNo],
      );
      if (rowCount) this.emit({ kind: 'employees' });
      return (rowCount ?? 0) > 0;
    });
  }

  recordPunch(punch: PunchInput): Promise<PunchOutcome> {
    return this.run(() => recordOnce(this.pool, punch, REPEAT_WINDOW_MS));
  }

  readPunches(query: PunchQuery): Promise<PunchRead> {
    return this.run(async () => {
      // A month of a chain is many rows: read as arrays, each made a punch once. Inside `audited`
      // (the export) on its connection: a second one could wait on a pool its holders exhaust.
      const client = this.inTransaction.getStore()?.client ?? this.pool;
      const { rows } = await client.query<PunchRecord>({
        text: `SELECT ${PUNCH_COLUMNS} FROM punches
          WHERE time >= $1 AND time < $2 AND ($3::text[] IS NULL OR shop_id = ANY ($3))
            AND ($4::text IS NULL OR employee_no = $4)
          ORDER BY time, punch_id`,
        values: [
          query.from,
          query.to,
          query.shopIds ? [...query.shopIds] : null,
          query.employeeNo ?? null,
        ],
        rowMode: 'array',
      });
      return { punches: rows.map(punchOf), unreadable: 0 };
    });
  }

  addCorrection(correction: CorrectionInput): Promise<Correction> {
    return this.run(async () => {
      if (correction.kind === 'add') {
        const [row] = await this.rows<{ correction_id: string; person_id: string }>(
          `INSERT INTO corrections (kind, time, employee_no, name, kiosk_id, shop_id, reason, operator, at, person_id)
           VALUES ('add', $1, $2, $3, $4, $5, $6, $7, $8, ${HOLDER(2, 9)}) RETURNING correction_id, person_id`,
          [
            correction.punch.time,
            correction.punch.employeeNo,
            correction.punch.name,
            correction.punch.kioskId,
            correction.punch.shopId,
            correction.reason,
            correction.operator,
            correction.at,
            correction.punch.personId ?? null,
          ],
        );
        return {
          ...correction,
          punch: { ...correction.punch, personId: row!.person_id },
          id: correctionId(row!.correction_id),
        };
      }
      // Every service on the database takes this lock to void or approve: the check against the
      // stored corrections and the insert are one step, so a punch is voided at most once.
      const done = await this.within(async (client) => {
        await client.query('SELECT pg_advisory_xact_lock($1, 0)', [LOCK_NAMESPACE.correction]);
        const { rows: stored } = await client.query<CorrectionRow>(
          'SELECT * FROM corrections ORDER BY correction_id',
        );
        // Refused as a value, not thrown: the transaction ends as usual and keeps its connection.
        try {
          checkCorrection(withTargets(stored.map(correctionOf)), correction);
        } catch (refused) {
          return { refused };
        }
        const { rows } = await client.query<{ correction_id: string }>(
          `INSERT INTO corrections (kind, target, reason, operator, at, punch_kind)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING correction_id`,
          [
            correction.kind,
            correction.punchId,
            correction.reason,
            correction.operator,
            correction.at,
            correction.kind === 'kind' ? correction.punchKind : null,
          ],
        );
        return { id: correctionId(rows[0]!.correction_id) };
      });
      if ('refused' in done) throw done.refused;
      return { ...correction, id: done.id };
    });
  }

  /** Every correction, oldest first: they are few. */
  listCorrections(): Promise<Correction[]> {
    return this.run(async () =>
      withTargets(
        (await this.rows<CorrectionRow>('SELECT * FROM corrections ORDER BY correction_id')).map(
          correctionOf,
        ),
      ),
    );
  }

  addConsent(consent: ConsentInput): Promise<Consent> {
    return this.run(async () => {
      const [row] = await this.rows<{ consent_id: string; person_id: string }>(
        `INSERT INTO consents (employee_no, text_version, typed_name, operator, at, person_id)
         VALUES ($1, $2, $3, $4, $5, ${HOLDER(1, 6)}) RETURNING consent_id, person_id`,
        [
          consent.employeeNo,
          consent.textVersion,
          consent.typedName,
          consent.operator,
          consent.at,
          consent.personId ?? null,
        ],
      );
      return { ...consent, personId: row!.person_id, id: String(row!.consent_id) };
    });
  }

  listConsents(employeeNo?: string): Promise<Consent[]> {
    return this.run(async () =>
      (
        await this.rows<ConsentRow>(
          `SELECT * FROM consents WHERE $1::text IS NULL OR employee_no = $1 ORDER BY at, consent_id`,
          [employeeNo ?? null],
        )
      ).map(consentOf),
    );
  }

  listOperators(): Promise<Operator[]> {
    return this.run(async () =>
      (
        await this.rows<OperatorRow>(
          'SELECT name, password_hash, shops, must_change_password FROM operators ORDER BY seq',
        )
      ).map(operatorOf),
    );
  }

  getOperator(name: string): Promise<Operator | undefined> {
    return this.run(async () => {
      const [row] = await this.rows<OperatorRow>(
        'SELECT name, password_hash, shops, must_change_password FROM operators WHERE name = $1',
        [name],
      );
      return row ? operatorOf(row) : undefined;
    });
  }

  putOperator(operator: Operator, change: OperatorChange = {}): Promise<void> {
    return this.run(async () => {
      checkScope(operator.shops);
      await this.operatorChange(operator.name, operator.shops === 'all', change, (client) =>
        client.query(
          `INSERT INTO operators (name, password_hash, shops, must_change_password) VALUES ($1, $2, $3, $4)
           ON CONFLICT (name) DO UPDATE SET password_hash = EXCLUDED.password_hash, shops = EXCLUDED.shops,
             must_change_password = EXCLUDED.must_change_password`,
          [
            operator.name,
            operator.passwordHash,
            shopsColumn(operator.shops),
            operator.mustChangePassword === true,
          ],
        ),
      );
      this.emit({ kind: 'operators' });
    });
  }

  removeOperator(name: string, change: OperatorChange = {}): Promise<boolean> {
    return this.run(async () => {
      const gone = (
        await this.operatorChange(name, false, change, (client) =>
          client.query('DELETE FROM operators WHERE name = $1', [name]),
        )
      ).rowCount;
      if (gone) this.emit({ kind: 'operators' });
      return (gone ?? 0) > 0;
    });
  }

  /**
   * Makes a change to the operator `name`; kept to an all-shops operator, under a lock every
   * service takes for it, so that two services removing the last two at once do not both succeed.
   */
  private operatorChange(
    name: string,
    staysAllShops: boolean,
    change: OperatorChange,
    work: (client: pg.ClientBase | pg.Pool) => Promise<pg.QueryResult>,
  ): Promise<pg.QueryResult> {
    if (!change.keepAnAllShopsOperator) {
      return work(this.inTransaction.getStore()?.client ?? this.pool);
    }
    return this.within(async (client) => {
      // Held to the transaction's end; each statement after it sees what the last holder committed.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('kintora: all-shops operators'))");
      const { rows } = await client.query<{ leaving: boolean; others: number }>(
        `SELECT EXISTS (SELECT 1 FROM operators WHERE name = $1 AND shops IS NULL) AS leaving,
                (SELECT count(*)::int FROM operators WHERE name <> $1 AND shops IS NULL) AS others`,
        [name],
      );
      const [row] = rows;
      if (!staysAllShops && row?.leaving && row.others === 0) {
        throw new LastAllShopsOperatorError('the last all-shops operator stays');
      }
      return work(client);
    });
  }

  takeSignInTry(nameSha256: string, at: Date): Promise<{ lockedUntil?: Date }> {
    return this.run(() =>
      transaction(this.pool, async (client) => {
        await client.query(
          `DELETE FROM sign_in_tries WHERE last_try < $1
             AND (locked_until IS NULL OR locked_until <= $2)`,
          [new Date(at.getTime() - FORGET_TRIES_MS), at],
        );
        // Tries of one name from every service take turns on its row.
        await client.query(
          `INSERT INTO sign_in_tries (name_sha256, failures, next_lock_ms, last_try)
           VALUES ($1, 0, 0, $2) ON CONFLICT (name_sha256) DO NOTHING`,
          [nameSha256, at],
        );
        const { rows } = await client.query<TriesRow>(
          `SELECT failures, locked_until, next_lock_ms FROM sign_in_tries
            WHERE name_sha256 = $1 FOR UPDATE`,
          [nameSha256],
        );
        const row = rows[0]!;
        const step = nextSignInTries(
          {
            failures: row.failures,
            nextLockMs: Number(row.next_lock_ms),
            ...(row.locked_until ? { lockedUntil: row.locked_until } : {}),
          },
          at.getTime(),
        );
        if ('refused' in step) return { lockedUntil: step.refused };
        await client.query(
          `UPDATE sign_in_tries SET failures = $2, locked_until = $3, next_lock_ms = $4,
             last_try = $5 WHERE name_sha256 = $1`,
          [nameSha256, step.next.failures, step.next.lockedUntil ?? null, step.next.nextLockMs, at],
        );
        return {};
      }),
    );
  }

  clearSignInTries(nameSha256: string): Promise<void> {
    return this.run(async () => {
      await this.rows('DELETE FROM sign_in_tries WHERE name_sha256 = $1', [nameSha256]);
    });
  }

  addOfficeSession(session: OfficeSessionRecord): Promise<void> {
    return this.run(async () => {
      await this.rows('DELETE FROM office_sessions WHERE last_seen <= $1', [
        new Date(session.lastSeen.getTime() - OFFICE_SESSION_IDLE_MS),
      ]);
      await this.rows(
        `INSERT INTO office_sessions (cookie_sha256, operator, password_stamp, last_seen)
         VALUES ($1, $2, $3, $4)`,
        [session.cookieSha256, session.operator, session.passwordStamp, session.lastSeen],
      );
    });
  }

  touchOfficeSession(cookieSha256: string, at: Date): Promise<OfficeSessionRecord | undefined> {
    return this.run(async () => {
      const idleFrom = new Date(at.getTime() - OFFICE_SESSION_IDLE_MS);
      const [row] = await this.rows<SessionRow>(
        `UPDATE office_sessions SET last_seen = GREATEST(last_seen, $2)
          WHERE cookie_sha256 = $1 AND last_seen > $3
          RETURNING cookie_sha256, operator, password_stamp, last_seen`,
        [cookieSha256, at, idleFrom],
      );
      if (row) {
        return {
          cookieSha256: row.cookie_sha256,
          operator: row.operator,
          passwordStamp: row.password_stamp,
          lastSeen: row.last_seen,
        };
      }
      await this.rows('DELETE FROM office_sessions WHERE cookie_sha256 = $1 AND last_seen <= $2', [
        cookieSha256,
        idleFrom,
      ]);
      return undefined;
    });
  }

  removeOfficeSession(cookieSha256: string): Promise<void> {
    return this.run(async () => {
      await this.rows('DELETE FROM office_sessions WHERE cookie_sha256 = $1', [cookieSha256]);
    });
  }

  removeOfficeSessionsOf(operator: string): Promise<void> {
    return this.run(async () => {
      await this.rows('DELETE FROM office_sessions WHERE operator = $1', [operator]);
    });
  }

  appendAudit(entry: AuditInput): Promise<AuditEntry> {
    return this.run(async () => {
      const [row] = await this.rows<{ audit_id: string }>(
        `INSERT INTO audit (at, operator, action, subject, detail, person_id)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING audit_id`,
        [
          entry.at,
          entry.operator,
          entry.action,
          entry.subject,
          entry.detail ?? null,
          entry.personId ?? null,
        ],
      );
      return { ...entry, id: String(row!.audit_id) };
    });
  }

  listAudit(query: { from: Date; to: Date }): Promise<AuditEntry[]> {
    return this.run(async () =>
      (
        await this.rows<AuditRow>(
          'SELECT * FROM audit WHERE at >= $1 AND at < $2 ORDER BY at, audit_id',
          [query.from, query.to],
        )
      ).map(auditOf),
    );
  }

  subscribe(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await Promise.allSettled([...this.pending]);
      await this.listener?.stop();
      await this.pool.end().catch(() => {});
    })();
    return this.closing;
  }
}

interface TriesRow {
  failures: number;
  locked_until: Date | null;
  next_lock_ms: string;
}

interface SessionRow {
  cookie_sha256: string;
  operator: string;
  password_stamp: string;
  last_seen: Date;
}

interface OperatorRow {
  name: string;
  password_hash: string;
  shops: string[] | null;
  must_change_password: boolean;
}
const operatorOf = (row: OperatorRow): Operator => ({
  name: row.name,
  passwordHash: row.password_hash,
  shops: scopeOf(row.shops),
  ...(row.must_change_password ? { mustChangePassword: true } : {}),
});

function newId(): string {
  return `kiosk-${randomBytes(8).toString('hex')}`;
}

async function insertTemplates(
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

export { insertPunch };
