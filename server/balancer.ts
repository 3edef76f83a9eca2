// How the connections of a multi-process service reach its workers. The primary accepts
// each connection, reads only its first request line, and hands the connection itself
// (its file descriptor, with the bytes read so far) to a worker, which reads the rest
// of the request, answers it and keeps the connection: the primary never carries a
// request body, an answer or a live-channel frame.
//
// A live-channel session lives in one worker, and its requests must find it (the client
// starts with HTTP long-polling). The worker that opens a session puts its slot into the
// session id's first character, so the primary routes a request that names a session by
// that character alone, with no table to keep; any other connection goes to the next
// worker in turn. The live channel's answers close their connection, so that the next
// request of a session comes on a connection the primary routes; HTTP API connections
// stay open for further requests, which any worker can answer.
//
// A request that names another worker's session can still come on a connection kept
// open (a browser reuses its connections for any request to the same address): the
// worker passes it on to the session's worker over that worker's private port and hands
// back its answer (a WebSocket upgrade is joined to the other worker whole).
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';

/** The characters of session ids (base64url); a slot is the index of its first one. */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
export const MAX_SLOTS = ALPHABET.length;

/** A session id of the worker in this slot: 20 characters, as engine.io's own. */
export function sessionIdFor(slot: number): string {
  return ALPHABET[slot] + randomBytes(15).toString('base64url').slice(1);
}

/** The worker slot that a request's address names through its session id, if any. */
export function slotOf(url: string, livePath: string): number | undefined {
  if (!url.startsWith(livePath)) return undefined;
  const match = /[?&]sid=([\w-])[\w-]{19}(?:&|$| )/.exec(url);
  if (!match) return undefined;
  const slot = ALPHABET.indexOf(match[1]!);
  return slot < 0 ? undefined : slot;
}

/** The longest request line read before the connection is handed on all the same (the worker answers it). */
const MAX_LINE = 16 * 1024;
/** How long a new connection may take to send its request line. */
const LINE_TIMEOUT_MS = 30_000;

export const CONNECTION_MESSAGE = 'service:connection';

export interface HandedConnection {
  type: typeof CONNECTION_MESSAGE;
  /** What the primary read of the connection before handing it over. */
  data: Buffer;
}

interface Handle {
  readStop?: () => number;
}

/**
 * The primary's listener: answers the worker slot for a connection (`pick`, given the
 * request line), and hands the connection over (`hand`).
 */
export function createBalancer(
  livePath: string,
  pick: (slot: number | undefined) => ((message: HandedConnection, socket: net.Socket) => void) | undefined,
): net.Server {
  return net.createServer({ noDelay: true }, (socket) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const timer = setTimeout(() => socket.destroy(), LINE_TIMEOUT_MS);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => clearTimeout(timer));
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      length += chunk.length;
      const data = chunks.length === 1 ? chunk : Buffer.concat(chunks, length);
      const lineEnd = data.indexOf(10); // "\n"
      if (lineEnd < 0 && length < MAX_LINE) return;
      clearTimeout(timer);
      socket.off('data', onData);
      // Nothing more is read here: what the client sends next stays in the kernel's buffer
      // of the connection and is the worker's to read.
      (socket as unknown as { _handle?: Handle })._handle?.readStop?.();
      socket.pause();
      const line = data.subarray(0, lineEnd < 0 ? length : lineEnd).toString('latin1');
      const space = line.indexOf(' ');
      const target = space < 0 ? '' : line.slice(space + 1);
      const hand = pick(slotOf(target, livePath));
      if (!hand) {
        socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        return;
      }
      hand({ type: CONNECTION_MESSAGE, data }, socket);
    };
    socket.on('data', onData);
  });
}

export const isHandedConnection = (message: unknown): message is HandedConnection =>
  !!message &&
  typeof message === 'object' &&
  (message as { type?: unknown }).type === CONNECTION_MESSAGE &&
  Buffer.isBuffer((message as { data?: unknown }).data);

/**
 * A worker's side: takes the connections the primary hands it into its HTTP server,
 * names its sessions after its slot, closes the live channel's answers' connections, and
 * passes on a request for another worker's session. Answers the private port that the
 * other workers pass such requests to.
 */
export async function takeConnections(options: {
  server: http.Server;
  slot: number;
  livePath: string;
  /** The private port of the worker in a slot, when there is one. */
  portOf: (slot: number) => number | undefined;
  setSessionIds: (make: () => string) => void;
}): Promise<{ port: number; close(): void }> {
  const { server, slot, livePath, portOf } = options;
  options.setSessionIds(() => sessionIdFor(slot));

  process.on('message', (message: unknown, socket: unknown) => {
    if (!isHandedConnection(message)) return;
    // A connection that closed on its way here arrives without its socket.
    if (!(socket instanceof net.Socket)) return;
    server.emit('connection', socket);
    socket.unshift(message.data);
  });

  const elsewhere = (url: string | undefined): number | undefined => {
    const target = url === undefined ? undefined : slotOf(url, livePath);
    if (target === undefined || target === slot) return undefined;
    return portOf(target);
  };

  // The live channel's answers close their connection (the others keep it for more requests).
  const requestListeners = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    if (request.url?.startsWith(livePath)) response.setHeader('Connection', 'close');
    const port = elsewhere(request.url);
    if (port !== undefined) {
      passOn(request, response, port);
      return;
    }
    for (const listener of requestListeners) listener.call(server, request, response);
  });
  const upgradeListeners = server.listeners('upgrade') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const port = elsewhere(request.url);
    if (port !== undefined) {
      joinUpgrade(request, socket, head, port);
      return;
    }
    for (const listener of upgradeListeners) listener.call(server, request, socket, head);
  });

  // The private port: connections of other workers passing requests on. Exclusive: in a
  // cluster worker, a listen would otherwise share one port of the primary's among all.
  const privatePort = net.createServer((socket) => server.emit('connection', socket));
  const port = await new Promise<number>((resolve, reject) => {
    privatePort.once('error', reject);
    privatePort.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () =>
      resolve((privatePort.address() as AddressInfo).port),
    );
  });
  return { port, close: () => privatePort.close() };
}

/** Passes a request on to another worker and its answer back. */
function passOn(request: http.IncomingMessage, response: http.ServerResponse, port: number): void {
  const onward = http.request({
    host: '127.0.0.1',
    port,
    method: request.method,
    path: request.url,
    headers: request.headers,
    agent: false,
  });
  onward.on('response', (answer) => {
    response.writeHead(answer.statusCode ?? 502, answer.headers);
    answer.pipe(response);
  });
  onward.on('error', () => {
    if (!response.headersSent) response.writeHead(502, { 'Content-Length': '0' });
    response.end();
  });
  request.pipe(onward);
}

/** Joins an upgrade request's connection to another worker's private port, both ways. */
function joinUpgrade(request: http.IncomingMessage, socket: Duplex, head: Buffer, port: number): void {
  const onward = net.connect({ port, host: '127.0.0.1', noDelay: true });
  const lines = [`${request.method} ${request.url} HTTP/${request.httpVersion}`];
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2)
    lines.push(`${request.rawHeaders[i]}: ${request.rawHeaders[i + 1]}`);
  onward.write(`${lines.join('\r\n')}\r\n\r\n`);
  if (head.length) onward.write(head);
  const end = () => {
    socket.destroy();
    onward.destroy();
  };
  onward.on('error', end);
  socket.on('error', end);
  onward.once('close', end);
  socket.once('close', end);
  socket.pipe(onward).pipe(socket);
}
