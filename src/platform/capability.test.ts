/*
 * Checks when a capability picks its host or web side and how long it keeps that pick. The getters
 * choose on their first call, so a case puts its fake host on `window` before calling. `side` is
 * shared by the cases, which works because the reset after each one makes it forget its choice.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KintoraHost } from './bridge/hostBridge';
import { capability, resetPlatformForTests } from './capability';

const side = capability<string>({ host: () => 'host', web: () => 'web' });

afterEach(() => {
  // Both steps count: a leftover host would steer the next case's choice, and a remembered choice
  // would ignore the next case's host.
  delete window.kintoraHost;
  resetPlatformForTests();
});

describe('a capability', () => {
  const hosts: [string, unknown, string][] = [
    ['no kintoraHost', undefined, 'web'],
    ['a kintoraHost without postMessage', { onmessage: null }, 'web'],
    ['a kintoraHost with postMessage', { onmessage: null, postMessage() {} }, 'host'],
  ];

  it.each(hosts)('with %s serves the %s side', (_name, host, expected) => {
    if (host !== undefined) window.kintoraHost = host as KintoraHost;
    expect(side()).toBe(expected);
  });

  it('keeps its first choice until the reset, and hands the host side the host', () => {
    let seen: KintoraHost | null = null;
    const made: string[] = [];
    const service = capability<object>({
      host: (host) => {
        seen = host;
        made.push('host');
        return {};
      },
      web: () => {
        made.push('web');
        return {};
      },
    });
    const first = service();
    const host: KintoraHost = { onmessage: null, postMessage() {} };
    window.kintoraHost = host;
    expect(service()).toBe(first);
    // First use of `side` in this case, so it sees the host while `service` keeps its web choice.
    expect(side()).toBe('host');
    resetPlatformForTests();
    expect(service()).not.toBe(first);
    expect(made).toEqual(['web', 'host']);
    expect(seen).toBe(host);
  });
});
