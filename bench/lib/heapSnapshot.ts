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

/** The census's keys of V8's code objects by kind (`(code) InstructionStream`); `(code)` sums them. */
export const CODE_KIND = '(code) ';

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
    const field = (offset: number): number => {
      const value = parsed.nodes[i + offset];
      if (value === undefined) throw new Error(`The heap snapshot ends inside node ${i / width}.`);
      return value;
    };
    const type = types[field(typeAt)] ?? 'unknown';
    // The browser's own objects live outside the JS heap that the figures read.
    if (type === 'native') continue;
    const name = parsed.strings[field(nameAt)] ?? '(no name)';
    const key = type === 'object' ? name : `(${type})`;
    const keys = [key];
    // V8's code objects also by kind: machine code made by its compilers as functions get
    // hot, against the functions themselves (a function made anew each time would show there).
    if (type === 'code') keys.push(`${CODE_KIND}${name.replace(/^system \/ /, '').split(/[ /(]/)[0]}`);
    for (const each of keys) {
      const entry = census.get(each) ?? { count: 0, bytes: 0 };
      entry.count += 1;
      entry.bytes += field(sizeAt);
      census.set(each, entry);
    }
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
    .filter(([key]) => !key.startsWith(CODE_KIND))
    .map(([key, entry]) => ({
      key,
      count: entry.count - (before.get(key)?.count ?? 0),
      bytes: entry.bytes - (before.get(key)?.bytes ?? 0),
    }))
    .sort((a, b) => b.bytes - a.bytes)
    .slice(0, top);
}
