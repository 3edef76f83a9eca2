/*
 * Runs timed chat traffic against a real service, started once for all the tests and stopped after
 * them, and checks how many messages arrived. Rooms come from the development route, which creates
 * members with real sessions, and go straight into the load runner. The counts it returns are then
 * compared with what the room size predicts. The percentile arithmetic and the room route have
 * checks of their own.
 */
import { percentile, runLoad } from '../bench/loadClients';
import type { LoadRoom } from './loadRooms';
import { startService, type Running } from './testing';
import { present } from '../jest/present';

let running: Running;
beforeAll(async () => {
  running = await startService();
});
afterAll(() => running.stop());

/**
 * Every call creates a new caterer, so no two tests share rooms, reports or messages.
 */
const rooms = async (count: number, size: number) =>
  (await running.call<{ rooms: LoadRoom[] }>('POST', '/dev/load/rooms', { body: { rooms: count, size } }))
    .data!.rooms;

test('percentiles', () => {
  const values = Array.from({ length: 100 }, (_, i) => i + 1);
  expect([
    percentile(values, 0.5),
    percentile(values, 0.99),
    percentile(values, 1),
    percentile([], 0.5),
  ]).toEqual([50, 99, 100, 0]);
});

test('the load hook makes rooms of real sessions that see only their own caterer', async () => {
  const room = present((await rooms(1, 2))[0], 'a room');
  expect(room.members).toHaveLength(2);
  const answer = await running.call<{ messages: unknown[] }>(
    'GET',
    `/caterer/messages?report_item_id=${room.report_item_id}`,
    {
      token: room.members[0]?.token,
    },
  );
  expect(answer.meta.code).toBe(200);
  expect(answer.data!.messages).toEqual([]);
  const seeded = await running.call<{ reports: unknown[] }>('GET', '/caterer/reports?status=created', {
    token: room.members[1]?.token,
  });
  // Each room adds one report in status created, and this caterer has a single room, so a second
  // report here would belong to another caterer.
  expect(seeded.data!.reports).toHaveLength(1);
  // Zero is below the route's minimum of 1, so the body is refused before any room is made.
  expect((await running.call('POST', '/dev/load/rooms', { body: { rooms: 0, size: 5 } })).meta.code).toBe(
    4000,
  );
});

test('100 live-channel clients in rooms of five, sending for 5 seconds: every message reaches every member of its room once', async () => {
  const result = await runLoad({
    url: running.url,
    rooms: await rooms(20, 5),
    durationMs: 5_000,
    intervalMs: 500,
    // Ends as soon as every delivery is shown; a machine busy with other suites needs longer.
    settleMs: 30_000,
  });
  expect(result).toMatchObject({
    clients: 100,
    rooms: 20,
    failedSends: 0,
    missing: 0,
    duplicates: 0,
    strays: 0,
    disconnects: 0,
  });
  expect(result.sent).toBeGreaterThanOrEqual(100); // each member sends at least once
  // A message counts once per member, its sender included: 100 messages in rooms of five make 500
  // deliveries.
  expect(result.deliveries).toBe(result.sent * 5);
  expect(result.expectedDeliveries).toBe(result.deliveries);
}, 90_000);

test('with a fifth of the clients dropping every second, every message reaches every member once, live or by the catch-up', async () => {
  const result = await runLoad({
    url: running.url,
    rooms: await rooms(10, 5),
    durationMs: 5_000,
    intervalMs: 500,
    // Ends as soon as every delivery is shown; a machine busy with other suites needs longer.
    settleMs: 30_000,
    churn: { fraction: 0.2, everyMs: 1_000 },
  });
  // Ten rooms of five are 50 clients, and a fifth of them is 10 per round, so 40 drops mean four
  // rounds within the five seconds.
  expect(result).toMatchObject({
    failedSends: 0,
    missing: 0,
    duplicates: 0,
    strays: 0,
    liveMissedSteady: 0,
    disconnects: 0,
    churn: { drops: 40, notBack: 0, catchUpFailures: 0 },
  });
  expect(result.deliveries).toBe(result.sent * 5);
  // Messages posted while a client was away came with its catch-up load.
  expect(result.caughtUp + result.ownAnswers).toBeGreaterThan(0);
}, 90_000);
