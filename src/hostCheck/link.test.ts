/*
 * Drives createHostLink against an in-memory host and checks the messages posted, how the call
 * promises settle and the strays recorded. Each test gets a fresh host and link, so call ids start
 * at 1 and can be written into the expectations. A delivery runs the link's onmessage to its end
 * before returning; only the promises from call need awaiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostMessageEvent, KintoraHost } from '../platform/bridge/hostBridge';
import { createHostLink, deadline, type HostLink, isTimeout, type Message } from './link';

/** The native side as a test drives it: keeps what the page posts, delivers what it is given. */
class TestHost implements KintoraHost {
  onmessage: ((event: HostMessageEvent) => void) | null = null;
  readonly sent: Message[] = [];

  postMessage(text: string): void {
    // Parsing the text back shows what crossed the bus: a key holding undefined would be missing
    // here.
    this.sent.push(JSON.parse(text) as Message);
  }

  deliver(data: unknown): void {
    // Strings pass untouched, so a test can send broken JSON; other values are encoded first.
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) });
  }
}

let host: TestHost;
let link: HostLink;
/**
 * Its controller is not kept, so this signal cannot abort and the calls using it wait for a reply.
 */
const never = new AbortController().signal;

beforeEach(() => {
  host = new TestHost();
  link = createHostLink(host);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('calls to the host', () => {
  it('matches replies to calls by id, in any order, and hands back what the host sent', async () => {
    const first = link.call('kintora/system', 'packageInfo', null, never);
    const second = link.call('kintora/system', 'checkStoragePermission', null, never);
    // call posts before it returns its promise, so both messages are here without an await.
    expect(host.sent).toEqual([
      { type: 'call', id: 1, channel: 'kintora/system', method: 'packageInfo', arguments: null },
      {
        type: 'call',
        id: 2,
        channel: 'kintora/system',
        method: 'checkStoragePermission',
        arguments: null,
      },
    ]);
    host.deliver({ type: 'reply', id: 2, result: 'granted' });
    // An error reply resolves the promise too, since the link leaves judging to its caller;
    // awaiting this call therefore does not throw.
    host.deliver({ type: 'reply', id: 1, error: 'not an object' });
    expect((await second).message).toEqual({ type: 'reply', id: 2, result: 'granted' });
    expect((await first).message).toEqual({ type: 'reply', id: 1, error: 'not an object' });
    expect(link.strays).toEqual([]);
  });

  it('gives a call up when its time is over, and counts a later reply as late', async () => {
    // Must precede deadline, which starts its timer at once; otherwise that timer would be a real
    // one.
    vi.useFakeTimers();
    const time = deadline(5000);
    const reply = link.call('kintora/crash', 'initialize', null, time.signal);
    const settled = reply.then(
      () => 'answered',
      (error: unknown) => (isTimeout(error) ? 'timed out' : 'other'),
    );
    // At 4999 ms the call still waits. Id 99 was never issued, so its reply matches no call; one
    // more millisecond aborts the signal.
    await vi.advanceTimersByTimeAsync(4999);
    host.deliver({ type: 'reply', id: 99, result: null });
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled).toBe('timed out');
    // By now call's cleanup has moved id 1 from waiting to givenUp, which is what makes this reply
    // count as late.
    host.deliver({ type: 'reply', id: 1, result: null });
    expect(link.strays).toEqual([
      'a reply to no call: {"type":"reply","id":99,"result":null}',
      'a reply after the time-out: {"type":"reply","id":1,"result":null}',
    ]);
  });

  it('keeps a waiting call waiting through every kind of message it cannot use', async () => {
    const reply = link.call('kintora/system', 'packageInfo', null, never);
    // The text id '1' is not converted to a number, so it cannot settle the waiting call 1.
    const cases: [unknown, string][] = [
      ['{oops', 'a message that is not JSON'],
      ['[1,2]', 'a message that is not an object'],
      ['7', 'a message that is not an object'],
      [{ type: 'note', id: 1 }, 'a message of unknown type'],
      [{ type: 'reply', id: '1', result: null }, 'a reply to no call'],
      [{ type: 'reply', result: null }, 'a reply to no call'],
      [{ type: 'call', channel: 'appset', method: 'x' }, 'a malformed call'],
      [{ type: 'call', id: 4, channel: 'appset' }, 'a malformed call'],
    ];
    for (const [data] of cases) host.deliver(data);
    // Bypasses deliver, which would encode the object. Its type and id would fit the waiting call,
    // but data that is not a string is turned away before they are read.
    host.onmessage?.({ data: { type: 'reply', id: 1 } });
    expect(link.strays.map((line) => line.split(':')[0])).toEqual([
      ...cases.map(([, what]) => what),
      'a message whose data is not a text',
    ]);
    // None of them was answered, and the real reply still lands.
    expect(host.sent.filter((m) => m.type === 'reply')).toEqual([]);
    host.deliver({ type: 'reply', id: 1, result: { version: '1', buildNumber: '2' } });
    expect((await reply).message.result).toEqual({ version: '1', buildNumber: '2' });
  });

  it('never repeats a long text whole', () => {
    const picture = `/9j/${'A'.repeat(5000)}`;
    host.deliver(picture);
    // The 5004 characters are cut to 60, then that base64 run to eight, with the full length noted
    // after it.
    expect(link.strays[0].length).toBeLessThan(120);
    expect(link.strays[0]).not.toMatch(/\/9j\/[A-Za-z0-9+/]{40}/);
  });
});

describe('calls from the host', () => {
  it('answers as the kiosk does: the handler result, null, or an error reply', () => {
    const seen: unknown[] = [];
    link.setHandler('face', (call) => {
      seen.push([call.method, call.arguments]);
      if (call.method === 'boom') throw new Error('no AndroidResultImage');
      return call.method === 'answer' ? 42 : undefined;
    });
    host.deliver({ type: 'call', id: 1, channel: 'face', method: 'answer', arguments: { a: 1 } });
    host.deliver({ type: 'call', id: 2, channel: 'face', method: 'quiet' });
    host.deliver({ type: 'call', id: 3, channel: 'face', method: 'boom', arguments: null });
    host.deliver({ type: 'call', id: 4, channel: 'elsewhere', method: 'any', arguments: null });
    // The call to 'elsewhere' is absent because no handler is set for that channel; the missing
    // arguments of 'quiet' arrive as null.
    expect(seen).toEqual([
      ['answer', { a: 1 }],
      ['quiet', null],
      ['boom', null],
    ]);
    // An undefined handler result becomes null; left undefined, JSON would drop the result key.
    expect(host.sent).toEqual([
      { type: 'reply', id: 1, result: 42 },
      { type: 'reply', id: 2, result: null },
      { type: 'reply', id: 3, error: { code: 'error', message: 'no AndroidResultImage' } },
      { type: 'reply', id: 4, result: null },
    ]);
  });
});
