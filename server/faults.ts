// The fault mode of the development service: makes chosen requests slow or fail, drops
// the live channel and restarts the server, so that the app can be tried against a
// service that misbehaves. On only in development mode; switched by POST /dev/faults.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { failure, ok, pathOf, ServiceError } from './http';
import type { Live } from './live';

/** Modes that act on matching requests, one request at a time. */
export const REQUEST_MODES = ['delay', 'error', 'non-json', 'drop'] as const;
/** Modes that act at once, on the whole service. */
export const ACTION_MODES = ['live-drop', 'restart'] as const;
export type RequestMode = (typeof REQUEST_MODES)[number];
export type FaultMode = RequestMode | (typeof ACTION_MODES)[number];

export interface FaultRule {
  id: number;
  mode: RequestMode;
  /** A path pattern: `*` stands for any run of characters; the query is not part of the path. */
  match: string;
  method?: string;
  /** Matching requests still to be hit; undefined while the rule stands until cleared. */
  remaining?: number;
  ms?: number;
  status?: number;
  code?: number;
  message?: string;
}

export interface FaultInput {
  mode: FaultMode;
  match?: string;
  method?: string;
  count?: number;
  ms?: number;
  status?: number;
  code?: number;
  message?: string;
}

export const DEFAULT_MATCH = '/caterer/*';
const FAULTS_PATH = '/dev/faults';
const DEFAULT_ERROR = 'Something went wrong in the service. Please try again.';
const NON_JSON_PAGE =
  '<!doctype html><html><head><title>502 Bad Gateway</title></head><body><h1>Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>';

/** A path pattern as an anchored regular expression; every character but `*` stands for itself. */
export function patternOf(match: string): RegExp {
  const source = match
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class Faults {
  private rules: (FaultRule & { pattern: RegExp })[] = [];
  private nextId = 1;
  private refuseLiveUntil = 0;
  private reopenTimer: NodeJS.Timeout | undefined;
  private reopening: Promise<void> | undefined;
  private endReopening: (() => void) | undefined;
  private stopped = false;
  /** How many restarts have completed; the server answers again after each. */
  restarts = 0;

  constructor(
    private readonly app: FastifyInstance,
    private readonly live: Live,
  ) {}

  list(): FaultRule[] {
    return this.rules.map(({ pattern: _pattern, ...rule }) => ({ ...rule }));
  }

  add(input: FaultInput & { mode: RequestMode }): FaultRule {
    const match = input.match ?? DEFAULT_MATCH;
    const rule = {
      id: this.nextId++,
      mode: input.mode,
      match,
      method: input.method?.toUpperCase(),
      remaining: input.count,
      ms: input.ms,
      status: input.status,
      code: input.code,
      message: input.message,
      pattern: patternOf(match),
    };
    this.rules.push(rule);
    const { pattern: _pattern, ...shown } = rule;
    return shown;
  }

  clear(): number {
    const count = this.rules.length;
    this.rules = [];
    this.refuseLiveUntil = 0;
    return count;
  }

  /** The rule that the request falls under, counted as used; the hook itself is never hit. */
  take(method: string, path: string): FaultRule | undefined {
    if (path === FAULTS_PATH || method === 'OPTIONS') return undefined;
    const rule = this.rules.find(
      (candidate) => (!candidate.method || candidate.method === method) && candidate.pattern.test(path),
    );
    if (!rule) return undefined;
    if (rule.remaining !== undefined) {
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.rules.splice(this.rules.indexOf(rule), 1);
    }
    return rule;
  }

  /** Whether new live-channel connections are refused just now (read by the live channel). */
  refusingLive(): boolean {
    return Date.now() < this.refuseLiveUntil;
  }

  /**
   * Closes every live-channel connection as a lost network would (the clients see a
   * closed transport and reconnect), and refuses new ones for `refuseMs`.
   */
  dropLive(refuseMs = 0): number {
    if (refuseMs > 0) this.refuseLiveUntil = Date.now() + refuseMs;
    let count = 0;
    for (const socket of this.live.io.sockets.sockets.values()) {
      socket.conn.close();
      count += 1;
    }
    return count;
  }

  /** Whether a restart may begin: the server listens and is not restarting. */
  canRestart(): boolean {
    return this.app.server.listening && !this.reopening && !this.stopped;
  }

  /**
   * Closes the HTTP server with every connection and the live channel, and opens it
   * again on the same address after `downMs`; the database stays as it is. Answers
   * when the server listens again.
   */
  restart(downMs: number): Promise<void> {
    const server = this.app.server;
    const address = server.address() as AddressInfo | null;
    if (!address || this.reopening || this.stopped) {
      return Promise.reject(
        new ServiceError(4092, 'The service is not listening, or already restarting.', 409),
      );
    }
    this.dropLive();
    this.reopening = new Promise<void>((resolve, reject) => {
      this.endReopening = resolve;
      server.close();
      server.closeAllConnections();
      this.reopenTimer = setTimeout(() => {
        this.reopenTimer = undefined;
        server.once('error', reject);
        server.listen(address.port, address.address, () => {
          server.off('error', reject);
          this.restarts += 1;
          resolve();
        });
      }, downMs);
    }).finally(() => {
      this.reopening = undefined;
      this.endReopening = undefined;
    });
    return this.reopening;
  }

  /** Ends the fault mode before the service closes: a pending reopen does not happen. */
  stop(): void {
    this.clear();
    this.stopped = true;
    if (this.reopenTimer) {
      clearTimeout(this.reopenTimer);
      this.reopenTimer = undefined;
    }
    this.endReopening?.();
  }

  /** Carries out a request rule: answers true when the request must go no further. */
  async apply(rule: FaultRule, request: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    switch (rule.mode) {
      case 'delay':
        await wait(rule.ms ?? 1000);
        return false;
      case 'error':
        await reply.code(rule.status ?? 500).send(failure(rule.code ?? 5000, rule.message ?? DEFAULT_ERROR));
        return true;
      case 'non-json':
        await reply
          .code(rule.status ?? 200)
          .type('text/html; charset=utf-8')
          .send(rule.message ?? NON_JSON_PAGE);
        return true;
      case 'drop':
        reply.hijack();
        request.raw.socket.destroy();
        return true;
    }
  }
}

const faultBody = {
  type: 'object',
  required: ['mode'],
  additionalProperties: false,
  properties: {
    mode: { type: 'string', enum: [...REQUEST_MODES, ...ACTION_MODES] },
    match: { type: 'string', minLength: 1, maxLength: 300, pattern: '^[/*]' },
    method: {
      type: 'string',
      enum: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'get', 'post', 'put', 'patch', 'delete'],
    },
    count: { type: 'integer', minimum: 1, maximum: 10_000 },
    ms: { type: 'integer', minimum: 0, maximum: 600_000 },
    status: { type: 'integer', minimum: 100, maximum: 599 },
    code: { type: 'integer', minimum: 0, maximum: 99_999 },
    message: { type: 'string', maxLength: 5000 },
  },
} as const;

export interface StatsQuery {
  gc?: boolean;
  reset?: boolean;
}

/** The figures of one process of the service (GET /dev/stats). */
export interface ProcessStats {
  role: 'single' | 'primary' | 'worker';
  pid: number;
  memory: { rss: number; heap_used: number; heap_total: number; external: number };
  /** The process's CPU time so far, microseconds. */
  cpu: { user: number; system: number };
  event_loop: { p50: number; p99: number; max: number; samples: number };
  collected: boolean;
  live_clients: number;
}

// The event loop's lag: how much later than asked a 10 ms timer fires, measured from the
// first time it is asked for (a service nobody measures runs no timer for it).
let loop: IntervalHistogram | undefined;
const LOOP_RESOLUTION_MS = 10;
const lagMs = (nanoseconds: number) =>
  Math.max(0, Math.round((nanoseconds / 1e6 - LOOP_RESOLUTION_MS) * 100) / 100);

/** This process's memory, CPU time and event-loop lag; `reset` starts the lag's reading anew after it. */
export function processStats(
  query: StatsQuery,
  role: ProcessStats['role'],
  liveClients: number,
): ProcessStats {
  const collect = (globalThis as { gc?: () => void }).gc;
  if (query.gc && collect) collect();
  const memory = process.memoryUsage();
  const cpu = process.cpuUsage();
  if (!loop) {
    loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
    loop.enable();
  }
  const eventLoop = loop.count
    ? {
        p50: lagMs(loop.percentile(50)),
        p99: lagMs(loop.percentile(99)),
        max: lagMs(loop.max),
        samples: loop.count,
      }
    : { p50: 0, p99: 0, max: 0, samples: 0 };
  if (query.reset) loop.reset();
  return {
    role,
    pid: process.pid,
    memory: {
      rss: memory.rss,
      heap_used: memory.heapUsed,
      heap_total: memory.heapTotal,
      external: memory.external,
    },
    cpu: { user: cpu.user, system: cpu.system },
    event_loop: eventLoop,
    collected: !!query.gc && !!collect,
    live_clients: liveClients,
  };
}

/** The figures of several processes as one: memory, CPU time and clients summed, the worst lag. */
export function totalOf(list: ProcessStats[]): Omit<ProcessStats, 'role' | 'pid'> {
  const sum = (pick: (stats: ProcessStats) => number) => list.reduce((total, s) => total + pick(s), 0);
  const worst = (pick: (stats: ProcessStats) => number) => Math.max(0, ...list.map(pick));
  return {
    memory: {
      rss: sum((s) => s.memory.rss),
      heap_used: sum((s) => s.memory.heap_used),
      heap_total: sum((s) => s.memory.heap_total),
      external: sum((s) => s.memory.external),
    },
    cpu: { user: sum((s) => s.cpu.user), system: sum((s) => s.cpu.system) },
    event_loop: {
      p50: worst((s) => s.event_loop.p50),
      p99: worst((s) => s.event_loop.p99),
      max: worst((s) => s.event_loop.max),
      samples: sum((s) => s.event_loop.samples),
    },
    collected: list.every((s) => s.collected),
    live_clients: sum((s) => s.live_clients),
  };
}

/** How a worker of a multi-process service reaches the others (see cluster.ts). */
export interface FaultsCluster {
  askAll<T>(question: 'stats' | 'live-drop' | 'faults-clear', argument?: unknown): Promise<T[]>;
  answer(question: 'stats' | 'live-drop' | 'faults-clear', handler: (argument: unknown) => unknown): void;
}

const ONE_PROCESS_ONLY = () =>
  new ServiceError(
    4093,
    'Request faults and restarts work on a service of one process (SERVICE_PROCESSES=1).',
    409,
  );

/**
 * Adds the fault mode to a development service: its request hook and its development
 * hooks. In a worker of a multi-process service (`cluster`), the live-channel drop and
 * the clearing act in every worker and the statistics cover every process; the request
 * rules and the restart are refused, since a rule set in one worker would see only the
 * requests that reach it.
 */
export function installFaults(app: FastifyInstance, live: Live, cluster?: FaultsCluster): Faults {
  const faults = new Faults(app, live);
  if (cluster) {
    cluster.answer('live-drop', (ms) => faults.dropLive(typeof ms === 'number' ? ms : 0));
    cluster.answer('faults-clear', () => faults.clear());
    cluster.answer('stats', (query) =>
      processStats(query as StatsQuery, 'worker', live.io.engine.clientsCount),
    );
  }

  app.addHook('onRequest', async (request, reply) => {
    const rule = faults.take(request.method, pathOf(request.url));
    if (rule && (await faults.apply(rule, request, reply))) return reply;
  });

  app.get(FAULTS_PATH, async () =>
    ok({ faults: faults.list(), restarts: faults.restarts, live_refused: faults.refusingLive() }),
  );

  app.post<{ Body: FaultInput }>(FAULTS_PATH, { schema: { body: faultBody } }, async (request, reply) => {
    const input = request.body;
    if (input.mode === 'live-drop') {
      const refuseMs = input.ms ?? 0;
      const disconnected = cluster
        ? (await cluster.askAll<number>('live-drop', refuseMs)).reduce((sum, n) => sum + (n ?? 0), 0)
        : faults.dropLive(refuseMs);
      return ok({ disconnected, refuse_ms: refuseMs });
    }
    if (cluster) throw ONE_PROCESS_ONLY();
    if (input.mode === 'restart') {
      const downMs = input.ms ?? 500;
      if (!faults.canRestart())
        throw new ServiceError(4092, 'The service is not listening, or already restarting.', 409);
      // The answer goes out first; the restart follows once it has been written.
      reply.raw.once('finish', () => {
        faults
          .restart(downMs)
          .catch((error: unknown) => console.error('The service could not listen again:', error));
      });
      return ok({ restarting: true, down_ms: downMs });
    }
    return ok({ fault: faults.add(input as FaultInput & { mode: RequestMode }), faults: faults.list() });
  });

  app.delete(FAULTS_PATH, async () => {
    if (!cluster) return ok({ cleared: faults.clear() });
    const cleared = await cluster.askAll<number>('faults-clear');
    return ok({ cleared: cleared.reduce((sum, n) => sum + (n ?? 0), 0) });
  });

  app.get<{ Querystring: { gc?: string; reset?: string } }>(
    '/dev/stats',
    {
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            gc: { type: 'string', enum: ['0', '1'] },
            reset: { type: 'string', enum: ['0', '1'] },
          },
        },
      },
    },
    async (request) => {
      const query = { gc: request.query.gc === '1', reset: request.query.reset === '1' };
      if (!cluster) return ok(processStats(query, 'single', live.io.engine.clientsCount));
      // Every process of the service: the totals, and each one.
      const processes = await cluster.askAll<ProcessStats>('stats', query);
      return ok({ ...totalOf(processes), processes });
    },
  );

  return faults;
}
