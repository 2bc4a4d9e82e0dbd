// A screen whose code loads when it is first wanted, or earlier when it is fetched ahead. Once
// loaded it draws at once; until then its route stands empty.

import type { ComponentChild } from 'preact';
import { useLayoutEffect, useReducer, useState } from 'preact/hooks';

export interface LazyPage<M> {
  /** Loads the screen's code once; later calls give the same answer. */
  load(): Promise<M>;
  readonly module: M | null;
}

export function lazyPage<M>(load: () => Promise<M>): LazyPage<M> {
  let module: M | null = null;
  let loading: Promise<M> | null = null;
  return {
    load() {
      loading ??= load().then(
        (loaded) => {
          module = loaded;
          return loaded;
        },
        (error: unknown) => {
          // A later visit may find the network back.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
    get module() {
      return module;
    },
  };
}

export function LazyScreen<M>({
  page,
  draw,
}: {
  page: LazyPage<M>;
  draw: (module: M) => ComponentChild;
}) {
  const [, loaded] = useReducer((n: number) => n + 1, 0);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  // As the screen is committed, not after a frame: a page whose clock stands still still loads it.
  useLayoutEffect(() => {
    if (page.module) return undefined;
    let live = true;
    page.load().then(
      () => live && loaded(undefined),
      (error: unknown) => live && setFailure({ error }),
    );
    return () => {
      live = false;
    };
  }, [page]);
  // Thrown while drawing, so the route's error boundary reports it and gives way to home.
  if (failure) throw failure.error;
  return page.module ? draw(page.module) : null;
}
