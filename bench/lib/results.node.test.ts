/*
 * Checks that one section of the results file can be rewritten without touching the text around
 * it, first on plain strings through upsertSection, then on a real file in a temporary folder
 * through writeSection. A table of cases for median follows.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { upsertSection, writeSection } from './results';
import { median } from './stats';

describe('results file', () => {
  test('a section is appended once and then replaced in place, leaving the rest alone', () => {
    const theirs = '# Benchmark results\n\n## Load test\n\nWritten by hand: p50 4 ms.\n';
    const first = upsertSection(theirs, 'chat', '## Chat\n\nfirst run');
    expect(first.startsWith(theirs)).toBe(true);
    const both = upsertSection(first, 'bundle', '## Bundle\n\n1.2×');
    const again = upsertSection(both, 'chat', '## Chat\n\nsecond run');
    expect(again).not.toContain('first run');
    expect(again).toContain('second run');
    expect(again).toContain('Written by hand: p50 4 ms.');
    expect(again.indexOf('## Chat')).toBeLessThan(again.indexOf('## Bundle'));
    // A single start marker shows that the second run took the old block's place instead of adding
    // another.
    expect(again.match(/bench:chat:start/g)).toHaveLength(1);
  });

  test('a missing file is created with its title', () => {
    const dir = mkdtempSync(join(tmpdir(), 'bench-results-'));
    try {
      const file = join(dir, 'RESULTS.md');
      writeSection(file, 'machine', 'nproc 4');
      writeSection(file, 'machine', 'nproc 8');
      const text = readFileSync(file, 'utf8');
      expect(text.startsWith('# Benchmark results\n')).toBe(true);
      expect(text).toContain('nproc 8');
      expect(text).not.toContain('nproc 4');
      // The note lands after the end marker, outside the block, so the third write has to carry it
      // over.
      writeFileSync(file, `${text}\nA note below.\n`);
      writeSection(file, 'machine', 'nproc 2');
      expect(readFileSync(file, 'utf8')).toContain('A note below.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.each([
  [[5], 5],
  [[3, 1, 2], 2],
  [[4, 1, 3, 2], 2.5],
  [[], Number.NaN],
])('median of %j is %d', (values, expected) => {
  // toBe compares with Object.is, so the NaN expected of an empty list matches.
  expect(median(values)).toBe(expected);
});
