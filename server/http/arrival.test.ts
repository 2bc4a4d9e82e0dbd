// @vitest-environment node
// A scan's punch belongs to the moment its picture arrived, and to a kiosk still waiting for it.
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaceMatcher, FaceReading } from '../faces/types';
import {
  moment,
  openSearch,
  startTestServer,
  type TestServer,
  tinyJpeg,
} from '../testing/fixtures';

/** Reads one face once let go; says when a picture reached it. */
function heldFaces() {
  // Two one-way signals: the matcher raises `arrival` and the test raises `letGo`. A test can
  // therefore act while a scan sits between having its picture and having its faces read.
  const arrival = moment();
  const letGo = moment();
  const faces: FaceMatcher = {
    async read(): Promise<FaceReading> {
      arrival.come();
      await letGo.reached;
      return { kind: 'faces', count: 1 };
    },
    close: async () => {},
  };
  return { faces, arrived: arrival.reached, release: letGo.come };
}

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

/**
 * The punches file holds one JSON object per line. `filter(Boolean)` drops the empty piece after
 * the last newline, so an empty file gives `[]` instead of a parse error.
 */
async function punchTimes(on: TestServer): Promise<string[]> {
  const text = await readFile(on.punchesFile, 'utf8');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => (JSON.parse(line) as { time: string }).time);
}

/**
 * Hands back the request beside its reply so that a test can break off the call. A broken
 * connection rejects `reply`.
 */
function post(on: TestServer) {
  const req = openSearch(on.port);
  const reply = new Promise<string>((done, fail) => {
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        text += chunk;
      });
      res.on('end', () => done(text));
    });
    req.on('error', fail);
  });
  req.end(JSON.stringify({ ...on.codes, photo: tinyJpeg().toString('base64') }));
  return { req, reply };
}

describe('a scan', () => {
  it('is punched at the moment its picture arrived, not when its faces were read', async () => {
    const held = heldFaces();
    const clock = { now: new Date(Date.UTC(2026, 11, 1, 9, 0, 0)) };
    const arrived = clock.now.toISOString();
    server = await startTestServer({ faces: held.faces, now: () => clock.now });
    const { reply } = post(server);
    // The clock may move only once the picture is with the matcher; moved sooner, the arrival
    // itself could be stamped with the later time.
    await held.arrived;
    // The faces take a minute to read.
    clock.now = new Date(clock.now.getTime() + 64_000);
    held.release();
    // At release the clock stands at 09:01:04, so a punch stamped after the reading would show
    // 09:01 here.
    expect(JSON.parse(await reply)).toMatchObject({ code: 200, data: { time: '09:00' } });
    expect(await punchTimes(server)).toEqual([arrived]);
  });

  it('whose kiosk stopped waiting is not recorded, and the log says why', async () => {
    const held = heldFaces();
    server = await startTestServer({ faces: held.faces });
    const said = server.nextLog(/punch not recorded: the kiosk stopped waiting/);
    const { req, reply } = post(server);
    // Destroying the request rejects `reply`, which nothing awaits in this test; without a handler
    // the unhandled rejection would fail the run.
    reply.catch(() => undefined);
    await held.arrived;
    // The kiosk's own time-out: it closes the request and shows the failure.
    const noticed = server.nextLog(/a kiosk stopped waiting before its reply/);
    req.destroy();
    // The server must have seen the kiosk leave before the faces are let go, or the reading could
    // finish first and the punch be recorded.
    await noticed;
    held.release();
    await said;
    expect(await punchTimes(server)).toEqual([]);
  });
});
