// The operators of the office, for an all-shops operator: who may sign in, and to which shops.
import { useEffect, useState } from 'preact/hooks';
import {
  type NewOperatorRequest,
  type OfficeOperatorRow,
  type OfficeShop,
  type OfficeShopScope,
  officeApi,
} from '../../contract';
import { Alert } from '../Alert';
import { get, message, patch, post, remove } from '../api';
import { Columns } from '../Columns';
import { Notice } from '../Notice';
import { useOperator } from '../session';
import { TextField } from '../TextField';
import { useErrorLine } from '../useErrorLine';

function ScopeChoice(props: {
  shops: OfficeShop[];
  chosen: OfficeShopScope;
  onChange(next: OfficeShopScope): void;
}) {
  const all = props.chosen === 'all';
  const chosen = props.chosen === 'all' ? [] : props.chosen;
  return (
    <fieldset class="choices">
      <legend>担当する店舗</legend>
      <label class="choice">
        <input
          type="checkbox"
          name="allShops"
          checked={all}
          onChange={(e) => props.onChange(e.currentTarget.checked ? 'all' : [])}
        />
        全店舗
      </label>
      {!all &&
        props.shops.map((shop) => (
          <label key={shop.id} class="choice">
            <input
              type="checkbox"
              name="shop"
              value={shop.id}
              checked={chosen.includes(shop.id)}
              onChange={(e) =>
                props.onChange(
                  e.currentTarget.checked
                    ? [...chosen, shop.id]
                    : chosen.filter((id) => id !== shop.id),
                )
              }
            />
            <bdi>{shop.name}</bdi>
          </label>
        ))}
    </fieldset>
  );
}

const OPERATOR = (name: string) => `${officeApi.operators}/${encodeURIComponent(name)}`;

function AddOperator(props: { shops: OfficeShop[]; onDone(added?: OfficeOperatorRow): void }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [shops, setShops] = useState<OfficeShopScope>([]);
  const [error, setError] = useState('');
  const submit = async (event: Event) => {
    event.preventDefault();
    try {
      const body: NewOperatorRequest = { name: name.trim(), password, shops };
      props.onDone(await post<OfficeOperatorRow>(officeApi.operators, body));
    } catch (failure) {
      setError(message(failure));
    }
  };
  return (
    <form class="card inline-form" onSubmit={submit} aria-label="オペレーターの追加">
      <TextField label="名前" name="name" value={name} onValue={setName} autocomplete="off" />
      <TextField
        label="最初のパスワード（8文字以上。本人が最初のログインで変更します）"
        name="password"
        type="password"
        autocomplete="new-password"
        value={password}
        onValue={setPassword}
      />
      <ScopeChoice shops={props.shops} chosen={shops} onChange={setShops} />
      <button type="submit">追加する</button>
      <button type="button" class="quiet" onClick={() => props.onDone()}>
        やめる
      </button>
      <Alert text={error} />
    </form>
  );
}

function ResetPassword(props: { name: string; onDone(done: boolean): void }) {
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const submit = async (event: Event) => {
    event.preventDefault();
    try {
      await post(`${OPERATOR(props.name)}/password`, { password });
      props.onDone(true);
    } catch (failure) {
      setError(message(failure));
    }
  };
  return (
    <form class="inline-form" onSubmit={submit} aria-label="パスワードの再設定">
      <TextField
        label="新しい最初のパスワード"
        name="password"
        type="password"
        autocomplete="new-password"
        value={password}
        onValue={setPassword}
      />
      <button type="submit">再設定する</button>
      <button type="button" class="quiet" onClick={() => props.onDone(false)}>
        やめる
      </button>
      <Alert text={error} />
    </form>
  );
}

function EditScope(props: {
  operator: OfficeOperatorRow;
  shops: OfficeShop[];
  onDone(done: boolean): void;
}) {
  const [shops, setShops] = useState<OfficeShopScope>(props.operator.shops);
  const [error, setError] = useState('');
  const submit = async (event: Event) => {
    event.preventDefault();
    try {
      await patch(OPERATOR(props.operator.name), { shops });
      props.onDone(true);
    } catch (failure) {
      setError(message(failure));
    }
  };
  return (
    <form class="inline-form" onSubmit={submit} aria-label="担当店舗の変更">
      <ScopeChoice shops={props.shops} chosen={shops} onChange={setShops} />
      <button type="submit">保存する</button>
      <button type="button" class="quiet" onClick={() => props.onDone(false)}>
        やめる
      </button>
      <Alert text={error} />
    </form>
  );
}

export function Operators() {
  const me = useOperator();
  const [operators, setOperators] = useState<OfficeOperatorRow[] | null>(null);
  const [shops, setShops] = useState<OfficeShop[]>([]);
  const [adding, setAdding] = useState(false);
  const [open, setOpen] = useState<{ name: string; what: 'password' | 'scope' } | null>(null);
  const [status, setStatus] = useState('');
  const { error, setError, act } = useErrorLine();

  const load = () =>
    Promise.all([
      get<OfficeOperatorRow[]>(officeApi.operators),
      get<OfficeShop[]>(officeApi.shops),
    ]).then(
      ([nextOperators, nextShops]) => {
        setOperators(nextOperators);
        setShops(nextShops);
      },
      (failure: unknown) => setError(message(failure)),
    );
  useEffect(() => void load(), []);

  const done = (said: string) => (changed: boolean) => {
    setOpen(null);
    if (changed) {
      setStatus(said);
      void load();
    }
  };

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
          onDone={(added) => {
            setAdding(false);
            if (added) {
              setStatus(`${added.name}を追加しました。最初のパスワードを本人に伝えてください`);
              void load();
            }
          }}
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
