// The clock-in: who is in a kiosk's picture, matched 1:N against the templates of those who may
// punch at its shop; the punch the store records for them; and what the card says of it.

import { createHash } from 'node:crypto';
import type { Punch as CardPunch, RefusalReply } from '../../src/contract.ts';
import { DEFAULT_RULES, type Decision, FACE_MODEL, judge, ruleFor } from '../faces/decide';
import type { Galleries } from '../faces/galleries';
import { FaceBusyError, type FaceMatcher, type Match } from '../faces/types';
import { addedPunchId } from '../store/ids';
import { type Kiosk, type Punch, personOf, punchesAt, type Store } from '../store/types';
import { punchRefusals as refusals } from './punchRefusals';
import { readCorrections } from './timesheet/corrections';
import { shopSettings } from './timesheet/shopZones';
import { type PunchReply, punchReply, type TimesheetPunch } from './timesheet/workDays';

/** Who the kiosk's card shows. */
export type CardEmployee = Omit<CardPunch, 'time'>;

export const DEFAULT_MATCH_THRESHOLD = DEFAULT_RULES[FACE_MODEL]!.threshold;
export const PUNCHED_MESSAGE = '打刻しました';
// The card gives its message one line on the smallest kiosk screen (eight characters at 540 px
// wide); longer ones are cut, so these stay that short.
export const DEMO_MESSAGE = 'デモ打刻しました';
export const REPEAT_MESSAGE = '打刻済みです';

export type Identification =
  /** `similarity` is the cosine of the face and the employee's closest template. */
  | { kind: 'match'; employeeNo: string; personId: string; name: string; similarity: number }
  | { kind: 'demo' }
  | { kind: 'refused'; reply: RefusalReply; reason?: string };

export interface IdentifyContext {
  faces: FaceMatcher;
  galleries: Galleries;
  /** The cosine an employee's closest template must reach; the margin is the shipped one. */
  threshold: number;
}

/** Reads a threshold setting: a cosine above 0 and at most 1. */
export function readMatchThreshold(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return DEFAULT_MATCH_THRESHOLD;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 && value <= 1 ? value : undefined;
}

/** Why a face matched nobody, for the service's log: numbers and scores, never a name. */
function unknownReason(decision: Decision): string {
  if (decision.kind === 'match') return 'matched an employee no longer enrolled';
  const score = (m: Match | undefined) =>
    m ? `${m.employeeNo} ${m.similarity.toFixed(3)}` : 'none';
  const cohort = decision.cohort === undefined ? '' : `, cohort ${decision.cohort.toFixed(3)}`;
  return `unknown face (${decision.why}; closest ${score(decision.closest)}, next ${score(decision.runnerUp)}${cohort})`;
}

export async function identify(
  context: IdentifyContext,
  jpeg: Uint8Array,
  shopId: string,
): Promise<Identification> {
  const { galleries } = context;
  let reading: Awaited<ReturnType<FaceMatcher['read']>>;
  const gallery = galleries.forShop(shopId);
  try {
    reading = await context.faces.read(jpeg, gallery);
  } catch (error) {
    if (error instanceof FaceBusyError) return { kind: 'refused', reply: refusals.busy };
    return { kind: 'refused', reply: refusals.failed, reason: `faces not read: ${String(error)}` };
  }
  if (reading.kind === 'unreadable') return { kind: 'refused', reply: refusals.badPhoto };
  if (reading.count === 0) return { kind: 'refused', reply: refusals.noFace };
  if (reading.count > 1) return { kind: 'refused', reply: refusals.severalFaces };

  // An emptied roster is not demo mode again: nobody is left whom a face could be.
  if (galleries.demo) return { kind: 'demo' };
  const decision = judge(reading, ruleFor(FACE_MODEL, context.threshold)!);
  const enrolled = decision.kind === 'match' && galleries.owner(gallery, decision.employeeNo);
  if (decision.kind !== 'match' || !enrolled) {
    const elsewhere = await otherShopEmployee(context, jpeg, shopId);
    if (elsewhere) {
      return {
        kind: 'refused',
        reply: refusals.otherShop,
        reason: `employee ${elsewhere} of other shops only`,
      };
    }
    return { kind: 'refused', reply: refusals.unknownFace, reason: unknownReason(decision) };
  }
  return {
    kind: 'match',
    employeeNo: enrolled.employeeNo,
    personId: enrolled.personId,
    name: enrolled.name,
    similarity: decision.similarity,
  };
}

/**
 * The number of the employee of other shops whose face this is, if it is one: read again against
 * every template, so only a refused face costs the second reading. Any failure is no answer.
 */
async function otherShopEmployee(
  context: IdentifyContext,
  jpeg: Uint8Array,
  shopId: string,
): Promise<string | undefined> {
  const { galleries } = context;
  const everyone = galleries.everyone();
  try {
    const reading = await context.faces.read(jpeg, everyone);
    if (reading.kind !== 'faces' || reading.count !== 1) return undefined;
    const decision = judge(reading, ruleFor(FACE_MODEL, context.threshold)!);
    if (decision.kind !== 'match') return undefined;
    const owner = galleries.owner(everyone, decision.employeeNo);
    return owner && !punchesAt(owner.shops, shopId) ? owner.employeeNo : undefined;
  } catch {
    return undefined;
  }
}

export type ClockIn =
  | { kind: 'punched'; employee: CardEmployee; at: Date }
  | { kind: 'repeat'; employee: CardEmployee; since: Date }
  | { kind: 'refused'; reply: RefusalReply; reason?: string };

export interface ClockInContext extends IdentifyContext {
  store: Store;
  now(): Date;
  /** The zone of a shop that set none (KINTORA_TIME_ZONE), for the card's words. */
  timeZone?: string;
}

export interface Scan {
  /** When the picture arrived: the punch's time, however long the faces took to read. */
  arrivedAt?: Date;
  /** False once the kiosk has stopped waiting (its request closed): then nothing is recorded. */
  wanted?(): boolean;
}

/** Identifies the face in a kiosk's picture and records its punch, once a minute at most. */
export async function clockIn(
  context: ClockInContext,
  kiosk: Kiosk,
  photo: Uint8Array,
  scan: Scan = {},
): Promise<ClockIn> {
  const at = scan.arrivedAt ?? context.now();
  const found = await identify(context, photo, kiosk.shopId);
  if (found.kind === 'refused') return found;
  // A kiosk that gave up has told its employee the scan failed; a punch now would be one they
  // never saw, recorded long after they left.
  if (scan.wanted && !scan.wanted()) {
    return {
      kind: 'refused',
      reply: refusals.failed,
      reason: 'punch not recorded: the kiosk stopped waiting for the reply',
    };
  }
  const who =
    found.kind === 'demo'
      ? { ...context.store.demoEmployee, message: DEMO_MESSAGE }
      : { employeeNo: found.employeeNo, name: found.name, message: PUNCHED_MESSAGE };
  const employee: CardEmployee = { ...who, avatarUrl: '' };
  let outcome: Awaited<ReturnType<Store['recordPunch']>>;
  try {
    outcome = await context.store.recordPunch({
      time: at,
      employeeNo: employee.employeeNo,
      name: employee.name,
      kioskId: kiosk.id,
      shopId: kiosk.shopId,
      method: found.kind === 'demo' ? 'demo' : 'face',
      // The person the face is, whoever holds the number by the time the punch is written.
      ...(found.kind === 'match' ? { personId: found.personId, similarity: found.similarity } : {}),
      photoBytes: photo.length,
      photoSha256: createHash('sha256').update(photo).digest('hex'),
    });
  } catch (error) {
    return {
      kind: 'refused',
      reply: refusals.failed,
      reason: `punch not recorded: ${String(error)}`,
    };
  }
  if (outcome.kind === 'repeat') {
    // Scanned again within the minute: answered, not recorded a second time.
    return {
      kind: 'repeat',
      employee: { ...employee, message: REPEAT_MESSAGE },
      since: outcome.since,
    };
  }
  if (found.kind !== 'match') return { kind: 'punched', employee, at };
  // The punch is recorded whatever its words: a failed read says what it always said.
  const words = await punchWords(context.store, outcome.punch, context.timeZone).catch(
    () => undefined,
  );
  return { kind: 'punched', employee: { ...employee, message: words ?? PUNCHED_MESSAGE }, at };
}

// What the card says of a face punch: whether it began the person's work day or ended it
// ("出勤しました" / "退勤しました"), read by the timesheet's own rules from the punches as the
// office counts them.

/** Far enough back for the start of the work day before, whatever the shop's boundary. */
const LOOK_BACK_MS = 3 * 24 * 60 * 60_000;

export async function punchWords(
  store: Store,
  punch: Punch,
  defaultZone: string | undefined,
): Promise<PunchReply | undefined> {
  const personId = personOf(punch);
  if (personId === undefined) return undefined;
  const from = new Date(punch.time.getTime() - LOOK_BACK_MS);
  const [shops, read, corrections] = await Promise.all([
    store.listShops(),
    // The person's own days only: a face punch should not read everyone's.
    store.readPunches({ from, to: punch.time, employeeNo: punch.employeeNo }),
    store.listCorrections(),
  ]);
  const { settingsOf } = shopSettings(shops, defaultZone);
  const c = readCorrections(corrections);
  const counted = (
    p: Pick<Punch, 'time' | 'employeeNo' | 'name' | 'shopId'>,
    id: string,
  ): TimesheetPunch => ({
    id,
    time: p.time,
    personId,
    employeeNo: p.employeeNo,
    name: p.name,
    shopId: p.shopId,
  });
  const earlier: TimesheetPunch[] = [];
  for (const p of read.punches) {
    if (p.id !== punch.id && personOf(p) === personId && !c.voidOf(p.id))
      earlier.push(counted(p, p.id));
  }
  for (const added of c.addedIn({ from, to: punch.time })) {
    const id = addedPunchId(added);
    if (personOf(added.punch) === personId && !c.voidOf(id)) {
      earlier.push(counted(added.punch, id));
    }
  }
  return punchReply(earlier, counted(punch, punch.id), settingsOf);
}
