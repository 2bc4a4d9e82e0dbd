import { useState } from 'preact/hooks';
import { type OfficeSession, officeApi, type PasswordChangeRequest } from '../../contract';
import { post } from '../api';
import { CentredForm } from '../CentredForm';
import { PasswordField } from '../TextField';
import { useBusyErrorLine } from '../useErrorLine';

/** The first thing an operator whose password another operator gave does: choose their own. */
export function PasswordChange(props: {
  name: string;
  onChanged(session: Extract<OfficeSession, { signedIn: true }>): void;
  onSignOut(): void;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const { error, setError, busy, act } = useBusyErrorLine();
  const submit = (event: Event) => {
    event.preventDefault();
    if (next !== again) {
      setError('新しいパスワードが一致しません');
      return;
    }
    return act(async () => {
      const body: PasswordChangeRequest = { current, next };
      const session = await post<OfficeSession>(officeApi.password, body);
      if (session.signedIn) props.onChanged(session);
    });
  };
  return (
    <CentredForm
      labelledBy="password-title"
      onSubmit={submit}
      error={error}
      busy={busy}
      submit="変更する"
      after={
        <button type="button" class="quiet" onClick={props.onSignOut}>
          ログアウト
        </button>
      }
    >
      <h1 id="password-title">パスワードの変更</h1>
      <p>
        <bdi>{props.name}</bdi>
        さん、ようこそ。受け取ったパスワードを、自分だけが知るパスワード（8文字以上）に変更してください。
      </p>
      <PasswordField
        label="受け取ったパスワード"
        name="current"
        autocomplete="current-password"
        value={current}
        onValue={setCurrent}
      />
      <PasswordField
        label="新しいパスワード"
        name="next"
        autocomplete="new-password"
        value={next}
        onValue={setNext}
      />
      <PasswordField
        label="新しいパスワード（確認）"
        name="again"
        autocomplete="new-password"
        value={again}
        onValue={setAgain}
      />
    </CentredForm>
  );
}
