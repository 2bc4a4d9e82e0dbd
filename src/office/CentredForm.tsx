import type { ComponentChildren } from 'preact';
import { Alert } from './Alert';

/**
 * The one form on a page before the office opens (signing in, choosing a password): its fields,
 * why the last try failed, and its button, which takes no second press while the first is sent.
 */
export function CentredForm(props: {
  labelledBy?: string;
  onSubmit(event: Event): void;
  error: string;
  busy: boolean;
  submit: string;
  children: ComponentChildren;
  after?: ComponentChildren;
}) {
  return (
    <main class="office-centre">
      <form class="card sign-in" onSubmit={props.onSubmit} aria-labelledby={props.labelledBy}>
        {props.children}
        <Alert text={props.error} />
        <button type="submit" disabled={props.busy}>
          {props.submit}
        </button>
        {props.after}
      </form>
    </main>
  );
}
