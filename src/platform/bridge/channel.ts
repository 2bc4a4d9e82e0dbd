// Named channels to native code. Inside a native host they travel over the host bridge;
// in a plain browser the built-in web implementations answer in the page.

import { type CallHandler, hostBridge, PlatformException } from './hostBridge';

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

export class MethodChannel {
  private handler: CallHandler | null = null;

  constructor(readonly name: string) {}

  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    const bridge = hostBridge();
    if (bridge) return bridge.call(this.name, method, args) as Promise<T>;
    const impl = webImplementations.get(this.name);
    if (!impl) {
      return Promise.reject(
        new PlatformException('unimplemented', `no implementation for ${this.name}#${method}`),
      );
    }
    return Promise.resolve()
      .then(() => impl.handle(method, args))
      .then((result) => (result ?? null) as T);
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

export const FACE_CHANNEL = 'plugins.com.corvane.vantorel/faceSwipingApi';
export const CAMERA_VIEW_TYPE = 'plugins.com.corvane.vantorel/android_view';
export const APPSET_CHANNEL = 'appset';
export const SYSTEM_CHANNEL = 'kintora/system';
export const CRASH_CHANNEL = 'kintora/crash';
