// CPU profiles of the page through the DevTools protocol, and where their time went.

import type { CDPSession } from '@playwright/test';

/**
 * Line and column numbers in the call frame count from zero, which is why label() adds one to
 * both.
 */
export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * Each entry of samples is the id of a node, and timeDeltas runs parallel to it in microseconds,
 * its first entry measured from startTime. Both are optional: without samples, profileSummary
 * returns an empty list.
 */
export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

export interface ProfileLine {
  name: string;
  selfMs: number;
}

export async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds, so this asks for a sample every 0.1 ms. It has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
}

export async function stopProfile(cdp: CDPSession): Promise<CpuProfile> {
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.send('Profiler.disable');
  return profile as CpuProfile;
}

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  const file = url ? url.slice(url.lastIndexOf('/') + 1) : '';
  const where = file ? ` ${file}:${lineNumber + 1}:${columnNumber + 1}` : '';
  return `${functionName || '(anonymous)'}${where}`;
}

/** Self time per function, most first; idle time left out. */
export function profileSummary(profile: CpuProfile, count: number): ProfileLine[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  // A sample stands for the time until the next one, as DevTools counts it.
  for (let i = 0; i + 1 < samples.length; i++) {
    const node = byId.get(samples[i]);
    if (!node || node.callFrame.functionName === '(idle)') continue;
    const name = label(node);
    // The delta at i + 1 is the gap between sample i and the next. With samples a, b, b and deltas
    // 0, 100, 250, a gets 0.1 ms and b 0.25 ms; the last sample has no successor and adds nothing.
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  return [...self.entries()]
    .map(([name, selfMs]) => ({ name, selfMs }))
    .sort((a, b) => b.selfMs - a.selfMs)
    .slice(0, count);
}

// Heap snapshots -----------------------------------------------------------------------------

interface HeapSnapshot {
  /**
   * All nodes lie in one flat array of numbers, node_fields.length of them per node. The first
   * entry of node_types lists the names that a node's type number points into.
   */
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
  strings: string[];
}

/**
 * In what heapGrowth returns, count and bytes are differences and can be negative.
 */
export interface HeapGroup {
  name: string;
  count: number;
  bytes: number;
}

/**
 * The snapshot arrives as chunk events before the command's reply, so the listener must be on
 * first, and the text is complete once the send resolves. A chunk is only a fragment of JSON,
 * hence the join before parsing. Removing the listener in the finally block keeps a later snapshot
 * on the same session out of this array.
 */
export async function takeHeapSnapshot(cdp: CDPSession): Promise<HeapGroup[]> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  return groupHeap(JSON.parse(chunks.join('')) as HeapSnapshot);
}

/** Objects by constructor (strings, arrays and code by kind), with their own sizes. */
function groupHeap(heap: HeapSnapshot): HeapGroup[] {
  const fields = heap.snapshot.meta.node_fields;
  const types = heap.snapshot.meta.node_types[0];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const groups = new Map<string, HeapGroup>();
  // Steps from node to node: with 7 fields, the third node starts at 14 and its size is at 14 +
  // sizeAt.
  for (let i = 0; i < heap.nodes.length; i += width) {
    const type = types[heap.nodes[i + typeAt]];
    const named = type === 'object' || type === 'closure' || type === 'native';
    // Only these three kinds are split by name, as in "object Array"; every other kind shares one
    // group, such as "(string)". jsValueBytes matches on these exact spellings, so the two must
    // change together.
    const name = named ? `${type} ${heap.strings[heap.nodes[i + nameAt]]}` : `(${type})`;
    const group = groups.get(name) ?? { name, count: 0, bytes: 0 };
    group.count += 1;
    group.bytes += heap.nodes[i + sizeAt];
    groups.set(name, group);
  }
  return [...groups.values()];
}

/** What grew between two snapshots, most bytes first. */
export function heapGrowth(before: HeapGroup[], after: HeapGroup[], count: number): HeapGroup[] {
  // A group that is new counts from zero, and one that has vanished is not listed. Going from 3
  // objects and 120 bytes to 5 and 200 gives 2 and 80. Shrunken groups sort last but still appear
  // if count reaches them.
  const earlier = new Map(before.map((g) => [g.name, g]));
  return after
    .map((g) => ({
      name: g.name,
      count: g.count - (earlier.get(g.name)?.count ?? 0),
      bytes: g.bytes - (earlier.get(g.name)?.bytes ?? 0),
    }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, count);
}

/** Bytes of JavaScript values: compiled code and the browser's own (native) objects left out. */
export function jsValueBytes(groups: HeapGroup[]): number {
  let bytes = 0;
  for (const g of groups) {
    if (g.name === '(code)' || g.name === '(synthetic)' || g.name.startsWith('native ')) continue;
    bytes += g.bytes;
  }
  return bytes;
}
