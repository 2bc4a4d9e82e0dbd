// The store in PostgreSQL, for a chain: any number of services share one database. Every
// statement is parameterised; nothing from a request is ever part of the SQL text. The queries
// are the repositories' (repositories/), each of one kind of record; this composes them.
import type pg from 'pg';
import { generateCode } from '../kioskCodes';
import type {
  EmployeeRepository,
  KioskRepository,
  OfficeRecordRepository,
  OfficeSessionRepository,
  OperatorRepository,
  PunchRepository,
  RefusalRepository,
  TemplateRepository,
} from '../repositories';
import {
  type AuditInput,
  DEFAULT_SHOP_ID,
  FIRST_KIOSK_NAME,
  FIRST_SHOP_NAME,
  type Store,
  type StoreChange,
  StoreUnavailableError,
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
import { Database } from './database';
import { LOCK_NAMESPACE, migrate } from './migrate';
import { PostgresEmployees } from './repositories/employees';
import { PostgresKiosks } from './repositories/kiosks';
import { PostgresOfficeRecords } from './repositories/officeRecords';
import { PostgresOfficeSessions } from './repositories/officeSessions';
import { PostgresOperators } from './repositories/operators';
import { PostgresPunches } from './repositories/punches';
import { PostgresRefusals } from './repositories/refusals';
import { PostgresTemplates } from './repositories/templates';
import { DEMO_EMPLOYEE, newId, type PostgresOptions } from './rows';

export class PostgresStore implements Store {
  readonly demoEmployee = DEMO_EMPLOYEE;
  private listener: ChangeListener | undefined;
  private readonly kiosks: PostgresKiosks;
  private readonly employees: PostgresEmployees;
  private readonly refusals: PostgresRefusals;
  private readonly templates: PostgresTemplates;
  private readonly punches: PostgresPunches;
  private readonly records: PostgresOfficeRecords;
  private readonly operators: PostgresOperators;
  private readonly sessions: PostgresOfficeSessions;

  private constructor(private readonly db: Database) {
    this.kiosks = new PostgresKiosks(db);
    this.employees = new PostgresEmployees(db);
    this.refusals = new PostgresRefusals(db);
    this.templates = new PostgresTemplates(db);
    this.punches = new PostgresPunches(db);
    this.records = new PostgresOfficeRecords(db);
    this.operators = new PostgresOperators(db);
    this.sessions = new PostgresOfficeSessions(db);
  }

  /** For the copy command's bulk load; everything else goes through the operations. */
  get pool(): pg.Pool {
    return this.db.pool;
  }

  get location(): string {
    return `postgres://${describeTarget(this.db.target)}`;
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
    const store = new PostgresStore(new Database(pool, target));
    try {
      const migrated = await migrate(pool);
      if (migrated.ran.length > 0) {
        options.log?.(`database schema brought to version ${migrated.version}`);
      }
      if (options.demoKiosk ?? true) await store.firstKiosk();
      if (options.follow ?? true) {
        store.listener = await ChangeListener.start({
          url,
          onChange: (table) => store.db.changed(table),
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
    await transaction(this.db.pool, async (client) => {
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
      await this.records.appendAudit(entry);
      return made;
    };
    // A change made of several audited steps (an enrolment's consent and templates) is one.
    const done = this.db.inTransaction.getStore()
      ? this.db.run(both)
      : this.db.run(async () => {
          const changes: StoreChange[] = [];
          const result = await transaction(this.db.pool, (client) =>
            this.db.inTransaction.run({ client, changes }, both),
          );
          for (const told of changes) this.db.emit(told);
          return result;
        });
    return done.catch((error: unknown) => {
      throw refused ? refused.error : error;
    });
  }

  // KioskRepository
  listShops(...args: Parameters<KioskRepository['listShops']>) {
    return this.kiosks.listShops(...args);
  }
  addShop(...args: Parameters<KioskRepository['addShop']>) {
    return this.kiosks.addShop(...args);
  }
  renameShop(...args: Parameters<KioskRepository['renameShop']>) {
    return this.kiosks.renameShop(...args);
  }
  updateShopSettings(...args: Parameters<KioskRepository['updateShopSettings']>) {
    return this.kiosks.updateShopSettings(...args);
  }
  listKiosks(...args: Parameters<KioskRepository['listKiosks']>) {
    return this.kiosks.listKiosks(...args);
  }
  findKiosk(...args: Parameters<KioskRepository['findKiosk']>) {
    return this.kiosks.findKiosk(...args);
  }
  addKiosk(...args: Parameters<KioskRepository['addKiosk']>) {
    return this.kiosks.addKiosk(...args);
  }
  revokeKiosk(...args: Parameters<KioskRepository['revokeKiosk']>) {
    return this.kiosks.revokeKiosk(...args);
  }
  markKioskUsed(...args: Parameters<KioskRepository['markKioskUsed']>) {
    return this.kiosks.markKioskUsed(...args);
  }
  renameKiosk(...args: Parameters<KioskRepository['renameKiosk']>) {
    return this.kiosks.renameKiosk(...args);
  }

  // EmployeeRepository
  listEmployees(...args: Parameters<EmployeeRepository['listEmployees']>) {
    return this.employees.listEmployees(...args);
  }
  everEnrolled(...args: Parameters<EmployeeRepository['everEnrolled']>) {
    return this.employees.everEnrolled(...args);
  }
  getEmployee(...args: Parameters<EmployeeRepository['getEmployee']>) {
    return this.employees.getEmployee(...args);
  }
  addEmployee(...args: Parameters<EmployeeRepository['addEmployee']>) {
    return this.employees.addEmployee(...args);
  }
  updateEmployee(...args: Parameters<EmployeeRepository['updateEmployee']>) {
    return this.employees.updateEmployee(...args);
  }
  replacePin(...args: Parameters<EmployeeRepository['replacePin']>) {
    return this.employees.replacePin(...args);
  }
  getPinAttempts(...args: Parameters<EmployeeRepository['getPinAttempts']>) {
    return this.employees.getPinAttempts(...args);
  }
  replacePinAttempts(...args: Parameters<EmployeeRepository['replacePinAttempts']>) {
    return this.employees.replacePinAttempts(...args);
  }
  removeEmployee(...args: Parameters<EmployeeRepository['removeEmployee']>) {
    return this.employees.removeEmployee(...args);
  }

  // RefusalRepository
  countRefusal(...args: Parameters<RefusalRepository['countRefusal']>) {
    return this.refusals.countRefusal(...args);
  }
  refusalsOn(...args: Parameters<RefusalRepository['refusalsOn']>) {
    return this.refusals.refusalsOn(...args);
  }

  // TemplateRepository
  listTemplates(...args: Parameters<TemplateRepository['listTemplates']>) {
    return this.templates.listTemplates(...args);
  }
  addTemplates(...args: Parameters<TemplateRepository['addTemplates']>) {
    return this.templates.addTemplates(...args);
  }
  removeTemplates(...args: Parameters<TemplateRepository['removeTemplates']>) {
    return this.templates.removeTemplates(...args);
  }
  removeTemplate(...args: Parameters<TemplateRepository['removeTemplate']>) {
    return this.templates.removeTemplate(...args);
  }

  // PunchRepository
  recordPunch(...args: Parameters<PunchRepository['recordPunch']>) {
    return this.punches.recordPunch(...args);
  }
  readPunches(...args: Parameters<PunchRepository['readPunches']>) {
    return this.punches.readPunches(...args);
  }

  // OfficeRecordRepository
  addCorrection(...args: Parameters<OfficeRecordRepository['addCorrection']>) {
    return this.records.addCorrection(...args);
  }
  listCorrections(...args: Parameters<OfficeRecordRepository['listCorrections']>) {
    return this.records.listCorrections(...args);
  }
  addConsent(...args: Parameters<OfficeRecordRepository['addConsent']>) {
    return this.records.addConsent(...args);
  }
  listConsents(...args: Parameters<OfficeRecordRepository['listConsents']>) {
    return this.records.listConsents(...args);
  }
  appendAudit(...args: Parameters<OfficeRecordRepository['appendAudit']>) {
    return this.records.appendAudit(...args);
  }
  listAudit(...args: Parameters<OfficeRecordRepository['listAudit']>) {
    return this.records.listAudit(...args);
  }

  // OperatorRepository
  listOperators(...args: Parameters<OperatorRepository['listOperators']>) {
    return this.operators.listOperators(...args);
  }
  getOperator(...args: Parameters<OperatorRepository['getOperator']>) {
    return this.operators.getOperator(...args);
  }
  putOperator(...args: Parameters<OperatorRepository['putOperator']>) {
    return this.operators.putOperator(...args);
  }
  removeOperator(...args: Parameters<OperatorRepository['removeOperator']>) {
    return this.operators.removeOperator(...args);
  }

  // OfficeSessionRepository
  takeSignInTry(...args: Parameters<OfficeSessionRepository['takeSignInTry']>) {
    return this.sessions.takeSignInTry(...args);
  }
  clearSignInTries(...args: Parameters<OfficeSessionRepository['clearSignInTries']>) {
    return this.sessions.clearSignInTries(...args);
  }
  addOfficeSession(...args: Parameters<OfficeSessionRepository['addOfficeSession']>) {
    return this.sessions.addOfficeSession(...args);
  }
  touchOfficeSession(...args: Parameters<OfficeSessionRepository['touchOfficeSession']>) {
    return this.sessions.touchOfficeSession(...args);
  }
  removeOfficeSession(...args: Parameters<OfficeSessionRepository['removeOfficeSession']>) {
    return this.sessions.removeOfficeSession(...args);
  }
  removeOfficeSessionsOf(...args: Parameters<OfficeSessionRepository['removeOfficeSessionsOf']>) {
    return this.sessions.removeOfficeSessionsOf(...args);
  }

  subscribe(listener: (change: StoreChange) => void): () => void {
    return this.db.subscribe(listener);
  }

  close(): Promise<void> {
    return this.db.close(async () => {
      await this.listener?.stop();
    });
  }
}
