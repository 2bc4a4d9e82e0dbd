/*
 * Lists the staff and lets an operator add, edit or delete them and set or remove their PINs.
 * Staff loads employees and shops together and holds which form is open; each form sends its own
 * request and reports back through onDone, with the saved employee or with nothing on cancel.
 * Staff wraps those callbacks with whenSaved, giving it the closing step, the note's text and the
 * reload. Deleting has no form: it asks for confirmation, then runs through the act that comes
 * with the lists.
 */
import { useRef, useState } from 'preact/hooks';
import {
  type EmployeeRequest,
  type OfficeEmployee,
  type OfficeShop,
  type OfficeShopScope,
  officeApi,
  type PinRequest,
} from '../../contract';
import { Alert } from '../Alert';
import { message, patch, post, remove } from '../api';
import { Columns } from '../Columns';
import { dateTime, day } from '../format';
import { useIntoView } from '../intoView';
import { Notice } from '../Notice';
import { ShopChoice } from '../ShopChoice';
import { useOperator } from '../session';
import { TextField } from '../TextField';
import { useErrorLine } from '../useErrorLine';
import { useTwoLists } from '../useTwoLists';
import { whenSaved } from '../whenSaved';

/**
 * What the form may change: a shop-limited operator sends only their own shops (the service
 * keeps the others), and nothing for an all-shops employee.
 */
function shopsToSend(chosen: OfficeShopScope, mine: OfficeShopScope): EmployeeRequest {
  // An operator for all shops sends the choice untouched, whether it is 'all' or a list.
  if (mine === 'all') return { shops: chosen };
  // Leaving the key out, rather than sending an empty list, keeps the employee's shops out of the
  // request altogether.
  if (chosen === 'all') return {};
  // Drops ids outside the operator's own shops. With chosen a, c and mine a, b, only a is sent,
  // although the employee's c is still part of the form's state.
  return { shops: chosen.filter((id) => mine.includes(id)) };
}

/**
 * One form for both adding and editing: the presence of employee decides the starting values, the
 * headings, whether the number can be typed and which request is sent.
 */
function EmployeeForm(props: {
  shops: OfficeShop[];
  employee?: OfficeEmployee;
  onDone(saved?: OfficeEmployee): void;
}) {
  // Editable only for a new employee. When editing, the number identifies the record in the
  // request path, so the field is disabled and the value is not sent in the body.
  const [employeeNo, setNo] = useState(props.employee?.employeeNo ?? '');
  const [name, setName] = useState(props.employee?.name ?? '');
  const operator = useOperator();
  // An existing employee starts with their current shops. A new one starts with 'all' under an
  // all-shops operator, otherwise with the operator's first shop; slice gives an empty list, not a
  // list holding undefined, when the operator has none.
  const [shops, setShops] = useState<OfficeShopScope>(
    props.employee?.shops ?? (operator.shops === 'all' ? 'all' : operator.shops.slice(0, 1)),
  );
  const { error, act } = useErrorLine();
  // Opened from a row far down a phone's page: the form is at the top.
  const form = useRef<HTMLFormElement>(null);
  useIntoView(form, true);

  const submit = (event: Event) => {
    // Stops the browser's own form submission, which would navigate away from the page and lose
    // its state.
    event.preventDefault();
    return act(async () => {
      // The spread adds a shops key only when shopsToSend returns one, so a shop-limited operator
      // editing an all-shops employee sends just the trimmed name.
      const body: EmployeeRequest = { name: name.trim(), ...shopsToSend(shops, operator.shops) };
      // An edit patches the employee's own path; a new employee is posted to the collection, with
      // the trimmed number added to the body.
      const saved = props.employee
        ? await patch<OfficeEmployee>(
            `${officeApi.staff}/${encodeURIComponent(props.employee.employeeNo)}`,
            body,
          )
        : await post<OfficeEmployee>(officeApi.staff, { ...body, employeeNo: employeeNo.trim() });
      // Reached only after the request has succeeded, so a refused save leaves the form open with
      // the typed values in place.
      props.onDone(saved);
    });
  };

  return (
    <form
      class="card form"
      onSubmit={submit}
      aria-label={props.employee ? 'スタッフの編集' : 'スタッフの追加'}
      ref={form}
    >
      <h2>{props.employee ? 'スタッフの編集' : 'スタッフの追加'}</h2>
      <div class="fields">
        <TextField
          label="社員番号"
          name="employeeNo"
          value={employeeNo}
          disabled={props.employee !== undefined}
          onValue={setNo}
        />
        <TextField label="氏名" name="name" value={name} onValue={setName} />
      </div>
      {shops === 'all' && operator.shops !== 'all' ? (
        <p class="muted">
          全店舗で勤務します（変更できるのは全店舗を管理するオペレーターだけです）
        </p>
      ) : (
        <ShopChoice
          legend="勤務する店舗"
          shops={props.shops}
          chosen={shops}
          mayChooseAll={operator.shops === 'all'}
          onChange={setShops}
        />
      )}
      <Alert text={error} />
      <div class="actions">
        <button type="submit">保存</button>
        <button type="button" class="quiet" onClick={() => props.onDone()}>
          キャンセル
        </button>
      </div>
    </form>
  );
}

/** A new PIN typed by the manager or the employee, sent once; never shown back. */
function PinForm(props: { employee: OfficeEmployee; onDone(saved?: OfficeEmployee): void }) {
  // Kept as a string because leading zeros count: 0042 must not become 42. The field's pattern
  // limits it to four to six digits before the browser submits.
  const [pin, setPin] = useState('');
  const [error, setError] = useState('');
  // Shared by setting (post) and removing (remove). Encoding keeps a number such as A/1 in one
  // path segment, as A%2F1.
  const path = `${officeApi.staff}/${encodeURIComponent(props.employee.employeeNo)}/pin`;
  return (
    <form
      class="card inline-form"
      aria-label={`${props.employee.name}の暗証番号`}
      onSubmit={async (event) => {
        event.preventDefault();
        // Clears the last failure first, so an old message is not on show while the new attempt
        // runs.
        setError('');
        try {
          const body: PinRequest = { pin };
          const saved = await post<OfficeEmployee>(path, body);
          // The PIN is wiped on both outcomes, here before onDone and in the catch before the
          // message, so after a failure it has to be typed again.
          setPin('');
          props.onDone(saved);
        } catch (failure) {
          setPin('');
          setError(message(failure));
        }
      }}
    >
      <TextField
        label="新しい暗証番号（4〜6桁の数字）"
        type="password"
        name="pin"
        inputMode="numeric"
        autocomplete="off"
        pattern="[0-9]{4,6}"
        maxLength={6}
        value={pin}
        onValue={setPin}
      />
      <button type="submit">設定</button>
      {props.employee.pinSet && (
        <button
          type="button"
          class="danger"
          onClick={async () => {
            try {
              // Removal answers with an employee too, and passing it to onDone takes the same path
              // as a save. The button is drawn only while pinSet is true.
              props.onDone(await remove<OfficeEmployee>(path));
            } catch (failure) {
              setError(message(failure));
            }
          }}
        >
          暗証番号を削除
        </button>
      )}
      <button type="button" class="quiet" onClick={() => props.onDone()}>
        キャンセル
      </button>
      <Alert text={error} />
    </form>
  );
}

export function Staff() {
  // Three states in one value: null for no form, 'new' for an empty form and an employee for
  // editing that row.
  const [editing, setEditing] = useState<OfficeEmployee | 'new' | null>(null);
  // Separate from editing, so the PIN form and the employee form can be open at the same time.
  const [pinFor, setPinFor] = useState<OfficeEmployee | null>(null);
  const [note, setNote] = useState('');
  const lists = useTwoLists<OfficeEmployee, OfficeShop>([officeApi.staff, officeApi.shops]);
  // staff is null until the first load has answered, which lets the page tell loading apart from
  // an empty list. The act taken here is the one drop uses, and its error is shown above the
  // forms.
  const { first: staff, second: shops, reload: load, error, act } = lists;

  /** Closes a form; once it saved an employee, the note names them and what was saved. */
  const saved = (close: () => void, what: string) =>
    whenSaved<OfficeEmployee>(
      close,
      (employee) => `${employee.name}（${employee.employeeNo}）${what}`,
      setNote,
      load,
    );

  // Falls back to the id when the shop is not in the list, so a row still shows something for each
  // of its shops.
  const shopName = (id: string) => shops.find((shop) => shop.id === id)?.name ?? id;

  // Asks before anything is sent, since deleting the employee also deletes their face templates;
  // declining leaves everything as it was.
  const drop = async (employee: OfficeEmployee) => {
    if (
      !confirm(
        `${employee.name}（${employee.employeeNo}）を削除します。顔のテンプレートもすぐに削除されます。`,
      )
    ) {
      return;
    }
    await act(async () => {
      // The order matters: a failed delete throws here, so the note claiming success is not set
      // and the list is not reloaded.
      await remove(`${officeApi.staff}/${encodeURIComponent(employee.employeeNo)}`);
      setNote(`${employee.name}（${employee.employeeNo}）と顔のテンプレートを削除しました`);
      // The row goes away through this reload; nothing is taken out of the list locally.
      await load();
    });
  };

  return (
    <section aria-labelledby="staff-title">
      <div class="page-head">
        <h1 id="staff-title">スタッフ</h1>
        <button type="button" onClick={() => setEditing('new')}>
          スタッフを追加
        </button>
      </div>
      <Notice text={note} />
      <Alert text={error} />
      {editing && (
        <EmployeeForm
          shops={shops}
          employee={editing === 'new' ? undefined : editing}
          onDone={saved(() => setEditing(null), 'を保存しました')}
        />
      )}
      {pinFor && (
        <PinForm
          employee={pinFor}
          onDone={saved(() => setPinFor(null), 'の暗証番号を保存しました')}
        />
      )}
      {staff === null ? (
        <p aria-busy="true" class="muted">
          読み込み中…
        </p>
      ) : staff.length === 0 ? (
        <p class="muted">スタッフがいません。「スタッフを追加」から登録してください。</p>
      ) : (
        <table class="list staff-list">
          <Columns
            names={[
              '社員番号',
              '氏名',
              '店舗',
              '登録写真',
              '同意日',
              '最終打刻',
              'テンプレート削除予定',
              '暗証番号',
              '操作',
            ]}
          />
          <tbody>
            {staff.map((employee) => (
              <tr key={employee.employeeNo} data-employee={employee.employeeNo}>
                <td data-label="社員番号">{employee.employeeNo}</td>
                <td data-label="氏名">
                  <bdi>{employee.name}</bdi>
                </td>
                <td data-label="店舗">
                  {employee.shops === 'all'
                    ? '全店舗'
                    : employee.shops.map((id) => (
                        <span key={id} class="tag">
                          <bdi>{shopName(id)}</bdi>
                        </span>
                      ))}
                </td>
                <td data-label="登録写真">
                  {employee.photos > 0 ? `${employee.photos}枚` : '未登録'}
                </td>
                <td data-label="同意日">
                  {employee.consentAt ? (
                    <a href={`#/staff/${encodeURIComponent(employee.employeeNo)}/consent`}>
                      {day(employee.consentAt)}
                    </a>
                  ) : (
                    '—'
                  )}
                </td>
                <td data-label="最終打刻">{dateTime(employee.lastPunchAt)}</td>
                <td data-label="削除予定">
                  {employee.templatesDeleteOn
                    ? employee.templatesDeleteOn.replaceAll('-', '/')
                    : '—'}
                </td>
                <td data-label="暗証番号">
                  {employee.pinLockedUntil
                    ? `ロック中（${dateTime(employee.pinLockedUntil)}まで）`
                    : employee.pinSet
                      ? 'あり'
                      : 'なし'}
                </td>
                <td data-label="操作" class="row-actions">
                  <a
                    class="button"
                    href={`#/staff/${encodeURIComponent(employee.employeeNo)}/enrol`}
                  >
                    {employee.photos > 0 ? '写真を追加' : '顔を登録'}
                  </a>
                  <button type="button" class="quiet" onClick={() => setEditing(employee)}>
                    編集
                  </button>
                  <button type="button" class="quiet" onClick={() => setPinFor(employee)}>
                    暗証番号を設定
                  </button>
                  <button type="button" class="danger" onClick={() => void drop(employee)}>
                    削除
                  </button>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
