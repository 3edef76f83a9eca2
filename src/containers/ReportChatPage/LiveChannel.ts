// The live channel of one open chat: a Socket.IO connection of its own, made with the
// stored token, that joins the room on every confirmation of the service and
// hands on the events. Events that come before the conversation is loaded (whose
// messages are whose cannot be told yet) are kept and handed on once it is ready.
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

import { log } from '../../lib/log';

export type Connect = (host: string, options: Partial<ManagerOptions & SocketOptions>) => Socket;

/** The longest wait for the service to acknowledge a join before catching up. */
export const JOIN_ACK_WAIT_MS = 1000;
/** How long a late acknowledgement of the join still brings a second catch-up. */
export const JOIN_ACK_LIMIT_MS = 60_000;

export type LiveEvent = { kind: 'new'; payload: unknown } | { kind: 'read'; payload: unknown };

export interface LiveChannelDeps {
  /** The stored bearer token, raw. */
  readToken(): Promise<string | null>;
  socket: { host: string; path: string };
  connect?: Connect;
}

export interface LiveChannelHandlers {
  /**
   * The service confirmed the connection; `count` is 1 at first, more after
   * reconnections, when it comes once the join is acknowledged (or a moment later
   * without that, and again if the acknowledgement comes late).
   */
  onConfirmed(count: number): void;
  /**
   * The service took the first join (it acknowledged it, or a moment passed without an
   * acknowledgement; a late one comes again). A load sent before then may have read the
   * conversation before the join took effect.
   */
  onFirstJoin?(): void;
  onEvent(event: LiveEvent): void;
}

export class LiveChannel {
  private socket: Socket | null = null;
  private closed = false;
  private confirmations = 0;
  private ready = false;
  private pending: LiveEvent[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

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
      const count = this.confirmations;
      if (count === 1) {
        this.join(socket, () => this.handlers.onFirstJoin?.());
        this.handlers.onConfirmed(count);
        return;
      }
      // Confirmed again after a reconnection: the chat catches up once the service has
      // taken the join. A load that went ahead of the join (a new connection holds its
      // packets back while it moves to WebSocket, a busy service takes it late) could
      // miss a message posted in between, which would then come neither live nor with
      // the load.
      this.join(socket, () => this.handlers.onConfirmed(count));
    });
    socket.on('new_message', (payload: unknown) => this.receive({ kind: 'new', payload }));
    socket.on('read_message', (payload: unknown) => this.receive({ kind: 'read', payload }));
    this.socket = socket;
    return socket;
  }

  /**
   * Joins the room and calls `taken` once the service has acknowledged it;
   * without the acknowledgement after a moment it goes ahead, and a late acknowledgement
   * calls it once more.
   */
  private join(socket: Socket, taken: () => void): void {
    let acknowledged = false;
    const wait = setTimeout(() => {
      this.timers.delete(wait);
      if (!acknowledged && !this.closed) taken();
    }, JOIN_ACK_WAIT_MS);
    this.timers.add(wait);
    socket
      .timeout(JOIN_ACK_LIMIT_MS)
      .emit('join_session', { report_item_id: this.report_item_id }, (error: unknown) => {
        if (error || this.closed) return;
        acknowledged = true;
        clearTimeout(wait);
        this.timers.delete(wait);
        taken();
      });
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
    this.timers.forEach((timer) => clearTimeout(timer));
    this.timers.clear();
    this.pending = [];
    this.socket?.disconnect();
    this.socket = null;
  }
}
