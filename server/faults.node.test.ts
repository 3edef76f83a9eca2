/*
 * Runs a real service in development mode, sets faults through its own HTTP hook, and checks what
 * a plain HTTP caller and a socket.io client then see. One service, one set of seeded ids and one
 * manager token serve the request and live-channel tests, so each test leaves rules behind at most
 * until the cleanup that follows it. Tests of the live channel start listening before they cause
 * the fault, since the events may arrive before the hook's answer does. A second service, started
 * without development mode, shows that the hooks are absent there.
 */
import { io as connect, type Socket } from 'socket.io-client';
import type { Message } from '../src/api/records';
import { patternOf } from './faults';
import { LIVE_PATH } from './live';
import { next, seededIds, startService, type Running } from './testing';

let running: Running;
let ids: Awaited<ReturnType<typeof seededIds>>;
let token: string;

beforeAll(async () => {
  running = await startService();
  ids = await seededIds(running);
  token = await running.signIn('manager@demo.test');
});
afterAll(() => running.stop());
// A rule set without a count stands until cleared and would spoil the next test. This request gets
// through even then, because `take` passes over the hook's own path. Clearing also ends a
// live-channel refusal still running.
afterEach(async () => {
  await running.call('DELETE', '/dev/faults');
});

const fault = (body: Record<string, unknown>) =>
  running.call<Record<string, unknown>>('POST', '/dev/faults', { body });
/**
 * Plain fetch keeps the raw response, so tests can read the status, the content type and a body
 * that is not JSON, and see a destroyed connection as a rejected promise.
 */
const reports = () =>
  fetch(`${running.url}/caterer/reports?status=created`, { headers: { Authorization: `Bearer ${token}` } });
const restaurants = () =>
  fetch(`${running.url}/caterer/restaurants`, { headers: { Authorization: `Bearer ${token}` } });

/** A live-channel client that reconnects by itself, quickly, as the app's does. */
function reconnecting(transports: ('websocket' | 'polling')[] = ['websocket']): Socket {
  // With no random spread, the retries wait 50 ms, then 100 ms each, so a refusal of 600 ms meets
  // several attempts before one gets in. `forceNew` gives each test a connection of its own, so
  // disconnecting one cannot affect another.
  return connect(running.url, {
    path: LIVE_PATH,
    query: { type: 'message', token },
    transports,
    forceNew: true,
    reconnectionDelay: 50,
    reconnectionDelayMax: 100,
    randomizationFactor: 0,
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // 400 rounds of 10 ms give the condition about four seconds, plus the time the checks themselves
  // take.
  for (let i = 0; i < 400; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Gave up waiting: ${what}`);
}

describe('path patterns', () => {
  test.each([
    ['/caterer/*', '/caterer/reports', true],
    ['/caterer/*', '/dev/reports', false],
    ['/caterer/messages', '/caterer/messages', true],
    ['/caterer/messages', '/caterer/messages/unread-messages', false],
    ['*/unread-*', '/caterer/messages/unread-messages', true],
    ['/caterer/reports/id', '/caterer/reportsXid', false],
    ['/a.b', '/aXb', false],
  ])('%s against %s: %s', (pattern, path, matches) => {
    expect(patternOf(pattern).test(path)).toBe(matches);
  });
});

describe('request faults', () => {
  test('an error fault answers 500 with an envelope to exactly the next matching requests', async () => {
    // The count goes 2, 1, 0 and the rule is removed at 0, so the third request is answered
    // normally and the list ends up empty.
    const set = await fault({ mode: 'error', match: '/caterer/reports', count: 2 });
    expect(set.meta.code).toBe(200);
    // Another address is untouched and does not use up the count.
    expect((await restaurants()).status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const answer = await reports();
      expect(answer.status).toBe(500);
      expect(await answer.json()).toEqual({
        meta: { code: 5000, message: expect.stringMatching(/went wrong/) },
        data: {},
      });
    }
    expect((await reports()).status).toBe(200);
    expect((await running.call<{ faults: unknown[] }>('GET', '/dev/faults')).data!.faults).toEqual([]);
  });

  test('the code, message and status of an error can be chosen, and a method narrows the match', async () => {
    // `add` turns the method into upper case, so `post` matches a POST request while the GET below
    // passes. The empty body does not matter: the fault answers in the `onRequest` hook, before
    // the body is parsed or validated.
    await fault({
      mode: 'error',
      match: '/caterer/*',
      method: 'post',
      status: 503,
      code: 5031,
      message: 'Down for maintenance.',
    });
    expect((await reports()).status).toBe(200);
    const answer = await running.call('POST', '/caterer/messages', { token, body: {} });
    expect(answer).toMatchObject({ status: 503, meta: { code: 5031, message: 'Down for maintenance.' } });
  });

  test('a refused request is not carried out: the message is not stored', async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const count = async () =>
      (await running.call<{ messages: Message[] }>('GET', `/dev/messages?report_item_id=${itemId}`)).data!
        .messages.length;
    const before = await count();
    // One hit is allowed, so the same send succeeds the second time. Counting goes through
    // `/dev/messages`, which this pattern does not match, and so does not use up the rule.
    await fault({ mode: 'error', match: '/caterer/messages', method: 'POST', count: 1 });
    const send = () =>
      running.call<{ message: Message }>('POST', '/caterer/messages', {
        token,
        body: { message: { report_item_id: itemId, message_type: 'text', text: 'Sent twice, stored once' } },
      });
    expect((await send()).status).toBe(500);
    expect(await count()).toBe(before);
    expect((await send()).meta.code).toBe(200);
    expect(await count()).toBe(before + 1);
  });

  test('a non-JSON fault answers an HTML page, with status 200 unless another is asked', async () => {
    await fault({ mode: 'non-json', count: 1 });
    const answer = await reports();
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    const text = await answer.text();
    expect(() => JSON.parse(text)).toThrow();
    // An empty message is kept as an empty body, because `??` falls back to the default page just
    // for null or undefined.
    await fault({ mode: 'non-json', count: 1, status: 502, message: '' });
    const empty = await reports();
    expect(empty.status).toBe(502);
    expect(await empty.text()).toBe('');
  });

  test('a drop fault closes the connection without an answer', async () => {
    await fault({ mode: 'drop', match: '/caterer/reports', count: 1 });
    await expect(reports()).rejects.toThrow();
    expect((await reports()).status).toBe(200);
  });

  test('a delay fault holds the matching request back while others answer', async () => {
    // The slow request is sent first yet must finish last. The delay waits on a timer without
    // holding the event loop, then lets the request continue to its handler, hence the 200 for
    // both.
    await fault({ mode: 'delay', match: '/caterer/reports', ms: 400, count: 1 });
    const order: string[] = [];
    const slow = reports().then((answer) => order.push(`reports ${answer.status}`));
    const quick = restaurants().then((answer) => order.push(`restaurants ${answer.status}`));
    await Promise.all([slow, quick]);
    expect(order).toEqual(['restaurants 200', 'reports 200']);
  });

  test('rules apply in the order they were set; a standing rule lasts until cleared', async () => {
    await fault({ mode: 'error', match: '/caterer/reports', count: 1, code: 5001 });
    await fault({ mode: 'error', match: '/caterer/*', code: 5002 });
    const codes = async () => ((await (await reports()).json()) as { meta: { code: number } }).meta.code;
    // The awaits run one after another. The first request takes the older rule and uses it up; the
    // next two fall to the standing one, which is the single rule left to clear.
    expect([await codes(), await codes(), await codes()]).toEqual([5001, 5002, 5002]);
    // The hook itself is never hit, so a test can always clear what it set.
    expect((await running.call<{ cleared: number }>('DELETE', '/dev/faults')).data!.cleared).toBe(1);
    expect(await codes()).toBe(200);
  });

  // The rows break the body schema in turn: an unknown mode, a count below 1, a pattern starting
  // with neither slash nor star, a negative time, and no mode at all. The empty list afterwards
  // shows that no rule was added.
  test.each([
    [{ mode: 'explode' }],
    [{ mode: 'error', count: 0 }],
    [{ mode: 'error', match: 'caterer' }],
    [{ mode: 'delay', ms: -1 }],
    [{}],
  ])('refuses %j', async (body) => {
    const answer = await fault(body);
    expect(answer).toMatchObject({ status: 400, meta: { code: 4000 } });
    expect((await running.call<{ faults: unknown[] }>('GET', '/dev/faults')).data!.faults).toEqual([]);
  });
});

describe('live channel and restart', () => {
  test.each([[['websocket']], [['polling', 'websocket']]] as const)(
    'a dropped live channel (%j) reconnects by itself and is welcomed again',
    async (transports) => {
      const socket = reconnecting([...transports]);
      try {
        await next(socket, 'valid_connection');
        const gone = next<string>(socket, 'disconnect');
        const welcomed = next(socket, 'valid_connection');
        expect((await fault({ mode: 'live-drop' })).data).toMatchObject({ disconnected: 1 });
        // This reason makes the client reconnect by itself. A disconnect sent by the server at
        // socket level would be reported differently, and the client would stay away.
        expect(await gone).toBe('transport close');
        await welcomed;
        expect(socket.connected).toBe(true);
      } finally {
        socket.disconnect();
      }
    },
  );

  test('a live drop with a refusal keeps new connections out until it ends', async () => {
    const socket = reconnecting();
    try {
      await next(socket, 'valid_connection');
      const refused = next(socket, 'connect_error');
      const welcomed = next(socket, 'valid_connection');
      await fault({ mode: 'live-drop', ms: 600 });
      expect((await running.call<{ live_refused: boolean }>('GET', '/dev/faults')).data!.live_refused).toBe(
        true,
      );
      await refused;
      expect(socket.connected).toBe(false);
      // The refusal ends by the clock, 600 ms after the drop, so a welcome means that time has
      // passed and the flag reads false again.
      await welcomed;
      expect((await running.call<{ live_refused: boolean }>('GET', '/dev/faults')).data!.live_refused).toBe(
        false,
      );
    } finally {
      socket.disconnect();
    }
  });

  test('a restart closes every connection, refuses while down, and comes back on the same port and data', async () => {
    const { itemId } = ids.find('North Canteen', 'created', 'A1');
    const sent = await running.call<{ message: Message }>('POST', '/caterer/messages', {
      token,
      body: { message: { report_item_id: itemId, message_type: 'text', text: 'Before the restart' } },
    });
    const socket = reconnecting();
    try {
      await next(socket, 'valid_connection');
      const gone = next<string>(socket, 'disconnect');
      const welcomed = next(socket, 'valid_connection');
      const { faults } = running.service;
      const restartsBefore = faults!.restarts;

      // The answer arrives although the server is about to close, because the restart begins when
      // the response has finished.
      expect((await fault({ mode: 'restart', ms: 400 })).data).toEqual({ restarting: true, down_ms: 400 });
      expect(await gone).toBe('transport close');
      // Closing starts after that answer, so the test polls for it. The rejected request below
      // must then fall within the 400 ms of downtime.
      await until(() => !running.service.app.server.listening, 'the server closes');
      await expect(reports()).rejects.toThrow();

      // Waiting for the welcome also makes sure the server listens again before the calls below
      // and the cleanup after the test.
      await welcomed;
      expect(faults!.restarts).toBe(restartsBefore + 1);
      // The same port, the same database, the same sessions.
      const after = await running.call<{ messages: Message[] }>(
        'GET',
        `/caterer/messages?report_item_id=${itemId}`,
        { token },
      );
      expect(after.meta.code).toBe(200);
      expect(after.data!.messages.map((message) => message._id)).toContain(sent.data!.message._id);
      const joined = await socket.emitWithAck('join_session', { report_item_id: itemId });
      expect(joined).toEqual({ code: 200, message: 'OK' });
    } finally {
      socket.disconnect();
    }
  });

  test('the service answers its memory, CPU time, event-loop lag and live clients', async () => {
    type Stats = {
      memory: { rss: number; heap_used: number };
      cpu: { user: number; system: number };
      event_loop: { p50: number; p99: number; max: number; samples: number };
      live_clients: number;
    };
    // The lag is measured from the first reading on, and anew after each reset.
    const first = await running.call<Stats>('GET', '/dev/stats?reset=1');
    expect(first.data!.memory.rss).toBeGreaterThan(first.data!.memory.heap_used);
    expect(first.data!.live_clients).toBe(0);
    // The first 60 ms pass idle and the rest spin, blocking the service too, as it runs in this
    // process. A 10 ms timer that fires after about 60 ms counts as roughly 50 ms of lag, above
    // the limit of 40.
    const busyUntil = Date.now() + 120;
    await new Promise((resolve) => setTimeout(resolve, 60));
    while (Date.now() < busyUntil); // the loop blocked for about 60 ms
    // The blocked timer must fire once more before its long gap is recorded, so the loop gets a
    // moment before the reading.
    await new Promise((resolve) => setTimeout(resolve, 30));
    const second = await running.call<Stats>('GET', '/dev/stats?reset=1');
    expect(second.data!.event_loop.samples).toBeGreaterThan(0);
    expect(second.data!.event_loop.max).toBeGreaterThanOrEqual(40);
    expect(second.data!.cpu.user).toBeGreaterThan(first.data!.cpu.user);
    // The second reading reported its figures and then emptied the histogram, so the long block no
    // longer shows here.
    const third = await running.call<Stats>('GET', '/dev/stats');
    expect(third.data!.event_loop.max).toBeLessThan(40);
  });
});

describe('production mode', () => {
  let production: Running;
  beforeAll(async () => {
    production = await startService({ dev: false });
  });
  afterAll(() => production.stop());

  test.each([
    ['POST', '/dev/faults'],
    ['DELETE', '/dev/faults'],
    ['GET', '/dev/stats'],
  ])('%s %s is absent', async (method, address) => {
    // Fetch refuses a body on GET, so one is passed for POST alone.
    const answer = await production.call(method, address, {
      body: method === 'POST' ? { mode: 'error' } : undefined,
    });
    expect(answer).toMatchObject({ status: 404, meta: { code: 4044 } });
    expect(production.service.faults).toBeUndefined();
  });
});
