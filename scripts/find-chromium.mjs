// Finds the Chromium the browser tests and benchmarks drive: CHROMIUM_PATH when
// set, otherwise the first chromium on PATH. Never downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) {
    accessSync(env.CHROMIUM_PATH, constants.X_OK);
    return env.CHROMIUM_PATH;
  }
  for (const dir of (env.PATH || '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(
    "No Chromium found. Install Debian's package (apt-get install chromium) or set CHROMIUM_PATH to its executable.",
  );
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(findChromium());
}
