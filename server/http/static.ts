import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { allowingStyles, inlineStyleHashes } from '../../scripts/buildSettings';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.bin': 'application/octet-stream',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

// Vite names built files `name-<8 character hash>.ext`; a hash almost always has a digit or capital.
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/** The inline styles' hashes of each page served, by the version (ETag) they were read from. */
const pageStyles = new Map<string, { etag: string; hashes: string[] }>();

/** Only fingerprinted build output may be cached for long; anything else must revalidate. */
export function cacheControl(relative: string): string {
  // The office's build keeps its fingerprinted files in a folder of its own.
  const built = relative.startsWith('office/') ? relative.slice('office/'.length) : relative;
  if (built.startsWith('assets/') && !built.startsWith('assets/images/')) {
    const hash = HASHED.exec(built)?.[0] ?? '';
    if (/[0-9A-Z]/.test(hash)) return 'public, max-age=31536000, immutable';
  }
  return 'no-cache';
}

export type StaticPath = { ok: true; relative: string } | { ok: false; status: 400 | 404 };

/** Maps a request path (without the query) to a path relative to dist, or refuses it. */
export function staticPath(rawPath: string): StaticPath {
  if (!rawPath.startsWith('/')) return { ok: false, status: 400 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return { ok: false, status: 400 };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { ok: false, status: 400 };
  const wanted = decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const segments = wanted.slice(1).split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return { ok: false, status: 404 };
  return { ok: true, relative: segments.join('/') };
}

function within(root: string, file: string): boolean {
  return file.startsWith(root.endsWith(sep) ? root : `${root}${sep}`);
}

function sendText(res: ServerResponse, status: number, text: string, head: boolean): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
  });
  res.end(head ? undefined : text);
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  rawPath: string,
  distDir: string,
): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    sendText(res, 405, 'Method not allowed\n', false);
    return;
  }
  const wanted = staticPath(rawPath);
  if (!wanted.ok) {
    sendText(res, wanted.status, wanted.status === 400 ? 'Bad request\n' : 'Not found\n', head);
    return;
  }
  const notFound = () =>
    sendText(
      res,
      404,
      wanted.relative === 'index.html'
        ? 'The kiosk has not been built yet: run `npm run build`.\n'
        : 'Not found\n',
      head,
    );

  const root = resolve(distDir);
  const file = resolve(root, ...wanted.relative.split('/'));
  if (!within(root, file)) return notFound();

  // Resolve links too, so nothing inside dist can point the server at another folder.
  let realFile: string;
  try {
    const realRoot = await realpath(root);
    realFile = await realpath(file);
    if (!within(realRoot, realFile)) return notFound();
  } catch {
    return notFound();
  }

  let handle: Awaited<ReturnType<typeof open>>;
  try {
    // Non-blocking, so a FIFO placed in dist opens at once (and is refused below) instead of
    // holding a file thread, and every punch behind it, until something writes to it.
    handle = await open(realFile, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return notFound();
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return notFound();
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    const type = contentType(realFile);
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Cache-Control': cacheControl(wanted.relative),
      ETag: etag,
    };
    // A page's own inline style is allowed by its hash, as the page's own policy allows it.
    const policy = res.getHeader('Content-Security-Policy');
    if (typeof policy === 'string' && type.startsWith('text/html')) {
      // Read and hashed once a version of the page, not at every request for it.
      let known = pageStyles.get(realFile);
      if (known?.etag !== etag) {
        known = { etag, hashes: inlineStyleHashes(await handle.readFile({ encoding: 'utf8' })) };
        pageStyles.set(realFile, known);
      }
      headers['Content-Security-Policy'] = allowingStyles(policy, known.hashes);
    }
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    headers['Content-Length'] = info.size;
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return;
    }
    try {
      await pipeline(handle.createReadStream({ autoClose: false, start: 0 }), res);
    } catch {
      // The client went away mid-download; nothing left to answer.
    }
  } finally {
    await handle.close();
  }
}
