// The audit trail as a manager reads it: the shop's time zone, Japanese words, names for ids.
// Entries are stored as they were written (codes, English details); they are read here, so
// entries written before read alike.

import type { AuditNames } from '../domain/audit';
import { DEFAULT_TIME_ZONE } from '../domain/timesheet/settings';
import { isTimeZone, wallOf } from '../domain/timesheet/zone';
import { INTERRUPTED } from '../store/files/auditIntents';
import type { AuditEntry } from '../store/types';

/** What each recorded action is called in the office. */
export const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  'sign-in': 'ログイン',
  'sign-in.refused': 'ログイン失敗',
  'sign-out': 'ログアウト',
  'employee.add': 'スタッフの追加',
  'employee.update': 'スタッフの編集',
  'employee.remove': 'スタッフの削除',
  'employee.enrol': '顔の登録',
  'employee.consent': '同意の記録',
  'employee.pin-set': '暗証番号の設定',
  'employee.pin-remove': '暗証番号の削除',
  'employee.template-remove': '登録写真の削除',
  'templates.expire': 'テンプレートの自動削除',
  'punch.add': '打刻の追加',
  'punch.void': '打刻の取消',
  'punch.unvoid': '取消の取り消し',
  'punch.approve': '打刻の承認',
  'timesheet.export': '勤務表の出力',
  'shop.add': '店舗の追加',
  'shop.rename': '店舗名の変更',
  'shop.pin-punches': '番号での打刻の設定',
  'kiosk.add': '端末の追加',
  'kiosk.rename': '端末名の変更',
  'kiosk.revoke': '端末の無効化',
  'operator.add': 'オペレーターの追加',
  'operator.password': 'パスワードの変更',
  'operator.password-reset': 'パスワードの再設定',
  'operator.scope': '担当店舗の変更',
  'operator.remove': 'オペレーターの削除',
};

export type { AuditNames } from '../domain/audit';

/** The zone the trail is shown in: KINTORA_TIME_ZONE when it names one, else Japan's. */
export function auditTimeZone(configured: string | undefined): string {
  // An unset, blank or unrecognised name ends at the default zone, so a bad setting changes the
  // hours shown but doesn't stop the trail from opening.
  const zone = configured?.trim() ?? '';
  return zone !== '' && isTimeZone(zone) ? zone : DEFAULT_TIME_ZONE;
}

const two = (n: number) => String(n).padStart(2, '0');

/** `2027/01/05 08:58:08` in the zone. */
export function zonedTime(at: Date, zone: string): string {
  // wallOf moves the instant by the zone's offset, so this Date is no real moment: its UTC fields
  // spell the zone's wall clock. Reading it with the local getters would add the server's own
  // offset on top. With Asia/Tokyo, 2027-01-04T23:58:08Z reads as 2027/01/05 08:58:08.
  const wall = new Date(wallOf(at.getTime(), zone));
  return `${wall.getUTCFullYear()}/${two(wall.getUTCMonth() + 1)}/${two(wall.getUTCDate())} ${two(wall.getUTCHours())}:${two(wall.getUTCMinutes())}:${two(wall.getUTCSeconds())}`;
}

/**
 * The instant must end in Z; seconds and fraction may be absent.
 */
const ISO = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?Z/g;

/** Every ISO instant in a text, as the zone's time. */
function localTimes(text: string, zone: string): string {
  // Digits can fit the pattern and still be no date: month 13 gives an invalid Date, and that text
  // stays as written. The cut at 16 characters drops the seconds, leaving `2026/01/05 18:00`.
  return text.replace(ISO, (iso) => {
    const at = new Date(iso);
    return Number.isNaN(at.getTime()) ? iso : zonedTime(at, zone).slice(0, 16);
  });
}

function scopeText(scope: string, names: AuditNames): string {
  // Both spellings occur in stored entries' scopes and mean the same; anything else is read as
  // shop ids joined by commas, where an id without a known name is shown as it is.
  if (scope === 'all' || scope === 'all shops') return '全店舗';
  return scope
    .split(',')
    .map((id) => names.shops.get(id) ?? id)
    .join('、');
}

const person = (name: string | undefined, employeeNo: string) =>
  name ? `${name}（${employeeNo}）` : employeeNo;

/** Whom or what the entry is about, by name where the view knows it. */
function subjectText(entry: AuditEntry, names: AuditNames): string {
  // The part before the first dot picks the lookup: `punch.void` gives `punch`, `sign-in.refused`
  // gives `sign-in`.
  const [kind] = entry.action.split('.');
  if (entry.subject === '') return '';
  if (kind === 'employee' || kind === 'punch' || kind === 'templates') {
    // An entry with a person id is looked up by that id alone. Its number is not tried as a second
    // choice, because the number may belong to someone else by now. Entries without an id have
    // just the number to go by.
    const name =
      (entry.personId && names.people.get(entry.personId)) ??
      (entry.personId ? undefined : names.numbers.get(entry.subject));
    // A removed employee's name is in the entry that removed them.
    const removed = entry.action === 'employee.remove' ? entry.detail?.split('; ')[0] : undefined;
    // For a removal with detail `山田 花子; 2 templates deleted`, the first piece supplies the name
    // when the lookup found none. With neither, the bare number is shown.
    return person(name ?? removed, entry.subject);
  }
  if (kind === 'shop') return names.shops.get(entry.subject) ?? entry.subject;
  if (kind === 'kiosk') return names.kiosks.get(entry.subject) ?? entry.subject;
  if (entry.action === 'timesheet.export') {
    // `2026-01` becomes 2026年1月, Number dropping the leading zero; a subject of another shape
    // falls through and is shown as stored.
    const m = /^(\d{4})-(\d{2})$/.exec(entry.subject);
    if (m) return `${m[1]}年${Number(m[2])}月`;
  }
  return entry.subject;
}

/**
 * The keys must equal the recorded English reasons exactly; a reason missing here is shown as
 * written.
 */
const REFUSALS: Readonly<Record<string, string>> = {
  'wrong password': 'パスワードが違います',
  'unknown name': '登録されていない名前です',
  locked: 'ロック中です',
};

/** The detail in Japanese where its form is known; as written otherwise. */
function detailText(entry: AuditEntry, names: AuditNames, zone: string): string {
  let detail = entry.detail ?? '';
  let interrupted = '';
  // The marker comes off before translation because the patterns in translated are anchored at the
  // end of the text and would not match with it attached. It is put back unchanged afterwards.
  if (detail.endsWith(INTERRUPTED)) {
    interrupted = INTERRUPTED;
    detail = detail.slice(0, -INTERRUPTED.length).trimEnd();
  }
  return `${translated(entry, detail, names, zone)}${interrupted}`;
}

function translated(entry: AuditEntry, detail: string, names: AuditNames, zone: string): string {
  let m: RegExpExecArray | null;
  switch (entry.action) {
    case 'sign-in.refused': {
      // `wrong password (3 more in the minute from X, not listed)` yields the reason and the 3;
      // the source X is matched but not shown.
      m = /^(.+?) \((\d+) more in the minute from (\S+), not listed\)$/.exec(detail);
      const reason = m ? m[1]! : detail;
      const said = REFUSALS[reason] ?? reason;
      return m ? `${said}（同じ1分間にほか${m[2]}件）` : said;
    }
    case 'employee.update':
      // Dropping empty pieces makes an empty detail come out empty. A piece with neither prefix
      // passes through in its place.
      return detail
        .split('; ')
        .filter(Boolean)
        .map((part) => {
          if (part.startsWith('name: ')) return `名前：${part.slice('name: '.length)}`;
          if (part.startsWith('shops: '))
            return `店舗：${scopeText(part.slice('shops: '.length), names)}`;
          return part;
        })
        .join('、');
    case 'employee.remove':
      // The first group is greedy, so a name that itself contains `; ` is kept whole up to the
      // final count.
      m = /^(.*); (\d+) templates deleted$/.exec(detail);
      return m ? `${m[1]}、顔のテンプレート${m[2]}件を削除` : detail;
    case 'employee.template-remove':
      m = /^1 template deleted; (\d+) left$/.exec(detail);
      return m ? `テンプレート1件を削除（残り${m[1]}件）` : detail;
    case 'employee.enrol':
      if (detail === 'refused: no consent') return '同意がないため登録しませんでした';
      m = /^refused: looks like (.+)$/.exec(detail);
      if (m) return `${person(names.numbers.get(m[1]!), m[1]!)}と似ているため登録しませんでした`;
      // The tail about another person is optional: without it m[3] is undefined and nothing is
      // added. With it, the number is shown with its present holder's name if known.
      m = /^(\d+) photos \((.*)\)(?:; confirmed as another person than (.+))?$/.exec(detail);
      if (m) {
        const other = m[3] ? `、${person(names.numbers.get(m[3]), m[3])}とは別人と確認` : '';
        return `写真${m[1]}枚（${m[2]}）${other}`;
      }
      return detail;
    case 'employee.consent':
      m = /^version (.+)$/.exec(detail);
      return m ? `同意書 ${m[1]}` : detail;
    case 'templates.expire':
      // The Japanese sentence names the days first, so the groups are used in reverse order.
      m = /^(\d+) templates deleted after (\d+) days without a punch$/.exec(detail);
      return m ? `打刻のない${m[2]}日が過ぎたため、テンプレート${m[1]}件を削除` : detail;
    case 'punch.add':
    case 'punch.void':
    case 'punch.unvoid':
    case 'punch.approve':
      // An instant, then optionally a colon and a reason, which may span lines. In Tokyo
      // `2026-01-05T09:00:00.000Z: 忘れ` reads `2026/01/05 18:00 の打刻：忘れ`. The reason is kept
      // verbatim, even if it contains an instant.
      m = /^(\S+Z)(?:: ([\s\S]*))?$/.exec(detail);
      if (m) {
        const time = localTimes(m[1]!, zone);
        return m[2] === undefined ? `${time} の打刻` : `${time} の打刻：${m[2]}`;
      }
      return localTimes(detail, zone);
    case 'shop.pin-punches':
      return detail === 'on' ? '許可する' : detail === 'off' ? '許可しない' : detail;
    case 'kiosk.add':
      // The id is taken from the last pair of parentheses, so `入口 (東) (main)` splits into `入口 (東)`
      // and `main`.
      m = /^(.*) \(([^()]*)\)$/.exec(detail);
      return m ? `${m[1]}（${names.shops.get(m[2]!) ?? m[2]}）` : detail;
    case 'operator.add':
    case 'operator.scope':
      return detail === '' ? '' : `担当：${scopeText(detail, names)}`;
    default:
      // Actions without a case of their own, including unknown ones, keep their wording and just
      // have their instants moved to the zone.
      return localTimes(detail, zone);
  }
}

/** One entry as the office shows it. */
export function auditRow(entry: AuditEntry, names: AuditNames, zone: string) {
  // The ISO time and the action code go out beside their readable forms, so a caller can sort or
  // filter without parsing Japanese text.
  return {
    at: entry.at.toISOString(),
    time: zonedTime(entry.at, zone),
    operator: entry.operator,
    action: entry.action,
    label: AUDIT_ACTIONS[entry.action] ?? entry.action,
    subject: subjectText(entry, names),
    detail: detailText(entry, names, zone),
  };
}
