// Load on the live channel: 500 Socket.IO clients on 127.0.0.1 in rooms of five, every
// member sending text messages for 30 seconds; every message must reach every member
// of its room once. Writes delivery times and the service's memory into
// bench/RESULTS.md (its own section). Stops by itself.
//
//   npm run test:load [-- --clients 500 --room 5 --seconds 30 --interval 1000 --no-write]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runLoad, type LoadResult } from './loadClients';
import type { LoadRoom } from '../server/loadRooms';
import { writeSection } from './lib/results';

interface Options {
  clients: number;
  room: number;
  seconds: number;
  interval: number;
  write: boolean;
}

function parse(args: string[]): Options {
  const options: Options = { clients: 500, room: 5, seconds: 30, interval: 1000, write: true };
  const limits: Record<string, [number, number]> = {
    clients: [1, 2000],
    room: [1, 20],
    seconds: [1, 300],
    interval: [50, 60_000],
  };
  for (let i = 0; i < args.length; i++) {
    const flag = args[i];
    if (flag === '--no-write') {
      options.write = false;
      continue;
    }
    const name = flag.replace(/^--/, '') as keyof typeof limits;
    const value = Number(args[++i]);
    if (!(name in limits) || !Number.isInteger(value) || value < limits[name][0] || value > limits[name][1]) {
      throw new Error(`Unknown option or value: ${flag} ${args[i] ?? ''}`);
    }
    (options as unknown as Record<string, number>)[name] = value;
  }
  if (options.clients % options.room !== 0) throw new Error('--clients must be a multiple of --room.');
  return options;
}

interface Memory {
  rss: number;
  heap_used: number;
}

const ROOT = path.join(__dirname, '..');
const MB = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** The service on a fresh database in a process of its own, so that its memory is its own. */
function startService(dir: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'main.ts'),
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--db',
      path.join(dir, 'load.sqlite'),
      '--seed',
      '--dev',
    ],
    { cwd: ROOT, env: { ...process.env, NODE_ENV: 'development' }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start: ${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /at http:\/\/localhost:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: `http://127.0.0.1:${match[1]}` });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The service stopped (${code}): ${out}`));
    });
  });
}

async function hook<T>(url: string, method: string, address: string, body?: unknown): Promise<T> {
  const response = await fetch(url + address, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await response.json()) as { meta: { code: number; message: string }; data: T };
  if (answer.meta.code !== 200)
    throw new Error(`${method} ${address}: ${answer.meta.code} ${answer.meta.message}`);
  return answer.data;
}

function machine(): string {
  const cpus = os.cpus();
  return `${cpus.length} × ${cpus[0]?.model.trim() ?? 'unknown CPU'}, ${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB, Node ${process.version}, ${os.platform()} ${os.arch()}`;
}

function report(options: Options, result: LoadResult, memory: Record<string, Memory>, started: Date): string {
  const pass =
    result.missing === 0 && result.duplicates === 0 && result.strays === 0 && result.failedSends === 0;
  const row = (label: string, m: Memory) => `| ${label} | ${MB(m.rss)} | ${MB(m.heap_used)} |`;
  return [
    '## Live-channel load',
    '',
    `${result.clients} Socket.IO clients (WebSocket) on 127.0.0.1 in ${result.rooms} rooms of ${result.roomSize}, each a staff member with a session of its own on one open issue per room; every member sends one text message every ${options.interval} ms through \`POST /caterer/messages\` for ${options.seconds} s (the first at a random point of its first interval; the next only after the last one's answer), and the service hands each to its room as \`new_message\`. Delivery time: from the start of the send to the arrival at a member, the sender included. The service runs in a process of its own on a fresh database with the demo seed; \`npm run test:load\`.`,
    '',
    `Result: **${pass ? 'every message delivered once to every member of its room, none lost' : 'FAILED'}**.`,
    '',
    '| figure | value |',
    '| --- | --- |',
    `| messages sent (accepted) | ${result.sent} in ${(result.durationMs / 1000).toFixed(1)} s (${Math.round(result.sent / (result.durationMs / 1000))} a second) |`,
    `| failed sends | ${result.failedSends}${result.failures.length ? ` (${result.failures.join('; ')})` : ''} |`,
    `| deliveries expected / received | ${result.expectedDeliveries} / ${result.deliveries} |`,
    `| missing, duplicates, outside the room | ${result.missing}, ${result.duplicates}, ${result.strays} |`,
    `| clients disconnected during the run | ${result.disconnects} |`,
    `| delivery p50 / p90 / p99 / max | ${result.latency.p50} / ${result.latency.p90} / ${result.latency.p99} / ${result.latency.max} ms |`,
    '',
    'Memory of the service process (RSS and used JS heap; "after" figures after a forced collection):',
    '',
    '| when | RSS | JS heap used |',
    '| --- | --- | --- |',
    row('before: started, rooms made, no client', memory.before),
    row(`${result.clients} clients connected and joined`, memory.connected),
    row('the sending over, clients still connected', memory.sent),
    row('after: every client gone', memory.after),
    '',
    `Run of ${started.toISOString().slice(0, 16).replace('T', ' ')} UTC on ${machine()}.`,
  ].join('\n');
}

async function main(): Promise<number> {
  const options = parse(process.argv.slice(2));
  const started = new Date();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inspection-load-'));
  let child: ChildProcess | undefined;
  // Whatever happens, the run ends: the time it needs plus two minutes for setting up and settling.
  const deadline = setTimeout(
    () => {
      console.error('The load test ran out of time.');
      child?.kill('SIGKILL');
      process.exit(1);
    },
    options.seconds * 1000 + 120_000,
  );
  try {
    const service = await startService(dir);
    child = service.child;
    const { url } = service;
    console.log(
      `Service at ${url} (process ${child.pid}); ${options.clients} clients in rooms of ${options.room}, ${options.seconds} s.`,
    );
    const { rooms } = await hook<{ rooms: LoadRoom[] }>(url, 'POST', '/dev/load/rooms', {
      rooms: options.clients / options.room,
      size: options.room,
    });
    const stats = async (gc: boolean) =>
      (await hook<{ memory: Memory }>(url, 'GET', `/dev/stats?gc=${gc ? 1 : 0}`)).memory;
    const memory: Record<string, Memory> = { before: await stats(true) };
    const result = await runLoad({
      url,
      rooms,
      durationMs: options.seconds * 1000,
      intervalMs: options.interval,
      settleMs: 15_000,
      onPhase: async (phase) => {
        if (phase === 'connected') memory.connected = await stats(false);
        if (phase === 'sent') memory.sent = await stats(false);
        if (phase === 'closed') {
          // The service sees the last disconnections a moment later.
          for (let i = 0; i < 50; i++) {
            const { live_clients } = await hook<{ live_clients: number }>(url, 'GET', '/dev/stats');
            if (live_clients === 0) break;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          memory.after = await stats(true);
        }
      },
    });
    const text = report(options, result, memory, started);
    console.log(`\n${text}\n`);
    if (options.write) {
      writeSection(path.join(__dirname, 'RESULTS.md'), 'load', text);
      console.log('Written into bench/RESULTS.md.');
    }
    const pass =
      result.missing === 0 && result.duplicates === 0 && result.strays === 0 && result.failedSends === 0;
    return pass ? 0 : 1;
  } finally {
    clearTimeout(deadline);
    if (child && child.exitCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
