// What the route modules share.
import type { FastifyRequest } from 'fastify';
import type { Live } from './live';
import type { MessageRecord } from './records';
import type { Settings } from './settings';
import type { NewMessage, Store, UserRow } from './store';

export interface Context {
  store: Store;
  settings: Settings;
  /** Development mode: inspector page, development hooks, policy page and CAS stand-in are on. */
  dev: boolean;
  live: Live;
  /** Hands a stored message to the live channel (and the push outbox) after its answer. */
  deliver(message: MessageRecord, sender: UserRow): void;
  /** Stores a message (as "queued") together with the others sent in the same moment. */
  insertMessage(input: NewMessage): Promise<MessageRecord>;
  /** A fixed public address of the service, when one is set; otherwise the request's own. */
  publicUrl?: string;
}

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The origin the caller reached the service at, for addresses the service hands out. */
export function originOf(context: Context, request: FastifyRequest): string {
  if (context.publicUrl) return context.publicUrl.replace(/\/+$/, '');
  const host = request.headers.host;
  if (typeof host === 'string' && HOST.test(host)) return `http://${host}`;
  const address = request.server.server.address();
  const port = address && typeof address === 'object' ? address.port : 3040;
  return `http://localhost:${port}`;
}
