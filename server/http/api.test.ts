// @vitest-environment node
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFileError } from '../store/dataErrors';
import { FilesStore } from '../store/files';

/** A punch line of the data folder's log. */
interface Punch {
  /**
   * An ISO instant in UTC with milliseconds; the search test proves the form by parsing it and
   * printing it again.
   */
  time: string;
  employeeNo: string;
  name: string;
  kioskId: string;
  shopId: string;
  method: string;
  /**
   * Left out of a demo punch, where no face was compared.
   */
  similarity?: number;
  /**
   * Counts the decoded JPEG's bytes, not the longer base64 text that was posted; the hash below is
   * taken over the same bytes.
   */
  photoBytes: number;
  photoSha256: string;
}

import { DEMO_MESSAGE } from '../domain/punches';
import {
  openSearch,
  rawRequest,
  startTestServer,
  type TestServer,
  tinyJpeg,
} from '../testing/fixtures';
import { withFolder } from '../testing/folders';
import { clockTime, MAX_BODY_BYTES, REGISTER_PATH, SEARCH_PATH } from './recognition';

/**
 * Shared by the register, search and routing tests, so its punch log grows from one test to the
 * next: compare counts before and after rather than expect a fixed total. The restart and
 * damaged-file tests start their own servers.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.dispose();
});

/**
 * Reads the log afresh on each call. A file that cannot be read, as before the first punch, counts
 * as no punches; the empty piece after the last newline is dropped, and a line that is not JSON
 * throws and fails the test.
 */
async function punches(): Promise<Punch[]> {
  const text = await readFile(server.punchesFile, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Punch);
}

/**
 * Sends the body exactly as given, under a JSON content type whatever it holds, so that malformed
 * text and bytes that are not UTF-8 reach the server unaltered.
 */
function post(body: string | Buffer) {
  return rawRequest(server.port, 'POST', SEARCH_PATH, {
    headers: { 'Content-Type': 'application/json' },
    body,
  });
}

function expectJson(reply: { headers: Record<string, unknown> }) {
  expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
}

describe('register', () => {
  it.each([
    ['the demo kiosk', () => server.codes, 200, true],
    [
      'a wrong attendance code',
      () => ({ ...server.codes, attendanceCode: 'X'.repeat(18) }),
      404,
      false,
    ],
    [
      'swapped codes',
      () => ({
        machineCode: server.codes.attendanceCode,
        attendanceCode: server.codes.machineCode,
      }),
      404,
      false,
    ],
    [
      'a code with a trailing space',
      () => ({ ...server.codes, machineCode: `${server.codes.machineCode} ` }),
      404,
      false,
    ],
    ['no attendance code', () => ({ machineCode: server.codes.machineCode }), 400, false],
    ['no codes', () => ({}), 400, false],
  ] as const)('answers %s', async (_, codes, code, data) => {
    // The table holds functions because it is built while tests are collected, before beforeAll
    // has set the server; the codes can only be read here.
    const query = new URLSearchParams(codes()).toString();
    const reply = await rawRequest(server.port, 'GET', `${REGISTER_PATH}?${query}`);
    // A refused registration is still HTTP 200: the kiosk's answer is in the body's code and data.
    expect(reply.status).toBe(200);
    expectJson(reply);
    const body = JSON.parse(reply.body);
    expect(body).toMatchObject({ code, data });
    expect(body.msg).toMatch(code === 200 ? /^激活成功$/ : /激活码/);
  });

  it('refuses a query with broken percent-encoding without falling over', async () => {
    // The first code is a UTF-8 sequence cut short, the second a lone percent sign.
    // URLSearchParams does not throw on either, so both codes count as given but match no kiosk:
    // 404, not the 400 of a missing code.
    const reply = await rawRequest(
      server.port,
      'GET',
      `${REGISTER_PATH}?machineCode=%E0%A4%A&attendanceCode=%`,
    );
    expect(JSON.parse(reply.body)).toMatchObject({ code: 404, data: false });
  });

  it('keeps registration codes out of the request log', async () => {
    await rawRequest(server.port, 'GET', `${REGISTER_PATH}?${new URLSearchParams(server.codes)}`);
    // Shows that the request was logged at all; without this, the two checks for absent codes
    // would also pass on an empty log.
    expect(server.logs.some((line) => line.includes(REGISTER_PATH))).toBe(true);
    const joined = server.logs.join('\n');
    expect(joined).not.toContain(server.codes.machineCode);
    expect(joined).not.toContain(server.codes.attendanceCode);
  });
});

describe('search', () => {
  it('punches the demo employee and logs the picture by size and hash only', async () => {
    const before = (await punches()).length;
    const jpeg = tinyJpeg();
    const photo = jpeg.toString('base64');
    const reply = await post(JSON.stringify({ ...server.codes, photo }));
    expect(reply.status).toBe(200);
    expectJson(reply);
    const body = JSON.parse(reply.body);
    expect(body).toMatchObject({
      code: 200,
      msg: 'success',
      data: { name: '山田 花子', employeeNo: '1001', avatarUrl: '' },
    });
    // Nobody is enrolled: the card says the face was not compared.
    expect(body.data.message).toBe(DEMO_MESSAGE);

    const log = await punches();
    expect(log).toHaveLength(before + 1);
    const punch = log.at(-1)!;
    // The time is copied from the punch itself because this server's clock is not fixed here; its
    // form is checked next. toEqual fails on any extra field with a value, so a picture or a
    // similarity added to the line would show up.
    expect(punch).toEqual({
      time: punch.time,
      employeeNo: '1001',
      name: '山田 花子',
      kioskId: 'kiosk-1',
      shopId: 'main',
      method: 'demo',
      photoBytes: jpeg.length,
      photoSha256: createHash('sha256').update(jpeg).digest('hex'),
    });
    // Only the exact form toISOString writes survives this round trip; an offset such as +09:00 or
    // missing milliseconds would come back different, and an invalid date throws.
    expect(new Date(punch.time).toISOString()).toBe(punch.time);
    // The reply's clock time is the logged instant in the server's local time.
    expect(body.data.time).toBe(clockTime(new Date(punch.time)));
    // Searches the file's raw text, so the picture would be found under any field name.
    const raw = await readFile(server.punchesFile, 'utf8');
    expect(raw).not.toContain(photo);
    expect(server.logs.join('\n')).not.toContain(photo);
  });

  const jpeg = tinyJpeg();
  // A function, since the server's codes exist only once beforeAll has run; each refused case
  // spoils one part of this otherwise valid request.
  const good = () => ({ ...server.codes, photo: jpeg.toString('base64') });
  // A JPEG ends with the two bytes FF D9. Dropping the last one leaves valid base64 and a valid
  // start, so only a look at the end can refuse it.
  const truncated = jpeg.subarray(0, jpeg.length - 1).toString('base64');
  // The eight-byte PNG signature followed by a JPEG's closing FF D9: a check of the ending alone
  // would let it through, so the start must be checked too.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0xd9]);

  // Each row is a title, a maker of the body and the code expected inside the reply, which is not
  // the HTTP status.
  const refused: [string, () => string | Buffer, number][] = [
    ['a body that is not JSON', () => 'photo=abc', 400],
    ['bytes that are not UTF-8', () => Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), 400],
    ['a JSON array', () => JSON.stringify([good()]), 400],
    ['JSON null', () => 'null', 400],
    ['a JSON string', () => JSON.stringify('photo'), 400],
    ['an empty body', () => '', 400],
    ['no codes', () => JSON.stringify({ photo: good().photo }), 400],
    ['a code that is a number', () => JSON.stringify({ ...good(), machineCode: 12 }), 400],
    ['an unknown kiosk', () => JSON.stringify({ ...good(), machineCode: 'Z'.repeat(18) }), 404],
    ['no photo', () => JSON.stringify(server.codes), 400],
    [
      'a photo that is not base64',
      () => JSON.stringify({ ...good(), photo: '@@not base64@@' }),
      400,
    ],
    [
      'base64 with a space inside',
      () =>
        JSON.stringify({
          ...good(),
          photo: `${good().photo.slice(0, 8)} ${good().photo.slice(8)}`,
        }),
      400,
    ],
    [
      'a data: address',
      () => JSON.stringify({ ...good(), photo: `data:image/jpeg;base64,${good().photo}` }),
      400,
    ],
    ['base64 of a PNG', () => JSON.stringify({ ...good(), photo: png.toString('base64') }), 400],
    ['a JPEG cut short', () => JSON.stringify({ ...good(), photo: truncated }), 400],
  ];

  it.each(refused)('refuses %s and records nothing', async (_, body, code) => {
    const before = (await punches()).length;
    const reply = await post(body());
    expect(reply.status).toBe(200);
    expectJson(reply);
    const parsed = JSON.parse(reply.body);
    expect(parsed.code).toBe(code);
    // The range covers hiragana and katakana: the message must hold Japanese text, whereas msg
    // need only be a string.
    expect(parsed.data.message).toMatch(/[\u3040-\u30ff]/);
    expect(typeof parsed.msg).toBe('string');
    expect(await punches()).toHaveLength(before);
  });

  it('refuses a declared oversized body before any of it is sent', async () => {
    const reply = await new Promise<{ headers: Record<string, unknown>; body: string }>(
      (resolve, reject) => {
        // One byte over the limit, the smallest length that must be refused.
        const req = openSearch(server.port, { 'Content-Length': MAX_BODY_BYTES + 1 });
        req.on('error', reject);
        req.on('response', (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            text += chunk;
          });
          res.on('end', () => {
            resolve({ headers: res.headers, body: text });
            // The promised body is never sent, so the request cannot finish by itself; it is
            // dropped once the reply has been read in full.
            req.destroy();
          });
        });
        // Headers only: the reply must come without waiting for the body.
        req.flushHeaders();
      },
    );
    // The connection cannot be reused: a body sent late would be read as the start of the next
    // request.
    expect(reply.headers.connection).toBe('close');
    expect(JSON.parse(reply.body)).toMatchObject({
      code: 413,
      data: { message: expect.any(String) },
    });
  });

  it('cuts off a chunked body as soon as it grows past the limit', async () => {
    const req = openSearch(server.port);
    // The server may close the socket while chunks are still being written; without a listener,
    // the resulting error event would be thrown and end the run.
    req.on('error', () => {});
    // Listens before anything is written, so that an early close is not missed.
    const closed = new Promise((resolve) =>
      req.on('socket', (socket) => socket.on('close', resolve)),
    );
    const response = once(req, 'response').then(async ([res]) => {
      let text = '';
      for await (const chunk of res) text += chunk;
      return { headers: res.headers as Record<string, unknown>, body: text };
    });
    let responded = false;
    void response.then(() => {
      responded = true;
    });
    // Just past the limit, and never ended: only counting while streaming can answer this.
    const chunk = Buffer.alloc(256 * 1024, 0x20);
    let sent = 0;
    // Stops at the first reply, or once the limit is passed, overshooting it by at most one chunk
    // of 262,144 bytes.
    while (sent <= MAX_BODY_BYTES && !responded) {
      sent += chunk.length;
      // When write reports a full buffer, wait for it to drain. The race with the response
      // matters: a server that has stopped reading may never let the buffer drain, and the loop
      // would hang.
      if (!req.write(chunk)) await Promise.race([once(req, 'drain'), response]);
    }
    const reply = await response;
    expect(reply.headers.connection).toBe('close');
    expect(JSON.parse(reply.body)).toMatchObject({ code: 413 });
    // Awaited before the test's own destroy, so that call cannot be what closed the socket.
    await closed;
    req.destroy();
  });

  it('keeps serving after a client gives up mid-body', async () => {
    // Promises 1000 bytes but sends only 18 (16, then 2), so the server is still waiting for the
    // rest when the client leaves.
    const req = openSearch(server.port, { 'Content-Length': 1000 });
    req.on('error', () => {});
    const closed = new Promise((resolve) => req.on('close', resolve));
    req.write('{"machineCode":"');
    // Waits for the write's callback, so that the start of the body has been handed on before the
    // request is destroyed.
    await new Promise((resolve) => req.write('AB', resolve));
    req.destroy();
    await closed;
    const reply = await post(JSON.stringify(good()));
    expect(JSON.parse(reply.body).code).toBe(200);
  });
});

describe('routing', () => {
  // A wrong method on a known path is a real HTTP 405, unlike a refused scan's 200, and Allow
  // names the method that works.
  it.each([
    ['GET', SEARCH_PATH, 'POST'],
    ['PUT', SEARCH_PATH, 'POST'],
    ['POST', REGISTER_PATH, 'GET'],
    ['DELETE', REGISTER_PATH, 'GET'],
  ])('answers %s %s with 405', async (method, path, allow) => {
    const reply = await rawRequest(server.port, method, path);
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe(allow);
    expectJson(reply);
    expect(JSON.parse(reply.body).code).toBe(405);
  });

  // Near misses: the bare prefix, a longer name, a trailing slash, broken percent-encoding. The
  // last keeps its dots and still begins with /api/, so the API answers it and no static page is
  // served.
  it.each([
    '/api',
    '/api/',
    '/api/oa/face/recognition/registerx',
    '/api/oa/face/recognition/old/search/',
    '/api/%zz',
    '/api/../index.html',
  ])('answers unknown %s with 404 JSON', async (path) => {
    const reply = await rawRequest(server.port, 'GET', path);
    expect(reply.status).toBe(404);
    expectJson(reply);
    expect(JSON.parse(reply.body)).toEqual({ code: 404, data: null, msg: 'not found' });
  });
});

describe('data folder', () => {
  it('keeps the same codes and punch log across a restart', async () => {
    const first = await startTestServer();
    try {
      expect(first.codes.machineCode).toMatch(/^[A-Z0-9]{18}$/);
      expect(first.codes.attendanceCode).toMatch(/^[A-Z0-9]{18}$/);
      const photo = tinyJpeg().toString('base64');
      await fetch(new URL(SEARCH_PATH, first.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...first.codes, photo }),
      });
      // Closed but not disposed: the second server must find the same folder, which is removed
      // only in the finally block.
      await first.close();

      const second = await startTestServer({ root: first.root });
      expect(second.codes).toEqual(first.codes);
      const registered = await fetch(
        new URL(`${REGISTER_PATH}?${new URLSearchParams(first.codes)}`, second.url),
      );
      expect(await registered.json()).toMatchObject({ code: 200, data: true });
      const punched = await fetch(new URL(SEARCH_PATH, second.url), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...first.codes, photo }),
      });
      expect(((await punched.json()) as { code: number }).code).toBe(200);
      await second.close();

      const lines = (await readFile(second.punchesFile, 'utf8')).trim().split('\n');
      // One punch from each run: the restarted server appends to the log rather than starting it
      // anew.
      expect(lines).toHaveLength(2);
      // Atomic writes leave no temp files behind.
      expect((await readdir(second.dataDir)).sort()).toEqual(['punches.jsonl', 'state.json']);
    } finally {
      await first.dispose();
    }
  });

  it.each([
    ['not JSON', '{"version":1,'],
    ['a list', '[]'],
    ['without its version', JSON.stringify({ employees: [] })],
    [
      'with a template cut short',
      JSON.stringify({
        version: 1,
        employees: [{ employeeNo: '7', name: 'A', enrolledAt: '', templates: [[0.5, 0.5]] }],
      }),
    ],
  ])('refuses to start on an employees file %s and leaves it untouched', async (_, contents) => {
    await withFolder('kintora-roster-', async (root) => {
      await mkdir(join(root, 'data'), { recursive: true });
      const file = join(root, 'data', 'employees.json');
      await writeFile(file, contents);
      // Left unawaited so that both expectations examine the same failed start instead of starting
      // a server twice.
      const started = startTestServer({ root });
      await expect(started).rejects.toBeInstanceOf(DataFileError);
      await expect(started).rejects.toThrow(/employees\.json is damaged/);
      // The damaged file must stay byte for byte as it was, so that its contents can still be
      // recovered.
      expect(await readFile(file, 'utf8')).toBe(contents);
    });
  });

  // An empty kiosk list counts as damage, although the file is valid JSON of the right version.
  it.each([
    ['not JSON', '{"version":1,'],
    ['without kiosks', JSON.stringify({ version: 1, kiosks: [], employees: [] })],
    ['of another version', JSON.stringify({ version: 2, kiosks: [], employees: [] })],
  ])('refuses a state file that is %s and leaves it untouched', async (_, contents) => {
    await withFolder('kintora-state-', async (dataDir) => {
      await mkdir(dataDir, { recursive: true });
      await writeFile(join(dataDir, 'state.json'), contents);
      // Opens the store directly, without a server; here the folder itself is the data folder, not
      // its parent.
      await expect(FilesStore.open(dataDir)).rejects.toBeInstanceOf(DataFileError);
      expect(await readFile(join(dataDir, 'state.json'), 'utf8')).toBe(contents);
    });
  });
});
