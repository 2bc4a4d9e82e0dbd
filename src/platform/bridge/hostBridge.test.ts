/*
 * Drives the kiosk side of the message bridge through a fake host, reading what the page posts and
 * delivering what a native host would send. Calls go out through MethodChannel and are settled by
 * delivered replies; host calls come in, reach a channel's handler and are answered with one
 * reply. Incoming calls are answered in later promise turns, so those tests wait with settle
 * before they read the replies. Each test has its own host and expects ids to start at 1 again,
 * which the cleanup after each test provides for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FACE_CHANNEL } from '../../contract';
import { _AttendancePageState } from '../../pages/attendance/attendance';
import { type FakeHost, installFakeHost } from '../../testing/fakeHost';
import { resetPlatformForTests } from '../capability';
import { MethodChannel } from './channel';
import { PlatformException } from './hostBridge';

type Message = Record<string, unknown>;

let host: FakeHost;

beforeEach(() => {
  host = installFakeHost();
});

afterEach(() => {
  delete window.kintoraHost;
  resetPlatformForTests();
  // The check-in cases switch to fake timers; real ones come back here even when such a test
  // fails.
  vi.useRealTimers();
});

/**
 * Turns a throw into an expression, so that a one-line arrow function in the handlers table can
 * throw.
 */
function fail(error: unknown): never {
  throw error;
}

/** Lets the bridge's promise chains (handler, then reply) run. */
async function settle(): Promise<void> {
  // Five turns cover the longest chain in the handlers table. An async handler needs four: one to
  // run it, two to adopt the promise it returned, one to send the reply.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('kiosk calls to the host', () => {
  // Neither call is awaited: the message is posted synchronously inside invokeMethod, so both are
  // in host.sent at once, in call order.
  it('numbers its calls from 1 and sends null for missing arguments', () => {
    const channel = new MethodChannel('kintora/system');
    void channel.invokeMethod('packageInfo');
    void channel.invokeMethod('exit', { code: 0 });
    expect(host.sent).toEqual([
      { type: 'call', id: 1, channel: 'kintora/system', method: 'packageInfo', arguments: null },
      { type: 'call', id: 2, channel: 'kintora/system', method: 'exit', arguments: { code: 0 } },
    ]);
  });

  it('matches replies by id, whatever order they come in', async () => {
    const channel = new MethodChannel('kintora/system');
    const first = channel.invokeMethod('checkStoragePermission');
    const second = channel.invokeMethod('packageInfo');
    // The later call is answered first. A bridge that paired replies with calls by arrival would
    // hand the package info to the permission check.
    host.deliver({ type: 'reply', id: 2, result: { version: '9.8.7', buildNumber: '42' } });
    host.deliver({ type: 'reply', id: 1, result: 'granted' });
    await expect(first).resolves.toBe('granted');
    await expect(second).resolves.toEqual({ version: '9.8.7', buildNumber: '42' });
  });

  // Each row holds a label, the members added to the reply, and what the caller sees. An expected
  // object with a result member means the call resolves; one with code and message means it
  // rejects. A null error counts as no error, while an empty or non-object error still rejects,
  // with the default code and text.
  const outcomes: [string, Message, { result: unknown } | { code: string; message: string }][] = [
    ['a result', { result: { ok: true } }, { result: { ok: true } }],
    ['no result member', {}, { result: null }],
    ['a null error with a result', { error: null, result: 'ok' }, { result: 'ok' }],
    [
      'an error',
      { error: { code: 'denied', message: 'no camera' } },
      { code: 'denied', message: 'no camera' },
    ],
    ['an error without its members', { error: {} }, { code: 'error', message: 'host call failed' }],
    [
      'an error that is not an object',
      { error: 'broken' },
      { code: 'error', message: 'host call failed' },
    ],
  ];

  it.each(outcomes)('a reply with %s', async (_name, reply, expected) => {
    const pending = new MethodChannel('appset').invokeMethod('showBullyScreen');
    host.deliver({ type: 'reply', id: host.lastCall().id, ...reply });
    if ('result' in expected) {
      await expect(pending).resolves.toEqual(expected.result);
    } else {
      // Catching turns the rejection into a plain value to inspect. Should the call resolve
      // instead, its result lands here and fails the instance check below.
      const error = await pending.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(PlatformException);
      expect(error).toMatchObject(expected);
    }
  });

  // The first reply removes the pending entry, so the second finds no call under id 1 and ends in
  // a warning instead of an exception.
  it('answers each call once: a second reply to the same id is ignored', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const pending = new MethodChannel('appset').invokeMethod('showBullyScreen');
    host.deliver({ type: 'reply', id: 1, result: 'first' });
    host.deliver({ type: 'reply', id: 1, result: 'second' });
    await expect(pending).resolves.toBe('first');
    expect(warn).toHaveBeenCalledWith('host bridge: ignored a reply to no call');
  });
});

describe('host calls to the kiosk', () => {
  // Each row holds a label, the handler's body, and the reply members expected from it. A
  // PlatformException keeps its own code, other failures get the code 'error', and a rejection
  // that is not an Error is turned into text for the message.
  const handlers: [string, () => unknown, Message][] = [
    ['a value', () => 'ok', { result: 'ok' }],
    ['nothing', () => undefined, { result: null }],
    ['a promise', async () => ({ n: 1 }), { result: { n: 1 } }],
    [
      'a thrown Error',
      () => fail(new Error('boom')),
      { error: { code: 'error', message: 'boom' } },
    ],
    [
      'a thrown PlatformException',
      () => fail(new PlatformException('busy', 'camera busy')),
      { error: { code: 'busy', message: 'camera busy' } },
    ],
    [
      'a rejected promise with a text',
      () => Promise.reject('gone'),
      { error: { code: 'error', message: 'gone' } },
    ],
  ];

  it.each(handlers)('a handler returning %s', async (_name, body, expected) => {
    const channel = new MethodChannel(FACE_CHANNEL);
    const seen: unknown[] = [];
    channel.setMethodCallHandler((call) => {
      seen.push(call);
      return body();
    });
    host.deliver({ type: 'call', id: 7, channel: FACE_CHANNEL, method: 'm', arguments: { a: 1 } });
    await settle();
    // The handler gets method and arguments as one object, which MethodChannel builds from the
    // bridge's two parameters; the channel name and the id are not passed on.
    expect(seen).toEqual([{ method: 'm', arguments: { a: 1 } }]);
    expect(host.replies()).toEqual([{ type: 'reply', id: 7, ...expected }]);
  });

  // The call leaves its arguments member out altogether, so the null seen by the handler was
  // filled in while the message was decoded.
  it('passes null for a call without arguments', async () => {
    const seen: unknown[] = [];
    new MethodChannel(FACE_CHANNEL).setMethodCallHandler((call) => seen.push(call.arguments));
    host.deliver({ type: 'call', id: 1, channel: FACE_CHANNEL, method: 'm' });
    await settle();
    expect(seen).toEqual([null]);
  });

  // The host gets an answer in both cases, so its call does not stay open for want of a handler.
  it('answers null on a channel nobody handles, or after the handler was released', async () => {
    const channel = new MethodChannel(FACE_CHANNEL);
    channel.setMethodCallHandler(() => 'handled');
    channel.releaseHandler();
    host.deliver({ type: 'call', id: 1, channel: FACE_CHANNEL, method: 'm', arguments: null });
    host.deliver({ type: 'call', id: 2, channel: 'nobody/here', method: 'm', arguments: null });
    await settle();
    expect(host.replies()).toEqual([
      { type: 'reply', id: 1, result: null },
      { type: 'reply', id: 2, result: null },
    ]);
  });

  it('keeps a newer handler when an older channel object releases its own', async () => {
    const older = new MethodChannel(FACE_CHANNEL);
    const newer = new MethodChannel(FACE_CHANNEL);
    older.setMethodCallHandler(() => 'older');
    newer.setMethodCallHandler(() => 'newer');
    // The bridge holds the newer handler by now. The older channel compares it with the one it set
    // itself, finds them different and leaves it in place.
    older.releaseHandler();
    host.deliver({ type: 'call', id: 1, channel: FACE_CHANNEL, method: 'm', arguments: null });
    await settle();
    expect(host.replies()).toEqual([{ type: 'reply', id: 1, result: 'newer' }]);
  });

  describe('the check-in screen', () => {
    // Its handler: unknown methods answer null, a picture call without a picture is an error.
    const cases: [string, Message, Message][] = [
      ['an unknown method', { method: 'somethingNew', arguments: {} }, { result: null }],
      [
        'a picture call without AndroidResultImage',
        { method: 'clickAndroidButtonAndNoticeFlutter', arguments: {} },
        {
          error: {
            code: 'error',
            message: 'clickAndroidButtonAndNoticeFlutter: no AndroidResultImage',
          },
        },
      ],
    ];

    // The null answer alone would also come from a channel nobody handles; it is the error case
    // that proves the screen has set its handler. Fake timers leave promises alone, so settle
    // still works here.
    it.each(cases)('answers %s', async (_name, call, expected) => {
      vi.useFakeTimers();
      const screen = new _AttendancePageState({
        arguments: { machineCode: 'm', attendanceCode: 'a' },
      });
      screen.initState();
      try {
        host.deliver({ type: 'call', id: 5, channel: FACE_CHANNEL, ...call });
        await settle();
        expect(host.replies()).toEqual([{ type: 'reply', id: 5, ...expected }]);
      } finally {
        // Runs even when an expectation fails, so the screen does not live on into the next test.
        screen.dispose();
      }
    });
  });
});

describe('malformed host messages', () => {
  // Each row holds a label, the raw data and the exact warning. The two reply rows share a warning
  // but reach it differently: id 99 is well formed and fails the lookup of open calls, while a
  // missing id is already turned down in decoding.
  const bad: [string, unknown, string][] = [
    ['text that is not JSON', '{"type":', 'host bridge: ignored a message that is not JSON'],
    ['a JSON array', '[1,2]', 'host bridge: ignored a message that is not an object'],
    ['no data at all', undefined, 'host bridge: ignored a message that is not an object'],
    ['an unknown type', { type: 'hello', id: 1 }, 'host bridge: ignored a message of unknown type'],
    [
      'a reply to no call',
      { type: 'reply', id: 99, result: 1 },
      'host bridge: ignored a reply to no call',
    ],
    ['a reply without id', { type: 'reply', result: 1 }, 'host bridge: ignored a reply to no call'],
    [
      'a call without id',
      { type: 'call', channel: FACE_CHANNEL, method: 'm', arguments: null },
      'host bridge: ignored a malformed call',
    ],
    [
      'a call with a text id',
      { type: 'call', id: '3', channel: FACE_CHANNEL, method: 'm', arguments: null },
      'host bridge: ignored a malformed call',
    ],
  ];

  it.each(bad)('ignores %s and keeps working', async (_name, data, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const handled: unknown[] = [];
    new MethodChannel(FACE_CHANNEL).setMethodCallHandler((call) => {
      handled.push(call.method);
      return 'done';
    });
    // Takes id 1 and stays open across the bad message, to show that the message settles nothing
    // it should not.
    const pending = new MethodChannel('appset').invokeMethod('showBullyScreen');

    // Goes straight to onmessage so that broken text and undefined arrive as they are; objects are
    // made into JSON first.
    host.onmessage?.({ data: typeof data === 'object' ? JSON.stringify(data) : data });
    await settle();
    expect(warn).toHaveBeenCalledWith(warning);
    expect(handled).toEqual([]);
    // A malformed call gets no reply either, not even an error, unlike a valid call on a channel
    // without a handler.
    expect(host.replies()).toEqual([]);

    // The call made before the bad message still completes, and new calls still work both ways.
    host.deliver({ type: 'reply', id: 1, result: 'ok' });
    await expect(pending).resolves.toBe('ok');
    // The host uses id 1 as well, just after the page's own call 1 was answered. Each side numbers
    // its own calls, so equal ids do not collide.
    host.deliver({ type: 'call', id: 1, channel: FACE_CHANNEL, method: 'after', arguments: null });
    await settle();
    expect(handled).toEqual(['after']);
    expect(host.replies()).toEqual([{ type: 'reply', id: 1, result: 'done' }]);
  });
});
