import { useRef } from 'preact/hooks';
import { useIntoView } from './intoView';

/** A line the page says about an action, brought into view as it appears; nothing when empty. */
export function Said({
  text,
  role,
  kind,
}: {
  text: string;
  role: 'alert' | 'status';
  kind: 'error' | 'notice';
}) {
  const ref = useRef<HTMLParagraphElement>(null);
  useIntoView(ref, text);
  if (!text) return null;
  return (
    <p class={kind} role={role} ref={ref}>
      {text}
    </p>
  );
}

/** What went wrong, read out at once and brought into view; nothing when all is well. */
export function Alert({ text }: { text: string }) {
  return <Said text={text} role="alert" kind="error" />;
}
