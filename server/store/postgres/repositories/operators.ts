// The office's operators.
import type pg from 'pg';
import { checkScope } from '../../checks';
import type { OperatorRepository } from '../../repositories';
import { LastAllShopsOperatorError, type Operator, type OperatorChange } from '../../types';
import type { Database } from '../database';
import { type OperatorRow, operatorOf, shopsColumn } from '../rows';

/**
 * Stores the office's operators and announces each change with an 'operators' event. Both writes
 * pass through `operatorChange`, which runs them directly or, when the caller sets
 * `keepAnAllShopsOperator`, under a lock and after a check that an all-shops operator remains. An
 * all-shops operator is a row whose `shops` is null. The event is emitted after the write has
 * resolved, so a refused change announces nothing.
 */
export class PostgresOperators implements OperatorRepository {
  constructor(private readonly db: Database) {}

  listOperators(): Promise<Operator[]> {
    return this.db.run(async () =>
      (
        await this.db.rows<OperatorRow>(
          'SELECT name, password_hash, shops, must_change_password FROM operators ORDER BY seq',
        )
      ).map(operatorOf),
    );
  }

  getOperator(name: string): Promise<Operator | undefined> {
    return this.db.run(async () => {
      const [row] = await this.db.rows<OperatorRow>(
        'SELECT name, password_hash, shops, must_change_password FROM operators WHERE name = $1',
        [name],
      );
      return row ? operatorOf(row) : undefined;
    });
  }

  /**
   * Adds the operator or replaces the hash, shops and password flag of the one with that name. An
   * update leaves `seq` alone, so the operator keeps its place in `listOperators`.
   */
  putOperator(operator: Operator, change: OperatorChange = {}): Promise<void> {
    return this.db.run(async () => {
      checkScope(operator.shops);
      // Narrowing an operator from 'all' to some shops can take away the last all-shops one just
      // as a removal can, so the new scope is passed along for the check.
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
      this.db.emit({ kind: 'operators' });
    });
  }

  removeOperator(name: string, change: OperatorChange = {}): Promise<boolean> {
    return this.db.run(async () => {
      const gone = (
        await this.operatorChange(name, false, change, (client) =>
          client.query('DELETE FROM operators WHERE name = $1', [name]),
        )
      ).rowCount;
      // A name nobody has deletes no row: no event, and the result is false.
      if (gone) this.db.emit({ kind: 'operators' });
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
      // Joins the transaction already under way, if there is one, so the write commits or rolls
      // back with it; otherwise it goes to the pool.
      return work(this.db.inTransaction.getStore()?.client ?? this.db.pool);
    }
    return this.db.within(async (client) => {
      // Held to the transaction's end; each statement after it sees what the last holder committed.
      await client.query("SELECT pg_advisory_xact_lock(hashtext('kintora: all-shops operators'))");
      // `leaving` tells whether this operator covers all shops now, `others` how many more do. The
      // `::int` matters: a plain count is a bigint, which the driver returns as a string, and `===
      // 0` would never hold.
      const { rows } = await client.query<{ leaving: boolean; others: number }>(
        `SELECT EXISTS (SELECT 1 FROM operators WHERE name = $1 AND shops IS NULL) AS leaving,
                (SELECT count(*)::int FROM operators WHERE name <> $1 AND shops IS NULL) AS others`,
        [name],
      );
      const [row] = rows;
      // With A on all shops and B on one, removing A gives `leaving` true and `others` 0 and is
      // refused; removing B gives `leaving` false and goes ahead. A new name is never `leaving`.
      if (!staysAllShops && row?.leaving && row.others === 0) {
        throw new LastAllShopsOperatorError('the last all-shops operator stays');
      }
      // Has to use this client: on another connection the write would fall outside the transaction
      // that holds the lock.
      return work(client);
    });
  }
}
