// The inspection service: Fastify and Socket.IO on one HTTP server, on SQLite.
import fastifyRateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Server } from 'socket.io';
import { answer, askAll, workerLinks } from './cluster';
import type { Context } from './context';
import { isBusy, isEmpty, openDatabase, withoutWaiting, type DB } from './db';
import { installFaults, type Faults } from './faults';
import { failure, pathOf, redactUrl, ServiceError } from './http';
import { attachLive, LIVE_PATH, type Live } from './live';
import { loadRoutes } from './loadRooms';
import { databaseRateStore } from './rateStore';
import type { MessageRecord } from './records';
import { benchRoutes } from './routes/benchFixtures';
import { CATERER_GROUPS } from './routes/caterer';
import type { RouteGroup } from './routes/common';
import { devRoutes } from './routes/dev';
import { pageRoutes } from './routes/pages';
import { demoSignIns, seedDemo, type SignIn } from './seed';
import { readSettings, type Settings } from './settings';
import { Store, type NewMessage, type UserRow } from './store';

export interface ServiceOptions {
  /** The SQLite file; ":memory:" for a database that lives as long as the service. */
  dbFile: string;
  /** Development mode: inspector page, development hooks, policy page, CAS stand-in. */
  dev?: boolean;
  /** Seed the demo data when the database is empty. */
  seed?: boolean;
  /** Delete the database file first. */
  reset?: boolean;
  /** A folder with the app's web bundle, served from "/". */
  staticDir?: string;
  /** Delay every JSON answer by this many milliseconds. */
  delayMs?: number;
  /** Write one line per request (secrets in addresses masked). */
  log?: boolean | ((line: string) => void);
  /** A fixed public address for the addresses the service hands out (CAS page). */
  publicUrl?: string;
  settings?: Partial<Settings>;
  /**
   * Runs as one worker of a service in several processes (see cluster.ts): it does not
   * listen itself but takes the connections the primary hands it; its live channel
   * shares rooms with the other workers; sign-in attempts are counted in the database,
   * and the orphan sweep is left to the primary.
   */
  clusterWorker?: boolean;
}

export interface Service {
  app: FastifyInstance;
  io: Server;
  live: Live;
  db: DB;
  store: Store;
  settings: Settings;
  dev: boolean;
  /** Whether this start seeded the demo data. */
  seeded: boolean;
  signIns: SignIn[];
  /** Every route the service answers (method and URL pattern), HEAD routes left out. */
  routes: { method: string; url: string }[];
  /** The fault mode (development mode only): see POST /dev/faults. */
  faults?: Faults;
  /** Removes the uploads that no message shows and that are older than the setting (what the periodic sweep does); answers how many. */
  sweepOrphans(): number;
  /** A worker of a multi-process service: tells the primary it takes connections now. */
  workerReady?(): void;
  listen(port?: number, host?: string): Promise<{ port: number; url: string }>;
  close(): Promise<void>;
}

const API_PREFIXES = ['/caterer/', '/dev/', '/cas/', '/zep/'];

const MB = 1024 * 1024;

/** The refusal of a body over the limit of its route, in the terms of what was sent. */
export function tooLargeMessage(routeLimit: number, settings: Settings): string {
  if (routeLimit >= settings.uploadBodyLimit) {
    // Base64 takes four characters for three bytes, and the JSON around it a little more.
    return `The upload is too large. The service accepts files of up to ${Math.floor(routeLimit / MB / 1.34)} MB.`;
  }
  const size = routeLimit >= MB ? `${Math.floor(routeLimit / MB)} MB` : `${Math.floor(routeLimit / 1024)} KB`;
  return `The request is too large. The service accepts up to ${size} here.`;
}

function humanMessage(
  error: FastifyError,
  settings: Settings,
  routeLimit: number,
): { status: number; code: number; message: string } {
  if (error.validation) {
    return { status: 400, code: 4000, message: `The request is not valid: ${error.message}.` };
  }
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: 4130, message: tooLargeMessage(routeLimit, settings) };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        code: 4150,
        message: 'Send the request body as JSON (Content-Type: application/json).',
      };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, code: 4001, message: 'The request body does not match its stated length.' };
  }
  if (error instanceof SyntaxError || error.statusCode === 400) {
    return { status: 400, code: 4001, message: 'The request body is not valid JSON.' };
  }
  return { status: 500, code: 5000, message: 'Something went wrong in the service. Please try again.' };
}

/**
 * Whether a parsed request holds a number that is not finite. JSON cannot carry one, but
 * the schema check turns a text such as "1e309" or "Infinity" into one for a member of
 * type integer or number, and lets it past its minimum and maximum.
 */
export function holdsNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (!value || typeof value !== 'object' || depth > 20) return false;
  return Object.values(value).some((member) => holdsNonFinite(member, depth + 1));
}

export async function createService(options: ServiceOptions): Promise<Service> {
  const settings = { ...readSettings(), ...options.settings };
  const dev = options.dev ?? process.env.NODE_ENV === 'development';
  const worker = !!options.clusterWorker;
  const db = openDatabase(options.dbFile, {
    reset: !worker && options.reset,
    schema: !worker,
    shared: worker,
    checkpoints: !worker,
  });
  const store = new Store(db);
  let seeded = false;
  if (!worker && options.seed && isEmpty(db)) {
    seedDemo(store, settings);
    seeded = true;
  }

  const app = Fastify({
    logger: false,
    bodyLimit: settings.bodyLimit,
    forceCloseConnections: true,
    trustProxy: false,
  });
  const routes: Service['routes'] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.push({ method, url: route.url });
    }
  });

  // The app sends Content-Type: application/json on every request, with or without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    // The default parser answers through `done`; it returns nothing to wait for.
    void jsonParser(request, text, done);
  });
  // The CAS stand-in's sign-in form.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => {
      done(
        null,
        Object.fromEntries(new URLSearchParams(typeof body === 'string' ? body : body.toString('utf8'))),
      );
    },
  );

  app.setNotFoundHandler((request, reply) => {
    const pathName = pathOf(request.url);
    const isApi = API_PREFIXES.some((prefix) => pathName.startsWith(prefix)) || pathName === '/inspector';
    if (options.staticDir && (request.method === 'GET' || request.method === 'HEAD') && !isApi) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(failure(4044, 'There is nothing at this address.'));
  });

  if (dev) {
    // The app's development server (another origin) may call the service too.
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin) return;
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
        reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept');
        reply.header('Access-Control-Max-Age', '600');
        await reply.code(204).send();
        return reply;
      }
    });
  }

  if (options.log) {
    const write = typeof options.log === 'function' ? options.log : (line: string) => console.log(line);
    app.addHook('onResponse', async (request, reply) => {
      write(
        `${request.method} ${redactUrl(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`,
      );
    });
  }

  if (options.delayMs && options.delayMs > 0) {
    const delay = options.delayMs;
    app.addHook('onSend', async (_request, reply, payload) => {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('application/json')) await new Promise((resolve) => setTimeout(resolve, delay));
      return payload;
    });
  }

  await app.register(fastifyRateLimit, {
    global: false,
    // Workers of one service count together.
    ...(worker ? { store: databaseRateStore(db) } : {}),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      code: 'RATE_LIMITED',
      message: `Too many sign-in attempts. Wait ${Math.ceil(context.ttl / 1000)} seconds and try again.`,
    }),
  });
  // After the schema check, before any handler (and before the token check).
  app.addHook('preHandler', async (request, reply) => {
    if (holdsNonFinite(request.body) || holdsNonFinite(request.query) || holdsNonFinite(request.params)) {
      await reply.code(400).send(failure(4000, 'The request is not valid: a number is out of range.'));
      return reply;
    }
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof ServiceError) {
      return reply.code(error.httpStatus).send(failure(error.code, error.message));
    }
    if (error.statusCode === 429) return reply.code(429).send(failure(4290, error.message));
    const routeLimit = request.routeOptions.bodyLimit ?? settings.bodyLimit;
    const { status, code, message } = humanMessage(error, settings, routeLimit);
    if (status === 500) console.error(`Failure in ${request.method} ${redactUrl(request.url)}:`, error);
    return reply.code(status).send(failure(code, message));
  });

  if (options.staticDir) {
    // Loaded only when a bundle is served: one of its dependencies is an ES module
    // that the test runner does not load.
    const { default: fastifyStatic } = await import('@fastify/static');
    await app.register(fastifyStatic, {
      root: path.resolve(options.staticDir),
      wildcard: true,
      index: ['index.html'],
    });
  }

  let faults: Faults | undefined;
  // A worker's live channel shares its rooms with the other workers over the mesh.
  const links = worker ? await workerLinks() : undefined;
  const live = attachLive(app.server, store, {
    cors: dev,
    admit: dev ? () => !faults?.refusingLive() : undefined,
    adapter: links?.adapter,
  });
  // The primary hands this worker its connections, those of its live-channel sessions always here.
  if (links) await links.attach(app.server, live.io);
  // The fault mode's request hook comes before every route.
  if (dev) faults = installFaults(app, live, worker ? { askAll, answer } : undefined);

  const context: Context = {
    store,
    settings,
    dev,
    live,
    publicUrl: options.publicUrl,
    deliver(message: MessageRecord, sender: UserRow) {
      outgoing.push({ message, sender });
      scheduleWrites();
    },
    insertMessage(input: NewMessage) {
      return new Promise<MessageRecord>((resolve, reject) => {
        inserting.push({ input, resolve, reject });
        scheduleWrites();
      });
    },
  };

  // The messages sent in one turn of the event loop are stored in one transaction, and
  // the answered ones become "sent" in it: the answer carries a message as "queued";
  // once it is on its way, the stored message becomes "sent" and goes to the issue's
  // room. One commit per turn instead of two per message (each taking the write lock,
  // which the processes of a multi-process service share).
  const outgoing: { message: MessageRecord; sender: UserRow }[] = [];
  const inserting: {
    input: NewMessage;
    resolve: (message: MessageRecord) => void;
    reject: (error: unknown) => void;
  }[] = [];
  let writesDue = false;
  const scheduleWrites = () => {
    if (writesDue) return;
    writesDue = true;
    setImmediate(writeBatch);
  };
  // A worker does not wait for the write lock that another worker holds with its event
  // loop stopped (that took a quarter of a worker's time at 2,000 messages a second): it
  // tries the batch again on a later turn, and what comes meanwhile joins it.
  let busySince: number | undefined;
  const BUSY_RETRY_LIMIT_MS = 5000;
  const writeAgain = () => {
    writesDue = true;
    const waited = Date.now() - (busySince ?? Date.now());
    if (waited < 2) setImmediate(writeBatch);
    else setTimeout(writeBatch, 1);
  };
  const markSent = (batch: typeof outgoing) =>
    batch.map(({ message, sender }) => {
      if (!store.messages.byId(message._id)) return undefined;
      store.messages.setStatus(message._id, 'sent');
      return { record: store.messages.byId(message._id)!, sender };
    });
  const writeBatch = () => {
    writesDue = false;
    const toSend = outgoing.splice(0);
    const toInsert = inserting.splice(0);
    let sent: ReturnType<typeof markSent> = [];
    let inserted: MessageRecord[] | undefined;
    const write = () =>
      store.tx(() => [markSent(toSend), toInsert.map(({ input }) => store.messages.insert(input))] as const);
    const waitedLong = busySince !== undefined && Date.now() - busySince > BUSY_RETRY_LIMIT_MS;
    try {
      [sent, inserted] = worker && !waitedLong ? withoutWaiting(write) : write();
      busySince = undefined;
    } catch (error) {
      if (worker && !waitedLong && isBusy(error)) {
        busySince ??= Date.now();
        outgoing.unshift(...toSend);
        inserting.unshift(...toInsert);
        writeAgain();
        return;
      }
      busySince = undefined;
      // Apart, so that one failure does not hold back the other.
      console.error('Storing a batch of messages failed; trying its parts apart:', error);
      try {
        sent = store.tx(() => markSent(toSend));
      } catch (sendError) {
        console.error('Marking messages sent failed:', sendError);
      }
      for (const entry of toInsert) {
        try {
          entry.resolve(store.messages.insert(entry.input));
        } catch (insertError) {
          entry.reject(insertError);
        }
      }
    }
    for (const entry of sent) {
      if (!entry) continue;
      const { record, sender } = entry;
      live.newMessage(record);
      if (sender.type === 'inspector') {
        const item = store.reports.item(record.report_item_id);
        const body =
          record.type === 'text'
            ? (record.text ?? '')
            : record.type === 'image'
              ? 'Sent a photo'
              : 'Sent a video';
        if (item)
          store.messages.queuePush(
            item.id,
            `${item.code} ${item.name_en}`,
            `${sender.name}: ${body}`.slice(0, 200),
          );
      }
    }
    if (inserted) toInsert.forEach((entry, index) => entry.resolve(inserted[index]!));
  };

  const groups: RouteGroup[] = [
    ...CATERER_GROUPS,
    ...(dev ? [pageRoutes, devRoutes, benchRoutes, loadRoutes] : []),
  ];
  for (const group of groups) await app.register(group, { context });

  await app.ready();

  // Uploads that no message came to show (the app closed, or the service stopped, between
  // the upload and the message) are removed once they are old enough (by the primary
  // of a multi-process service).
  const sweepOrphans = () =>
    store.assets.removeOrphans(new Date(Date.now() - settings.orphanAssetSeconds * 1000));
  let sweeper: NodeJS.Timeout | undefined;
  if (!worker) {
    sweepOrphans();
    sweeper = setInterval(sweepOrphans, settings.orphanSweepSeconds * 1000);
    sweeper.unref();
  }

  let closed = false;
  return {
    app,
    io: live.io,
    live,
    db,
    store,
    settings,
    dev,
    seeded,
    signIns: demoSignIns(settings),
    routes,
    faults,
    sweepOrphans,
    workerReady: links ? () => links.ready() : undefined,
    async listen(port = 3040, host = '127.0.0.1') {
      if (worker) throw new Error('A worker of a multi-process service does not listen; its primary does.');
      await app.listen({ port, host });
      const address = app.server.address() as AddressInfo;
      const shownHost = host === '0.0.0.0' || host === '::' || host === '127.0.0.1' ? 'localhost' : host;
      return { port: address.port, url: `http://${shownHost}:${address.port}` };
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      faults?.stop();
      live.io.disconnectSockets(true);
      live.io.engine.close();
      links?.close();
      await app.close();
      db.close();
    },
  };
}

export { LIVE_PATH };
