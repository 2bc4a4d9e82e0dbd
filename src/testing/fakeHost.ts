// The one stand-in for the native host in unit tests: records every message the kiosk posts
// and lets the test answer calls and make calls of its own, per the host bridge contract.

import type { CallMessage, PageMessage, ReplyMessage, ViewMessage } from '../contract';
import type { KintoraHost } from '../platform/bridge/hostBridge';
import { resetPlatformForTests } from '../platform/capability';

export type HostCall = Omit<CallMessage, 'type'>;

/** Answers a call at once, or leaves it for the test to answer (undefined). */
export type Responder = (call: HostCall) => { result: unknown } | { error: string } | undefined;

export class FakeHost implements KintoraHost {
  readonly sent: PageMessage[] = [];
  onmessage: KintoraHost['onmessage'] = null;
  private nextId = 1;

  constructor(private readonly respond?: Responder) {}

  postMessage(text: string): void {
    const message = JSON.parse(text) as PageMessage;
    this.sent.push(message);
    if (message.type !== 'call' || !this.respond) return;
    const answer = this.respond(message);
    if (answer === undefined) return;
    // The host answers on a later turn, never inside postMessage.
    queueMicrotask(() => {
      if ('error' in answer) this.fail(message.id, answer.error);
      else this.reply(message.id, answer.result);
    });
  }

  /** The calls posted so far, optionally only those of one method. */
  calls(method?: string): CallMessage[] {
    return this.sent.filter(
      (m): m is CallMessage => m.type === 'call' && (method === undefined || m.method === method),
    );
  }

  /** The kiosk's latest call, so a test can answer it by id. */
  lastCall(): CallMessage {
    const calls = this.calls();
    const last = calls[calls.length - 1];
    if (!last) throw new Error('fake host: the kiosk made no call');
    return last;
  }

  /** The kiosk's replies to the host's calls. */
  replies(): ReplyMessage[] {
    return this.sent.filter((m): m is ReplyMessage => m.type === 'reply');
  }

  /** The kiosk's view messages. */
  views(): ViewMessage[] {
    return this.sent.filter((m): m is ViewMessage => m.type === 'view');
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

  /** Delivers a message as the host would: text as it is, anything else as JSON. */
  deliver(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
}

/** Puts a fake host on window.kintoraHost, before anything used the platform; resetShell() takes it away. */
export function installFakeHost(respond?: Responder): FakeHost {
  const host = new FakeHost(respond);
  window.kintoraHost = host;
  // Capabilities are chosen on first use: forget any web ones.
  resetPlatformForTests();
  return host;
}
