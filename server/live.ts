// The live channel of issue conversations (Socket.IO). A connection authenticates
// with the bearer token in its handshake query; it joins the room of an issue only
// when its user may see that issue, and every event checks the session again.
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
  disconnectSession(sessionId: string): void;
  disconnectUser(userId: string): void;
}

interface SocketData {
  userId: string;
  sessionId: string;
}

export const roomOf = (itemId: string) => `report_item:${itemId}`;

type Events = Record<string, (...args: unknown[]) => void>;
type LiveSocket = Socket<Events, Events, Events, SocketData>;
type Ack = (answer: { code: number; message: string }) => void;

export interface LiveOptions {
  cors: boolean;
  /** Asked before every new connection; false refuses it at the transport, and the client tries again later. */
  admit?: () => boolean;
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
  });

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
    socket.data.userId = result.user.id;
    socket.data.sessionId = result.session.id;
    next();
  });

  /** The user behind a connection, while its session still holds. */
  const currentUser = (socket: LiveSocket): UserRow | undefined => {
    const user = store.sessions.currentUser(socket.data.sessionId);
    if (!user) {
      socket.emit('session_error', { code: 4032, message: 'Your session has ended. Please sign in again.' });
      socket.disconnect(true);
    }
    return user;
  };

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
    disconnectSession(sessionId) {
      for (const socket of io.sockets.sockets.values()) {
        if (socket.data.sessionId === sessionId) socket.disconnect(true);
      }
    },
    disconnectUser(userId) {
      for (const socket of io.sockets.sockets.values()) {
        if (socket.data.userId === userId) socket.disconnect(true);
      }
    },
  };

  io.on('connection', (socket) => {
    socket.emit('valid_connection', { user_id: socket.data.userId });

    socket.on('join_session', (payload: unknown, ack?: unknown) => {
      const user = currentUser(socket);
      if (!user) return;
      const itemId = itemIdOf(payload);
      if (!itemId || !store.reports.visibleItem(user, itemId)) {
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
      if (!itemId || !store.reports.visibleItem(user, itemId)) {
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
