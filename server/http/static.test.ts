// @vitest-environment node

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  INDEX_HTML,
  rawRequest,
  startTestServer,
  type TestServer,
  tinyJpeg,
} from '../testing/fixtures';
import { SEARCH_PATH } from './recognition';

const CSP = "default-src 'self'";
/**
 * The header is the configured policy with frame-ancestors added. Browsers ignore that directive
 * in a page's meta tag, so it has to come with the response.
 */
const HEADER_CSP = `${CSP}; frame-ancestors 'none'`;
const LONG = 'public, max-age=31536000, immutable';

/**
 * The names decide the caching. A file under assets/ is kept long when its name ends in a dash,
 * eight characters and an extension, with a digit or capital in that ending. 'face-detector.js' is
 * the near miss: 'detector' has eight letters but no digit or capital, so it must revalidate. The
 * image with a hash in its name revalidates too, because assets/images/ is left out of the rule.
 */
const files: Record<string, Buffer> = {
  'assets/index-Ab3dEf9h.js': Buffer.from('console.log(1);\n'),
  'assets/index-Zx81_w-p.css': Buffer.from('body{margin:0}\n'),
  'assets/face-detector.js': Buffer.from('export {};\n'),
  'office/assets/index-Qw3eRt5y.js': Buffer.from('console.log(2);\n'),
  'assets/ort-Q1w2E3r4.wasm': Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  'assets/images/home-Ab3dEf9h.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  'assets/images/sorvel/wave.gif': Buffer.from('GIF89a\x01\x00\x01\x00'),
  'models/face.bin': Buffer.from([0xde, 0xad, 0xbe, 0xef]),
  'manifest.webmanifest': Buffer.from('{"name":"Kintora"}'),
  'version.json': Buffer.from('{"build":"1"}'),
  'icon.svg': Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
  'favicon.ico': Buffer.from([0x00, 0x00, 0x01, 0x00]),
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ csp: CSP });
  for (const [name, contents] of Object.entries(files)) {
    const file = join(server.distDir, name);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, contents);
  }
  // Links inside dist that point out of it must not be followed.
  await symlink(join(server.root, 'private.txt'), join(server.distDir, 'leak.txt'));
  // A linked folder as well as a linked file: '/outside/private.txt' has no dot segments and lies
  // under dist by name, so only comparing the resolved real paths can refuse it.
  await symlink(server.root, join(server.distDir, 'outside'));
});
afterAll(async () => {
  await server.dispose();
});

describe('static files', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-Ab3dEf9h.js', 'text/javascript; charset=utf-8', LONG],
    ['/assets/index-Zx81_w-p.css', 'text/css; charset=utf-8', LONG],
    ['/assets/face-detector.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/office/assets/index-Qw3eRt5y.js', 'text/javascript; charset=utf-8', LONG],
    ['/assets/ort-Q1w2E3r4.wasm', 'application/wasm', LONG],
    ['/assets/images/home-Ab3dEf9h.png', 'image/png', 'no-cache'],
    ['/assets/images/sorvel/wave.gif', 'image/gif', 'no-cache'],
    ['/models/face.bin', 'application/octet-stream', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/version.json', 'application/json; charset=utf-8', 'no-cache'],
    ['/icon.svg', 'image/svg+xml', 'no-cache'],
    ['/favicon.ico', 'image/x-icon', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const response = await fetch(new URL(path, server.url));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    // Both page addresses stand for index.html, which the test server provides itself; the other
    // paths are keys of `files` once the leading slash is dropped.
    const expected =
      path === '/' || path === '/index.html' ? Buffer.from(INDEX_HTML) : files[path.slice(1)];
    // Compared as bytes, since decoding the image and wasm samples as text would replace their
    // invalid sequences and hide a difference.
    expect(Buffer.from(await response.arrayBuffer()).equals(expected!)).toBe(true);
  });

  it('sends the content security policy with the page', async () => {
    const response = await fetch(server.url);
    expect(response.headers.get('content-security-policy')).toBe(HEADER_CSP);
  });

  it('answers HEAD with the headers and no body', async () => {
    const reply = await rawRequest(server.port, 'HEAD', '/assets/index-Ab3dEf9h.js');
    expect(reply.status).toBe(200);
    // HEAD announces the length a GET would send, here 16 bytes, though no body follows.
    expect(reply.headers['content-length']).toBe(String(files['assets/index-Ab3dEf9h.js']!.length));
    expect(reply.body).toBe('');
  });

  it('answers a revalidation of an unchanged file with 304', async () => {
    const first = await fetch(server.url);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    // The ETag is made from the file's size and modification time, so it still matches as long as
    // nothing rewrites index.html between the two requests.
    const second = await rawRequest(server.port, 'GET', '/', {
      headers: { 'If-None-Match': etag! },
    });
    expect(second.status).toBe(304);
    expect(second.body).toBe('');
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const reply = await rawRequest(server.port, method, '/index.html');
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  // Paths are decoded once, then split, so '/%2e%2e%2fprivate.txt' yields a '..' segment just as
  // the plain form does. A bad escape, a NUL, a backslash or a missing leading slash is refused as
  // malformed. '/assets/' asks for an index.html in that folder, and there is none.
  it.each([
    '/../private.txt',
    '/assets/../../private.txt',
    '/assets/images/../../../private.txt',
    '/%2e%2e/private.txt',
    '/%2e%2e%2fprivate.txt',
    '/assets%2f..%2f..%2fprivate.txt',
    '/..%5cprivate.txt',
    '/assets\\..\\..\\private.txt',
    '/index.html%00.js',
    '/%zz',
    '/leak.txt',
    '/outside/private.txt',
    '//private.txt',
    'private.txt',
    '/assets/',
    '/missing.js',
  ])('refuses %s', async (path) => {
    // Sent as written: fetch would resolve the dot segments, even those spelt %2e%2e, before the
    // request left, and the server would never see them.
    const reply = await rawRequest(server.port, 'GET', path);
    // Malformed paths get 400 and well-formed ones that lead nowhere get 404; for this test either
    // is a refusal. The body is checked as well, so that neither private text nor an HTML page
    // comes with it.
    expect([400, 404]).toContain(reply.status);
    expect(reply.body).not.toContain('not for the kiosk');
    expect(reply.body).not.toContain('<title>');
  });
});

describe('a page with an inline style of its own', () => {
  it('is sent whole, its policy allowing that style by its hash; other files keep the policy', async () => {
    // A server of its own, because this test needs another policy and rewrites index.html, which
    // the other tests compare with the fixture.
    const styled = await startTestServer({ csp: "default-src 'none'; style-src 'self'" });
    try {
      const css = 'body{margin:0}';
      const page = `<!doctype html><style>${css}</style><p>kiosk</p>\n`;
      await writeFile(join(styled.distDir, 'index.html'), page);
      await writeFile(join(styled.distDir, 'plain.txt'), 'x');
      // The hash covers exactly the text between the style tags. A policy names it as base64 of
      // the SHA-256, so one added space in the page would give another value.
      const hash = createHash('sha256').update(css).digest('base64');
      const response = await fetch(styled.url);
      expect(response.headers.get('content-security-policy')).toBe(
        `default-src 'none'; style-src 'self' 'sha256-${hash}'; frame-ancestors 'none'`,
      );
      expect(await response.text()).toBe(page);
      const other = await fetch(new URL('/plain.txt', styled.url));
      expect(other.headers.get('content-security-policy')).toBe(
        "default-src 'none'; style-src 'self'; frame-ancestors 'none'",
      );
      // A new build of the page: its own style's hash, not the one read before.
      const rebuilt = 'body{margin:0;padding:0}';
      // The hashes are remembered per ETag. This page has 39 bytes where the first had 57, so its
      // ETag differs even if both were written in the same millisecond, and the style is hashed
      // again.
      await writeFile(join(styled.distDir, 'index.html'), `<style>${rebuilt}</style>`);
      const again = await fetch(styled.url);
      expect(again.headers.get('content-security-policy')).toContain(
        `'sha256-${createHash('sha256').update(rebuilt).digest('base64')}'`,
      );
      expect(again.headers.get('content-security-policy')).not.toContain(hash);
    } finally {
      await styled.dispose();
    }
  });
});

describe('files that are not regular', () => {
  it('refuses FIFOs in dist at once, and punches go on', async () => {
    // More than the file threads, any of which a blocked open would hold.
    const pipes = ['a', 'b', 'c', 'd', 'e', 'f'].map((name) => join(server.distDir, `${name}.js`));
    // Node has no call for making a FIFO, so the system's mkfifo command must be present. Nothing
    // ever writes to these pipes: an ordinary open for reading would wait on them for good.
    for (const pipe of pipes) execFileSync('mkfifo', [pipe]);
    // Asked for together, so that blocked opens would pile up and use every file thread at the
    // same time.
    const replies = await Promise.all(
      pipes.map((pipe) => rawRequest(server.port, 'GET', `/${basename(pipe)}`)),
    );
    expect(replies.map((reply) => reply.status)).toEqual(pipes.map(() => 404));
    const punch = await rawRequest(server.port, 'POST', SEARCH_PATH, {
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...server.codes, photo: tinyJpeg().toString('base64') }),
    });
    // The reply's own code is read from the JSON body; 200 there shows that a photo punch still
    // gets through after the pipes.
    expect(JSON.parse(punch.body).code).toBe(200);
  });
});

describe('before the kiosk is built', () => {
  it('says how to build it', async () => {
    const unbuilt = await startTestServer();
    try {
      // The fixture creates a page, so it is removed here, on a separate server that no other test
      // uses.
      await rm(join(unbuilt.distDir, 'index.html'));
      const response = await fetch(unbuilt.url);
      expect(response.status).toBe(404);
      // The hint is given only when index.html is the file missing; other missing files get a
      // plain 'Not found'.
      expect(await response.text()).toContain('npm run build');
    } finally {
      await unbuilt.dispose();
    }
  });
});
