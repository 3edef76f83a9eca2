// The browser tests: the web build of the app in Debian's Chromium (never a downloaded
// browser) against the stand-in service, one service and one browser per test file.
// See e2e/README.md.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism, totalmem } from 'node:os';
import { join } from 'node:path';

import { defineConfig } from '@playwright/test';

/** CHROMIUM_PATH, else the Chromium on PATH (scripts/find-chromium.mjs, an ES module). */
function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  const script = join(__dirname, 'scripts', 'find-chromium.mjs');
  return execFileSync(process.execPath, [script], { encoding: 'utf8' }).trim();
}

/** The browser test files; `*.node.test.ts` are Jest's. */
const FILES = readdirSync(join(__dirname, 'e2e'))
  .filter((name) => name.endsWith('.test.ts') && !name.endsWith('.node.test.ts'))
  .sort();

/**
 * One worker (a service and a Chromium, about 1 GB between them) per two cores and per
 * 1.5 GB of memory; E2E_WORKERS (a number or a share such as "50%") or --workers sets it.
 */
function workers(): number | string {
  if (process.env.E2E_WORKERS) {
    const setting = process.env.E2E_WORKERS;
    return /%$/.test(setting) ? setting : Number(setting);
  }
  const byMemory = Math.floor(totalmem() / (1.5 * 1024 ** 3));
  return Math.max(1, Math.min(Math.floor(availableParallelism() / 2), byMemory, FILES.length));
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: 'e2e/*.test.ts',
  testIgnore: '**/*.node.test.ts',
  // Each file is its own project: projects never share a worker, so every file gets
  // its own service on a fresh database, whatever ran before it.
  projects: FILES.map((file) => ({ name: file.replace(/\.test\.ts$/, ''), testMatch: `e2e/${file}` })),
  globalSetup: './e2e/global-setup.ts',
  outputDir: 'e2e/results',
  workers: workers(),
  fullyParallel: false,
  // A flaky test is mended, not retried.
  retries: 0,
  forbidOnly: !!process.env.CI,
  // Generous for a busy machine: the longest road takes about 30 s alone.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list']],
  use: {
    launchOptions: {
      executablePath: chromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    headless: true,
    viewport: { width: 390, height: 780 },
    locale: 'en-GB',
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
