// Each person's latest punch, from the index migration 10 makes (one step into it a person),
// and their templates counted: what the staff list and the retention sweep ask of the history.
import type pg from 'pg';
import type { PersonId, PunchWindow } from '../types';

// The person as the index has it; demo punches are nobody's and are not in it.
const LATEST = `SELECT u.person, (
    SELECT (extract(epoch FROM max(p.time)) * 1000)::float8 FROM punches p
     WHERE coalesce(p.person_id, 'n:' || p.employee_no) = u.person AND p.method <> 'demo'
       AND p.time >= $2 AND p.time < $3
  ) AS time_ms
  FROM unnest($1::text[]) AS u(person)`;

export async function lastPunches(
  db: pg.Pool | pg.PoolClient,
  people: readonly PersonId[],
  window: PunchWindow,
): Promise<Map<PersonId, Date>> {
  const { rows } = await db.query<{ person: string; time_ms: number | null }>(LATEST, [
    [...new Set(people)],
    window.from,
    window.to,
  ]);
  const found = new Map<PersonId, Date>();
  for (const row of rows) if (row.time_ms !== null) found.set(row.person, new Date(row.time_ms));
  return found;
}

/** Each person's templates counted, as listTemplates names their person; no vector read. */
export async function templateCounts(db: pg.Pool | pg.PoolClient): Promise<Map<PersonId, number>> {
  const { rows } = await db.query<{ person_id: string; n: number }>(
    `SELECT coalesce(e.person_id, 'n:' || e.employee_no) AS person_id, count(*)::int AS n
       FROM templates t JOIN employees e USING (employee_no)
      GROUP BY 1`,
  );
  return new Map(rows.map((row) => [row.person_id, row.n]));
}
