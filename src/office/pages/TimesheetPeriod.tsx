/*
 * Fetches one pay period for a month and optional shop and draws it as a to-do list, a closing
 * form, a totals table and a day table. An effect keyed on month, shop and a load counter does the
 * reading. Approvals, punch kind changes, closing and reopening all go through one helper that
 * posts the change and, on success, raises the counter so the sheet is read again. Nothing is
 * patched locally: what is on screen comes from the last answer accepted. Reads, changes and
 * downloads share a single error line, and each success clears it.
 */
import { Fragment } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type OfficePayPeriod, type OfficeWorkDay, officeApi } from '../../contract';
import { Alert } from '../Alert';
import { download, get, message, post } from '../api';
import { Columns } from '../Columns';
import { hoursMinutes } from '../format';
import { needsOf, publishNeeds } from '../needs';

const hm = (minutes: number) => hoursMinutes(minutes);
/**
 * The choices offered when a punch's kind is changed. The picked string is posted as it stands,
 * and the select shows the punch's own kind by matching it against this list, so a kind spelled
 * differently here would have no option to show.
 */
const KINDS = ['出勤', '休憩入', '休憩戻', '退勤'];

/** The pay period ending in the month: each work day's hours and each employee's totals. */
export function TimesheetPeriod(props: { month: string }) {
  const { month } = props;
  // The empty string means all shops. It is the value of the first option in the select, and the
  // query leaves the shop out for it.
  const [shop, setShop] = useState('');
  // Null until the first answer arrives. Until then only the heading, the CSV form and the error
  // line are drawn. A later failed read does not put it back to null, so the last sheet stays
  // visible under the error.
  const [sheet, setSheet] = useState<OfficePayPeriod | null>(null);
  // The slot of the one day whose details are unfolded, or null. As it holds a single key, opening
  // another day folds the first.
  const [open, setOpen] = useState<string | null>(null);
  // The hour format and the encoding below go only into the CSV downloads. The effect does not
  // depend on them, so changing either reads nothing again, and the tables on screen keep their
  // own format.
  const [hours, setHours] = useState<'decimal' | 'h:mm'>('decimal');
  const [encoding, setEncoding] = useState<'utf-8' | 'shift_jis'>('utf-8');
  const [error, setError] = useState('');
  // Shared by closing and reopening, as one input serves both and only its label changes.
  const [reason, setReason] = useState('');
  // One text for whichever day is unfolded. It is sent with each kind change, so it has to be
  // typed before a kind is picked.
  const [kindReason, setKindReason] = useState('');
  // Ids of the punches ticked for approval. The set is replaced and not altered in place, because
  // setting the same object again would not redraw the page.
  const [chosen, setChosen] = useState<Set<string>>(new Set());
  // Its value is never shown. It exists only so that a new number makes the effect below run again
  // while month and shop stay the same.
  const [loads, setLoads] = useState(0);
  const reload = () => setLoads(loads + 1);
  // Runs a change and settles the error line. It handles the failure itself, so the promise it
  // returns resolves either way and callers may leave it unhandled. After a failure there is no
  // new read, which keeps the message on screen instead of having a successful read clear it.
  const act = (work: () => Promise<unknown>) =>
    work().then(
      () => {
        // Cleared before the new read is asked for, so an error from that read comes later and
        // stays visible.
        setError('');
        reload();
      },
      (failure: unknown) => setError(message(failure)),
    );

  // The part of the address that the sheet and both CSV files share, so a download covers the same
  // month and shop as the selection on the page. Month 2024-05 with no shop gives "month=2024-05";
  // with a shop id of "a&b" it gives "month=2024-05&shop=a%26b", where the encoding keeps the id
  // from splitting into two parameters.
  const query = () =>
    `month=${encodeURIComponent(month)}${shop ? `&shop=${encodeURIComponent(shop)}` : ''}`;
  useEffect(() => {
    // An answer for a month or shop asked for earlier never replaces the one asked for since.
    let current = true;
    // The request itself is not cancelled when the selection changes; only its answer is ignored.
    get<OfficePayPeriod>(`${officeApi.payPeriod}?${query()}`).then(
      (next) => {
        if (!current) return;
        setSheet(next);
        // The published count comes from the same function as the count in the heading of the
        // to-do list, so the two agree for this sheet. It sits after the check above so that an
        // outdated answer cannot publish its number.
        publishNeeds(needsOf(next).count);
        setError('');
      },
      (failure: unknown) => {
        // An outdated request may fail as well, and its message would be about a selection the
        // user has already left.
        if (current) setError(message(failure));
      },
    );
    // Runs before the effect's next run and when the page goes away. Each run has its own flag, so
    // this turns off only the request that run started.
    return () => {
      current = false;
    };
  }, [month, shop, loads]);

  // Fetches one CSV file for the current selection. The name is built here: "payroll" for month
  // 2024-05 is saved as payroll-2024-05.csv, and as payroll-2024-05-final.csv once the sheet on
  // screen is closed. It does not use the change helper, since a download alters nothing and needs
  // no new read.
  const save = (path: string, name: string) =>
    download(
      `${path}?${query()}&hours=${encodeURIComponent(hours)}&encoding=${encodeURIComponent(encoding)}`,
      // A closed period's file is the final one, as the service names it.
      `${name}-${month}${sheet?.closed ? '-final' : ''}.csv`,
    ).then(
      () => setError(''),
      (failure: unknown) => setError(message(failure)),
    );

  // Closing works on one shop at a time. The chosen shop wins; with none chosen, a sheet listing
  // exactly one shop supplies it, which also makes the index safe to read. With several shops and
  // none chosen this is empty, and the whole closing section is hidden so that no request goes out
  // without a shop.
  const closingShop = shop || (sheet?.shops.length === 1 ? sheet.shops[0]!.id : '');
  // Closing and reopening post the same body and differ only in the path. The reason is trimmed,
  // so one made of spaces is sent as an empty string; whether a reason is required is not decided
  // here. The field is emptied once the change has settled, ready for the opposite action.
  const closing = (path: string) =>
    act(() => post(path, { month, shop: closingShop, reason: reason.trim() })).then(() =>
      setReason(''),
    );
  // Splits the sheet into the four groups of the to-do list. Before the first answer, empty groups
  // and a zero count stand in, so the code below can loop over them without testing for null.
  const {
    awaiting,
    openDays,
    shortBreaks,
    warnings,
    count: needs,
  } = sheet
    ? needsOf(sheet)
    : { awaiting: [], openDays: [], shortBreaks: [], warnings: [], count: 0 };
  // Approves the ticked punches as one change: the page reads the sheet again once, after the last
  // of them, and not after each.
  const approveChosen = () =>
    act(async () => {
      // Goes through the punches still waiting and not through the ticked ids, so an id that has
      // left the list since it was ticked is not sent. Each post is awaited before the next
      // starts. If the second of three fails, the third is not sent, the ticks are kept and the
      // helper shows the message.
      for (const { punch } of awaiting.filter((a) => chosen.has(a.punch.id))) {
        // The punch's own time is sent back unchanged: an approval accepts the punch as it was
        // made.
        await post(officeApi.corrections, {
          kind: 'approve',
          punchId: punch.id,
          time: punch.time,
          reason: '',
        });
      }
      // Reached only when every post went through. Without it the button would go on counting
      // punches that are already approved.
      setChosen(new Set());
    });

  // One entry per person and day, in the order of the sheet: all days of the first person, then
  // those of the second. Two people with 2 and 3 days give 5 entries. The person is kept beside
  // the day because a day does not carry the name or employee number that its row shows.
  const days = sheet?.people.flatMap((p) => p.days.map((d) => ({ person: p, day: d }))) ?? [];
  // Names one row, such as "0012/2024-05-03". The date alone would clash between employees. It
  // serves as the row's key, its data attribute and the value that marks the unfolded day, so it
  // relies on an employee having one entry per date.
  const slot = (employeeNo: string, day: OfficeWorkDay) => `${employeeNo}/${day.date}`;

  // The CSV form does not wait for the sheet, as it needs only the month, the shop and its own two
  // settings. The other sections appear with the first answer, and the tables only if the period
  // has people in it.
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
      {sheet && (
        <section class="card needs" aria-labelledby="needs-title">
          <h3 id="needs-title">要対応（{needs}件）</h3>
          {needs === 0 && <p class="muted">確認が必要な項目はありません。</p>}
          <ul>
            {openDays.map(({ person, day }) => (
              <li key={`open/${person.employeeNo}/${day.date}`}>
                {day.date.replaceAll('-', '/')} <bdi>{person.name}</bdi>:
                {day.start !== undefined && day.punches.length === 1
                  ? ' 退勤の打刻がありません（勤務中のまま）'
                  : ' 退勤または休憩戻の打刻がありません'}
              </li>
            ))}
            {shortBreaks.map(({ person, day }) => (
              <li key={`break/${person.employeeNo}/${day.date}`}>
                {day.date.replaceAll('-', '/')} <bdi>{person.name}</bdi>:
                休憩が法定の時間に足りません
              </li>
            ))}
            {warnings.map(({ person, w }) => (
              <li key={`warn/${person.employeeNo}/${w.limit}`}>
                <bdi>{person.name}</bdi>: 時間外労働が
                {w.limit === 'month' ? '月45時間' : '年360時間'}
                {w.level === 'reached' ? 'に達しました' : 'に近づいています'}（{hm(w.minutes)}）
              </li>
            ))}
            {awaiting.map(({ person, day, punch }) => (
              <li key={`pin/${punch.id}`}>
                <label class="check">
                  <input
                    type="checkbox"
                    name="approve"
                    checked={chosen.has(punch.id)}
                    onChange={(e) => {
                      // Copied first, so that the set the current drawing uses stays as it was and
                      // the new object triggers a redraw.
                      const next = new Set(chosen);
                      if (e.currentTarget.checked) next.add(punch.id);
                      else next.delete(punch.id);
                      setChosen(next);
                    }}
                  />
                  {day.date.replaceAll('-', '/')} {punch.clock} <bdi>{person.name}</bdi>:
                  番号での打刻（承認待ち）
                </label>
              </li>
            ))}
          </ul>
          {awaiting.length > 0 && (
            <button type="button" disabled={chosen.size === 0} onClick={approveChosen}>
              選んだ打刻を承認（{chosen.size}件）
            </button>
          )}
        </section>
      )}
      {sheet && closingShop !== '' && (
        <section class="card closing" aria-labelledby="closing-title">
          <h3 id="closing-title">締め</h3>
          {sheet.closed ? (
            <p role="status">
              締め済み（{sheet.closed.operator}）{sheet.closed.reason && `: ${sheet.closed.reason}`}
            </p>
          ) : (
            <p class="muted">未確認の日: {sheet.exceptions}件</p>
          )}
          <label>
            {sheet.closed ? '締めを解除する理由' : '未確認のまま締める理由'}
            <input
              name="closingReason"
              value={reason}
              onInput={(e) => setReason(e.currentTarget.value)}
            />
          </label>
          {sheet.closed ? (
            <button type="button" onClick={() => closing(officeApi.periodReopen)}>
              締めを解除
            </button>
          ) : (
            <button type="button" onClick={() => closing(officeApi.periodClose)}>
              この期間を締める
            </button>
          )}
        </section>
      )}
      {sheet && sheet.people.length === 0 && <p class="muted">この期間の勤務はありません。</p>}
      {sheet && sheet.people.length > 0 && (
        <>
          <table class="list period-totals">
            <Columns
              scope="col"
              names={[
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
              ]}
            />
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
            <Columns
              scope="col"
              names={[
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
              ]}
            />
            <tbody>
              {days.map(({ person, day }) => {
                const key = slot(person.employeeNo, day);
                // Whether the worked time is fit to show. A day with an issue and no end time
                // gives a dash, since its minutes would look final while the day is still open. A
                // day with an issue but an end time still shows its hours, next to the issue's
                // tag. The phone line, the table cell and the details all follow this one value.
                const counted = day.issues.length === 0 || day.end !== undefined;
                // A day gives one row, or two when unfolded. The fragment has to be written out by
                // name because the short form cannot take a key. The detail row spans 12 columns,
                // which must match the number of names in the header above.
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
                            <dt>種類の変更</dt>
                            <dd class="kind-change">
                              <label>
                                変更の理由
                                <input
                                  name="kindReason"
                                  value={kindReason}
                                  onInput={(e) => setKindReason(e.currentTarget.value)}
                                />
                              </label>
                              {day.punches.map((p) => (
                                <label key={p.id}>
                                  {p.clock} の種類
                                  <select
                                    name="punchKind"
                                    value={p.kind}
                                    onChange={(e) => {
                                      const punchKind = e.currentTarget.value;
                                      // Picking a kind sends the correction at once; there is no
                                      // separate save button. The punch keeps its time and only
                                      // the kind changes. On success the sheet is read again, so
                                      // hours and issues that depend on the kind come back worked
                                      // out anew.
                                      void act(() =>
                                        post(officeApi.corrections, {
                                          kind: 'kind',
                                          punchId: p.id,
                                          time: p.time,
                                          punchKind,
                                          reason: kindReason.trim(),
                                        }),
                                      );
                                    }}
                                  >
                                    {KINDS.map((k) => (
                                      <option key={k} value={k}>
                                        {k}
                                      </option>
                                    ))}
                                  </select>
                                </label>
                              ))}
                            </dd>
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
