// The operators of the office, for an all-shops operator: who may sign in, and to which shops.
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import {
  type NewOperatorRequest,
  type OfficeOperatorRow,
  type OfficeShop,
  type OfficeShopScope,
  officeApi,
} from '../../contract';
import { Alert } from '../Alert';
import { patch, post, remove } from '../api';
import { Columns } from '../Columns';
import { FormEnd } from '../FormEnd';
import { Notice } from '../Notice';
import { ShopChoice } from '../ShopChoice';
import { useOperator } from '../session';
import { PasswordField, TextField } from '../TextField';
import { useErrorLine } from '../useErrorLine';
import { useTwoLists } from '../useTwoLists';
import { whenSaved } from '../whenSaved';

/** The shops an operator looks after: all, or some by their boxes named "shop". */
function ScopeChoice(props: {
  shops: OfficeShop[];
  chosen: OfficeShopScope;
  onChange(next: OfficeShopScope): void;
}) {
  return <ShopChoice legend="担当する店舗" mayChooseAll inputName="shop" {...props} />;
}

const OPERATOR = (name: string) => `${officeApi.operators}/${encodeURIComponent(name)}`;

function AddOperator(props: { shops: OfficeShop[]; onDone(added?: OfficeOperatorRow): void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [shops, setShops] = useState<OfficeShopScope>([]);
  const { error, act } = useErrorLine();
  const submit = (event: Event) => {
    event.preventDefault();
    return act(async () => {
      const body: NewOperatorRequest = { name: name.trim(), password, shops };
      props.onDone(await post<OfficeOperatorRow>(officeApi.operators, body));
    });
  };
  return (
    <form class="card inline-form" onSubmit={submit} aria-label="オペレーターの追加">
      <TextField label="名前" name="name" value={name} onValue={setName} autocomplete="off" />
      <PasswordField
        label="最初のパスワード（8文字以上。本人が最初のログインで変更します）"
        name="password"
        autocomplete="new-password"
        value={password}
        onValue={setPassword}
      />
      <ScopeChoice shops={props.shops} chosen={shops} onChange={setShops} />
      <FormEnd submit="追加する" cancel="やめる" onCancel={() => props.onDone()} error={error} />
    </form>
  );
}

/** A change to one operator made in its row: sent, and the row's form closes once it is made. */
function RowForm(props: {
  label: string;
  submit: string;
  send(): Promise<unknown>;
  onDone(done: boolean): void;
  children: ComponentChildren;
}) {
  const { error, act } = useErrorLine();
  const submit = (event: Event) => {
    event.preventDefault();
    return act(async () => {
      await props.send();
      props.onDone(true);
    });
  };
  return (
    <form class="inline-form" onSubmit={submit} aria-label={props.label}>
      {props.children}
      <FormEnd
        submit={props.submit}
        cancel="やめる"
        onCancel={() => props.onDone(false)}
        error={error}
      />
    </form>
  );
}

function ResetPassword(props: { name: string; onDone(done: boolean): void }) {
  const [password, setPassword] = useState('');
  return (
    <RowForm
      label="パスワードの再設定"
      submit="再設定する"
      send={() => post(`${OPERATOR(props.name)}/password`, { password })}
      onDone={props.onDone}
    >
      <PasswordField
        label="新しい最初のパスワード"
        name="password"
        autocomplete="new-password"
        value={password}
        onValue={setPassword}
      />
    </RowForm>
  );
}

function EditScope(props: {
  operator: OfficeOperatorRow;
  shops: OfficeShop[];
  onDone(done: boolean): void;
}) {
  const [shops, setShops] = useState<OfficeShopScope>(props.operator.shops);
  return (
    <RowForm
      label="担当店舗の変更"
      submit="保存する"
      send={() => patch(OPERATOR(props.operator.name), { shops })}
      onDone={props.onDone}
    >
      <ScopeChoice shops={props.shops} chosen={shops} onChange={setShops} />
    </RowForm>
  );
}

export function Operators() {
  const me = useOperator();
  const [adding, setAdding] = useState(false);
  const [open, setOpen] = useState<{ name: string; what: 'password' | 'scope' } | null>(null);
  const [status, setStatus] = useState('');
  const lists = useTwoLists<OfficeOperatorRow, OfficeShop>([officeApi.operators, officeApi.shops]);
  const { first: operators, second: shops, reload: load, error, act } = lists;

  const done = (said: string) =>
    whenSaved<true>(
      () => setOpen(null),
      () => said,
      setStatus,
      load,
    );

  return (
    <section aria-labelledby="operators-title">
      <div class="page-head">
        <h1 id="operators-title">オペレーター</h1>
        <button
          type="button"
          onClick={() => {
            setStatus('');
            setAdding(true);
          }}
        >
          オペレーターを追加
        </button>
      </div>
      <p class="muted">
        オフィスにログインできる人です。追加やパスワードの再設定のあと、本人は最初のログインで自分のパスワードに変更します。
      </p>
      {adding && (
        <AddOperator
          shops={shops}
          onDone={whenSaved(
            () => setAdding(false),
            (added) => `${added.name}を追加しました。最初のパスワードを本人に伝えてください`,
            setStatus,
            load,
          )}
        />
      )}
      <Notice text={status} />
      <Alert text={error} />
      {operators && (
        <table class="list operator-list">
          <Columns names={['名前', '担当する店舗', '状態', '操作']} />
          <tbody>
            {operators.map((o) => (
              <tr key={o.name} data-operator={o.name}>
                <td data-label="名前">
                  <bdi>{o.name}</bdi>
                </td>
                <td data-label="担当する店舗">
                  {o.shops === 'all' ? '全店舗' : <bdi>{o.shopNames.join('、')}</bdi>}
                </td>
                <td data-label="状態">
                  {o.mustChangePassword ? '最初のパスワードの変更待ち' : '—'}
                </td>
                <td data-label="操作">
                  {open?.name === o.name && open.what === 'password' ? (
                    <ResetPassword
                      name={o.name}
                      onDone={done(`${o.name}のパスワードを再設定しました`)}
                    />
                  ) : open?.name === o.name && open.what === 'scope' ? (
                    <EditScope
                      operator={o}
                      shops={shops}
                      onDone={done(`${o.name}の担当する店舗を変更しました`)}
                    />
                  ) : (
                    <>
                      <button
                        type="button"
                        class="quiet"
                        onClick={() => setOpen({ name: o.name, what: 'scope' })}
                      >
                        担当店舗を変更
                      </button>
                      {o.name !== me.name && (
                        <button
                          type="button"
                          class="quiet"
                          onClick={() => setOpen({ name: o.name, what: 'password' })}
                        >
                          パスワードを再設定
                        </button>
                      )}
                      {o.name !== me.name && (
                        <button
                          type="button"
                          class="danger"
                          onClick={() =>
                            void act(async () => {
                              if (!confirm(`${o.name}を削除しますか？`)) return;
                              await remove(OPERATOR(o.name));
                              setStatus(`${o.name}を削除しました`);
                              await load();
                            })
                          }
                        >
                          削除
                        </button>
                      )}
                    </>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </section>
  );
}
