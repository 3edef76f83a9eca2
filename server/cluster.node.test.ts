// The service in two processes behind its primary, started as `npm start` would
// start it with SERVICE_PROCESSES=2, on a fresh SQLite file.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { io, type Socket } from 'socket.io-client';
import type { Message, ResponseEnvelope } from '../src/api/records';
import { LiveChannel } from '../src/containers/ReportChatPage/LiveChannel';
import { LIVE_PATH } from './live';
import type { LoadRoom } from './loadRooms';
import { next } from './testing';

interface ProcessFigures {
  role: string;
  pid: number;
  live_clients: number;
}

let child: ChildProcess;
let url: string;
let dir: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inspection-cluster-'));
  child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'main.ts'),
      '--port',
      '0',
      '--db',
      path.join(dir, 'db.sqlite'),
    ].concat(['--seed', '--dev']),
    {
      cwd: path.join(__dirname, '..'),
      env: { ...process.env, SERVICE_PROCESSES: '2', SIGN_IN_RATE_LIMIT: '3', NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The service did not start: ${out}`)), 60_000);
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /at http:\/\/localhost:(\d+) in 2 processes/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${match[1]}`);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`The service stopped (${code}): ${out}`)));
  });
}, 90_000);

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

async function call<D>(method: string, address: string, token?: string, body?: unknown) {
  const response = await fetch(url + address, {
    method,
    headers: {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token ?? 'null'}`,
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await response.json()) as ResponseEnvelope<D>;
}

const workersClients = async () =>
  (await call<{ processes: ProcessFigures[] }>('GET', '/dev/stats'))
    .data!.processes.filter((p) => p.role === 'worker')
    .map((p) => p.live_clients)
    .sort();

/** The app's live channel of an issue, as a chat opens it; answers once its join has been taken. */
async function appChannel(token: string, itemId: string) {
  let socket: Socket | undefined;
  const transports: string[] = [];
  const confirmed = new Promise<void>((resolve) => {
    const channel = new LiveChannel(
      itemId,
      {
        readToken: async () => token,
        socket: { host: url, path: LIVE_PATH },
        connect: (host, options) => {
          socket = io(host, options);
          sockets.push(socket);
          socket.io.on('open', () => {
            transports.push(socket!.io.engine.transport.name);
            socket!.io.engine.on('upgrade', (transport: { name: string }) => transports.push(transport.name));
          });
          return socket;
        },
      },
      { onConfirmed: () => resolve(), onEvent: () => undefined },
    );
    void channel.connect();
  });
  await confirmed;
  // Packets of one connection are taken in order: this join's answer follows the app's own.
  expect(await socket!.emitWithAck('join_session', { report_item_id: itemId })).toEqual({
    code: 200,
    message: 'OK',
  });
  return { socket: socket!, transports };
}

/** The two members of a room connected as the app connects, each in a worker of its own. */
async function inTwoWorkers(room: LoadRoom) {
  const [first, second] = room.members;
  const a = await appChannel(first!.token, room.report_item_id);
  for (let attempt = 0; attempt < 6; attempt++) {
    const b = await appChannel(second!.token, room.report_item_id);
    if ((await workersClients()).join() === '1,1') return [a, b];
    // Both in one worker: the next connection goes to the other.
    const gone = next(b.socket, 'disconnect');
    b.socket.disconnect();
    await gone;
    while ((await workersClients()).reduce((sum, n) => sum + n, 0) > 1) await pause(50);
  }
  throw new Error('The two connections did not land in different workers.');
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('two app connections in different processes share a room: a message sent over HTTP reaches both live', async () => {
  const room = (
    await call<{ rooms: LoadRoom[] }>('POST', '/dev/load/rooms', undefined, { rooms: 1, size: 2 })
  ).data!.rooms[0]!;
  const [first, second] = room.members;
  const [a, b] = await inTwoWorkers(room);
  // The handshake went by long-polling through the primary, then moved to WebSocket.
  for (const { socket, transports } of [a!, b!]) {
    if (socket.io.engine.transport.name !== 'websocket')
      await new Promise((resolve) => socket.io.engine.once('upgrade', resolve));
    expect(transports).toContain('polling');
    expect(socket.io.engine.transport.name).toBe('websocket');
  }

  const arrivals = [a!, b!].map(({ socket }) => next<{ message: Message }>(socket, 'new_message'));
  const sent = await call<{ message: Message }>('POST', '/caterer/messages', first!.token, {
    message: { report_item_id: room.report_item_id, message_type: 'text', text: 'To both processes.' },
  });
  expect(sent.meta.code).toBe(200);
  for (const arrival of arrivals) {
    const { message } = await arrival;
    expect(message).toMatchObject({
      _id: sent.data!.message._id,
      status: 'sent',
      text: 'To both processes.',
    });
  }

  // A sign-out answered by one worker closes the session's connection in whichever holds it.
  const closed = [a!, b!].map(({ socket }) => next<string>(socket, 'disconnect'));
  for (const member of [first!, second!]) {
    await call(
      'POST',
      `/caterer/auth/logout?device_id=${encodeURIComponent(deviceOf(member, room))}`,
      member.token,
    );
  }
  expect(await Promise.all(closed)).toEqual(['io server disconnect', 'io server disconnect']);
});

/** A live-channel session opened by long-polling: its id (whose first character names its worker). */
async function handshake(token: string): Promise<string> {
  const response = await fetch(`${url}${LIVE_PATH}/?EIO=4&transport=polling&type=message&token=${token}`);
  const text = await response.text();
  return (JSON.parse(text.slice(1)) as { sid: string }).sid;
}

/** A connection kept open, with requests sent on it one after another (as a browser reuses its connections). */
function keptConnection() {
  const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
  let buffered = Buffer.alloc(0);
  let wake = () => undefined as void;
  socket.on('data', (chunk: Buffer) => {
    buffered = Buffer.concat([buffered, chunk]);
    wake();
  });
  socket.on('close', () => wake());
  const answer = async (): Promise<{ status: number; body: string }> => {
    for (;;) {
      const end = buffered.indexOf('\r\n\r\n');
      if (end >= 0) {
        const head = buffered.subarray(0, end).toString();
        const status = Number(head.split(' ')[1]);
        const length = status === 101 ? 0 : Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffered.length >= end + 4 + length) {
          const body = buffered.subarray(end + 4, end + 4 + length).toString();
          buffered = buffered.subarray(end + 4 + length);
          return { status, body };
        }
      }
      if (socket.destroyed) throw new Error('The connection closed before its answer.');
      await new Promise<void>((resolve) => (wake = resolve));
    }
  };
  return {
    send: (request: string) => {
      socket.write(request);
      return answer();
    },
    close: () => socket.destroy(),
  };
}

test('a live-channel request on a connection kept open by an API request reaches the worker of its session', async () => {
  const { token } = (
    await call<{ rooms: LoadRoom[] }>('POST', '/dev/load/rooms', undefined, { rooms: 1, size: 1 })
  ).data!.rooms[0]!.members[0]!;
  // Four sessions in each worker (the primary hands new connections to the workers in turn).
  const bySlot = new Map<string, string[]>();
  for (let i = 0; i < 16 && [...bySlot.values()].filter((list) => list.length >= 4).length < 2; i++) {
    const sid = await handshake(token);
    bySlot.set(sid[0]!, [...(bySlot.get(sid[0]!) ?? []), sid]);
  }
  const [first, second] = [...bySlot.values()];
  expect([first?.length, second?.length]).toEqual([4, 4]);
  // The API connections go to the workers in turn too, so each session's requests come
  // once on a connection of its own worker and once on one of the other.
  const order = [first![0], first![1], second![0], second![1]];
  for (const sid of order) {
    const kept = keptConnection();
    expect((await kept.send('GET /dev/stats HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).status).toBe(200);
    const posted = await kept.send(
      `POST ${LIVE_PATH}/?EIO=4&transport=polling&sid=${sid} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Content-Type: text/plain;charset=UTF-8\r\nContent-Length: 2\r\n\r\n40',
    );
    expect(posted).toEqual({ status: 200, body: 'ok' });
    kept.close();
    // The session took the packet: its answer, the confirmation of the connection, comes with the next poll.
    const polled = await fetch(`${url}${LIVE_PATH}/?EIO=4&transport=polling&sid=${sid}`);
    expect(await polled.text()).toMatch(/^40\{"sid":/);
  }
  for (const sid of [first![2], first![3], second![2], second![3]]) {
    const kept = keptConnection();
    expect((await kept.send('GET /dev/stats HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n')).status).toBe(200);
    const upgraded = await kept.send(
      `GET ${LIVE_PATH}/?EIO=4&transport=websocket&sid=${sid} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(upgraded.status).toBe(101);
    kept.close();
  }
  // Closed (a close packet each), so that the next test finds the workers without clients.
  for (const sid of [...first!, ...second!]) {
    await fetch(`${url}${LIVE_PATH}/?EIO=4&transport=polling&sid=${sid}`, { method: 'POST', body: '1' });
  }
  while ((await workersClients()).some((count) => count > 0)) await pause(50);
});

test('a send while another connection holds the write lock: reads are answered meanwhile, and the send is answered and stored once the lock frees', async () => {
  const room = (
    await call<{ rooms: LoadRoom[] }>('POST', '/dev/load/rooms', undefined, { rooms: 1, size: 1 })
  ).data!.rooms[0]!;
  const { token } = room.members[0]!;
  const holder = new Database(path.join(dir, 'db.sqlite'));
  holder.pragma('busy_timeout = 5000');
  holder.prepare('BEGIN IMMEDIATE').run();
  let released = false;
  try {
    const sent = call<{ message: Message }>('POST', '/caterer/messages', token, {
      message: { report_item_id: room.report_item_id, message_type: 'text', text: 'After the lock.' },
    }).then((answer) => ({ answer, released }));
    await pause(200);
    // New connections go to the workers in turn: some of them to the worker with the send.
    const reads = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<number>((resolve, reject) => {
            const request = http.get(
              `${url}/caterer/messages?report_item_id=${room.report_item_id}`,
              { agent: false, headers: { Authorization: `Bearer ${token}` } },
              (response) => {
                let body = '';
                response.on('data', (chunk: Buffer) => (body += chunk.toString()));
                response.on('end', () =>
                  resolve((JSON.parse(body) as { data: { messages: Message[] } }).data.messages.length),
                );
              },
            );
            request.on('error', reject);
          }),
      ),
    );
    expect(reads).toEqual([0, 0, 0, 0]);
    released = true;
    holder.prepare('COMMIT').run();
    const { answer, released: afterRelease } = await sent;
    expect(afterRelease).toBe(true);
    expect(answer.meta.code).toBe(200);
  } finally {
    if (holder.inTransaction) holder.prepare('ROLLBACK').run();
    holder.close();
  }
  const stored = await call<{ messages: Message[] }>(
    'GET',
    `/caterer/messages?report_item_id=${room.report_item_id}`,
    token,
  );
  expect(stored.data!.messages.map((message) => message.text)).toEqual(['After the lock.']);
});

/** The load hook names each member's device after its room and place. */
const deviceOf = (member: LoadRoom['members'][number], room: LoadRoom) =>
  `load-device-1-${room.members.indexOf(member) + 1}`;

test('plain HTTP behind the primary: a large upload arrives whole, one without a token is refused before its body', async () => {
  // A session of the load hook: the sign-in attempts are left to the next test.
  const { token } = (
    await call<{ rooms: LoadRoom[] }>('POST', '/dev/load/rooms', undefined, { rooms: 1, size: 1 })
  ).data!.rooms[0]!.members[0]!;
  const content = `data:image/png;base64,${'QUJD'.repeat(5 * 1024 * 1024)}`; // 20 MB of text, 15 MB of file
  const uploaded = await call<{ asset: { _id: string } }>('POST', '/caterer/assets', token, {
    asset: { file_content: content, file_extension: 'png', file_type: 'image', meta: '{}' },
  });
  expect(uploaded.meta.code).toBe(200);
  const stored = await call<{ asset: { file: string } }>(
    'GET',
    `/dev/assets/file?id=${uploaded.data!.asset._id}`,
  );
  expect(stored.data!.asset.file.length).toBe(content.length);

  // 150 MB announced, 1 MB sent: the refusal comes without the rest.
  const refusal = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const request = http.request(`${url}/caterer/assets`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': String(150 * 1024 * 1024) },
    });
    request.on('response', (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => {
        resolve({ status: response.statusCode ?? 0, body });
        request.destroy();
      });
    });
    request.on('error', reject);
    request.write(Buffer.alloc(1024 * 1024, 0x41));
  });
  expect(refusal.status).toBe(401);
  expect(JSON.parse(refusal.body)).toMatchObject({ meta: { code: 4031 } });
});

test('what the processes share: sign-in attempts counted together, a live-channel drop in every worker, request faults refused, sessions ended in every worker', async () => {
  const room = (
    await call<{ rooms: LoadRoom[] }>('POST', '/dev/load/rooms', undefined, { rooms: 1, size: 2 })
  ).data!.rooms[0]!;
  const wrong = () =>
    call('POST', '/caterer/auth/login', undefined, {
      email: 'manager@demo.test',
      password: 'wrong',
      device_id: 'cluster-limit',
      platform: 'web',
    }).then((answer) => answer.meta.code);
  // The primary hands new connections to the workers in turn: per process, no more than
  // three of six attempts would be refused.
  const codes = [];
  for (let i = 0; i < 6; i++) codes.push(await wrong());
  expect(codes).toEqual([4010, 4010, 4010, 4290, 4290, 4290]);
  const channels = await inTwoWorkers(room);
  const dropped = channels.map(({ socket }) => next<string>(socket, 'disconnect'));
  const drop = await call<{ disconnected: number }>('POST', '/dev/faults', undefined, { mode: 'live-drop' });
  expect(drop.data!.disconnected).toBeGreaterThanOrEqual(2);
  expect(await Promise.all(dropped)).toEqual(['transport close', 'transport close']);

  expect((await call('POST', '/dev/faults', undefined, { mode: 'error', count: 1 })).meta.code).toBe(4093);
  expect((await call('POST', '/dev/faults', undefined, { mode: 'restart' })).meta.code).toBe(4093);
  // Sessions made to expire by a hook that one worker answers: on their next event, the
  // connections in both workers find them ended.
  for (const { socket } of channels) socket.disconnect();
  while ((await workersClients()).join() !== '0,0') await pause(50);
  const again = await inTwoWorkers(room);
  const accounts = (await call<{ accounts: { _id: string; email: string }[] }>('GET', '/dev/accounts')).data!
    .accounts;
  for (const member of room.members) {
    const { email } = accounts.find((account) => account._id === member.user_id)!;
    await call('POST', '/dev/sessions/expire', undefined, { email });
  }
  for (const { socket } of again) {
    const ended = next<{ code: number }>(socket, 'session_error');
    socket.emit('open_chat', { report_item_id: room.report_item_id });
    expect((await ended).code).toBe(4032);
  }
});
