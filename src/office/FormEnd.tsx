import { Alert } from './Alert';

/** An inline form's last line: its submit button, the way out, and why the last try failed. */
export function FormEnd(props: {
  submit: string;
  cancel: string;
  onCancel(): void;
  error: string;
}) {
  return (
    <>
      <button type="submit">{props.submit}</button>
      <button type="button" class="quiet" onClick={props.onCancel}>
        {props.cancel}
      </button>
      <Alert text={props.error} />
    </>
  );
}
