import type pg from 'pg';
import { recordedPunchId } from '../ids';
import type { Punch, PunchInput, PunchOutcome } from '../types';
import { LOCK_NAMESPACE } from './migrate';

const COLUMNS =
  'time, employee_no, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256, person_id';
const INSERT = `INSERT INTO punches (${COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10) RETURNING punch_id`;
// Times as milliseconds since the epoch: a number is read far faster than a timestamp's text.
export const PUNCH_COLUMNS = `punch_id, (extract(epoch FROM time) * 1000)::float8 AS time_ms,
  employee_no, name, kiosk_id, shop_id, method, similarity, photo_bytes, photo_sha256,
  CASE WHEN method = 'demo' THEN NULL ELSE coalesce(person_id, 'n:' || employee_no) END AS person_id`;

/** A punch row as the columns above give it, in array form: no object per row to build. */
export type PunchRecord = [
  punchId: string,
  timeMs: number,
  employeeNo: string,
  name: string,
  kioskId: string,
  shopId: string,
  method: Punch['method'],
  similarity: number | null,
  photoBytes: number | null,
  photoSha256: string | null,
  /** None for a demo punch; a row from before punches named a person is the number's. */
  personId: string | null,
];

export function punchOf(row: PunchRecord): Punch {
  const punch: Punch = {
    id: recordedPunchId(row[0]),
    time: new Date(row[1]),
    employeeNo: row[2],
    name: row[3],
    kioskId: row[4],
    shopId: row[5],
    method: row[6],
  };
  // Set only when present: a demo or PIN punch has no similarity, a copied one maybe no photo.
  if (row[7] !== null) punch.similarity = row[7];
  if (row[8] !== null) punch.photoBytes = row[8];
  if (row[9] !== null) punch.photoSha256 = row[9];
  if (row[10] !== null) punch.personId = row[10];
  return punch;
}

function values(punch: PunchInput): unknown[] {
  return [
    punch.time,
    punch.employeeNo,
    punch.name,
    punch.kioskId,
    punch.shopId,
    punch.method,
    punch.similarity ?? null,
    punch.photoBytes ?? null,
    punch.photoSha256 ?? null,
  ];
}

const personValue = (punch: PunchInput) =>
  punch.method === 'demo' ? null : (punch.personId ?? null);

/** Records a punch as it is, with no rule applied: one copied from elsewhere. */
export async function insertPunch(db: pg.Pool | pg.PoolClient, punch: PunchInput): Promise<Punch> {
  const { rows } = await db.query<{ punch_id: string }>(INSERT, [
    ...values(punch),
    personValue(punch),
  ]);
  return { ...punch, id: recordedPunchId(rows[0]!.punch_id) };
}

/**
 * Records the punch unless the employee has one within `windowMs` of it, either side (the scan
 * another service took a moment later may commit first, and services' clocks differ a little).
 * One statement: the database function takes the employee's lock, looks and inserts.
 */
export async function recordOnce(
  pool: pg.Pool,
  punch: PunchInput,
  windowMs: number,
): Promise<PunchOutcome> {
  const { rows } = await pool.query<{
    punch_id: string | null;
    since: Date | null;
    person_id: string | null;
  }>(
    `SELECT punch_id, since, person_id FROM kintora_record_punch($1, $2, $3, $4, $5, $6, $7, $8,
       $9, $10 * interval '1 millisecond', $11, $12)`,
    [...values(punch), windowMs, LOCK_NAMESPACE.punch, personValue(punch)],
  );
  const row = rows[0]!;
  if (row.since) return { kind: 'repeat', since: row.since };
  const recorded: Punch = { ...punch, id: recordedPunchId(String(row.punch_id)) };
  if (row.person_id !== null) recorded.personId = row.person_id;
  return { kind: 'recorded', punch: recorded };
}
