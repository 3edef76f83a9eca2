// The client side of the live-channel load test: many Socket.IO clients in chat rooms,
// every member sending text messages through the JSON interface for a bounded time,
// and an account of every delivery (once to every member of the room, nowhere else).
// Talks only to the address it is given; stops by itself.
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import { LIVE_PATH } from '../server/live';
import type { LoadRoom } from '../server/loadRooms';

export interface LoadOptions {
  /** The service, e.g. http://127.0.0.1:3040. */
  url: string;
  rooms: LoadRoom[];
  /** How long the members send, in milliseconds. */
  durationMs: number;
  /** Each member sends one message per interval (the first after a random part of it). */
  intervalMs: number;
  /** How long to wait for the last deliveries after the sending ends. */
  settleMs?: number;
  /** How long connecting and joining every client may take. */
  connectTimeoutMs?: number;
  /** Called between the phases, e.g. to read the service's memory. */
  onPhase?: (phase: 'connected' | 'sent' | 'closed') => Promise<void> | void;
}

export interface LoadResult {
  clients: number;
  rooms: number;
  roomSize: number;
  durationMs: number;
  /** Messages whose send was accepted (code 200). */
  sent: number;
  /** Sends refused or failed, with the first few reasons. */
  failedSends: number;
  failures: string[];
  expectedDeliveries: number;
  deliveries: number;
  /** Deliveries that never came. */
  missing: number;
  /** Second and later deliveries of one message to one member. */
  duplicates: number;
  /** Deliveries to a client outside the message's room, or of messages nobody here sent. */
  strays: number;
  /** Milliseconds from the start of the send to the arrival at a member. */
  latency: { p50: number; p90: number; p99: number; max: number };
  /** Clients that lost their connection during the run. */
  disconnects: number;
}

interface Member {
  index: number;
  room: number;
  userId: string;
  token: string;
  socket?: Socket;
  /** Arrival time of every message id this client received, with a count. */
  received: Map<string, { at: number; count: number }>;
}

interface Sent {
  room: number;
  startedAt: number;
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

const round = (value: number) => Math.round(value * 10) / 10;

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]);
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { url, rooms, durationMs, intervalMs } = options;
  const settleMs = options.settleMs ?? 10_000;
  const members: Member[] = rooms.flatMap((room, roomIndex) =>
    room.members.map((member, index) => ({
      index: roomIndex * room.members.length + index,
      room: roomIndex,
      userId: member.user_id,
      token: member.token,
      received: new Map(),
    })),
  );
  const sent = new Map<string, Sent>();
  const failures: string[] = [];
  let failedSends = 0;
  let disconnects = 0;
  let closing = false;

  const open = (member: Member) =>
    new Promise<void>((resolve, reject) => {
      const socket = connect(url, {
        path: LIVE_PATH,
        query: { type: 'message', token: member.token },
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
      });
      member.socket = socket;
      socket.on('new_message', (payload: { message?: { _id?: string } }) => {
        const id = payload?.message?._id;
        if (!id) return;
        const entry = member.received.get(id);
        if (entry) entry.count += 1;
        else member.received.set(id, { at: performance.now(), count: 1 });
      });
      socket.on('disconnect', () => {
        if (!closing) disconnects += 1;
      });
      socket.once('connect_error', (error) => reject(error));
      socket.once('valid_connection', () => {
        socket
          .timeout(10_000)
          .emitWithAck('join_session', { report_item_id: rooms[member.room].report_item_id })
          .then((answer: { code: number; message: string }) =>
            answer.code === 200
              ? resolve()
              : reject(new Error(`join_session: ${answer.code} ${answer.message}`)),
          )
          .catch(reject);
      });
    });

  const send = async (member: Member, seq: number) => {
    const startedAt = performance.now();
    try {
      const response = await fetch(`${url}/caterer/messages`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${member.token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({
          message: {
            report_item_id: rooms[member.room].report_item_id,
            message_type: 'text',
            text: `load ${member.index}.${seq}`,
          },
        }),
      });
      const answer = (await response.json()) as {
        meta: { code: number; message: string };
        data?: { message?: { _id?: string } };
      };
      const id = answer.data?.message?._id;
      if (answer.meta.code !== 200 || !id) throw new Error(`${answer.meta.code} ${answer.meta.message}`);
      sent.set(id, { room: member.room, startedAt });
    } catch (error) {
      failedSends += 1;
      if (failures.length < 5) failures.push(String((error as Error).message ?? error));
    }
  };

  try {
    await withTimeout(
      Promise.all(members.map(open)),
      options.connectTimeoutMs ?? 60_000,
      `Connecting ${members.length} clients`,
    );
    await options.onPhase?.('connected');

    // Every member sends on its own timer until the time is up; each send is awaited
    // before the member's next one, so a slow service slows the senders instead of
    // piling requests up.
    const started = performance.now();
    const deadline = started + durationMs;
    const senders = members.map(async (member) => {
      let seq = 0;
      let next = started + Math.random() * intervalMs;
      while (next < deadline) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        await send(member, seq++);
        next += intervalMs;
      }
    });
    await Promise.all(senders);
    const elapsed = performance.now() - started;

    // The last deliveries: wait until every member holds every message of its room, or the time is up.
    const expectedPerRoom = new Map<number, number>();
    for (const { room } of sent.values()) expectedPerRoom.set(room, (expectedPerRoom.get(room) ?? 0) + 1);
    const complete = () =>
      members.every((member) => {
        let count = 0;
        for (const id of member.received.keys()) if (sent.get(id)?.room === member.room) count += 1;
        return count >= (expectedPerRoom.get(member.room) ?? 0);
      });
    const settleUntil = performance.now() + settleMs;
    while (!complete() && performance.now() < settleUntil)
      await new Promise((resolve) => setTimeout(resolve, 100));
    await options.onPhase?.('sent');

    // The account.
    let deliveries = 0;
    let duplicates = 0;
    let strays = 0;
    let missing = 0;
    const latencies: number[] = [];
    for (const member of members) {
      for (const [id, entry] of member.received) {
        const message = sent.get(id);
        if (!message || message.room !== member.room) {
          strays += entry.count;
          continue;
        }
        deliveries += 1;
        duplicates += entry.count - 1;
        latencies.push(entry.at - message.startedAt);
      }
    }
    const roomSizes = rooms.map((room) => room.members.length);
    let expectedDeliveries = 0;
    for (const { room } of sent.values()) expectedDeliveries += roomSizes[room];
    for (const [id, message] of sent) {
      for (const member of members)
        if (member.room === message.room && !member.received.has(id)) missing += 1;
    }
    latencies.sort((a, b) => a - b);
    return {
      clients: members.length,
      rooms: rooms.length,
      roomSize: Math.max(0, ...roomSizes),
      durationMs: Math.round(elapsed),
      sent: sent.size,
      failedSends,
      failures,
      expectedDeliveries,
      deliveries,
      missing,
      duplicates,
      strays,
      latency: {
        p50: round(percentile(latencies, 0.5)),
        p90: round(percentile(latencies, 0.9)),
        p99: round(percentile(latencies, 0.99)),
        max: round(latencies[latencies.length - 1] ?? 0),
      },
      disconnects,
    };
  } finally {
    closing = true;
    for (const member of members) member.socket?.disconnect();
    await options.onPhase?.('closed');
  }
}
