// @vitest-environment node
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer, tinyJpeg } from '../testing/fixtures';
import { parseAllowedHosts, parseAllowedOrigins } from './guard';
import { REGISTER_PATH, SEARCH_PATH } from './recognition';

const HOST_ORIGIN = 'https://appassets.androidplatform.net';

/**
 * One server serves the whole file, so punches pile up from test to test. Tests compare the count
 * before and after a request instead of expecting a fixed total.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    allowedHosts: ['kiosk.shop.example', 'proxy.shop.example:443'],
    allowedOrigins: [HOST_ORIGIN],
  });
});
afterAll(async () => {
  await server.dispose();
});

async function punchCount(): Promise<number> {
  const text = await readFile(server.punchesFile, 'utf8');
  return text.split('\n').filter((line) => line !== '').length;
}

/**
 * A function, not a constant, because `server` and its codes exist only once `beforeAll` has run.
 */
function punchBody(): string {
  return JSON.stringify({ ...server.codes, photo: tinyJpeg().toString('base64') });
}

describe('Host', () => {
  it.each([
    ['127.0.0.1:{port}', true],
    ['localhost:{port}', true],
    ['LOCALHOST:{port}', true],
    ['[::1]:{port}', true],
    ['kiosk.shop.example:{port}', true],
    // Behind a TLS proxy on 443 a browser sends the name alone; any port of a listed name is it.
    ['kiosk.shop.example', true],
    ['KIOSK.shop.example', true],
    ['kiosk.shop.example:443', true],
    ['kiosk.shop.example:8443', true],
    ['kiosk.shop.example:', false],
    ['kiosk.shop.example:443:443', false],
    ['proxy.shop.example:443', true],
    ['proxy.shop.example', false],
    ['127.0.0.1', false],
    ['127.0.0.1:1', false],
    ['rebound.attacker.example:{port}', false],
    ['kiosk.shop.example.attacker.example:{port}', false],
    ['proxy.shop.example:{port}', false],
    ['localhost.attacker.example:{port}', false],
  ])('%s is answered: %s', async (template, answered) => {
    // The table is built before the server starts, so `{port}` stands in for the port until the
    // test runs. Entries with a literal port, or none, stay as written.
    const host = template.replace('{port}', String(server.port));
    const before = await punchCount();
    // Both requests may run together because only the POST can add a punch: the count rises by one
    // or stays as it was.
    const [page, punch] = await Promise.all([
      rawRequest(server.port, 'GET', '/', { headers: { Host: host } }),
      rawRequest(server.port, 'POST', SEARCH_PATH, {
        headers: { Host: host, 'Content-Type': 'application/json' },
        body: punchBody(),
      }),
    ]);
    expect(page.status).toBe(answered ? 200 : 421);
    expect(page.body.includes('<title>')).toBe(answered);
    expect(punch.status).toBe(answered ? 200 : 421);
    // The status alone would not show that a refused request had no effect; the unchanged file
    // does.
    expect(await punchCount()).toBe(before + (answered ? 1 : 0));
  });
});

describe('a recognition body', () => {
  // `isJsonBody` cuts the header at the first `;` and ignores case, so a charset or
  // `Application/JSON` passes, while `application/jsonp` fails the comparison of the whole type.
  // The `text/plain`, urlencoded and multipart forms matter because a browser sends them across
  // origins without a preflight.
  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON', 200],
    ['text/plain', 415],
    ['text/plain;charset=UTF-8', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['application/jsonp', 415],
    [undefined, 415],
  ])('sent as %s gets HTTP %i', async (type, status) => {
    const before = await punchCount();
    const reply = await rawRequest(server.port, 'POST', SEARCH_PATH, {
      headers: type === undefined ? {} : { 'Content-Type': type },
      body: punchBody(),
    });
    expect(reply.status).toBe(status);
    const body = JSON.parse(reply.body);
    // The envelope repeats the HTTP status in `code`, for refusals as well as for punches.
    expect(body.code).toBe(status);
    if (status === 415) expect(body.msg).toContain('application/json');
    expect(await punchCount()).toBe(before + (status === 200 ? 1 : 0));
  });
});

describe('CORS', () => {
  const preflight = (origin: string, path: string = SEARCH_PATH) =>
    rawRequest(server.port, 'OPTIONS', path, {
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });

  it('answers the preflight of a listed origin, and its requests carry the grant', async () => {
    const answer = await preflight(HOST_ORIGIN);
    expect(answer.status).toBe(204);
    expect(answer.headers).toMatchObject({
      'access-control-allow-origin': HOST_ORIGIN,
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'Content-Type',
    });
    // A browser checks the grant on the actual response too, so a correct preflight alone would
    // still leave the page unable to read its reply.
    const punch = await rawRequest(server.port, 'POST', SEARCH_PATH, {
      headers: { Origin: HOST_ORIGIN, 'Content-Type': 'application/json' },
      body: punchBody(),
    });
    expect(punch.headers['access-control-allow-origin']).toBe(HOST_ORIGIN);
    expect(JSON.parse(punch.body).code).toBe(200);
  });

  // Origins are compared whole: a listed name with a longer ending or another scheme does not
  // count, nor does the literal `null` that browsers send for opaque origins.
  it.each([
    'https://attacker.example',
    'https://appassets.androidplatform.net.attacker.example',
    'http://appassets.androidplatform.net',
    'null',
  ])('refuses the preflight of %s and grants it nothing', async (origin) => {
    for (const path of [SEARCH_PATH, REGISTER_PATH]) {
      const answer = await preflight(origin, path);
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    // A plain GET needs no preflight, so it is the absent header on the reply itself that keeps
    // the calling page from reading it.
    const register = await rawRequest(
      server.port,
      'GET',
      `${REGISTER_PATH}?${new URLSearchParams(server.codes)}`,
      { headers: { Origin: origin } },
    );
    expect(register.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers no cross-origin call at all by default', async () => {
    // The shared server lists an origin, so the default needs a server of its own, disposed of
    // here even when an expectation fails.
    const plain = await startTestServer();
    try {
      const answer = await rawRequest(plain.port, 'OPTIONS', SEARCH_PATH, {
        headers: { Origin: HOST_ORIGIN, 'Access-Control-Request-Method': 'POST' },
      });
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await plain.dispose();
    }
  });
});

describe('settings', () => {
  // Blank entries are dropped, so an empty setting allows no origin. One trailing slash is
  // forgiven, since the entry is compared with its parsed origin after removing it.
  it.each([
    ['', []],
    [
      ' https://a.example , https://b.example:8443 ',
      ['https://a.example', 'https://b.example:8443'],
    ],
    ['https://appassets.androidplatform.net/', ['https://appassets.androidplatform.net']],
  ])('KINTORA_ALLOWED_ORIGINS=%j is %j', (raw, origins) => {
    expect(parseAllowedOrigins(raw)).toEqual(origins);
  });

  // The bare name, `null` and `*` do not parse as URLs. The entries with a path or a query do
  // parse, but differ from their own origin.
  it.each([
    'appassets.androidplatform.net',
    'https://a.example/app',
    'https://a.example?x=1',
    'null',
    '*',
  ])('KINTORA_ALLOWED_ORIGINS=%j is refused', (raw) => {
    expect(() => parseAllowedOrigins(raw)).toThrow('KINTORA_ALLOWED_ORIGINS');
  });

  // Entries are lowercased to match the lowercased `Host` header. The colons inside the brackets
  // belong to the address, so `[fe80::1]` counts as a name without a port.
  it.each([
    ['kiosk.lan, Kiosk.Shop.Example:443', ['kiosk.lan', 'kiosk.shop.example:443']],
    ['[fe80::1]', ['[fe80::1]']],
  ])('KINTORA_ALLOWED_HOSTS=%j is %j', (raw, hosts) => {
    expect(parseAllowedHosts(raw)).toEqual(hosts);
  });

  it.each(['kiosk.lan/x', 'user@kiosk.lan', 'kiosk lan', 'http://kiosk.lan'])(
    'KINTORA_ALLOWED_HOSTS=%j is refused',
    (raw) => {
      expect(() => parseAllowedHosts(raw)).toThrow('KINTORA_ALLOWED_HOSTS');
    },
  );
});
