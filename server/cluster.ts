// The service over several processes on one machine (Node's cluster module). The
// primary opens the database first (schema, and the demo seed when asked), sweeps the
// orphaned uploads, and listens: it reads the first line of each connection and hands
// the connection itself to a worker (balancer.ts), the connections of one live-channel
// session always to the worker that holds it. The workers answer everything; their live
// channels share rooms over connections between the workers themselves (meshAdapter.ts),
// and their database is the same SQLite file (WAL: one writer at a time, the others wait
// up to the busy timeout).
//
// Each worker has a slot (0, 1, ...), kept by the worker that replaces it. The primary
// tells every worker where the others listen (their mesh port and their private HTTP
// port) once they are ready, and again whenever one is replaced.
//
// The workers also ask each other things through the primary (`askAll`): the fault
// mode's live-channel drop and its clearing act in every worker, and the statistics of
// the development hook read every process.
import cluster, { type Worker } from 'node:cluster';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server } from 'socket.io';
import { createBalancer, MAX_SLOTS, takeConnections } from './balancer';
import { isEmpty, keepCheckpointing, openDatabase } from './db';
import { processStats, type ProcessStats, type StatsQuery } from './faults';
import { demoSignIns, seedDemo } from './seed';
import { readSettings } from './settings';
import { Store } from './store';
import { LIVE_PATH } from './live';
import { Mesh, type MeshPeer } from './meshAdapter';

/** How many processes answer requests: the setting SERVICE_PROCESSES (default 1: no cluster). */
export function processesFrom(env: Record<string, string | undefined>): number {
  const raw = env.SERVICE_PROCESSES;
  if (raw === undefined || raw === '') return 1;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > MAX_SLOTS) {
    throw new Error(
      `The setting SERVICE_PROCESSES must be a whole number from 1 to ${MAX_SLOTS}, not "${raw}".`,
    );
  }
  return value;
}

/** What the primary needs of the command line. */
export interface PrimaryOptions {
  port: number;
  host: string;
  dbFile: string;
  seed: boolean;
  reset: boolean;
  dev: boolean;
  processes: number;
}

/** The questions a worker can put to every worker. */
export type Question = 'stats' | 'live-drop' | 'faults-clear';

interface Ask {
  type: 'service:ask';
  id: number;
  question: Question;
  argument?: unknown;
}
interface AskWorker {
  type: 'service:ask-worker';
  id: number;
  question: Question;
  argument?: unknown;
}
interface WorkerAnswer {
  type: 'service:answer';
  id: number;
  answer: unknown;
}
interface AllAnswers {
  type: 'service:answers';
  id: number;
  answers: unknown[];
}

/** Where a worker listens for the others: its mesh port and its private HTTP port. */
export interface WorkerLinks {
  mesh: number;
  http: number;
}
interface PeerLinks extends WorkerLinks {
  slot: number;
  pid: number;
}
interface ReadyMessage {
  type: 'service:ready';
  links: WorkerLinks;
}
interface PeersMessage {
  type: 'service:peers';
  peers: PeerLinks[];
}

const isMessage = (message: unknown, type: string): boolean =>
  !!message && typeof message === 'object' && (message as { type?: unknown }).type === type;

const ASK_TIMEOUT_MS = 5000;

/** The primary of a multi-process service. Answers the address it listens at. */
export async function runPrimary(
  options: PrimaryOptions,
  print: (line: string) => void = console.log,
): Promise<{ url: string; close(): Promise<void> }> {
  const settings = readSettings();
  // The schema and the seed, once, before any worker opens the file.
  const db = openDatabase(options.dbFile, { reset: options.reset, shared: true });
  // The workers leave the log's checkpoints to this connection, which answers no requests.
  const stopCheckpoints = keepCheckpointing(db);
  const store = new Store(db);
  let seeded = false;
  if (options.seed && isEmpty(db)) {
    seedDemo(store, settings);
    seeded = true;
  }
  // The orphan sweep runs here only, not in every worker.
  const sweepOrphans = () => {
    try {
      store.assets.removeOrphans(new Date(Date.now() - settings.orphanAssetSeconds * 1000));
    } catch (error) {
      console.error('The orphan sweep failed:', error);
    }
  };
  sweepOrphans();
  const sweeper = setInterval(sweepOrphans, settings.orphanSweepSeconds * 1000);
  sweeper.unref();

  // Structured cloning keeps the Buffers of what the primary read of a connection
  // before handing it over (a JSON channel would turn each into an array of numbers).
  cluster.setupPrimary({ serialization: 'advanced' });
  const slots: (Worker | undefined)[] = Array.from({ length: options.processes }, () => undefined);
  const links = new Map<Worker, WorkerLinks>();
  let nextTurn = 0;
  const server = createBalancer(LIVE_PATH, (slot) => {
    const live = slot === undefined ? undefined : slots[slot];
    let worker = live && links.has(live) && live.isConnected() ? live : undefined;
    // A connection that names no session (or the session of a worker that has gone: that
    // one answers that it does not know it) goes to the next worker in turn.
    for (let tried = 0; !worker && tried < slots.length; tried++) {
      const candidate = slots[nextTurn];
      nextTurn = (nextTurn + 1) % slots.length;
      if (candidate && links.has(candidate) && candidate.isConnected()) worker = candidate;
    }
    if (!worker) return undefined;
    const chosen = worker;
    return (message, socket) => {
      chosen.send(message, socket, { keepOpen: false }, (error: Error | null) => {
        if (error) socket.destroy();
      });
    };
  });
  /** Tells every worker where the others listen. */
  const announcePeers = () => {
    const peers: PeerLinks[] = [];
    slots.forEach((worker, slot) => {
      const own = worker && links.get(worker);
      if (worker && own) peers.push({ slot, pid: worker.process.pid ?? 0, ...own });
    });
    for (const worker of links.keys())
      if (worker.isConnected()) worker.send({ type: 'service:peers', peers } satisfies PeersMessage);
  };

  // Questions of one worker to all of them: asked of each, answered together.
  let nextAsk = 1;
  const pending = new Map<number, { answers: Map<number, unknown>; done: () => void }>();
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (isMessage(message, 'service:ask')) {
      const { id, question, argument } = message as Ask;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      const reply = (answers: unknown[]) => {
        if (worker.isConnected()) worker.send({ type: 'service:answers', id, answers } satisfies AllAnswers);
      };
      // For the statistics, the primary's own figures come first.
      const own = question === 'stats' ? [processStats(argument as StatsQuery, 'primary', 0)] : [];
      const inner = nextAsk++;
      const finish = () => {
        clearTimeout(timer);
        const entry = pending.get(inner);
        pending.delete(inner);
        reply([...own, ...(entry ? entry.answers.values() : [])]);
      };
      const timer = setTimeout(finish, ASK_TIMEOUT_MS);
      pending.set(inner, { answers: new Map(), done: finish });
      for (const w of workers)
        w.send({ type: 'service:ask-worker', id: inner, question, argument } satisfies AskWorker);
      return;
    }
    if (isMessage(message, 'service:answer')) {
      const { id, answer } = message as WorkerAnswer;
      const entry = pending.get(id);
      if (!entry) return;
      entry.answers.set(worker.id, answer);
      const expected = Object.values(cluster.workers ?? {}).filter(Boolean).length;
      if (entry.answers.size >= expected) entry.done();
    }
  });

  let closing = false;
  let serving = false;
  const fork = (slot: number) => {
    const worker = cluster.fork({ SERVICE_WORKER: '1', SERVICE_WORKER_SLOT: String(slot) });
    slots[slot] = worker;
    worker.on('message', (message: unknown) => {
      if (!isMessage(message, 'service:ready')) return;
      links.set(worker, (message as ReadyMessage).links);
      announcePeers();
    });
    worker.once('exit', (code, signal) => {
      links.delete(worker);
      if (slots[slot] === worker) slots[slot] = undefined;
      if (closing || !serving) return;
      // Replaced in its slot; its clients reconnect to the others meanwhile.
      console.error(`Service worker ${worker.process.pid} stopped (${signal ?? code}); starting another.`);
      announcePeers();
      fork(slot);
    });
    return worker;
  };
  const ready = new Promise<void>((resolve, reject) => {
    let started = 0;
    for (let slot = 0; slot < options.processes; slot++) {
      const worker = fork(slot);
      const onMessage = (message: unknown) => {
        if (!isMessage(message, 'service:ready')) return;
        worker.off('message', onMessage);
        started += 1;
        if (started === options.processes) resolve();
      };
      worker.on('message', onMessage);
      worker.once('exit', (code) => {
        if (started < options.processes) reject(new Error(`A worker stopped (${code}) before it was ready.`));
      });
    }
  });
  await ready;
  serving = true;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const shownHost =
    options.host === '0.0.0.0' || options.host === '::' || options.host === '127.0.0.1'
      ? 'localhost'
      : options.host;
  const url = `http://${shownHost}:${port}`;

  const lines = [
    `Inspection service${options.dev ? ' (development mode)' : ''} at ${url} in ${options.processes} processes`,
  ];
  if (seeded) lines.push('Seeded the demo data.');
  lines.push('Demo sign-ins:');
  for (const signIn of demoSignIns(settings))
    lines.push(`  ${signIn.email.padEnd(26)} ${signIn.password.padEnd(16)} ${signIn.role}`);
  if (options.dev) lines.push(`Inspector page: ${url}/inspector   Policy page: ${url}/policy`);
  print(lines.join('\n'));

  return {
    url,
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(sweeper);
      stopCheckpoints();
      server.close();
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      await Promise.all(
        workers.map(
          (worker) =>
            new Promise<void>((resolve) => {
              if (worker.isDead()) return resolve();
              const kill = setTimeout(() => worker.process.kill('SIGKILL'), 5000);
              worker.once('exit', () => {
                clearTimeout(kill);
                resolve();
              });
              worker.process.kill('SIGTERM');
            }),
        ),
      );
      db.close();
    },
  };
}

// The worker's side of the questions.
let nextQuestion = 1;
const waiting = new Map<number, (answers: unknown[]) => void>();
const handlers = new Map<Question, (argument: unknown) => unknown>();
let listening = false;

function listen(): void {
  if (listening) return;
  listening = true;
  process.on('message', (message: unknown) => {
    if (isMessage(message, 'service:answers')) {
      const { id, answers } = message as AllAnswers;
      waiting.get(id)?.(answers);
      waiting.delete(id);
    } else if (isMessage(message, 'service:ask-worker')) {
      const { id, question, argument } = message as AskWorker;
      const handler = handlers.get(question);
      let answer: unknown = null;
      try {
        answer = handler ? handler(argument) : null;
      } catch (error) {
        console.error(`The question ${question} failed:`, error);
      }
      process.send?.({ type: 'service:answer', id, answer } satisfies WorkerAnswer);
    }
  });
}

/** Whether this process is a worker of a multi-process service. */
export const isServiceWorker = () => cluster.isWorker && process.env.SERVICE_WORKER === '1';

/** Answers a question that any worker may put to all of them. */
export function answer(question: Question, handler: (argument: unknown) => unknown): void {
  listen();
  handlers.set(question, handler);
}

/** Puts a question to every worker (this one too) and answers what they said (for `stats`, the primary's figures first). */
export function askAll<T>(question: Question, argument?: unknown): Promise<T[]> {
  listen();
  const id = nextQuestion++;
  return new Promise<T[]>((resolve, reject) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      reject(new Error(`No answer to ${question} from the service's processes.`));
    }, ASK_TIMEOUT_MS * 2);
    waiting.set(id, (answers) => {
      clearTimeout(timer);
      resolve(answers as T[]);
    });
    process.send?.({ type: 'service:ask', id, question, argument } satisfies Ask);
  });
}

/** This worker's slot (SERVICE_WORKER_SLOT, given by the primary). */
const ownSlot = () => Number(process.env.SERVICE_WORKER_SLOT ?? '0');

/**
 * A worker's links to the rest of the service: the live channel's adapter over the mesh
 * (for `attachLive`), then `attach` once the HTTP server and Socket.IO are made, which
 * takes the connections the primary hands over. `ready` tells the primary.
 */
export async function workerLinks(): Promise<{
  adapter: ReturnType<Mesh['adapter']>;
  attach(server: http.Server, io: Server): Promise<void>;
  ready(): void;
  close(): void;
}> {
  const mesh = new Mesh();
  const meshPort = await mesh.listen();
  const httpPorts = new Map<number, number>();
  let httpPort = 0;
  let closePrivate = () => undefined as void;
  const onPeers = (message: unknown) => {
    if (!isMessage(message, 'service:peers')) return;
    const { peers } = message as PeersMessage;
    httpPorts.clear();
    for (const peer of peers) if (peer.pid !== process.pid) httpPorts.set(peer.slot, peer.http);
    mesh.setPeers(peers.map(({ pid, mesh: port }): MeshPeer => ({ pid, port })));
  };
  process.on('message', onPeers);
  return {
    adapter: mesh.adapter(),
    async attach(server, io) {
      const taken = await takeConnections({
        server,
        slot: ownSlot(),
        livePath: LIVE_PATH,
        portOf: (slot) => httpPorts.get(slot),
        setSessionIds: (make) => {
          io.engine.generateId = make;
        },
      });
      httpPort = taken.port;
      closePrivate = taken.close;
    },
    ready() {
      process.send?.({
        type: 'service:ready',
        links: { mesh: meshPort, http: httpPort },
      } satisfies ReadyMessage);
    },
    close() {
      process.off('message', onPeers);
      mesh.close();
      closePrivate();
    },
  };
}

export type { ProcessStats };
