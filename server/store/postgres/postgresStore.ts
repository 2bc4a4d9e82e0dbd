// The store in PostgreSQL, for a chain: any number of services share one database. Every
// statement is parameterised; nothing from a request is ever part of the SQL text. The queries
// are the repositories' (repositories/), each of one kind of record; this composes them.
import type pg from 'pg';
import { ComposedStore } from '../composed';
import { generateCode } from '../kioskCodes';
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

export class PostgresStore extends ComposedStore implements Store {
  readonly demoEmployee = DEMO_EMPLOYEE;
  private listener: ChangeListener | undefined;

  private constructor(private readonly db: Database) {
    super({
      kiosks: new PostgresKiosks(db),
      employees: new PostgresEmployees(db),
      refusals: new PostgresRefusals(db),
      templates: new PostgresTemplates(db),
      punches: new PostgresPunches(db),
      records: new PostgresOfficeRecords(db),
      operators: new PostgresOperators(db),
      sessions: new PostgresOfficeSessions(db),
    });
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
      await this.repositories.records.appendAudit(entry);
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

  subscribe(listener: (change: StoreChange) => void): () => void {
    return this.db.subscribe(listener);
  }

  close(): Promise<void> {
    return this.db.close(async () => {
      await this.listener?.stop();
    });
  }
}
