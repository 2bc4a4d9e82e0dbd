// Named channels to native code, over the host bridge. Only the host sides of the platform's
// capabilities make channels: in a plain browser each capability has a web side of its own.

import type { PageArguments, PageMethod } from '../../contract';
import { type CallHandler, type HostBridge, hostBridge, PlatformException } from './hostBridge';

export interface MethodCall {
  method: string;
  arguments: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** A method's arguments, optional when it takes none. */
type ArgumentsOf<C extends string, M extends string> =
  null extends PageArguments<C, M> ? [args?: PageArguments<C, M>] : [args: PageArguments<C, M>];

function bridge(): HostBridge {
  const current = hostBridge();
  if (!current) throw new PlatformException('unimplemented', 'no native host');
  return current;
}

/** A channel named in the contract takes only its methods, each with its own arguments. */
export class MethodChannel<C extends string = string> {
  private handler: CallHandler | null = null;

  constructor(readonly name: C) {}

  /** Completes with the other side's answer, unchecked: callers check what they read. */
  async invokeMethod<M extends PageMethod<C>>(
    method: M,
    ...rest: ArgumentsOf<C, M>
  ): Promise<unknown> {
    return bridge().call(this.name, method, rest[0] ?? null);
  }

  /** One handler per channel name: the latest one set wins, as on the native side. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const wrapped: CallHandler | null = handler
      ? (method, args) => handler({ method, arguments: args })
      : null;
    this.handler = wrapped;
    bridge().setHandler(this.name, wrapped);
  }

  /** Removes this channel object's handler only if no newer one replaced it. */
  releaseHandler(): void {
    if (!this.handler) return;
    const current = bridge();
    if (current.handlerOf(this.name) === this.handler) current.setHandler(this.name, null);
    this.handler = null;
  }
}
