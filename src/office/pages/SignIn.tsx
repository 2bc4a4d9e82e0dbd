/*
 * Draws the office's sign-in screen in one of two states: setup instructions with a command while
 * no operator exists, otherwise a name and password form. The form posts what was typed through
 * act and passes a signed-in session to the parent through onSignedIn.
 */
import { useState } from 'preact/hooks';
import { type OfficeSession, officeApi, type SignInRequest } from '../../contract';
import { post } from '../api';
import { CentredForm } from '../CentredForm';
import { PasswordField, TextField } from '../TextField';
import { useBusyErrorLine } from '../useErrorLine';

/** What to run on the service's machine when no operator exists yet. */
export const FIRST_OPERATOR_COMMAND = 'npm run operator -- add --name 店長';

export function SignIn(props: {
  hasOperators: boolean;
  notice: string;
  onSignedIn(session: Extract<OfficeSession, { signedIn: true }>): void;
}) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const { error, busy, act } = useBusyErrorLine();

  // Comes after the hooks because they must run in the same order on every render, even when
  // hasOperators changes.
  if (!props.hasOperators) {
    return (
      <main class="office-centre">
        <section class="card sign-in">
          <h1>Kintora オフィス</h1>
          <p>
            オペレーターがまだ登録されていません。サービスを動かしているコンピューターで次のコマンドを実行し、パスワードを決めてください。
          </p>
          <pre class="command">{FIRST_OPERATOR_COMMAND}</pre>
          <p>そのあと、このページを再読み込みしてください。</p>
        </section>
      </main>
    );
  }

  const submit = async (event: Event) => {
    event.preventDefault();
    await act(async () => {
      const body: SignInRequest = { name: name.trim(), password };
      const session = await post<OfficeSession>(officeApi.signIn, body);
      // The answer is a union, and this check narrows it to the signed-in variant that onSignedIn
      // accepts.
      if (session.signedIn) props.onSignedIn(session);
    });
    // Empties the password once act has settled, while the name stays for another try.
    setPassword('');
  };

  return (
    <CentredForm onSubmit={submit} error={error} busy={busy} submit="ログイン">
      <h1>Kintora オフィス</h1>
      {props.notice && <p class="notice">{props.notice}</p>}
      <TextField label="名前" name="name" autocomplete="username" value={name} onValue={setName} />
      <PasswordField
        label="パスワード"
        name="password"
        autocomplete="current-password"
        value={password}
        onValue={setPassword}
      />
    </CentredForm>
  );
}
