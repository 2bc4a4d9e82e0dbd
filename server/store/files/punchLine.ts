// A punch as punches.jsonl holds it, one JSON line each: written time first, read leniently.

import { recordedPunchId } from '../ids';
import {
  DEFAULT_SHOP_ID,
  isPersonId,
  type Kiosk,
  legacyPersonId,
  type PersonId,
  type Punch,
  type PunchInput,
  type PunchMethod,
  personOf,
} from '../types';
import type { LogLine } from './logReader';

/** A punch line as written; the first version wrote the kiosk's codes instead of its id. */
export function punchOf(
  line: LogLine,
  kioskByCode: (machineCode: string) => Kiosk | undefined,
): Punch | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.text);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const p = parsed as Record<string, unknown>;
  if (
    typeof p.time !== 'string' ||
    typeof p.employeeNo !== 'string' ||
    typeof p.name !== 'string'
  ) {
    return undefined;
  }
  const time = new Date(p.time);
  if (Number.isNaN(time.getTime())) return undefined;
  const similarity = typeof p.similarity === 'number' ? p.similarity : undefined;
  let kioskId = typeof p.kioskId === 'string' ? p.kioskId : undefined;
  let shopId = typeof p.shopId === 'string' ? p.shopId : undefined;
  if (kioskId === undefined && typeof p.machineCode === 'string') {
    const kiosk = kioskByCode(p.machineCode);
    kioskId = kiosk?.id ?? '';
    shopId ??= kiosk?.shopId;
  }
  const method: PunchMethod =
    p.method === 'face' || p.method === 'pin' || p.method === 'demo'
      ? p.method
      : similarity === undefined
        ? 'demo'
        : 'face';
  // Built field by field: a month of a large log is tens of thousands of these.
  const punch: Punch = {
    id: recordedPunchId(line.offset),
    time,
    employeeNo: p.employeeNo,
    name: p.name,
    kioskId: kioskId ?? '',
    shopId: shopId ?? DEFAULT_SHOP_ID,
    method,
  };
  // A line from before punches named their person is the number's person of that time.
  const personId = personOf({
    employeeNo: p.employeeNo,
    method,
    ...(isPersonId(p.personId) ? { personId: p.personId } : {}),
  });
  if (personId !== undefined) punch.personId = personId;
  if (similarity !== undefined) punch.similarity = similarity;
  if (typeof p.photoBytes === 'number') punch.photoBytes = p.photoBytes;
  if (typeof p.photoSha256 === 'string') punch.photoSha256 = p.photoSha256;
  return punch;
}

/**
 * A record's person as a line holds it: left out when it is the number's own person, which is
 * what a line that names none is read as (lines of the first versions, and most lines now).
 */
export function personField(record: { employeeNo: string; personId?: PersonId }): {
  personId?: PersonId;
} {
  const { personId } = record;
  return personId === undefined || personId === legacyPersonId(record.employeeNo)
    ? { personId: undefined }
    : { personId };
}

export function punchLine(punch: PunchInput): string {
  // The time first: readers pass over lines outside their period by it alone.
  return JSON.stringify({
    time: punch.time.toISOString(),
    employeeNo: punch.employeeNo,
    ...personField(punch),
    name: punch.name,
    kioskId: punch.kioskId,
    shopId: punch.shopId,
    method: punch.method,
    ...(punch.similarity === undefined ? {} : { similarity: punch.similarity }),
    ...(punch.photoBytes === undefined ? {} : { photoBytes: punch.photoBytes }),
    ...(punch.photoSha256 === undefined ? {} : { photoSha256: punch.photoSha256 }),
  });
}
