// A screen's state object: created once per mounted screen and started as it is created, before
// its first frame is drawn, so its timers and first reads run from that frame on; disposed on
// unmount, so its timers and handlers end with the screen.

import { useLayoutEffect, useReducer, useState } from 'preact/hooks';

export abstract class ScreenState<P = Record<string, never>> {
  props: P;
  /** From the start-up until disposal: work that finishes later checks it before touching the screen. */
  mounted = false;
  private redraw: (() => void) | null = null;
  private stale = false;

  constructor(props: P) {
    this.props = props;
  }

  initState(): void {}

  dispose(): void {}

  /** Applies a change and redraws the screen if it is still mounted. */
  setState(change?: () => void): void {
    change?.();
    if (!this.mounted) return;
    if (this.redraw) this.redraw();
    else this.stale = true;
  }

  /** Used by useScreenState only: starts the state before the screen's first render reads it. */
  start(): void {
    this.mounted = true;
    this.initState();
  }

  /** Used by useScreenState only: the first frame is committed; later changes redraw it. */
  attach(redraw: () => void): void {
    this.redraw = redraw;
    if (this.stale) {
      this.stale = false;
      redraw();
    }
  }

  /** Used by useScreenState only. */
  end(): void {
    this.mounted = false;
    this.redraw = null;
    this.dispose();
  }
}

export function useScreenState<P, S extends ScreenState<P>>(create: (props: P) => S, props: P): S {
  const [state] = useState(() => {
    const created = create(props);
    created.start();
    return created;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.props = props;
  // A layout effect runs as the first frame is committed, before it is painted: disposal is
  // then always paired with the start-up, however soon the screen is replaced.
  useLayoutEffect(() => {
    state.attach(() => redraw(undefined));
    return () => state.end();
  }, [state]);
  return state;
}
