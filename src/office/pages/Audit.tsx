import { useEffect, useState } from 'preact/hooks';
import { type AuditPage, officeApi } from '../../contract';
import { Alert } from '../Alert';
import { get, message } from '../api';
import { Columns } from '../Columns';

export function Audit() {
  const [view, setView] = useState<AuditPage | null>(null);
  const [page, setPage] = useState(0);
  const [hideSignIns, setHideSignIns] = useState(false);
  const [error, setError] = useState('');
  useEffect(() => {
    const query = new URLSearchParams({ page: String(page) });
    if (hideSignIns) query.set('signIns', 'hide');
    get<AuditPage>(`${officeApi.audit}?${query}`).then(
      (next) => {
        setView(next);
        setError('');
      },
      (failure: unknown) => setError(message(failure)),
    );
  }, [page, hideSignIns]);
  return (
    <section aria-labelledby="audit-title">
      <div class="page-head">
        <h1 id="audit-title">操作記録</h1>
        <label class="check">
          <input
            type="checkbox"
            name="hideSignIns"
            checked={hideSignIns}
            onChange={(e) => {
              setHideSignIns(e.currentTarget.checked);
              setPage(0);
            }}
          />
          ログイン・ログアウトを表示しない
        </label>
      </div>
      <p class="muted">
        オフィスでの操作とログインの記録です（新しい順、1ページ500件）。パスワード、登録コード、写真は記録しません。
      </p>
      <Alert text={error} />
      {view && (
        <table class="list audit-list">
          <Columns names={['日時', 'オペレーター', '操作', '対象', '内容']} />
          <tbody>
            {view.entries.map((entry, i) => (
              <tr key={`${entry.at}-${i}`} data-action={entry.action}>
                <td data-label="日時">
                  <time dateTime={entry.at}>{entry.time}</time>
                </td>
                <td data-label="オペレーター">
                  <bdi>{entry.operator || '—'}</bdi>
                </td>
                <td data-label="操作">{entry.label}</td>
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
      {view && (view.page > 0 || view.more) && (
        <nav class="pager" aria-label="操作記録のページ">
          <button
            type="button"
            class="quiet"
            disabled={page === 0}
            onClick={() => setPage(page - 1)}
          >
            新しい記録
          </button>
          <span>{page + 1}ページ目</span>
          <button
            type="button"
            class="quiet"
            disabled={!view.more}
            onClick={() => setPage(page + 1)}
          >
            古い記録
          </button>
        </nav>
      )}
    </section>
  );
}
