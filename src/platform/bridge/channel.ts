// Named channels to native code. Inside a native host they travel over the host bridge;
// in a plain browser the built-in web implementations answer in the page.

import type { PageArguments, PageMethod } from '../../contract';
import { type CallHandler, hostBridge, PlatformException } from './hostBridge';

export {
  APPSET_CHANNEL,
  CAMERA_VIEW_TYPE,
  CRASH_CHANNEL,
  FACE_CHANNEL,
  SYSTEM_CHANNEL,
} from '../../contract';

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** The in-page stand-in for a native component: it answers the kiosk's calls on one channel. */
export interface WebChannelImplementation {
  handle(method: string, args: unknown): unknown;
}

const webImplementations = new Map<string, WebChannelImplementation>();
const webAppHandlers = new Map<string, CallHandler>();

export function registerWebChannel(channel: string, impl: WebChannelImplementation): void {
  webImplementations.set(channel, impl);
}

/**
 * A web implementation calling the kiosk, as a native component would. Answers null when
 * the kiosk has no handler, like the host bridge does.
 */
export async function callKiosk(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = webAppHandlers.get(channel);
  if (!handler) return null;
  return (await handler(method, args)) ?? null;
}

/** A method's arguments, optional when it takes none. */
type ArgumentsOf<C extends string, M extends string> =
  null extends PageArguments<C, M> ? [args?: PageArguments<C, M>] : [args: PageArguments<C, M>];

/** A channel named in the contract takes only its methods, each with its own arguments. */
export class MethodChannel<C extends string = string> {
  private handler: CallHandler | null = null;

  constructor(readonly name: C) {}

  /** Completes with the other side's answer, unchecked: callers check what they read. */
  invokeMethod<M extends PageMethod<C>>(method: M, ...rest: ArgumentsOf<C, M>): Promise<unknown> {
    const args = rest[0] ?? null;
    const bridge = hostBridge();
    if (bridge) return bridge.call(this.name, method, args);
    const impl = webImplementations.get(this.name);
    if (!impl) {
      return Promise.reject(
        new PlatformException('unimplemented', `no implementation for ${this.name}#${method}`),
      );
    }
    return Promise.resolve()
      .then(() => impl.handle(method, args))
      .then((result) => result ?? null);
  }

  /** One handler per channel name: the latest one set wins, as on the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const wrapped: CallHandler | null = handler
      ? (method, args) => handler({ method, arguments: args })
      : null;
    this.handler = wrapped;
    const bridge = hostBridge();
    if (bridge) bridge.setHandler(this.name, wrapped);
    else if (wrapped) webAppHandlers.set(this.name, wrapped);
    else webAppHandlers.delete(this.name);
  }

  /** Removes this channel object's handler only if no newer one replaced it. */
  releaseHandler(): void {
    if (!this.handler) return;
    const bridge = hostBridge();
    const current = bridge ? bridge.handlerOf(this.name) : webAppHandlers.get(this.name);
    if (current === this.handler) {
      if (bridge) bridge.setHandler(this.name, null);
      else webAppHandlers.delete(this.name);
    }
    this.handler = null;
  }
}
