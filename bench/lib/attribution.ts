// Where a minified bundle's bytes come from: each generated segment of its source map
// is counted to the package (or app folder) of its original file.
import { readFileSync } from 'node:fs';

import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

/** The owner of a source file: "node_modules/<package>" or the first two folders of the app. */
export function ownerOf(source: string): string {
  const parts = source.replace(/\\/g, '/').split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at >= 0) {
    const name = parts[at + 1]?.startsWith('@') ? `${parts[at + 1]}/${parts[at + 2]}` : parts[at + 1];
    return name ?? '(unknown)';
  }
  const src = parts.indexOf('src');
  if (src >= 0) return parts.slice(src, src + 3).join('/');
  return parts.slice(-2).join('/') || '(unknown)';
}

/** Bytes of the generated code per owner. */
export function attribute(codeFile: string, mapFile: string): Map<string, number> {
  const lines = readFileSync(codeFile, 'utf8').split('\n');
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap);
  const segments: { line: number; column: number; owner: string }[] = [];
  consumer.eachMapping((mapping) => {
    segments.push({
      line: mapping.generatedLine,
      column: mapping.generatedColumn,
      owner: mapping.source ? ownerOf(mapping.source) : '(unmapped)',
    });
  });
  segments.sort((a, b) => a.line - b.line || a.column - b.column);
  const sizes = new Map<string, number>();
  for (const [i, segment] of segments.entries()) {
    const next = segments[i + 1];
    const lineLength = lines[segment.line - 1]?.length ?? 0;
    const endColumn = next && next.line === segment.line ? next.column : lineLength;
    sizes.set(segment.owner, (sizes.get(segment.owner) ?? 0) + Math.max(0, endColumn - segment.column));
  }
  return sizes;
}
