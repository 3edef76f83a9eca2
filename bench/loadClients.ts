// The client side of the live-channel load test: many chat screens' sessions in chat
// rooms, every member sending text messages for a bounded time, and an account of every
// delivery (once to every member of the room, nowhere else). Each client is the app's own
// `ChatSession` (the live channel with the app's connection options, `join_session` on
// every `valid_connection`, the conversation load, `open_chat`, and after a reconnection
// the catch-up load merged by message identifier), given a request layer of its own per
// member so that many signed-in users share one process. Optionally a share of the
// clients loses its connection at fixed times and comes back by itself, as the app does.
// Talks only to the address it is given; stops by itself.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { LIVE_PATH } from '../server/live';
import type { LoadRoom } from '../server/loadRooms';
import type { MessageBody, ResponseEnvelope } from '../src/api/records';
import { REQUEST_TIME_LIMIT_MS, startIdleLimit } from '../src/api/timeLimits';
import {
  ChatSession,
  type ChatApi,
  type ChatDeps,
  type Connect,
} from '../src/containers/ReportChatPage/ChatSession';
import { OutboxRegistry } from '../src/containers/ReportChatPage/Outbox';
import { localInstance } from '../src/platform/appInstanceLocal';
import type { KeyValueStore } from '../src/platform/keyValueStore';

export interface ChurnOptions {
  /** The share of the clients that drops at each wave (0.1: a tenth). */
  fraction: number;
  /** Milliseconds between waves; the first comes this long after the sending starts. */
  everyMs: number;
}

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
  /** How long connecting, joining and loading every client may take. */
  connectTimeoutMs?: number;
  /** Dropped connections during the sending; none without it. */
  churn?: ChurnOptions;
  /** Called between the phases, e.g. to read the service's memory. */
  onPhase?: (phase: 'connected' | 'sent' | 'closed') => Promise<void> | void;
}

export interface Distribution {
  p50: number;
  p90: number;
  p99: number;
  max: number;
}

export interface LoadResult {
  clients: number;
  rooms: number;
  roomSize: number;
  durationMs: number;
  /** Messages whose send was accepted (code 200). */
  sent: number;
  /** Send requests refused or failed (the app's outbox sends them again), with the first few reasons. */
  failedSends: number;
  failures: string[];
  /** Messages still waiting in a member's outbox at the end (never accepted). */
  unsent: number;
  /** Of the failed sends, those the service stored and delivered all the same (not counted as strays). */
  failedButStored: number;
  /** Every accepted message times the members of its room. */
  expectedDeliveries: number;
  /** Pairs of message and member where the member's conversation shows the message. */
  deliveries: number;
  /** ... of which the member received live (`new_message`). */
  live: number;
  /** ... of which came only with the catch-up load after a reconnection. */
  caughtUp: number;
  /** ... of which the member is the sender and had it only from its send's answer. */
  ownAnswers: number;
  /** Pairs where the member's conversation lacks the message at the end. */
  missing: number;
  /** The first few of them: when the message was sent, against the member's drop. */
  lost: string[];
  /** Live deliveries missed by clients that never lost their connection. */
  liveMissedSteady: number;
  /** Second and later live deliveries of one message to one connection, plus entries shown twice. */
  duplicates: number;
  /** Deliveries to a client outside the message's room, or of messages nobody here sent. */
  strays: number;
  /** Milliseconds from the start of the send to the live arrival at a member, the sender included. */
  latency: Distribution;
  /** Clients that lost their connection during the run without being made to. */
  disconnects: number;
  /** Connections dropped on purpose, and how they came back. */
  churn: {
    drops: number;
    /** Back: dropped until `valid_connection` again. Caught up: until the catch-up load's answer. */
    backMs: Distribution;
    caughtUpMs: Distribution;
    notBack: number;
    catchUpFailures: number;
  };
  /** Clients whose connection was not up at the end (after the settling time). */
  notConnected: number;
  /** This client process while sending: CPU (100 = one core busy) and its event loop's delay. */
  process: { cpuPercent: number; loopP99Ms: number; loopMaxMs: number };
  /** Every live delivery time, sorted (for combining the results of several processes). */
  samples: number[];
}

interface Drop {
  at: number;
  back?: number;
  caughtUp?: number;
}

interface Member {
  index: number;
  room: number;
  userId: string;
  token: string;
  session?: ChatSession;
  outboxes?: OutboxRegistry;
  socket?: Socket;
  /** Arrival time of every message id this client received live, with a count. */
  live: Map<string, { at: number; count: number; text?: string }>;
  confirmations: number;
  loads: number;
  drops: Drop[];
  /** A drop made on purpose, until the connection is back. */
  dropping: boolean;
}

interface Sent {
  room: number;
  sender: number;
  startedAt: number;
}

export function percentile(sorted: number[], fraction: number): number {
  if (sorted.length === 0) return 0;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

const round = (value: number) => Math.round(value * 10) / 10;

export function distribution(sorted: number[]): Distribution {
  return {
    p50: round(percentile(sorted, 0.5)),
    p90: round(percentile(sorted, 0.9)),
    p99: round(percentile(sorted, 0.99)),
    max: round(sorted[sorted.length - 1] ?? 0),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    }),
  ]);
}

/** Runs `work` over `items` with at most `limit` of them under way at once. */
async function inBatches<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) await work(items[next++]);
    }),
  );
}

const unused = () => Promise.reject(new Error('The load clients send text only.'));

/** The device's key-value store of one client, in memory. */
function memoryStore(): KeyValueStore {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const { url, rooms, durationMs, intervalMs, churn } = options;
  const settleMs = options.settleMs ?? 10_000;
  const members: Member[] = rooms.flatMap((room, roomIndex) =>
    room.members.map((member, index) => ({
      index: roomIndex * room.members.length + index,
      room: roomIndex,
      userId: member.user_id,
      token: member.token,
      live: new Map(),
      confirmations: 0,
      loads: 0,
      drops: [],
      dropping: false,
    })),
  );
  const sent = new Map<string, Sent>();
  /** Texts of the sends that failed, with their room: the service may have stored them all the same. */
  const failedTexts = new Map<string, number>();
  const failures: string[] = [];
  let failedSends = 0;
  let catchUpFailures = 0;
  let disconnects = 0;
  let closing = false;
  const fail = (list: string[], text: string) => {
    if (list.length < 5) list.push(text);
  };

  /** The request layer as the app's (its headers and time limit), with this member's token. */
  const request = async <D>(member: Member, method: 'GET' | 'POST', address: string, body?: unknown) => {
    const limit = startIdleLimit(REQUEST_TIME_LIMIT_MS);
    try {
      const answered = fetch(url + address, {
        method,
        headers: {
          Authorization: `Bearer ${member.token}`,
          Accept: 'application/json',
          'Content-Type': 'application/json',
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: limit.signal,
      }).then((response) => response.json() as Promise<ResponseEnvelope<D>>);
      return await Promise.race([answered, limit.expired]);
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause?.code;
      return {
        meta: { code: 598, message: `Network error (${String(error)}${cause ? `: ${cause}` : ''})` },
      } as ResponseEnvelope<D>;
    } finally {
      limit.stop();
    }
  };

  const apiOf = (member: Member): ChatApi =>
    ({
      messages: {
        getMessages: async (reportItemId: string) => {
          const answer = await request(member, 'GET', `/caterer/messages?report_item_id=${reportItemId}`);
          member.loads += 1;
          const drop = member.drops[member.drops.length - 1];
          if (member.loads > 1) {
            if (answer.meta?.code !== 200) catchUpFailures += 1;
            else if (drop && drop.caughtUp === undefined) drop.caughtUp = performance.now();
          }
          return answer;
        },
        getTotalUnreadMessages: (params: Record<string, string>) =>
          request(
            member,
            'GET',
            `/caterer/messages/unread-messages?${new URLSearchParams(params).toString()}`,
          ),
        createMessage: async (body: MessageBody) => {
          const startedAt = performance.now();
          const answer = await request<{ message?: { _id?: string } }>(
            member,
            'POST',
            '/caterer/messages',
            body,
          );
          const id = answer.data?.message?._id;
          if (answer.meta?.code === 200 && id)
            sent.set(id, { room: member.room, sender: member.index, startedAt });
          else {
            failedSends += 1;
            fail(failures, `${answer.meta?.code} ${answer.meta?.message}`);
            if (body.message.text) failedTexts.set(body.message.text, member.room);
          }
          return answer;
        },
      },
      assets: { createAsset: unused, getAssetFileById: unused },
    }) as unknown as ChatApi;

  /** The app's connection, with a listener of the test's own on it before the session's. */
  const connectOf =
    (member: Member): Connect =>
    (host, connectOptions) => {
      const socket = io(host, connectOptions);
      member.socket = socket;
      socket.on('new_message', (payload: { message?: { _id?: string; text?: string } }) => {
        const id = payload?.message?._id;
        if (!id) return;
        const entry = member.live.get(id);
        if (entry) entry.count += 1;
        else member.live.set(id, { at: performance.now(), count: 1, text: payload.message?.text });
      });
      socket.on('valid_connection', () => {
        member.confirmations += 1;
        const drop = member.drops[member.drops.length - 1];
        if (member.dropping && drop) {
          drop.back = performance.now();
          member.dropping = false;
        }
      });
      socket.on('disconnect', () => {
        if (!closing && !member.dropping) disconnects += 1;
      });
      return socket;
    };

  const open = async (member: Member) => {
    let alerted = '';
    const api = apiOf(member);
    const files = {} as ChatDeps['files'];
    // The app's outbox, as on a device of this member's own.
    member.outboxes = new OutboxRegistry({
      api,
      store: memoryStore(),
      files,
      instance: localInstance(),
      platform: 'web',
    });
    const deps: ChatDeps = {
      api,
      files,
      outboxes: member.outboxes,
      picker: { showChooser: unused, recordVideo: unused, chooseVideo: unused },
      readToken: async () => member.token,
      socket: { host: url, path: LIVE_PATH },
      connect: connectOf(member),
      alert: (title, message) => {
        alerted = `${title}: ${message ?? ''}`;
        fail(failures, alerted);
      },
      t: (key) => key,
      platform: 'web',
      uploadLimitBytes: 0, // text only
    };
    const session = new ChatSession(rooms[member.room].report_item_id, deps);
    member.session = session;
    await session.open();
    // Ready when the connection is confirmed and the conversation loaded.
    while (member.confirmations === 0 || session.getState().loading) {
      if (alerted) throw new Error(`Client ${member.index}: ${alerted}`);
      await sleep(20);
    }
    if (!session.getState().user_id) throw new Error(`Client ${member.index}: the conversation did not load`);
  };

  const send = async (member: Member, seq: number) => {
    const session = member.session!;
    session.setInputText(`load ${member.index}.${seq}`);
    await session.sendMessage({ type: 'text' });
  };

  /** A lost connection: the transport closes under the session, which reconnects by itself. */
  const drop = (member: Member) => {
    if (!member.socket?.connected || member.dropping) return;
    member.dropping = true;
    member.drops.push({ at: performance.now() });
    member.socket.io.engine.close();
  };

  const loop = monitorEventLoopDelay({ resolution: 10 });
  try {
    await withTimeout(
      inBatches(members, 100, open),
      options.connectTimeoutMs ?? 120_000,
      `Connecting ${members.length} clients`,
    );
    // Every join went out before its conversation load; give the last ones a moment.
    await sleep(500);
    await options.onPhase?.('connected');

    // Every member sends on its own timer until the time is up; each send is awaited
    // before the member's next one (the screen sends one message at a time), so a slow
    // service slows the senders instead of piling requests up, and what it cannot take
    // in the time is never sent.
    const cpuBefore = process.cpuUsage();
    loop.enable();
    const started = performance.now();
    const deadline = started + durationMs;
    const senders = members.map(async (member) => {
      let seq = 0;
      let next = started + Math.random() * intervalMs;
      while (next < deadline && performance.now() < deadline) {
        const wait = next - performance.now();
        if (wait > 0) await sleep(wait);
        await send(member, seq++);
        next += intervalMs;
      }
    });
    const waves: NodeJS.Timeout[] = [];
    if (churn && churn.fraction > 0) {
      const groups = Math.max(1, Math.round(1 / churn.fraction));
      for (let wave = 1; wave * churn.everyMs < durationMs; wave++) {
        const group = (wave - 1) % groups;
        waves.push(
          setTimeout(() => {
            for (const member of members) if (member.index % groups === group) drop(member);
          }, wave * churn.everyMs),
        );
      }
    }
    await Promise.all(senders);
    waves.forEach(clearTimeout);
    const elapsed = performance.now() - started;
    loop.disable();
    const cpu = process.cpuUsage(cpuBefore);
    const processFigures = {
      cpuPercent: Math.round(((cpu.user + cpu.system) / 1000 / elapsed) * 100),
      // The histogram holds the timer's whole interval: the lag is what exceeds it.
      loopP99Ms: round(Math.max(0, loop.percentile(99) / 1e6 - 10)),
      loopMaxMs: round(Math.max(0, loop.max / 1e6 - 10)),
    };

    // The last deliveries: wait until every member's conversation shows every message of
    // its room and every dropped client is back and caught up, or the time is up.
    const perRoom = new Map<number, string[]>();
    for (const [id, { room }] of sent) {
      const list = perRoom.get(room) ?? [];
      list.push(id);
      perRoom.set(room, list);
    }
    const shownIds = (member: Member) =>
      new Set(member.session!.getState().messages.map((entry) => entry._id));
    const complete = () =>
      members.every((member) => {
        const last = member.drops[member.drops.length - 1];
        if (last && (last.back === undefined || last.caughtUp === undefined)) return false;
        if (!member.socket?.connected) return false;
        const shown = shownIds(member);
        return (perRoom.get(member.room) ?? []).every((id) => shown.has(id));
      });
    const settleUntil = performance.now() + settleMs;
    while (!complete() && performance.now() < settleUntil) await sleep(250);
    await options.onPhase?.('sent');

    // The account, from what every member's conversation shows and what came live.
    let deliveries = 0;
    let live = 0;
    let caughtUp = 0;
    let ownAnswers = 0;
    let missing = 0;
    let liveMissedSteady = 0;
    let duplicates = 0;
    let strays = 0;
    const samples: number[] = [];
    const lost: string[] = [];
    const failedStored = new Set<string>();
    let unsent = 0;
    const describeLoss = (member: Member, message: Sent) => {
      const at = (time: number | undefined) =>
        time === undefined ? 'never' : `${Math.round(time - message.startedAt)} ms`;
      const last = [...member.drops].reverse().find((d) => d.at <= message.startedAt + 5000);
      return last
        ? `client ${member.index}: sent ${Math.round(message.startedAt - last.at)} ms after its drop; back ${at(last.back)}, catch-up answer ${at(last.caughtUp)} after the send`
        : `client ${member.index}: never dropped`;
    };
    for (const member of members) {
      const counts = new Map<string, number>();
      for (const entry of member.session!.getState().messages) {
        if (!entry._id) {
          unsent += 1; // still in the outbox at the end
          continue;
        }
        counts.set(entry._id, (counts.get(entry._id) ?? 0) + 1);
      }
      const texts = new Map<string, string | null | undefined>();
      for (const entry of member.session!.getState().messages)
        if (entry._id) texts.set(entry._id, entry.text);
      /** A message whose send failed for its sender although the service stored it. */
      const storedAfterFailure = (id: string, text: string | null | undefined) => {
        if (sent.has(id) || text == null || failedTexts.get(text) !== member.room) return false;
        failedStored.add(id);
        return true;
      };
      for (const [id, count] of counts) {
        if (storedAfterFailure(id, texts.get(id))) continue;
        if (sent.get(id)?.room !== member.room) strays += count;
        else duplicates += count - 1;
      }
      for (const [id, entry] of member.live) {
        if (storedAfterFailure(id, entry.text)) continue;
        if (sent.get(id)?.room !== member.room) strays += entry.count;
        else duplicates += entry.count - 1;
      }
      for (const id of perRoom.get(member.room) ?? []) {
        const message = sent.get(id)!;
        const arrival = member.live.get(id);
        if (!counts.has(id)) {
          missing += 1;
          if (lost.length < 5) lost.push(describeLoss(member, message));
        } else {
          deliveries += 1;
          if (arrival) live += 1;
          else if (message.sender === member.index) ownAnswers += 1;
          else caughtUp += 1;
        }
        if (arrival) samples.push(arrival.at - message.startedAt);
        else if (member.drops.length === 0) liveMissedSteady += 1;
      }
    }
    const roomSizes = rooms.map((room) => room.members.length);
    let expectedDeliveries = 0;
    for (const { room } of sent.values()) expectedDeliveries += roomSizes[room];
    samples.sort((a, b) => a - b);
    const drops = members.flatMap((member) => member.drops);
    const sortedOf = (values: number[]) => values.sort((a, b) => a - b);
    return {
      clients: members.length,
      rooms: rooms.length,
      roomSize: Math.max(0, ...roomSizes),
      durationMs: Math.round(elapsed),
      sent: sent.size,
      failedSends,
      failures,
      failedButStored: failedStored.size,
      unsent,
      expectedDeliveries,
      deliveries,
      live,
      caughtUp,
      ownAnswers,
      missing,
      lost,
      liveMissedSteady,
      duplicates,
      strays,
      latency: distribution(samples),
      disconnects,
      churn: {
        drops: drops.length,
        backMs: distribution(sortedOf(drops.filter((d) => d.back !== undefined).map((d) => d.back! - d.at))),
        caughtUpMs: distribution(
          sortedOf(drops.filter((d) => d.caughtUp !== undefined).map((d) => d.caughtUp! - d.at)),
        ),
        notBack: drops.filter((d) => d.back === undefined || d.caughtUp === undefined).length,
        catchUpFailures,
      },
      notConnected: members.filter((member) => !member.socket?.connected).length,
      process: processFigures,
      samples,
    };
  } finally {
    closing = true;
    loop.disable();
    for (const member of members) {
      member.session?.close();
      member.outboxes?.dispose();
    }
    await options.onPhase?.('closed');
  }
}
