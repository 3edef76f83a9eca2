// The live channel's rooms across the workers of a multi-process service, without the
// primary in between: every worker listens on a port of its own on 127.0.0.1 and opens
// one connection to every other worker, and what Socket.IO's cluster protocol publishes
// (a room's events, joins and leaves, disconnections, server-side events, heartbeats)
// goes straight to the others over those connections. Each frame is a 4-byte length and
// the message in V8's serialisation (as the processes' own IPC channel would carry it:
// Buffers stay Buffers).
//
// The primary tells every worker the mesh ports of the others (and again when a worker
// is replaced); a connection to a worker that has gone is dropped.
import net, { type AddressInfo } from 'node:net';
import v8 from 'node:v8';
import {
  ClusterAdapterWithHeartbeat,
  type ClusterMessage,
  type ClusterResponse,
  type ServerId,
} from 'socket.io-adapter';
import type { Namespace } from 'socket.io';

/** A peer worker as the primary names it. */
export interface MeshPeer {
  pid: number;
  port: number;
}

type Frame =
  | { kind: 'message'; message: ClusterMessage }
  | { kind: 'response'; requesterUid: ServerId; response: ClusterResponse };

const RECONNECT_MS = 200;

/** The largest frame taken; a larger length means a broken stream, which is closed. */
const MAX_FRAME = 64 * 1024 * 1024;

function encode(frame: Frame): Buffer {
  const body = v8.serialize(frame);
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32BE(body.length, 0);
  return Buffer.concat([head, body]);
}

/** Reads the frames of one incoming connection. */
function readFrames(socket: net.Socket, onFrame: (frame: Frame) => void): void {
  let pending: Buffer[] = [];
  let pendingLength = 0;
  socket.on('data', (chunk: Buffer) => {
    pending.push(chunk);
    pendingLength += chunk.length;
    if (pendingLength < 4) return;
    let buffer = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingLength);
    let offset = 0;
    while (buffer.length - offset >= 4) {
      const length = buffer.readUInt32BE(offset);
      if (length > MAX_FRAME) {
        socket.destroy();
        return;
      }
      if (buffer.length - offset - 4 < length) break;
      const body = buffer.subarray(offset + 4, offset + 4 + length);
      offset += 4 + length;
      try {
        onFrame(v8.deserialize(body) as Frame);
      } catch (error) {
        console.error('A live-channel message from another worker could not be read:', error);
      }
    }
    buffer = buffer.subarray(offset);
    pending = buffer.length ? [buffer] : [];
    pendingLength = buffer.length;
  });
}

/** This worker's end of the mesh: its listening port, its connections to the others, its adapters. */
export class Mesh {
  private readonly server = net.createServer((socket) => this.accept(socket));
  private readonly outgoing = new Map<number, net.Socket>();
  private peers = new Map<number, MeshPeer>();
  private readonly incoming = new Set<net.Socket>();
  private readonly adapters = new Map<string, MeshAdapter>();
  private closed = false;

  /** Listens on 127.0.0.1 (a port of this process's own, not the cluster's shared one); answers the port. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** The other workers now: connects to new ones, drops those that have gone. */
  setPeers(peers: MeshPeer[]): void {
    if (this.closed) return;
    this.peers = new Map(peers.filter((peer) => peer.pid !== process.pid).map((peer) => [peer.pid, peer]));
    for (const [pid, socket] of this.outgoing) {
      if (!this.peers.has(pid)) {
        this.outgoing.delete(pid);
        socket.destroy();
      }
    }
    for (const peer of this.peers.values()) if (!this.outgoing.has(peer.pid)) this.connect(peer);
  }

  private connect(peer: MeshPeer): void {
    const socket = net.connect({ port: peer.port, host: '127.0.0.1', noDelay: true });
    socket.on('error', (error) => {
      console.error(`The live-channel connection to worker ${peer.pid} failed:`, error.message);
    });
    socket.once('close', () => {
      if (this.outgoing.get(peer.pid) !== socket) return;
      this.outgoing.delete(peer.pid);
      // Lost while that worker is still one of the service's: connect again shortly. What is
      // published meanwhile does not reach its clients live (their catch-up brings it).
      setTimeout(() => {
        if (!this.closed && this.peers.get(peer.pid) === peer && !this.outgoing.has(peer.pid))
          this.connect(peer);
      }, RECONNECT_MS).unref();
    });
    this.outgoing.set(peer.pid, socket);
  }

  /**
   * The adapter for Socket.IO's `adapter` option, which Socket.IO calls with `new` for
   * each namespace (so a function, not an arrow).
   */
  adapter(): (nsp: Namespace) => MeshAdapter {
    const mesh: Mesh = this as Mesh;
    return function meshAdapter(nsp: Namespace) {
      return new MeshAdapter(nsp, mesh);
    };
  }

  /** Called by each adapter as it is made. */
  register(adapter: MeshAdapter, nsp: string): void {
    this.adapters.set(nsp, adapter);
  }

  /** Sends a frame to every other worker. */
  send(frame: Frame): void {
    if (this.closed || this.outgoing.size === 0) return;
    const bytes = encode(frame);
    for (const socket of this.outgoing.values()) if (!socket.destroyed) socket.write(bytes);
  }

  close(): void {
    this.closed = true;
    for (const socket of this.outgoing.values()) socket.destroy();
    for (const socket of this.incoming) socket.destroy();
    this.outgoing.clear();
    this.server.close();
  }

  private accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    this.incoming.add(socket);
    socket.on('error', () => socket.destroy());
    socket.once('close', () => this.incoming.delete(socket));
    readFrames(socket, (frame) => {
      if (frame.kind === 'message') {
        this.adapters.get(frame.message.nsp)?.receive(frame.message);
      } else {
        const adapter = this.adapters.get(frame.response.nsp);
        if (adapter?.owns(frame.requesterUid)) adapter.receiveResponse(frame.response);
      }
    });
  }
}

/** Socket.IO's cluster protocol over the mesh. */
export class MeshAdapter extends ClusterAdapterWithHeartbeat {
  constructor(
    nsp: Namespace,
    private readonly mesh: Mesh,
  ) {
    super(nsp, {});
    mesh.register(this, nsp.name);
    this.init();
  }

  owns(uid: ServerId): boolean {
    return uid === this.uid;
  }

  receive(message: ClusterMessage): void {
    this.onMessage(message);
  }

  receiveResponse(response: ClusterResponse): void {
    this.onResponse(response);
  }

  protected doPublish(message: ClusterMessage): Promise<string> {
    this.mesh.send({ kind: 'message', message });
    // Connection state recovery is not offered.
    return Promise.resolve('');
  }

  // Responses are few (answers to fetchSockets and to acknowledged server-side events):
  // they go to every worker, and only the one that asked takes them.
  protected doPublishResponse(requesterUid: ServerId, response: ClusterResponse): Promise<void> {
    this.mesh.send({ kind: 'response', requesterUid, response });
    return Promise.resolve();
  }
}
