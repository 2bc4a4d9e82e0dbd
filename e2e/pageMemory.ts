// What a page holds once its garbage is collected, read through the DevTools protocol: the soak
// test and the memory figures compare these early against late.
import type { CDPSession } from '@playwright/test';

export interface PageMemory {
  heapUsed: number;
  nodes: number;
  jsEventListeners: number;
  documents: number;
}

export async function pageMemory(cdp: CDPSession): Promise<PageMemory> {
  // A second pass collects what only the first one's finalisers let go.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { nodes, jsEventListeners, documents } = await cdp.send('Memory.getDOMCounters');
  return { heapUsed: heap.usedSize, nodes, jsEventListeners, documents };
}
