// The live channel of issue conversations (Socket.IO). A connection authenticates
// with the bearer token in its handshake query; it joins the room of an issue only
// when its user may see that issue, and every event checks the session again.
//
// The checks of a connection are kept with it: its user, when its session runs out,
// and the issues it was found to see. What can change them (a session revoked or made
// to expire, a staff member's restaurants, a deleted account) marks the connections of
// that user, in every process of the service, to be checked against the database
// again on their next event; a revoked session's connections are closed at once.
import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { checkToken, ServiceError } from './http';
import type { MessageRecord } from './records';
import { sideOf, type Store, type UserRow } from './store';

export const LIVE_PATH = '/zep/api/socket.io';

export interface Live {
  io: Server;
  /** Sends a message to everyone in its issue's room. */
  newMessage(message: MessageRecord): void;
  /** Tells an issue's room that these messages have been read. */
  readMessages(itemId: string, messageIds: string[]): void;
  /** Marks the other side's messages read for a reader and tells the room. */
  openChat(reader: UserRow, itemId: string): string[];
  /** Closes the connections of a session, in every process of the service. */
  disconnectSession(sessionId: string): void;
  /** Closes the connections of a user, in every process of the service. */
  disconnectUser(userId: string): void;
  /** Makes the connections of a user check their session and issues again on their next event. */
  recheckUser(userId: string): void;
}

interface SocketData {
  userId: string;
  sessionId: string;
  user: UserRow;
  /** When the session runs out (milliseconds since the epoch). */
  expiresAt: number;
  /** Issues this connection's user was found to see, since the last check of its session. */
  visible: Set<string>;
  /** Set when something that the checks above depend on has changed. */
  recheck: boolean;
}

export const roomOf = (itemId: string) => `report_item:${itemId}`;
const sessionRoom = (sessionId: string) => `session:${sessionId}`;
const userRoom = (userId: string) => `user:${userId}`;
const RECHECK_EVENT = 'service:recheck_user';

type Events = Record<string, (...args: unknown[]) => void>;
type LiveSocket = Socket<Events, Events, Events, SocketData>;
type Ack = (answer: { code: number; message: string }) => void;

export interface LiveOptions {
  cors: boolean;
  /** Asked before every new connection; false refuses it at the transport, and the client tries again later. */
  admit?: () => boolean;
  /**
   * The Socket.IO adapter of a service running in several processes (the cluster
   * adapter), so that a room's events reach its members in every process.
   */
  adapter?: Parameters<Server['adapter']>[0];
}

export function attachLive(server: HttpServer, store: Store, options: LiveOptions): Live {
  const admit = options.admit;
  const io = new Server<Events, Events, Events, SocketData>(server, {
    path: LIVE_PATH,
    serveClient: true,
    maxHttpBufferSize: 1e6,
    cors: options.cors ? { origin: true } : undefined,
    allowRequest: admit
      ? (_request, callback) => {
          const allowed = admit();
          callback(allowed ? null : 'The live channel is not available just now.', allowed);
        }
      : undefined,
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  const clustered = !!options.adapter;

  io.use((socket, next) => {
    const { type, token } = socket.handshake.query;
    if (type !== 'message') {
      next(Object.assign(new Error('Unknown channel type.'), { data: { code: 4000 } }));
      return;
    }
    const result = checkToken(store, typeof token === 'string' ? token : undefined);
    if (result instanceof ServiceError) {
      next(Object.assign(new Error(result.message), { data: { code: result.code } }));
      return;
    }
    Object.assign(socket.data, {
      userId: result.user.id,
      sessionId: result.session.id,
      user: result.user,
      expiresAt: Date.parse(result.session.expires_at),
      visible: new Set<string>(),
      recheck: false,
    } satisfies SocketData);
    next();
  });

  /** The user behind a connection, while its session still holds. */
  const currentUser = (socket: LiveSocket): UserRow | undefined => {
    const data = socket.data;
    let holds = true;
    if (data.recheck) {
      const current = store.sessions.current(data.sessionId);
      data.recheck = false;
      data.visible.clear();
      if (current) {
        data.user = current.user;
        data.expiresAt = Date.parse(current.session.expires_at);
      } else holds = false;
    }
    if (!holds || data.expiresAt <= Date.now()) {
      socket.emit('session_error', { code: 4032, message: 'Your session has ended. Please sign in again.' });
      socket.disconnect(true);
      return undefined;
    }
    return data.user;
  };

  /** Whether the connection's user may see the issue; a yes is kept until the next recheck. */
  const sees = (socket: LiveSocket, user: UserRow, itemId: string): boolean => {
    if (socket.data.visible.has(itemId)) return true;
    if (!store.reports.visibleItem(user, itemId)) return false;
    socket.data.visible.add(itemId);
    return true;
  };

  const recheckHere = (userId: string) => {
    for (const socket of io.sockets.sockets.values()) {
      if (socket.data.userId === userId) socket.data.recheck = true;
    }
  };
  if (clustered) io.on(RECHECK_EVENT, (userId: unknown) => typeof userId === 'string' && recheckHere(userId));

  const refuse = (socket: LiveSocket, ack: unknown, code: number, message: string) => {
    socket.emit('session_error', { code, message });
    if (typeof ack === 'function') (ack as Ack)({ code, message });
  };

  const itemIdOf = (payload: unknown): string | undefined => {
    const value =
      payload && typeof payload === 'object'
        ? (payload as { report_item_id?: unknown }).report_item_id
        : undefined;
    return typeof value === 'string' && value.length > 0 && value.length <= 100 ? value : undefined;
  };

  const live: Live = {
    io,
    newMessage(message) {
      io.to(roomOf(message.report_item_id)).emit('new_message', { message });
    },
    readMessages(itemId, messageIds) {
      if (messageIds.length) io.to(roomOf(itemId)).emit('read_message', { message_ids: messageIds });
    },
    openChat(reader, itemId) {
      const ids = store.messages.markRead(itemId, sideOf(reader.type));
      live.readMessages(itemId, ids);
      return ids;
    },
    // The connections of this process are closed at once; the adapter tells the others.
    disconnectSession(sessionId) {
      io.in(sessionRoom(sessionId)).disconnectSockets(true);
    },
    disconnectUser(userId) {
      io.in(userRoom(userId)).disconnectSockets(true);
    },
    recheckUser(userId) {
      recheckHere(userId);
      if (clustered) io.serverSideEmit(RECHECK_EVENT, userId);
    },
  };
  store.onAccessChange((userId) => live.recheckUser(userId));

  io.on('connection', (socket) => {
    void socket.join([sessionRoom(socket.data.sessionId), userRoom(socket.data.userId)]);
    socket.emit('valid_connection', { user_id: socket.data.userId });

    socket.on('join_session', (payload: unknown, ack?: unknown) => {
      const user = currentUser(socket);
      if (!user) return;
      const itemId = itemIdOf(payload);
      if (!itemId || !sees(socket, user, itemId)) {
        refuse(socket, ack, 4041, 'Issue not found.');
        return;
      }
      void socket.join(roomOf(itemId));
      if (typeof ack === 'function') (ack as Ack)({ code: 200, message: 'OK' });
    });

    socket.on('open_chat', (payload: unknown, ack?: unknown) => {
      const user = currentUser(socket);
      if (!user) return;
      const itemId = itemIdOf(payload);
      if (!itemId || !sees(socket, user, itemId)) {
        refuse(socket, ack, 4041, 'Issue not found.');
        return;
      }
      const claimed = (payload as { user_id?: unknown }).user_id;
      if (claimed !== undefined && claimed !== null && claimed !== user.id) {
        refuse(socket, ack, 4034, 'A chat can only be opened as yourself.');
        return;
      }
      live.openChat(user, itemId);
      if (typeof ack === 'function') (ack as Ack)({ code: 200, message: 'OK' });
    });
  });

  return live;
}
