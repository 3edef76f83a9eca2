// The day groups follow the device's time zone. Grouping by a number per local day must
// give exactly what grouping by each message's day text gives, in every zone, across
// midnights, clock changes, offsets of half and quarter hours and the old offsets with
// seconds. Jest fixes the time zone of its workers, so the grouping runs in a Node
// process of its own, which switches TZ from zone to zone.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '../../..');
const RULES = path.join(__dirname, 'chatRules.ts');

const ZONES = [
  'UTC',
  'Asia/Hong_Kong',
  'America/St_Johns',
  'Asia/Kathmandu',
  'Pacific/Kiritimati',
  'Pacific/Chatham',
  'America/Sao_Paulo',
  'America/Los_Angeles',
  'Europe/London',
  'Europe/Amsterdam',
  'Australia/Lord_Howe',
];

// Run in the child: the instants, then for each zone the grouping and the grouping by
// day text (what the chat did before), as [day, identifiers] pairs.
const CHILD = `
const rules = await import(${JSON.stringify(RULES)});
const { groupByDay, dayText } = rules.default ?? rules;
const zones = ${JSON.stringify(ZONES)};
const hour = 3600e3;
const entries = [];
const add = (created_at) => entries.push({ _id: 'e' + entries.length, created_at });
// Every 20 minutes around clock changes and a new year.
for (const [from, to] of [
  ['2024-03-30T00:00:00Z', '2024-04-01T00:00:00Z'],
  ['2024-04-06T00:00:00Z', '2024-04-08T00:00:00Z'],
  ['2024-09-28T00:00:00Z', '2024-09-30T00:00:00Z'],
  ['2024-11-02T00:00:00Z', '2024-11-04T12:00:00Z'],
  ['2018-11-03T12:00:00Z', '2018-11-05T00:00:00Z'],
  ['2024-12-31T00:00:00Z', '2025-01-02T00:00:00Z'],
]) {
  for (let t = Date.parse(from); t < Date.parse(to); t += hour / 3) add(new Date(t).toISOString());
}
// The last and first millisecond of a day in several zones.
for (const at of ['2024-03-04T15:59:59.999Z', '2024-03-04T16:00:00.000Z', '2024-03-04T23:59:59.999Z',
  '2024-03-05T00:00:00.000Z', '2024-03-04T18:15:00.000Z', '2024-03-04T18:14:59.999Z', '2024-03-05T03:29:59.999Z',
  '2024-03-05T03:30:00.000Z', '2024-03-05T10:00:00.000Z']) add(at);
// Instants over two centuries (the old local mean times had offsets with seconds).
let seed = 20240304;
for (let i = 0; i < 3000; i++) {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  add(new Date(Date.UTC(1900, 0, 1) + (seed / 2147483648) * 200 * 365.25 * 24 * hour).toISOString());
}
// Forms that are not the service's, read by dayjs's own rules, and unreadable ones.
for (const other of ['2024-03-04 23:59', '2024-03-05', '2024-03-05T00:30:00+08:00', '20240305',
  '2024-03-05T00:00:00.000z', '', ' ', 'not a date', 'Z', undefined, 1709596800000]) add(other);
const now = new Date(Date.UTC(2024, 2, 4, 23, 30));
const result = {};
for (const zone of zones) {
  process.env.TZ = zone;
  const byText = new Map();
  for (const entry of entries) {
    const day = dayText(entry.created_at, now);
    if (!byText.has(day)) byText.set(day, []);
    byText.get(day).push(entry._id);
  }
  result[zone] = {
    actual: groupByDay(entries, now).map((group) => [group.dateTime, group.messages.map((entry) => entry._id)]),
    expected: [...byText],
    sample: dayText('2024-03-04T16:30:00.000Z', now),
  };
}
process.stdout.write(JSON.stringify(result));
`;

type Grouping = [string, string[]][];
let result: Record<string, { actual: Grouping; expected: Grouping; sample: string }>;

beforeAll(async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', CHILD],
    { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 },
  );
  result = JSON.parse(stdout);
});

describe('day groups in every time zone', () => {
  it('runs in each zone (the same instant falls on another day in Hong Kong)', () => {
    expect(result.UTC?.sample).toBe('Mon, 4 Mar 2024');
    expect(result['Asia/Hong_Kong']?.sample).toBe('Tue, 5 Mar 2024');
  });

  it.each(ZONES)('in %s are those of the day texts, across midnights and clock changes', (zone) => {
    const { actual, expected } = result[zone]!;
    expect(actual.length).toBeGreaterThan(100);
    expect(actual).toEqual(expected);
  });
});
