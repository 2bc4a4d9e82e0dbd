// A screen's state object: created once per mounted screen, started on mount and disposed
// on unmount, so its timers and handlers end with the screen.

import { useEffect, useReducer, useState } from 'preact/hooks';

export abstract class ScreenState<P = Record<string, never>> {
  props: P;
  mounted = false;
  private redraw: (() => void) | null = null;

  constructor(props: P) {
    this.props = props;
  }

  initState(): void {}

  dispose(): void {}

  /** Applies a change and redraws the screen if it is still mounted. */
  setState(change?: () => void): void {
    change?.();
    if (this.mounted) this.redraw?.();
  }

  /** Used by useScreenState only. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
  }
}

export function useScreenState<P, S extends ScreenState<P>>(create: (props: P) => S, props: P): S {
  const [state] = useState(() => create(props));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.props = props;
  state.attach(() => redraw(undefined));
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  return state;
}
