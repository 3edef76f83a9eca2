// Runs once before the browser tests: builds the web bundle with scripts/build-web.mjs
// (which skips the build when nothing that goes into it changed since the last one).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { ADDRESS_MARK, BUNDLE_DIR, ROOT } from './web-bundle';

export default async function globalSetup(): Promise<void> {
  console.log('Browser tests: building the web bundle');
  await new Promise<void>((done, fail) => {
    const child = spawn(
      process.execPath,
      [join(ROOT, 'scripts', 'build-web.mjs'), '--out', BUNDLE_DIR, '--address', ADDRESS_MARK],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] },
    );
    child.on('error', fail);
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`The web build failed (exit ${code}).`)),
    );
  });
}
