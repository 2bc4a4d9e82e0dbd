import type { ComponentChildren } from 'preact';

/** A labelled checkbox: `choice` in a list of choices, `check` for a setting of its own. */
export function Check(props: {
  kind: 'choice' | 'check';
  name?: string;
  value?: string;
  checked: boolean;
  onCheck(checked: boolean): void;
  children: ComponentChildren;
}) {
  return (
    <label class={props.kind}>
      <input
        type="checkbox"
        name={props.name}
        value={props.value}
        checked={props.checked}
        onChange={(e) => props.onCheck(e.currentTarget.checked)}
      />
      {props.children}
    </label>
  );
}
