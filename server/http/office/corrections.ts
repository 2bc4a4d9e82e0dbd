// Corrections of the timesheet: a punch voided, unvoided, added, given its kind, or approved;
// none in a closed period.
import { type CorrectionReply, officeApi } from '../../../src/contract';
import { payPeriodOf, workDateOf } from '../../domain/timesheet';
import { DEFAULT_TIME_ZONE } from '../../domain/timesheet/settings';
import { instantOf } from '../../domain/timesheet/zone';
import {
  addedPunchId,
  PunchAlreadyCorrectedError,
  PunchNotVoidedError,
  punchTarget,
} from '../../store/ids';
import {
  type Correction,
  type CorrectionInput,
  isPunchKind,
  type Punch,
  personOf,
  type ShopScope,
  shopTimesheet,
} from '../../store/types';
import { answer, audited, type OfficeContext, type OfficeExchange, Refusal } from './context';
import type { OfficeRoute } from './guard';
import { MAX_REASON, text } from './parse';
import { employeeInScope } from './staff';
import { officeTexts } from './texts';

/**
 * Whether the fields given (year, month from 1, day, hour, minute, second) are those of the time
 * made from them: Date.UTC rolls a 31st of April over into May, and that is refused instead.
 */
function inRange(time: number, fields: readonly number[]): boolean {
  const back = new Date(time);
  const read = [
    back.getUTCFullYear(),
    back.getUTCMonth() + 1,
    back.getUTCDate(),
    back.getUTCHours(),
    back.getUTCMinutes(),
    back.getUTCSeconds(),
  ];
  return fields.every((field, i) => field === read[i]);
}

// A full date-time with its zone: a looser text (a date alone, a number) is not guessed at.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

/** A correction's `time`: an ISO 8601 date-time with seconds and a zone, or a 400. */
function correctionTime(value: unknown): Date {
  const m = typeof value === 'string' ? ISO_DATE_TIME.exec(value) : null;
  if (m) {
    const [y = 0, mo = 0, d = 0, h = 0, mi = 0, sec = 0] = m.slice(1, 7).map(Number);
    const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
    const offsetH = m[10] === undefined ? 0 : Number(m[10]);
    const offsetM = m[11] === undefined ? 0 : Number(m[11]);
    const local = Date.UTC(y, mo - 1, d, h, mi, sec, ms);
    if (inRange(local, [y, mo, d, h, mi, sec]) && offsetH <= 23 && offsetM <= 59) {
      const offset = (m[9] === '-' ? -1 : 1) * (offsetH * 60 + offsetM) * 60_000;
      return new Date(local - offset);
    }
  }
  throw new Refusal(400, '日時を入力してください');
}

// A shop's wall clock as the office's date-time field gives it, without a zone.
const WALL_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;

/**
 * An added punch's `time`: a full date-time with its zone, or the shop's wall clock read in the
 * shop's own zone (the manager types the shop's time, wherever the browser is); else a 400.
 */
function addedTime(value: unknown, zone: string): Date {
  const m = typeof value === 'string' ? WALL_DATE_TIME.exec(value) : null;
  if (!m) return correctionTime(value);
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, sec = 0] = m.slice(1).map((v) => Number(v ?? 0));
  const wall = Date.UTC(y, mo - 1, d, h, mi, sec);
  if (!inRange(wall, [y, mo, d, h, mi])) throw new Refusal(400, '日時を入力してください');
  return new Date(instantOf(wall, zone));
}

function reasonOf(value: unknown, required: boolean): string {
  const reason = text(value);
  if (required && reason === '') throw new Refusal(400, officeTexts.noReason);
  if ([...reason].length > MAX_REASON) throw new Refusal(400, `理由は${MAX_REASON}文字までです`);
  return reason;
}

/** A closed period takes no correction until it is reopened. */
async function refuseClosed(office: OfficeContext, shopId: string, time: Date): Promise<void> {
  const shop = (await office.store.listShops()).find((s) => s.id === shopId);
  if (!shop?.settings.closings) return;
  const rules = shopTimesheet(shop, office.timeZone);
  const { month } = payPeriodOf(workDateOf(time.getTime(), rules), rules);
  if (shop.settings.closings[month]) {
    throw new Refusal(409, '締めた期間の打刻は変更できません。先に締めを解除してください');
  }
}

/** A void or an approval; the store refuses a second one, however many requests race. */
async function once(
  office: OfficeContext,
  correction: CorrectionInput,
  already: string,
): Promise<Correction> {
  try {
    return await office.store.addCorrection(correction);
  } catch (error) {
    if (error instanceof PunchAlreadyCorrectedError) throw new Refusal(409, already);
    throw error;
  }
}

/**
 * A recorded punch, or one an operator added, by its id and time, in the operator's shops: an
 * id names one kind of punch only, and a punch outside the scope is as unknown as no punch.
 */
async function findPunch(office: OfficeContext, scope: ShopScope, punchId: string, time: Date) {
  const inScope = (shopId: string) => scope === 'all' || scope.includes(shopId);
  const target = punchTarget(punchId);
  if (target?.kind === 'recorded') {
    const { punches } = await office.store.readPunches({
      from: time,
      to: new Date(time.getTime() + 1),
      ...(scope === 'all' ? {} : { shopIds: [...scope] }),
    });
    const recorded: Punch | undefined = punches.find((p) => p.id === punchId);
    if (recorded && inScope(recorded.shopId)) return recorded;
  } else if (target?.kind === 'added') {
    const added = (await office.store.listCorrections()).find(
      (c) =>
        c.kind === 'add' &&
        addedPunchId(c) === punchId &&
        c.punch.time.getTime() === time.getTime(),
    );
    if (added?.kind === 'add' && inScope(added.punch.shopId)) return added.punch;
  }
  throw new Refusal(404, officeTexts.notFound);
}

async function addPunch({ office, who, body }: OfficeExchange, reason: string) {
  const { store, now } = office;
  const employee = await employeeInScope(office, who.shops, text(body.employeeNo));
  const shops = await store.listShops();
  const shopId =
    employee.shops === 'all'
      ? who.shops === 'all'
        ? shops[0]!.id
        : who.shops[0]!
      : (employee.shops.find((s) => who.shops === 'all' || who.shops.includes(s)) ??
        employee.shops[0]!);
  const shop = shops.find((s) => s.id === shopId);
  const zone = shop
    ? shopTimesheet(shop, office.timeZone).timeZone
    : (office.timeZone ?? DEFAULT_TIME_ZONE);
  const time = addedTime(body.time, zone);
  if (time.getTime() > now().getTime()) throw new Refusal(400, 'これからの時刻は追加できません');
  await refuseClosed(office, shopId, time);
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
  return { id: correction.id, punchId: addedPunchId(correction) };
}

/** The punch the body names, found in the operator's shops and outside any closed period. */
async function openPunch(
  { office, who, body }: OfficeExchange,
  time: Date,
  check: (target: Awaited<ReturnType<typeof findPunch>>) => void = () => {},
) {
  const punchId = text(body.punchId);
  const target = await findPunch(office, who.shops, punchId, time);
  check(target);
  await refuseClosed(office, target.shopId, target.time);
  return { punchId, target };
}

async function voidPunch(exchange: OfficeExchange, reason: string, time: Date) {
  const { office, who } = exchange;
  const { punchId, target } = await openPunch(exchange, time);
  const voided = {
    action: 'punch.void',
    subject: target.employeeNo,
    detail: `${target.time.toISOString()}: ${reason}`,
    personId: personOf(target),
  };
  const correction = await audited(office, who.name, voided, () =>
    once(
      office,
      { kind: 'void', punchId, reason, operator: who.name, at: office.now() },
      'この打刻はすでに取り消されています',
    ),
  );
  return { id: correction.id };
}

/** Undoes the void in force on a punch: a record of its own, written with its audit line. */
async function unvoid(
  exchange: OfficeExchange,
  reason: string,
  time: Date,
): Promise<CorrectionReply> {
  const { office, who } = exchange;
  const { punchId, target } = await openPunch(exchange, time);
  const at = office.now();
  const entry = {
    action: 'punch.unvoid',
    subject: target.employeeNo,
    detail: `${target.time.toISOString()}: ${reason}`,
    personId: personOf(target),
  };
  try {
    const correction = await audited(office, who.name, entry, () =>
      office.store.addCorrection({ kind: 'unvoid', punchId, reason, operator: who.name, at }),
    );
    return { id: correction.id };
  } catch (error) {
    if (error instanceof PunchNotVoidedError) {
      throw new Refusal(409, 'この打刻は取り消されていません');
    }
    throw error;
  }
}

/** The kind a manager sets for a punch (出勤, 休憩入, 休憩戻, 退勤): a correction of its own. */
async function setPunchKind(
  exchange: OfficeExchange,
  reason: string,
  time: Date,
): Promise<CorrectionReply> {
  const { office, who, body } = exchange;
  const punchKind = body.punchKind;
  if (!isPunchKind(punchKind)) {
    throw new Refusal(400, '打刻の種類は 出勤・休憩入・休憩戻・退勤 のどれかです');
  }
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
  const note = reasonOf(body.reason, false);
  const time = correctionTime(body.time);
  const { punchId, target } = await openPunch(exchange, time, (found) => {
    if (!('method' in found) || found.method !== 'pin') {
      throw new Refusal(400, '確認が必要なのは番号で打刻した打刻だけです');
    }
  });
  const approved = {
    action: 'punch.approve',
    subject: target.employeeNo,
    detail: target.time.toISOString(),
    personId: target.personId,
  };
  const correction = await audited(office, who.name, approved, () =>
    once(
      office,
      { kind: 'approve', punchId, reason: note, operator: who.name, at: office.now() },
      'この打刻はすでに確認または取り消されています',
    ),
  );
  return { id: correction.id };
}

async function correct(exchange: OfficeExchange): Promise<CorrectionReply> {
  const { body } = exchange;
  if (body.kind === 'approve') return approve(exchange);
  const reason = reasonOf(body.reason, true);
  if (body.kind === 'add') return addPunch(exchange, reason);
  const time = correctionTime(body.time);
  if (body.kind === 'void') return voidPunch(exchange, reason, time);
  if (body.kind === 'unvoid') return unvoid(exchange, reason, time);
  if (body.kind === 'kind') return setPunchKind(exchange, reason, time);
  throw new Refusal(400, officeTexts.badRequest);
}

export const correctionRoutes: OfficeRoute[] = [
  { path: officeApi.corrections, methods: { POST: answer(201, correct) } },
];
