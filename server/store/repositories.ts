// The store's operations by the kind of record they keep: each backend implements every one,
// and the Store is their composition (see types.ts).
import type {
  AuditEntry,
  AuditInput,
  Consent,
  ConsentInput,
  Correction,
  CorrectionInput,
  Employee,
  FaceTemplate,
  Kiosk,
  KioskCodes,
  NewEmployee,
  NewTemplate,
  OfficeSessionRecord,
  Operator,
  OperatorChange,
  PersonId,
  PinAttempts,
  PinState,
  PunchInput,
  PunchOutcome,
  PunchQuery,
  PunchRead,
  PunchWindow,
  Shop,
  ShopScope,
  ShopSettings,
} from './types';

/** Shops (their settings and pay-period closings among them) and the kiosks registered to them. */
export interface KioskRepository {
  listShops(): Promise<Shop[]>;
  addShop(shop: { id: string; name: string }): Promise<Shop>;
  updateShopSettings(shopId: string, settings: Partial<ShopSettings>): Promise<Shop>;
  renameShop(shopId: string, name: string): Promise<Shop>;

  /**
   * Every kiosk, revoked ones included, the first one registered first. The first is the one the
   * service made itself; kiosks are never removed, so it stays first.
   */
  listKiosks(): Promise<Kiosk[]>;
  /** The kiosk these codes register, revoked or not; compared in constant time. */
  findKiosk(codes: KioskCodes): Promise<Kiosk | undefined>;
  /** A new kiosk with fresh codes; under `id` when given (refused if taken), so it is known before. */
  addKiosk(kiosk: { name: string; shopId: string; id?: string }): Promise<Kiosk>;
  revokeKiosk(kioskId: string, at: Date): Promise<Kiosk>;
  renameKiosk(kioskId: string, name: string): Promise<Kiosk>;
  /** Notes the kiosk's first request; a later one leaves the first time as it was. */
  markKioskUsed(kioskId: string, at: Date): Promise<void>;
}

/** The staff, their PINs, and wrong PINs counted by key. */
export interface EmployeeRepository {
  /**
   * Whether anyone was ever enrolled. Demo mode holds only while nobody ever was: once the last
   * employee is removed, every face is refused, never punched as the demo employee.
   */
  everEnrolled(): Promise<boolean>;

  listEmployees(): Promise<Employee[]>;
  getEmployee(employeeNo: string): Promise<Employee | undefined>;
  /** A new person under the number; refuses (StoreConflictError) a number already enrolled. */
  addEmployee(employee: NewEmployee): Promise<Employee>;
  updateEmployee(
    employeeNo: string,
    change: { name?: string; shops?: ShopScope; pin?: PinState | null },
  ): Promise<Employee>;
  /**
   * Sets the employee's PIN state only while it is still `expected`, and says whether it did: two
   * services counting one employee's wrong PINs at once each count theirs, none is lost.
   */
  replacePin(employeeNo: string, expected: PinState, next: PinState): Promise<boolean>;
  /** The wrong PINs counted under the key, unless none are or they have expired by `now`. */
  getPinAttempts(key: string, now: Date): Promise<PinAttempts | undefined>;
  /**
   * Sets the key's count only while it is still `expected` (undefined: none, or expired by
   * `now`), and says whether it did, as `replacePin` does: shared by services on one database.
   */
  replacePinAttempts(
    key: string,
    expected: PinAttempts | undefined,
    next: PinAttempts,
    now: Date,
  ): Promise<boolean>;
  /**
   * Removes the employee and every template of theirs, and retires their person: their punches,
   * corrections and consents stay theirs, and the number is free for someone new.
   */
  removeEmployee(employeeNo: string): Promise<Employee | undefined>;
}

export interface TemplateRepository {
  /** Every template, or only those of employees who may punch at a shop. */
  listTemplates(query?: { shopId?: string }): Promise<FaceTemplate[]>;
  /**
   * Adds templates to the employee while the number is still `personId`'s: refused
   * (StoreConflictError) once it was removed, or given to someone else, while the photos were read.
   */
  addTemplates(
    employeeNo: string,
    templates: readonly NewTemplate[],
    personId: PersonId,
  ): Promise<void>;
  /**
   * Deletes every template of the employee, who stays on the staff; answers how many went. Given
   * `personId`, only while the number is still theirs.
   */
  removeTemplates(employeeNo: string, personId?: PersonId): Promise<number>;
  /** Deletes the one template of the employee named by `templateId` (its digest); says if it did. */
  removeTemplate(employeeNo: string, templateId: string): Promise<boolean>;
  /** How many templates each person holds, none of them read. */
  templateCounts(): Promise<Map<PersonId, number>>;
}

export interface PunchRepository {
  /**
   * Records the punch once it is durable, unless the employee was punched within
   * REPEAT_WINDOW_MS before it: decided here, so it holds across restarts and services.
   */
  recordPunch(punch: PunchInput): Promise<PunchOutcome>;
  readPunches(query: PunchQuery): Promise<PunchRead>;
  /**
   * Each of these people's latest punch in the window, as readPunches has them (a voided one too;
   * a demo punch is nobody's; an added one is a correction, no punch): without reading the history.
   */
  lastPunches(people: readonly PersonId[], window: PunchWindow): Promise<Map<PersonId, Date>>;
}

/** What the office keeps beside the punches: corrections, consents and the audit trail. */
export interface OfficeRecordRepository {
  /**
   * Refuses (PunchAlreadyCorrectedError, a StoreConflictError) a void of a voided punch, a second
   * approval, an approval of a voided one, or an un-void of a punch not voided: decided here, so it holds for requests at the same
   * moment and for every service on one database. An id of no punch's kind is refused too.
   */
  addCorrection(correction: CorrectionInput): Promise<Correction>;
  /** Every correction, oldest first: they are few. Bare ids stored before are read by one rule. */
  listCorrections(): Promise<Correction[]>;

  addConsent(consent: ConsentInput): Promise<Consent>;
  listConsents(employeeNo?: string): Promise<Consent[]>;

  appendAudit(entry: AuditInput): Promise<AuditEntry>;
  listAudit(query: { from: Date; to: Date }): Promise<AuditEntry[]>;
}

/** Sign-in tries and office sessions, shared by every service on the data. */
export interface OfficeSessionRepository {
  /**
   * Counts a sign-in try for the name before its password is checked, in one step across
   * services: a locked name is answered with its lock and nothing counted, otherwise the try
   * counts as a wrong one (see nextSignInTries) until clearSignInTries says it was right.
   */
  takeSignInTry(nameSha256: string, at: Date): Promise<{ lockedUntil?: Date }>;
  clearSignInTries(nameSha256: string): Promise<void>;

  addOfficeSession(session: OfficeSessionRecord): Promise<void>;
  /**
   * The session if it was seen within OFFICE_SESSION_IDLE_MS before `at`, now seen at `at`; an
   * idle one is removed and not found.
   */
  touchOfficeSession(cookieSha256: string, at: Date): Promise<OfficeSessionRecord | undefined>;
  removeOfficeSession(cookieSha256: string): Promise<void>;
  /** Ends every session of an operator (removed, or given a new password). */
  removeOfficeSessionsOf(operator: string): Promise<void>;
}

/** Refused faces counted per kiosk and day: a count only, never a picture. */
export interface RefusalRepository {
  /**
   * Counts one refused face at the kiosk on `day` (YYYY-MM-DD in the shop's zone), kept where
   * every service on the data sees it; a kiosk's earlier days may go. Never a picture.
   */
  countRefusal(kioskId: string, day: string): Promise<void>;
  /** The refused faces of each kiosk that had any on `day`. */
  refusalsOn(day: string): Promise<Map<string, number>>;
}

export interface OperatorRepository {
  listOperators(): Promise<Operator[]>;
  getOperator(name: string): Promise<Operator | undefined>;
  /** Adds the operator or replaces the one of that name. */
  putOperator(operator: Operator, change?: OperatorChange): Promise<void>;
  removeOperator(name: string, change?: OperatorChange): Promise<boolean>;
}

/** Every kind of record at once: what a backend's repositories make together. */
export interface AllRepositories
  extends KioskRepository,
    EmployeeRepository,
    TemplateRepository,
    PunchRepository,
    OfficeRecordRepository,
    OfficeSessionRepository,
    RefusalRepository,
    OperatorRepository {}
