/*
 * Turns a kiosk's register query and punch body into checked values or a ready refusal, and builds
 * the replies sent back. The readers return a union on `ok`, so a caller holds either usable
 * fields or the reply to send, without catching errors. readSearchBody goes through readKioskBody
 * first, as the PIN endpoint does, so the kiosk's codes are judged before the photo is looked at.
 * The photo leaves readSearchBody still as text; decodeJpeg is a separate step that the caller has
 * to take.
 */
import {
  api,
  type Envelope,
  type KioskCodes,
  type Punch,
  type RefusalReply,
  type RegisterReply,
} from '../../src/contract.ts';
import type { CardEmployee } from '../domain/punches';
import { punchRefusals, searchRefusal } from '../domain/punchRefusals';
import { nestingWithin } from './body';
import { hasControl } from './controls';

export const REGISTER_PATH = api.recognitionRegister;
export const SEARCH_PATH = api.oldrecognitionSearch;
export const MAX_BODY_BYTES = 5 * 1024 * 1024;

export const registerAccepted: RegisterReply = { code: 200, data: true, msg: '激活成功' };

const registerMissing: RegisterReply = { code: 400, data: false, msg: '缺少激活码' };
const registerMalformed: RegisterReply = { code: 400, data: false, msg: '激活码格式错误' };
const registerUnknown: RegisterReply = {
  code: 404,
  data: false,
  msg: '机器激活码或考勤激活码不正确',
};

/**
 * These objects are compared by identity: offeringPin adds its fallback when the reply is the very
 * `unknownFace` or `noFace` object. The spread keeps the references from punchRefusals, so
 * rebuilding or cloning an entry would stop it matching.
 */
export const refusals = {
  notJson: searchRefusal(400, '请求格式错误', 'リクエストの形式が正しくありません'),
  missingCodes: searchRefusal(400, '缺少激活码', '端末の登録コードが送られていません'),
  malformedCodes: searchRefusal(
    400,
    '激活码格式错误',
    '端末の登録コードに使えない文字が含まれています',
  ),
  unknownKiosk: searchRefusal(
    404,
    '激活码不正确',
    'この端末は登録されていません。登録コードを確認してください',
  ),
  missingPhoto: searchRefusal(400, '缺少照片', '写真が送られていません'),
  tooLarge: searchRefusal(413, '请求过大', '写真のデータが大きすぎます'),
  ...punchRefusals,
} as const;

export const notFound: Envelope<null> = { code: 404, data: null, msg: 'not found' };
export const methodNotAllowed: Envelope<null> = {
  code: 405,
  data: null,
  msg: 'method not allowed',
};
export const serverError: Envelope<null> = { code: 500, data: null, msg: 'internal error' };

export function readRegisterQuery(
  query: URLSearchParams,
): { ok: true; codes: KioskCodes } | { ok: false; reply: RegisterReply } {
  // An absent parameter becomes '', so absent and empty codes get the same reply.
  const machineCode = query.get('machineCode') ?? '';
  const attendanceCode = query.get('attendanceCode') ?? '';
  if (machineCode === '' || attendanceCode === '') return { ok: false, reply: registerMissing };
  if (hasControl(machineCode) || hasControl(attendanceCode)) {
    return { ok: false, reply: registerMalformed };
  }
  return { ok: true, codes: { machineCode, attendanceCode } };
}

export function registerReply(known: boolean): RegisterReply {
  return known ? registerAccepted : registerUnknown;
}

/**
 * Needed because Buffer.from skips characters outside the alphabet instead of failing. The pattern
 * also matches an empty string, hence the separate length test in decodeJpeg.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Decodes strict base64 (padding optional) and keeps it only if it is a whole JPEG. */
export function decodeJpeg(photo: string): Buffer | undefined {
  if (photo.length === 0 || !BASE64.test(photo)) return undefined;
  const unpadded = photo.replace(/=+$/, '');
  // A lone trailing character cannot encode a byte, and padding must complete a quartet.
  if (unpadded.length % 4 === 1) return undefined;
  // 'QUI=' and 'QUI' both pass, while 'QQ=' is refused: it has padding, but its length is 3.
  if (unpadded.length !== photo.length && photo.length % 4 !== 0) return undefined;
  const bytes = Buffer.from(unpadded, 'base64');
  const n = bytes.length;
  // Looks at the opening and closing markers, not at the picture between them. Five bytes is the
  // least that keeps the three at the front and the two at the end from overlapping.
  const isJpeg =
    n >= 5 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[2] === 0xff &&
    bytes[n - 2] === 0xff &&
    bytes[n - 1] === 0xd9;
  return isJpeg ? bytes : undefined;
}

/**
 * With `fatal`, invalid UTF-8 throws instead of turning into replacement characters, and so lands
 * in the same catch as broken JSON.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The search body is one flat object; a little room for fields a kiosk may add. */
export const MAX_BODY_NESTING = 4;

/** A punch request's JSON object with its kiosk's codes, or the refusal for one without them. */
export function readKioskBody(
  body: Uint8Array,
):
  | { ok: true; codes: KioskCodes; fields: Record<string, unknown> }
  | { ok: false; reply: RefusalReply } {
  // Nesting deeper than the API uses is refused before a parse could hold the service up.
  if (!nestingWithin(body, MAX_BODY_NESTING)) return { ok: false, reply: refusals.notJson };
  let parsed: unknown;
  try {
    parsed = JSON.parse(utf8.decode(body));
  } catch {
    return { ok: false, reply: refusals.notJson };
  }
  // `null`, `[]` and `3` are all valid JSON, and typeof calls the first two objects, so each needs
  // its own test here.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    return { ok: false, reply: refusals.notJson };
  }
  const fields = parsed as Record<string, unknown>;
  const { machineCode, attendanceCode } = fields;
  // A code sent as a number counts as missing; it is not converted to text.
  if (
    typeof machineCode !== 'string' ||
    typeof attendanceCode !== 'string' ||
    machineCode === '' ||
    attendanceCode === ''
  ) {
    return { ok: false, reply: refusals.missingCodes };
  }
  if (hasControl(machineCode) || hasControl(attendanceCode)) {
    return { ok: false, reply: refusals.malformedCodes };
  }
  return { ok: true, codes: { machineCode, attendanceCode }, fields };
}

export function readSearchBody(
  body: Uint8Array,
): { ok: true; codes: KioskCodes; photo: string } | { ok: false; reply: RefusalReply } {
  const read = readKioskBody(body);
  if (!read.ok) return read;
  const { photo } = read.fields;
  if (typeof photo !== 'string' || photo === '') return { ok: false, reply: refusals.missingPhoto };
  return { ok: true, codes: read.codes, photo };
}

/**
 * Hours and minutes in the process's own time zone, seconds dropped: five past nine gives "09:05".
 */
export function clockTime(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function punchReply(employee: CardEmployee, at: Date): Envelope<Punch> {
  return {
    code: 200,
    data: {
      name: employee.name,
      employeeNo: employee.employeeNo,
      time: clockTime(at),
      message: employee.message,
      avatarUrl: employee.avatarUrl,
    },
    msg: 'success',
  };
}
