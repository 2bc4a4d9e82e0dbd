// The office's API under /api/office/: sign-in, staff and enrolment, the timesheet and its
// corrections, shops and kiosks, the audit trail. Every change must come from the office's own
// page (its Origin) with the session's token; every answer is no-store and carries no password
// hash, no kiosk code (but a new kiosk's, once) and no picture.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  type AuditEntry as AuditRow,
  type ConsentRecord,
  type EnrolReply,
  type NewKiosk,
  OFFICE_TOKEN_HEADER,
  type OfficeEmployee,
  type OfficeKiosk,
  type OfficeSession,
  type OfficeShop,
  type OfficeShopScope,
  officeApi,
} from '../../src/contract';
import { lookalikeOf, ruleFor } from '../faces/decide';
import { buildGallery, emptyGallery, nearest } from '../faces/gallery';
import type { FaceMatcher } from '../faces/types';
import { faceProblemJa } from '../faces/usable';
import { hashPin, pinProblem } from '../pins/pins';
import { employeeNoProblem, nameProblem } from '../store/employees';
import { timesheetCsv } from '../store/punches';
import {
  type Correction,
  DEFAULT_FACE_MODEL,
  type Employee,
  type Kiosk,
  type Operator,
  type Punch,
  type ShopScope,
  type Store,
  StoreConflictError,
} from '../store/types';
import { readBody } from './body';
import { consentText, consentTextOf } from './consent';
import {
  clearedSessionCookie,
  decoyHash,
  OfficeSessions,
  readCookie,
  SESSION_COOKIE,
  type Session,
  SignInThrottle,
  sameOriginChange,
  sameToken,
  sessionCookie,
  verifyPassword,
} from './officeAuth';
import { correctedMonth, monthRange } from './officeTimesheet';
import { decodeJpeg } from './recognition';
import { deletionDate, dueForDeletion, latest, type TemplateUse } from './retention';

/** A section whose things are listed, added and renamed by the same three routes. */
interface NamedList {
  list(): Promise<unknown>;
  add(): Promise<unknown>;
  rename(id: string): Promise<unknown>;
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** Three pictures of 480 px and some room: a page never sends more. */
const MAX_OFFICE_BODY = 5 * 1024 * 1024;
const MAX_PHOTOS = 5;
const MAX_REASON = 200;
const AUDIT_SHOWN = 500;

export const officeTexts = {
  notSignedIn: 'ログインしてください',
  crossSite: 'このページ以外からの操作は受け付けません',
  noToken: '操作を確認できませんでした。ページを再読み込みしてください',
  wrongPassword: '名前またはパスワードが違います',
  locked: (minutes: number) =>
    `ログインの失敗が続いたため、この名前は${minutes}分間ログインできません`,
  noConsent:
    '本人の同意がないため登録できません。同意欄にチェックを入れ、本人が氏名を入力してください',
  notFound: '見つかりません',
  notYours: 'この店舗を管理する権限がありません',
  badRequest: '入力内容を確認してください',
  notJson: 'リクエストの形式が正しくありません',
  tooLarge: '写真のデータが大きすぎます',
  noReason: '理由を入力してください',
} as const;

/** What the service does for kiosks the office shows: their last request since it started. */
export type KioskActivity = Map<string, Date>;

export interface OfficeOptions {
  store: Store;
  faces: FaceMatcher;
  threshold: number;
  retentionDays: number;
  activity: KioskActivity;
  now(): Date;
  log(line: string): void;
}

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
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
  return status;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function inScope(scope: ShopScope, shops: ShopScope): boolean {
  if (scope === 'all' || shops === 'all') return true;
  return shops.some((shop) => scope.includes(shop));
}

const wire = (scope: ShopScope): OfficeShopScope => (scope === 'all' ? 'all' : [...scope]);

const stamp = (operator: Operator) =>
  createHash('sha256').update(operator.passwordHash).digest('base64url');

interface Signed {
  session: Session;
  operator: Operator;
}

export class Office {
  readonly sessions: OfficeSessions;
  readonly throttle: SignInThrottle;
  /** Which password each session was signed in with: a new password ends the older sessions. */
  private readonly stamps = new WeakMap<Session, string>();

  constructor(private readonly options: OfficeOptions) {
    const clock = () => options.now().getTime();
    this.sessions = new OfficeSessions(clock);
    this.throttle = new SignInThrottle(clock);
  }

  /** Answers one request under /api/office/; the status is returned for the log line. */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: string,
  ): Promise<number> {
    try {
      return await this.route(req, res, path, new URLSearchParams(query));
    } catch (error) {
      if (error instanceof Refusal) return send(res, error.status, { error: error.message });
      if (error instanceof StoreConflictError) return send(res, 409, { error: error.message });
      throw error;
    }
  }

  private async route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    query: URLSearchParams,
  ): Promise<number> {
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    if (!reading) {
      // A form on another site can post here with the cookie; its Origin gives it away.
      if (!sameOriginChange(req.headers)) throw new Refusal(403, officeTexts.crossSite);
      const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/json') throw new Refusal(415, officeTexts.notJson);
    }
    const cookie = readCookie(req.headers.cookie, SESSION_COOKIE);
    const secure = this.overHttps(req);

    if (path === officeApi.session && reading)
      return send(res, 200, await this.sessionReply(cookie));
    if (path === officeApi.signIn && method === 'POST') return this.signIn(req, res, secure);

    const signed = await this.signedIn(cookie);
    if (!signed) throw new Refusal(401, officeTexts.notSignedIn);
    if (!reading) {
      const sent = req.headers[OFFICE_TOKEN_HEADER];
      if (!sameToken(typeof sent === 'string' ? sent : undefined, signed.session.token)) {
        throw new Refusal(403, officeTexts.noToken);
      }
    }
    const body: Record<string, unknown> = reading ? {} : await this.readJson(req);
    const who = signed.operator;
    const parts = path.slice('/api/office/'.length).split('/').map(decodeURIComponent);
    const [section, id, action] = parts;

    if (path === officeApi.signOut && method === 'POST') {
      this.sessions.end(cookie);
      await this.audit(who.name, 'sign-out', who.name);
      return send(res, 200, { signedIn: false, hasOperators: true } satisfies OfficeSession, {
        'Set-Cookie': clearedSessionCookie(secure),
      });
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
      } else if (action === 'enrol' && method === 'POST') {
        return send(res, 200, await this.enrol(who, id, body));
      } else if (action === 'consent' && reading) {
        return send(res, 200, await this.consentRecord(who.shops, id));
      } else if (action === 'pin' && (method === 'POST' || method === 'DELETE')) {
        return send(res, 200, await this.setPin(who, id, method === 'POST' ? body.pin : null));
      }
    }
    if (path === officeApi.timesheet && reading) {
      return send(res, 200, (await this.month(who.shops, query.get('month') ?? '')).sheet);
    }
    if (path === officeApi.timesheetCsv && reading) {
      const month = query.get('month') ?? '';
      const { rows } = await this.month(who.shops, month);
      await this.audit(who.name, 'timesheet.export', month);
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
    if (path === officeApi.corrections && method === 'POST') {
      return send(res, 201, await this.correct(who, body));
    }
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
    if (path === officeApi.audit && reading) return send(res, 200, await this.auditTrail(who));
    throw new Refusal(404, officeTexts.notFound);
  }

  /** Shops and kiosks are lists of named things: listed, added and renamed alike. */
  private namedList(
    section: string | undefined,
    who: Operator,
    body: Record<string, unknown>,
  ): NamedList | undefined {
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
    const forwarded = req.headers['x-forwarded-proto'];
    return (
      (typeof forwarded === 'string' && forwarded.split(',')[0]!.trim() === 'https') ||
      (req.headers.origin ?? '').startsWith('https:')
    );
  }

  private async readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const read = await readBody(req, MAX_OFFICE_BODY);
    if (read.kind === 'too-large') throw new Refusal(413, officeTexts.tooLarge);
    if (read.kind === 'aborted') throw new Refusal(400, officeTexts.badRequest);
    let parsed: unknown;
    try {
      parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(read.body));
    } catch {
      throw new Refusal(400, officeTexts.notJson);
    }
    if (!isRecord(parsed)) throw new Refusal(400, officeTexts.notJson);
    return parsed;
  }

  private async audit(operator: string, action: string, subject: string, detail?: string) {
    await this.options.store.appendAudit({
      at: this.options.now(),
      operator,
      action,
      subject,
      ...(detail === undefined ? {} : { detail }),
    });
  }

  private async sessionReply(cookie: string | undefined): Promise<OfficeSession> {
    const signed = await this.signedIn(cookie);
    if (signed) {
      return {
        signedIn: true,
        operator: { name: signed.operator.name, shops: wire(signed.operator.shops) },
        token: signed.session.token,
      };
    }
    return { signedIn: false, hasOperators: (await this.options.store.listOperators()).length > 0 };
  }

  /** The session and its operator as the store has them now: removed or re-passworded ends it. */
  private async signedIn(cookie: string | undefined): Promise<Signed | undefined> {
    const session = this.sessions.find(cookie);
    if (!session) return undefined;
    const operator = await this.options.store.getOperator(session.operatorId);
    if (!operator || this.stamps.get(session) !== stamp(operator)) {
      this.sessions.end(cookie);
      return undefined;
    }
    return { session, operator };
  }

  private async signIn(
    req: IncomingMessage,
    res: ServerResponse,
    secure: boolean,
  ): Promise<number> {
    const body = await this.readJson(req);
    const name = text(body.name);
    const password = typeof body.password === 'string' ? body.password : '';
    if (name === '' || password === '' || [...name].length > 40) {
      throw new Refusal(400, officeTexts.wrongPassword);
    }
    const operator = await this.options.store.getOperator(name);
    // A name nobody has is recorded without the text typed: it may be a password typed there.
    const who = operator ? name : '';
    const locked = this.throttle.lockedFor(name);
    if (locked > 0) {
      await this.audit(who, 'sign-in.refused', who, 'locked');
      throw new Refusal(429, officeTexts.locked(Math.ceil(locked / 60_000)));
    }
    const right = await verifyPassword(password, operator?.passwordHash ?? (await decoyHash()));
    if (!operator || !right) {
      this.throttle.failed(name);
      await this.audit(who, 'sign-in.refused', who, operator ? 'wrong password' : 'unknown name');
      throw new Refusal(403, officeTexts.wrongPassword);
    }
    this.throttle.succeeded(name);
    const { cookie, session } = this.sessions.create(operator.name);
    this.stamps.set(session, stamp(operator));
    await this.audit(operator.name, 'sign-in', operator.name);
    const reply: OfficeSession = {
      signedIn: true,
      operator: { name: operator.name, shops: wire(operator.shops) },
      token: session.token,
    };
    return send(res, 200, reply, { 'Set-Cookie': sessionCookie(cookie, secure) });
  }

  // --- Staff ---

  /** When each employee last used their templates: enrolled, photos added, or punched. */
  private async templateUses(employees: readonly Employee[]): Promise<{
    uses: Map<string, TemplateUse>;
    lastPunch: Map<string, Date>;
  }> {
    const { store, now, retentionDays } = this.options;
    const to = new Date(now().getTime() + 1);
    const from = new Date(to.getTime() - (retentionDays + 1) * DAY_MS);
    const [templates, { punches }, audit] = await Promise.all([
      store.listTemplates(),
      store.readPunches({ from, to }),
      store.listAudit({ from, to }),
    ]);
    const count = new Map<string, number>();
    for (const t of templates) count.set(t.employeeNo, (count.get(t.employeeNo) ?? 0) + 1);
    const lastPunch = new Map<string, Date>();
    for (const p of punches) {
      const before = lastPunch.get(p.employeeNo);
      if (!before || p.time > before) lastPunch.set(p.employeeNo, p.time);
    }
    const lastEnrol = new Map<string, Date>();
    for (const entry of audit) {
      if (entry.action !== 'employee.enrol') continue;
      const before = lastEnrol.get(entry.subject);
      if (!before || entry.at > before) lastEnrol.set(entry.subject, entry.at);
    }
    const uses = new Map<string, TemplateUse>();
    for (const e of employees) {
      uses.set(e.employeeNo, {
        employeeNo: e.employeeNo,
        templates: count.get(e.employeeNo) ?? 0,
        lastUsed: latest(e.enrolledAt, lastEnrol.get(e.employeeNo), lastPunch.get(e.employeeNo)),
      });
    }
    return { uses, lastPunch };
  }

  private async staff(scope: ShopScope): Promise<OfficeEmployee[]> {
    const employees = (await this.options.store.listEmployees()).filter((e) =>
      inScope(scope, e.shops),
    );
    const [{ uses, lastPunch }, consents] = await Promise.all([
      this.templateUses(employees),
      this.options.store.listConsents(),
    ]);
    const consent = new Map<string, { at: Date; textVersion: string }>();
    for (const c of consents) {
      const before = consent.get(c.employeeNo);
      if (!before || c.at > before.at) consent.set(c.employeeNo, c);
    }
    return employees
      .sort((a, b) => a.employeeNo.localeCompare(b.employeeNo, 'en', { numeric: true }))
      .map((e) => {
        const use = uses.get(e.employeeNo)!;
        const given = consent.get(e.employeeNo);
        const punched = lastPunch.get(e.employeeNo);
        const row: OfficeEmployee = {
          employeeNo: e.employeeNo,
          name: e.name,
          shops: wire(e.shops),
          photos: use.templates,
          pinSet: e.pin !== undefined,
        };
        const lock = e.pin?.lockedUntil;
        if (lock && lock.getTime() > this.options.now().getTime()) {
          row.pinLockedUntil = lock.toISOString();
        }
        if (given) {
          row.consentAt = given.at.toISOString();
          row.consentVersion = given.textVersion;
        }
        if (punched) row.lastPunchAt = punched.toISOString();
        if (use.templates > 0) {
          row.templatesDeleteOn = localDay(deletionDate(use.lastUsed, this.options.retentionDays));
        }
        return row;
      });
  }

  private async employeeInScope(scope: ShopScope, employeeNo: string): Promise<Employee> {
    const employee = await this.options.store.getEmployee(employeeNo);
    if (!employee || !inScope(scope, employee.shops)) throw new Refusal(404, officeTexts.notFound);
    return employee;
  }

  private async oneEmployee(scope: ShopScope, employeeNo: string): Promise<OfficeEmployee> {
    await this.employeeInScope(scope, employeeNo);
    const row = (await this.staff(scope)).find((e) => e.employeeNo === employeeNo);
    if (!row) throw new Refusal(404, officeTexts.notFound);
    return row;
  }

  /** The shops asked for, checked against the shops that exist and the operator's own. */
  private async readShops(who: Operator, raw: unknown, keep: ShopScope = []): Promise<ShopScope> {
    if (raw === 'all') {
      if (who.shops !== 'all') throw new Refusal(403, officeTexts.notYours);
      return 'all';
    }
    if (!Array.isArray(raw) || raw.length === 0 || !raw.every((s) => typeof s === 'string')) {
      throw new Refusal(400, '勤務する店舗を選んでください');
    }
    const known = new Set((await this.options.store.listShops()).map((shop) => shop.id));
    const asked = [...new Set(raw as string[])];
    if (!asked.every((id) => known.has(id))) throw new Refusal(400, officeTexts.badRequest);
    if (who.shops !== 'all') {
      const mine = who.shops;
      if (!asked.every((id) => mine.includes(id))) throw new Refusal(403, officeTexts.notYours);
      // Shops outside this operator's are kept as they were.
      const others = keep === 'all' ? [] : keep.filter((id) => !mine.includes(id));
      return [...new Set([...others, ...asked])];
    }
    return asked;
  }

  private async addEmployee(who: Operator, body: Record<string, unknown>) {
    const employeeNo = text(body.employeeNo);
    const name = text(body.name);
    const problem = employeeNoProblem(employeeNo) ?? nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    const shops = await this.readShops(who, body.shops);
    if (await this.options.store.getEmployee(employeeNo)) {
      throw new Refusal(409, `社員番号 ${employeeNo} はすでに登録されています`);
    }
    await this.options.store.addEmployee({
      employeeNo,
      name,
      shops,
      enrolledAt: this.options.now(),
      templates: [],
    });
    await this.audit(who.name, 'employee.add', employeeNo, name);
    return this.oneEmployee(who.shops, employeeNo);
  }

  private async updateEmployee(who: Operator, employeeNo: string, body: Record<string, unknown>) {
    const employee = await this.employeeInScope(who.shops, employeeNo);
    const change: { name?: string; shops?: ShopScope } = {};
    if (body.name !== undefined) {
      const name = text(body.name);
      const problem = nameProblem(name);
      if (problem) throw new Refusal(400, problemText(problem));
      change.name = name;
    }
    if (body.shops !== undefined)
      change.shops = await this.readShops(who, body.shops, employee.shops);
    await this.options.store.updateEmployee(employeeNo, change);
    const detail = [
      change.name !== undefined && change.name !== employee.name ? `name: ${change.name}` : '',
      change.shops !== undefined
        ? `shops: ${change.shops === 'all' ? 'all' : change.shops.join(',')}`
        : '',
    ]
      .filter(Boolean)
      .join('; ');
    await this.audit(who.name, 'employee.update', employeeNo, detail);
    return this.oneEmployee(who.shops, employeeNo);
  }

  private async removeEmployee(who: Operator, employeeNo: string) {
    const employee = await this.employeeInScope(who.shops, employeeNo);
    if (
      who.shops !== 'all' &&
      (employee.shops === 'all' || employee.shops.some((s) => !who.shops.includes(s)))
    ) {
      throw new Refusal(
        403,
        'ほかの店舗でも働くスタッフは、全店舗を管理するオペレーターが削除します',
      );
    }
    const templates = (await this.options.store.listTemplates()).filter(
      (t) => t.employeeNo === employeeNo,
    ).length;
    await this.options.store.removeEmployee(employeeNo);
    await this.audit(
      who.name,
      'employee.remove',
      employeeNo,
      `${employee.name}; ${templates} templates deleted`,
    );
    return { removed: employeeNo, templatesDeleted: templates };
  }

  /** A new PIN (only its hash kept, and a lock ended), or none. Never audited with the PIN. */
  private async setPin(who: Operator, employeeNo: string, pin: unknown) {
    await this.employeeInScope(who.shops, employeeNo);
    if (pin === null) {
      await this.options.store.updateEmployee(employeeNo, { pin: null });
      await this.audit(who.name, 'employee.pin-remove', employeeNo);
    } else {
      if (typeof pin !== 'string' || pinProblem(pin)) {
        throw new Refusal(400, '暗証番号は4桁から6桁の数字です');
      }
      const hash = await hashPin(pin);
      await this.options.store.updateEmployee(employeeNo, { pin: { hash, failures: 0 } });
      await this.audit(who.name, 'employee.pin-set', employeeNo);
    }
    return this.oneEmployee(who.shops, employeeNo);
  }

  private async consentRecord(scope: ShopScope, employeeNo: string): Promise<ConsentRecord> {
    await this.employeeInScope(scope, employeeNo);
    const consents = await this.options.store.listConsents(employeeNo);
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

  private async enrol(who: Operator, employeeNo: string, body: Record<string, unknown>) {
    const { store, faces, threshold } = this.options;
    const employee = await this.employeeInScope(who.shops, employeeNo);
    const current = consentText(this.options.retentionDays);
    const consents = await store.listConsents(employeeNo);
    const consented = consents.some((c) => c.textVersion === current.version);
    const given = isRecord(body.consent) ? body.consent : undefined;
    const signedName = text(given?.signedName);
    const consentGiven =
      given?.agreed === true &&
      given.version === current.version &&
      signedName !== '' &&
      [...signedName].length <= 40;
    if (!consented && !consentGiven) {
      await this.audit(who.name, 'employee.enrol', employeeNo, 'refused: no consent');
      throw new Refusal(400, officeTexts.noConsent);
    }
    const photos = Array.isArray(body.photos) ? body.photos : [];
    if (photos.length === 0 || photos.length > MAX_PHOTOS) {
      throw new Refusal(400, `写真を1枚から${MAX_PHOTOS}枚送ってください`);
    }
    const jpegs = photos.map((photo, i) => {
      const jpeg = typeof photo === 'string' ? decodeJpeg(photo) : undefined;
      if (!jpeg) throw new Refusal(400, `写真${i + 1}：JPEG ではありません`);
      return jpeg;
    });
    const templates = (await store.listTemplates()).filter((t) => t.model === DEFAULT_FACE_MODEL);
    const own = buildGallery(
      'office-own',
      DEFAULT_FACE_MODEL,
      templates.filter((t) => t.employeeNo === employeeNo),
    );
    const others = buildGallery(
      'office-others',
      DEFAULT_FACE_MODEL,
      templates.filter((t) => t.employeeNo !== employeeNo),
    );
    const none = emptyGallery('office-enrol', DEFAULT_FACE_MODEL);

    // Each picture must be this employee alone, and like the ones enrolled or the first one.
    const descriptors: number[][] = [];
    let warning: string | undefined;
    for (const [i, jpeg] of jpegs.entries()) {
      const reading = await faces.read(jpeg, none, { describe: true });
      if (reading.kind === 'unreadable') throw new Refusal(400, `写真${i + 1}：読み取れません`);
      if (reading.count === 0) throw new Refusal(400, `写真${i + 1}：顔が見つかりません`);
      if (reading.count > 1) {
        throw new Refusal(400, `写真${i + 1}：顔が複数写っています。本人だけを写してください`);
      }
      const descriptor = reading.descriptor;
      if (!descriptor) throw new Refusal(500, '顔の特徴を計算できませんでした');
      const reference =
        own.owners.length > 0
          ? own
          : descriptors.length > 0
            ? buildGallery('office-first', DEFAULT_FACE_MODEL, [
                { employeeNo, model: DEFAULT_FACE_MODEL, vector: descriptors[0]! },
              ])
            : undefined;
      if (reference) {
        const alike = nearest(reference, descriptor).closest;
        if (!alike || alike.similarity < threshold) {
          throw new Refusal(
            400,
            `写真${i + 1}：${own.owners.length > 0 ? '登録済みの顔' : '1枚目の写真'}と同じ人に見えません`,
          );
        }
      }
      // After the same-person check: another person is told as such, however they were taken.
      // A face too small, dark or turned makes a template that refuses its own employee later.
      if (reading.problem)
        throw new Refusal(400, `写真${i + 1}：${faceProblemJa(reading.problem)}`);
      const near =
        warning === undefined
          ? lookalikeOf(nearest(others, descriptor), ruleFor(DEFAULT_FACE_MODEL, threshold)!)
          : undefined;
      if (near) {
        warning = `社員番号 ${near.employeeNo} の顔に似ています。打刻を取り違えるおそれがあります`;
      }
      descriptors.push(descriptor);
    }

    if (!consented) {
      await store.addConsent({
        employeeNo,
        textVersion: current.version,
        typedName: signedName,
        operator: who.name,
        at: this.options.now(),
      });
      await this.audit(who.name, 'employee.consent', employeeNo, `version ${current.version}`);
    }
    await store.addTemplates(
      employeeNo,
      descriptors.map((vector) => ({ model: DEFAULT_FACE_MODEL, vector })),
    );
    await this.audit(
      who.name,
      'employee.enrol',
      employeeNo,
      `${descriptors.length} photos (${employee.name})`,
    );
    const reply: EnrolReply = {
      employee: await this.oneEmployee(who.shops, employeeNo),
      added: descriptors.length,
      ...(warning ? { warning } : {}),
    };
    return reply;
  }

  // --- Timesheet ---

  private async month(scope: ShopScope, month: string) {
    const range = monthRange(month);
    if (!range) throw new Refusal(400, '月を YYYY-MM で指定してください');
    const { store, now } = this.options;
    const shopIds = scope === 'all' ? undefined : [...scope];
    const [{ punches }, corrections, kiosks, employees] = await Promise.all([
      store.readPunches({ ...range, ...(shopIds ? { shopIds } : {}) }),
      this.correctionsFrom(range.from),
      store.listKiosks(),
      store.listEmployees(),
    ]);
    void now;
    return correctedMonth({
      month,
      ...range,
      punches,
      corrections,
      kiosks,
      names: new Map(employees.map((e) => [e.employeeNo, e.name])),
      ...(shopIds ? { shops: shopIds } : {}),
    });
  }

  /** Every correction: the timesheet places each by the punch it adds or voids. */
  private correctionsFrom(_from: Date): Promise<Correction[]> {
    return this.options.store.listCorrections();
  }

  private async correct(who: Operator, body: Record<string, unknown>) {
    const { store, now } = this.options;
    if (body.kind === 'approve') return this.approve(who, body);
    const reason = text(body.reason);
    if (reason === '') throw new Refusal(400, officeTexts.noReason);
    if ([...reason].length > MAX_REASON) throw new Refusal(400, `理由は${MAX_REASON}文字までです`);
    const time = new Date(text(body.time));
    if (Number.isNaN(time.getTime())) throw new Refusal(400, '日時を入力してください');
    if (body.kind === 'add') {
      const employee = await this.employeeInScope(who.shops, text(body.employeeNo));
      if (time.getTime() > now().getTime())
        throw new Refusal(400, 'これからの時刻は追加できません');
      const shopId =
        employee.shops === 'all'
          ? who.shops === 'all'
            ? (await store.listShops())[0]!.id
            : who.shops[0]!
          : (employee.shops.find((s) => who.shops === 'all' || who.shops.includes(s)) ??
            employee.shops[0]!);
      const correction = await store.addCorrection({
        kind: 'add',
        punch: { time, employeeNo: employee.employeeNo, name: employee.name, kioskId: '', shopId },
        reason,
        operator: who.name,
        at: now(),
      });
      await this.audit(
        who.name,
        'punch.add',
        employee.employeeNo,
        `${time.toISOString()}: ${reason}`,
      );
      return { id: correction.id };
    }
    if (body.kind === 'void') {
      const punchId = text(body.punchId);
      const target = await this.findPunch(who.shops, punchId, time);
      const corrections = await this.correctionsFrom(time);
      if (corrections.some((c) => c.kind === 'void' && c.punchId === punchId)) {
        throw new Refusal(409, 'この打刻はすでに取り消されています');
      }
      const correction = await store.addCorrection({
        kind: 'void',
        punchId,
        reason,
        operator: who.name,
        at: now(),
      });
      await this.audit(
        who.name,
        'punch.void',
        target.employeeNo,
        `${target.time.toISOString()}: ${reason}`,
      );
      return { id: correction.id };
    }
    throw new Refusal(400, officeTexts.badRequest);
  }

  /** A PIN punch the manager checked: an office record beside the punch, which stays as it is. */
  private async approve(who: Operator, body: Record<string, unknown>) {
    const { store, now } = this.options;
    const note = text(body.reason);
    if ([...note].length > MAX_REASON) throw new Refusal(400, `理由は${MAX_REASON}文字までです`);
    const time = new Date(text(body.time));
    if (Number.isNaN(time.getTime())) throw new Refusal(400, '日時を入力してください');
    const punchId = text(body.punchId);
    const target = await this.findPunch(who.shops, punchId, time);
    if (!('method' in target) || target.method !== 'pin') {
      throw new Refusal(400, '確認が必要なのは番号で打刻した打刻だけです');
    }
    const corrections = await this.correctionsFrom(time);
    if (corrections.some((c) => c.kind !== 'add' && c.punchId === punchId)) {
      throw new Refusal(409, 'この打刻はすでに確認または取り消されています');
    }
    const correction = await store.addCorrection({
      kind: 'approve',
      punchId,
      reason: note,
      operator: who.name,
      at: now(),
    });
    await this.audit(who.name, 'punch.approve', target.employeeNo, target.time.toISOString());
    return { id: correction.id };
  }

  /** A recorded punch, or one an operator added, by its id and time. */
  private async findPunch(scope: ShopScope, punchId: string, time: Date) {
    const { punches } = await this.options.store.readPunches({
      from: time,
      to: new Date(time.getTime() + 1),
      ...(scope === 'all' ? {} : { shopIds: [...scope] }),
    });
    const recorded: Punch | undefined = punches.find((p) => p.id === punchId);
    if (recorded) return recorded;
    const added = (await this.correctionsFrom(time)).find(
      (c) => c.kind === 'add' && c.id === punchId && c.punch.time.getTime() === time.getTime(),
    );
    if (added?.kind === 'add' && (scope === 'all' || scope.includes(added.punch.shopId))) {
      return added.punch;
    }
    throw new Refusal(404, officeTexts.notFound);
  }

  // --- Shops and kiosks ---

  private async shops(scope: ShopScope): Promise<OfficeShop[]> {
    return (await this.options.store.listShops())
      .filter((shop) => scope === 'all' || scope.includes(shop.id))
      .map((shop) => ({ id: shop.id, name: shop.name, pinPunches: shop.settings.pinPunches }));
  }

  private async addShop(who: Operator, body: Record<string, unknown>): Promise<OfficeShop> {
    if (who.shops !== 'all')
      throw new Refusal(403, '店舗を追加できるのは全店舗を管理するオペレーターだけです');
    const name = text(body.name);
    const problem = nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    const shop = await this.options.store.addShop({
      id: `s${randomBytes(4).toString('hex')}`,
      name,
    });
    await this.audit(who.name, 'shop.add', shop.id, name);
    return { id: shop.id, name: shop.name, pinPunches: shop.settings.pinPunches };
  }

  private async renameShop(who: Operator, shopId: string, body: Record<string, unknown>) {
    if (who.shops !== 'all' && !who.shops.includes(shopId))
      throw new Refusal(403, officeTexts.notYours);
    if (body.name === undefined && typeof body.pinPunches === 'boolean') {
      const shop = await this.options.store.updateShopSettings(shopId, {
        pinPunches: body.pinPunches,
      });
      await this.audit(who.name, 'shop.pin-punches', shopId, body.pinPunches ? 'on' : 'off');
      return { id: shop.id, name: shop.name, pinPunches: shop.settings.pinPunches };
    }
    const name = text(body.name);
    const problem = nameProblem(name);
    if (problem) throw new Refusal(400, problemText(problem));
    const shop = await this.options.store.renameShop(shopId, name);
    await this.audit(who.name, 'shop.rename', shopId, name);
    return { id: shop.id, name: shop.name, pinPunches: shop.settings.pinPunches };
  }

  private async kiosks(scope: ShopScope): Promise<OfficeKiosk[]> {
    const { store, now, activity } = this.options;
    const today = new Date(now());
    const from = new Date(today.getFullYear(), today.getMonth(), today.getDate());
    const to = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1);
    const [kiosks, { punches }] = await Promise.all([
      store.listKiosks(),
      store.readPunches({ from, to }),
    ]);
    const counts = new Map<string, number>();
    for (const p of punches) counts.set(p.kioskId, (counts.get(p.kioskId) ?? 0) + 1);
    return kiosks
      .filter((kiosk) => scope === 'all' || scope.includes(kiosk.shopId))
      .map((kiosk) => officeKiosk(kiosk, counts.get(kiosk.id) ?? 0, activity.get(kiosk.id)));
  }

  private async kioskInScope(scope: ShopScope, kioskId: string): Promise<Kiosk> {
    const kiosk = (await this.options.store.listKiosks()).find((k) => k.id === kioskId);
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
    const shops = await this.shops(who.shops);
    if (!shops.some((shop) => shop.id === shopId)) throw new Refusal(403, officeTexts.notYours);
    const kiosk = await this.options.store.addKiosk({ name, shopId });
    // The codes are in this answer only: the audit names the kiosk, never its codes.
    await this.audit(who.name, 'kiosk.add', kiosk.id, `${name} (${shopId})`);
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
    const kiosk = await this.options.store.renameKiosk(kioskId, name);
    await this.audit(who.name, 'kiosk.rename', kioskId, name);
    return officeKiosk(kiosk, 0, this.options.activity.get(kioskId));
  }

  private async revokeKiosk(who: Operator, kioskId: string) {
    const before = await this.kioskInScope(who.shops, kioskId);
    if (before.revokedAt) throw new Refusal(409, 'この端末はすでに無効です');
    const kiosk = await this.options.store.revokeKiosk(kioskId, this.options.now());
    await this.audit(who.name, 'kiosk.revoke', kioskId, kiosk.name);
    return officeKiosk(kiosk, 0, this.options.activity.get(kioskId));
  }

  // --- Audit trail ---

  private async auditTrail(who: Operator): Promise<AuditRow[]> {
    const to = new Date(this.options.now().getTime() + 1);
    const from = new Date(to.getTime() - 366 * DAY_MS);
    const entries = await this.options.store.listAudit({ from, to });
    return entries
      .filter((entry) => who.shops === 'all' || entry.operator === who.name)
      .sort((a, b) => b.at.getTime() - a.at.getTime())
      .slice(0, AUDIT_SHOWN)
      .map((entry) => ({
        at: entry.at.toISOString(),
        operator: entry.operator,
        action: entry.action,
        subject: entry.subject,
        detail: entry.detail ?? '',
      }));
  }

  // --- Retention ---

  /** Deletes the templates of everyone unused for the retention period; says whose. */
  async sweepTemplates(): Promise<string[]> {
    const { store, now, retentionDays } = this.options;
    const employees = await store.listEmployees();
    const { uses } = await this.templateUses(employees);
    const due = dueForDeletion([...uses.values()], now(), retentionDays);
    for (const employeeNo of due) {
      const removed = await store.removeTemplates(employeeNo);
      await this.audit(
        '',
        'templates.expire',
        employeeNo,
        `${removed} templates deleted after ${retentionDays} days without a punch`,
      );
      this.options.log(`templates of ${employeeNo} deleted: no punch for ${retentionDays} days`);
    }
    return due;
  }
}

function officeKiosk(
  kiosk: Kiosk,
  punchesToday: number,
  lastRequest: Date | undefined,
): OfficeKiosk {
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
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** The shared checks speak English for the command line; the office says it in Japanese. */
function problemText(problem: string): string {
  if (problem.includes('employee number')) {
    return '社員番号は英数字・「-」・「_」の1〜20文字で、英数字で始めてください';
  }
  if (problem.includes('40')) return '名前は40文字までです';
  if (problem.includes('control')) return '名前に制御文字は使えません';
  return '名前を入力してください（前後に空白は付けられません）';
}
