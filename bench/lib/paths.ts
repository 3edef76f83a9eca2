/*
 * Absolute paths of the benchmarks, resolved from this folder, not the working directory.
 */
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');
export const BENCH = join(ROOT, 'bench');
export const ARTIFACTS = join(BENCH, 'artifacts');
export const RESULTS_FILE = join(BENCH, 'RESULTS.md');
