// Punches: recorded once, in one step across services, and read by period.
import type { PunchRepository } from '../../repositories';
import {
  type PersonId,
  type PunchInput,
  type PunchOutcome,
  type PunchQuery,
  type PunchRead,
  type PunchWindow,
  REPEAT_WINDOW_MS,
} from '../../types';
import type { Database } from '../database';
import { lastPunches } from '../lastUses';
import { PUNCH_COLUMNS, type PunchRecord, punchOf, recordOnce } from '../punches';

export class PostgresPunches implements PunchRepository {
  constructor(private readonly db: Database) {}

  recordPunch(punch: PunchInput): Promise<PunchOutcome> {
    return this.db.run(() => recordOnce(this.db.pool, punch, REPEAT_WINDOW_MS));
  }

  readPunches(query: PunchQuery): Promise<PunchRead> {
    return this.db.run(async () => {
      // A month of a chain is many rows: read as arrays, each made a punch once. Inside `audited`
      // (the export) on its connection: a second one could wait on a pool its holders exhaust.
      const client = this.db.inTransaction.getStore()?.client ?? this.db.pool;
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

  lastPunches(people: readonly PersonId[], window: PunchWindow): Promise<Map<PersonId, Date>> {
    return this.db.run(() => lastPunches(this.db.pool, people, window));
  }
}
