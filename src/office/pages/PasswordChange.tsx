import { useState } from 'preact/hooks';
import { type OfficeSession, officeApi, type PasswordChangeRequest } from '../../contract';
import { Alert } from '../Alert';
import { message, post } from '../api';
import { TextField } from '../TextField';

/** The first thing an operator whose password another operator gave does: choose their own. */
export function PasswordChange(props: {
  name: string;
  onChanged(session: Extract<OfficeSession, { signedIn: true }>): void;
  onSignOut(): void;
}) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (event: Event) => {
    event.preventDefault();
    if (next !== again) {
      setError('新しいパスワードが一致しません');
      return;
    }
    setBusy(true);
    setError('');
    try {
      const body: PasswordChangeRequest = { current, next };
      const session = await post<OfficeSession>(officeApi.password, body);
      if (session.signedIn) props.onChanged(session);
    } catch (failure) {
      setError(message(failure));
    } finally {
      setBusy(false);
    }
  };
  return (
    <main class="office-centre">
      <form class="card sign-in" onSubmit={submit} aria-labelledby="password-title">
        <h1 id="password-title">パスワードの変更</h1>
        <p>
          <bdi>{props.name}</bdi>
          さん、ようこそ。受け取ったパスワードを、自分だけが知るパスワード（8文字以上）に変更してください。
        </p>
        <TextField
          label="受け取ったパスワード"
          name="current"
          type="password"
          autocomplete="current-password"
          value={current}
          onValue={setCurrent}
        />
        <TextField
          label="新しいパスワード"
          name="next"
          type="password"
          autocomplete="new-password"
          value={next}
          onValue={setNext}
        />
        <TextField
          label="新しいパスワード（確認）"
          name="again"
          type="password"
          autocomplete="new-password"
          value={again}
          onValue={setAgain}
        />
        <Alert text={error} />
        <button type="submit" disabled={busy}>
          変更する
        </button>
        <button type="button" class="quiet" onClick={props.onSignOut}>
          ログアウト
        </button>
      </form>
    </main>
  );
}
