// @vitest-environment node
// Faces a kiosk could not punch, counted for the office beside the kiosk: a count, no picture.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type OfficeKiosk, type OfficeSession, officeApi } from '../../src/contract';
import { hashPassword } from '../domain/operators';
import type { FaceMatcher, FaceReading } from '../faces/types';
import { FilesStore } from '../store/files';
import { DEFAULT_FACE_MODEL } from '../store/types';
import { rawRequest, startTestServer, type TestServer, tinyJpeg } from '../testing/fixtures';
import { SEARCH_PATH } from './recognition';

const PASSWORD = 'office-password-1';
/**
 * What the matcher will answer next. `faces` reads this variable at call time, so a test changes
 * the outcome by assigning it before posting a photo.
 */
let reading: FaceReading = { kind: 'faces', count: 1 };
const faces: FaceMatcher = { read: async () => reading, close: async () => {} };
let server: TestServer;

beforeAll(async () => {
  const root = await mkdtemp(join(tmpdir(), 'kintora-refused-'));
  // The store is filled and closed before the server starts on the same root, so the employee and
  // the operator are already there when it opens.
  const store = await FilesStore.open(join(root, 'data'), { role: 'command' });
  await store.addEmployee({
    employeeNo: '3001',
    name: '番号 花子',
    enrolledAt: new Date(),
    templates: [
      { model: DEFAULT_FACE_MODEL, vector: Array.from({ length: 1024 }, (_, i) => Math.sin(i)) },
    ],
  });
  await store.putOperator({
    name: '店長',
    passwordHash: await hashPassword(PASSWORD),
    shops: 'all',
  });
  await store.close();
  server = await startTestServer({ root, faces });
});
afterAll(async () => {
  // `server` is still unset if beforeAll failed early, and the optional call keeps that first
  // error from being joined by a second one.
  await server?.dispose();
});

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  rawRequest(server.port, 'POST', path, {
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

/**
 * Reads the count the way the office does: signs in, then asks for the kiosk list with the session
 * cookie. It looks at the first kiosk, and an empty list gives undefined, which would fail the
 * comparisons below.
 */
async function refusedToday(): Promise<number | undefined> {
  const origin = `http://127.0.0.1:${server.port}`;
  const signIn = await post(
    officeApi.signIn,
    { name: '店長', password: PASSWORD },
    { Origin: origin },
  );
  expect(signIn.status).toBe(200);
  const setCookie = signIn.headers['set-cookie'];
  // The header may arrive as a list or a single string; the part before the first ';' is the name
  // and value, which is all a Cookie header carries back.
  const cookie = String(Array.isArray(setCookie) ? setCookie[0] : setCookie).split(';')[0]!;
  expect((JSON.parse(signIn.body) as OfficeSession).signedIn).toBe(true);
  const reply = await rawRequest(server.port, 'GET', officeApi.kiosks, {
    headers: { Cookie: cookie },
  });
  const kiosks = JSON.parse(reply.body) as OfficeKiosk[];
  return kiosks[0]?.refusedToday;
}

it('counts each face the kiosk could not punch, not a missing face, and shows the count to the office', async () => {
  const scan = async (next: FaceReading) => {
    reading = next;
    const reply = await post(SEARCH_PATH, {
      ...server.codes,
      photo: tinyJpeg().toString('base64'),
    });
    return (JSON.parse(reply.body) as { data: { message: string } }).data.message;
  };
  expect(await refusedToday()).toBe(0);
  // An enrolled employee is named as closest, but a similarity of 0.1 is too low to be taken for a
  // match, so the reply is that of an unknown face.
  const stranger: FaceReading = {
    kind: 'faces',
    count: 1,
    closest: { employeeNo: '3001', similarity: 0.1 },
  };
  expect(await scan(stranger)).toBe('登録されていない顔です');
  expect(await scan(stranger)).toBe('登録されていない顔です');
  expect(await scan({ kind: 'faces', count: 0 })).toBe('顔が見つかりません');
  // Three scans were sent: the two strangers count, the photo without a face does not.
  expect(await refusedToday()).toBe(2);
  // The photo's base64 text must not reach the log either.
  expect(server.logs.join('\n')).not.toContain(tinyJpeg().toString('base64'));
});
