// The PIN endpoint's wire side: its body read strictly, its replies in the service envelope.
// The PIN is read here and handed on; no reply, and no log line, ever carries it.
import {
  api,
  type KioskCodes,
  PIN_FALLBACK,
  type RefusalReply,
  type SearchReply,
} from '../../src/contract.ts';
import type { PinPunchResult } from '../domain/pinPunches';
import { minutesLeft, PIN_MESSAGES } from '../domain/pins';
import { hasControl } from './controls';
import { clockTime, readKioskBody, refusals } from './recognition';

export const PIN_PATH = api.pinPunch;
/** Two codes, a number and a PIN fit in far less. */
export const MAX_PIN_BODY_BYTES = 4 * 1024;

const pinRefusal = (code: number, msg: string, message: string): RefusalReply => ({
  code,
  data: { message },
  msg,
});

export const pinRefusals = {
  missing: pinRefusal(400, '缺少工号或密码', PIN_MESSAGES.missing),
  malformed: pinRefusal(400, '工号或密码格式错误', PIN_MESSAGES.malformed),
  wrong: pinRefusal(401, '工号或密码错误', PIN_MESSAGES.wrong),
  off: pinRefusal(403, '未启用密码打卡', PIN_MESSAGES.off),
  locked: (minutes: number) => pinRefusal(423, '密码打卡已锁定', PIN_MESSAGES.locked(minutes)),
  kioskLocked: (minutes: number) =>
    pinRefusal(423, '本机密码打卡已锁定', PIN_MESSAGES.kioskLocked(minutes)),
} as const;

export function readPinBody(
  body: Uint8Array,
):
  | { ok: true; codes: KioskCodes; employeeNo: string; pin: string }
  | { ok: false; reply: RefusalReply } {
  const read = readKioskBody(body);
  if (!read.ok) return read;
  const { employeeNo, pin } = read.fields;
  if (
    typeof employeeNo !== 'string' ||
    employeeNo === '' ||
    typeof pin !== 'string' ||
    pin === ''
  ) {
    return { ok: false, reply: pinRefusals.missing };
  }
  if (hasControl(employeeNo) || hasControl(pin)) return { ok: false, reply: pinRefusals.malformed };
  return { ok: true, codes: read.codes, employeeNo, pin };
}

export function pinPunchReply(result: PinPunchResult, now: Date): SearchReply {
  switch (result.kind) {
    case 'off':
      return pinRefusals.off;
    case 'wrong':
      return pinRefusals.wrong;
    case 'locked':
      return pinRefusals.locked(minutesLeft(result.until, now));
    case 'kiosk-locked':
      return pinRefusals.kioskLocked(minutesLeft(result.until, now));
    case 'punched': {
      // Punched again within the minute: the first punch's time, nothing recorded twice.
      const at = result.outcome.kind === 'repeat' ? result.outcome.since : result.at;
      return {
        code: 200,
        data: {
          name: result.employee.name,
          employeeNo: result.employee.employeeNo,
          time: clockTime(at),
          message: PIN_MESSAGES.punched,
          avatarUrl: '',
        },
        msg: 'success',
      };
    }
  }
}

/** A face refusal, offering number and PIN when the kiosk's shop takes them. */
export function offeringPin(reply: RefusalReply, offered: boolean): RefusalReply {
  if (!offered || (reply !== refusals.unknownFace && reply !== refusals.noFace)) return reply;
  return { ...reply, data: { ...reply.data, fallback: PIN_FALLBACK } };
}
