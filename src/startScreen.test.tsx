/*
 * Renders the whole application and follows its route stack from the empty start screen to either
 * activation or home. The permission answer starts a 200 ms pause, after which the stored homeOpen
 * flag picks the route; without the permission the start screen stays. Host, storage and stubs
 * have to be in place before renderApp, because the start reads them by itself. The clock is fake,
 * so time passes only through settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostCall, installFakeHost } from './testing/fakeHost';
import { renderApp, resetShell, routeNames, settle, update } from './testing/shell';
import { loadingOverlay } from './ui/loadingOverlay';

beforeEach(() => {
  vi.useFakeTimers();
});

// The stubs go first, so the shell is reset against the real globals; the real clock comes back
// last, so the reset still runs on the fake one.
afterEach(async () => {
  vi.unstubAllGlobals();
  await resetShell();
  vi.useRealTimers();
});

/**
 * Builds a host that gives fixed answers to the two permission calls. Any other call gets a null
 * result, so that nothing in the start is left waiting for a reply.
 */
function permissions(check: string, request: string) {
  return (call: HostCall) => {
    if (call.method === 'checkStoragePermission') return { result: check };
    if (call.method === 'requestStoragePermission') return { result: request };
    return { result: null };
  };
}

describe('start screen', () => {
  it.each([
    ['a first start', '/activation', {}],
    ['a registered kiosk', '/home', { homeOpen: 'true' }],
    ['a stored "false"', '/activation', { homeOpen: 'false' }],
  ])('%s goes to %s 200 ms after the permission answer', async (_, expected, stored) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    // The check is held until the test answers it.
    const host = installFakeHost(() => undefined);
    const { root, navigator } = await renderApp();

    // The pause runs from the answer, not from the start.
    await settle(1000);
    // Five times the pause has gone by and the route has not changed, because the check is still
    // unanswered.
    expect(routeNames(navigator)).toEqual(['/']);
    const [check] = host.calls('checkStoragePermission');
    host.reply(check.id, 'granted');
    await settle(199);
    expect(routeNames(navigator)).toEqual(['/']);
    expect(root.querySelector('[data-testid="freeze"]')).not.toBeNull();
    // Fake timers run a zero delay set inside a tick one millisecond later.
    await settle(2);
    expect(routeNames(navigator)).toEqual([expected]);
    expect(root.querySelector(`section[data-route="${expected}"]`)).not.toBeNull();
    expect(root.querySelector('section[data-route="/"]')).toBeNull();
  });

  it('asks for the permission when the check is refused, and goes on once granted', async () => {
    const host = installFakeHost(permissions('denied', 'granted'));
    const { navigator } = await renderApp();
    await settle(201);
    // The list covers every call the host received, so it also shows that the request comes after
    // the check and that each is made once.
    expect(host.calls().map((c) => `${c.channel}#${c.method}`)).toEqual([
      'kintora/system#checkStoragePermission',
      'kintora/system#requestStoragePermission',
    ]);
    expect(routeNames(navigator)).toEqual(['/activation']);
  });

  it.each([
    [
      'a browser whose storage cannot even be read',
      () => {
        const refuse = () => {
          throw new DOMException('storage is disabled', 'SecurityError');
        };
        vi.stubGlobal('localStorage', { getItem: refuse, setItem: refuse, removeItem: refuse });
      },
    ],
    ['a host that refuses twice', () => void installFakeHost(permissions('denied', 'denied'))],
  ])('stays on the empty start screen with %s', async (_, refuse) => {
    // Written before refuse() runs, since a stubbed store throws on writes. With this flag a start
    // that got past the permission would land on /home, so staying on "/" cannot be mistaken for a
    // first start.
    localStorage.setItem('homeOpen', 'true');
    refuse();
    const { root, navigator } = await renderApp();
    await settle(60_000);
    expect(routeNames(navigator)).toEqual(['/']);
    // An absent start page fails here too: the optional chain then gives undefined, which has no
    // length.
    expect(root.querySelector('.start-page')?.childNodes).toHaveLength(0);
    expect(root.querySelector('[data-testid="freeze"]')).toBeNull();
    expect(root.querySelector('.toast')).toBeNull();
    expect(loadingOverlay.isShowing).toBe(false);
  });

  it('goes on in a browser whose storage is full: it still reads', async () => {
    localStorage.setItem('homeOpen', 'true');
    // Taken before the global is replaced. Inside the stub the name localStorage would mean the
    // stub itself, and getItem would call itself without end.
    const stored = localStorage;
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.getItem(key),
      setItem: () => {
        throw new DOMException('the quota has been exceeded', 'QuotaExceededError');
      },
      removeItem: (key: string) => stored.removeItem(key),
    });
    const { navigator } = await renderApp();
    await settle(202);
    expect(routeNames(navigator)).toEqual(['/home']);
  });

  it('makes the loading overlay a white box', async () => {
    // Set to another colour beforehand, so the white found below can only have come from starting
    // the application.
    loadingOverlay.setStyle({ backgroundColor: 'rgb(1, 2, 3)' });
    const { root } = await renderApp();
    await update(() => loadingOverlay.show('…'));
    const box = root.querySelector<HTMLElement>('.overlay-box');
    // DOM implementations write a colour back either as hex or as rgb(), so both spellings of
    // white pass.
    expect(box?.style.backgroundColor.toLowerCase()).toMatch(/^(#ffffff|rgb\(255, 255, 255\))$/);
  });
});

describe('the first load', () => {
  it('asks for the home picture from the page itself, by its exact path', async () => {
    const { readFileSync } = await import('node:fs');
    const { HOME_PICTURE } = await import('./pages/home/firstFrame');
    // The path is relative to the working directory, so the test has to run from the project root.
    const page = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
    const preloads = [...page.querySelectorAll('link[rel="preload"]')].map((link) => ({
      as: link.getAttribute('as'),
      href: link.getAttribute('href'),
    }));
    // A browser reuses a preloaded picture only when the page later asks for the same URL; with
    // another path it would be fetched twice. Comparing the whole list also fails on a second
    // preload.
    expect(preloads).toEqual([{ as: 'image', href: `./${HOME_PICTURE}` }]);
  });
});
