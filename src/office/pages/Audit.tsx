import { useEffect, useState } from 'preact/hooks';
import { type AuditEntry, officeApi } from '../../contract';
import { Alert } from '../Alert';
import { get, message } from '../api';
import { Columns } from '../Columns';
import { dateTime } from '../format';

/** What each recorded action is called on the page. */
export const ACTIONS: Readonly<Record<string, string>> = {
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
  'timesheet.export': '勤務表の出力',
  'shop.add': '店舗の追加',
  'shop.rename': '店舗名の変更',
  'kiosk.add': '端末の追加',
  'kiosk.rename': '端末名の変更',
  'kiosk.revoke': '端末の無効化',
  'operator.add': 'オペレーターの追加',
  'operator.password': 'パスワードの変更',
  'operator.remove': 'オペレーターの削除',
};

export function Audit() {
  const [entries, setEntries] = useState<AuditEntry[] | null>(null);
  const [error, setError] = useState('');
  useEffect(() => {
    get<AuditEntry[]>(officeApi.audit).then(setEntries, (failure: unknown) =>
      setError(message(failure)),
    );
  }, []);
  return (
    <section aria-labelledby="audit-title">
      <div class="page-head">
        <h1 id="audit-title">操作記録</h1>
      </div>
      <p class="muted">
        オフィスでの操作とログインの記録です（新しい順、最大500件）。パスワード、登録コード、写真は記録しません。
      </p>
      <Alert text={error} />
      {entries && (
        <table class="list audit-list">
          <Columns names={['日時', 'オペレーター', '操作', '対象', '内容']} />
          <tbody>
            {entries.map((entry, i) => (
              <tr key={`${entry.at}-${i}`}>
                <td data-label="日時">{dateTime(entry.at)}</td>
                <td data-label="オペレーター">
                  <bdi>{entry.operator || '—'}</bdi>
                </td>
                <td data-label="操作">{ACTIONS[entry.action] ?? entry.action}</td>
                <td data-label="対象">
                  <bdi>{entry.subject || '—'}</bdi>
                </td>
                <td data-label="内容">
                  <bdi>{entry.detail || '—'}</bdi>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
