// Embedded native views. Inside a native host the page keeps a placeholder and tells the host
// where to draw the view; in a browser a registered web factory draws it in the placeholder.

import { effect, type ReadonlySignal } from '@preact/signals';
import { useEffect, useRef } from 'preact/hooks';
import type { ViewLayout } from '../../contract';
import { hostBridge } from './hostBridge';

export interface WebViewHandle {
  setVisible(visible: boolean): void;
  /**
   * True while a dialog, the result card or the overlay is drawn over the view: what the view
   * draws over its picture would show through them as they fade in.
   */
  setCovered?(covered: boolean): void;
  dispose(): void;
}

export type WebViewFactory = (container: HTMLElement) => WebViewHandle;

const webFactories = new Map<string, WebViewFactory>();

export function registerWebViewFactory(viewType: string, factory: WebViewFactory): void {
  webFactories.set(viewType, factory);
}

function sameLayout(a: ViewLayout | null, b: ViewLayout): boolean {
  return (
    a !== null &&
    a.x === b.x &&
    a.y === b.y &&
    a.width === b.width &&
    a.height === b.height &&
    a.visible === b.visible
  );
}

export interface PlatformViewProps {
  viewType: string;
  class?: string;
  /** Whether the screen holding the view shows (a covered screen hides it); always, if not given. */
  visible?: ReadonlySignal<boolean>;
  /** Whether something is drawn over the shown view (a dialog, a card, the overlay); never, if not given. */
  covered?: ReadonlySignal<boolean>;
}

export function PlatformView({
  viewType,
  class: className,
  visible: shown,
  covered,
}: PlatformViewProps) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const bridge = hostBridge();
    const routeVisible = () => shown?.value ?? true;

    if (!bridge) {
      const factory = webFactories.get(viewType);
      if (!factory) {
        console.warn(`no web implementation for the view ${viewType}`);
        return undefined;
      }
      const handle = factory(element);
      const stop = effect(() => handle.setVisible(routeVisible()));
      const stopCovered = effect(() => handle.setCovered?.(covered?.value ?? false));
      return () => {
        stopCovered();
        stop();
        handle.dispose();
      };
    }

    const viewId = bridge.createView(viewType);
    let sent: ViewLayout | null = null;
    let frame = 0;
    const send = () => {
      frame = 0;
      const visible = shown?.peek() ?? true;
      const rect = element.getBoundingClientRect();
      // A covered screen keeps its last place, so the host only hides the view.
      const layout: ViewLayout =
        visible || !sent
          ? { x: rect.left, y: rect.top, width: rect.width, height: rect.height, visible }
          : { ...sent, visible };
      if (sameLayout(sent, layout)) return;
      sent = layout;
      bridge.layoutView(viewId, layout);
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(send);
    };
    send();
    const stop = effect(() => {
      const visible = routeVisible();
      if (!visible) send();
      else schedule();
    });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(schedule) : null;
    observer?.observe(element);
    window.addEventListener('resize', schedule);
    return () => {
      stop();
      observer?.disconnect();
      window.removeEventListener('resize', schedule);
      if (frame) cancelAnimationFrame(frame);
      bridge.disposeView(viewId);
    };
  }, [viewType, shown, covered]);

  return (
    <div
      ref={ref}
      class={className ? `platform-view ${className}` : 'platform-view'}
      data-view-type={viewType}
    />
  );
}
