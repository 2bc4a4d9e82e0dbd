/*
 * Reads one employee's consent record from the service and lays it out for paper, with the
 * browser's own print dialog behind the button. The wording and its version both come from that
 * record, so they stay together on the sheet.
 */
import { useEffect, useState } from 'preact/hooks';
import { type ConsentRecord, officeApi } from '../../contract';
import { get, message } from '../api';
import { dateTime } from '../format';

/** The consent an employee gave, laid out to be printed and signed on paper if wanted. */
export function ConsentPrint({ employeeNo }: { employeeNo: string }) {
  const [record, setRecord] = useState<ConsentRecord | null>(null);
  const [error, setError] = useState('');
  // Runs again when the employee number changes. The number is encoded so that a slash or space in
  // it stays within one part of the path.
  useEffect(() => {
    get<ConsentRecord>(`${officeApi.staff}/${encodeURIComponent(employeeNo)}/consent`).then(
      setRecord,
      (failure: unknown) => setError(message(failure)),
    );
  }, [employeeNo]);
  // Tested before the record, since a failed read leaves the record null and would otherwise show
  // the loading line for good.
  if (error) {
    return (
      <p class="error" role="alert">
        {error}
      </p>
    );
  }
  if (!record) return <p class="muted">読み込み中…</p>;
  return (
    <article class="card consent-print" aria-labelledby="consent-print-title">
      <div class="page-head no-print">
        <a href="#/staff">スタッフ一覧へ</a>
        <button type="button" onClick={() => print()}>
          印刷
        </button>
      </div>
      <h1 id="consent-print-title">顔の特徴データの登録に関する同意書</h1>
      <p class="muted">第{record.version}版</p>
      <div class="consent-text">{record.text}</div>
      <dl class="facts">
        <dt>社員番号</dt>
        <dd>{record.employeeNo}</dd>
        <dt>本人の署名（入力された氏名）</dt>
        <dd>
          <bdi>{record.signedName}</bdi>
        </dd>
        <dt>同意日時</dt>
        <dd>{dateTime(record.at)}</dd>
        <dt>立会いオペレーター</dt>
        <dd>
          <bdi>{record.operator}</bdi>
        </dd>
      </dl>
    </article>
  );
}
