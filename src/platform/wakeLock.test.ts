/*
 * Drives WebScreenAwake with a fake document and a fake wake lock to check when it asks for the
 * lock, when it asks again and how it reports a refusal. A case changes `visibilityState`,
 * dispatches `visibilitychange` by hand and then flushes, because the request settles only in
 * later microtasks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebScreenAwake } from './wakeLock';

class Sentinel extends EventTarget {
  released = false;
  release(): void {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/**
 * Offers just what WebScreenAwake uses of a document: events and `visibilityState`.
 */
function fakeDocument(state: DocumentVisibilityState) {
  const doc = new EventTarget() as EventTarget & { visibilityState: DocumentVisibilityState };
  doc.visibilityState = state;
  return doc;
}

afterEach(() => vi.restoreAllMocks());

/**
 * Lets a pending request settle and its `finally` run. Without this the next event would find the
 * earlier request still in progress and be ignored.
 */
async function flush() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('screen wake lock in a browser', () => {
  it('is taken at once, and again each time the page comes back into view', async () => {
    const sentinels: Sentinel[] = [];
    const request = vi.fn(async () => {
      const sentinel = new Sentinel();
      sentinels.push(sentinel);
      return sentinel;
    });
    const doc = fakeDocument('visible');
    const awake = new WebScreenAwake(() => ({ request }), doc as unknown as Document);
    awake.keepAwake();
    // The second call must add neither a request nor a listener.
    awake.keepAwake();
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    expect(awake.held).toBe(true);

    // Hidden: the browser releases the lock.
    doc.visibilityState = 'hidden';
    // No browser is here to drop the lock, so the case does it; `held` reads the sentinel's
    // `released` flag.
    sentinels[0].release();
    doc.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(awake.held).toBe(false);
    expect(request).toHaveBeenCalledTimes(1);

    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(request).toHaveBeenCalledTimes(2);
    expect(awake.held).toBe(true);
    // Visible again while held: nothing more is asked.
    doc.dispatchEvent(new Event('visibilitychange'));
    await flush();
    expect(request).toHaveBeenCalledTimes(2);
  });

  it.each([
    [
      'refuses the lock',
      () => ({ request: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }),
      'denied',
    ],
    ['has no wake lock', () => undefined, 'no Screen Wake Lock'],
  ])('says so in one console warning when the browser %s', async (_what, lock, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const doc = fakeDocument('visible');
    const awake = new WebScreenAwake(lock, doc as unknown as Document);
    awake.keepAwake();
    await flush();
    // Nothing is held after a failure, so each event tries again: four failed attempts in all, one
    // warning.
    for (let i = 0; i < 3; i++) {
      doc.dispatchEvent(new Event('visibilitychange'));
      await flush();
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain(reason);
  });
});
