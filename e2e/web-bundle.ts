// The web bundle of the browser tests. It is built once per run for a stand-in address;
// every service a test file starts gets its own copy with that address replaced by its
// own, so files run side by side on separate ports from one build.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');

/** Where the one build of a run goes (`dist-*` is ignored by git). */
export const BUNDLE_DIR = join(ROOT, 'dist-e2e');

/** The service address the bundle is built with, replaced in every copy. */
export const ADDRESS_MARK = 'http://e2e-service-address.invalid';

const TEXT = /\.(js|html|json)$/;

/**
 * Copies the bundle to `target` for the service at `address`. Fails when the bundle
 * does not hold the stand-in address (built for another one, or the app reads it elsewhere).
 */
export function copyBundleFor(address: string, target: string, source = BUNDLE_DIR): void {
  let found = 0;
  const copy = (from: string, to: string) => {
    mkdirSync(to, { recursive: true });
    for (const entry of readdirSync(from, { withFileTypes: true })) {
      const a = join(from, entry.name);
      const b = join(to, entry.name);
      if (entry.isDirectory()) copy(a, b);
      else if (TEXT.test(entry.name)) {
        const text = readFileSync(a, 'utf8');
        const parts = text.split(ADDRESS_MARK);
        found += parts.length - 1;
        writeFileSync(b, parts.join(address));
      } else copyFileSync(a, b);
    }
  };
  copy(source, target);
  if (found === 0) throw new Error(`The web bundle in ${source} does not hold ${ADDRESS_MARK}; rebuild it.`);
}
