// bench/RESULTS.md: each benchmark owns one section between its markers and replaces
// only that section; everything else in the file (other sections, notes written by
// hand) stays as it was.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';

const start = (name: string) => `<!-- bench:${name}:start -->`;
const end = (name: string) => `<!-- bench:${name}:end -->`;

export const RESULTS_TITLE = '# Benchmark results';

/** The text with the section `name` set to `body`: replaced in place, or appended. */
export function upsertSection(text: string, name: string, body: string): string {
  const block = `${start(name)}\n${body.trim()}\n${end(name)}`;
  const from = text.indexOf(start(name));
  const to = text.indexOf(end(name));
  if (from >= 0 && to > from) return text.slice(0, from) + block + text.slice(to + end(name).length);
  const base = text.trim() ? text.replace(/\s*$/, '\n\n') : `${RESULTS_TITLE}\n\n`;
  return `${base}${block}\n`;
}

export function writeSection(file: string, name: string, body: string): void {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  writeFileSync(file, upsertSection(text, name, body));
}
