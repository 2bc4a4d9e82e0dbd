// A screen's state object: created once per mounted screen and started as it is created, before
// its first frame is drawn, so its timers and first reads run from that frame on; disposed on
// unmount, so its timers and handlers end with the screen.

import { useLayoutEffect, useReducer, useState } from 'preact/hooks';

/** A timer of a screen's own: it never fires once the screen has ended. */
export interface ScreenTimer {
  cancel(): void;
  /** Set until it has fired (a one-off), been cancelled or its screen ended. */
  readonly active: boolean;
}

export abstract class ScreenState<P = Record<string, never>> {
  props: P;
  /** From the start-up until disposal: work that finishes later checks it before touching the screen. */
  mounted = false;
  /** Aborted as the screen ends: work that could outlive it (a request) takes its signal. */
  readonly lifetime = new AbortController();
  private redraw: (() => void) | null = null;
  private readonly timers = new Set<() => void>();

  constructor(props: P) {
    this.props = props;
    this.lifetime.signal.addEventListener('abort', () => {
      for (const cancel of [...this.timers]) cancel();
    });
  }

  /** Runs `task` once, `ms` from now, unless the screen ends first. */
  after(ms: number, task: () => void): ScreenTimer {
    const id = setTimeout(() => {
      timer.cancel();
      task();
    }, ms);
    const timer = this.own(() => clearTimeout(id));
    return timer;
  }

  /** Runs `task` every `ms` until cancelled or the screen ends. */
  every(ms: number, task: () => void): ScreenTimer {
    const id = setInterval(task, ms);
    return this.own(() => clearInterval(id));
  }

  /** Ends the timer with the screen; one started after the screen ended is stopped at once. */
  private own(stop: () => void): ScreenTimer {
    let active = true;
    const cancel = () => {
      active = false;
      stop();
      this.timers.delete(cancel);
    };
    if (this.lifetime.signal.aborted) cancel();
    else this.timers.add(cancel);
    return {
      cancel,
      get active() {
        return active;
      },
    };
  }

  initState(): void {}

  dispose(): void {}

  /**
   * Applies a change and redraws the screen if it is still mounted. A change made by the
   * start-up itself needs no redraw: the first render comes after it and reads it.
   */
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
  const [state] = useState(() => {
    const created = create(props);
    created.mounted = true;
    created.initState();
    return created;
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  state.props = props;
  // A layout effect runs as the first frame is committed, before it is painted: disposal is
  // then always paired with the start-up, however soon the screen is replaced.
  useLayoutEffect(() => {
    state.attach(() => redraw(undefined));
    return () => {
      state.mounted = false;
      state.lifetime.abort();
      state.dispose();
    };
  }, [state]);
  return state;
}
