// @vitest-environment node
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Global } from '../config';
import { settings } from '../config/settings';
import { api, texts } from '../contract';
import { ATTENDANCE, MACHINE } from '../testing/kiosk';
import type { NavigatorState } from '../ui/navigator';
import { clearToastForTests, currentToast } from '../ui/toast';
import { HOME_AFTER_FAILURE_MS, type HttpResponse, request, responseText } from './HttpService';

/**
 * One request as the server received it, recorded once its whole body has arrived.
 */
interface Seen {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

type Answer = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin: string;
let answer: Answer;
let seen: Seen[];
/**
 * Called by the server for each complete request; does nothing until nextArrival puts a promise's
 * resolver here.
 */
let arrived: () => void;
let lines: string[];
const pushNamed = vi.fn();

/**
 * A string body goes out verbatim, which lets a test send broken or oddly spaced JSON; anything
 * else is serialised first.
 */
function json(status: number, body: unknown, type = 'application/json; charset=utf-8'): Answer {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/** Connections holding a request not answered yet (the silent service's). */
const unanswered = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // Tracked from the moment the headers arrive and dropped once the reply is finished, so a
    // request whose answer does nothing stays in the set for afterEach to cut.
    unanswered.add(req.socket);
    res.on('finish', () => unanswered.delete(req.socket));
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      });
      // The request is recorded before this call, so a test that awaited its arrival can already
      // count on it in `seen`.
      arrived();
      answer(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only after 'listening'; hence the
  // origin is built after that wait.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The server's 'close' event waits for its connections to end, so kept-alive ones are cut first.
  server.closeAllConnections();
  server.close();
  await once(server, 'close');
});

/**
 * Copied when the module loads, before any test changes a setting, and written back into the same
 * shared object after each test.
 */
const defaults = { ...settings };

beforeEach(() => {
  // Only the client's own timers are faked; the sockets keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  settings.serviceUrl = origin;
  seen = [];
  arrived = () => undefined;
  answer = json(200, { code: 200 });
  lines = [];
  for (const level of ['log', 'warn', 'error', 'info'] as const) {
    // All four console levels land in one list, each call joined into a single text, so a check on
    // `lines` covers whatever level the client logs at.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    });
  }
  pushNamed.mockReset();
  Global.navigatorKey.currentState = { pushNamed } as unknown as NavigatorState;
});

afterEach(() => {
  Object.assign(settings, defaults);
  Global.navigatorKey.currentState = null;
  clearToastForTests();
  // Only requests left unanswered are cut: an idle connection is one the client may still pick
  // for the next test's request, which would then fail as "other side closed".
  for (const socket of unanswered) socket.destroy();
  unanswered.clear();
  vi.useRealTimers();
});

/** Resolves when the next request has reached the server. */
function nextArrival(): Promise<void> {
  // Call it before sending the request: an arrival that came earlier is not remembered, and the
  // promise would then wait for another one.
  return new Promise((resolve) => {
    arrived = resolve;
  });
}

/**
 * Moves the clock to twice the delay before looking at the navigator, so a return home that was
 * merely scheduled would show up too.
 */
function expectNoFailure(): void {
  expect(currentToast()).toBeNull();
  vi.advanceTimersByTime(HOME_AFTER_FAILURE_MS * 2);
  expect(pushNamed).not.toHaveBeenCalled();
  expect(lines.filter((line) => line.startsWith('error:::'))).toEqual([]);
}

/**
 * Looks through every captured line, not just the error line, for the service's address, the two
 * codes and the request path.
 */
function expectQuietAboutTheRequest(): void {
  for (const line of lines) {
    for (const secret of [origin, '127.0.0.1', MACHINE, ATTENDANCE, api.recognitionRegister]) {
      expect(line).not.toContain(secret);
    }
  }
}

describe('requests sent', () => {
  it('sends a GET as a form-encoded query in map order, without a body or content type', async () => {
    // Null and undefined both keep their key with an empty value, a space becomes "+", and other
    // text is percent-encoded as UTF-8, so a literal "+" arrives as %2B.
    const reply = await request('recognitionRegister', 'GET', {
      machineCode: 'A B',
      attendanceCode: '出勤&=+/',
      shop: null,
      z: undefined,
    });
    expect(seen).toEqual([
      {
        method: 'GET',
        url: `${api.recognitionRegister}?machineCode=A+B&attendanceCode=%E5%87%BA%E5%8B%A4%26%3D%2B%2F&shop=&z=`,
        contentType: undefined,
        body: '',
      },
    ]);
    expect(reply?.status).toBe(200);
    expectNoFailure();
  });

  it('sends a POST as compact JSON in map order, a missing value as null', async () => {
    // JSON.stringify alone would drop the undefined member; the expected body has it as null, in
    // its original place.
    await request('oldrecognitionSearch', 'POST', {
      photo: '/9j/4AAQ',
      machineCode: MACHINE,
      attendanceCode: undefined,
      note: null,
    });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: api.oldrecognitionSearch,
        contentType: 'application/json; charset=utf-8',
        body: `{"photo":"/9j/4AAQ","machineCode":"${MACHINE}","attendanceCode":null,"note":null}`,
      },
    ]);
    expectNoFailure();
  });
});

describe('replies with status 200', () => {
  // The last column is what responseText gives: JSON comes back compact, so the spacing of the
  // second row is gone, while plain text is unchanged. A failure code inside the body does not
  // make a 200 reply a failure.
  it.each<[string, Answer, Partial<HttpResponse>, string]>([
    [
      'a JSON reply whose code says failure',
      json(200, { code: 500, msg: '未登録' }),
      { status: 200, isJson: true, data: { code: 500, msg: '未登録' } },
      '{"code":500,"msg":"未登録"}',
    ],
    [
      'a JSON reply with spacing',
      json(200, '{ "code" : 200,\n "data": {"name": "山田"} }'),
      { isJson: true, data: { code: 200, data: { name: '山田' } } },
      '{"code":200,"data":{"name":"山田"}}',
    ],
    [
      'a text reply',
      json(200, 'ok 済み', 'text/plain; charset=utf-8'),
      { isJson: false, data: 'ok 済み' },
      'ok 済み',
    ],
  ])('passes %s through to the caller', async (_what, reply, expected, text) => {
    answer = reply;
    const response = await request('oldrecognitionSearch', 'POST', { machineCode: MACHINE });
    expect(response).toMatchObject(expected);
    expect(responseText(response!)).toBe(text);
    expectNoFailure();
  });
});

describe('failures', () => {
  // Takes a free port and gives it up again, leaving an address where a connection is refused.
  async function closedPort(): Promise<string> {
    const closed = createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, 'close');
    return `http://127.0.0.1:${port}`;
  }

  // Rows without an `answer` must not reach the server. The unknown method still points at the
  // live server, so a count of zero there shows that nothing was sent.
  it.each<{ what: string; answer?: Answer; method?: string; base?: () => Promise<string> }>([
    { what: 'status 201', answer: json(201, { code: 200 }) },
    { what: 'status 500', answer: json(500, { code: 500 }) },
    { what: 'a JSON content type with a broken body', answer: json(200, '{"code":200,') },
    { what: 'a reset connection', answer: (req) => req.socket.destroy() },
    { what: 'a closed port', base: closedPort },
    { what: 'an unknown method', method: 'PATCH' },
  ])('$what: toast, "/home" a second later, one log line, null', async (failure) => {
    if (failure.answer) answer = failure.answer;
    if (failure.base) settings.serviceUrl = await failure.base();
    const response = await request('recognitionRegister', failure.method ?? 'GET', {
      machineCode: MACHINE,
      attendanceCode: ATTENDANCE,
    });
    expect(response).toBeNull();
    // Nothing reaches the service for a method the client does not know.
    expect(seen).toHaveLength(failure.answer ? 1 : 0);
    expectFailureReported();
  });

  it('gives up on a service that never answers', async () => {
    settings.requestTimeoutMs = 5000;
    answer = () => undefined;
    const arrival = nextArrival();
    const pending = request('oldrecognitionSearch', 'POST', { machineCode: MACHINE });
    // The sockets run in real time while the timeout runs on the fake clock, so the request has to
    // reach the server before the clock moves.
    await arrival;
    // Stops one millisecond short of the 5000 set above, then takes the last one, which pins the
    // timeout exactly. The async form also lets promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(4999);
    expect(currentToast()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toBeNull();
    expectFailureReported();
    expect(lines).toContain('error:::no reply within 5000 ms');
  });

  const cancellations: [string, boolean][] = [
    ['before it was sent', false],
    ['while the service is still answering', true],
  ];

  it.each(cancellations)('ends quietly when its caller aborts %s', async (_when, sentFirst) => {
    answer = () => undefined;
    const caller = new AbortController();
    const arrival = nextArrival();
    // Aborting ahead of the call hands over a signal that is already aborted, and the server must
    // then see no request at all.
    if (!sentFirst) caller.abort();
    const pending = request(
      'oldrecognitionSearch',
      'POST',
      { machineCode: MACHINE },
      { signal: caller.signal },
    );
    if (sentFirst) {
      await arrival;
      caller.abort();
    }
    expect(await pending).toBeNull();
    expect(seen).toHaveLength(sentFirst ? 1 : 0);
    expect(lines).toContain('request abandoned: the screen that asked for it is gone');
    // An abort is not a failure: no toast, no error line and no return home, though the reply is
    // null as it is for one.
    expectNoFailure();
  });

  // Each failure schedules its own return home; the second neither replaces nor cancels the first,
  // so one step of the delay fires both.
  it('returns home once for each of two quick failures', async () => {
    answer = json(500, {});
    const replies = await Promise.all([
      request('oldrecognitionSearch', 'POST', { machineCode: MACHINE }),
      request('oldrecognitionSearch', 'POST', { machineCode: MACHINE }),
    ]);
    expect(replies).toEqual([null, null]);
    vi.advanceTimersByTime(HOME_AFTER_FAILURE_MS);
    expect(pushNamed.mock.calls).toEqual([['/home'], ['/home']]);
  });

  // Checks the return home at its edges: nothing one millisecond early, one call on time, and no
  // repeat over ten more delays. It moves the fake clock, so checks that depend on the time of the
  // failure belong before it.
  function expectFailureReported(): void {
    expect(currentToast()).toBe(texts.failureToast);
    expect(lines.filter((line) => line.startsWith('error:::'))).toHaveLength(1);
    expectQuietAboutTheRequest();
    vi.advanceTimersByTime(HOME_AFTER_FAILURE_MS - 1);
    expect(pushNamed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(pushNamed.mock.calls).toEqual([['/home']]);
    vi.advanceTimersByTime(HOME_AFTER_FAILURE_MS * 10);
    expect(pushNamed).toHaveBeenCalledTimes(1);
  }
});
