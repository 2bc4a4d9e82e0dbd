// A stand-in for the native host: records every message the kiosk posts and lets the test
// answer calls and make calls of its own, per the host bridge contract.

import { type KintoraHost, resetHostBridgeForTests } from '../platform/bridge/hostBridge';
import { resetCrashReporterForTests } from '../platform/crash';
import { resetSystemForTests } from '../platform/system';

export interface HostCall {
  id: number;
  channel: string;
  method: string;
  arguments: unknown;
}

type Message = Record<string, unknown>;

/** Answers a call at once, or leaves it for the test to answer (undefined). */
export type Responder = (call: HostCall) => { result: unknown } | { error: string } | undefined;

export class FakeHost implements KintoraHost {
  readonly sent: Message[] = [];
  onmessage: KintoraHost['onmessage'] = null;
  private nextId = 1;

  constructor(private readonly respond?: Responder) {}

  postMessage(text: string): void {
    const message = JSON.parse(text) as Message;
    this.sent.push(message);
    if (message.type !== 'call' || !this.respond) return;
    const call = message as unknown as HostCall;
    const answer = this.respond(call);
    if (answer === undefined) return;
    // The host answers on a later turn, never inside postMessage.
    queueMicrotask(() => {
      if ('error' in answer) this.fail(call.id, answer.error);
      else this.reply(call.id, answer.result);
    });
  }

  /** The calls posted so far, optionally only those of one method. */
  calls(method?: string): HostCall[] {
    return this.sent
      .filter((m) => m.type === 'call' && (method === undefined || m.method === method))
      .map((m) => m as unknown as HostCall);
  }

  reply(id: number, result: unknown = null): void {
    this.deliver({ type: 'reply', id, result });
  }

  fail(id: number, message: string, code = 'error'): void {
    this.deliver({ type: 'reply', id, error: { code, message } });
  }

  /** Calls the kiosk as native code would. */
  call(channel: string, method: string, args: unknown = null): number {
    const id = this.nextId++;
    this.deliver({ type: 'call', id, channel, method, arguments: args });
    return id;
  }

  deliver(message: Message): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
}

/** Puts a fake host on window.kintoraHost, before anything used the platform; resetShell() takes it away. */
export function installFakeHost(respond?: Responder): FakeHost {
  const host = new FakeHost(respond);
  window.kintoraHost = host;
  // Reporter and system services are chosen on first use: forget any web ones.
  resetHostBridgeForTests();
  resetSystemForTests();
  resetCrashReporterForTests();
  return host;
}
