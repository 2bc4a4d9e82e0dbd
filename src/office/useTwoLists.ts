import { useEffect, useState } from 'preact/hooks';
import { getBoth } from './api';

/**
 * The two lists a page shows, read as it opens and again on `reload` after each change. The
 * first is null until read, for the page to say it is loading; the second starts empty.
 */
export function useTwoLists<A, B>(
  paths: readonly [string, string],
  showError: (text: string) => void,
): { first: A[] | null; second: B[]; reload: () => Promise<void> } {
  const [first, setFirst] = useState<A[] | null>(null);
  const [second, setSecond] = useState<B[]>([]);
  const reload = () =>
    getBoth<A[], B[]>(
      paths,
      (nextFirst, nextSecond) => {
        setFirst(nextFirst);
        setSecond(nextSecond);
      },
      showError,
    );
  useEffect(() => void reload(), []);
  return { first, second, reload };
}
