// The check page's side of the host bus, written from docs/host-bridge.md. It is stricter than
// the kiosk's bridge and keeps what the host actually sent, so a failed step can show it; and
// it shares no code with the kiosk, so the kiosk's own chunks stay as they are.

import type { ViewLayout } from '../contract';
import type { KintoraHost } from '../platform/bridge/hostBridge';

export type Message = Record<string, unknown>;

/** A reply as the host sent it, decoded but not judged. */
export interface Reply {
  id: number;
  message: Message;
}

/** A call from the host, with the way to answer it. */
export interface HostCall {
  method: string;
  arguments: unknown;
  message: Message;
}

/** Answers a host call: a result, or throws for an error reply. */
export type HostCallHandler = (call: HostCall) => unknown;

/** The reason a step's signal aborts with when its time is up, as AbortSignal.timeout's. */
export function timeoutError(): DOMException {
  return new DOMException('no answer in time', 'TimeoutError');
}

export function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TimeoutError';
}

export function isRecord(value: unknown): value is Message {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Host text cut to a short line; long base64 runs (a picture) are never repeated. */
export function clip(text: string, max = 60): string {
  const short = text.length > max ? `${text.slice(0, max)}… (${text.length} characters)` : text;
  return short.replace(/[A-Za-z0-9+/]{32,}/g, (run) => `${run.slice(0, 8)}…`);
}

/** A host value as JSON on a short line. */
export function shown(value: unknown, max = 60): string {
  if (value === undefined) return 'nothing';
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return clip(text, max);
}

/** Resolves with `promise`, or rejects with a TimeoutError once `signal` aborts. */
export function within<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** An AbortSignal that aborts with a TimeoutError after `ms`, on the page's own timers. */
export function deadline(ms: number): { signal: AbortSignal; cancel(): void } {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timeoutError()), ms);
  return { signal: controller.signal, cancel: () => clearTimeout(timer) };
}

export interface HostLink {
  /**
   * Sends a call; resolves with the host's reply, whatever it holds. Once `signal` aborts the
   * call is given up, and a reply that still comes counts as a late one.
   */
  call(channel: string, method: string, args: unknown, signal: AbortSignal): Promise<Reply>;
  /** Sends a message as it is, right or wrong. */
  post(message: Message): void;
  setHandler(channel: string, handler: HostCallHandler | null): void;
  createView(viewType: string): number;
  layoutView(viewId: number, layout: ViewLayout): void;
  disposeView(viewId: number): void;
  /** What the host sent that the contract does not allow, in order, one line each. */
  readonly strays: readonly string[];
}

// Closures rather than a class: class fields would bring a build helper that the kiosk's
// bundle would then share with this page.
export function createHostLink(host: KintoraHost): HostLink {
  let nextCallId = 1;
  let nextViewId = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  const givenUp = new Set<number>();
  const handlers = new Map<string, HostCallHandler>();
  const strays: string[] = [];

  const post = (message: Message) => host.postMessage(JSON.stringify(message));
  const stray = (what: string, data: unknown) =>
    strays.push(`${what}: ${typeof data === 'string' ? clip(data) : shown(data)}`);

  const receiveReply = (message: Message, data: string) => {
    const id = message.id;
    const resolve = typeof id === 'number' ? waiting.get(id) : undefined;
    if (typeof id !== 'number' || !resolve) {
      const late = typeof id === 'number' && givenUp.delete(id);
      stray(late ? 'a reply after the time-out' : 'a reply to no call', data);
      return;
    }
    waiting.delete(id);
    resolve({ id, message });
  };

  const receiveCall = (message: Message, data: string) => {
    const { id, channel, method } = message;
    if (typeof id !== 'number' || typeof channel !== 'string' || typeof method !== 'string') {
      stray('a malformed call', data);
      return;
    }
    const handler = handlers.get(channel);
    let body: Message;
    try {
      const args = message.arguments ?? null;
      body = { result: handler ? (handler({ method, arguments: args, message }) ?? null) : null };
    } catch (error) {
      body = {
        error: { code: 'error', message: error instanceof Error ? error.message : String(error) },
      };
    }
    post({ type: 'reply', id, ...body });
  };

  host.onmessage = (event) => {
    const data: unknown = event?.data;
    if (typeof data !== 'string') {
      stray('a message whose data is not a text', data);
      return;
    }
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      stray('a message that is not JSON', data);
      return;
    }
    if (!isRecord(message)) stray('a message that is not an object', data);
    else if (message.type === 'reply') receiveReply(message, data);
    else if (message.type === 'call') receiveCall(message, data);
    else stray('a message of unknown type', data);
  };

  return {
    strays,
    post,
    call(channel, method, args, signal) {
      const id = nextCallId++;
      const reply = new Promise<Reply>((resolve, reject) => {
        waiting.set(id, resolve);
        try {
          post({ type: 'call', id, channel, method, arguments: args });
        } catch (error) {
          waiting.delete(id);
          reject(error);
        }
      });
      return within(reply, signal).finally(() => {
        if (waiting.delete(id)) givenUp.add(id);
      });
    },
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
    createView(viewType) {
      const viewId = nextViewId++;
      post({ type: 'view', op: 'create', viewId, viewType });
      return viewId;
    },
    layoutView(viewId, layout) {
      post({ type: 'view', op: 'layout', viewId, ...layout });
    },
    disposeView(viewId) {
      post({ type: 'view', op: 'dispose', viewId });
    },
  };
}
