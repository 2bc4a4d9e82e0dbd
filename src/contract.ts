// The kiosk's wire contract, in one place: what the attendance service, the native host, the
// page's storage and the tests all have to agree on. The kiosk, the local service, the browser
// tests and the benchmark import it, so renaming a path or a method is one edit here and the
// type checker finds every use. docs/host-bridge.md describes the same contract in prose.
// Plain data and types only: it runs in the page and in Node alike.

// What the page and the service both show or start, kept beside the contract so the service
// imports nothing else of the page's code.
export { type HumanFace, type HumanFiles, humanConfig } from './shared/humanConfig.ts';
export { CA_NAME, fingerprintAdvice, type TrustSteps, trustSteps } from './shared/trustSteps.ts';

// --- The attendance service ---

/** The service's endpoints, by the names the kiosk's `request` takes. */
export const api = {
  recognitionRegister: '/api/oa/face/recognition/register',
  oldrecognitionSearch: '/api/oa/face/recognition/old/search',
  /** An employee number and PIN in place of a refused face; offered by the refusal itself. */
  pinPunch: '/api/oa/attendance/pin',
} as const;

export type ApiName = keyof typeof api;

/** The two codes a kiosk is registered with, by the names they carry from the screens to the wire. */
export interface KioskCodes {
  machineCode: string;
  attendanceCode: string;
}

/** The codes as a kiosk sends them: one its settings record lacks goes as null (and is refused). */
export type SentCodes = { [K in keyof KioskCodes]: string | null };

/** Every reply of the service is this envelope; `code` 200 is success. */
export interface Envelope<T> {
  code: number;
  data: T;
  msg: string;
}

/** Registration: `GET recognitionRegister?machineCode=…&attendanceCode=…`; `data` true on success. */
export type RegisterQuery = SentCodes;
export type RegisterReply = Envelope<boolean>;

/** Recognition: `POST oldrecognitionSearch` with this JSON body; `photo` is base64 JPEG. */
export interface SearchRequest extends SentCodes {
  photo: string;
}

/** A recognised face: the punch, with the service's message shown on the card. */
export interface Punch {
  name: string;
  employeeNo: string;
  /** The punch's time of day as the service writes it ("09:05"). */
  time: string;
  message: string;
  avatarUrl: string;
}

/**
 * In a refusal's `data`: this service also takes an employee number and PIN (`pinPunch`). A
 * service that never sends it gets the one-button notice.
 */
export const PIN_FALLBACK = 'pin';

/** A picture (or a PIN) the service would not punch: its reason, shown after the kiosk's prefix. */
export interface Refusal {
  message: string;
  /** Only on a face refusal, and only when the kiosk's shop takes PIN punches. */
  fallback?: typeof PIN_FALLBACK;
}

export type PunchReply = Envelope<Punch>;
export type RefusalReply = Envelope<Refusal>;
/** What `oldrecognitionSearch` answers: a punch (`code` 200) or a refusal. */
export type SearchReply = PunchReply | RefusalReply;

/** Number and PIN: `POST pinPunch` with this JSON body; answered as a recognition is. */
export interface PinPunchRequest extends SentCodes {
  employeeNo: string;
  pin: string;
}

/** A PIN is 4 to 6 digits. */
export const PIN_DIGITS = { min: 4, max: 6 } as const;

// --- The page's storage (localStorage, inside a host too) ---

/** `"true"` once the kiosk is registered. */
export const HOME_OPEN_KEY = 'homeOpen';
/** The registration record: machine code, shop and attendance code, as JSON. */
export const SYSTEM_SETTING_KEY = 'quorvik_systemSetting';
/** The browser build's own crash reports. */
export const CRASH_STORE_KEY = 'kintora_crashReports';
/** sessionStorage: when the page last reloaded itself after a start-up that drew nothing. */
export const START_RELOAD_KEY = 'kintora.startReloadAt';

/** The registration record the service refused a punch for (its codes unknown, as once revoked). */
export const REGISTRATION_REFUSED_KEY = 'kintora.registrationRefused';

/** The envelope's "msg" with which the service refuses the kiosk's codes, not the person. */
export const KIOSK_REFUSAL_MSGS: readonly string[] = [
  '激活码不正确',
  '缺少激活码',
  '激活码格式错误',
];

/** The registration record as the registration screen stores it (stored names, kept as they are). */
export interface SystemSettingRecord {
  machineInfo: string;
  shopInfo: string;
  machineAttendanceCode: string;
}

// --- Fixed texts that people see and tests look for ---

export const texts = {
  /** The toast after any failed service request. */
  failureToast: '異常が生じてます。お近くのスタッフにお声かけください〜。',
  /** The registration screen's toast when the service refused or failed. */
  activationFailed: '激活失败，请重试',
  machineHint: '请输入机器激活码',
  attendanceHint: '请输入考勤激活码',
  activate: '确定激活',
  /** The home picture's accessible name, and the check-in screen's title. */
  checkIn: 'チェックイン',
  scan: 'スキャン開始',
  back: '戻る',
  /** Followed by `<version>+<buildNumber>`. */
  logout: 'ログアウト ',
  /** A browser's screen after logout, and its one button. */
  stopped: 'この端末は停止しています',
  stoppedHint: '打刻を再開するには、下のボタンを押してください。',
  restart: '再開する',
  /** Home, once the service refused the kiosk's codes; then its own words, and the button. */
  registrationRefused: 'この端末の登録が使えなくなりました',
  registerAgain: '登録し直す',
  /** The notice when no picture came. */
  captureFailed: '認証ができません',
  /** The notice when the service did not recognise the face, followed by its message. */
  refusedPrefix: '認証ができません-',
  /** The notice's second button, when the service offers number and PIN. */
  pinPunch: '番号で打刻',
  /** The line every crash report writes to the console. */
  zoneError: 'runZonedGuarded: Caught error in my root zone.',
} as const;

// --- The kiosk's own pauses and limits, which tests and the benchmark time against ---

/** From a recognition reply (or a failed capture) to its card or notice. */
export const RESULT_DELAY_MS = 300;
/** How long the result card shows. */
export const CARD_MS = 1500;
/** The loading overlay's fade, in and out. */
export const FADE_MS = 200;
/** The most screens the navigator keeps; the oldest beyond it is disposed. */
export const ROUTE_CAP = 16;

// --- The host bridge: channels, methods, messages ---

export const FACE_CHANNEL = 'plugins.com.corvane.vantorel/faceSwipingApi';
export const CAMERA_VIEW_TYPE = 'plugins.com.corvane.vantorel/android_view';
export const APPSET_CHANNEL = 'appset';
export const SYSTEM_CHANNEL = 'kintora/system';
export const CRASH_CHANNEL = 'kintora/crash';

export const faceMethods = {
  /** Page to host: take a picture and send it back with `pictureTaken`. */
  takePicture: 'takePictureButtonAndNoticeAndroid',
  /** Page to host, at logout: stop the camera. */
  stopPicture: 'stopPictureButtonAndNoticeAndroid',
  /** Host to page: the picture, as `{ AndroidResultImage }`. */
  pictureTaken: 'clickAndroidButtonAndNoticeFlutter',
} as const;

/** The member of `pictureTaken`'s arguments that carries the picture. */
export const PICTURE_ARGUMENT = 'AndroidResultImage';
/** What the host sends in place of a picture when it has none (`""` counts the same). */
export const NO_PICTURE = 'ERROR';

export const appsetMethods = { showBullyScreen: 'showBullyScreen' } as const;

export const systemMethods = {
  setPreferredOrientations: 'setPreferredOrientations',
  setEnabledSystemUIOverlays: 'setEnabledSystemUIOverlays',
  checkStoragePermission: 'checkStoragePermission',
  requestStoragePermission: 'requestStoragePermission',
  packageInfo: 'packageInfo',
  exit: 'exit',
} as const;

export const crashMethods = {
  initialize: 'initialize',
  recordFrameworkError: 'recordFrameworkError',
  recordError: 'recordError',
} as const;

/** One method: what it is called with and what the other side should answer. */
interface Method<A, R> {
  arguments: A;
  result: R;
}

export type PermissionAnswer = 'granted' | 'denied';

export interface PackageInfo {
  version: string;
  buildNumber: string;
}

export interface ErrorReport {
  message: string;
  stack: string;
}

export interface PictureArguments {
  [PICTURE_ARGUMENT]: string;
}

/** The calls the page makes, per channel. Results are the host's word: the page checks them. */
export interface PageCalls {
  [FACE_CHANNEL]: {
    [faceMethods.takePicture]: Method<{ takePicture: '1' }, null>;
    [faceMethods.stopPicture]: Method<null, null>;
  };
  [APPSET_CHANNEL]: {
    [appsetMethods.showBullyScreen]: Method<null, string>;
  };
  [SYSTEM_CHANNEL]: {
    [systemMethods.setPreferredOrientations]: Method<{ orientations: string[] }, null>;
    [systemMethods.setEnabledSystemUIOverlays]: Method<{ overlays: string[] }, null>;
    [systemMethods.checkStoragePermission]: Method<null, PermissionAnswer>;
    [systemMethods.requestStoragePermission]: Method<null, PermissionAnswer>;
    [systemMethods.packageInfo]: Method<null, PackageInfo>;
    [systemMethods.exit]: Method<{ code: number }, null>;
  };
  [CRASH_CHANNEL]: {
    [crashMethods.initialize]: Method<null, null>;
    [crashMethods.recordFrameworkError]: Method<ErrorReport, null>;
    [crashMethods.recordError]: Method<ErrorReport & { fatal: boolean }, null>;
  };
}

/** The calls the host makes, per channel. */
export interface HostCalls {
  [FACE_CHANNEL]: {
    [faceMethods.pictureTaken]: Method<PictureArguments, null>;
  };
}

export type PageChannel = keyof PageCalls;
export type HostChannel = keyof HostCalls;

/** The methods the page may call on a channel; any text on a channel the contract leaves open. */
export type PageMethod<C extends string> = C extends PageChannel
  ? keyof PageCalls[C] & string
  : string;

/** What a page call takes; `null` when the method takes none. */
export type PageArguments<C extends string, M extends string> = C extends PageChannel
  ? M extends keyof PageCalls[C]
    ? PageCalls[C][M] extends Method<infer A, unknown>
      ? A
      : never
    : never
  : unknown;

/** A call, either way. Each side numbers its own calls from 1. */
export interface CallMessage {
  type: 'call';
  id: number;
  channel: string;
  method: string;
  /** `null` when the method takes none. */
  arguments: unknown;
}

export interface BridgeError {
  code: string;
  message: string;
}

/** The answer to a call: a result, or an error. */
export type ReplyMessage =
  | { type: 'reply'; id: number; result: unknown; error?: undefined }
  | { type: 'reply'; id: number; error: BridgeError; result?: undefined };

/** Where the host draws an embedded view, in CSS pixels from the viewport's top-left corner. */
export interface ViewLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

/** Page to host only: places an embedded native view. */
export type ViewMessage =
  | { type: 'view'; op: 'create'; viewId: number; viewType: string }
  | ({ type: 'view'; op: 'layout'; viewId: number } & ViewLayout)
  | { type: 'view'; op: 'dispose'; viewId: number };

/** Every message the page sends. */
export type PageMessage = CallMessage | ReplyMessage | ViewMessage;
/** Every message a host sends. */
export type HostMessage = CallMessage | ReplyMessage;

// --- Build settings (fixed at build time, see scripts/buildSettings.ts) ---

export interface BuildSettings {
  /** Base address of the attendance service, no trailing slash; '' means the kiosk's own origin. */
  serviceUrl: string;
  versionName: string;
  buildNumber: string;
  requestTimeoutMs: number;
  captureTimeoutMs: number;
  faceWaitMs: number;
  handsFree: boolean;
}

// --- The office (/office/): the manager's page and the service's /api/office/ routes ---

export const officeApi = {
  session: '/api/office/session',
  signIn: '/api/office/sign-in',
  signOut: '/api/office/sign-out',
  staff: '/api/office/staff',
  consentText: '/api/office/consent-text',
  timesheet: '/api/office/timesheet',
  timesheetCsv: '/api/office/timesheet.csv',
  payPeriod: '/api/office/pay-period',
  payrollCsv: '/api/office/payroll.csv',
  detailCsv: '/api/office/timesheet-detail.csv',
  periodClose: '/api/office/pay-period/close',
  periodReopen: '/api/office/pay-period/reopen',
  corrections: '/api/office/corrections',
  shops: '/api/office/shops',
  kiosks: '/api/office/kiosks',
  audit: '/api/office/audit',
  operators: '/api/office/operators',
  /** The signed-in operator's own new password. */
  password: '/api/office/password',
  setup: '/api/office/setup',
} as const;

/** Where a tablet on the shop's network opens the kiosk, and the certificate it must trust. */
export interface OfficeSetup {
  /** The kiosk's https:// addresses, the one to use first; none when the service is on loopback only. */
  kioskUrls: string[];
  /** Plain-HTTP address of the service's own CA certificate; null with a shop's own certificate. */
  caUrl: string | null;
  /** SHA-256 of the certificate to trust, AA:BB:… */
  fingerprint: string | null;
}

/** Every change the page asks for carries its session's token in this header. */
export const OFFICE_TOKEN_HEADER = 'x-kintora-token';

/** Every shop of the chain, or the listed ones (by id). */
export type OfficeShopScope = 'all' | string[];

export interface OfficeOperator {
  name: string;
  shops: OfficeShopScope;
}

export type OfficeSession =
  | {
      signedIn: true;
      operator: OfficeOperator;
      token: string;
      /** The password was given by another operator: nothing opens until one's own is chosen. */
      mustChangePassword?: boolean;
    }
  | { signedIn: false; hasOperators: boolean };

/** An operator as the office's オペレーター section lists them (all-shops operators only). */
export interface OfficeOperatorRow {
  name: string;
  shops: OfficeShopScope;
  /** The shops by name, for the list. */
  shopNames: string[];
  /** Still holds the first (or reset) password another operator gave. */
  mustChangePassword: boolean;
}

/** A new operator, or a new first password: the operator chooses their own at sign-in. */
export interface NewOperatorRequest {
  name: string;
  password: string;
  shops: OfficeShopScope;
}

export interface PasswordChangeRequest {
  current: string;
  next: string;
}

export interface SignInRequest {
  name: string;
  password: string;
}

/** What every refused office request answers, beside its status. */
export interface OfficeRefusal {
  error: string;
}

export interface OfficeShop {
  id: string;
  name: string;
  /** A refused face may punch with employee number and PIN at this shop's kiosks. */
  pinPunches: boolean;
  /** The rules the shop's timesheet follows (the defaults until set). */
  timesheet: ShopTimesheetSettings;
}

/** A shop's timesheet rules; times are minutes, weekdays 0 = Sunday … 6 = Saturday. */
export interface ShopTimesheetSettings {
  timeZone: string;
  /** 日替わり時刻, minutes after midnight. */
  dayBoundaryMinutes: number;
  /** 所定労働時間 a day. */
  scheduledMinutes: number;
  weeklyLimitHours: 40 | 44;
  weekStart: number;
  /** 法定休日, or null when none is fixed. */
  statutoryDayOff: number | null;
  automaticBreaks: boolean;
  /** 締め日: 'end' or a day 1–28. */
  closingDay: 'end' | number;
  roundMonthTotals: boolean;
}

export interface OfficeKiosk {
  id: string;
  shopId: string;
  name: string;
  /** The machine code's last four characters, enough to tell kiosks apart. */
  codeEnd: string;
  revokedAt?: string;
  lastRequestAt?: string;
  punchesToday: number;
  /** Faces it saw today but could not punch (a stranger, another shop's employee). */
  refusedToday?: number;
}

/** A new kiosk's codes: answered once, when it is added, and never again. */
export interface NewKiosk {
  kiosk: OfficeKiosk;
  machineCode: string;
  attendanceCode: string;
}

export interface OfficeEmployee {
  employeeNo: string;
  name: string;
  shops: OfficeShopScope;
  /** Face templates held; 0 until enrolled. */
  photos: number;
  consentAt?: string;
  consentVersion?: string;
  lastPunchAt?: string;
  /** The day the service deletes the templates unless the employee punches before (YYYY-MM-DD). */
  templatesDeleteOn?: string;
  /** Whether a PIN is set (the PIN itself never leaves the service, nor its hash). */
  pinSet: boolean;
  /** Until when wrong PINs have locked the employee's PIN punches. */
  pinLockedUntil?: string;
  /** The enrolled templates one by one, in the reply about this employee alone. */
  templates?: OfficeTemplate[];
}

/** One enrolled photo's template (the photo itself is never kept); `DELETE` staff/<number>/templates/<id>. */
export interface OfficeTemplate {
  id: string;
  /** Another employee whose face this template already matches (employee number). */
  matches?: string;
}

/** `POST staff/<number>/pin`: a new PIN of 4 to 6 digits; `DELETE` there removes it. */
export interface PinRequest {
  pin: string;
}

export interface EmployeeRequest {
  employeeNo?: string;
  name?: string;
  shops?: OfficeShopScope;
}

export interface ConsentText {
  version: string;
  text: string;
}

export interface ConsentRecord {
  employeeNo: string;
  version: string;
  text: string;
  signedName: string;
  at: string;
  operator: string;
}

export interface EnrolRequest {
  /** Needed unless the employee has consented to the current text before. */
  consent?: { version: string; agreed: boolean; signedName: string };
  /** JPEG pictures, base64 without the data: prefix. */
  photos: string[];
  /**
   * The operator says the face is not the employee's it already matches (two people); without it
   * such a face is refused (409).
   */
  confirmLookalike?: boolean;
}

export interface EnrolReply {
  employee: OfficeEmployee;
  added: number;
  /** Set when the face looks like another employee's and was enrolled as confirmed. */
  warning?: string;
}

/** How a punch was made: by face at a kiosk, or added by an operator as a correction. */
export type PunchMethod = 'face' | 'demo' | 'added' | (string & {});

export interface CorrectionNote {
  reason: string;
  operator: string;
  at: string;
}

export interface TimesheetPunch {
  /** `p…` a recorded punch, `a…` one an operator added: what a void or an approval names. */
  id: string;
  time: string;
  /** HH:MM on the shop's own clock, whatever the browser's zone. */
  clock: string;
  method: PunchMethod;
  kiosk?: string;
  similarity?: number;
  /** Set on a punch an operator added. */
  added?: CorrectionNote;
  /** Set on a punch an operator voided: kept in the log, left out of the day. */
  voided?: CorrectionNote;
  /** Set on a PIN punch the manager checked. A PIN punch with neither this nor `voided` waits. */
  approved?: CorrectionNote;
}

export interface TimesheetDay {
  employeeNo: string;
  name: string;
  date: string;
  /** HH:MM of the first and last punch that count; lastOut is empty for a single punch. */
  firstIn: string;
  lastOut: string;
  /** Minutes from first in to last out; 0 for a single punch. */
  minutes: number;
  count: number;
  corrected: boolean;
  punches: TimesheetPunch[];
}

export interface Timesheet {
  month: string;
  days: TimesheetDay[];
}

/**
 * Punch ids name one punch and say its kind: `p…` a recorded punch, `a…` one an operator added.
 * `time` is a full ISO 8601 date-time with its zone (`2026-12-03T09:00:00+09:00`, `…Z`); an added
 * punch's may instead be the shop's wall clock without a zone (`2026-12-03T09:00`), read in the
 * shop's time zone.
 */
export type CorrectionRequest =
  | { kind: 'add'; employeeNo: string; time: string; reason: string }
  /** `time` is the voided punch's own, as the timesheet gave it. */
  | { kind: 'void'; punchId: string; time: string; reason: string }
  /** Undoes the void of a voided punch: it counts again. */
  | { kind: 'unvoid'; punchId: string; time: string; reason: string }
  /** A PIN punch checked by the manager; `reason` may be empty. */
  | { kind: 'approve'; punchId: string; time: string; reason?: string };

export interface CorrectionReply {
  /** The correction's own id (`c…`), apart from any punch's. */
  id: string;
  /** The punch an `add` made, as the timesheet names it. */
  punchId?: string;
}

export interface AuditEntry {
  /** ISO 8601, UTC. */
  at: string;
  /** The same moment in the shop's time zone, `2027/01/05 08:58:08`. */
  time: string;
  /** Empty for what the service did on its own, or a sign-in under a name that is not known. */
  operator: string;
  /** e.g. `sign-in`, `sign-in.refused`, `employee.add`, `kiosk.revoke`. */
  action: string;
  /** The action in Japanese. */
  label: string;
  /** Whom or what it was done to, by name where known (`山田 花子（1001）`, a shop's name). */
  subject: string;
  /** In Japanese where its form is known. */
  detail: string;
}

/** One page of the audit trail, newest first; `?page=N` (0 first) and `?signIns=hide`. */
export interface AuditPage {
  entries: AuditEntry[];
  page: number;
  /** Whether an older page follows. */
  more: boolean;
}

/** A pay period's hours per employee, as the payroll CSV counts them. Times are minutes. */
export interface OfficePayPeriod {
  period: { month: string; from: string; to: string };
  shops: { id: string; name: string }[];
  people: OfficePersonPeriod[];
  /** The shop asked for (or the only one), when its period is closed (締め). */
  closed?: { at: string; operator: string; reason?: string };
  /** Days with something left for the manager, all people together. */
  exceptions: number;
}

export interface OfficeTotals {
  /** 出勤日数: the days with a punch, open ones included. */
  daysWorked: number;
  workedMinutes: number;
  scheduledMinutes: number;
  withinOvertimeMinutes: number;
  statutoryOvertimeMinutes: number;
  /** 60時間超: statutory overtime past 60 h in the period (the 50 % tier). */
  over60Minutes: number;
  lateNightMinutes: number;
  dayOffMinutes: number;
  /** 未確認: open days, short breaks and punches awaiting approval, one each. */
  unconfirmed: number;
}

export interface OfficePersonPeriod {
  employeeNo: string;
  name: string;
  totals: OfficeTotals;
  byShop: { shopId: string; shopName: string; totals: OfficeTotals; rounded: boolean }[];
  warnings: { limit: 'month' | 'year'; level: 'approaching' | 'reached'; minutes: number }[];
  days: OfficeWorkDay[];
}

export interface OfficeWorkDay {
  date: string;
  /** 日, 月 … 土. */
  weekday: string;
  holiday?: string;
  shopId: string;
  shopName: string;
  /** On the work day's clock: 25:30 for 01:30 the next morning. */
  start?: string;
  end?: string;
  breakMinutes: number;
  automaticBreak: boolean;
  workedMinutes: number;
  scheduledMinutes: number;
  withinOvertimeMinutes: number;
  statutoryOvertimeMinutes: number;
  lateNightMinutes: number;
  dayOffMinutes: number;
  statutoryDayOff: boolean;
  /** What still needs the manager (open day, short break, approval). */
  issues: string[];
  punches: { id: string; time: string; clock: string; kind: string; awaitingApproval?: boolean }[];
}
