// Test support: the browser's handles on a video's frame, which the test document lacks.

import { vi } from 'vitest';

export interface FakeVideoFrame {
  readonly source: unknown;
  close(): void;
}

/**
 * Puts a VideoFrame on the page that records what it was made of, or, when it `holds` nothing,
 * refuses as a video without a frame yet does. Undone by vi.unstubAllGlobals().
 */
export function stubVideoFrame(holds: boolean): FakeVideoFrame[] {
  const made: FakeVideoFrame[] = [];
  vi.stubGlobal(
    'VideoFrame',
    class {
      close = vi.fn();
      constructor(readonly source: unknown) {
        if (!holds) throw new DOMException('no frame', 'InvalidStateError');
        made.push(this);
      }
    },
  );
  return made;
}
