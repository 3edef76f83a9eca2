#!/usr/bin/env node
// Runs the benchmarks in headless Chromium on the web build against the stand-in
// service, prints each figure with the figure it is compared with, and writes them
// into bench/RESULTS.md. The benchmarks are TypeScript, run through tsx.
//
//   node bench/run.mjs [--only bundle,startup,list,chat,video,peer,signin,soak] [--runs N]
//                      [--soak-minutes N]
//
// Without --only every benchmark runs but the long session (soak), which runs only when
// named: `--only soak` for 10 minutes, `--soak-minutes 2` for a shorter one.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'main.ts'), ...process.argv.slice(2)], {
  cwd: join(here, '..'),
  stdio: 'inherit',
});
const forward = (signal) => child.kill(signal);
process.once('SIGINT', forward);
process.once('SIGTERM', forward);
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
