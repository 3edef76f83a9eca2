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
import type { Files } from '../../platform/files';
import type { PickerAnswer } from '../../platform/mediaPickerAnswer';
import { ChatSession, type ChatApi, type ChatDeps, type ChatPicker } from './ChatSession';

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
      new Promise<void>((resolve) => {
        io.close(() => resolve());
      }),
  };
}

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
  private nextId = 1;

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
        const created = {
          ...message(`m-new-${this.nextId++}`, ME),
          status: 'queued',
          text: body.message.text,
        };
        this.list.push(created);
        return { meta: { code: 200, message: 'OK' }, data: { message: created } };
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
    writeBase64: async (name, base64) => {
      const target = path.join(dir, name);
      await fs.writeFile(target, Buffer.from(base64, 'base64'));
      written.push(name);
      return `file://${target}`;
    },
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
  deps: ChatDeps;
}

export async function makeKit(host = 'http://127.0.0.1:9', overrides: Partial<ChatDeps> = {}): Promise<Kit> {
  const service = new FakeService();
  const files = await tempFiles();
  const picker = new QueuedPicker();
  const alerts: { title: string; message?: string }[] = [];
  const deps: ChatDeps = {
    api: service.api,
    files,
    picker,
    readToken: async () => 'raw-token-123',
    socket: { host, path: SOCKET_PATH },
    alert: (title, text) => alerts.push({ title, message: text }),
    t: (key) => (key === 'lib.AlertUtility.ERROR' ? 'Error' : key),
    platform: 'android',
    maxVideoBytes: 1024,
    ...overrides,
  };
  return { service, files, picker, alerts, deps };
}

export function session(kit: Kit, id = 'item-1'): ChatSession {
  return new ChatSession(id, kit.deps);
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
