// Who is in a kiosk's picture: the faces it holds, matched 1:N against the enrolled templates.

import type { RefusalReply } from '../../src/contract.ts';
import { type FaceMatcher, FaceQueueFullError } from '../faces/types';
import type { Roster } from '../store/employees';
import type { PunchGate } from '../store/punches';
import type { Employee } from '../store/store';
import { refusals } from './recognition';

export const DEFAULT_MATCH_THRESHOLD = 0.5;
export const PUNCHED_MESSAGE = '打刻しました';
// The card gives its message one line on the smallest kiosk screen (eight characters at 540 px
// wide); longer ones are cut, so these stay that short.
export const DEMO_MESSAGE = 'デモ打刻しました';
export const REPEAT_MESSAGE = '打刻済みです';

export type Identification =
  | {
      kind: 'punch';
      employee: Employee;
      at: Date;
      /** Absent for a demo punch. */
      similarity?: number;
      /** Gives the punch back when it could not be recorded. */
      release(): void;
    }
  | { kind: 'repeat'; employee: Employee; since: Date }
  | { kind: 'refused'; reply: RefusalReply; reason?: string };

export interface IdentifyContext {
  faces: FaceMatcher;
  roster: Roster;
  gate: PunchGate;
  /** Punched for any single face while nobody is enrolled. */
  demoEmployee: Employee;
  threshold: number;
  now(): Date;
}

/** Reads a threshold setting: a number above 0 and at most 1. */
export function readMatchThreshold(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return DEFAULT_MATCH_THRESHOLD;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 && value <= 1 ? value : undefined;
}

export async function identify(
  context: IdentifyContext,
  jpeg: Uint8Array,
): Promise<Identification> {
  const roster = await context.roster.view();
  let reading: Awaited<ReturnType<FaceMatcher['read']>>;
  try {
    reading = await context.faces.read(jpeg, roster.gallery);
  } catch (error) {
    if (error instanceof FaceQueueFullError) return { kind: 'refused', reply: refusals.busy };
    return { kind: 'refused', reply: refusals.failed, reason: String(error) };
  }
  if (reading.kind === 'unreadable') return { kind: 'refused', reply: refusals.badPhoto };
  if (reading.count === 0) return { kind: 'refused', reply: refusals.noFace };
  if (reading.count > 1) return { kind: 'refused', reply: refusals.severalFaces };

  if (roster.byNumber.size === 0) {
    const employee = { ...context.demoEmployee, message: DEMO_MESSAGE };
    return { kind: 'punch', employee, at: context.now(), release: () => {} };
  }
  const closest = reading.closest;
  const enrolled = closest && roster.byNumber.get(closest.employeeNo);
  if (!closest || !enrolled || closest.similarity < context.threshold) {
    return { kind: 'refused', reply: refusals.unknownFace };
  }
  const employee: Employee = {
    employeeNo: enrolled.employeeNo,
    name: enrolled.name,
    message: PUNCHED_MESSAGE,
    avatarUrl: '',
  };
  const at = context.now();
  const claim = context.gate.claim(employee.employeeNo, at);
  if (!claim.ok) {
    return {
      kind: 'repeat',
      employee: { ...employee, message: REPEAT_MESSAGE },
      since: claim.since,
    };
  }
  return {
    kind: 'punch',
    employee,
    at,
    similarity: closest.similarity,
    release: () => context.gate.release(employee.employeeNo, at),
  };
}
