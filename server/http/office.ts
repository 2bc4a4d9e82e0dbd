// The office's API under /api/office/: sign-in, staff and enrolment, the timesheet and its
// corrections, shops and kiosks, the audit trail. Every change must come from the office's own
// page (its Origin) with the session's token; every answer is no-store and carries no password
// hash, no kiosk code (but a new kiosk's, once) and no picture.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type AuditPage,
  type ConsentRecord,
  type CorrectionReply,
  type EnrolReply,
  type NewKiosk,
  OFFICE_TOKEN_HEADER,
  type OfficeEmployee,
  type OfficeKiosk,
  type OfficeOperatorRow,
  type OfficePayPeriod,
  type OfficeSession,
  type OfficeSetup,
  type OfficeShop,
  type OfficeShopScope,
  officeApi,
} from '../../src/contract';
import {
  DETAIL_COLUMNS,
  dayIssues,
  detailRows,
  payPeriodOf,
  payrollCsv,
  SUMMARY_COLUMNS,
  summaryRows,
  workDateOf,
} from '../domain/timesheet';
import { checkTimesheetSettings, DEFAULT_TIME_ZONE } from '../domain/timesheet/settings';
import { instantOf } from '../domain/timesheet/zone';
import { type EnrolmentProblem, judgeEnrolment, type PhotoFaces } from '../faces/enrolCheck';
import { buildGallery, emptyGallery, nearest } from '../faces/gallery';
import { kioskPictureProblem, MAX_KIOSK_PIXELS } from '../faces/jpegLimits';
import type { FaceMatcher } from '../faces/types';
import { faceProblemJa } from '../faces/usable';
import { hashPin, pinProblem } from '../pins/pins';
import { employeeNoProblem, nameProblem } from '../store/employees';
import {
  addedPunchId,
  PunchAlreadyCorrectedError,
  PunchNotVoidedError,
  punchTarget,
} from '../store/ids';
import { periodMonth, readPayPeriod } from '../store/payPeriod';
import { shopZones, timesheetCsv } from '../store/punches';
import { templateId } from '../store/templateId';
import {
  type Correction,
  type CorrectionInput,
  DEFAULT_FACE_MODEL,
  type Employee,
  isPunchKind,
  type Kiosk,
  LastAllShopsOperatorError,
  legacyPersonId,
  newPersonId,
  type Operator,
  type PersonId,
  type Punch,
  personOf,
  type Shop,
  type ShopScope,
  type Store,
  StoreConflictError,
  type AuditEntry as StoredAudit,
  shopTimesheet,
} from '../store/types';
import { type AuditNames, auditRow, auditTimeZone, isSignInAction } from './auditView';
import { readBody } from './body';
import { consentText, consentTextOf } from './consent';
import { anyControl, hasControl } from './controls';
import {
  clearedSessionCookie,
  cookieDigest,
  decoyHash,
  HashGate,
  hashPassword,
  lockDuration,
  nameDigest,
  newCookieValue,
  passwordProblem,
  RefusalTally,
  sameOriginChange,
  sameToken,
  sessionCandidates,
  sessionCookie,
  tokenOf,
  verifyPassword,
} from './officeAuth';
import { closingShop, isPayPeriodCsv, payPeriodView } from './officePayPeriod';
import { correctedMonth, monthRange } from './officeTimesheet';
import { decodeJpeg } from './recognition';
import type { RefusalCounts } from './refusalCounts';
import { deletionDate, dueForDeletion, latest, type TemplateUse } from './retention';

/** A section whose things are listed, added and renamed by the same three routes. */
interface NamedList {
  /**
   * Route calls these three alike for shops and kiosks. The operator and the parsed body are
   * already held in the closures namedList builds, so only the id from the path is passed in.
   */
  list(): Promise<unknown>;
  add(): Promise<unknown>;
  rename(id: string): Promise<unknown>;
}

/**
 * A fixed 86,400,000 ms, used to step back from now for the retention and audit windows. It is a
 * span and not a calendar day: kiosks() works out its local midnights from date fields instead.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** Three pictures of 480 px and some room: a page never sends more. */
const MAX_OFFICE_BODY = 5 * 1024 * 1024;
/** A name and a password, with room to spare: refused unread past this. */
const MAX_SIGN_IN_BODY = 4 * 1024;
/**
 * The most pictures in one enrolment request. MAX_OFFICE_BODY applies as well, and it is checked
 * first, while the body is being read.
 */
const MAX_PHOTOS = 5;
/**
 * Counted in code points through [...reason].length, so a character outside the basic plane counts
 * once although its string length is 2.
 */
const MAX_REASON = 200;
/**
 * The size of an audit page, counted without refused sign-ins: auditTrail slices the other entries
 * by it and then adds its share of refusals.
 */
const AUDIT_SHOWN = 500;
/** Refused sign-ins shown beside the real actions, never in their place. */
const REFUSALS_SHOWN = 50;

/**
 * The wording the page shows, sent as the `error` field of a refusal or the `warning` of an
 * enrolment. Entries that need a number, a name or a duration are functions, so callers must call
 * them with the values.
 */
export const officeTexts = {
  changePassword: '最初にパスワードを変更してください',
  operatorsAllShops: 'オペレーターを管理できるのは全店舗を管理するオペレーターだけです',
  lastAllShops: '全店舗を管理するオペレーターが1人もいなくなるため、できません',
  operatorTaken: 'この名前のオペレーターはすでにいます',
  passwordRule: 'パスワードは8文字以上256文字以下にしてください',
  samePassword: '今と違うパスワードにしてください',
  wrongCurrentPassword: '今のパスワードが違います',
  notSignedIn: 'ログインしてください',
  crossSite: 'このページ以外からの操作は受け付けません',
  noToken: '操作を確認できませんでした。ページを再読み込みしてください',
  wrongPassword: '名前またはパスワードが違います',
  // `ms` is the time still left of the lock, worked out by signIn from lockedUntil and the current
  // time, not the lock's whole length.
  locked: (ms: number) =>
    `ログインの失敗が続いたため、この名前は${lockDuration(ms)}ログインできません`,
  busy: 'ただいま混み合っています。しばらくしてからもう一度ログインしてください',
  noConsent:
    '本人の同意がないため登録できません。同意欄にチェックを入れ、本人が氏名を入力してください',
  notFound: '見つかりません',
  notYours: 'この店舗を管理する権限がありません',
  badRequest: '入力内容を確認してください',
  notJson: 'リクエストの形式が正しくありません',
  tooLarge: '写真のデータが大きすぎます',
  signInTooLarge: '名前またはパスワードが長すぎます',
  noReason: '理由を入力してください',
  noShop: '勤務する店舗を選んでください',
  // Sent with a 409 when judgeEnrolment finds another person's face. The same request sent again
  // with confirmLookalike true goes on past it.
  lookalike: (employeeNo: string, name: string) =>
    `この顔は社員番号 ${employeeNo}（${name}）の顔と一致します。別の人であることを確認した場合だけ登録できます`,
  // Goes out with a successful enrolment, not a refusal: the templates are already stored when the
  // operator reads it.
  confirmedLookalike: (employeeNo: string) =>
    `社員番号 ${employeeNo} の顔に似ています。別の人として登録しました。打刻を取り違えるおそれがあります`,
  staffChanged:
    '写真を読み取る間に、この社員番号のスタッフが削除または登録し直されました。もう一度登録してください',
  control: '制御文字（改行やタブなど）は入力できません',
} as const;

/** What the service does for kiosks the office shows: their last request since it started. */
export type KioskActivity = Map<string, Date>;

/**
 * What the office is given to work with. Methods take `now` out of this object and call it on its
 * own, so an implementation must not depend on `this`. Tests and callers can set the clock through
 * it, since the time comparisons here read it.
 */
export interface OfficeOptions {
  store: Store;
  faces: FaceMatcher;
  /**
   * A similarity at or above this counts as a match in oneEmployee. The same number goes to
   * judgeEnrolment, so a change moves both the enrolment check and the matches shown beside stored
   * templates.
   */
  threshold: number;
  /**
   * Whole days. It decides when templates are deleted, the date staff() shows for it, and the text
   * consentText gives people to sign, so these stay in step only while they read the same value.
   */
  retentionDays: number;
  /** The zone of a shop that set none (KINTORA_TIME_ZONE). */
  timeZone?: string;
  /**
   * Keyed by kiosk id. The office only reads it; a kiosk without an entry is shown without a last
   * request.
   */
  activity: KioskActivity;
  /** Faces each kiosk could not punch today; none counted when left out. */
  refused?: RefusalCounts;
  now(): Date;
  log(line: string): void;
  /** Where a tablet is set up from (端末の準備); the address in `host` first, when it is one. */
  setup?: (host: string) => OfficeSetup;
}

/**
 * Thrown from any depth below handle() to end a request with a status and a message for the page.
 * Thrown inside a change handed to store.audited, it also makes that change fail, which is how a
 * missing template leaves no entry of its deletion.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // The length sent must be in bytes. {"error":"見つかりません"} is 19 characters but 33 bytes in UTF-8,
  // as each of its seven Japanese characters takes three; a character count would cut the answer
  // short.
  const text = JSON.stringify(body);
  // The caller's headers are spread first, so none of them can replace the content type, the
  // length or no-store. In practice they carry Set-Cookie.
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  // Handed back so that a route can write `return send(...)` and give handle() its status for the
  // log line.
  return status;
}

/**
 * Arrays and null are also `object` to typeof, so both are ruled out by hand before a caller reads
 * fields by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Anything but a string becomes '', which callers treat like a missing field. trim() also takes
 * off the full-width space U+3000 that Japanese input methods type. Passwords are not passed
 * through it, as their spaces count.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

// A full date-time with its zone: a looser text (a date alone, a number) is not guessed at.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|([+-])(\d{2}):(\d{2}))$/;

/** A correction's `time`: an ISO 8601 date-time with seconds and a zone, or a 400. */
function correctionTime(value: unknown): Date {
  // Groups 1 to 6 are the date and time, 7 the fraction, 8 the whole zone, 9 its sign, 10 and 11
  // its hours and minutes. With Z, groups 9 to 11 are undefined and the offset comes out as 0.
  const m = typeof value === 'string' ? ISO_DATE_TIME.exec(value) : null;
  if (m) {
    const [y = 0, mo = 0, d = 0, h = 0, mi = 0, sec = 0] = m.slice(1, 7).map(Number);
    // The fraction is brought to three digits: "5" becomes 500, "123456789" becomes 123, none
    // becomes 0. Milliseconds matter because findPunch looks a punch up by its exact instant.
    const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
    const offsetH = m[10] === undefined ? 0 : Number(m[10]);
    const offsetM = m[11] === undefined ? 0 : Number(m[11]);
    // The typed fields read as if they were UTC. This is not yet the instant: the offset is taken
    // off further down, once the fields have been checked.
    const local = Date.UTC(y, mo - 1, d, h, mi, sec, ms);
    const back = new Date(local);
    // Date.UTC rolls a 31st of April over into May: a field out of its range is refused instead.
    const fields =
      back.getUTCFullYear() === y &&
      back.getUTCMonth() === mo - 1 &&
      back.getUTCDate() === d &&
      back.getUTCHours() === h &&
      back.getUTCMinutes() === mi &&
      back.getUTCSeconds() === sec;
    if (fields && offsetH <= 23 && offsetM <= 59) {
      // For 2024-04-01T09:00:00+09:00 the offset is 540 minutes, or 32,400,000 ms, and subtracting
      // it gives 00:00 UTC. A minus sign makes the offset negative, so the same subtraction moves
      // the time later.
      const offset = (m[9] === '-' ? -1 : 1) * (offsetH * 60 + offsetM) * 60_000;
      return new Date(local - offset);
    }
  }
  // A value that is no string, a text of another shape, a field out of its range and an offset
  // past 23:59 all end here with one message.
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
  // Only a text without a zone is read as the shop's wall clock. Everything else goes to
  // correctionTime, which takes a zoned date-time or refuses, so a time with its own zone is not
  // shifted by the shop's.
  if (!m) return correctionTime(value);
  // The seconds are optional in the pattern, so their group can be undefined; it is turned into 0
  // here, since Number(undefined) would give NaN.
  const [y = 0, mo = 0, d = 0, h = 0, mi = 0, sec = 0] = m.slice(1).map((v) => Number(v ?? 0));
  const wall = Date.UTC(y, mo - 1, d, h, mi, sec);
  const back = new Date(wall);
  // Seconds need no comparison of their own: 10:20:75 rolls over to 10:21:15, and the minute no
  // longer matches.
  const fields =
    back.getUTCFullYear() === y &&
    back.getUTCMonth() === mo - 1 &&
    back.getUTCDate() === d &&
    back.getUTCHours() === h &&
    back.getUTCMinutes() === mi;
  if (!fields) throw new Refusal(400, '日時を入力してください');
  // `wall` is the clock's reading written as UTC milliseconds, the form instantOf is given
  // together with the zone; it must not be used as an instant itself.
  return new Date(instantOf(wall, zone));
}

/** A path part as sent; a malformed escape is refused, not a fault. */
function decodedPart(part: string): string {
  // decodeURIComponent throws on input such as "%zz" or a cut-off UTF-8 sequence. Uncaught, that
  // error would pass through handle() as a fault, since it is not a Refusal.
  try {
    return decodeURIComponent(part);
  } catch {
    throw new Refusal(400, officeTexts.badRequest);
  }
}

/**
 * One shared shop is enough: scope [a, b] and shops [b, c] overlap in b. With 'all' on either side
 * it is true at once. A person with an empty shop list is therefore seen by an all-shops operator
 * only.
 */
function inScope(scope: ShopScope, shops: ShopScope): boolean {
  if (scope === 'all' || shops === 'all') return true;
  return shops.some((shop) => scope.includes(shop));
}

/** No body at all: no type, no length (or 0) and not chunked. */
function withoutBody(req: IncomingMessage): boolean {
  // All three must hold. Any sign of a body sends a DELETE back to the usual rule, under which it
  // must be JSON and is read as such.
  const { headers } = req;
  return (
    headers['content-type'] === undefined &&
    headers['transfer-encoding'] === undefined &&
    (headers['content-length'] === undefined || headers['content-length'] === '0')
  );
}

/**
 * A list is copied, so the reply does not share its array with the operator or employee record.
 */
const wire = (scope: ShopScope): OfficeShopScope => (scope === 'all' ? 'all' : [...scope]);

/**
 * A fingerprint of the password hash, kept with each session. signedIn compares it with the
 * operator's present hash, so a changed password ends older sessions without the hash itself being
 * copied into them.
 */
const stamp = (operator: Operator) =>
  createHash('sha256').update(operator.passwordHash).digest('base64url');

/**
 * The result of signedIn for one request. The operator is the record read during that request;
 * work that waits in the operator queue reads it again before writing.
 */
interface Signed {
  /** The cookie's value that named the session. */
  cookie: string;
  /**
   * Derived from the cookie by tokenOf, not stored in the session. The page gets it in the session
   * and sign-in replies and must return it in OFFICE_TOKEN_HEADER.
   */
  token: string;
  operator: Operator;
}

/**
 * Answers the office's requests from one store. Besides the options it holds three things in
 * memory: the gate for password hashing, the tally of refused sign-ins and the queue of operator
 * changes. They belong to this instance, so a second process shares none of them and rules across
 * processes must come from the store.
 */
export class Office {
  /** Every sign-in's password hash passes here, the decoy's for unknown names too. */
  readonly hashes = new HashGate();
  /**
   * Consulted by refused() for locked names and unknown names, to keep repeated refusals from each
   * writing an audit line.
   */
  private readonly refusals = new RefusalTally();
  /**
   * The tail of the queue in operatorChange. It settles when the last queued change has, and it
   * never rejects, because both outcomes are mapped to a plain finish.
   */
  private operatorChanges: Promise<void> = Promise.resolve();

  constructor(private readonly options: OfficeOptions) {}

  /** Answers one request under /api/office/; the status is returned for the log line. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<number> {
    try {
      // The await is needed: returning the bare promise would leave this try before route()
      // settles, and its refusals would skip the catch below.
      return await this.route(req, res, path, new URLSearchParams(query));
    } catch (error) {
      if (error instanceof Refusal) return send(res, error.status, { error: error.message });
      if (error instanceof StoreConflictError) return send(res, 409, { error: error.message });
      // Anything else is a fault and not an answer; it goes on to the caller, with no response
      // sent from here.
      throw error;
    }
  }

  /**
   * Checks come in a fixed order: origin and content type for changes, the session, the token,
   * then the body, and last a password that must be changed. A route placed higher skips the
   * checks below it. Within a section, an unsupported method falls through to the 404 at the end.
   */
  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<number> {
    const method = req.method ?? 'GET';
    // HEAD takes the same branches as GET; Node leaves the body out of the answer to it.
    const reading = method === 'GET' || method === 'HEAD';
    // A removal says everything in its path: the page sends it without a body or a type.
    const bodiless = method === 'DELETE' && withoutBody(req);
    // Applies to sign-in as well, which is matched further down, so these two refusals need no
    // session.
    if (!reading) {
      // A form on another site can post here with the cookie; its Origin gives it away.
      if (!sameOriginChange(req.headers)) throw new Refusal(403, officeTexts.crossSite);
      // Only the part before the first semicolon counts, so "application/json; charset=utf-8"
      // passes. A form can send only the three simple types and stops here.
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (!bodiless && type !== 'application/json') throw new Refusal(415, officeTexts.notJson);
    }
    const cookies = sessionCandidates(req.headers.cookie);
    const secure = this.overHttps(req);

    // Answered without a session, because the page asks this to learn whether it has one. It is
    // also where a reloaded page gets its token again.
    if (path === officeApi.session && reading)
      return send(res, 200, await this.sessionReply(cookies));
    // Sign-in stands before the session check and reads its own body, under the much smaller
    // limit.
    if (path === officeApi.signIn && method === 'POST') return this.signIn(req, res, secure);

    // Everything below this point has a signed-in operator, read from the store for this request.
    const signed = await this.signedIn(cookies);
    if (!signed) throw new Refusal(401, officeTexts.notSignedIn);
    // The export is a read, but one audited in the operator's name: only the page may ask.
    if (!reading || path === officeApi.timesheetCsv || isPayPeriodCsv(path)) {
      const sent = req.headers[OFFICE_TOKEN_HEADER];
      // Node's types allow a header to be an array. Anything but a single string is passed on as
      // undefined, which stands for no token.
      if (!sameToken(typeof sent === 'string' ? sent : undefined, signed.token)) {
        throw new Refusal(403, officeTexts.noToken);
      }
    }
    // The body, up to 5 MB, is read only after the origin, the session and the token have passed,
    // so a request refused earlier costs no memory for its pictures.
    const body: Record<string, unknown> = reading || bodiless ? {} : await this.readJson(req);
    const who = signed.operator;
    // Split first and decoded afterwards, so an encoded slash (%2F) inside an id stays part of
    // that id and does not move the parts after it. /api/office/staff/12/templates/ab gives staff,
    // 12, templates, ab.
    const parts = path.slice('/api/office/'.length).split('/').map(decodedPart);
    // Checked after decoding, because "%0A" turns into a line break only then. These values can
    // reach audit entries and a file name; the body's fields had the same check in readJson.
    if (parts.some(hasControl) || [...query.values()].some(hasControl)) {
      throw new Refusal(400, officeTexts.control);
    }
    const [section, id, action, item] = parts;

    // Signing out deletes the session in the store along with its audit entry, and then clears the
    // cookie. `hasOperators` needs no lookup: the one signing out is an operator.
    if (path === officeApi.signOut && method === 'POST') {
      await this.auditedEntry(who.name, { action: 'sign-out', subject: who.name }, () =>
        this.options.store.removeOfficeSession(cookieDigest(signed.cookie)),
      );
      return send(res, 200, { signedIn: false, hasOperators: true } satisfies OfficeSession, {
        'Set-Cookie': clearedSessionCookie(secure),
      });
    }
    // Like sign-out, this stands above the mustChangePassword check. Placed below it, an operator
    // with a given password could never choose their own.
    if (path === officeApi.password && method === 'POST') {
      return this.changeOwnPassword(res, secure, signed, body);
    }
    // A password another operator gave opens nothing but the choice of one's own.
    if (who.mustChangePassword) throw new Refusal(403, officeTexts.changePassword);
    // operatorRoute hands back the status with the reply, because an addition answers 201 and the
    // other changes 200.
    if (section === 'operators') {
      const [status, reply] = await this.operatorRoute(who, method, id, action, body);
      return send(res, status, reply);
    }
    if (path === officeApi.consentText && reading) {
      return send(res, 200, consentText(this.options.retentionDays));
    }
    if (section === 'staff') {
      if (id === undefined) {
        if (reading) return send(res, 200, await this.staff(who.shops));
        if (method === 'POST') return send(res, 201, await this.addEmployee(who, body));
      } else if (action === undefined) {
        if (reading) return send(res, 200, await this.oneEmployee(who.shops, id));
        if (method === 'PATCH') return send(res, 200, await this.updateEmployee(who, id, body));
        if (method === 'DELETE') return send(res, 200, await this.removeEmployee(who, id));
      } else if (action === 'templates' && item !== undefined && method === 'DELETE') {
        return send(res, 200, await this.removeTemplate(who, id, item));
      } else if (action === 'enrol' && method === 'POST') {
        return send(res, 200, await this.enrol(who, id, body));
      } else if (action === 'consent' && reading) {
        return send(res, 200, await this.consentRecord(who.shops, id));
      } else if (action === 'pin' && (method === 'POST' || method === 'DELETE')) {
        // DELETE passes null, which setPin takes as "remove". A POST without a pin passes
        // undefined and is refused there, so a forgotten field does not remove one.
        return send(res, 200, await this.setPin(who, id, method === 'POST' ? body.pin : null));
      }
    }
    if (path === officeApi.timesheet && reading) {
      // month() gives two forms of the same data: `sheet` for the page here, and `rows` for the
      // CSV below.
      return send(res, 200, (await this.month(who.shops, query.get('month') ?? '')).sheet);
    }
    if (path === officeApi.timesheetCsv && reading) {
      const month = query.get('month') ?? '';
      // Its entry is written before the file leaves: no export goes unrecorded.
      const { rows } = await this.auditedEntry(
        who.name,
        { action: 'timesheet.export', subject: month },
        () => this.month(who.shops, month),
      );
      // By now monthRange has accepted `month` inside the audited change, so only a month it
      // recognises gets into the file name in the header below.
      const csv = timesheetCsv(rows, { markCorrections: true });
      res.writeHead(200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': `attachment; filename="timesheet-${month}.csv"`,
        'Content-Length': Buffer.byteLength(csv),
        'Cache-Control': 'no-store',
      });
      res.end(csv);
      return 200;
    }
    if (isPayPeriodCsv(path) && reading) return this.payPeriodCsv(res, who, path, query);
    if (path === officeApi.periodClose && method === 'POST') {
      return send(res, 200, await this.closePeriod(who, body));
    }
    if (path === officeApi.periodReopen && method === 'POST') {
      return send(res, 200, await this.reopenPeriod(who, body));
    }
    if (path === officeApi.payPeriod && reading) {
      return send(res, 200, await this.payPeriod(who.shops, query));
    }
    if (path === officeApi.corrections && method === 'POST') {
      return send(res, 201, await this.correct(who, body));
    }
    // Building the list runs nothing; the work starts when one of its functions is called. For
    // kiosks with an action the inner tests fail, and control goes on to the revoke route.
    const named = this.namedList(section, who, body);
    if (named) {
      if (id === undefined) {
        if (reading) return send(res, 200, await named.list());
        if (method === 'POST') return send(res, 201, await named.add());
      } else if (action === undefined && method === 'PATCH') {
        return send(res, 200, await named.rename(id));
      }
    }
    if (section === 'kiosks' && id !== undefined && action === 'revoke' && method === 'POST') {
      return send(res, 200, await this.revokeKiosk(who, id));
    }
    if (path === officeApi.audit && reading)
      return send(res, 200, await this.auditTrail(who, query));
    if (path === officeApi.setup && reading) {
      // The answer when the service was given no `setup`: an empty list and nulls, so the page
      // gets the same shape either way.
      const none: OfficeSetup = { kioskUrls: [], caUrl: null, fingerprint: null };
      return send(res, 200, this.options.setup?.(req.headers.host ?? '') ?? none);
    }
    // Unknown paths and known paths with the wrong method both end here, since the branches above
    // fall through when their method does not fit.
    throw new Refusal(404, officeTexts.notFound);
  }

  /** Shops and kiosks are lists of named things: listed, added and renamed alike. */
  private namedList(
    section: string | undefined,
    who: Operator,
    body: Record<string, unknown>,
  ): NamedList | undefined {
    // An unknown section returns undefined, so that route() carries on with the paths it tests
    // later.
    switch (section) {
      case 'shops':
        return {
          list: () => this.shops(who.shops),
          add: () => this.addShop(who, body),
          rename: (id) => this.renameShop(who, id, body),
        };
      case 'kiosks':
        return {
          list: () => this.kiosks(who.shops),
          add: () => this.addKiosk(who, body),
          rename: (id) => this.renameKiosk(who, id, body),
        };
      default:
        return undefined;
    }
  }

  private overHttps(req: IncomingMessage): boolean {
    // Behind a proxy the connection to this service may be plain HTTP while the browser uses
    // HTTPS. The first entry is taken, so "https, http" counts as HTTPS; failing that, the scheme
    // of the Origin header decides. The result goes to the functions that write the session
    // cookie.
    const forwarded = req.headers['x-forwarded-proto'];
    return (
      (typeof forwarded === 'string' && forwarded.split(',')[0]!.trim() === 'https') ||
      (req.headers.origin ?? '').startsWith('https:')
    );
  }

  private async readJson(
    req: IncomingMessage,
    limit = MAX_OFFICE_BODY,
    tooLarge: string = officeTexts.tooLarge,
  ): Promise<Record<string, unknown>> {
    // The limit and its message are parameters because sign-in allows 4 KB and speaks of a long
    // name or password, while the other requests allow 5 MB and speak of pictures.
    const read = await readBody(req, limit);
    if (read.kind === 'too-large') throw new Refusal(413, tooLarge);
    if (read.kind === 'aborted') throw new Refusal(400, officeTexts.badRequest);
    let parsed: unknown;
    try {
      // With `fatal` the decoder throws on invalid UTF-8 instead of putting in replacement
      // characters, so damaged text is refused and not stored altered. An empty body fails in
      // JSON.parse and gets the same answer.
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(read.body));
    } catch {
      throw new Refusal(400, officeTexts.notJson);
    }
    // Valid JSON such as null, 5 or [] is refused too, so callers can read fields from the result
    // without checking its type again.
    if (!isRecord(parsed)) throw new Refusal(400, officeTexts.notJson);
    // Every field at once, before any reaches a check of its own or the store.
    if (anyControl(parsed)) throw new Refusal(400, officeTexts.control);
    return parsed;
  }

  /** The change and its audit entry together: neither is kept without the other. */
  private audited<T>(
    operator: string,
    action: string,
    subject: string,
    detail: string,
    change: () => Promise<T>,
  ): Promise<T> {
    // The entry's time is taken before the change runs; a change that calls now() itself may be
    // stamped slightly later. Where both must agree, as in unvoid, one `at` is used for the two.
    const at = this.options.now();
    return this.options.store.audited({ at, operator, action, subject, detail }, change);
  }

  /** As `audited`, for an entry that may leave out its detail or name its person. */
  private auditedEntry<T>(
    operator: string,
    entry: { action: string; subject: string; detail?: string; personId?: PersonId | undefined },
    change: () => Promise<T>,
  ): Promise<T> {
    // Missing values are left out of the entry as keys, not set to undefined. An empty string is
    // no missing value: a detail of '' is written.
    const { action, subject, detail, personId } = entry;
    return this.options.store.audited(
      {
        at: this.options.now(),
        operator,
        action,
        subject,
        ...(detail === undefined ? {} : { detail }),
        ...(personId === undefined ? {} : { personId }),
      },
      change,
    );
  }

  /** `personId` names the person an employee's entry is about: their number may be reused. */
  private async audit(
    operator: string,
    action: string,
    subject: string,
    detail?: string,
    personId?: PersonId,
  ) {
    // For entries that go with no change in the store: refused sign-ins, refused enrolments and
    // pay period exports. Whatever changes data goes through audited or auditedEntry instead.
    await this.options.store.appendAudit({
      at: this.options.now(),
      operator,
      action,
      subject,
      ...(detail === undefined ? {} : { detail }),
      ...(personId === undefined ? {} : { personId }),
    });
  }

  private async sessionReply(cookies: readonly string[]): Promise<OfficeSession> {
    const signed = await this.signedIn(cookies);
    if (signed) {
      return {
        signedIn: true,
        operator: { name: signed.operator.name, shops: wire(signed.operator.shops) },
        token: signed.token,
        ...(signed.operator.mustChangePassword ? { mustChangePassword: true } : {}),
      };
    }
    // The operators are looked up only for a visitor who is not signed in; the reply tells whether
    // there are any yet, not who they are.
    return { signedIn: false, hasOperators: (await this.options.store.listOperators()).length > 0 };
  }

  /**
   * The first of the request's cookies that names a live session, and its operator as the store
   * has them now: removed or re-passworded ends it. Cookies naming nothing are passed over.
   */
  private async signedIn(cookies: readonly string[]): Promise<Signed | undefined> {
    const { store, now } = this.options;
    // A browser can send several cookies of the same name, so a stale one ahead of the live one
    // must not end the search.
    for (const cookie of cookies) {
      const digest = cookieDigest(cookie);
      // The store is asked by the cookie's digest and is not given its value; the value itself
      // stays with the browser and this request.
      const session = await store.touchOfficeSession(digest, now());
      if (!session) continue;
      const operator = await store.getOperator(session.operator);
      // Two cases end a session here: its operator is gone, or their password hash is no longer
      // the one it was opened with. The row is deleted so that the same cookie is simply unknown
      // next time. A changed shop scope ends nothing, as the fresh record already carries it.
      if (!operator || session.passwordStamp !== stamp(operator)) {
        await store.removeOfficeSession(digest);
        continue;
      }
      return { cookie, token: tokenOf(cookie), operator };
    }
    return undefined;
  }

  /** A refused sign-in, written down unless its minute already has a line for it. */
  private async refused(who: string, reason: string): Promise<void> {
    // A wrong password for an existing name is written each time. The other reasons go through the
    // tally, keyed by name and reason; unknown names all come in as '' and so share one key.
    const always = reason === 'wrong password';
    const detail = always ? reason : this.refusals.note(who, reason, this.options.now().getTime());
    if (detail !== undefined) await this.audit(who, 'sign-in.refused', who, detail);
  }

  private async signIn(
    req: IncomingMessage,
    res: ServerResponse,
    secure: boolean,
  ): Promise<number> {
    const body = await this.readJson(req, MAX_SIGN_IN_BODY, officeTexts.signInTooLarge);
    const name = text(body.name);
    // Not trimmed, unlike the name: leading and trailing spaces are part of a password.
    const password = typeof body.password === 'string' ? body.password : '';
    // The length is counted in code points, with the limit of 40 that names have elsewhere. These
    // are refused before a try is counted and with the wording of a wrong password.
    if (name === '' || password === '' || [...name].length > 40) {
      throw new Refusal(400, officeTexts.wrongPassword);
    }
    const { store, now } = this.options;
    // Read before the try is counted because the audit needs to know whether the name exists. The
    // outcome is not used to answer early: an unknown name goes through the same counting and
    // hashing.
    const operator = await store.getOperator(name);
    // A name nobody has is recorded without the text typed: it may be a password typed there.
    const who = operator ? name : '';
    // Counted before the hash: tries arriving together are each counted, and past the allowed
    // number refused unchecked. A try then turned away as busy stays counted.
    const { lockedUntil } = await store.takeSignInTry(nameDigest(name), now());
    // A locked name is refused even when the password is right, as it has not been looked at yet.
    // The lock holds for names nobody has, too, since tries are counted by the digest of the name.
    if (lockedUntil) {
      await this.refused(who, 'locked');
      throw new Refusal(429, officeTexts.locked(lockedUntil.getTime() - now().getTime()));
    }
    // A place in the gate is reserved before the slow hash starts. With none free the answer is
    // 503 at once, not a growing queue.
    const ticket = this.hashes.reserve();
    if (!ticket) throw new Refusal(503, officeTexts.busy);
    const stored = operator?.passwordHash;
    // An unknown name is checked against a decoy hash, so that it costs about the same time as a
    // known one and the delay does not tell which names exist.
    const right = await ticket.run(async () =>
      verifyPassword(password, stored ?? (await decoyHash())),
    );
    // `!operator` is tested as well as `right`, so the decoy's result can never sign anyone in.
    // Both cases get the same answer; only the audit entry tells them apart.
    if (!operator || !right) {
      await this.refused(who, operator ? 'wrong password' : 'unknown name');
      throw new Refusal(403, officeTexts.wrongPassword);
    }
    // Success clears the count, so earlier mistyped passwords do not add up towards a lock later.
    await store.clearSignInTries(nameDigest(name));
    // Each sign-in gets a new value. The store receives its digest, the browser the value, and the
    // page the token derived from it.
    const cookie = newCookieValue();
    await this.auditedEntry(operator.name, { action: 'sign-in', subject: operator.name }, () =>
      store.addOfficeSession({
        cookieSha256: cookieDigest(cookie),
        operator: operator.name,
        passwordStamp: stamp(operator),
        lastSeen: now(),
      }),
    );
    const reply: OfficeSession = {
      signedIn: true,
      operator: { name: operator.name, shops: wire(operator.shops) },
      token: tokenOf(cookie),
      ...(operator.mustChangePassword ? { mustChangePassword: true } : {}),
    };
    return send(res, 200, reply, { 'Set-Cookie': sessionCookie(cookie, secure) });
  }

  // --- Staff ---

  /**
   * When each employee last used their templates: enrolled, photos added, or punched. Only their
   * own person's records count, never an earlier holder's of the number nor a demo punch.
   */
  private async templateUses(employees: readonly Employee[]): Promise<{
    uses: Map<string, TemplateUse>;
    /** By person. */
    lastPunch: Map<PersonId, Date>;
  }> {
    const { store, now, retentionDays } = this.options;
    // One millisecond past now, so that a record stamped at this very instant lies inside a range
    // whose end is excluded.
    const to = new Date(now().getTime() + 1);
    // One day more than the retention period: with 30 days the window is 31. A punch from before
    // it is not found and enrolledAt may stand in its place, which does not matter, as a use that
    // old no longer puts off deletion.
    const from = new Date(to.getTime() - (retentionDays + 1) * DAY_MS);
    // Counts and these employees' latest punches from the store's index: never the history.
    const [count, lastPunch, audit] = await Promise.all([
      store.templateCounts(),
      store.lastPunches(
        employees.map((e) => e.personId),
        { from, to },
      ),
      store.listAudit({ from, to }),
    ]);
    // The newest accepted enrolment for each person. Dates are compared, so the order in which the
    // store lists its entries does not matter.
    const lastEnrol = new Map<PersonId, Date>();
    for (const entry of audit) {
      // A refused enrolment stored nothing: it does not put off the templates' deletion.
      if (entry.action !== 'employee.enrol' || entry.detail?.startsWith('refused')) continue;
      // An entry from before entries named their person is the number's person of that time.
      const person = entry.personId ?? legacyPersonId(entry.subject);
      const before = lastEnrol.get(person);
      if (!before || entry.at > before) lastEnrol.set(person, entry.at);
    }
    // Keyed by employee number, for staff() and the sweep, while the values are looked up by
    // person. A reused number therefore starts without the previous holder's punches and
    // enrolments.
    const uses = new Map<string, TemplateUse>();
    for (const e of employees) {
      uses.set(e.employeeNo, {
        employeeNo: e.employeeNo,
        templates: count.get(e.personId) ?? 0,
        lastUsed: latest(e.enrolledAt, lastEnrol.get(e.personId), lastPunch.get(e.personId)),
      });
    }
    return { uses, lastPunch };
  }

  private async staff(scope: ShopScope): Promise<OfficeEmployee[]> {
    // Filtered first, so that last punches are asked for only for people this operator may see.
    // The filter also makes a new array, which leaves the store's list untouched by the sort
    // below.
    const employees = (await this.options.store.listEmployees()).filter((e) =>
      inScope(scope, e.shops),
    );
    const [{ uses, lastPunch }, consents] = await Promise.all([
      this.templateUses(employees),
      this.options.store.listConsents(),
    ]);
    // A consent is the person's who gave it, not the next holder of their number's.
    const consent = new Map<PersonId, { at: Date; textVersion: string }>();
    // Someone may have signed more than one version of the text; the newest consent is the one
    // shown, whatever the order of the list.
    for (const c of consents) {
      const before = consent.get(c.personId);
      if (!before || c.at > before.at) consent.set(c.personId, c);
    }
    // Numbers inside the employee number compare by value, so A2 comes before A10; a plain string
    // sort would put A10 first.
    return employees
      .sort((a, b) => a.employeeNo.localeCompare(b.employeeNo, 'en', { numeric: true }))
      .map((e) => {
        // The assertion holds because templateUses makes an entry for every employee it is given,
        // and it was given this same list.
        const use = uses.get(e.employeeNo)!;
        const given = consent.get(e.personId);
        const punched = lastPunch.get(e.personId);
        const row: OfficeEmployee = {
          employeeNo: e.employeeNo,
          name: e.name,
          shops: wire(e.shops),
          photos: use.templates,
          pinSet: e.pin !== undefined,
        };
        // A lock that has run out may still be on the record, so only one that ends in the future
        // is shown.
        const lock = e.pin?.lockedUntil;
        if (lock && lock.getTime() > this.options.now().getTime()) {
          row.pinLockedUntil = lock.toISOString();
        }
        if (given) {
          row.consentAt = given.at.toISOString();
          row.consentVersion = given.textVersion;
        }
        if (punched) row.lastPunchAt = punched.toISOString();
        // Without templates there is nothing to delete, so no date is given. The date comes from
        // the last use, so a new punch or accepted enrolment moves it on.
        if (use.templates > 0) {
          row.templatesDeleteOn = localDay(deletionDate(use.lastUsed, this.options.retentionDays));
        }
        return row;
      });
  }

  /**
   * An unknown number and an employee outside the operator's shops get the same 404. Methods that
   * take an employee number from the request call this before they act on it.
   */
  private async employeeInScope(scope: ShopScope, employeeNo: string): Promise<Employee> {
    const employee = await this.options.store.getEmployee(employeeNo);
    if (!employee || !inScope(scope, employee.shops)) throw new Refusal(404, officeTexts.notFound);
    return employee;
  }

  private async oneEmployee(scope: ShopScope, employeeNo: string): Promise<OfficeEmployee> {
    // Refuses early, before the whole staff list and the templates are read. Most staff changes
    // end with this method, so their reply shows what was stored and not what was asked for.
    await this.employeeInScope(scope, employeeNo);
    const [rows, templates] = await Promise.all([
      this.staff(scope),
      this.options.store.listTemplates(),
    ]);
    const row = rows.find((e) => e.employeeNo === employeeNo);
    // The person can be removed between the check above and the reading of the list, so the row
    // may be missing even now.
    if (!row) throw new Refusal(404, officeTexts.notFound);
    // Each template with whom else it matches: the wrong photo is the one to remove.
    const others = buildGallery(
      'office-others',
      DEFAULT_FACE_MODEL,
      templates.filter((t) => t.employeeNo !== employeeNo),
    );
    row.templates = templates
      .filter((t) => t.employeeNo === employeeNo)
      .map((t) => {
        // Only a template of the default model is compared, because the gallery was built for that
        // model. One of another model is listed without a match, which means "not compared" and
        // not "unlike everyone".
        const near = t.model === DEFAULT_FACE_MODEL ? nearest(others, t.vector).closest : undefined;
        return {
          id: templateId(t),
          ...(near && near.similarity >= this.options.threshold
            ? { matches: near.employeeNo }
            : {}),
        };
      });
    return row;
  }

  /** Deletes one enrolled photo's template, e.g. the one that matches a colleague. */
  private async removeTemplate(who: Operator, employeeNo: string, id: string) {
    await this.employeeInScope(who.shops, employeeNo);
    // Counted before the removal for the sake of the audit text: three templates give "1 template
    // deleted; 2 left". The floor of 0 covers an employee who had none, for whom the removal is
    // then refused.
    const had = (await this.options.store.listTemplates()).filter(
      (t) => t.employeeNo === employeeNo,
    ).length;
    const entry = {
      action: 'employee.template-remove',
      subject: employeeNo,
      detail: `1 template deleted; ${Math.max(had - 1, 0)} left`,
    };
    await this.auditedEntry(who.name, entry, async () => {
      // Refusing inside the change makes it fail within store.audited, so an id that does not
      // exist leaves no entry claiming a deletion.
      if (!(await this.options.store.removeTemplate(employeeNo, id))) {
        throw new Refusal(404, officeTexts.notFound);
      }
    });
    return this.oneEmployee(who.shops, employeeNo);
  }

  /**
   * The shops asked for, checked against the shops that exist and the operator's own. A
   * shop-limited operator changes only their shops: the employee's others stay as they were,
   * and an all-shops employee stays all-shops, whatever the request says.
   */
  private async readShops(who: Operator, raw: unknown, keep: ShopScope = []): Promise<ShopScope> {
    const mine = who.shops;
    // Only an all-shops operator can give 'all'. From a shop-limited one it is accepted when the
    // employee already has it, since nothing changes then.
    if (raw === 'all') {
      if (mine === 'all' || keep === 'all') return 'all';
      throw new Refusal(403, officeTexts.notYours);
    }
    if (!Array.isArray(raw) || !raw.every((s) => typeof s === 'string')) {
      throw new Refusal(400, officeTexts.noShop);
    }
    // Ids are checked against the shops that exist before any question of scope, so a mistyped id
    // gives a 400 even to an all-shops operator.
    const known = new Set((await this.options.store.listShops()).map((shop) => shop.id));
    const asked = [...new Set(raw as string[])];
    if (!asked.every((id) => known.has(id))) throw new Refusal(400, officeTexts.badRequest);
    // For an all-shops operator the list replaces the old one as a whole and `keep` plays no part.
    // An empty list is refused, so nobody is left without a shop.
    if (mine === 'all') {
      if (asked.length === 0) throw new Refusal(400, officeTexts.noShop);
      return asked;
    }
    if (keep === 'all') return 'all';
    // A shop outside the operator's is never added by them; one the employee has is kept.
    if (asked.some((id) => !mine.includes(id) && !keep.includes(id))) {
      throw new Refusal(403, officeTexts.notYours);
    }
    // Example: the operator has a and b, the employee b and c, and the request says [a]. `others`
    // is [c], a is added, b goes, and the result is [c, a]. Asking for [a, d] was refused just
    // above, as d belongs to neither.
    const others = keep.filter((id) => !mine.includes(id));
    const shops = [...new Set([...others, ...asked.filter((id) => mine.includes(id))])];
    if (shops.length === 0) throw new Refusal(400, officeTexts.noShop);
    return shops;
  }

  private async addEmployee(who: Operator, body: Record<string, unknown>) {
    const employeeNo = text(body.employeeNo);
    const name = text(body.name);
    // The number's problem is reported before the name's; `??` skips the second check when the
    // first finds something.
    const problem = employeeNoProblem(employeeNo) ?? nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    const shops = await this.readShops(who, body.shops);
    // Gives a clear message in the usual case. Two additions at once can both get past it; a
    // StoreConflictError from the store then becomes a 409 in handle().
    if (await this.options.store.getEmployee(employeeNo)) {
      throw new Refusal(409, `社員番号 ${employeeNo} はすでに登録されています`);
    }
    // Named before it is added: the entry written with it is about this person.
    const personId = newPersonId();
    const entry = { action: 'employee.add', subject: employeeNo, detail: name, personId };
    await this.auditedEntry(who.name, entry, () =>
      this.options.store.addEmployee({
        employeeNo,
        personId,
        name,
        shops,
        enrolledAt: this.options.now(),
        templates: [],
      }),
    );
    return this.oneEmployee(who.shops, employeeNo);
  }

  private async updateEmployee(who: Operator, employeeNo: string, body: Record<string, unknown>) {
    const employee = await this.employeeInScope(who.shops, employeeNo);
    // Holds only the fields that were sent. A missing key leaves the stored value alone, so the
    // page may send the name or the shops by themselves.
    const change: { name?: string; shops?: ShopScope } = {};
    if (body.name !== undefined) {
      const name = text(body.name);
      const problem = nameProblem(name);
      if (problem) throw new Refusal(400, problemText(problem));
      change.name = name;
    }
    if (body.shops !== undefined)
      change.shops = await this.readShops(who, body.shops, employee.shops);
    // The name is noted only when it differs, the shops whenever they were sent. A change of both
    // reads like "name: Sato; shops: a,b"; a request that alters nothing still writes an entry,
    // with an empty detail.
    const detail = [
      change.name !== undefined && change.name !== employee.name ? `name: ${change.name}` : '',
      change.shops !== undefined
        ? `shops: ${change.shops === 'all' ? 'all' : change.shops.join(',')}`
        : '',
    ]
      .filter(Boolean)
      .join('; ');
    await this.auditedEntry(
      who.name,
      { action: 'employee.update', subject: employeeNo, detail },
      () => this.options.store.updateEmployee(employeeNo, change),
    );
    return this.oneEmployee(who.shops, employeeNo);
  }

  private async removeEmployee(who: Operator, employeeNo: string) {
    const employee = await this.employeeInScope(who.shops, employeeNo);
    // Stricter than editing, where one shared shop is enough: every shop of the employee must be
    // the operator's. With shops [a], an operator may edit someone working in a and b but not
    // remove them.
    if (
      who.shops !== 'all' &&
      (employee.shops === 'all' || employee.shops.some((s) => !who.shops.includes(s)))
    ) {
      throw new Refusal(
        403,
        'ほかの店舗でも働くスタッフは、全店舗を管理するオペレーターが削除します',
      );
    }
    // Counted before the removal, because the number goes into both the audit entry and the reply,
    // and counted by person, so it covers this holder of the number only.
    const templates = (await this.options.store.listTemplates()).filter(
      (t) => t.personId === employee.personId,
    ).length;
    const entry = {
      action: 'employee.remove',
      subject: employeeNo,
      detail: `${employee.name}; ${templates} templates deleted`,
      personId: employee.personId,
    };
    await this.auditedEntry(who.name, entry, () => this.options.store.removeEmployee(employeeNo));
    return { removed: employeeNo, templatesDeleted: templates };
  }

  /** A new PIN (only its hash kept, and a lock ended), or none. Never audited with the PIN. */
  private async setPin(who: Operator, employeeNo: string, pin: unknown) {
    await this.employeeInScope(who.shops, employeeNo);
    if (pin === null) {
      await this.auditedEntry(
        who.name,
        { action: 'employee.pin-remove', subject: employeeNo },
        () => this.options.store.updateEmployee(employeeNo, { pin: null }),
      );
    } else {
      if (typeof pin !== 'string' || pinProblem(pin)) {
        throw new Refusal(400, '暗証番号は4桁から6桁の数字です');
      }
      // Hashed before the audited change begins, so the slow part does not run inside it. The
      // object written below has no lockedUntil, and that is what ends a lock.
      const hash = await hashPin(pin);
      await this.auditedEntry(who.name, { action: 'employee.pin-set', subject: employeeNo }, () =>
        this.options.store.updateEmployee(employeeNo, { pin: { hash, failures: 0 } }),
      );
    }
    return this.oneEmployee(who.shops, employeeNo);
  }

  private async consentRecord(scope: ShopScope, employeeNo: string): Promise<ConsentRecord> {
    const employee = await this.employeeInScope(scope, employeeNo);
    // Only this person's: an earlier holder of the number signed for themselves.
    const consents = (await this.options.store.listConsents(employeeNo)).filter(
      (c) => c.personId === employee.personId,
    );
    // Newest first. The filter above made a new array, so sorting in place does not disturb the
    // store's.
    const last = consents.sort((a, b) => b.at.getTime() - a.at.getTime())[0];
    if (!last) throw new Refusal(404, officeTexts.notFound);
    return {
      employeeNo,
      version: last.textVersion,
      text: consentTextOf(last.textVersion)?.text ?? '',
      signedName: last.typedName,
      at: last.at.toISOString(),
      operator: last.operator,
    };
  }

  /**
   * Works in stages, the cheap ones first: consent, number of photos, each picture's format and
   * size, face reading, judgement, and only then the write. Nothing is stored before the last
   * stage, so a refusal leaves the employee's templates as they were.
   */
  private async enrol(who: Operator, employeeNo: string, body: Record<string, unknown>) {
    const { store, faces: matcher, threshold } = this.options;
    const employee = await this.employeeInScope(who.shops, employeeNo);
    const current = consentText(this.options.retentionDays);
    const consents = (await store.listConsents(employeeNo)).filter(
      (c) => c.personId === employee.personId,
    );
    // Only a consent to the version now in force counts. After the text changes, someone who
    // signed an older version must sign again before more photos are added.
    const consented = consents.some((c) => c.textVersion === current.version);
    const given = isRecord(body.consent) ? body.consent : undefined;
    const signedName = text(given?.signedName);
    // The version sent must be the current one, so a page opened before the text changed cannot
    // record a consent to words the person did not see. `agreed` must be true itself; a text such
    // as "true" is not enough.
    const consentGiven =
      given?.agreed === true &&
      given.version === current.version &&
      signedName !== '' &&
      [...signedName].length <= 40;
    if (!consented && !consentGiven) {
      // The detail has to begin with "refused": templateUses skips such entries by that prefix.
      // Without it, a refused attempt would count as a use and put off the deletion of templates.
      await this.audit(
        who.name,
        'employee.enrol',
        employeeNo,
        'refused: no consent',
        employee.personId,
      );
      throw new Refusal(400, officeTexts.noConsent);
    }
    const photos = Array.isArray(body.photos) ? body.photos : [];
    if (photos.length === 0 || photos.length > MAX_PHOTOS) {
      throw new Refusal(400, `写真を1枚から${MAX_PHOTOS}枚送ってください`);
    }
    // Every picture passes these checks before the first goes to the matcher, so a bad third photo
    // costs no face reading for the first two. Messages count photos from 1.
    const jpegs = photos.map((photo, i) => {
      const jpeg = typeof photo === 'string' ? decodeJpeg(photo) : undefined;
      if (!jpeg) throw new Refusal(400, `写真${i + 1}：JPEG ではありません`);
      // Told from its headers, before a face worker spends seconds decoding it: the kiosk's limits.
      const problem = kioskPictureProblem(jpeg);
      if (problem === 'pixels') {
        // The limit is shown in units of 10,000 pixels (万画素), the way cameras are described in
        // Japanese.
        throw new Refusal(
          400,
          `写真${i + 1}：画素数が多すぎます（${MAX_KIOSK_PIXELS / 10_000}万画素まで）。小さくした写真を使ってください`,
        );
      }
      if (problem) throw new Refusal(400, `写真${i + 1}：読み取れません`);
      return jpeg;
    });
    // The matcher needs a gallery to read against. An empty one is enough, because only the face
    // and its descriptor are wanted here; the comparison with enrolled people is judgeEnrolment's.
    const none = emptyGallery('office-enrol', DEFAULT_FACE_MODEL);
    // An unreadable picture keeps its place as undefined. Leaving it out would shift the later
    // ones, and a problem would be reported with the wrong photo number.
    const faces: (PhotoFaces | undefined)[] = [];
    // Read one after another, so a single enrolment does not put all its pictures before the
    // matcher at once.
    for (const jpeg of jpegs) {
      const reading = await matcher.read(jpeg, none, { describe: true });
      faces.push(
        reading.kind === 'unreadable'
          ? undefined
          : {
              count: reading.count,
              ...(reading.descriptor ? { descriptor: reading.descriptor } : {}),
              ...(reading.problem ? { problem: reading.problem } : {}),
            },
      );
    }
    // Gets everyone's templates, the employee's own included: one verdict covers both likeness to
    // the person's earlier photos and likeness to somebody else.
    const verdict = judgeEnrolment(faces, {
      employeeNo,
      model: DEFAULT_FACE_MODEL,
      enrolled: await store.listTemplates(),
      threshold,
      confirmed: body.confirmLookalike === true,
    });
    if (verdict.kind === 'refused') {
      const { problem } = verdict;
      // Only the lookalike refusal is audited and answered with 409, as it is the one an operator
      // can override. Its detail starts with "refused" as well, so it does not count as a use.
      // Other problems mean a new photo and get a 400.
      if (problem.kind === 'lookalike') {
        const other = await store.getEmployee(problem.match.employeeNo);
        await this.audit(
          who.name,
          'employee.enrol',
          employeeNo,
          `refused: looks like ${problem.match.employeeNo}`,
        );
        throw new Refusal(409, officeTexts.lookalike(problem.match.employeeNo, other?.name ?? ''));
      }
      throw new Refusal(400, enrolmentProblemJa(problem));
    }
    const descriptors = verdict.templates;
    const alike = verdict.confirmedLookalike;

    const enrolled = {
      action: 'employee.enrol',
      subject: employeeNo,
      detail: `${descriptors.length} photos (${employee.name})${alike ? `; confirmed as another person than ${alike.employeeNo}` : ''}`,
      personId: employee.personId,
    };
    const consentEntry = {
      action: 'employee.consent',
      subject: employeeNo,
      detail: `version ${current.version}`,
      personId: employee.personId,
    };
    try {
      // The consent, the templates and both entries together (one transaction on PostgreSQL).
      await this.auditedEntry(who.name, enrolled, async () => {
        // Skipped when the current version was signed before. Otherwise the consent and its entry
        // are written inside the outer audited change, so templates that are then refused take the
        // consent with them.
        if (!consented) {
          await this.auditedEntry(who.name, consentEntry, () =>
            store.addConsent({
              employeeNo,
              personId: employee.personId,
              textVersion: current.version,
              typedName: signedName,
              operator: who.name,
              at: this.options.now(),
            }),
          );
        }
        // Refused when the number was removed, or given to someone new, while the photos were read.
        await store.addTemplates(
          employeeNo,
          descriptors.map((vector) => ({ model: DEFAULT_FACE_MODEL, vector })),
          employee.personId,
        );
      });
    } catch (error) {
      // Translated here and not left to handle(), which would also answer 409 but in the store's
      // words; this text tells the operator to enrol again.
      if (error instanceof StoreConflictError) throw new Refusal(409, officeTexts.staffChanged);
      throw error;
    }
    const reply: EnrolReply = {
      employee: await this.oneEmployee(who.shops, employeeNo),
      added: descriptors.length,
      ...(alike ? { warning: officeTexts.confirmedLookalike(alike.employeeNo) } : {}),
    };
    return reply;
  }

  // --- Timesheet ---

  private async month(scope: ShopScope, month: string) {
    const range = monthRange(month);
    if (!range) throw new Refusal(400, '月を YYYY-MM で指定してください');
    const { store, now } = this.options;
    // Undefined means no filter. A limited operator's list goes both to the reading of punches and
    // to correctedMonth, because the corrections are fetched for all shops.
    const shopIds = scope === 'all' ? undefined : [...scope];
    const [{ punches }, corrections, kiosks, employees, zoneOf] = await Promise.all([
      store.readPunches({ ...range, ...(shopIds ? { shopIds } : {}) }),
      this.correctionsFrom(range.from),
      store.listKiosks(),
      store.listEmployees(),
      shopZones(store, this.options.timeZone),
    ]);
    void now;
    // Names are looked up by person and not by number, so a reused number does not put the new
    // holder's name on old punches.
    return correctedMonth({
      month,
      ...range,
      punches,
      corrections,
      kiosks,
      names: new Map(employees.map((e) => [e.personId, e.name])),
      ...(shopIds ? { shops: shopIds } : {}),
      zoneOf,
    });
  }

  /** The pay period asked for, of the shops the operator may see (one, when asked for). */
  private async readPeriod(scope: ShopScope, query: URLSearchParams) {
    const month = periodMonth(query.get('month') ?? '');
    if (!month) throw new Refusal(400, '月を YYYY-MM で指定してください');
    const shop = query.get('shop');
    // Checked only when a shop is named; without one, a limited operator gets all of their own
    // shops and no others.
    if (shop !== null && scope !== 'all' && !scope.includes(shop)) {
      throw new Refusal(403, officeTexts.notYours);
    }
    // Three cases: one named shop, no filter for an all-shops operator, or the operator's own
    // list.
    const shopIds = shop ? [shop] : scope === 'all' ? undefined : [...scope];
    return readPayPeriod(this.options.store, month, {
      ...(this.options.timeZone ? { defaultZone: this.options.timeZone } : {}),
      ...(shopIds ? { shopIds } : {}),
    });
  }

  private async payPeriod(scope: ShopScope, query: URLSearchParams): Promise<OfficePayPeriod> {
    return payPeriodView(await this.readPeriod(scope, query), query.get('shop'));
  }

  /** The payroll summary or the daily detail, hours and encoding as asked; audited as an export. */
  private async payPeriodCsv(
    res: ServerResponse,
    who: Operator,
    path: string,
    query: URLSearchParams,
  ): Promise<number> {
    const hours = query.get('hours') ?? 'decimal';
    const encoding = query.get('encoding') ?? 'utf-8';
    // The values are compared with exact literals, so after this test TypeScript also knows them
    // as the types payrollCsv takes. An unknown value is refused, not replaced by the default.
    if (
      (hours !== 'decimal' && hours !== 'h:mm') ||
      (encoding !== 'utf-8' && encoding !== 'shift_jis')
    ) {
      throw new Refusal(
        400,
        '時間の形式（decimal / h:mm）と文字コード（utf-8 / shift_jis）を確かめてください',
      );
    }
    // The month and the shop are checked in here, before any header is written, so a refusal can
    // still go out as JSON.
    const read = await this.readPeriod(who.shops, query);
    const summary = path === officeApi.payrollCsv;
    const csv = summary
      ? payrollCsv(SUMMARY_COLUMNS, summaryRows(read.people, read.shopName), { hours, encoding })
      : payrollCsv(
          DETAIL_COLUMNS,
          detailRows(read.days, read.shopName, (id) => read.settingsOf(id).timeZone),
          { hours, encoding },
        );
    const shop = query.get('shop');
    // Awaited before the first header: if the entry cannot be written, the error ends the request
    // and no file leaves. The detail reads like "all, decimal, utf-8".
    await this.audit(
      who.name,
      summary ? 'timesheet.payroll-export' : 'timesheet.detail-export',
      read.period.month,
      [shop ?? 'all', hours, encoding].join(', '),
    );
    // A closed period's export is the final one: its name says so.
    const final = closingShop(read, shop)?.settings.closings?.[read.period.month] !== undefined;
    // Gives, for example, payroll-2024-05-final.csv for a closed May, and the same name without
    // -final while the period is open.
    const name = `${summary ? 'payroll' : 'timesheet-detail'}-${read.period.month}${final ? '-final' : ''}.csv`;
    // X-Unencodable is sent only when the chosen encoding could not hold something, with the
    // count, so the page can warn about it. The length is that of the encoded bytes, not of the
    // text.
    res.writeHead(200, {
      'Content-Type': `text/csv; charset=${encoding === 'utf-8' ? 'utf-8' : 'shift_jis'}`,
      'Content-Disposition': `attachment; filename="${name}"`,
      'Content-Length': csv.bytes.length,
      'Cache-Control': 'no-store',
      ...(csv.unencodable.length > 0 ? { 'X-Unencodable': String(csv.unencodable.length) } : {}),
      ...(final ? { 'X-Period-Final': 'true' } : {}),
    });
    res.end(csv.bytes);
    return 200;
  }

  /** The shop and month a closing or reopening names, in the operator's scope. */
  private async closingTarget(who: Operator, body: Record<string, unknown>) {
    const shopId = text(body.shop);
    const month = text(body.month);
    // Comes before the shop is looked up, so a limited operator gets the same 403 for a shop of
    // others and for one that does not exist.
    if (who.shops !== 'all' && !who.shops.includes(shopId)) {
      throw new Refusal(403, officeTexts.notYours);
    }
    const shop = (await this.options.store.listShops()).find((s) => s.id === shopId);
    if (!shop) throw new Refusal(404, officeTexts.notFound);
    if (!periodMonth(month)) throw new Refusal(400, '月を YYYY-MM で指定してください');
    // May be empty at this point. closePeriod needs a reason only when days are open, reopenPeriod
    // always; each checks that itself.
    const reason = text(body.reason);
    if ([...reason].length > MAX_REASON) throw new Refusal(400, `理由は${MAX_REASON}文字までです`);
    return { shop, month, reason };
  }

  /** 締め: refused while something is left open, unless closed anyway with a reason. */
  private async closePeriod(
    who: Operator,
    body: Record<string, unknown>,
  ): Promise<OfficePayPeriod> {
    const { shop, month, reason } = await this.closingTarget(who, body);
    if (shop.settings.closings?.[month]) throw new Refusal(409, 'この期間はすでに締めてあります');
    // Closing and the reply read the period through the same query, so the days counted as open
    // come from the period the page is shown afterwards.
    const query = new URLSearchParams({ month, shop: shop.id });
    const read = await this.readPeriod(who.shops, query);
    // Counts days that have at least one issue, not the issues: a day with two counts once.
    const open = read.days.filter((f) => dayIssues(f).length > 0).length;
    if (open > 0 && reason === '') {
      throw new Refusal(
        409,
        `未確認の日が ${open} 件あります。確認するか、理由を入力して締めてください`,
      );
    }
    const closing = {
      at: this.options.now().toISOString(),
      operator: who.name,
      ...(reason === '' ? {} : { reason }),
    };
    // With three open days this gives "2024-05 (未確認 3): reason"; with none, only the month. A
    // reason given without need is still kept in the closing itself.
    const detail = `${month}${open > 0 ? ` (未確認 ${open}): ${reason}` : ''}`;
    await this.audited(who.name, 'period.close', shop.id, detail, () =>
      this.options.store.updateShopSettings(shop.id, {
        closings: { ...shop.settings.closings, [month]: closing },
      }),
    );
    return this.payPeriod(who.shops, query);
  }

  /** A closed period opened again, with the reason the change is needed. */
  private async reopenPeriod(
    who: Operator,
    body: Record<string, unknown>,
  ): Promise<OfficePayPeriod> {
    const { shop, month, reason } = await this.closingTarget(who, body);
    if (!shop.settings.closings?.[month]) throw new Refusal(409, 'この期間は締めてありません');
    // Checked after the test for a closing, so an open period is reported as such even when no
    // reason was given.
    if (reason === '') throw new Refusal(400, officeTexts.noReason);
    // Takes the one month out and keeps the rest. The closing record, with its operator and
    // reason, goes with it; the reason for reopening is kept in the audit entry.
    const { [month]: _, ...rest } = shop.settings.closings;
    await this.audited(who.name, 'period.reopen', shop.id, `${month}: ${reason}`, () =>
      this.options.store.updateShopSettings(shop.id, { closings: rest }),
    );
    return this.payPeriod(who.shops, new URLSearchParams({ month, shop: shop.id }));
  }

  /** A closed period takes no correction until it is reopened. */
  private async refuseClosed(shopId: string, time: Date): Promise<void> {
    const shop = (await this.options.store.listShops()).find((s) => s.id === shopId);
    // A shop that has closed nothing needs no work on dates, so most corrections to it end here.
    if (!shop?.settings.closings) return;
    const rules = shopTimesheet(shop, this.options.timeZone);
    // The month is not read off the calendar date. The shop's zone and day boundary first give the
    // work date, and its closing day then gives the period, so a punch on the last days of a month
    // can belong to the next period.
    const { month } = payPeriodOf(workDateOf(time.getTime(), rules), rules);
    if (shop.settings.closings[month]) {
      throw new Refusal(409, '締めた期間の打刻は変更できません。先に締めを解除してください');
    }
  }

  /** Every correction: the timesheet places each by the punch it adds or voids. */
  private correctionsFrom(_from: Date): Promise<Correction[]> {
    return this.options.store.listCorrections();
  }

  /**
   * One route for five kinds of correction, told apart by body.kind. An added punch is built from
   * the employee and their shop; the others name an existing punch by id and time. Each checks for
   * a closed period before it writes.
   */
  private async correct(who: Operator, body: Record<string, unknown>): Promise<CorrectionReply> {
    const { store, now } = this.options;
    // Handled before the reason is checked, because an approval may go without one while the kinds
    // below must have it.
    if (body.kind === 'approve') return this.approve(who, body);
    const reason = text(body.reason);
    if (reason === '') throw new Refusal(400, officeTexts.noReason);
    if ([...reason].length > MAX_REASON) throw new Refusal(400, `理由は${MAX_REASON}文字までです`);
    if (body.kind === 'add') {
      const employee = await this.employeeInScope(who.shops, text(body.employeeNo));
      const shops = await store.listShops();
      // A shop that both work in is wanted. An all-shops employee gets the operator's first shop,
      // or the first shop there is when the operator has all too. An employee of a and b, added to
      // by an operator of b, gets b.
      const shopId =
        employee.shops === 'all'
          ? who.shops === 'all'
            ? shops[0]!.id
            : who.shops[0]!
          : (employee.shops.find((s) => who.shops === 'all' || who.shops.includes(s)) ??
            employee.shops[0]!);
      const shop = shops.find((s) => s.id === shopId);
      const zone = shop
        ? shopTimesheet(shop, this.options.timeZone).timeZone
        : (this.options.timeZone ?? DEFAULT_TIME_ZONE);
      const time = addedTime(body.time, zone);
      // The present instant itself is allowed; only a later one is refused.
      if (time.getTime() > now().getTime())
        throw new Refusal(400, 'これからの時刻は追加できません');
      await this.refuseClosed(shopId, time);
      const added = {
        action: 'punch.add',
        subject: employee.employeeNo,
        detail: `${time.toISOString()}: ${reason}`,
        personId: employee.personId,
      };
      // The punch carries the person as well as the number, and an empty kioskId, since it came
      // from no kiosk. It is stored as a correction, so the recorded punches stay as they are.
      const correction = await this.auditedEntry(who.name, added, () =>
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
      // punchId names the added punch in the form findPunch understands, so it can be voided later
      // like a recorded one.
      return { id: correction.id, punchId: addedPunchId(correction) };
    }
    // From here on the time is part of the punch's address, not something a manager types, so it
    // must be a full instant with its zone.
    const time = correctionTime(body.time);
    if (body.kind === 'void') {
      const punchId = text(body.punchId);
      const target = await this.findPunch(who.shops, punchId, time);
      // Uses the shop and time of the punch that was found, not values from the request.
      await this.refuseClosed(target.shopId, target.time);
      const voided = {
        action: 'punch.void',
        subject: target.employeeNo,
        detail: `${target.time.toISOString()}: ${reason}`,
        personId: personOf(target),
      };
      const correction = await this.auditedEntry(who.name, voided, () =>
        this.once(
          { kind: 'void', punchId, reason, operator: who.name, at: now() },
          'この打刻はすでに取り消されています',
        ),
      );
      return { id: correction.id };
    }
    if (body.kind === 'unvoid') return this.unvoid(who, text(body.punchId), time, reason);
    if (body.kind === 'kind') return this.setPunchKind(who, body, reason, time);
    throw new Refusal(400, officeTexts.badRequest);
  }

  /** Undoes the void in force on a punch: a record of its own, written with its audit line. */
  private async unvoid(
    who: Operator,
    punchId: string,
    time: Date,
    reason: string,
  ): Promise<CorrectionReply> {
    const { store, now } = this.options;
    const target = await this.findPunch(who.shops, punchId, time);
    await this.refuseClosed(target.shopId, target.time);
    const personId = personOf(target);
    // One instant for both the correction and its audit entry, so the two records can be matched
    // exactly.
    const at = now();
    const entry = {
      at,
      operator: who.name,
      action: 'punch.unvoid',
      subject: target.employeeNo,
      detail: `${target.time.toISOString()}: ${reason}`,
      ...(personId === undefined ? {} : { personId }),
    };
    try {
      const correction = await store.audited(entry, () =>
        store.addCorrection({ kind: 'unvoid', punchId, reason, operator: who.name, at }),
      );
      return { id: correction.id };
    } catch (error) {
      // Thrown when no void is in force on the punch, for instance after another request has
      // undone it. Other errors go on unchanged.
      if (error instanceof PunchNotVoidedError) {
        throw new Refusal(409, 'この打刻は取り消されていません');
      }
      throw error;
    }
  }

  /** The kind a manager sets for a punch (出勤, 休憩入, 休憩戻, 退勤): a correction of its own. */
  private async setPunchKind(
    who: Operator,
    body: Record<string, unknown>,
    reason: string,
    time: Date,
  ): Promise<CorrectionReply> {
    const punchKind = body.punchKind;
    // Checked before the punch is looked up, so a wrong kind costs no reading of the store.
    if (!isPunchKind(punchKind)) {
      throw new Refusal(400, '打刻の種類は 出勤・休憩入・休憩戻・退勤 のどれかです');
    }
    const punchId = text(body.punchId);
    const target = await this.findPunch(who.shops, punchId, time);
    await this.refuseClosed(target.shopId, target.time);
    const { store, now } = this.options;
    const correction = await this.audited(
      who.name,
      'punch.kind',
      target.employeeNo,
      `${target.time.toISOString()}: ${punchKind}: ${reason}`,
      () =>
        store.addCorrection({
          kind: 'kind',
          punchId,
          punchKind,
          reason,
          operator: who.name,
          at: now(),
        }),
    );
    return { id: correction.id };
  }

  /** A PIN punch the manager checked: an office record beside the punch, which stays as it is. */
  private async approve(who: Operator, body: Record<string, unknown>): Promise<CorrectionReply> {
    const { now } = this.options;
    const note = text(body.reason);
    if ([...note].length > MAX_REASON) throw new Refusal(400, `理由は${MAX_REASON}文字までです`);
    const time = correctionTime(body.time);
    const punchId = text(body.punchId);
    const target = await this.findPunch(who.shops, punchId, time);
    // An added punch is built in correct() without a method, so the `in` test is needed before the
    // field can be read. It is refused here along with punches made in other ways.
    if (!('method' in target) || target.method !== 'pin') {
      throw new Refusal(400, '確認が必要なのは番号で打刻した打刻だけです');
    }
    await this.refuseClosed(target.shopId, target.time);
    const approved = {
      action: 'punch.approve',
      subject: target.employeeNo,
      detail: target.time.toISOString(),
      personId: target.personId,
    };
    const correction = await this.auditedEntry(who.name, approved, () =>
      this.once(
        { kind: 'approve', punchId, reason: note, operator: who.name, at: now() },
        'この打刻はすでに確認または取り消されています',
      ),
    );
    return { id: correction.id };
  }

  /** A void or an approval; the store refuses a second one, however many requests race. */
  private async once(correction: CorrectionInput, already: string): Promise<Correction> {
    // The check for an earlier correction is left to the store. Looking first and writing
    // afterwards would let two requests at the same moment both pass.
    try {
      return await this.options.store.addCorrection(correction);
    } catch (error) {
      if (error instanceof PunchAlreadyCorrectedError) throw new Refusal(409, already);
      throw error;
    }
  }

  /**
   * A recorded punch, or one an operator added, by its id and time, in the operator's shops: an
   * id names one kind of punch only, and a punch outside the scope is as unknown as no punch.
   */
  private async findPunch(scope: ShopScope, punchId: string, time: Date) {
    // Asks about a single shop id and hides the function of the same name above, which compares
    // two scopes.
    const inScope = (shopId: string) => scope === 'all' || scope.includes(shopId);
    const target = punchTarget(punchId);
    if (target?.kind === 'recorded') {
      // Reads a window one millisecond long, so finding one punch does not go through the history.
      // The caller's time must therefore be exact to the millisecond.
      const { punches } = await this.options.store.readPunches({
        from: time,
        to: new Date(time.getTime() + 1),
        ...(scope === 'all' ? {} : { shopIds: [...scope] }),
      });
      // More than one punch can fall in the same millisecond, so the id still has to match.
      const recorded: Punch | undefined = punches.find((p) => p.id === punchId);
      if (recorded && inScope(recorded.shopId)) return recorded;
    } else if (target?.kind === 'added') {
      // Added punches live among the corrections and are not returned as recorded ones. The time
      // is compared as well, so a right id with a wrong time is not found in either case.
      const added = (await this.correctionsFrom(time)).find(
        (c) =>
          c.kind === 'add' &&
          addedPunchId(c) === punchId &&
          c.punch.time.getTime() === time.getTime(),
      );
      if (added?.kind === 'add' && inScope(added.punch.shopId)) return added.punch;
    }
    throw new Refusal(404, officeTexts.notFound);
  }

  // --- Shops and kiosks ---

  private async shops(scope: ShopScope): Promise<OfficeShop[]> {
    return (await this.options.store.listShops())
      .filter((shop) => scope === 'all' || scope.includes(shop.id))
      .map((shop) => this.shopView(shop));
  }

  private async addShop(who: Operator, body: Record<string, unknown>): Promise<OfficeShop> {
    if (who.shops !== 'all')
      throw new Refusal(403, '店舗を追加できるのは全店舗を管理するオペレーターだけです');
    const name = text(body.name);
    const problem = nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    // An s and eight hex digits. It is made here and not by the store, because the audit entry
    // needs the shop's id before the shop is added. addKiosk does the same.
    const id = `s${randomBytes(4).toString('hex')}`;
    const shop = await this.audited(who.name, 'shop.add', id, name, () =>
      this.options.store.addShop({ id, name }),
    );
    return this.shopView(shop);
  }

  private async renameShop(who: Operator, shopId: string, body: Record<string, unknown>) {
    if (who.shops !== 'all' && !who.shops.includes(shopId))
      throw new Refusal(403, officeTexts.notYours);
    // One PATCH serves three changes, chosen by what the body holds. A name always means renaming,
    // and the other fields are then left alone; without one, a timesheet comes first and a boolean
    // pinPunches second.
    if (body.name === undefined && body.timesheet !== undefined) {
      return this.setShopTimesheet(who, shopId, body.timesheet);
    }
    if (body.name === undefined && typeof body.pinPunches === 'boolean') {
      const pinPunches = body.pinPunches;
      const shop = await this.audited(
        who.name,
        'shop.pin-punches',
        shopId,
        pinPunches ? 'on' : 'off',
        () => this.options.store.updateShopSettings(shopId, { pinPunches }),
      );
      return this.shopView(shop);
    }
    const name = text(body.name);
    const problem = nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    const shop = await this.audited(who.name, 'shop.rename', shopId, name, () =>
      this.options.store.renameShop(shopId, name),
    );
    return this.shopView(shop);
  }

  /**
   * The timesheet rules are worked out by shopTimesheet with the service's zone as the fallback,
   * so the page gets them for a shop that has set none.
   */
  private shopView(shop: Shop): OfficeShop {
    return {
      id: shop.id,
      name: shop.name,
      pinPunches: shop.settings.pinPunches,
      timesheet: shopTimesheet(shop, this.options.timeZone),
    };
  }

  /** The shop's timesheet rules, whole and checked by the rules' own checker. */
  private async setShopTimesheet(who: Operator, shopId: string, value: unknown) {
    const check = checkTimesheetSettings(value);
    if (!check.ok) throw new Refusal(400, check.errors.join(' '));
    // What gets stored is the checker's own result and not the value from the request.
    const s = check.settings;
    // Minutes as a clock reading: 545 becomes "9:05".
    const hm = (m: number) => `${Math.floor(m / 60)}:${String(m % 60).padStart(2, '0')}`;
    // Every rule is written out, changed or not, so one audit entry shows the full set in force
    // from then on, without looking up earlier entries.
    const detail = [
      s.timeZone,
      `日替わり ${hm(s.dayBoundaryMinutes)}`,
      `所定 ${hm(s.scheduledMinutes)}`,
      `週 ${s.weeklyLimitHours}h`,
      `起算 ${s.weekStart}`,
      `法定休日 ${s.statutoryDayOff ?? 'なし'}`,
      `自動休憩 ${s.automaticBreaks ? 'on' : 'off'}`,
      `締め ${s.closingDay}`,
      `端数 ${s.roundMonthTotals ? 'on' : 'off'}`,
    ].join(', ');
    const shop = await this.audited(who.name, 'shop.timesheet', shopId, detail, () =>
      this.options.store.updateShopSettings(shopId, { timesheet: s }),
    );
    return this.shopView(shop);
  }

  private async kiosks(scope: ShopScope): Promise<OfficeKiosk[]> {
    const { store, now, activity } = this.options;
    const today = new Date(now());
    // Midnight to midnight in the zone of this process, built from date fields. A day of 23 or 25
    // hours at a clock change is covered whole, and the day after the 31st rolls into the next
    // month.
    const from = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    const to = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const [kiosks, { punches }, refused] = await Promise.all([
      store.listKiosks(),
      store.readPunches({ from, to }),
      this.options.refused?.onDay(today),
    ]);
    // Counted for all kiosks at once; kiosks outside the operator's shops are left out only when
    // the list is made.
    const counts = new Map<string, number>();
    for (const p of punches) {
      // A demo punch is nobody's: it counts for no kiosk's staff.
      if (p.method !== 'demo') counts.set(p.kioskId, (counts.get(p.kioskId) ?? 0) + 1);
    }
    return kiosks
      .filter((kiosk) => scope === 'all' || scope.includes(kiosk.shopId))
      .map((kiosk) => ({
        ...officeKiosk(kiosk, counts.get(kiosk.id) ?? 0, activity.get(kiosk.id)),
        refusedToday: refused?.get(kiosk.id) ?? 0,
      }));
  }

  private async kioskInScope(scope: ShopScope, kioskId: string): Promise<Kiosk> {
    const kiosk = (await this.options.store.listKiosks()).find((k) => k.id === kioskId);
    // Unknown and out of scope give the same 404, as with employees.
    if (!kiosk || (scope !== 'all' && !scope.includes(kiosk.shopId))) {
      throw new Refusal(404, officeTexts.notFound);
    }
    return kiosk;
  }

  private async addKiosk(who: Operator, body: Record<string, unknown>): Promise<NewKiosk> {
    const name = text(body.name);
    const shopId = text(body.shopId);
    const problem = nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    // The operator's own shops serve as the check, so a shop that does not exist and one they may
    // not manage are refused alike.
    const shops = await this.shops(who.shops);
    if (!shops.some((shop) => shop.id === shopId)) throw new Refusal(403, officeTexts.notYours);
    const id = `kiosk-${randomBytes(8).toString('hex')}`;
    // The codes are in this answer only: the audit names the kiosk, never its codes.
    const kiosk = await this.audited(who.name, 'kiosk.add', id, `${name} (${shopId})`, () =>
      this.options.store.addKiosk({ name, shopId, id }),
    );
    return {
      kiosk: officeKiosk(kiosk, 0, undefined),
      machineCode: kiosk.machineCode,
      attendanceCode: kiosk.attendanceCode,
    };
  }

  private async renameKiosk(who: Operator, kioskId: string, body: Record<string, unknown>) {
    await this.kioskInScope(who.shops, kioskId);
    const name = text(body.name);
    const problem = nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    const kiosk = await this.audited(who.name, 'kiosk.rename', kioskId, name, () =>
      this.options.store.renameKiosk(kioskId, name),
    );
    // Today's punches are counted only in kiosks(); the 0 here, and in the replies after adding or
    // revoking, is no count.
    return officeKiosk(kiosk, 0, this.options.activity.get(kioskId));
  }

  private async revokeKiosk(who: Operator, kioskId: string) {
    const before = await this.kioskInScope(who.shops, kioskId);
    // A second revocation is refused, so the date of the first one stays on the record.
    if (before.revokedAt) throw new Refusal(409, 'この端末はすでに無効です');
    const kiosk = await this.audited(who.name, 'kiosk.revoke', kioskId, before.name, () =>
      this.options.store.revokeKiosk(kioskId, this.options.now()),
    );
    return officeKiosk(kiosk, 0, this.options.activity.get(kioskId));
  }

  // --- Audit trail ---

  /**
   * A page of the trail, newest first, AUDIT_SHOWN entries a page. Refused sign-ins are anyone's
   * to cause: a page holds at most REFUSALS_SHOWN of those from its own span, beside the rest.
   */
  private async auditTrail(who: Operator, query: URLSearchParams): Promise<AuditPage> {
    const page = Number(query.get('page') ?? '0');
    // "abc" becomes NaN, and 1.5 and -1 are numbers but no pages; all are refused. A missing page
    // is 0, the newest.
    if (!Number.isSafeInteger(page) || page < 0) throw new Refusal(400, officeTexts.badRequest);
    const hideSignIns = query.get('signIns') === 'hide';
    const { store, now } = this.options;
    const to = new Date(now().getTime() + 1);
    const from = new Date(to.getTime() - 366 * DAY_MS);
    const [stored, employees, shops, kiosks] = await Promise.all([
      store.listAudit({ from, to }),
      store.listEmployees(),
      store.listShops(),
      store.listKiosks(),
    ]);
    // An operator limited to shops sees only entries made in their own name; an all-shops operator
    // sees everything, including entries with no operator, such as expired templates.
    const entries = stored
      .filter((entry) => who.shops === 'all' || entry.operator === who.name)
      .filter((entry) => !hideSignIns || !isSignInAction(entry.action))
      .sort((a, b) => b.at.getTime() - a.at.getTime());
    const refusal = (entry: StoredAudit) => entry.action === 'sign-in.refused';
    // Refusals are taken out before paging. Otherwise a run of failed sign-ins could fill whole
    // pages and push real actions out of sight.
    const actions = entries.filter((entry) => !refusal(entry));
    const shown = actions.slice(page * AUDIT_SHOWN, (page + 1) * AUDIT_SHOWN);
    // With 1,200 actions, page 1 shows 500 to 999 and more follow, as 1,200 exceeds 1,000; page 2
    // shows the last 200, and 1,200 does not exceed 1,500.
    const more = actions.length > (page + 1) * AUDIT_SHOWN;
    // The page's span: from its oldest entry (or the start, on the last page) to the newer page.
    const newest = page === 0 ? Number.POSITIVE_INFINITY : actions[page * AUDIT_SHOWN - 1]?.at;
    const oldest = more ? shown.at(-1)?.at.getTime() : Number.NEGATIVE_INFINITY;
    // A page past the end has no newer neighbour to measure from. The bound becomes 0 then, so the
    // page comes back empty and not filled with refusals.
    const upper = typeof newest === 'number' ? newest : (newest?.getTime() ?? 0);
    // The lower end is included and the upper one is not, so a refusal belongs to one page only.
    // Entries are sorted newest first, so the cut at 50 keeps the latest of the span.
    const refusals = entries
      .filter(refusal)
      .filter((e) => e.at.getTime() < upper && e.at.getTime() >= (oldest ?? 0))
      .slice(0, REFUSALS_SHOWN);
    // Two maps for people: one by person, for entries that name theirs, and one by employee
    // number, for those that carry only the number.
    const names: AuditNames = {
      people: new Map(employees.map((e) => [e.personId, e.name])),
      numbers: new Map(employees.map((e) => [e.employeeNo, e.name])),
      shops: new Map(shops.map((s) => [s.id, s.name])),
      kiosks: new Map(kiosks.map((k) => [k.id, k.name])),
    };
    const zone = auditTimeZone(this.options.timeZone);
    return {
      entries: [...shown, ...refusals]
        .sort((a, b) => b.at.getTime() - a.at.getTime())
        .map((entry) => auditRow(entry, names, zone)),
      page,
      more,
    };
  }

  // --- Operators ---

  /** The オペレーター section's routes: an all-shops operator's only. */
  private async operatorRoute(
    who: Operator,
    method: string,
    name: string | undefined,
    action: string | undefined,
    body: Record<string, unknown>,
  ): Promise<[number, unknown]> {
    // Stands before every branch, so the methods below can take it that `who` has all shops;
    // readShops then puts no limit on what they hand out.
    if (who.shops !== 'all') throw new Refusal(403, officeTexts.operatorsAllShops);
    if (name === undefined) {
      if (method === 'GET') return [200, await this.operatorRows()];
      if (method === 'POST') return [201, await this.addOperator(who, body)];
    } else if (action === undefined) {
      if (method === 'PATCH') return [200, await this.scopeOperator(who, name, body)];
      if (method === 'DELETE') return [200, await this.removeOperator(who, name)];
    } else if (action === 'password' && method === 'POST') {
      return [200, await this.resetOperatorPassword(who, name, body)];
    }
    throw new Refusal(404, officeTexts.notFound);
  }

  private async operatorRows(): Promise<OfficeOperatorRow[]> {
    const [operators, shops] = await Promise.all([
      this.options.store.listOperators(),
      this.options.store.listShops(),
    ]);
    const names = new Map(shops.map((s) => [s.id, s.name]));
    // Fields are picked one by one, so the password hash on the operator's record does not reach
    // the page. A shop id without a shop is shown as the id.
    return operators.map((o) => ({
      name: o.name,
      shops: wire(o.shops),
      shopNames: o.shops === 'all' ? [] : o.shops.map((id) => names.get(id) ?? id),
      mustChangePassword: o.mustChangePassword === true,
    }));
  }

  private async operatorRow(name: string): Promise<OfficeOperatorRow> {
    const row = (await this.operatorRows()).find((o) => o.name === name);
    if (!row) throw new Refusal(404, officeTexts.notFound);
    return row;
  }

  /** A password another operator chose: hashed within the bounded number at once. */
  private async givenHash(raw: unknown): Promise<string> {
    const password = typeof raw === 'string' ? raw : '';
    if (passwordProblem(password)) throw new Refusal(400, officeTexts.passwordRule);
    // Shares the gate with sign-in, so hashing a new password takes one of the same limited places
    // and can be refused as busy.
    const ticket = this.hashes.reserve();
    if (!ticket) throw new Refusal(503, officeTexts.busy);
    return ticket.run(() => hashPassword(password));
  }

  /** Operator changes one at a time in this service; the store decides the last all-shops one. */
  private operatorChange<T>(change: () => Promise<T>): Promise<T> {
    // Each change starts when the one before has settled, so what it reads from the store includes
    // that one's result. A change must not call operatorChange itself: it would wait for its own
    // end.
    const next = this.operatorChanges.then(change);
    // The stored tail swallows a failure so that one refused change does not block those after it.
    // The caller still sees the error, because `next` is returned as it is.
    this.operatorChanges = next.then(
      () => {},
      () => {},
    );
    return next;
  }

  /** The store's refusal of a change that leaves no all-shops operator, in the office's words. */
  private keptAllShops<T>(change: Promise<T>): Promise<T> {
    return change.catch((error: unknown) => {
      if (error instanceof LastAllShopsOperatorError) {
        throw new Refusal(409, officeTexts.lastAllShops);
      }
      throw error;
    });
  }

  private async addOperator(who: Operator, body: Record<string, unknown>) {
    const name = text(body.name);
    const problem = nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    const shops = await this.readShops(who, body.shops);
    // Hashed before joining the queue, so the slow part does not hold up other operator changes.
    const passwordHash = await this.givenHash(body.password);
    const { store } = this.options;
    await this.operatorChange(async () => {
      // Looked up inside the queue: two additions of the same name in this service cannot both
      // find it free.
      if (await store.getOperator(name)) throw new Refusal(409, officeTexts.operatorTaken);
      await this.audited(who.name, 'operator.add', name, scopeDetail(shops), () =>
        store.putOperator({ name, passwordHash, shops, mustChangePassword: true }),
      );
    });
    return this.operatorRow(name);
  }

  private async scopeOperator(who: Operator, name: string, body: Record<string, unknown>) {
    const shops = await this.readShops(who, body.shops);
    const { store } = this.options;
    await this.operatorChange(async () => {
      // Read again inside the queue, because the whole record is written back; an older copy would
      // undo a password change made just before.
      const operator = await store.getOperator(name);
      if (!operator) throw new Refusal(404, officeTexts.notFound);
      await this.keptAllShops(
        this.audited(who.name, 'operator.scope', name, scopeDetail(shops), () =>
          store.putOperator({ ...operator, shops }, { keepAnAllShopsOperator: true }),
        ),
      );
    });
    return this.operatorRow(name);
  }

  private async resetOperatorPassword(who: Operator, name: string, body: Record<string, unknown>) {
    const passwordHash = await this.givenHash(body.password);
    const { store } = this.options;
    await this.operatorChange(async () => {
      const operator = await store.getOperator(name);
      if (!operator) throw new Refusal(404, officeTexts.notFound);
      // A new password ends their sessions: the stamp they were signed in with no longer holds.
      await this.audited(who.name, 'operator.password-reset', name, '', () =>
        store.putOperator({ ...operator, passwordHash, mustChangePassword: true }),
      );
      await store.removeOfficeSessionsOf(name);
    });
    return this.operatorRow(name);
  }

  private async removeOperator(who: Operator, name: string) {
    const { store } = this.options;
    await this.operatorChange(async () => {
      const operator = await store.getOperator(name);
      if (!operator) throw new Refusal(404, officeTexts.notFound);
      await this.keptAllShops(
        this.audited(who.name, 'operator.remove', name, '', () =>
          store.removeOperator(name, { keepAnAllShopsOperator: true }),
        ),
      );
      // Without this the rows would stay until their cookies were used again; signedIn would
      // refuse them even so, as the operator is gone.
      await store.removeOfficeSessionsOf(name);
    });
    return { removed: name };
  }

  /**
   * The signed-in operator's own new password, the current one checked first. The session it was
   * asked in ends with the old password; a new one is given in the same answer.
   */
  private async changeOwnPassword(
    res: ServerResponse,
    secure: boolean,
    signed: Signed,
    body: Record<string, unknown>,
  ): Promise<number> {
    const { store, now } = this.options;
    const current = typeof body.current === 'string' ? body.current : '';
    const next = typeof body.next === 'string' ? body.next : '';
    if (passwordProblem(next)) throw new Refusal(400, officeTexts.passwordRule);
    // Keeps an operator from meeting mustChangePassword by entering the given password once more.
    if (next === current) throw new Refusal(400, officeTexts.samePassword);
    const ticket = this.hashes.reserve();
    if (!ticket) throw new Refusal(503, officeTexts.busy);
    // Checking the old password and hashing the new one share a single ticket. The new hash is
    // made only when the old password was right, and undefined stands for a wrong one.
    const checked = await ticket.run(async () => {
      if (!(await verifyPassword(current, signed.operator.passwordHash))) return undefined;
      return hashPassword(next);
    });
    if (!checked) throw new Refusal(403, officeTexts.wrongCurrentPassword);
    const name = signed.operator.name;
    const operator = await this.operatorChange(async () => {
      // The copy in `signed` dates from the start of the request, before the hashing and the wait
      // in the queue. The operator may have been removed or given another scope since, so the
      // stored record is the one changed.
      const stored = await store.getOperator(name);
      if (!stored) throw new Refusal(401, officeTexts.notSignedIn);
      // The flag is dropped from the record and not set to false; its absence opens the other
      // routes.
      const { mustChangePassword: _, ...kept } = stored;
      const changed: Operator = { ...kept, passwordHash: checked };
      await this.audited(name, 'operator.password', name, '', () => store.putOperator(changed));
      await store.removeOfficeSessionsOf(name);
      return changed;
    });
    const cookie = newCookieValue();
    // The stamp must come from the changed record. One made from signed.operator would carry the
    // old hash, and the next request would end the new session.
    await store.addOfficeSession({
      cookieSha256: cookieDigest(cookie),
      operator: name,
      passwordStamp: stamp(operator),
      lastSeen: now(),
    });
    const reply: OfficeSession = {
      signedIn: true,
      operator: { name, shops: wire(operator.shops) },
      token: tokenOf(cookie),
    };
    return send(res, 200, reply, { 'Set-Cookie': sessionCookie(cookie, secure) });
  }

  // --- Retention ---

  /** Deletes the templates of everyone unused for the retention period; says whose. */
  async sweepTemplates(): Promise<string[]> {
    const { store, now, retentionDays } = this.options;
    const employees = await store.listEmployees();
    const { uses } = await this.templateUses(employees);
    const due = dueForDeletion([...uses.values()], now(), retentionDays);
    // The templates are needed only for the counts in the audit entries, so they are not read on a
    // run that finds nobody due.
    const templates = due.length > 0 ? await store.listTemplates() : [];
    for (const employeeNo of due) {
      // Only the person found due: the number may have gone to someone new meanwhile.
      const personId = employees.find((e) => e.employeeNo === employeeNo)?.personId;
      // Counts only the templates of the person found due, the same ones removeTemplates is asked
      // to delete.
      const held = templates.filter(
        (t) => t.employeeNo === employeeNo && (personId === undefined || t.personId === personId),
      ).length;
      const entry = {
        action: 'templates.expire',
        subject: employeeNo,
        detail: `${held} templates deleted after ${retentionDays} days without a punch`,
        personId,
      };
      // The operator is left empty, since nobody asked for this. The person is passed along with
      // the number, so the templates of a later holder are not touched.
      await this.auditedEntry('', entry, () => store.removeTemplates(employeeNo, personId));
      this.options.log(`templates of ${employeeNo} deleted: no punch for ${retentionDays} days`);
    }
    return due;
  }
}

/** An operator's shops as the audit keeps them: `all`, or the shop ids. */
const scopeDetail = (scope: ShopScope) => (scope === 'all' ? 'all' : scope.join(','));

function officeKiosk(
  kiosk: Kiosk,
  punchesToday: number,
  lastRequest: Date | undefined,
): OfficeKiosk {
  // Written out field by field and not spread from the record, which holds the kiosk's codes: only
  // the last four characters of the machine code are passed on, enough to tell tablets apart.
  return {
    id: kiosk.id,
    shopId: kiosk.shopId,
    name: kiosk.name,
    codeEnd: kiosk.machineCode.slice(-4),
    ...(kiosk.revokedAt ? { revokedAt: kiosk.revokedAt.toISOString() } : {}),
    ...(lastRequest ? { lastRequestAt: lastRequest.toISOString() } : {}),
    punchesToday,
  };
}

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The day in the zone of this process. toISOString would give the UTC day, which in Japan is still
 * the day before until 09:00.
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** Why the office's photos are refused, in its words. */
function enrolmentProblemJa(problem: Exclude<EnrolmentProblem, { kind: 'lookalike' }>): string {
  // Photos are numbered from 0 in the code and from 1 for the reader.
  const photo = `写真${problem.photo + 1}：`;
  switch (problem.kind) {
    case 'unreadable':
      return `${photo}読み取れません`;
    case 'no-face':
      return `${photo}顔が見つかりません`;
    case 'faces':
      return `${photo}顔が複数写っています。本人だけを写してください`;
    case 'unfit':
      return `${photo}${faceProblemJa(problem.problem)}`;
    case 'not-alike':
      // The reference says what the photo was compared with: the templates already enrolled, or
      // the first photo of this same request.
      return `${photo}${problem.reference === 'enrolled' ? '登録済みの顔' : '1枚目の写真'}と同じ人に見えません`;
  }
}

/** The shared checks speak English for the command line; the office says it in Japanese. */
function problemText(problem: string): string {
  // Matches on words inside the English messages of employeeNoProblem and nameProblem, so
  // rewording those can change which Japanese text appears. A message that fits none of the tests
  // is shown as a missing or badly spaced name.
  if (problem.includes('employee number')) {
    return '社員番号は英数字・「-」・「_」の1〜20文字で、英数字で始めてください';
  }
  if (problem.includes('40')) return '名前は40文字までです';
  if (problem.includes('control')) return '名前に制御文字は使えません';
  return '名前を入力してください（前後に空白は付けられません）';
}
