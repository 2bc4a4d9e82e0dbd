// The one message bus to a native host: calls both ways with replies matched by id,
// plus the messages that place embedded native views.

export interface HostMessageEvent {
  data: unknown;
}

export interface KintoraHost {
  postMessage(text: string): void;
  onmessage: ((event: HostMessageEvent) => void) | null;
}

declare global {
  interface Window {
    kintoraHost?: KintoraHost;
  }
}

export type CallHandler = (method: string, args: unknown) => unknown;

export interface ViewLayout {
  x: number;
  y: number;
  width: number;
  height: number;
  visible: boolean;
}

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformException';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

import { isRecord } from '../json';

type Json = Record<string, unknown>;

export class HostBridge {
  private nextCallId = 1;
  private nextViewId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly handlers = new Map<string, CallHandler>();

  constructor(private readonly host: KintoraHost) {
    host.onmessage = (event) => this.receive(event?.data);
  }

  call(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.send({ type: 'call', id, channel, method, arguments: args ?? null });
      } catch (error) {
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  handlerOf(channel: string): CallHandler | undefined {
    return this.handlers.get(channel);
  }

  createView(viewType: string): number {
    const viewId = this.nextViewId++;
    this.send({ type: 'view', op: 'create', viewId, viewType });
    return viewId;
  }

  layoutView(viewId: number, layout: ViewLayout): void {
    this.send({ type: 'view', op: 'layout', viewId, ...layout });
  }

  disposeView(viewId: number): void {
    this.send({ type: 'view', op: 'dispose', viewId });
  }

  private send(message: Json): void {
    this.host.postMessage(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    let message: unknown = data;
    if (typeof data === 'string') {
      try {
        message = JSON.parse(data);
      } catch {
        console.warn('host bridge: ignored a message that is not JSON');
        return;
      }
    }
    if (!isRecord(message)) {
      console.warn('host bridge: ignored a message that is not an object');
      return;
    }
    if (message.type === 'reply') this.receiveReply(message);
    else if (message.type === 'call') this.receiveCall(message);
    else console.warn('host bridge: ignored a message of unknown type');
  }

  private receiveReply(message: Json): void {
    const id = message.id;
    const pending = typeof id === 'number' ? this.pending.get(id) : undefined;
    if (!pending) {
      console.warn('host bridge: ignored a reply to no call');
      return;
    }
    this.pending.delete(id as number);
    if ('error' in message && message.error !== undefined && message.error !== null) {
      const error = isRecord(message.error) ? message.error : {};
      pending.reject(
        new PlatformException(
          typeof error.code === 'string' ? error.code : 'error',
          typeof error.message === 'string' ? error.message : 'host call failed',
        ),
      );
    } else {
      pending.resolve(message.result ?? null);
    }
  }

  private receiveCall(message: Json): void {
    const { id, channel, method } = message;
    if (typeof id !== 'number' || typeof channel !== 'string' || typeof method !== 'string') {
      console.warn('host bridge: ignored a malformed call');
      return;
    }
    const handler = this.handlers.get(channel);
    const reply = (body: Json) => this.send({ type: 'reply', id, ...body });
    if (!handler) {
      reply({ result: null });
      return;
    }
    Promise.resolve()
      .then(() => handler(method, message.arguments ?? null))
      .then(
        (result) => reply({ result: result ?? null }),
        (error: unknown) =>
          reply({
            error: {
              code: error instanceof PlatformException ? error.code : 'error',
              message: error instanceof Error ? error.message : String(error),
            },
          }),
      );
  }
}

let bridge: HostBridge | null | undefined;

/** The bridge when a native host injected `window.kintoraHost` before the page started. */
export function hostBridge(): HostBridge | null {
  if (bridge === undefined) {
    const host = typeof window !== 'undefined' ? window.kintoraHost : undefined;
    bridge = host && typeof host.postMessage === 'function' ? new HostBridge(host) : null;
  }
  return bridge;
}

/** Tests only: forget the bridge so the next call looks for a host again. */
export function resetHostBridgeForTests(): void {
  bridge = undefined;
}
