// An operator's corrections over the punch log: what a timesheet counts, written once for the
// office's month, the pay period and the punches command.
import { addedPunchId, voidInForce } from '../../store/ids';
import { type Correction, type Punch, personOf } from '../../store/types';
import type { TimedPunch } from './dayRows';
import type { TimesheetPunch } from './workDays';

type Marked<K extends Correction['kind']> = Correction & { kind: K };

/** An operator's corrections, read once: the rule for what a timesheet counts lives here only. */
export interface CorrectionsRead {
  /** The void in force on a punch or an added punch: none once an operator un-voided it. */
  voidOf(id: string): Marked<'void'> | undefined;
  approvalOf(id: string): Marked<'approve'> | undefined;
  /** The kind a manager last set for the punch, if any. */
  kindOf(id: string): Marked<'kind'> | undefined;
  /** The missed punches an operator added within [from, to), voided or not. */
  addedIn(range: { from: Date; to: Date }): Marked<'add'>[];
}

export function readCorrections(corrections: readonly Correction[]): CorrectionsRead {
  const voids = new Map<string, Marked<'void'>>();
  const approvals = new Map<string, Marked<'approve'>>();
  const adds: Marked<'add'>[] = [];
  const touched = new Set<string>();
  const kinds = new Map<string, Marked<'kind'>>();
  for (const c of corrections) {
    if (c.kind === 'kind') kinds.set(c.punchId, c);
    else if (c.kind === 'void' || c.kind === 'unvoid') touched.add(c.punchId);
    else if (c.kind === 'approve' && !approvals.has(c.punchId)) approvals.set(c.punchId, c);
    else if (c.kind === 'add') adds.push(c);
  }
  // Void and un-void in turn: the latest says whether the punch counts.
  for (const id of touched) {
    const held = voidInForce(corrections, id);
    if (held) voids.set(id, held);
  }
  return {
    voidOf: (id) => voids.get(id),
    approvalOf: (id) => approvals.get(id),
    kindOf: (id) => kinds.get(id),
    addedIn: ({ from, to }) => adds.filter((c) => c.punch.time >= from && c.punch.time < to),
  };
}

/**
 * The punches a timesheet counts from [from, to): the log's own, less those an operator voided
 * in the office, with the missed ones an operator added. The log itself is never changed.
 */
export function correctedPunches(
  punches: readonly Punch[],
  corrections: readonly Correction[],
  range: { from: Date; to: Date },
  /** Which added punches fall in the period, beside the range. */
  within: (punch: TimedPunch) => boolean = () => true,
): { counted: TimedPunch[]; corrections: number } {
  const read = readCorrections(corrections);
  const counted: TimedPunch[] = [];
  let applied = 0;
  for (const p of punches) {
    if (read.voidOf(p.id)) applied += 1;
    else counted.push(p);
  }
  for (const c of read.addedIn(range)) {
    if (!within(c.punch)) continue;
    applied += 1;
    if (!read.voidOf(addedPunchId(c))) counted.push(c.punch);
  }
  return { counted, corrections: applied };
}

/** The punches as the timesheet counts them: voided ones out, added ones in, PIN ones flagged. */
export function countedPunches(
  punches: readonly Punch[],
  corrections: readonly Correction[],
  range: { from: Date; to: Date },
  names: ReadonlyMap<string, string>,
): TimesheetPunch[] {
  const read = readCorrections(corrections);
  return countedFrom(punches, read, read.addedIn(range), names);
}

/** `countedPunches` of corrections already read, with the added punches to count. */
export function countedFrom(
  punches: readonly Punch[],
  read: CorrectionsRead,
  added: readonly Marked<'add'>[],
  names: ReadonlyMap<string, string>,
): TimesheetPunch[] {
  const out: TimesheetPunch[] = [];
  for (const p of punches) {
    const personId = personOf(p);
    if (personId === undefined || read.voidOf(p.id)) continue;
    const approved = read.approvalOf(p.id) !== undefined;
    const kind = read.kindOf(p.id)?.punchKind;
    out.push({
      id: p.id,
      time: p.time,
      personId,
      employeeNo: p.employeeNo,
      name: names.get(personId) ?? p.name,
      shopId: p.shopId,
      ...(p.method === 'pin' ? (approved ? { approved: true } : { awaitingApproval: true }) : {}),
      ...(kind ? { kind, corrected: true } : {}),
    });
  }
  for (const add of added) {
    const id = addedPunchId(add);
    const personId = personOf(add.punch);
    if (personId === undefined || read.voidOf(id)) continue;
    const kind = read.kindOf(id)?.punchKind;
    out.push({
      id,
      time: add.punch.time,
      personId,
      employeeNo: add.punch.employeeNo,
      name: names.get(personId) ?? add.punch.name,
      shopId: add.punch.shopId,
      corrected: true,
      ...(kind ? { kind } : {}),
    });
  }
  return out;
}
