/*
 * Checks the endpoint that makes caterers for benchmarks by creating one and reading its data back
 * through the API the app uses. One service is started for the whole file, so rows from earlier
 * tests stay in its database. The tests that read back therefore sign in as the caterer they just
 * created, and the refusal cases compare row counts before and after instead of expecting an empty
 * table.
 */
import type { Message, Report } from '../src/api/records';
import { startService, type Running } from './testing';
import { present } from '../jest/present';

let running: Running;

beforeAll(async () => {
  running = await startService();
});
afterAll(() => running.stop());

interface BenchCaterer {
  email: string;
  report_ids: string[];
  conversation: {
    report_id: string;
    items: { _id: string; messages: number; last_message_id: string }[];
  } | null;
}

const create = (body: unknown) => running.call<BenchCaterer>('POST', '/dev/bench/caterer', { body });

test('a bench caterer sees exactly its own reports, with their unread counts', async () => {
  const answer = await create({ password: 'bench-pass-1', reports: 12 });
  expect(answer.meta.code).toBe(200);
  const token = await running.signIn(answer.data!.email, 'bench-pass-1');
  const list = await running.call<{ reports: Report[] }>('GET', '/caterer/reports?status=created', { token });
  // Compares order as well as content: the list must come back in the order of report_ids.
  expect(list.data!.reports.map((report) => report._id)).toEqual(answer.data!.report_ids);
  expect(list.data?.reports[0]?.report_items?.map((item) => item.status)).toEqual([
    'resolved',
    'unresolved',
    'unresolved',
  ]);
  // Promise.all keeps the order of the ids however the answers arrive, so an index in counts is
  // the report's position. With 12 reports, positions 0, 5 and 10 must hold 1 and the other nine
  // 0.
  const counts = await Promise.all(
    answer.data!.report_ids.map(async (id) => {
      const count = await running.call<{ unread_messages: number }>(
        'GET',
        `/caterer/messages/unread-messages?report_id=${id}`,
        { token },
      );
      return count.data!.unread_messages;
    }),
  );
  // Every fifth report holds one unread message of the inspector.
  expect(counts).toEqual(counts.map((_, i) => (i % 5 === 0 ? 1 : 0)));
  const resolved = await running.call<{ reports: Report[] }>('GET', '/caterer/reports?status=resolved', {
    token,
  });
  expect(resolved.data!.reports).toEqual([]);
  // The demo manager's lists are not touched.
  const demo = await running.signIn('manager@demo.test');
  const demoList = await running.call<{ reports: Report[] }>('GET', '/caterer/reports?status=created', {
    token: demo,
  });
  expect(demoList.data!.reports.some((report) => answer.data!.report_ids.includes(report._id!))).toBe(false);
});

test('conversations hold the asked number of messages in order, both sides taking turns', async () => {
  const answer = await create({ password: 'bench-pass-2', conversations: [3, 45] });
  expect(answer.meta.code).toBe(200);
  const { conversation } = answer.data!;
  const long = present(conversation?.items[1], 'a second conversation');
  expect(conversation!.items.map((item) => item.messages)).toEqual([3, 45]);
  const token = await running.signIn(answer.data!.email, 'bench-pass-2');
  const loaded = await running.call<{ messages: Message[] }>(
    'GET',
    `/caterer/messages?report_item_id=${long._id}`,
    {
      token,
    },
  );
  const messages = loaded.data!.messages;
  expect(messages).toHaveLength(45);
  // The last of the 45 messages sits at index 44, so this also fixes the direction of the list:
  // oldest first.
  expect(messages[44]?._id).toBe(long.last_message_id);
  expect(messages[0]?.text).toMatch(/^1\. /);
  expect(new Set(messages.slice(0, 2).map((message) => message.user_id)).size).toBe(2);
  const times = messages.map((message) => Date.parse(message.created_at!));
  // Sorts a copy, because sort works in place and the array would otherwise be compared with
  // itself. Equal times pass.
  expect([...times].sort((a, b) => a - b)).toEqual(times);
  expect(Math.max(...times)).toBeLessThanOrEqual(Date.now());
});

test.each([
  ['no password', { reports: 1 }],
  ['a short password', { password: 'short', reports: 1 }],
  ['too many reports', { password: 'bench-pass-3', reports: 2001 }],
  ['a negative conversation', { password: 'bench-pass-3', conversations: [-1] }],
])('refuses %s and stores nothing', async (_name, body) => {
  const before = running.service.db.prepare('SELECT COUNT(*) AS n FROM caterers').get() as { n: number };
  const answer = await create(body);
  // A refusal must be a deliberate answer: an HTTP status below 500 together with a meta code
  // other than 200.
  expect(answer.status).toBeLessThan(500);
  expect(answer.meta.code).not.toBe(200);
  const after = running.service.db.prepare('SELECT COUNT(*) AS n FROM caterers').get() as { n: number };
  expect(after.n).toBe(before.n);
});
