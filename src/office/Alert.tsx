import { useRef } from 'preact/hooks';
import { useIntoView } from './intoView';

/** What went wrong, read out at once and brought into view; nothing when all is well. */
export function Alert({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  useIntoView(ref, text);
  if (!text) return null;
  return (
    <p class="error" role="alert" ref={ref}>
      {text}
    </p>
  );
}
