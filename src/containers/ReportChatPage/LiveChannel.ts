// The live channel of one open chat: a Socket.IO connection of its own, made with the
// stored token, that joins the room on every confirmation of the service and
// hands on the events. Events that come before the conversation is loaded (whose
// messages are whose cannot be told yet) are kept and handed on once it is ready.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { log } from '../../lib/log';

export type Connect = (host: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

export type LiveEvent = { kind: 'new'; payload: unknown } | { kind: 'read'; payload: unknown };

export interface LiveChannelDeps {
  /** The stored bearer token, raw. */
  readToken(): Promise<string | null>;
  socket: { host: string; path: string };
  connect?: Connect;
}

export interface LiveChannelHandlers {
  /** The service confirmed the connection; `count` is 1 at first, more after reconnections. */
  onConfirmed(count: number): void;
  onEvent(event: LiveEvent): void;
}

export class LiveChannel {
  private socket: Socket | null = null;
  private closed = false;
  private confirmations = 0;
  private ready = false;
  private pending: LiveEvent[] = [];

  constructor(
    private readonly report_item_id: string,
    private readonly deps: LiveChannelDeps,
    private readonly handlers: LiveChannelHandlers,
  ) {}

  /** Opens and wires the connection; none when the channel was closed while reading the token. */
  async connect(): Promise<Socket | null> {
    let token: string | null = null;
    try {
      token = await this.deps.readToken();
    } catch (error) {
      log.warn('The stored token could not be read for the live channel:', String(error));
    }
    if (this.closed) return null;
    const connect = this.deps.connect ?? io;
    // forceNew: every screen has a connection of its own, never one shared with another.
    const socket = connect(this.deps.socket.host, {
      path: this.deps.socket.path,
      query: { type: 'message', token: token ?? '' },
      forceNew: true,
    });
    socket.on('valid_connection', () => {
      this.confirmations += 1;
      socket.emit('join_session', { report_item_id: this.report_item_id });
      this.handlers.onConfirmed(this.confirmations);
    });
    socket.on('new_message', (payload: unknown) => this.receive({ kind: 'new', payload }));
    socket.on('read_message', (payload: unknown) => this.receive({ kind: 'read', payload }));
    this.socket = socket;
    return socket;
  }

  /** Events from now on go straight through; those kept so far are handed on first. */
  setReady(): void {
    if (this.ready) return;
    this.ready = true;
    const events = this.pending;
    this.pending = [];
    events.forEach((event) => this.receive(event));
  }

  private receive(event: LiveEvent): void {
    if (this.closed) return;
    if (!this.ready) this.pending.push(event);
    else this.handlers.onEvent(event);
  }

  /** Tells the service that the chat is open (which marks the other side's messages read). */
  openChat(user_id: string | undefined): void {
    this.socket?.emit('open_chat', { report_item_id: this.report_item_id, user_id });
  }

  close(): void {
    this.closed = true;
    this.pending = [];
    this.socket?.disconnect();
    this.socket = null;
  }
}
