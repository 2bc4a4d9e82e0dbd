// The one message bus to a native host: calls both ways with replies matched by id,
// plus the messages that place embedded native views. The messages are src/contract.ts's.

import type {
  CallMessage,
  HostMessage,
  PageMessage,
  ReplyMessage,
  ViewLayout,
} from '../../contract';
import { capability } from '../capability';
import { isRecord } from '../json';

/**
 * The data stays unknown until decodeHostMessage has checked it; text is parsed as JSON, other
 * values are checked as they come.
 */
export interface HostMessageEvent {
  data: unknown;
}

/**
 * The object the native side puts on the window. It has a single onmessage slot, which HostBridge
 * takes in its constructor, so a second bridge over the same host would cut the first off from its
 * replies.
 */
export interface KintoraHost {
  postMessage(text: string): void;
  onmessage: ((event: HostMessageEvent) => void) | null;
}

declare global {
  interface Window {
    kintoraHost?: KintoraHost;
  }
}

/**
 * May return a value or a promise, or throw; receiveCall makes a reply of each outcome.
 */
export type CallHandler = (method: string, args: unknown) => unknown;

/**
 * A failure with a code that crosses the bridge both ways: a host's error reply rejects the page's
 * call with one, and one thrown by a page handler sends its code to the host.
 */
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

/** A host message checked against the contract, or the warning for one that is not. */
export function decodeHostMessage(data: unknown): HostMessage | string {
  let message: unknown = data;
  if (typeof data === 'string') {
    try {
      message = JSON.parse(data);
    } catch {
      return 'host bridge: ignored a message that is not JSON';
    }
  }
  if (!isRecord(message)) return 'host bridge: ignored a message that is not an object';
  if (message.type === 'reply') {
    const { id } = message;
    if (typeof id !== 'number') return 'host bridge: ignored a reply to no call';
    // Null and a missing error both mean success, and a missing result becomes null. Any other
    // error value, even a plain text, makes the reply a failure.
    if (message.error === undefined || message.error === null) {
      return { type: 'reply', id, result: message.result ?? null };
    }
    const error = isRecord(message.error) ? message.error : {};
    return {
      type: 'reply',
      id,
      error: {
        code: typeof error.code === 'string' ? error.code : 'error',
        message: typeof error.message === 'string' ? error.message : 'host call failed',
      },
    };
  }
  if (message.type === 'call') {
    const { id, channel, method } = message;
    // Without a numeric id there is nothing to address a reply to, so such a call is dropped with
    // a warning instead of being answered.
    if (typeof id !== 'number' || typeof channel !== 'string' || typeof method !== 'string') {
      return 'host bridge: ignored a malformed call';
    }
    return { type: 'call', id, channel, method, arguments: message.arguments ?? null };
  }
  return 'host bridge: ignored a message of unknown type';
}

export class HostBridge {
  /**
   * Calls and views count separately, so the first call and the first view both have id 1.
   */
  private nextCallId = 1;
  private nextViewId = 1;
  private readonly pending = new Map<number, Pending>();
  /**
   * Keyed by channel name, so setting a handler replaces the one before it, whichever channel
   * object set that.
   */
  private readonly handlers = new Map<string, CallHandler>();

  constructor(private readonly host: KintoraHost) {
    host.onmessage = (event) => this.receive(event?.data);
  }

  /**
   * Settles when a reply with the same id arrives, or rejects at once if the message cannot be
   * sent.
   */
  call(channel: string, method: string, args: unknown = null): Promise<unknown> {
    const id = this.nextCallId++;
    return new Promise((resolve, reject) => {
      // Stored before sending, so that a host replying from within postMessage already finds the
      // call.
      this.pending.set(id, { resolve, reject });
      try {
        this.send({ type: 'call', id, channel, method, arguments: args ?? null });
      } catch (error) {
        // Sending can throw, for example when the arguments hold a cycle that JSON cannot express.
        // No reply will come for this id, so its entry must not stay behind.
        this.pending.delete(id);
        reject(error);
      }
    });
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  /**
   * Lets a channel check that the handler in place is still its own before it removes it.
   */
  handlerOf(channel: string): CallHandler | undefined {
    return this.handlers.get(channel);
  }

  /**
   * The page picks the id itself and waits for no answer, so a layout can follow at once. The
   * caller keeps the id for layoutView and disposeView.
   */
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

  private send(message: PageMessage): void {
    this.host.postMessage(JSON.stringify(message));
  }

  private receive(data: unknown): void {
    const message = decodeHostMessage(data);
    if (typeof message === 'string') console.warn(message);
    else if (message.type === 'reply') this.receiveReply(message);
    else this.receiveCall(message);
  }

  private receiveReply(reply: ReplyMessage): void {
    const pending = this.pending.get(reply.id);
    if (!pending) {
      console.warn('host bridge: ignored a reply to no call');
      return;
    }
    // Removed before settling, so a repeated reply to this id counts as a reply to no call.
    this.pending.delete(reply.id);
    if (reply.error) pending.reject(new PlatformException(reply.error.code, reply.error.message));
    else pending.resolve(reply.result);
  }

  private receiveCall(call: CallMessage): void {
    const { id } = call;
    const handler = this.handlers.get(call.channel);
    // Answered at once with null; the call is not kept for a handler set later.
    if (!handler) {
      this.send({ type: 'reply', id, result: null });
      return;
    }
    // Starting from a resolved promise makes a handler that throws directly end up like one whose
    // promise rejects, and lets receive return before the handler runs. A rejection with the text
    // 'gone' is sent as code 'error', message 'gone'.
    Promise.resolve()
      .then(() => handler(call.method, call.arguments))
      .then(
        (result) => this.send({ type: 'reply', id, result: result ?? null }),
        (error: unknown) =>
          this.send({
            type: 'reply',
            id,
            error: {
              code: error instanceof PlatformException ? error.code : 'error',
              message: error instanceof Error ? error.message : String(error),
            },
          }),
      );
  }
}

/** The bridge when a native host injected `window.kintoraHost` before the page started. */
export const hostBridge = capability<HostBridge | null>({
  host: (host) => new HostBridge(host),
  // Callers have to expect null in a plain browser: MethodChannel throws 'unimplemented' then, and
  // PlatformView turns to its web factories.
  web: () => null,
});
