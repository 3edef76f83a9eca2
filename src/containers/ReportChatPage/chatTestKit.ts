// Test kit of the chat session: a real socket.io server on 127.0.0.1 that plays the
// service's live channel, an in-memory service answering the four operations the
// chat calls, and files in a temporary directory. Used by the session's tests only.
import { promises as fs } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Server, type Socket as ServerSocket } from 'socket.io';

import type { AssetBody, Message, MessageBody, ResponseEnvelope, User } from '../../api/records';
import { localInstance } from '../../platform/appInstanceLocal';
import type { Files } from '../../platform/files';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { PickerAnswer } from '../../platform/mediaPickerAnswer';
import { ChatSession, type ChatApi, type ChatDeps, type ChatOptions, type ChatPicker } from './ChatSession';
import { OutboxRegistry, type OutboxDeps } from './Outbox';

export const SOCKET_PATH = '/zep/api/socket.io';

export interface LiveServer {
  host: string;
  io: Server;
  /** Handshake queries of every connection, in order. */
  handshakes: Record<string, unknown>[];
  /** Events the clients sent, in order. */
  received: { event: string; payload: unknown }[];
  sockets: ServerSocket[];
  /** How the next joins asking for an acknowledgement get it: at once, held for the test, or never. */
  joinAcks: 'answer' | 'hold' | 'ignore';
  /** Acknowledgements held back, in order. */
  heldJoinAcks: (() => void)[];
  emitAll(event: string, payload: unknown): void;
  close(): Promise<void>;
}

export async function startLiveServer(): Promise<LiveServer> {
  const http: HttpServer = createServer();
  const io = new Server(http, { path: SOCKET_PATH });
  const handshakes: Record<string, unknown>[] = [];
  const received: { event: string; payload: unknown }[] = [];
  const sockets: ServerSocket[] = [];
  const server = { joinAcks: 'answer' as LiveServer['joinAcks'], heldJoinAcks: [] as (() => void)[] };
  io.on('connection', (socket) => {
    handshakes.push({ ...socket.handshake.query });
    sockets.push(socket);
    socket.onAny((event: string, payload: unknown) => received.push({ event, payload }));
    socket.on('join_session', (_payload: unknown, ack?: (answer: unknown) => void) => {
      if (typeof ack !== 'function' || server.joinAcks === 'ignore') return;
      const answer = () => ack({ code: 200, message: 'OK' });
      if (server.joinAcks === 'hold') server.heldJoinAcks.push(answer);
      else answer();
    });
    socket.emit('valid_connection', { user_id: 'u-me' });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    io,
    handshakes,
    received,
    sockets,
    get joinAcks() {
      return server.joinAcks;
    },
    set joinAcks(value) {
      server.joinAcks = value;
    },
    heldJoinAcks: server.heldJoinAcks,
    emitAll: (event, payload) => io.emit(event, payload),
    close: () =>
      new Promise<void>((resolve, reject) => {
        io.close(() => resolve()).catch(reject);
      }),
  };
}

/**
 * A live server for each test of the file, handed to `onStart` as it starts; the sessions
 * in `open` are closed, and the server, after each test.
 */
export function liveServerPerTest(onStart: (live: LiveServer) => void) {
  let server: LiveServer | undefined;
  const open: ChatSession[] = [];
  beforeEach(async () => {
    server = await startLiveServer();
    onStart(server);
  });
  afterEach(async () => {
    open.splice(0).forEach((chat) => chat.close());
    await server?.close();
  });
  return {
    open,
    /** Opens a session on the kit (closed after the test) and waits for its first load. */
    async opened(kit: Kit): Promise<ChatSession> {
      const chat = session(kit);
      open.push(chat);
      await chat.open();
      await until(() => !chat.getState().loading, 'the load');
      return chat;
    },
  };
}

/** What a call gets when the service cannot be reached. */
export const NO_ANSWER = { meta: { code: 598, message: 'Network error' } };

type Answer<D> = ResponseEnvelope<D> | Promise<ResponseEnvelope<D>>;

export const ME: User = { _id: 'u-me', oths_name: 'Cathy Caterer' };
export const INSPECTOR: User = { _id: 'u-insp', oths_name: 'Ivan Inspector' };

export function message(id: string, from: User, extra: Partial<Message> = {}): Message {
  return {
    _id: id,
    type: 'text',
    text: `text of ${id}`,
    user: from,
    user_id: from._id,
    status: 'sent',
    is_read: false,
    created_at: '2024-03-04T10:00:00.000Z',
    report_item_id: 'item-1',
    ...extra,
  };
}

/** The service as the chat sees it: answers can be set or held per call. */
export class FakeService {
  list: Message[] = [];
  calls: { op: string; arg: unknown }[] = [];
  loadAnswer: (() => Answer<any>) | null = null;
  createAnswer: ((body: MessageBody) => Answer<any>) | null = null;
  assetAnswer: ((body: AssetBody) => Answer<any>) | null = null;
  fileAnswer: ((id: string) => Answer<any>) | null = null;
  unreadAnswer: (() => Answer<any>) | null = null;
  /** Hears every message the service created (to post it on the live channel, say). */
  onCreated: ((created: Message) => void) | null = null;
  private nextId = 1;

  /** Creates the message as the service would, and hands back its answer. */
  create(body: MessageBody): ResponseEnvelope<any> {
    const created: Message = {
      ...message(`m-new-${this.nextId++}`, ME),
      status: 'queued',
      type: body.message.message_type,
      text: body.message.text,
      ...(body.message.attachments?.[0] ? { asset_id: body.message.attachments[0] } : null),
    };
    this.list.push(created);
    this.onCreated?.(created);
    return { meta: { code: 200, message: 'OK' }, data: { message: created } };
  }

  bodies(op: string): any[] {
    return this.calls.filter((call) => call.op === op).map((call) => call.arg);
  }

  api: ChatApi = {
    messages: {
      getMessages: async (id: string) => {
        this.calls.push({ op: 'getMessages', arg: id });
        if (this.loadAnswer) return this.loadAnswer();
        return {
          meta: { code: 200, message: 'OK' },
          data: {
            messages: this.list.map((m) => ({ ...m })),
            user_id: ME,
            reportItem: { _id: id, status: 'created' },
          },
        };
      },
      createMessage: async (body: MessageBody) => {
        this.calls.push({ op: 'createMessage', arg: body });
        if (this.createAnswer) return this.createAnswer(body);
        return this.create(body);
      },
      getTotalUnreadMessages: async (params) => {
        this.calls.push({ op: 'getTotalUnreadMessages', arg: params });
        if (this.unreadAnswer) return this.unreadAnswer();
        return { meta: { code: 200, message: 'OK' }, data: { unread_messages: 0 } };
      },
    },
    assets: {
      createAsset: async (body: AssetBody) => {
        this.calls.push({ op: 'createAsset', arg: body });
        if (this.assetAnswer) return this.assetAnswer(body);
        return { meta: { code: 200, message: 'OK' }, data: { asset: { _id: `a-${this.nextId++}` } } };
      },
      getAssetFileById: async (id: string) => {
        this.calls.push({ op: 'getAssetFileById', arg: id });
        if (this.fileAnswer) return this.fileAnswer(id);
        return { meta: { code: 404, message: 'Not found' } };
      },
    },
  };
}

/** Files in a temporary directory standing for the documents directory. */
export async function tempFiles(): Promise<Files & { dir: string; written: string[] }> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'chat-files-'));
  const written: string[] = [];
  return {
    dir,
    written,
    readBase64: async (uri) => (await fs.readFile(uri.replace(/^file:\/\//, ''))).toString('base64'),
    size: async (uri) => (await fs.stat(uri.replace(/^file:\/\//, ''))).size,
    openSlices: async (uri) => {
      const handle = await fs.open(uri.replace(/^file:\/\//, ''));
      return {
        read: async (length) => {
          const buffer = Buffer.alloc(length);
          const { bytesRead } = await handle.read(buffer, 0, length, null);
          return buffer.subarray(0, bytesRead);
        },
        close: () => void handle.close(),
      };
    },
    writeBase64: async (name, base64) => {
      const target = path.join(dir, name);
      await fs.writeFile(target, Buffer.from(base64, 'base64'));
      written.push(name);
      return `file://${target}`;
    },
    keepInCache: async (uri, name) => {
      await fs.mkdir(path.join(dir, 'cache'), { recursive: true });
      const target = path.join(dir, 'cache', name);
      await fs.copyFile(uri.replace(/^file:\/\//, ''), target);
      return `file://${target}`;
    },
    removeFromCache: async (uri) => {
      await fs.rm(uri.replace(/^file:\/\//, ''), { force: true });
    },
  };
}

/** The device's key-value store, in memory: a new session over the same one is a restart. */
export class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  getItem = async (key: string) => this.items.get(key) ?? null;
  setItem = async (key: string, value: string) => {
    this.items.set(key, value);
  };
  removeItem = async (key: string) => {
    this.items.delete(key);
  };
}

/** A picker whose answers the test queues in order. */
export class QueuedPicker implements ChatPicker {
  answers: PickerAnswer[] = [];
  asked: string[] = [];
  private next(kind: string): Promise<PickerAnswer> {
    this.asked.push(kind);
    return Promise.resolve(this.answers.shift() ?? { didCancel: true });
  }
  showChooser = () => this.next('chooser');
  recordVideo = () => this.next('recordVideo');
  chooseVideo = () => this.next('chooseVideo');
}

export interface Kit {
  service: FakeService;
  files: Awaited<ReturnType<typeof tempFiles>>;
  picker: QueuedPicker;
  alerts: { title: string; message?: string }[];
  store: MemoryStore;
  outboxes: OutboxRegistry;
  deps: ChatDeps;
}

/** Every outbox registry the kits made, disposed after each test. */
const registries: OutboxRegistry[] = [];
afterEach(() => registries.splice(0).forEach((registry) => registry.dispose()));

export async function makeKit(
  host = 'http://127.0.0.1:9',
  overrides: Partial<ChatDeps> = {},
  outboxOverrides: Partial<OutboxDeps> = {},
): Promise<Kit> {
  const service = new FakeService();
  const files = await tempFiles();
  const picker = new QueuedPicker();
  const alerts: { title: string; message?: string }[] = [];
  const store = new MemoryStore();
  const outboxes = new OutboxRegistry({
    api: service.api,
    store,
    files,
    instance: localInstance(),
    platform: 'android',
    backoffMs: [30, 60, 120],
    ...outboxOverrides,
  });
  registries.push(outboxes);
  const deps: ChatDeps = {
    api: service.api,
    files,
    picker,
    outboxes,
    readToken: async () => 'raw-token-123',
    socket: { host, path: SOCKET_PATH },
    alert: (title, text) => alerts.push({ title, message: text }),
    t: (key) => (key === 'lib.AlertUtility.ERROR' ? 'Error' : key),
    platform: 'android',
    uploadLimitBytes: 1024,
    ...overrides,
  };
  return { service, files, picker, alerts, store, outboxes, deps };
}

/**
 * The same device started again: the service, the files and the key-value store are
 * the same, the running app (its outboxes, its copy's identifier) is new.
 */
export function restarted(kit: Kit): Kit {
  const outboxes = new OutboxRegistry({
    api: kit.service.api,
    store: kit.store,
    files: kit.files,
    instance: localInstance(),
    platform: 'android',
    backoffMs: [30, 60, 120],
  });
  registries.push(outboxes);
  const alerts: { title: string; message?: string }[] = [];
  const alert = (title: string, text?: string) => void alerts.push({ title, message: text });
  return { ...kit, outboxes, alerts, deps: { ...kit.deps, outboxes, alert } };
}

export function session(kit: Kit, id = 'item-1', options?: ChatOptions): ChatSession {
  return new ChatSession(id, kit.deps, options);
}

/**
 * Waits until `check` holds, polling; fails after ten seconds (a reconnection waits
 * out socket.io's back-off, which a busy machine stretches).
 */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
