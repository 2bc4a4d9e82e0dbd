import { useRef } from 'preact/hooks';
import { useIntoView } from './intoView';

/** What an action did, read out politely and brought into view; nothing when there is none. */
export function Notice({ text }: { text: string }) {
  const ref = useRef<HTMLParagraphElement>(null);
  useIntoView(ref, text);
  if (!text) return null;
  return (
    <p class="notice" role="status" ref={ref}>
      {text}
    </p>
  );
}
