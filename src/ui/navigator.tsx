// The root navigator: named routes pushed, replaced and popped. Screens beneath the top stay
// mounted with their state; replaced, popped and capped-off screens are disposed.

import { type ReadonlySignal, type Signal, signal, useComputed } from '@preact/signals';
import { type ComponentChild, createContext } from 'preact';
import { useContext } from 'preact/hooks';
import { ROUTE_CAP } from '../contract';
import { loadingOverlay } from './loadingOverlay';

export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

export interface Route {
  settings: RouteSettings;
  /** 'page' covers what is beneath; 'dialog' is modal over the current page. */
  kind: 'page' | 'dialog';
  build(): ComponentChild;
  /** Dialogs only: a tap on the barrier pops the dialog. */
  barrierDismissible?: boolean;
}

export interface RouteEntry {
  readonly key: number;
  readonly route: Route;
  readonly element: ComponentChild;
  /** False while another page covers this one. */
  readonly visible: Signal<boolean>;
  /** True while any route, a dialog too, is above this one. */
  readonly covered: Signal<boolean>;
  finish(result: unknown): void;
}

export type RouteFactory = (settings: RouteSettings) => Route | null;

/** Weeks of returns to home must not grow the stack without end. */

export class NavigatorState {
  readonly stack = signal<readonly RouteEntry[]>([]);
  private nextKey = 1;

  constructor(
    private readonly generate: RouteFactory,
    initial: Route,
  ) {
    this.stack.value = [this.entry(initial, () => undefined)];
    this.refreshVisibility();
  }

  pushNamed<T = unknown>(name: string, options: { arguments?: unknown } = {}): Promise<T> {
    return this.push(this.resolve(name, options));
  }

  push<T = unknown>(route: Route): Promise<T> {
    return new Promise<T>((resolve) => {
      const added = this.entry(route, resolve as (value: unknown) => void);
      const next = [...this.stack.value, added];
      const dropped = next.splice(0, Math.max(0, next.length - ROUTE_CAP));
      this.commit(next);
      for (const entry of dropped) entry.finish(undefined);
    });
  }

  pushReplacementNamed<T = unknown>(
    name: string,
    options: { arguments?: unknown } = {},
  ): Promise<T> {
    const route = this.resolve(name, options);
    return new Promise<T>((resolve) => {
      const stack = this.stack.value;
      const replaced = stack[stack.length - 1];
      const added = this.entry(route, resolve as (value: unknown) => void);
      this.commit([...stack.slice(0, -1), added]);
      replaced?.finish(undefined);
    });
  }

  /** Pops the top route; the last route is never popped (the stack is never empty). */
  pop(result?: unknown): boolean {
    const stack = this.stack.value;
    if (stack.length <= 1) return false;
    const top = stack[stack.length - 1];
    this.commit(stack.slice(0, -1));
    top.finish(result);
    return true;
  }

  /** Pops the given route if it is still on the stack (a dialog closed by its own button). */
  remove(entry: RouteEntry, result?: unknown): void {
    const stack = this.stack.value;
    if (!stack.includes(entry) || stack.length <= 1) return;
    this.commit(stack.filter((e) => e !== entry));
    entry.finish(result);
  }

  get current(): RouteEntry {
    const stack = this.stack.value;
    return stack[stack.length - 1];
  }

  private resolve(name: string, options: { arguments?: unknown }): Route {
    const settings: RouteSettings =
      'arguments' in options ? { name, arguments: options.arguments } : { name };
    const route = this.generate(settings);
    if (!route) throw new Error(`Navigator: no route named "${name}"`);
    return route;
  }

  private entry(route: Route, resolve: (value: unknown) => void): RouteEntry {
    let done = false;
    const entry: RouteEntry = {
      key: this.nextKey++,
      route,
      element: route.build(),
      visible: signal(true),
      covered: signal(false),
      finish(result) {
        if (done) return;
        done = true;
        resolve(result);
      },
    };
    return entry;
  }

  private commit(next: RouteEntry[]): void {
    this.stack.value = next;
    this.refreshVisibility();
  }

  private refreshVisibility(): void {
    const stack = this.stack.value;
    let topPage = stack.length - 1;
    while (topPage > 0 && stack[topPage].route.kind !== 'page') topPage--;
    stack.forEach((entry, index) => {
      entry.visible.value = index >= topPage;
      entry.covered.value = index < stack.length - 1;
    });
  }
}

export const RouteContext = createContext<RouteEntry | null>(null);

export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/** True while anything is drawn over the route's screen: a route above it, or the overlay. */
export function useCovered(route: RouteEntry | null): ReadonlySignal<boolean> {
  return useComputed(() => (route?.covered.value ?? false) || loadingOverlay.isShowing);
}
