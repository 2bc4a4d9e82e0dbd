// Named channels to native code. Inside a native host they travel over the host bridge;
// in a plain browser the built-in web implementations answer in the page. Which one is the
// host bridge's choice (see ../capability.ts).

import type { HostCalls, HostChannel, PageArguments, PageMethod } from '../../contract';
import { capability } from '../capability';
import { type CallHandler, HostBridge, hostBridge, PlatformException } from './hostBridge';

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

/** What carries channel calls both ways: the host bridge, or the page's own web channels. */
interface Transport {
  call(channel: string, method: string, args: unknown): Promise<unknown>;
  setHandler(channel: string, handler: CallHandler | null): void;
  handlerOf(channel: string): CallHandler | undefined;
}

const webImplementations = new Map<string, WebChannelImplementation>();

/** In a browser: the kiosk's calls go to the registered web implementations, and back. */
class WebChannels implements Transport {
  private readonly handlers = new Map<string, CallHandler>();

  call(channel: string, method: string, args: unknown): Promise<unknown> {
    const impl = webImplementations.get(channel);
    if (!impl) {
      return Promise.reject(
        new PlatformException('unimplemented', `no implementation for ${channel}#${method}`),
      );
    }
    // Answered on a later turn, as a native component would.
    return Promise.resolve()
      .then(() => impl.handle(method, args))
      .then((result) => result ?? null);
  }

  setHandler(channel: string, handler: CallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  handlerOf(channel: string): CallHandler | undefined {
    return this.handlers.get(channel);
  }
}

const transport = capability<Transport>({
  // The bridge is a capability of its own; both choose the host side together.
  host: () => hostBridge() ?? new WebChannels(),
  web: () => new WebChannels(),
});

export function registerWebChannel(channel: string, impl: WebChannelImplementation): void {
  webImplementations.set(channel, impl);
}

/**
 * A web implementation calling the kiosk, as a native component would. Answers null when
 * the kiosk has no handler, like the host bridge does.
 */
export async function callKiosk<C extends HostChannel, M extends keyof HostCalls[C] & string>(
  channel: C,
  method: M,
  args: HostCalls[C][M] extends { arguments: infer A } ? A : never,
): Promise<unknown> {
  const current = transport();
  const handler = current instanceof HostBridge ? undefined : current.handlerOf(channel);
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
    return transport().call(this.name, method, rest[0] ?? null);
  }

  /** One handler per channel name: the latest one set wins, as on the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const wrapped: CallHandler | null = handler
      ? (method, args) => handler({ method, arguments: args })
      : null;
    this.handler = wrapped;
    transport().setHandler(this.name, wrapped);
  }

  /** Removes this channel object's handler only if no newer one replaced it. */
  releaseHandler(): void {
    if (!this.handler) return;
    const current = transport();
    if (current.handlerOf(this.name) === this.handler) current.setHandler(this.name, null);
    this.handler = null;
  }
}
