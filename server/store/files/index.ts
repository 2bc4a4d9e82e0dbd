// The data-folder backend: state.json (shops, kiosks), employees.json (the roster and its
// templates), operators.json, and append-only JSON-line logs for punches, corrections, consents
// and the audit trail. Files are rewritten atomically, log lines synced before they count. The
// service holds the folder's lock; commands (enrolment, operators) open it beside the service
// and write only the whole-file parts, which the service notices and reads again.
import { createHash, randomBytes } from 'node:crypto';
import { type FSWatcher, watch } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { checkScope, checkTemplates } from '../checks';
import { DataFileError, describeFsError } from '../dataErrors';
import {
  EMPLOYEES_FILE,
  employeeNoProblem,
  nameProblem,
  type RosterContents,
  readRoster,
  writeRoster,
} from '../employees';
import { checkCorrection, correctionId, recordedPunchId, withTargets } from '../ids';
import { generateCode, sameCode } from '../kioskCodes';
import { MemoryOfficeAccess } from '../officeAccess';
import { templateId } from '../templateId';
import {
  type AuditEntry,
  type AuditInput,
  type Consent,
  type ConsentInput,
  type Correction,
  type CorrectionInput,
  DEFAULT_SHOP_SETTINGS,
  type Employee,
  type FaceTemplate,
  isPersonId,
  isPunchKind,
  type Kiosk,
  type KioskCodes,
  LastAllShopsOperatorError,
  legacyPersonId,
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
  personOf,
  punchesAt,
  REPEAT_WINDOW_MS,
  type Shop,
  type ShopScope,
  type ShopSettings,
  type Store,
  type StoreChange,
  StoreConflictError,
  StoreUnavailableError,
  samePinState,
} from '../types';
import { readRegularFile, writeFileAtomic } from './atomicFile';
import { dropIntent, INTERRUPTED, leftIntents, writeIntent } from './auditIntents';
import { Cached, stampOf, type Watched } from './cache';
import { type DataFolderLock, lockDataFolder, processRuns, stillHeld, whileChanging } from './lock';
import { lineTime, scanLog, scanLogBackwards } from './logReader';
import {
  auditRecord,
  consentRecord,
  correctionRecord,
  LOGS,
  type OfficeLog,
  officeLine,
} from './officeLines';
import { OPERATORS_FILE, operatorsFileText, readOperatorsFile } from './operatorsFile';
import { PinAttemptsFile } from './pinAttemptsFile';
import { punchLine, punchOf } from './punchLine';
import { PunchLog } from './punchLog';
import { RefusalCountsFile } from './refusalCountsFile';
import {
  type DataPaths,
  dataPaths,
  type KioskRecord,
  readState,
  type State,
  writeState,
} from './stateFile';
import { copyEmployee, kioskOf, shopRecord, shopsOf, withIds } from './stateRecords';

/** How often the folder is looked at when the file system sends no change events. */
const POLL_MS = 1000;

export interface FilesStoreOptions {
  /**
   * `service` (the default) holds the folder's lock, creates the demo kiosk and writes the logs;
   * `command` opens the folder beside a running service and writes only whole files.
   */
  role?: 'service' | 'command';
  log?: (line: string) => void;
}

const newId = () => randomBytes(8).toString('hex');

const DEMO_EMPLOYEE = { employeeNo: '1001', name: '山田 花子' };

/** An employee's wrong PINs are theirs until a right one or a new PIN: kept for good. */
const COUNT_KEPT = new Date('9999-12-31T00:00:00.000Z');

/** Where a PIN's count is kept: by the PIN's own hash, so a new PIN starts from nothing. */
function pinCountKey(employee: { employeeNo: string; pin?: PinState }): string {
  const of = createHash('sha256')
    .update(employee.pin?.hash ?? '')
    .digest('hex')
    .slice(0, 16);
  return `pin:${employee.employeeNo}:${of}`;
}

const lockOf = (state: { lockedUntil?: Date }) =>
  state.lockedUntil ? { lockedUntil: state.lockedUntil } : {};

/** Throws where the change leaves no all-shops operator of those there were. */
function keepsAnAllShopsOperator(before: readonly Operator[], after: readonly Operator[]): void {
  if (before.some((o) => o.shops === 'all') && !after.some((o) => o.shops === 'all')) {
    throw new LastAllShopsOperatorError('the last all-shops operator stays');
  }
}

export class FilesStore implements Store {
  readonly location: string;
  readonly demoEmployee: { employeeNo: string; name: string };
  private readonly listeners = new Set<(change: StoreChange) => void>();
  private readonly logs = new Map<OfficeLog, PunchLog>();
  /** Each person's last recorded punch, for the repeat rule. */
  private readonly lastPunch = new Map<string, number>();
  private readonly access = new MemoryOfficeAccess();
  private watcher: FSWatcher | undefined;
  private poll: NodeJS.Timeout | undefined;
  private checking: Promise<void> | undefined;
  /** Voids and approvals are checked against the stored ones and appended one at a time. */
  private correcting: Promise<void> = Promise.resolve();
  private closed = false;
  /** Why this service may no longer write: its folder went, or its lock is another's. */
  private lost: string | undefined;
  private attempts: PinAttemptsFile | undefined;
  private refusals: RefusalCountsFile | undefined;

  private constructor(
    readonly paths: DataPaths,
    private readonly role: 'service' | 'command',
    private readonly state: Cached<State | undefined>,
    private readonly roster: Cached<RosterContents>,
    private readonly operators: Cached<Operator[]>,
    private readonly punches: PunchLog | undefined,
    private readonly lock: DataFolderLock | undefined,
    private readonly log: (line: string) => void,
    demo: { employeeNo: string; name: string },
  ) {
    this.location = paths.dataDir;
    this.demoEmployee = demo;
  }

  /**
   * Opens the data folder, creating it with the demo kiosk and employee the first time (service
   * role). Every problem an operator must fix is a DataFileError with one clear line.
   */
  static async open(dataDir: string, options: FilesStoreOptions = {}): Promise<FilesStore> {
    const role = options.role ?? 'service';
    const log = options.log ?? (() => {});
    const paths = dataPaths(dataDir);
    await makeFolder(dataDir);
    const lock = role === 'service' ? await lockDataFolder(dataDir) : undefined;
    await removeLeftovers(dataDir, log);
    try {
      const state = new Cached<State | undefined>(
        paths.stateFile,
        () => readState(paths, false),
        (value) => (value ? writeState(paths, value) : Promise.resolve()),
        log,
      );
      // The service makes the demo kiosk on first start; a command only reads what is there.
      const first = role === 'service' ? await readState(paths, true) : await state.get();
      const roster = new Cached<RosterContents>(
        join(dataDir, EMPLOYEES_FILE),
        () => readRoster(dataDir),
        (value) => writeRoster(dataDir, value),
        log,
      );
      await roster.get();
      const operatorsFile = join(dataDir, OPERATORS_FILE);
      const operators = new Cached<Operator[]>(
        operatorsFile,
        async () => {
          let raw: string;
          try {
            raw = await readRegularFile(operatorsFile);
          } catch (error) {
            if (error instanceof DataFileError) throw error;
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
            throw new DataFileError(`Cannot read ${operatorsFile}: ${describeFsError(error)}`);
          }
          return readOperatorsFile(raw, operatorsFile);
        },
        (value) => writeFileAtomic(operatorsFile, operatorsFileText(value)),
        log,
      );
      await operators.get();
      let punches: PunchLog | undefined;
      if (role === 'service') {
        try {
          punches = await PunchLog.open(paths.punchesFile);
        } catch (error) {
          throw new DataFileError(`Cannot write ${paths.punchesFile}: ${describeFsError(error)}`);
        }
      }
      const demo = first?.employees[0] ?? DEMO_EMPLOYEE;
      const store = new FilesStore(paths, role, state, roster, operators, punches, lock, log, {
        employeeNo: demo.employeeNo,
        name: demo.name,
      });
      if (role === 'service') {
        await store.recallRecentPunches();
        await store.recoverIntents();
        // The request path reads what was last read; the watch keeps that current.
        store.startWatching();
      }
      return store;
    } catch (error) {
      await lock?.release();
      throw error;
    }
  }

  // Shops

  async listShops(): Promise<Shop[]> {
    return shopsOf(await this.state.get());
  }

  async addShop(shop: { id: string; name: string }): Promise<Shop> {
    if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,39}$/.test(shop.id)) {
      throw new StoreConflictError('a shop id is 1 to 40 letters, digits, "-" or "_"');
    }
    if (shop.name.trim() === '') throw new StoreConflictError('a shop needs a name');
    const added = await this.changeState((state) => {
      const shops = shopsOf(state);
      if (shops.some((s) => s.id === shop.id)) {
        throw new StoreConflictError(`shop ${shop.id} already exists`);
      }
      const made: Shop = { id: shop.id, name: shop.name, settings: { ...DEFAULT_SHOP_SETTINGS } };
      return { state: { ...state, shops: [...shops, made].map(shopRecord) }, result: made };
    });
    this.emit({ kind: 'shops' });
    return added;
  }

  async renameShop(shopId: string, name: string): Promise<Shop> {
    if (name.trim() === '') throw new StoreConflictError('a shop needs a name');
    const renamed = await this.changeState((state) => {
      const shops = shopsOf(state);
      const shop = shops.find((s) => s.id === shopId);
      if (!shop) throw new StoreConflictError(`shop ${shopId} does not exist`);
      shop.name = name;
      return { state: { ...state, shops: shops.map(shopRecord) }, result: shop };
    });
    this.emit({ kind: 'shops' });
    return renamed;
  }

  async updateShopSettings(shopId: string, settings: Partial<ShopSettings>): Promise<Shop> {
    const updated = await this.changeState((state) => {
      const shops = shopsOf(state);
      const shop = shops.find((s) => s.id === shopId);
      if (!shop) throw new StoreConflictError(`shop ${shopId} does not exist`);
      shop.settings = { ...shop.settings, ...settings };
      return { state: { ...state, shops: shops.map(shopRecord) }, result: shop };
    });
    this.emit({ kind: 'shops' });
    return updated;
  }

  // Kiosks

  async listKiosks(): Promise<Kiosk[]> {
    return ((await this.state.get())?.kiosks ?? []).map(kioskOf);
  }

  async findKiosk(codes: KioskCodes): Promise<Kiosk | undefined> {
    // Check every kiosk so the time taken does not hint at which code matched.
    let found: Kiosk | undefined;
    const kiosks = (await this.state.recent())?.kiosks ?? [];
    kiosks.forEach((record, index) => {
      const machine = sameCode(record.machineCode, codes.machineCode);
      const attendance = sameCode(record.attendanceCode, codes.attendanceCode);
      if (machine && attendance && !found) found = kioskOf(record, index);
    });
    return found;
  }

  async addKiosk(kiosk: { name: string; shopId: string; id?: string }): Promise<Kiosk> {
    if (kiosk.name.trim() === '') throw new StoreConflictError('a kiosk needs a name');
    const added = await this.changeState((state) => {
      if (!shopsOf(state).some((s) => s.id === kiosk.shopId)) {
        throw new StoreConflictError(`shop ${kiosk.shopId} does not exist`);
      }
      if (kiosk.id !== undefined && withIds(state.kiosks).some((k) => k.id === kiosk.id)) {
        throw new StoreConflictError(`kiosk ${kiosk.id} already exists`);
      }
      const record: KioskRecord = {
        name: kiosk.name,
        machineCode: generateCode(),
        attendanceCode: generateCode(),
        id: kiosk.id ?? `kiosk-${newId()}`,
        shopId: kiosk.shopId,
      };
      const kiosks = [...withIds(state.kiosks), record];
      return { state: { ...state, kiosks }, result: kioskOf(record, kiosks.length - 1) };
    });
    this.emit({ kind: 'kiosks' });
    return added;
  }

  async revokeKiosk(kioskId: string, at: Date): Promise<Kiosk> {
    const revoked = await this.changeState((state) => {
      const kiosks = withIds(state.kiosks);
      const index = kiosks.findIndex((k) => k.id === kioskId);
      if (index === -1) throw new StoreConflictError(`kiosk ${kioskId} does not exist`);
      const record = { ...kiosks[index]!, revokedAt: kiosks[index]!.revokedAt ?? at.toISOString() };
      kiosks[index] = record;
      return { state: { ...state, kiosks }, result: kioskOf(record, index) };
    });
    this.emit({ kind: 'kiosks' });
    return revoked;
  }

  async markKioskUsed(kioskId: string, at: Date): Promise<void> {
    let marked = false;
    await this.changeState((state) => {
      const kiosks = withIds(state.kiosks);
      const index = kiosks.findIndex((k) => k.id === kioskId);
      if (index === -1) throw new StoreConflictError(`kiosk ${kioskId} does not exist`);
      if (kiosks[index]!.firstUsedAt) return { state, result: undefined };
      kiosks[index] = { ...kiosks[index]!, firstUsedAt: at.toISOString() };
      marked = true;
      return { state: { ...state, kiosks }, result: undefined };
    });
    if (marked) this.emit({ kind: 'kiosks' });
  }

  async renameKiosk(kioskId: string, name: string): Promise<Kiosk> {
    if (name.trim() === '') throw new StoreConflictError('a kiosk needs a name');
    const renamed = await this.changeState((state) => {
      const kiosks = withIds(state.kiosks);
      const index = kiosks.findIndex((k) => k.id === kioskId);
      if (index === -1) throw new StoreConflictError(`kiosk ${kioskId} does not exist`);
      const record = { ...kiosks[index]!, name };
      kiosks[index] = record;
      return { state: { ...state, kiosks }, result: kioskOf(record, index) };
    });
    this.emit({ kind: 'kiosks' });
    return renamed;
  }

  // Employees and templates

  async listEmployees(): Promise<Employee[]> {
    const employees = (await this.roster.get()).employees.map(copyEmployee);
    return Promise.all(employees.map((e) => this.withPinCount(e)));
  }

  async everEnrolled(): Promise<boolean> {
    // The roster's file is written by the first enrolment and stays, emptied or not.
    if ((await this.roster.get()).employees.length > 0) return true;
    return (await stampOf(this.roster.file)) !== undefined;
  }

  async getEmployee(employeeNo: string): Promise<Employee | undefined> {
    const found = (await this.roster.get()).employees.find((e) => e.employeeNo === employeeNo);
    return found && this.withPinCount(copyEmployee(found));
  }

  /**
   * The PIN's wrong count as last counted. The service counts it beside the roster: a wrong PIN
   * costs what one for a number that is nobody's does, never a rewrite of everyone's templates.
   */
  private async withPinCount(employee: Employee): Promise<Employee> {
    if (!employee.pin) return employee;
    const count = await this.pinAttempts().get(pinCountKey(employee));
    if (!count) return employee;
    const { hash } = employee.pin;
    return { ...employee, pin: { hash, failures: count.failures, ...lockOf(count) } };
  }

  async addEmployee(employee: NewEmployee): Promise<Employee> {
    const problem = employeeNoProblem(employee.employeeNo) ?? nameProblem(employee.name);
    if (problem) throw new StoreConflictError(problem);
    if (employee.personId !== undefined && !isPersonId(employee.personId)) {
      throw new StoreConflictError('not a person id');
    }
    const shops = employee.shops ?? 'all';
    checkScope(shops);
    // The office adds staff before their face is enrolled: no templates is allowed.
    const vectors = checkTemplates(employee.templates);
    const made: Employee = {
      personId: employee.personId ?? newPersonId(),
      employeeNo: employee.employeeNo,
      name: employee.name,
      shops: shops === 'all' ? 'all' : [...shops],
      enrolledAt: new Date(employee.enrolledAt),
    };
    await this.changeRoster((roster) => {
      if (roster.employees.some((e) => e.employeeNo === employee.employeeNo)) {
        throw new StoreConflictError(`${employee.employeeNo} is already enrolled`);
      }
      const templates = vectors.map((vector, i) => ({
        employeeNo: made.employeeNo,
        personId: made.personId,
        model: employee.templates[i]!.model,
        vector,
      }));
      return {
        roster: {
          employees: [...roster.employees, made],
          templates: [...roster.templates, ...templates],
        },
        result: undefined,
      };
    });
    return copyEmployee(made);
  }

  async updateEmployee(
    employeeNo: string,
    change: { name?: string; shops?: ShopScope; pin?: PinState | null },
  ): Promise<Employee> {
    if (change.name !== undefined) {
      const problem = nameProblem(change.name);
      if (problem) throw new StoreConflictError(problem);
    }
    if (change.shops !== undefined) checkScope(change.shops);
    if (change.pin && this.role === 'service') {
      // The state given is the whole of it: no count kept beside the roster outlives it.
      const key = pinCountKey({ employeeNo, pin: change.pin });
      const counted = await this.pinAttempts().get(key);
      if (counted) await this.pinAttempts().replace(key, counted, undefined);
    }
    const updated = await this.changeRoster((roster) => {
      const index = roster.employees.findIndex((e) => e.employeeNo === employeeNo);
      if (index === -1) throw new StoreConflictError(`${employeeNo} is not enrolled`);
      const { pin: _, ...before } = roster.employees[index]!;
      const pin =
        change.pin === undefined ? roster.employees[index]!.pin : (change.pin ?? undefined);
      const updated: Employee = {
        ...before,
        ...(change.name === undefined ? {} : { name: change.name }),
        ...(change.shops === undefined
          ? {}
          : { shops: change.shops === 'all' ? 'all' : [...change.shops] }),
        ...(pin ? { pin: { ...pin } } : {}),
      };
      const employees = [...roster.employees];
      employees[index] = updated;
      return { roster: { ...roster, employees }, result: copyEmployee(updated) };
    });
    return this.withPinCount(updated);
  }

  async replacePin(employeeNo: string, expected: PinState, next: PinState): Promise<boolean> {
    if (this.role === 'service' && expected.hash === next.hash) {
      // A count only: kept beside the roster, compared against what was counted last.
      await this.stillOurs();
      const found = (await this.roster.get()).employees.find((e) => e.employeeNo === employeeNo);
      if (!found?.pin || found.pin.hash !== expected.hash) return false;
      const key = pinCountKey(found);
      const counted = await this.pinAttempts().get(key);
      const current = counted
        ? { hash: found.pin.hash, failures: counted.failures, ...lockOf(counted) }
        : found.pin;
      if (!samePinState(current, expected)) return false;
      const count = { failures: next.failures, expiresAt: COUNT_KEPT, ...lockOf(next) };
      const replaced = await this.pinAttempts().replace(key, counted, count);
      if (replaced) this.emit({ kind: 'employees' });
      return replaced;
    }
    return this.changeRoster((roster) => {
      const index = roster.employees.findIndex((e) => e.employeeNo === employeeNo);
      const current = roster.employees[index];
      if (!current || !samePinState(current.pin, expected)) return { roster, result: false };
      const employees = [...roster.employees];
      employees[index] = { ...current, pin: { ...next } };
      return { roster: { ...roster, employees }, result: true };
    });
  }

  async getPinAttempts(key: string, now: Date): Promise<PinAttempts | undefined> {
    return this.pinAttempts().get(key, now);
  }

  async replacePinAttempts(
    key: string,
    expected: PinAttempts | undefined,
    next: PinAttempts,
    now: Date,
  ): Promise<boolean> {
    if (this.role !== 'service' || this.closed) this.writableLog(undefined);
    await this.stillOurs();
    return this.pinAttempts().replace(key, expected, next, now);
  }

  async countRefusal(kioskId: string, day: string): Promise<void> {
    if (this.role !== 'service' || this.closed) this.writableLog(undefined);
    await this.stillOurs();
    await this.refusalCounts().count(kioskId, day);
  }

  refusalsOn(day: string): Promise<Map<string, number>> {
    return this.refusalCounts().on(day);
  }

  private refusalCounts(): RefusalCountsFile {
    this.refusals ??= new RefusalCountsFile(this.paths.dataDir, this.log);
    return this.refusals;
  }

  /** Counted by the service only, which alone punches. */
  private pinAttempts(): PinAttemptsFile {
    this.attempts ??= new PinAttemptsFile(this.paths.dataDir, this.log);
    return this.attempts;
  }

  async removeEmployee(employeeNo: string): Promise<Employee | undefined> {
    const roster = await this.roster.get();
    if (!roster.employees.some((e) => e.employeeNo === employeeNo)) return undefined;
    return this.changeRoster((current) => {
      const gone = current.employees.find((e) => e.employeeNo === employeeNo);
      // The file is written anew without them: their templates are not kept anywhere.
      return {
        roster: {
          employees: current.employees.filter((e) => e !== gone),
          templates: current.templates.filter((t) => t.personId !== gone?.personId),
        },
        result: gone && copyEmployee(gone),
      };
    });
  }

  async listTemplates(query: { shopId?: string } = {}): Promise<FaceTemplate[]> {
    const roster = await this.roster.get();
    const { shopId } = query;
    if (shopId === undefined) return roster.templates.map((t) => ({ ...t }));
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
    const vectors = checkTemplates(templates);
    await this.changeRoster((roster) => {
      const holder = roster.employees.find((e) => e.employeeNo === employeeNo);
      if (!holder) throw new StoreConflictError(`${employeeNo} is not enrolled`);
      // Photos read for someone removed meanwhile never become a later holder's face.
      if (holder.personId !== personId) {
        throw new StoreConflictError(`${employeeNo} is now someone else's number`);
      }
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
    const roster = await this.roster.get();
    if (!roster.templates.some((t) => t.employeeNo === employeeNo)) return 0;
    // The file is written anew without them, as at removal.
    return this.changeRoster((current) => {
      const person = current.employees.find((e) => e.employeeNo === employeeNo)?.personId;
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
    const named = (t: FaceTemplate) => t.employeeNo === employeeNo && templateId(t) === id;
    if (!(await this.roster.get()).templates.some(named)) return false;
    return this.changeRoster((current) => {
      const at = current.templates.findIndex(named);
      if (at === -1) return { roster: current, result: false };
      return {
        roster: { ...current, templates: current.templates.filter((_, i) => i !== at) },
        result: true,
      };
    });
  }

  // Punches

  async recordPunch(input: PunchInput): Promise<PunchOutcome> {
    const log = this.writableLog(this.punches);
    await this.stillOurs();
    const punch = input.method === 'demo' ? input : await this.withPerson(input);
    const at = punch.time.getTime();
    // Demo punches stand for nobody in particular: the rule is for real people.
    const person = personOf(punch);
    const gated = person !== undefined;
    const key = person ?? '';
    const before = this.lastPunch.get(key);
    if (gated) {
      // Decided with no await between the look and the claim, so scans answered at the same
      // moment cannot both pass. Either side: a punch is timed when its picture arrived, and
      // pictures are not answered in the order they came.
      if (before !== undefined && Math.abs(at - before) < REPEAT_WINDOW_MS) {
        return { kind: 'repeat', since: new Date(before) };
      }
      this.lastPunch.set(key, at);
    }
    try {
      const offset = await log.append(punchLine(punch));
      return { kind: 'recorded', punch: { ...punch, id: recordedPunchId(offset) } };
    } catch (error) {
      // Not recorded: the next scan counts.
      if (gated && this.lastPunch.get(key) === at) {
        if (before === undefined) this.lastPunch.delete(key);
        else this.lastPunch.set(key, before);
      }
      throw error;
    }
  }

  async readPunches(query: PunchQuery): Promise<PunchRead> {
    const from = query.from.toISOString();
    const to = query.to.toISOString();
    const shops = query.shopIds && new Set(query.shopIds);
    const kiosks = await this.listKiosks();
    const byCode = new Map(kiosks.map((k) => [k.machineCode, k]));
    const read: PunchRead = { punches: [], unreadable: 0 };
    try {
      await scanLog(this.paths.punchesFile, from, to, (line) => {
        const punch = punchOf(line, (code) => byCode.get(code));
        if (!punch) {
          read.unreadable++;
          return;
        }
        if (punch.time < query.from || punch.time >= query.to) return;
        if (shops && !shops.has(punch.shopId)) return;
        if (query.employeeNo !== undefined && punch.employeeNo !== query.employeeNo) return;
        read.punches.push(punch);
      });
    } catch (error) {
      throw new DataFileError(`Cannot read ${this.paths.punchesFile}: ${describeFsError(error)}`);
    }
    return read;
  }

  // What the office adds

  async addCorrection(correction: CorrectionInput): Promise<Correction> {
    if (correction.kind !== 'approve' && correction.reason.trim() === '')
      throw new StoreConflictError('a correction needs a reason');
    // One service holds the folder: checking and appending in turn keeps a punch voided or
    // approved at most once, however many requests arrive together.
    const adding = this.correcting.then(async (): Promise<Correction> => {
      checkCorrection(await this.listCorrections(), correction);
      if (correction.kind === 'add') {
        const punch = await this.withPerson(correction.punch);
        const record = correctionRecord({ ...correction, punch });
        const offset = await this.appendOffice('corrections', correction.at, record);
        return { ...correction, punch, id: correctionId(offset) };
      }
      const offset = await this.appendOffice(
        'corrections',
        correction.at,
        correctionRecord(correction),
      );
      return { ...correction, id: correctionId(offset) };
    });
    this.correcting = adding.then(
      () => {},
      () => {},
    );
    return adding;
  }

  async listCorrections(): Promise<Correction[]> {
    const stored = await this.readOffice<Correction>('corrections', undefined, (offset, at, r) => {
      const base = {
        id: correctionId(offset),
        at,
        reason: String(r.reason),
        operator: String(r.operator),
      };
      if (
        (r.kind === 'void' || r.kind === 'approve' || r.kind === 'unvoid') &&
        typeof r.punchId === 'string'
      ) {
        return { ...base, kind: r.kind, punchId: r.punchId };
      }
      if (r.kind === 'kind' && typeof r.punchId === 'string' && isPunchKind(r.punchKind)) {
        return { ...base, kind: 'kind', punchId: r.punchId, punchKind: r.punchKind };
      }
      const p = r.punch as Record<string, unknown> | undefined;
      if (r.kind !== 'add' || !p || typeof p.time !== 'string') return undefined;
      return {
        ...base,
        kind: 'add',
        punch: {
          time: new Date(p.time),
          employeeNo: String(p.employeeNo),
          personId: isPersonId(p.personId) ? p.personId : legacyPersonId(String(p.employeeNo)),
          name: String(p.name),
          kioskId: String(p.kioskId),
          shopId: String(p.shopId),
        },
      };
    });
    return withTargets(stored);
  }

  async addConsent(consent: ConsentInput): Promise<Consent> {
    const given = await this.withPerson(consent);
    const id = await this.appendOffice('consents', given.at, consentRecord(given));
    return { ...given, id };
  }

  async listConsents(employeeNo?: string): Promise<Consent[]> {
    const all = await this.readOffice('consents', undefined, (id, at, r) => ({
      id,
      at,
      employeeNo: String(r.employeeNo),
      personId: isPersonId(r.personId) ? r.personId : legacyPersonId(String(r.employeeNo)),
      textVersion: String(r.textVersion),
      typedName: String(r.typedName),
      operator: String(r.operator),
    }));
    return employeeNo === undefined ? all : all.filter((c) => c.employeeNo === employeeNo);
  }

  async listOperators(): Promise<Operator[]> {
    return (await this.operators.get()).map((o) => ({ ...o }));
  }

  async getOperator(name: string): Promise<Operator | undefined> {
    const found = (await this.operators.get()).find((o) => o.name === name);
    return found && { ...found };
  }

  async putOperator(operator: Operator, change: OperatorChange = {}): Promise<void> {
    if (operator.name.trim() === '' || operator.name !== operator.name.trim()) {
      throw new StoreConflictError('an operator needs a name without spaces around it');
    }
    checkScope(operator.shops);
    await this.stillOurs();
    await this.operators.change((list) => {
      const value = [...list.filter((o) => o.name !== operator.name), { ...operator }];
      if (change.keepAnAllShopsOperator) keepsAnAllShopsOperator(list, value);
      return { value, result: undefined };
    });
    this.emit({ kind: 'operators' });
  }

  async removeOperator(name: string, change: OperatorChange = {}): Promise<boolean> {
    await this.stillOurs();
    // Decided under the file's change lock, from what it holds: a command's change counts too.
    const removed = await this.operators.change((list) => {
      const value = list.filter((o) => o.name !== name);
      if (change.keepAnAllShopsOperator) keepsAnAllShopsOperator(list, value);
      return { value, result: list.some((o) => o.name === name) };
    });
    if (removed) this.emit({ kind: 'operators' });
    return removed;
  }

  // Sign-in tries and sessions: this service alone holds the folder, so they stay in its memory.

  async takeSignInTry(nameSha256: string, at: Date): Promise<{ lockedUntil?: Date }> {
    return this.access.takeSignInTry(nameSha256, at);
  }

  async clearSignInTries(nameSha256: string): Promise<void> {
    this.access.clearSignInTries(nameSha256);
  }

  async addOfficeSession(session: OfficeSessionRecord): Promise<void> {
    this.access.addSession(session);
  }

  async touchOfficeSession(
    cookieSha256: string,
    at: Date,
  ): Promise<OfficeSessionRecord | undefined> {
    return this.access.touchSession(cookieSha256, at);
  }

  async removeOfficeSession(cookieSha256: string): Promise<void> {
    this.access.removeSession(cookieSha256);
  }

  async removeOfficeSessionsOf(operator: string): Promise<void> {
    this.access.removeSessionsOf(operator);
  }

  async appendAudit(entry: AuditInput): Promise<AuditEntry> {
    const { at } = entry;
    const record = auditRecord(entry);
    if (this.role === 'command') {
      if (this.closed) this.writableLog(undefined);
      const file = join(this.paths.dataDir, LOGS.commandAudit);
      const line = officeLine(at, record);
      const offset = await whileChanging(file, async () =>
        (await PunchLog.open(file)).append(line),
      );
      return { ...entry, id: `c${offset}` };
    }
    const id = await this.appendOffice('audit', at, record);
    return { ...entry, id };
  }

  async audited<T>(entry: AuditInput, change: () => Promise<T>): Promise<T> {
    // A command's entry goes to its own log (appendAudit); its intent waits for the service.
    if (this.closed) this.writableLog(undefined);
    await this.stillOurs();
    // Two files cannot change at once: the intent first, so a crash cannot keep the change alone.
    const intent = await writeIntent(this.paths.dataDir, entry);
    let result: T;
    try {
      result = await change();
    } catch (error) {
      await dropIntent(intent);
      throw error;
    }
    await this.appendAudit(entry);
    await dropIntent(intent);
    return result;
  }

  /** Appends the entries of changes a crash interrupted, marked as not known to be done. */
  private async recoverIntents(): Promise<void> {
    for (const { file, entry } of await leftIntents(this.paths.dataDir)) {
      if (entry) {
        const detail = entry.detail ? `${entry.detail} ${INTERRUPTED}` : INTERRUPTED;
        await this.appendAudit({ ...entry, detail });
        this.log(`audit entry of an interrupted change appended: ${entry.action} ${entry.subject}`);
      } else {
        this.log(`${file} could not be read; the interrupted change it named is not in the audit`);
      }
      await dropIntent(file);
    }
  }

  async listAudit(query: { from: Date; to: Date }): Promise<AuditEntry[]> {
    const entry =
      (prefix: string) =>
      (id: string, at: Date, r: Record<string, unknown>): AuditEntry => ({
        id: `${prefix}${id}`,
        at,
        operator: String(r.operator),
        action: String(r.action),
        subject: String(r.subject),
        ...(typeof r.detail === 'string' ? { detail: r.detail } : {}),
        ...(isPersonId(r.personId) ? { personId: r.personId } : {}),
      });
    const [own, commands] = await Promise.all([
      this.readOffice('audit', query, entry('')),
      this.readOffice('commandAudit', query, entry('c')),
    ]);
    if (commands.length === 0) return own;
    // Stable: entries of one moment keep each log's order.
    return [...own, ...commands].sort((a, b) => a.at.getTime() - b.at.getTime());
  }

  // The change feed

  subscribe(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    this.startWatching();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0 && this.role === 'command') this.stopWatching();
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWatching();
    this.listeners.clear();
    await this.punches?.flush();
    await Promise.all([...this.logs.values()].map((log) => log.flush()));
    await this.lock?.release();
  }

  /** Waits for every punch asked for so far. */
  flush(): Promise<void> {
    return this.punches?.flush() ?? Promise.resolve();
  }

  private emit(change: StoreChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.log(`a store listener failed: ${String(error)}`);
      }
    }
  }

  private startWatching(): void {
    if (this.watcher || this.poll || this.closed) return;
    try {
      this.watcher = watch(this.paths.dataDir, { persistent: false }, () => this.check());
      this.watcher.on('error', () => this.watcher?.close());
    } catch {
      // Some file systems send no events; the poll below still sees every change.
    }
    this.poll = setInterval(() => this.check(), POLL_MS);
    this.poll.unref();
  }

  private stopWatching(): void {
    this.watcher?.close();
    this.watcher = undefined;
    clearInterval(this.poll);
    this.poll = undefined;
  }

  /** Looks whether a whole file changed under us (a command, an edit) and says so. */
  private check(): void {
    if (this.checking || this.closed) return;
    this.checking = (async () => {
      const parts: [Watched, StoreChange['kind'][]][] = [
        [this.roster, ['employees']],
        [this.state, ['kiosks', 'shops']],
        [this.operators, ['operators']],
      ];
      // A folder gone under the service is said at once, not at the next punch.
      await this.stillOurs().catch(() => undefined);
      for (const [cached, kinds] of parts) {
        try {
          if ((await cached.current()).changed) for (const kind of kinds) this.emit({ kind });
        } catch (error) {
          this.log(`${cached.file} could not be looked at: ${String(error)}`);
        }
      }
    })().finally(() => {
      this.checking = undefined;
    });
  }

  private async changeState<R>(apply: (state: State) => { state: State; result: R }): Promise<R> {
    await this.stillOurs();
    return this.state.change((state) => {
      if (!state) {
        throw new StoreUnavailableError(
          `${this.paths.stateFile} does not exist yet; start the service once to create it`,
        );
      }
      const next = apply(state);
      return { value: next.state, result: next.result };
    });
  }

  private async changeRoster<R>(
    apply: (roster: RosterContents) => { roster: RosterContents; result: R },
  ): Promise<R> {
    await this.stillOurs();
    const result = await this.roster.change((roster) => {
      const next = apply(roster);
      return { value: next.roster, result: next.result };
    });
    this.emit({ kind: 'employees' });
    return result;
  }

  /**
   * The service writes only while the folder it locked is still there and still locked by it: a
   * folder deleted under it (and perhaps made anew by another service, with new codes) is no
   * longer its own to write.
   */
  private async stillOurs(): Promise<void> {
    if (this.lost === undefined && this.lock) {
      let held: boolean;
      try {
        held = await stillHeld(this.lock);
      } catch (error) {
        // A passing fault (too many open files): this write is refused, the next looks again.
        throw new StoreUnavailableError(
          `cannot check the lock of the data folder ${this.paths.dataDir}: ${describeFsError(error)}`,
        );
      }
      if (!held) {
        this.lost = `the data folder ${this.paths.dataDir} is gone or no longer locked by this service (${this.lock.file}); it takes no more punches: stop it and start it again`;
        this.log(this.lost);
      }
    }
    if (this.lost !== undefined) throw new StoreUnavailableError(this.lost);
  }

  /** The record with its person: the one it names, or the number's person now. */
  private async withPerson<T extends { employeeNo: string; personId?: PersonId }>(
    record: T,
  ): Promise<T & { personId: PersonId }> {
    if (record.personId !== undefined) return { ...record, personId: record.personId };
    const holder = (await this.roster.recent()).employees.find(
      (e) => e.employeeNo === record.employeeNo,
    );
    return { ...record, personId: holder?.personId ?? legacyPersonId(record.employeeNo) };
  }

  private writableLog(log: PunchLog | undefined): PunchLog {
    if (!log || this.closed) {
      throw new StoreUnavailableError(
        this.closed ? 'the store is closed' : 'only the service writes the data folder’s logs',
      );
    }
    return log;
  }

  private async appendOffice(name: OfficeLog, at: Date, record: object): Promise<string> {
    if (this.role !== 'service' || this.closed) this.writableLog(undefined);
    await this.stillOurs();
    let log = this.logs.get(name);
    if (!log) {
      log = await PunchLog.open(join(this.paths.dataDir, LOGS[name]));
      this.logs.set(name, log);
    }
    return String(await log.append(officeLine(at, record)));
  }

  private async readOffice<T>(
    name: OfficeLog,
    range: { from: Date; to: Date } | undefined,
    make: (id: string, at: Date, record: Record<string, unknown>) => T | undefined,
  ): Promise<T[]> {
    const found: T[] = [];
    const from = range?.from.toISOString() ?? '';
    const to = range?.to.toISOString() ?? '\uffff';
    await scanLog(join(this.paths.dataDir, LOGS[name]), from, to, (line) => {
      let record: unknown;
      try {
        record = JSON.parse(line.text);
      } catch {
        return;
      }
      if (typeof record !== 'object' || record === null) return;
      const r = record as Record<string, unknown>;
      const at = new Date(String(r.time));
      if (Number.isNaN(at.getTime())) return;
      if (range && (at < range.from || at >= range.to)) return;
      const made = make(String(line.offset), at, r);
      if (made !== undefined) found.push(made);
    });
    return found;
  }

  /**
   * Reads the log's last minutes, so the repeat rule holds across a restart: back from its newest
   * line (whatever the clock says now) to a little more than the window before it.
   */
  private async recallRecentPunches(): Promise<void> {
    let cutoff: string | undefined;
    await scanLogBackwards(this.paths.punchesFile, (line) => {
      const time = lineTime(line.text);
      if (time !== undefined) {
        // Twice the window, for lines written a little out of order (a clock set back).
        cutoff ??= new Date(Date.parse(time) - 2 * REPEAT_WINDOW_MS).toISOString();
        if (time < cutoff) return false;
      }
      const punch = punchOf(line, () => undefined);
      const person = punch && personOf(punch);
      if (punch && person !== undefined) {
        const at = punch.time.getTime();
        const known = this.lastPunch.get(person);
        if (known === undefined || known < at) this.lastPunch.set(person, at);
      }
      return true;
    });
  }
}

/**
 * Removes what an interrupted write left in the folder: temporary copies (of the roster, with
 * everyone's templates) and stale locks moved aside, named `<file>.<pid>.<random>.tmp|.stale`,
 * whose process is gone. A live process's copy may be a write in progress and is left alone.
 */
async function removeLeftovers(dataDir: string, log: (line: string) => void): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dataDir);
  } catch {
    return;
  }
  for (const name of names) {
    const found = /^.+\.(\d+)\.[0-9a-f]{12}\.(?:tmp|stale)$/.exec(name);
    if (!found) continue;
    const pid = Number(found[1]);
    if (pid === process.pid || processRuns(pid)) continue;
    try {
      await rm(join(dataDir, name), { force: true });
      log(`removed ${name}, left by an interrupted write`);
    } catch (error) {
      log(`could not remove ${name}: ${describeFsError(error)}`);
    }
  }
}

async function makeFolder(dataDir: string): Promise<void> {
  try {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new DataFileError(`The data folder ${dataDir} is not a folder`);
    }
    try {
      // A recursive mkdir says ENOENT for a parent on a read-only disk; a plain one says why.
      await mkdir(dataDir, { mode: 0o700 });
    } catch (again) {
      const reason = (again as NodeJS.ErrnoException).code === 'ENOENT' ? error : again;
      throw new DataFileError(
        `Cannot create the data folder ${dataDir}: ${describeFsError(reason)}`,
      );
    }
  }
}
