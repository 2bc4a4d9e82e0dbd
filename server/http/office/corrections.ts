// Corrections of the timesheet: a punch voided, unvoided, added, given its kind, or approved;
// none in a closed period.
import { type CorrectionReply, officeApi } from '../../../src/contract';
import {
  addedPunchShop,
  addedTime,
  addOnce,
  checkedPunchKind,
  checkedReason,
  checkNotAhead,
  checkOpenPeriod,
  checkPinPunch,
  correctionTime,
  findPunch,
} from '../../domain/corrections';
import { addedPunchId } from '../../store/ids';
import { personOf } from '../../store/types';
import { answer, audited, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { text } from './parse';
import { employeeInScope } from './staff';
import { officeTexts } from './texts';

/**
 * Turns a correction request into a record beside the punch. `correct` takes its branch from
 * `body.kind`, and each branch checks everything it can before it writes. All but an added punch
 * pass through `openPunch`, which finds the punch within the operator's shops before looking at
 * its period. The write itself runs inside `audited`, so a record and its entry stand or fall
 * together. The reply carries the new record's id, which exists only after that write.
 */
async function addPunch({ office, who, body }: OfficeExchange, reason: string) {
  const { store, now } = office;
  const employee = await employeeInScope(office, who.shops, text(body.employeeNo));
  // The shop comes first because the time depends on it: `body.time` is read in the zone of the
  // shop the punch is added to, and the closed-period check below needs the same shop.
  const { shopId, zone } = await addedPunchShop(office, employee, who.shops);
  const time = addedTime(body.time, zone);
  checkNotAhead(time, now());
  await checkOpenPeriod(office, shopId, time);
  const added = {
    action: 'punch.add',
    subject: employee.employeeNo,
    detail: `${time.toISOString()}: ${reason}`,
    personId: employee.personId,
  };
  const correction = await audited(office, who.name, added, () =>
    store.addCorrection({
      kind: 'add',
      punch: {
        time,
        employeeNo: employee.employeeNo,
        personId: employee.personId,
        name: employee.name,
        kioskId: '',
        shopId,
      },
      reason,
      operator: who.name,
      at: now(),
    }),
  );
  // The punch's own id is derived from the stored correction, so it cannot be told before the
  // write.
  return { id: correction.id, punchId: addedPunchId(correction) };
}

/** The punch the body names, found in the operator's shops and outside any closed period. */
async function openPunch(
  { office, who, body }: OfficeExchange,
  time: Date,
  check: (target: Awaited<ReturnType<typeof findPunch>>) => void = () => {},
) {
  const punchId = text(body.punchId);
  const target = await findPunch(office.store, who.shops, punchId, time);
  // The check's return value is ignored: it refuses a punch only by throwing. It runs before the
  // period check, so a punch that fails both is refused for what it is, not for its period.
  check(target);
  // Uses the time of the punch that was found, not the one the body sent.
  await checkOpenPeriod(office, target.shopId, target.time);
  return { punchId, target };
}

/**
 * A void, or the undoing of the void in force on a punch: each a record of its own, written with
 * its audit line.
 */
async function voidOrUnvoid(
  exchange: OfficeExchange,
  kind: 'void' | 'unvoid',
  reason: string,
  time: Date,
): Promise<CorrectionReply> {
  const { office, who } = exchange;
  const { punchId, target } = await openPunch(exchange, time);
  const entry = {
    action: `punch.${kind}`,
    subject: target.employeeNo,
    detail: `${target.time.toISOString()}: ${reason}`,
    personId: personOf(target),
  };
  const at = office.now();
  // Written through `addOnce`, while an added punch and a set kind hand their record straight to
  // `store.addCorrection`. Keep the two ways apart when changing one of them.
  const correction = await audited(office, who.name, entry, () =>
    addOnce(office.store, { kind, punchId, reason, operator: who.name, at }),
  );
  return { id: correction.id };
}

/** The kind a manager sets for a punch (出勤, 休憩入, 休憩戻, 退勤): a correction of its own. */
async function setPunchKind(
  exchange: OfficeExchange,
  reason: string,
  time: Date,
): Promise<CorrectionReply> {
  const { office, who, body } = exchange;
  // Checked before the punch is looked up, so an unknown kind is refused without a read of the
  // store.
  const punchKind = checkedPunchKind(body.punchKind);
  const { punchId, target } = await openPunch(exchange, time);
  const entry = {
    action: 'punch.kind',
    subject: target.employeeNo,
    detail: `${target.time.toISOString()}: ${punchKind}: ${reason}`,
  };
  const correction = await audited(office, who.name, entry, () =>
    office.store.addCorrection({
      kind: 'kind',
      punchId,
      punchKind,
      reason,
      operator: who.name,
      at: office.now(),
    }),
  );
  return { id: correction.id };
}

/** A PIN punch the manager checked: an office record beside the punch, which stays as it is. */
async function approve(exchange: OfficeExchange): Promise<CorrectionReply> {
  const { office, who, body } = exchange;
  const note = checkedReason(text(body.reason), false);
  const time = correctionTime(body.time);
  // `checkPinPunch` is the only check handed to `openPunch`; the other corrections take any punch
  // it finds.
  const { punchId, target } = await openPunch(exchange, time, checkPinPunch);
  const approved = {
    action: 'punch.approve',
    subject: target.employeeNo,
    detail: target.time.toISOString(),
    personId: target.personId,
  };
  const correction = await audited(office, who.name, approved, () =>
    addOnce(office.store, {
      kind: 'approve',
      punchId,
      reason: note,
      operator: who.name,
      at: office.now(),
    }),
  );
  return { id: correction.id };
}

async function correct(exchange: OfficeExchange): Promise<CorrectionReply> {
  const { body } = exchange;
  // Taken before the shared reason check because an approval runs its own, with `false` where the
  // others pass `true`. Moved below, an approval would have to pass both.
  if (body.kind === 'approve') return approve(exchange);
  const reason = checkedReason(text(body.reason), true);
  // Leaves before `correctionTime`, since `addPunch` reads `body.time` itself, in the shop's zone.
  if (body.kind === 'add') return addPunch(exchange, reason);
  const time = correctionTime(body.time);
  // The kind is passed on as it is and ends the audit action: 'void' is written down as
  // 'punch.void'.
  if (body.kind === 'void' || body.kind === 'unvoid') {
    return voidOrUnvoid(exchange, body.kind, reason, time);
  }
  if (body.kind === 'kind') return setPunchKind(exchange, reason, time);
  // Reached by a missing or unknown kind, but only after its reason and time have passed, so a
  // fault in those is told first.
  throw new Refusal(400, officeTexts.badRequest);
}

export const correctionRoutes: OfficeRoute[] = [
  { path: officeApi.corrections, methods: { POST: answer(201, correct) } },
];
