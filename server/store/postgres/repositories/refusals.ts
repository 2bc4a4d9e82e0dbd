// Refused faces counted per kiosk and day.
import type { RefusalRepository } from '../../repositories';
import type { Database } from '../database';

export class PostgresRefusals implements RefusalRepository {
  constructor(private readonly db: Database) {}

  countRefusal(kioskId: string, day: string): Promise<void> {
    return this.db.run(async () => {
      // One statement: two services counting at once both count; the kiosk's older days go.
      await this.db.rows(
        `WITH older AS (DELETE FROM refusal_counts WHERE kiosk_id = $1 AND day < $2::date)
         INSERT INTO refusal_counts AS r (kiosk_id, day, count) VALUES ($1, $2::date, 1)
         ON CONFLICT (kiosk_id, day) DO UPDATE SET count = r.count + 1`,
        [kioskId, day],
      );
    });
  }

  refusalsOn(day: string): Promise<Map<string, number>> {
    return this.db.run(async () => {
      const rows = await this.db.rows<{ kiosk_id: string; count: number }>(
        'SELECT kiosk_id, count FROM refusal_counts WHERE day = $1::date',
        [day],
      );
      return new Map(rows.map((row) => [row.kiosk_id, row.count]));
    });
  }
}
