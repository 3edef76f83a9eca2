#!/usr/bin/env node
// Runs the browser tests: builds the web bundle once for the development
// environment, then for every test file starts the stand-in service on a fresh
// database with the demo data, runs the file in Debian's Chromium, and stops it.
//
//   node e2e/run.mjs [e2e/some.test.ts ...]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

import { buildWeb } from '../scripts/build-web.mjs';
import { findChromium } from '../scripts/find-chromium.mjs';

/**
 * Taken from the script's own place, so the runner works from any current directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
/**
 * Plain Node runs this script, so the TypeScript module is loaded through tsx, with its path
 * resolved against this file.
 */
const { checkSecrets, demoPasswords, readEvidence, redact } = await tsImport('./secrets.ts', import.meta.url);

/**
 * Tries the port by listening on it. It answers true only after the probe has closed, so the
 * caller can bind the port at once; any listen error counts as taken.
 */
function portIsFree(port) {
  return new Promise((done) => {
    const probe = net.createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/**
 * A port from E2E_PORT is used without a probe. Otherwise 3040 is preferred, and if it is taken,
 * listening on port 0 lets the system pick a free one.
 */
async function choosePort() {
  if (process.env.E2E_PORT) return Number(process.env.E2E_PORT);
  if (await portIsFree(3040)) return 3040;
  return new Promise((done) => {
    const probe = net.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => done(port));
    });
  });
}

/**
 * Any answer below 500 counts as up, even a 404. A refused connection is tried again every 250 ms
 * until the deadline.
 */
async function waitForService(url, child, seconds = 60) {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    // Stands outside the try, since the catch below would swallow the error and keep polling a
    // dead process until the deadline.
    if (child.exitCode !== null) throw new Error(`The service stopped at start (exit ${child.exitCode}).`);
    try {
      const response = await fetch(`${url}/caterer/auth/cas/url?`);
      if (response.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`The service did not answer at ${url} within ${seconds} s.`);
}

function startService(port, staticDir) {
  // A new folder for each start gives each test file its own database.
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-service-'));
  const child = spawn(
    tsx,
    // --log: the request lines are part of what the secrets check reads.
    [
      'server/main.ts',
      '--port',
      String(port),
      '--db',
      join(dataDir, 'e2e.sqlite'),
      '--reset',
      '--seed',
      '--dev',
      '--log',
      '--static',
      staticDir,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, SIGN_IN_RATE_LIMIT: '1000' } },
  );
  // Holds chunks in order of arrival and keeps growing while the service runs; main uses its
  // length as a bookmark between start-up text and later output.
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk) => output.push(chunk.toString()));
  // Deletes the data folder, so anything kept there must be read first. A child that has already
  // exited will send no further exit event, hence the early return. One that ignores SIGTERM is
  // killed after 5 s, and unref keeps that timer from holding the runner open.
  const stop = () =>
    new Promise((done) => {
      rmSync(dataDir, { recursive: true, force: true });
      if (child.exitCode !== null) return done();
      child.once('exit', () => done());
      child.kill('SIGTERM');
      setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 5000).unref();
    });
  return { child, output, dataDir, stop };
}

/**
 * Resolves even when tests fail. The child's stdout is both shown live and kept, because the
 * counts are read from the reporter's closing lines.
 */
function runFile(file, env) {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', file], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
      env,
    });
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('exit', (code) => {
      // Reads a line such as "ℹ pass 7" as 7, and gives 0 when there is none. A file that exits
      // with an error but reports no failures, say after a crash while loading, is counted as one
      // failure below.
      const count = (name) => Number((text.match(new RegExp(`^ℹ ${name} (\\d+)`, 'm')) || [])[1] || 0);
      done({
        code,
        passed: count('pass'),
        failed: count('fail') + (code !== 0 && count('fail') === 0 ? 1 : 0),
      });
    });
  });
}

async function main() {
  const chromiumPath = findChromium();
  const files = process.argv.slice(2).length
    ? process.argv.slice(2)
    : readdirSync(join(root, 'e2e'))
        // *.node.test.ts are Jest's (the checker's own tests, for instance).
        .filter((name) => name.endsWith('.test.ts') && !name.endsWith('.node.test.ts'))
        .sort()
        .map((name) => join('e2e', name));
  if (files.length === 0) throw new Error('No browser tests found in e2e/.');

  const port = await choosePort();
  // The address is built into the bundle, so the port has to be settled before the build.
  const address = `http://localhost:${port}`;
  // One bundle folder per port, so runs side by side never share a half-written build.
  const outDir = join(root, `dist-e2e-${port}`);
  console.log(`Browser tests: building the web bundle for ${address}`);
  await buildWeb({ outDir, address });

  let passed = 0;
  let failed = 0;
  for (const file of files) {
    console.log(`\n▶ ${relative(root, resolve(root, file))}`);
    const service = startService(port, outDir);
    const evidenceFile = join(service.dataDir, 'evidence.jsonl');
    let secrets = demoPasswords(process.env);
    // Redacts before cutting to the last 4000 characters, since a cut through a secret would leave
    // a piece that no longer matches. It reads secrets when called, so values found by the check
    // below are hidden too.
    const serviceOutput = () => redact(service.output.join(''), secrets).slice(-4000);
    try {
      await waitForService(address, service.child);
      // The start-up text lists the demo sign-ins for the developer on purpose; what the
      // service writes from here on, while it serves the tests, is checked.
      const startLines = service.output.length;
      const result = await runFile(file, {
        ...process.env,
        E2E_BASE_URL: address,
        CHROMIUM_PATH: chromiumPath,
        E2E_SERVICE_LOG: '',
        E2E_EVIDENCE_FILE: evidenceFile,
      });
      passed += result.passed;
      failed += result.failed;
      // Must run before the service is stopped, because the evidence file lies in the folder that
      // stop deletes.
      const check = checkSecrets({
        file,
        evidence: readEvidence(evidenceFile),
        serviceOutput: service.output.slice(startLines).join(''),
        known: secrets,
      });
      secrets = check.secrets;
      if (check.message) {
        // A leak adds a failure of its own, even if the file's tests all passed.
        failed += 1;
        console.log(`\n✖ secrets check\n${check.message}`);
      } else {
        const kinds = ['password', 'bearer token', 'CAS ticket']
          .map((kind) => {
            const count = check.secrets.filter((item) => item.kind === kind).length;
            return `${count} ${kind}${count === 1 ? '' : 's'}`;
          })
          .join(', ');
        console.log(`✔ secrets check: none of ${kinds} in the browser console or the service log`);
      }
      if (result.code !== 0 || check.message) {
        console.log(`--- service output of ${file} ---\n${serviceOutput()}`);
      }
    } catch (error) {
      // A service that does not start costs one failure, and the loop goes on to the next file.
      failed += 1;
      console.error(`${file}: ${error.message}\n${serviceOutput()}`);
    } finally {
      // Awaited because the next file's service listens on the same port.
      await service.stop();
    }
  }
  console.log(`\nbrowser tests: ${passed} passed, ${failed} failed`);
  process.exit(failed === 0 ? 0 : 1);
}

// Reached by failures outside the loop's own catch, such as a failed build.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
