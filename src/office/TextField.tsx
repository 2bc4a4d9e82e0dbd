/** What a form's text boxes set besides their value. */
type Box = ({ type?: 'text' } | { type: 'password' } | { type: 'datetime-local' }) & {
  name: string;
  autocomplete?: string;
  disabled?: boolean;
  inputMode?: 'numeric';
  pattern?: string;
  maxLength?: number;
};

/** A labelled text box holding one piece of a form's state; required unless said otherwise. */
export function TextField({
  label,
  value,
  onValue,
  required = true,
  ...input
}: Box & {
  label: string;
  value: string;
  onValue: (value: string) => void;
  required?: boolean;
}) {
  return (
    <label>
      {label}
      <input
        {...input}
        value={value}
        onInput={(e) => onValue(e.currentTarget.value)}
        required={required}
      />
    </label>
  );
}

/** A labelled password box: the browser's password manager told which password it is. */
export function PasswordField(props: {
  label: string;
  name: string;
  autocomplete: 'current-password' | 'new-password';
  value: string;
  onValue: (value: string) => void;
}) {
  return <TextField {...props} type="password" />;
}
