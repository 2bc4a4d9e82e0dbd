import { useEffect, useState } from 'preact/hooks';
import { getBoth } from './api';
import { useErrorLine } from './useErrorLine';

/**
 * The two lists a page shows, read as it opens and again on `reload` after each change, with
 * the page's error line (a failed read shows there too). The first is null until read, for the
 * page to say it is loading; the second starts empty.
 */
export function useTwoLists<A, B>(paths: readonly [string, string]) {
  const line = useErrorLine();
  const [first, setFirst] = useState<A[] | null>(null);
  const [second, setSecond] = useState<B[]>([]);
  const reload = () =>
    getBoth<A[], B[]>(
      paths,
      (nextFirst, nextSecond) => {
        setFirst(nextFirst);
        setSecond(nextSecond);
      },
      line.setError,
    );
  useEffect(() => void reload(), []);
  return { first, second, reload, ...line };
}
