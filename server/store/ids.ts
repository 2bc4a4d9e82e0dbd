// Ids of punches and corrections. Each backend numbers its punches and its corrections apart (the
// data folder by byte offsets into two logs, PostgreSQL by two sequences), so a bare number may
// name two things: every id the store hands out carries a prefix that says which kind it is.
import { type Correction, type CorrectionInput, StoreConflictError } from './types';

const RECORDED = 'p';
const ADDED = 'a';
const CORRECTION = 'c';

const RAW = /^(0|[1-9][0-9]{0,17})$/;
const TARGET = /^([pa])(0|[1-9][0-9]{0,17})$/;

/** A punch the store recorded, by the backend's own number for it. */
export const recordedPunchId = (raw: string | number | bigint): string => `${RECORDED}${raw}`;
/** A correction, by the backend's own number for it. */
export const correctionId = (raw: string | number | bigint): string => `${CORRECTION}${raw}`;

/** The backend's number in a correction's id; undefined for any other id. */
export function correctionNumber(id: string): string | undefined {
  return id.startsWith(CORRECTION) && RAW.test(id.slice(1)) ? id.slice(1) : undefined;
}

/** The punch an `add` correction made: its id names the punch, not the correction. */
export function addedPunchId(correction: Pick<Correction, 'id'>): string {
  return `${ADDED}${correctionNumber(correction.id) ?? correction.id}`;
}

/** What a void or an approval may name: a recorded punch or an added one. */
export type PunchTarget = { kind: 'recorded' | 'added'; raw: string };

export function punchTarget(id: string): PunchTarget | undefined {
  const m = TARGET.exec(id);
  if (!m) return undefined;
  return { kind: m[1] === RECORDED ? 'recorded' : 'added', raw: m[2]! };
}

/**
 * Voids and approvals stored before ids had kinds named their punch by a bare number, which may
 * be a recorded punch's or an added punch's. One rule reads them: a bare void names the added
 * punch of that number when an add correction of that number was stored before it (both logs
 * are append-only, so this never changes later), otherwise the recorded punch; a bare approval
 * always names the recorded punch, as only recorded PIN punches were ever approved.
 */
export function withTargets(corrections: readonly Correction[]): Correction[] {
  const added = new Set<string>();
  return corrections.map((c) => {
    if (c.kind === 'add') {
      const raw = correctionNumber(c.id);
      if (raw !== undefined) added.add(raw);
      return c;
    }
    if (!RAW.test(c.punchId)) return c;
    const punchId =
      c.kind === 'void' && added.has(c.punchId)
        ? `${ADDED}${c.punchId}`
        : recordedPunchId(c.punchId);
    return { ...c, punchId };
  });
}

/** A second void, or an approval of a voided or approved punch: refused, the first one holds. */
export class PunchAlreadyCorrectedError extends StoreConflictError {
  override name = 'PunchAlreadyCorrectedError';
  constructor(
    readonly punchId: string,
    readonly by: 'void' | 'approve',
  ) {
    super(`the punch ${punchId} was already ${by === 'void' ? 'voided' : 'approved'}`);
  }
}

/** An un-void of a punch that no void holds: refused, there is nothing to undo. */
export class PunchNotVoidedError extends StoreConflictError {
  override name = 'PunchNotVoidedError';
  constructor(readonly punchId: string) {
    super(`the punch ${punchId} is not voided`);
  }
}

/** The void in force on the punch: its latest void, unless an un-void came after it. */
export function voidInForce(
  stored: readonly Correction[],
  punchId: string,
): (Correction & { kind: 'void' }) | undefined {
  let held: (Correction & { kind: 'void' }) | undefined;
  for (const c of stored) {
    if (c.kind === 'add' || c.punchId !== punchId) continue;
    if (c.kind === 'void') held = c;
    else if (c.kind === 'unvoid') held = undefined;
  }
  return held;
}

/**
 * Why this void, approval or un-void may not be added beside the corrections already stored, if
 * it may not: a punch is voided only while no void holds it, approved at most once and never
 * while voided, and un-voided only while voided.
 */
export function alreadyCorrected(
  stored: readonly Correction[],
  next: { kind: 'void' | 'approve' | 'unvoid'; punchId: string },
): StoreConflictError | undefined {
  const voided = voidInForce(stored, next.punchId) !== undefined;
  if (next.kind === 'unvoid') return voided ? undefined : new PunchNotVoidedError(next.punchId);
  if (voided) return new PunchAlreadyCorrectedError(next.punchId, 'void');
  if (next.kind === 'approve') {
    const approved = stored.some((c) => c.kind === 'approve' && c.punchId === next.punchId);
    if (approved) return new PunchAlreadyCorrectedError(next.punchId, 'approve');
  }
  return undefined;
}

/** Refuses a void, approval or un-void that names no punch, or that its punch rules out. */
export function checkCorrection(stored: readonly Correction[], next: CorrectionInput): void {
  if (next.kind === 'add') return;
  const target = punchTarget(next.punchId);
  // A kind may be set again: the latest one holds.
  if (next.kind === 'kind') {
    if (!target) throw new StoreConflictError(`no punch ${next.punchId}`);
    return;
  }
  if (!target || (next.kind === 'approve' && target.kind !== 'recorded'))
    throw new StoreConflictError(`no punch ${next.punchId}`);
  const refused = alreadyCorrected(stored, next);
  if (refused) throw refused;
}
