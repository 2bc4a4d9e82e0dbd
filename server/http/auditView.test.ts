/*
 * Checks how stored audit entries, with their terse English details and bare ids, become the
 * Japanese rows a manager reads. One helper turns an action, subject and detail into a row, using
 * a fixed instant, zone and set of names, so each case varies only what it is about. A last group
 * checks which time zone is used when the configured one is missing or unknown.
 */
import { describe, expect, it } from 'vitest';
import { INTERRUPTED } from '../store/files/auditIntents';
import type { AuditEntry } from '../store/types';
import { type AuditNames, auditRow, auditTimeZone } from './auditView';

/**
 * Employee 1003 is left out on purpose: the removal case must then take the name from the entry's
 * own detail.
 */
const names: AuditNames = {
  people: new Map([['p:aaaaaaaaaaaaaaaaaaaaaaaa', '山田 花子']]),
  numbers: new Map([
    ['1001', '山田 花子'],
    ['1002', '佐藤 次郎'],
  ]),
  shops: new Map([
    ['main', '本店'],
    ['s881e4acc', '駅前店'],
  ]),
  kiosks: new Map([['kiosk-1', '入口の端末']]),
};

/**
 * Optional fields are omitted rather than set to undefined, as in an entry that never had them.
 */
const row = (action: string, subject: string, detail?: string, personId?: string) =>
  auditRow(
    {
      id: '1',
      at: new Date('2027-01-04T23:58:08.569Z'),
      operator: '店長',
      action,
      subject,
      ...(detail === undefined ? {} : { detail }),
      ...(personId === undefined ? {} : { personId }),
    } satisfies AuditEntry,
    names,
    'Asia/Tokyo',
  );

describe('the audit trail as a manager reads it', () => {
  it.each([
    ['sign-in.refused', '店長', 'wrong password', '店長', 'パスワードが違います'],
    [
      'sign-in.refused',
      '',
      'unknown name (3 more in the minute from 2027-01-04T23:58Z, not listed)',
      '',
      '登録されていない名前です（同じ1分間にほか3件）',
    ],
    ['employee.pin-set', '1001', undefined, '山田 花子（1001）', ''],
    ['employee.enrol', '1001', '2 photos (山田 花子)', '山田 花子（1001）', '写真2枚（山田 花子）'],
    [
      'employee.enrol',
      '1001',
      '1 photos (山田 花子); confirmed as another person than 1002',
      '山田 花子（1001）',
      '写真1枚（山田 花子）、佐藤 次郎（1002）とは別人と確認',
    ],
    [
      'employee.remove',
      '1003',
      '鈴木 三郎; 2 templates deleted',
      '鈴木 三郎（1003）',
      '鈴木 三郎、顔のテンプレート2件を削除',
    ],
    [
      'employee.update',
      '1001',
      'name: 山田 花; shops: main,s881e4acc',
      '山田 花子（1001）',
      '名前：山田 花、店舗：本店、駅前店',
    ],
    [
      'punch.void',
      '1001',
      '2027-01-04T23:00:00.000Z: 誤打刻',
      '山田 花子（1001）',
      '2027/01/05 08:00 の打刻：誤打刻',
    ],
    ['kiosk.add', 'kiosk-1', '入口の端末 (s881e4acc)', '入口の端末', '入口の端末（駅前店）'],
    ['shop.pin-punches', 's881e4acc', 'on', '駅前店', '許可する'],
    ['operator.add', '副店長', 's881e4acc', '副店長', '担当：駅前店'],
    ['timesheet.export', '2026-12', undefined, '2026年12月', ''],
    [
      'kiosk.revoke',
      'kiosk-1',
      `入口の端末 ${INTERRUPTED}`,
      '入口の端末',
      `入口の端末${INTERRUPTED}`,
    ],
  ])('%s %s: %j reads as %s / %s', (action, subject, detail, shownSubject, shownDetail) => {
    const shown = row(action, subject, detail);
    expect([shown.subject, shown.detail]).toEqual([shownSubject, shownDetail]);
    // An action without a label of its own, shown as its raw code, would fail here.
    expect(shown.label).not.toBe(action);
    // 23:58:08.569 UTC plus Tokyo's nine hours is 08:58:08 the next day; the milliseconds are
    // dropped.
    expect(shown.time).toBe('2027/01/05 08:58:08');
  });

  it("names a person by their own id, never by the number's later holder", () => {
    // Number 1001 has a name in the map, but this person's id has none, so the bare number is
    // shown rather than somebody else's name.
    expect(row('employee.add', '1001', '鈴木', 'p:bbbbbbbbbbbbbbbbbbbbbbbb').subject).toBe('1001');
    expect(row('employee.add', '1001', '山田', 'p:aaaaaaaaaaaaaaaaaaaaaaaa').subject).toBe(
      '山田 花子（1001）',
    );
  });

  it.each([
    [undefined, 'Asia/Tokyo'],
    ['', 'Asia/Tokyo'],
    ['Nowhere/City', 'Asia/Tokyo'],
    ['Europe/Paris', 'Europe/Paris'],
  ])('shows times for KINTORA_TIME_ZONE %j in %s', (configured, zone) => {
    // Unset, empty and unknown zones fall back to Tokyo; a real one is kept.
    expect(auditTimeZone(configured)).toBe(zone);
  });
});
