/*
 * Shows one month of attendance, a row per employee and day, and lets a manager correct its
 * punches. TimesheetPage loads the sheet and the staff for the chosen month; opening a row mounts
 * DayPunches, which approves punches directly and opens VoidForm or AddForm for the rest.
 * Corrections are all posted to one endpoint, told apart by kind. None edits the sheet locally:
 * success is passed up through onDone or onChanged, and the page loads the month again. The same
 * month value drives the CSV download and TimesheetPeriod.
 */
import { Fragment } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  type CorrectionRequest,
  type OfficeEmployee,
  officeApi,
  type Timesheet,
  type TimesheetDay,
  type TimesheetPunch,
} from '../../contract';
import { Alert } from '../Alert';
import { download, get, message, post } from '../api';
import { Columns } from '../Columns';
import { dateTime, hoursMinutes, thisMonth, wallInput } from '../format';
import { TextField } from '../TextField';
import { useErrorLine } from '../useErrorLine';
import { TimesheetPeriod } from './TimesheetPeriod';

/**
 * Labels for the method column. A method without an entry here is shown by its raw name, through
 * the fallback in how.
 */
export const METHODS: Readonly<Record<string, string>> = {
  face: '顔',
  demo: 'デモ',
  added: '追加（修正）',
  pin: '番号と暗証番号',
};

/** A PIN punch nobody has approved or voided yet: the manager's to check. */
export function awaitsReview(punch: TimesheetPunch): boolean {
  // All three conditions are needed: approving or voiding a PIN punch ends the wait, and undoing
  // the void of an unapproved one starts it again. Both the punch's tag and approve button and the
  // day row's tag depend on this test.
  return punch.method === 'pin' && !punch.approved && !punch.voided;
}

/**
 * One label for the tag on a punch and the tag on its day row, so the two read the same.
 */
export const REVIEW = '要確認';

function how(punch: TimesheetPunch): string {
  // A face punch shows its score to two decimals, so 0.8734 reads as 0.87. The check is against
  // undefined so that a score of 0 is still shown; without a score the plain label is used.
  if (punch.method === 'face' && punch.similarity !== undefined) {
    return `顔（類似度 ${punch.similarity.toFixed(2)}）`;
  }
  return METHODS[punch.method] ?? punch.method;
}

/** Sends a correction; the form closes once it is kept, or shows why not. */
async function sendCorrection(
  body: CorrectionRequest,
  onDone: (changed: boolean) => void,
  showError: (text: string) => void,
): Promise<void> {
  try {
    // Only a resolved post leads to onDone(true). A rejected one becomes text for the calling
    // form, which stays open with its input, and nothing is thrown on to the caller.
    await post(officeApi.corrections, body);
    onDone(true);
  } catch (failure) {
    showError(message(failure));
  }
}

/** Voids a punch, or undoes the void of a voided one: each asks for its reason. */
function VoidForm(props: { punch: TimesheetPunch; onDone(changed: boolean): void }) {
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  // The punch's present state picks the direction, and with it the kind sent, the labels and the
  // button's style.
  const undo = props.punch.voided !== undefined;
  const submit = async (event: Event) => {
    event.preventDefault();
    // The punch's id goes together with its time, as it also does when a punch is approved.
    await sendCorrection(
      {
        kind: undo ? 'unvoid' : 'void',
        punchId: props.punch.id,
        time: props.punch.time,
        reason: reason.trim(),
      },
      props.onDone,
      setError,
    );
  };
  return (
    <form class="inline-form" onSubmit={submit} aria-label={undo ? '取消の取り消し' : '打刻の取消'}>
      <TextField
        label={undo ? '元に戻す理由' : '取消の理由'}
        name="reason"
        value={reason}
        onValue={setReason}
      />
      <button type="submit" class={undo ? undefined : 'danger'}>
        {undo ? '元に戻す' : '取り消す'}
      </button>
      <button type="button" class="quiet" onClick={() => props.onDone(false)}>
        やめる
      </button>
      <Alert text={error} />
    </form>
  );
}

/**
 * Used in two places: from the page's head, where the employee is picked from a list, and from an
 * open day, where employeeNo is given and the list is left out.
 */
function AddForm(props: {
  staff: OfficeEmployee[];
  employeeNo?: string;
  date?: string;
  onDone(changed: boolean): void;
}) {
  // A given number wins, then the first employee in the list. With no staff it is an empty string.
  const [employeeNo, setNo] = useState(props.employeeNo ?? props.staff[0]?.employeeNo ?? '');
  // From an open day the field starts at nine in the morning of that date, for example
  // 2024-05-03T09:00, in the form a datetime-local input takes. Without a date it starts empty.
  const [time, setTime] = useState(props.date ? `${props.date}T09:00` : '');
  const [reason, setReason] = useState('');
  const [error, setError] = useState('');
  const submit = async (event: Event) => {
    event.preventDefault();
    // The shop's wall clock as typed: the service reads it in the shop's own zone.
    const at = wallInput(time);
    // An empty result stops here with a message, so no correction goes out without a time.
    if (!at) {
      setError('日時を入力してください');
      return;
    }
    await sendCorrection(
      { kind: 'add', employeeNo, time: at, reason: reason.trim() },
      props.onDone,
      setError,
    );
  };
  return (
    <form class="card inline-form" onSubmit={submit} aria-label="打刻の追加">
      {props.employeeNo === undefined && (
        <label>
          スタッフ
          <select
            name="employeeNo"
            value={employeeNo}
            onChange={(e) => setNo(e.currentTarget.value)}
          >
            {props.staff.map((e) => (
              <option key={e.employeeNo} value={e.employeeNo}>
                {e.employeeNo} {e.name}
              </option>
            ))}
          </select>
        </label>
      )}
      <TextField label="日時" type="datetime-local" name="time" value={time} onValue={setTime} />
      <TextField label="追加の理由" name="reason" value={reason} onValue={setReason} />
      <button type="submit">追加する</button>
      <button type="button" class="quiet" onClick={() => props.onDone(false)}>
        やめる
      </button>
      <Alert text={error} />
    </form>
  );
}

/**
 * Lists the punches of one day with their latest known state, and owns the two forms that can be
 * opened beneath them. It keeps no copy of the punches, so what it shows changes when the page
 * passes a newly loaded day.
 */
function DayPunches(props: { day: TimesheetDay; staff: OfficeEmployee[]; onChanged(): void }) {
  // Holds the punch's id, not the punch itself, so the form looks it up in the current day on each
  // render. One value means one void form at a time.
  const [voiding, setVoiding] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const { error, act } = useErrorLine();
  // Approval takes no reason and so needs no form: the button posts at once, and a failure is
  // shown under the table through act.
  const approve = (punch: TimesheetPunch) =>
    act(async () => {
      const body: CorrectionRequest = { kind: 'approve', punchId: punch.id, time: punch.time };
      await post(officeApi.corrections, body);
      // Comes after the awaited post, so the month is loaded again only once the approval has been
      // accepted.
      props.onChanged();
    });
  // Shared by both forms. It closes whichever is open, and asks for a reload only if something was
  // saved; cancelling passes false.
  const done = (changed: boolean) => {
    setVoiding(null);
    setAdding(false);
    if (changed) props.onChanged();
  };
  return (
    <div class="day-punches">
      <table class="list punch-list">
        <Columns names={['時刻', '端末', '方法', '修正', '操作']} />
        <tbody>
          {props.day.punches.map((punch) => (
            <tr key={punch.id} data-punch={punch.id} class={punch.voided ? 'voided' : undefined}>
              <td data-label="時刻">{punch.clock}</td>
              <td data-label="端末">
                <bdi>{punch.kiosk ?? '—'}</bdi>
              </td>
              <td data-label="方法">
                {how(punch)}
                {awaitsReview(punch) && <span class="tag warn">{REVIEW}</span>}
              </td>
              <td data-label="修正">
                {punch.voided
                  ? `取消：${punch.voided.reason}（${punch.voided.operator}、${dateTime(punch.voided.at)}）`
                  : punch.added
                    ? `追加：${punch.added.reason}（${punch.added.operator}、${dateTime(punch.added.at)}）`
                    : punch.approved
                      ? `承認：${punch.approved.operator}、${dateTime(punch.approved.at)}`
                      : '—'}
              </td>
              <td data-label="操作">
                {awaitsReview(punch) && (
                  <button type="button" onClick={() => void approve(punch)}>
                    承認
                  </button>
                )}
                <button type="button" class="quiet" onClick={() => setVoiding(punch.id)}>
                  {punch.voided ? '元に戻す' : '取消'}
                </button>
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {voiding && (
        <VoidForm punch={props.day.punches.find((p) => p.id === voiding)!} onDone={done} />
      )}
      {adding ? (
        <AddForm
          staff={props.staff}
          employeeNo={props.day.employeeNo}
          date={props.day.date}
          onDone={done}
        />
      ) : (
        <button type="button" class="quiet" onClick={() => setAdding(true)}>
          この日に打刻を追加
        </button>
      )}
    </div>
  );
}

/**
 * Holds the month, the loaded data and which day is open. Children report changes upwards, and
 * load is the one place that replaces the sheet and the staff.
 */
export function TimesheetPage() {
  // A cleared month field is ignored by its change handler, so the field cannot turn this into an
  // empty string, which would end up in the request and in the CSV's file name.
  const [month, setMonth] = useState(thisMonth());
  const [sheet, setSheet] = useState<Timesheet | null>(null);
  const [staff, setStaff] = useState<OfficeEmployee[]>([]);
  // The slot of the one expanded day, or null. Being a string built from the day's values, it
  // still matches after a reload, so a corrected day stays open.
  const [open, setOpen] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [error, setError] = useState('');

  // Only the latest load's answer is shown: an earlier month's, arriving late, is dropped.
  const latest = useRef(0);
  const load = (wanted: string) => {
    // Each call takes the next number. If May is asked as 1 and June as 2, May's answer finds
    // latest at 2 and changes nothing. A ref is used so that counting causes no render and all
    // renders share one counter.
    const asked = ++latest.current;
    // Both requests must succeed: if either fails, neither result is used and the sheet and staff
    // already loaded remain.
    return Promise.all([
      get<Timesheet>(`${officeApi.timesheet}?month=${encodeURIComponent(wanted)}`),
      get<OfficeEmployee[]>(officeApi.staff),
    ]).then(
      ([nextSheet, nextStaff]) => {
        if (asked !== latest.current) return;
        // The sheet and staff are set together, from the same load, and a success also clears an
        // earlier error.
        setSheet(nextSheet);
        setStaff(nextStaff);
        setError('');
      },
      (failure: unknown) => {
        // An outdated failure is dropped as well, so an abandoned month's error does not appear
        // over the current one.
        if (asked === latest.current) setError(message(failure));
      },
    );
  };
  // Runs at mount and whenever the month changes. The void matters: an effect's return value is
  // taken as its cleanup function, and load returns a promise.
  useEffect(() => void load(month), [month]);

  // Number and date, such as 12/2024-05-03, used for the row's data-day attribute. It may repeat,
  // so the list key and the open state use slot instead.
  const key = (day: TimesheetDay) => `${day.employeeNo}/${day.date}`;
  // A number given again can be two people's on one day, each with a row under their own name.
  const slot = (day: TimesheetDay) => `${key(day)}/${day.name}`;

  return (
    <section aria-labelledby="timesheet-title">
      <div class="page-head">
        <h1 id="timesheet-title">勤務表</h1>
        <label class="month">
          月
          <input
            type="month"
            name="month"
            value={month}
            onChange={(e) => e.currentTarget.value && setMonth(e.currentTarget.value)}
          />
        </label>
        <button
          type="button"
          onClick={() =>
            download(
              `${officeApi.timesheetCsv}?month=${encodeURIComponent(month)}`,
              `timesheet-${month}.csv`,
            ).then(
              () => setError(''),
              (failure: unknown) => setError(message(failure)),
            )
          }
        >
          CSV を出力
        </button>
        <button type="button" class="quiet" onClick={() => setAdding(true)}>
          打刻を追加
        </button>
      </div>
      {adding && (
        <AddForm
          staff={staff}
          onDone={(changed) => {
            // Closes the form whether it saved or was cancelled; only a save needs the month
            // loaded again.
            setAdding(false);
            if (changed) void load(month);
          }}
        />
      )}
      <Alert text={error} />
      {sheet && sheet.days.length === 0 && <p class="muted">この月の打刻はありません。</p>}
      {sheet && sheet.days.length > 0 && (
        <table class="list timesheet">
          <Columns names={['日付', '社員番号', '氏名', '出勤', '退勤', '時間', '打刻', '修正']} />
          <tbody>
            {sheet.days.map((day) => (
              <Fragment key={slot(day)}>
                <tr data-day={key(day)} class={`day-row${day.corrected ? ' corrected' : ''}`}>
                  <td data-label="日付">
                    <button
                      type="button"
                      class="link"
                      aria-expanded={open === slot(day)}
                      onClick={() => setOpen(open === slot(day) ? null : slot(day))}
                    >
                      {day.date.replaceAll('-', '/')}
                    </button>
                  </td>
                  <td data-label="社員番号">{day.employeeNo}</td>
                  <td data-label="氏名">
                    <bdi>{day.name}</bdi>
                  </td>
                  <td data-label="出勤">{day.firstIn || '—'}</td>
                  <td data-label="退勤">{day.lastOut || '—'}</td>
                  <td data-label="時間">{day.lastOut ? hoursMinutes(day.minutes) : '—'}</td>
                  <td data-label="打刻">{day.count}</td>
                  <td data-label="修正">
                    {day.corrected ? '修正あり' : ''}
                    {day.punches.some(awaitsReview) && <span class="tag warn">{REVIEW}</span>}
                  </td>
                </tr>
                {open === slot(day) && (
                  <tr class="day-detail">
                    <td colSpan={8}>
                      <DayPunches day={day} staff={staff} onChanged={() => void load(month)} />
                    </td>
                  </tr>
                )}
              </Fragment>
            ))}
          </tbody>
        </table>
      )}
      <TimesheetPeriod month={month} />
    </section>
  );
}
