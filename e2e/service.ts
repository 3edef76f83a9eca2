// The stand-in service of one browser-test file: started on a fresh database with the
// demo data in development mode, serving its own copy of the web bundle, on a port of
// its own; stopped after the file, when its log is kept and checked for secrets.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkSecrets, demoPasswords, readEvidence, redact, type Secret } from './secrets';
import { copyBundleFor, ROOT } from './web-bundle';

/** The first port when E2E_PORT is not set; worker n takes the base plus n. */
const DEFAULT_BASE_PORT = 3040;

export interface Service {
  /** The address of the service and of the app it serves, such as http://localhost:3040. */
  url: string;
  port: number;
  /** Where this file's secrets and browser lines are noted for the check at the end. */
  evidenceFile: string;
  /** What the service has written so far, every known secret replaced by its kind. */
  log(): string;
}

interface Running extends Service {
  child: ChildProcess;
  dataDir: string;
  output: string[];
  /** Lines of output before the service answered: its start-up text. */
  startChunks: number;
}

let active: Running | undefined;

/** The service of the test file running in this worker. */
export function activeService(): Service {
  if (!active) throw new Error('No stand-in service runs: write browser tests with `test` from e2e/lib.ts.');
  return active;
}

/** The evidence file of the running service, or none between files. */
export function activeEvidenceFile(): string | undefined {
  return active?.evidenceFile;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = net.createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address === 'object' ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

/**
 * The port of worker `index`: E2E_PORT plus the index when E2E_PORT is set (taken is
 * an error: someone chose it), else 3040 plus the index, or any free port when that one is taken.
 */
export async function choosePort(index: number, env = process.env): Promise<number> {
  if (env.E2E_PORT) {
    const base = Number(env.E2E_PORT);
    if (!Number.isInteger(base) || base < 1 || base > 65535)
      throw new Error(`E2E_PORT ${env.E2E_PORT} is no port.`);
    const port = base + index;
    // A worker that replaces a failed one may start while the old one's service still stops.
    for (let tries = 0; !(await portIsFree(port)); tries++) {
      if (tries === 50) throw new Error(`Port ${port} (E2E_PORT ${base} + worker ${index}) is taken.`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    return port;
  }
  const preferred = DEFAULT_BASE_PORT + index;
  return (await portIsFree(preferred)) ? preferred : freePort();
}

async function waitUntilUp(service: Running, seconds = 60): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (service.child.exitCode !== null)
      throw new Error(`The service stopped at start (exit ${service.child.exitCode}).`);
    // Only this file's own service counts: another still holding the port (one that
    // outlived its file) would answer too, so the service must have said it listens.
    const listening = service.output.join('').includes('Serving the web app from');
    try {
      const response = listening ? await fetch(`${service.url}/caterer/auth/cas/url?`) : undefined;
      if (response && response.status < 500) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`The service did not answer at ${service.url} within ${seconds} s.`);
}

/** Starts the service for one test file and makes it the active one of this worker. */
export async function startService(workerIndex: number): Promise<Service> {
  if (active) throw new Error('A service already runs in this worker.');
  const port = await choosePort(workerIndex);
  const url = `http://localhost:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-service-'));
  const webDir = join(dataDir, 'web');
  copyBundleFor(url, webDir);
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(
    tsx,
    // --log: the request lines are part of what the secrets check reads.
    [
      'server/main.ts',
      ...['--port', String(port), '--db', join(dataDir, 'e2e.sqlite')],
      ...['--reset', '--seed', '--dev', '--log', '--static', webDir],
    ],
    // A process group of its own: tsx runs the service in a child process, and stopping
    // must reach that one too, or it could outlive the file and keep the port.
    {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, SIGN_IN_RATE_LIMIT: '1000' },
    },
  );
  const output: string[] = [];
  child.stdout?.on('data', (chunk) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk) => output.push(chunk.toString()));
  const evidenceFile = join(dataDir, 'evidence.jsonl');
  const service: Running = {
    url,
    port,
    evidenceFile,
    child,
    dataDir,
    output,
    startChunks: 0,
    log: () => redact(output.join(''), knownSecrets(evidenceFile)),
  };
  active = service;
  try {
    await waitUntilUp(service);
  } catch (error) {
    await stopService(service, {}).catch(() => undefined);
    throw new Error(`${(error as Error).message}\n${service.log().slice(-4000)}`);
  }
  // The start-up text lists the demo sign-ins for the developer on purpose; what the
  // service writes from here on, while it serves the tests, is checked.
  service.startChunks = output.length;
  return service;
}

function knownSecrets(evidenceFile: string): Secret[] {
  return [...demoPasswords(process.env), ...readEvidence(evidenceFile).secrets];
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null || child.signalCode !== null) return done();
    const signalGroup = (signal: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {
        // the group has ended already
      }
    };
    child.once('exit', () => {
      // Whatever of the group is left (the service under tsx) goes with it.
      signalGroup('SIGKILL');
      done();
    });
    signalGroup('SIGTERM');
    setTimeout(() => child.exitCode === null && signalGroup('SIGKILL'), 5000).unref();
  });
}

/**
 * Stops the service, keeps its log (secrets replaced by their kind) in `logFile`, and
 * checks that no secret noted while the file ran stands in the browser's lines or in
 * what the service wrote after its start-up text. A find is thrown, naming the file, the
 * place and the kind of secret, never the secret itself.
 */
export async function stopService(
  service: Service,
  options: { file?: string; logFile?: string },
): Promise<{ secrets: Secret[] }> {
  const running = service as Running;
  await stopProcess(running.child);
  if (active === running) active = undefined;
  try {
    const evidence = readEvidence(running.evidenceFile);
    if (options.logFile) {
      mkdirSync(join(options.logFile, '..'), { recursive: true });
      writeFileSync(options.logFile, running.log());
    }
    if (!options.file) return { secrets: [] };
    const check = checkSecrets({
      file: options.file,
      evidence,
      serviceOutput: running.output.slice(running.startChunks).join(''),
      known: demoPasswords(process.env),
    });
    if (check.message) throw new Error(`Secrets check failed:\n${check.message}`);
    return { secrets: check.secrets };
  } finally {
    rmSync(running.dataDir, { recursive: true, force: true });
  }
}
