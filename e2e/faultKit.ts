// Shaping the attendance service's replies in the browser, and reading what the kiosk kept.

import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Route } from '@playwright/test';
import { HOME_OPEN_KEY, texts } from '../src/contract';
import { expect, SETTINGS_KEY } from './fixtures';
import { resultCard } from './kiosk';

/** The build's defaults: the tests run against a kiosk built without timing settings. */
export const REQUEST_TIMEOUT_MS = 15_000;
export const CAPTURE_TIMEOUT_MS = 10_000;

export const FAILURE_TOAST = texts.failureToast;
export const ACTIVATION_FAILED = texts.activationFailed;
export const CAPTURE_FAILED = texts.captureFailed;
export const REFUSED = texts.refusedPrefix;

export const JSON_TYPE = 'application/json; charset=utf-8';
export const HTML_TYPE = 'text/html; charset=utf-8';

/** What the service (or whatever stands in its place) does with one request. */
export type Reply =
  | { kind: 'fulfil'; status: number; contentType: string; body: string }
  | { kind: 'reset' }
  /** Never answers: the kiosk's own time-out must end the wait. */
  | { kind: 'silent' }
  /** A 302 back to the same address, for ever: needs a Front, as routes do not see redirects. */
  | { kind: 'loop' }
  /** The real service's reply, held until the page's clock has moved on by `ms`. */
  | { kind: 'late'; ms: number };

export function json(body: unknown, status = 200): Reply {
  return { kind: 'fulfil', status, contentType: JSON_TYPE, body: JSON.stringify(body) };
}

export function html(status: number, title: string): Reply {
  const body = `<!doctype html><html><head><title>${title}</title></head><body><h1>${title}</h1><p>nginx</p></body></html>`;
  return { kind: 'fulfil', status, contentType: HTML_TYPE, body };
}

export interface Shaped {
  /** Resolves with the first request that reached the shaped endpoint. */
  readonly arrived: Promise<Route>;
  /** Plays out what of the reply waits on the page's clock. */
  deliver(): Promise<void>;
  /** Lets the real service answer again. */
  undo(): Promise<void>;
}

/**
 * A pass-through proxy in front of the service, for what page.route cannot do: a redirect the
 * browser follows is not routed again, so a loop has to come from the network.
 */
export interface Front {
  url: string;
  /** Paths answered with a redirect to themselves. */
  readonly loops: Set<string>;
  /** Requests to a looping path so far. */
  readonly hits: number;
  close(): Promise<void>;
}

export async function startFront(target: string): Promise<Front> {
  const upstream = new URL(target);
  const loops = new Set<string>();
  let hits = 0;
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (loops.has(new URL(url, upstream).pathname)) {
      hits++;
      res.writeHead(302, { Location: url, 'Content-Length': 0 });
      res.end();
      return;
    }
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: url,
        headers: { ...req.headers, host: upstream.host },
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    loops,
    get hits() {
      return hits;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

/** Answers every request to `path` as `reply` says, until undone. */
export async function shapeReplies(
  page: Page,
  path: string,
  reply: Reply,
  front?: Front,
): Promise<Shaped> {
  if (reply.kind === 'loop') {
    if (!front) throw new Error('a redirect loop needs a Front');
    front.loops.add(path);
    return {
      arrived: new Promise<Route>(() => undefined),
      deliver: async () => undefined,
      undo: async () => {
        front.loops.delete(path);
      },
    };
  }
  let arrive: (route: Route) => void = () => undefined;
  const arrived = new Promise<Route>((resolve) => {
    arrive = resolve;
  });
  const matches = (url: URL) => url.pathname === path;
  const handler = async (route: Route) => {
    arrive(route);
    switch (reply.kind) {
      case 'fulfil':
        await route.fulfill({
          status: reply.status,
          contentType: reply.contentType,
          body: reply.body,
        });
        return;
      case 'reset':
        await route.abort('connectionreset');
        return;
      case 'silent':
      case 'late':
        // Held here; deliver() decides.
        return;
    }
  };
  await page.route(matches, handler);
  return {
    arrived,
    async deliver() {
      if (reply.kind === 'silent') {
        await arrived;
        await page.clock.fastForward(REQUEST_TIMEOUT_MS);
      } else if (reply.kind === 'late') {
        const route = await arrived;
        await page.clock.fastForward(reply.ms);
        await route.continue();
      }
    },
    async undo() {
      await page.unroute(matches, handler);
    },
  };
}

export interface StoredSettings {
  homeOpen: string | null;
  setting: string | null;
}

export function storedSettings(page: Page): Promise<StoredSettings> {
  return page.evaluate(
    ([openKey, key]) => ({
      homeOpen: localStorage.getItem(openKey),
      setting: localStorage.getItem(key),
    }),
    [HOME_OPEN_KEY, SETTINGS_KEY] as const,
  );
}

/** Markup a reply may carry: if any of it became an element or ran, a probe is left behind. */
export const MARKUP = {
  image: '<img src="x" data-injected onerror="window.__injected = 1">',
  script: '<script data-injected>window.__injected = 2</script>',
  bold: '<b data-injected>太字</b>',
} as const;

export async function expectNothingInjected(page: Page): Promise<void> {
  const probe = await page.evaluate(() => ({
    elements: document.querySelectorAll('[data-injected]').length,
    ran: (window as Window & { __injected?: unknown }).__injected ?? null,
  }));
  expect(probe, 'markup from a reply became an element or ran').toEqual({
    elements: 0,
    ran: null,
  });
}

/** The topmost page route, by name. */
export function screen(page: Page, name: string) {
  return page.locator(`section.route[data-route="${name}"]:not([hidden])`).last();
}

export function toast(page: Page) {
  return page.getByRole('status');
}

/** The body the real service gives a valid picture from the demo kiosk. */
export const DEMO_CARD = ['名前:山田 花子', '社員番号:1001', '打刻しました'] as const;

export async function expectDemoCard(page: Page): Promise<void> {
  const card = resultCard(page);
  for (const line of DEMO_CARD) await expect(card).toContainText(line);
  await expect(card).toBeHidden({ timeout: 10_000 });
}
