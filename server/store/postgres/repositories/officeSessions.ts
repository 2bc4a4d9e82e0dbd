// Sign-in tries and office sessions, shared by every service on the database.
import { FORGET_TRIES_MS, nextSignInTries, OFFICE_SESSION_IDLE_MS } from '../../officeAccess';
import type { OfficeSessionRepository } from '../../repositories';
import type { OfficeSessionRecord } from '../../types';
import { transaction } from '../connection';
import type { Database } from '../database';
import type { SessionRow, TriesRow } from '../rows';

/**
 * Keeps sign-in tries and office sessions in the database, so that limits and sign-outs hold
 * whichever service answers. A try is taken in a transaction that locks the name's row, asks
 * `nextSignInTries` for the verdict and stores the new count. Sessions are keyed by the cookie's
 * SHA-256 and live while `last_seen` is less than `OFFICE_SESSION_IDLE_MS` old. Stale rows are
 * removed along the way, by the calls that add a try or a session or touch an expired one.
 */
export class PostgresOfficeSessions implements OfficeSessionRepository {
  constructor(private readonly db: Database) {}

  /**
   * Resolves to an empty object when the try may go ahead, or to `lockedUntil` when it is refused.
   * An admitted try is already counted when this returns, so parallel guesses cannot share one
   * count; `clearSignInTries` wipes the name's row.
   */
  takeSignInTry(nameSha256: string, at: Date): Promise<{ lockedUntil?: Date }> {
    return this.db.run(() =>
      transaction(this.db.pool, async (client) => {
        // Clears every name's old rows, not just this one's. A row whose lock still runs at `at`
        // is kept however old its last try, or forgetting would end the lock early.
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
        // The insert before this made sure a row exists: FOR UPDATE locks nothing when no row
        // matches, and two first tries would then both start from zero.
        const { rows } = await client.query<TriesRow>(
          `SELECT failures, locked_until, next_lock_ms FROM sign_in_tries
            WHERE name_sha256 = $1 FOR UPDATE`,
          [nameSha256],
        );
        const row = rows[0]!;
        // `next_lock_ms` arrives as a string and is made a number here; a null lock is left out
        // rather than passed on.
        const step = nextSignInTries(
          {
            failures: row.failures,
            nextLockMs: Number(row.next_lock_ms),
            ...(row.locked_until ? { lockedUntil: row.locked_until } : {}),
          },
          at.getTime(),
        );
        // A refused try writes nothing to its row: neither the count, the lock nor `last_try`
        // moves, so trying during a lock does not lengthen it.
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
    return this.db.run(async () => {
      await this.db.rows('DELETE FROM sign_in_tries WHERE name_sha256 = $1', [nameSha256]);
    });
  }

  addOfficeSession(session: OfficeSessionRecord): Promise<void> {
    return this.db.run(async () => {
      // Uses the new session's own `lastSeen` as the present, and drops sessions of any operator
      // that have been idle for the full limit.
      await this.db.rows('DELETE FROM office_sessions WHERE last_seen <= $1', [
        new Date(session.lastSeen.getTime() - OFFICE_SESSION_IDLE_MS),
      ]);
      await this.db.rows(
        `INSERT INTO office_sessions (cookie_sha256, operator, password_stamp, last_seen)
         VALUES ($1, $2, $3, $4)`,
        [session.cookieSha256, session.operator, session.passwordStamp, session.lastSeen],
      );
    });
  }

  /**
   * Checks and renews in one UPDATE, so a session cannot expire or be removed between the two.
   * Undefined means unknown, removed or idle too long.
   */
  touchOfficeSession(cookieSha256: string, at: Date): Promise<OfficeSessionRecord | undefined> {
    return this.db.run(async () => {
      const idleFrom = new Date(at.getTime() - OFFICE_SESSION_IDLE_MS);
      // GREATEST keeps `last_seen` from moving back when a request with an earlier `at` lands
      // later: stored 10:05 and `at` 10:04 leaves 10:05.
      const [row] = await this.db.rows<SessionRow>(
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
      // Repeats the idle condition, so a session renewed by another request since the UPDATE is
      // not deleted.
      await this.db.rows(
        'DELETE FROM office_sessions WHERE cookie_sha256 = $1 AND last_seen <= $2',
        [cookieSha256, idleFrom],
      );
      return undefined;
    });
  }

  removeOfficeSession(cookieSha256: string): Promise<void> {
    return this.db.run(async () => {
      await this.db.rows('DELETE FROM office_sessions WHERE cookie_sha256 = $1', [cookieSha256]);
    });
  }

  removeOfficeSessionsOf(operator: string): Promise<void> {
    return this.db.run(async () => {
      await this.db.rows('DELETE FROM office_sessions WHERE operator = $1', [operator]);
    });
  }
}
