import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type OfficePayPeriod, type OfficeWorkDay, officeApi } from '../../contract';
import { Alert } from '../Alert';
import { download, get, message } from '../api';
import { hoursMinutes } from '../format';

const hm = (minutes: number) => hoursMinutes(minutes);

/** The pay period ending in the month: each work day's hours and each employee's totals. */
export function TimesheetPeriod(props: { month: string }) {
  const { month } = props;
  const [shop, setShop] = useState('');
  const [sheet, setSheet] = useState<OfficePayPeriod | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  const [hours, setHours] = useState<'decimal' | 'h:mm'>('decimal');
  const [encoding, setEncoding] = useState<'utf-8' | 'shift_jis'>('utf-8');
  const [error, setError] = useState('');

  const query = () =>
    `month=${encodeURIComponent(month)}${shop ? `&shop=${encodeURIComponent(shop)}` : ''}`;
  useEffect(() => {
    get<OfficePayPeriod>(`${officeApi.payPeriod}?${query()}`).then(
      (next) => {
        setSheet(next);
        setError('');
      },
      (failure: unknown) => setError(message(failure)),
    );
  }, [month, shop]);

  const save = (path: string, name: string) =>
    download(
      `${path}?${query()}&hours=${encodeURIComponent(hours)}&encoding=${encodeURIComponent(encoding)}`,
      `${name}-${month}.csv`,
    ).then(
      () => setError(''),
      (failure: unknown) => setError(message(failure)),
    );

  const days = sheet?.people.flatMap((p) => p.days.map((d) => ({ person: p, day: d }))) ?? [];
  const slot = (employeeNo: string, day: OfficeWorkDay) => `${employeeNo}/${day.date}`;

  return (
    <section aria-labelledby="period-title" class="pay-period">
      <div class="page-head">
        <h2 id="period-title">
          給与計算
          {sheet && (
            <span class="muted">
              {' '}
              {sheet.period.from.replaceAll('-', '/')} 〜 {sheet.period.to.replaceAll('-', '/')}
            </span>
          )}
        </h2>
        {sheet && sheet.shops.length > 1 && (
          <label>
            店舗
            <select name="periodShop" value={shop} onChange={(e) => setShop(e.currentTarget.value)}>
              <option value="">すべての店舗</option>
              {sheet.shops.map((s) => (
                <option key={s.id} value={s.id}>
                  {s.name}
                </option>
              ))}
            </select>
          </label>
        )}
      </div>
      <fieldset class="inline-form">
        <legend>給与用CSVの出力</legend>
        <label>
          時間の形式
          <select
            name="hoursFormat"
            value={hours}
            onChange={(e) => setHours(e.currentTarget.value === 'h:mm' ? 'h:mm' : 'decimal')}
          >
            <option value="decimal">10進数（7.50）</option>
            <option value="h:mm">時:分（7:30）</option>
          </select>
        </label>
        <label>
          文字コード
          <select
            name="encoding"
            value={encoding}
            onChange={(e) =>
              setEncoding(e.currentTarget.value === 'shift_jis' ? 'shift_jis' : 'utf-8')
            }
          >
            <option value="utf-8">UTF-8</option>
            <option value="shift_jis">Shift_JIS</option>
          </select>
        </label>
        <button type="button" onClick={() => save(officeApi.payrollCsv, 'payroll')}>
          給与用CSV
        </button>
        <button type="button" onClick={() => save(officeApi.detailCsv, 'timesheet-detail')}>
          日別CSV
        </button>
      </fieldset>
      <Alert text={error} />
      {sheet && sheet.people.length === 0 && <p class="muted">この期間の勤務はありません。</p>}
      {sheet && sheet.people.length > 0 && (
        <>
          <table class="list period-totals">
            <thead>
              <tr>
                {[
                  '社員番号',
                  '氏名',
                  '出勤日数',
                  '総労働',
                  '所定内',
                  '法定内残業',
                  '法定外残業',
                  '60時間超',
                  '深夜',
                  '休日',
                  '未確認',
                ].map((name) => (
                  <th key={name} scope="col">
                    {name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {sheet.people.map((p) => (
                <tr key={p.employeeNo} data-person={p.employeeNo} class="person-total">
                  <td data-label="社員番号">{p.employeeNo}</td>
                  <td data-label="氏名">
                    <bdi>{p.name}</bdi>
                    {p.warnings.map((w) => (
                      <span key={w.limit} class="tag warn">
                        {w.limit === 'month' ? '月45時間' : '年360時間'}
                        {w.level === 'reached' ? 'を超過' : 'に接近'}
                      </span>
                    ))}
                  </td>
                  <td data-label="出勤日数">{p.totals.daysWorked}</td>
                  <td data-label="総労働">{hm(p.totals.workedMinutes)}</td>
                  <td data-label="所定内">{hm(p.totals.scheduledMinutes)}</td>
                  <td data-label="法定内残業">{hm(p.totals.withinOvertimeMinutes)}</td>
                  <td data-label="法定外残業">{hm(p.totals.statutoryOvertimeMinutes)}</td>
                  <td data-label="60時間超">{hm(p.totals.over60Minutes)}</td>
                  <td data-label="深夜">{hm(p.totals.lateNightMinutes)}</td>
                  <td data-label="休日">{hm(p.totals.dayOffMinutes)}</td>
                  <td data-label="未確認">{p.totals.unconfirmed}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <table class="list period-days">
            <thead>
              <tr>
                {[
                  '日付',
                  '社員番号',
                  '氏名',
                  '店舗',
                  '出勤',
                  '退勤',
                  '休憩',
                  '実働',
                  '法定外残業',
                  '深夜',
                  '休日',
                  '確認',
                ].map((name) => (
                  <th key={name} scope="col">
                    {name}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {days.map(({ person, day }) => {
                const key = slot(person.employeeNo, day);
                const counted = day.issues.length === 0 || day.end !== undefined;
                return (
                  <Fragment key={key}>
                    <tr
                      data-work-day={key}
                      class={`work-day${day.issues.length > 0 ? ' exception' : ''}`}
                    >
                      <td data-label="日付">
                        <button
                          type="button"
                          class="link"
                          aria-expanded={open === key}
                          onClick={() => setOpen(open === key ? null : key)}
                        >
                          {day.date.slice(5).replace('-', '/')}（{day.weekday}）
                          {day.holiday && <span class="tag">{day.holiday}</span>}
                          <span class="phone-line">
                            {' '}
                            <bdi>{person.name}</bdi> {counted ? hm(day.workedMinutes) : '—'}
                          </span>
                        </button>
                      </td>
                      <td data-label="社員番号" class="wide-only">
                        {person.employeeNo}
                      </td>
                      <td data-label="氏名" class="wide-only">
                        <bdi>{person.name}</bdi>
                      </td>
                      <td data-label="店舗" class="wide-only">
                        {day.shopName}
                      </td>
                      <td data-label="出勤" class="wide-only">
                        {day.start ?? '—'}
                      </td>
                      <td data-label="退勤" class="wide-only">
                        {day.end ?? '—'}
                      </td>
                      <td data-label="休憩" class="wide-only">
                        {hm(day.breakMinutes)}
                        {day.automaticBreak && '（自動）'}
                      </td>
                      <td data-label="実働" class="wide-only">
                        {counted ? hm(day.workedMinutes) : '—'}
                      </td>
                      <td data-label="法定外残業" class="wide-only">
                        {hm(day.statutoryOvertimeMinutes)}
                      </td>
                      <td data-label="深夜" class="wide-only">
                        {hm(day.lateNightMinutes)}
                      </td>
                      <td data-label="休日" class="wide-only">
                        {day.statutoryDayOff ? hm(day.dayOffMinutes) : ''}
                      </td>
                      <td data-label="確認" class="wide-only">
                        {day.issues.map((issue) => (
                          <span key={issue} class="tag warn">
                            {issue}
                          </span>
                        ))}
                      </td>
                    </tr>
                    {open === key && (
                      <tr class="day-detail">
                        <td colSpan={12}>
                          <dl class="work-day-detail">
                            <dt>店舗</dt>
                            <dd>{day.shopName}</dd>
                            <dt>打刻</dt>
                            <dd>{day.punches.map((p) => `${p.kind} ${p.clock}`).join('、')}</dd>
                            <dt>休憩</dt>
                            <dd>
                              {hm(day.breakMinutes)}
                              {day.automaticBreak && '（自動）'}
                            </dd>
                            <dt>実働</dt>
                            <dd>{counted ? hm(day.workedMinutes) : '—'}</dd>
                            <dt>所定内 / 法定内残業 / 法定外残業</dt>
                            <dd>
                              {hm(day.scheduledMinutes)} / {hm(day.withinOvertimeMinutes)} /{' '}
                              {hm(day.statutoryOvertimeMinutes)}
                            </dd>
                            <dt>深夜 / 休日</dt>
                            <dd>
                              {hm(day.lateNightMinutes)} / {hm(day.dayOffMinutes)}
                            </dd>
                            {day.issues.length > 0 && (
                              <>
                                <dt>確認</dt>
                                <dd>{day.issues.join('、')}</dd>
                              </>
                            )}
                          </dl>
                        </td>
                      </tr>
                    )}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </>
      )}
    </section>
  );
}
