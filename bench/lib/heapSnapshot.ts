// A heap snapshot of the page through the DevTools protocol, its JS heap summed per
// constructor (or per kind of node where it has none), so that two snapshots show what
// grew between them.
import type { CDPSession } from 'playwright-core';

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: (string | string[])[] } };
  nodes: number[];
  strings: string[];
}

export type HeapCensus = Map<string, { count: number; bytes: number }>;

export async function heapCensus(cdp: CDPSession): Promise<HeapCensus> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const parsed = JSON.parse(chunks.join('')) as Snapshot;
  const fields = parsed.snapshot.meta.node_fields;
  const types = parsed.snapshot.meta.node_types[0] as string[];
  const width = fields.length;
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const sizeAt = fields.indexOf('self_size');
  const census: HeapCensus = new Map();
  for (let i = 0; i < parsed.nodes.length; i += width) {
    const type = types[parsed.nodes[i + typeAt]];
    // The browser's own objects live outside the JS heap that the figures read.
    if (type === 'native') continue;
    const name = parsed.strings[parsed.nodes[i + nameAt]];
    const key = type === 'object' ? name : `(${type})`;
    const entry = census.get(key) ?? { count: 0, bytes: 0 };
    entry.count += 1;
    entry.bytes += parsed.nodes[i + sizeAt];
    census.set(key, entry);
  }
  return census;
}

/** What grew most from `before` to `after`, by bytes. */
export function censusGrowth(
  before: HeapCensus,
  after: HeapCensus,
  top: number,
): { key: string; count: number; bytes: number }[] {
  return [...after.entries()]
    .map(([key, entry]) => ({
      key,
      count: entry.count - (before.get(key)?.count ?? 0),
      bytes: entry.bytes - (before.get(key)?.bytes ?? 0),
    }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}
