// One database as the repositories share it: its pool, the operations under way (close waits
// for them), the transaction `audited` runs its change in, and the change feed's listeners.
import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import { type StoreChange, StoreUnavailableError } from '../types';
import { type Target, transaction } from './connection';
import { refusal } from './rows';

export class Database {
  private readonly listeners = new Set<(change: StoreChange) => void>();
  private readonly pending = new Set<Promise<unknown>>();
  private closing: Promise<void> | undefined;
  /** Inside `audited`: its transaction's connection, and the changes to tell once committed. */
  readonly inTransaction = new AsyncLocalStorage<{
    client: pg.PoolClient;
    changes: StoreChange[];
  }>();

  constructor(
    readonly pool: pg.Pool,
    readonly target: Target,
  ) {}

  changed(table: string): void {
    const kinds: StoreChange['kind'][] =
      table === '*'
        ? ['employees', 'kiosks', 'shops', 'operators']
        : (['employees', 'kiosks', 'shops', 'operators'] as const).filter((k) => k === table);
    for (const kind of kinds) this.emit({ kind });
  }

  emit(change: StoreChange): void {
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
  run<T>(work: () => Promise<T>, conflict = 'refused by the database'): Promise<T> {
    if (this.closing) return Promise.reject(new StoreUnavailableError('the store is closed'));
    const done = work().catch((error: unknown) => {
      throw refusal(error, this.target, conflict);
    });
    this.pending.add(done);
    const forget = () => this.pending.delete(done);
    done.then(forget, forget);
    return done;
  }

  async rows<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) {
    const client = this.inTransaction.getStore()?.client ?? this.pool;
    return (await client.query<T>(sql, values)).rows;
  }

  /**
   * Runs `work` in a transaction of its own, or, inside `audited`, in that one: its changes are
   * committed with the audit entry or not at all.
   */
  within<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const inside = this.inTransaction.getStore();
    return inside ? work(inside.client) : transaction(this.pool, work);
  }

  /** One statement, on `audited`'s transaction when inside it. */
  query(sql: string, values: unknown[]) {
    return (this.inTransaction.getStore()?.client ?? this.pool).query(sql, values);
  }

  subscribe(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Refuses new operations, waits for those under way, then `stop`s and ends the pool. */
  close(stop: () => Promise<void>): Promise<void> {
    this.closing ??= (async () => {
      await Promise.allSettled([...this.pending]);
      await stop();
      await this.pool.end().catch(() => {});
    })();
    return this.closing;
  }
}
