import { Said } from './Alert';

/** What an action did, read out politely and brought into view; nothing when there is none. */
export function Notice({ text }: { text: string }) {
  return <Said text={text} role="status" kind="notice" />;
}
