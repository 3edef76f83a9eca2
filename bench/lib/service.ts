// The stand-in service of a benchmark: its own process (so that it never shares an
// event loop with the browser driver), a fresh seeded database in a temporary folder,
// development mode, and the answer delay asked for.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ROOT } from './paths';

export interface BenchService {
  url: string;
  port: number;
  child: ChildProcess;
  output: string[];
  stop(): Promise<void>;
}

export const BENCH_PASSWORD = 'bench-password';

function portIsFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = net.createServer();
    probe.once('error', () => done(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => done(true)));
  });
}

/**
 * The port of the app's service: BENCH_PORT, else 3941 while it is free (the web build
 * holds the address, so a steady port lets the next run reuse the build), else any.
 */
export async function benchPort(): Promise<number> {
  if (process.env.BENCH_PORT) return Number(process.env.BENCH_PORT);
  return (await portIsFree(3941)) ? 3941 : freePort();
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = net.createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

async function waitFor(url: string, child: ChildProcess, output: string[], seconds = 60): Promise<void> {
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`The service stopped at start (exit ${child.exitCode}):\n${output.join('')}`);
    try {
      const answer = await fetch(`${url}/dev/accounts`);
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The service did not answer at ${url} within ${seconds} s.`);
}

export async function startService(options: {
  port: number;
  staticDir: string;
  delayMs?: number;
}): Promise<BenchService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-service-'));
  const args = [
    'server/main.ts',
    '--host',
    '127.0.0.1',
    '--port',
    String(options.port),
    '--db',
    join(dataDir, 'bench.sqlite'),
    '--seed',
    '--dev',
    '--static',
    options.staticDir,
  ];
  if (options.delayMs) args.push('--delay', String(options.delayMs));
  const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Upload bodies up to the app's default limit (a 140 MB video is about 187 MB of body).
    env: {
      ...process.env,
      SIGN_IN_RATE_LIMIT: '10000',
      UPLOAD_LIMIT_MB: process.env.UPLOAD_LIMIT_MB ?? '200',
    },
  });
  const output: string[] = [];
  child.stdout?.on('data', (chunk) => output.push(String(chunk)));
  child.stderr?.on('data', (chunk) => output.push(String(chunk)));
  const url = `http://127.0.0.1:${options.port}`;
  const stop = () =>
    new Promise<void>((done) => {
      const finish = () => {
        rmSync(dataDir, { recursive: true, force: true });
        done();
      };
      if (child.exitCode !== null) return finish();
      child.once('exit', finish);
      child.kill('SIGTERM');
      setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), 5000).unref();
    });
  try {
    await waitFor(url, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, port: options.port, child, output, stop };
}

async function post<T>(url: string, body: unknown): Promise<T> {
  const answer = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(body),
  });
  const envelope = (await answer.json()) as { meta: { code: number; message: string }; data: T };
  if (envelope.meta?.code !== 200)
    throw new Error(`POST ${url} answered ${envelope.meta?.code}: ${envelope.meta?.message}`);
  return envelope.data;
}

export interface BenchCaterer {
  email: string;
  report_ids: string[];
  conversation: {
    report_id: string;
    items: { _id: string; messages: number; last_message_id: string }[];
  } | null;
}

/** A caterer of the benchmark's own, made through the service's development hook. */
export function benchCaterer(
  service: BenchService,
  body: { reports?: number; conversations?: number[] },
): Promise<BenchCaterer> {
  return post<BenchCaterer>(`${service.url}/dev/bench/caterer`, { password: BENCH_PASSWORD, ...body });
}

/** A bearer token of an account, signed in through the JSON interface. */
export async function signIn(service: BenchService, email: string, password: string): Promise<string> {
  const data = await post<{ auth: { token: string } }>(`${service.url}/caterer/auth/login`, {
    email,
    password,
    device_id: 'bench-device',
    device_name: 'Benchmark',
    platform: 'web',
    push_token: null,
  });
  return data.auth.token;
}
