/*
 * Checks what callers can read of the seeded demo data: report lists, single reports, score
 * sheets, unread counts and restaurants. One service is started for the whole run, and the three
 * tokens taken at the start stand for a manager and two staff members with different restaurants.
 * Apart from signing in, the tests send only GET requests. Names, codes and numbers expected here
 * come from the seed, so a change to it has to be followed in these tests.
 */
import type { Report, ReportScore, Restaurant } from '../src/api/records';
import { seededIds, startService, type Running } from './testing';

let running: Running;
let ids: Awaited<ReturnType<typeof seededIds>>;
let manager: string;
let north: string; // staff of North Canteen and Lakeside Café
let court: string; // staff of the Student Centre Food Court

// The order matters: the ids and the tokens are all taken from the running service.
beforeAll(async () => {
  running = await startService();
  ids = await seededIds(running);
  manager = await running.signIn('manager@demo.test');
  north = await running.signIn('staff.north@demo.test');
  court = await running.signIn('staff.court@demo.test');
});
afterAll(() => running.stop());

/**
 * The `!` means that a refused answer without data throws here, so it cannot pass for an empty
 * list.
 */
const reports = async (token: string, status: string) =>
  (await running.call<{ reports: Report[] }>('GET', `/caterer/reports?status=${status}`, { token })).data!
    .reports;
/**
 * Duplicates are dropped and the names sorted, so expected lists must be written in alphabetical
 * order, whatever order the service answers in.
 */
const names = (list: Report[]) => [...new Set(list.map((r) => r.restaurant!.name!.en))].sort();

describe('report lists', () => {
  test('a report has the members the app reads, with ISO times', async () => {
    const list = await reports(manager, 'created');
    const report = list.find((r) => r.restaurant!.name!.en === 'North Canteen' && r.form_require_score)!;
    expect(report).toMatchObject({
      _id: expect.any(String),
      status: 'created',
      restaurant: { _id: expect.any(String), name: { en: 'North Canteen', tc: '北座食堂' } },
      restaurant_type_name: { en: 'Canteen', tc: '食堂' },
      inspector: { oths_name: 'Ivan Ho' },
      form_require_score: true,
      remarks: expect.any(String),
    });
    // Equal only if the text is already in the exact form of `toISOString`: a time ending in `00Z`
    // would come back as `00.000Z` and fail.
    expect(new Date(report.created_at!).toISOString()).toBe(report.created_at);
    expect(report.report_items![0]).toMatchObject({
      _id: expect.any(String),
      report_id: report._id,
      status: expect.any(String),
      form_section_item_code: 'A1',
      form_section_item_name: { en: 'Refrigeration temperature', tc: '冷藏溫度' },
    });
    // Newest first.
    const times = list.map((r) => r.created_at!);
    // Times in this fixed form sort as text in the order of time. The copy is needed because
    // `sort` and `reverse` change the array in place.
    expect([...times].sort().reverse()).toEqual(times);
  });

  test('the seed covers both tabs and every mark', async () => {
    const created = await reports(manager, 'created');
    const resolved = await reports(manager, 'resolved');
    expect(created.length + resolved.length).toBeGreaterThanOrEqual(12);
    const items = [...created, ...resolved].flatMap((r) => r.report_items!);
    expect(items.some((i) => i.status === 'resolved')).toBe(true);
    // `undefined` stands for an open issue without a priority. Resolved items are left out, so
    // each mark has to occur on an issue that is still open.
    for (const priority of ['lowest', 'low', 'medium', 'high', undefined]) {
      expect(items.some((i) => i.status !== 'resolved' && i.priority === priority)).toBe(true);
    }
    expect(created.some((r) => r.report_items!.length === 0 && r.remarks)).toBe(true);
  });

  // Tokens are given as functions because the table is built while the tests are being collected,
  // before `beforeAll` has run; a plain `manager` would still be undefined.
  test.each([
    ['the manager', () => manager, ['Lakeside Café', 'North Canteen', 'Student Centre Food Court']],
    ['a staff member', () => north, ['Lakeside Café', 'North Canteen']],
    ['another staff member', () => court, ['Student Centre Food Court']],
  ])('%s sees the reports of their restaurants only', async (_who, token, expected) => {
    // Both lists are joined, so a restaurant counts wherever its reports are, and one that should
    // be hidden is caught in either.
    expect(names([...(await reports(token(), 'created')), ...(await reports(token(), 'resolved'))])).toEqual(
      expected,
    );
  });

  test('drafts are never listed', async () => {
    // `draft` is answered with an empty list, while an unknown status such as `open` is refused
    // with 4000 in the next test.
    expect(await reports(manager, 'draft')).toEqual([]);
    const all = [...(await reports(manager, 'created')), ...(await reports(manager, 'resolved'))];
    expect(all.every((r) => r.status !== 'draft')).toBe(true);
  });

  test('an unknown status is refused', async () => {
    expect((await running.call('GET', '/caterer/reports?status=open', { token: manager })).meta.code).toBe(
      4000,
    );
  });
});

describe('one report', () => {
  test('answers the report with its items', async () => {
    const { reportId } = ids.find('North Canteen', 'created', 'A1');
    const answer = await running.call<{ report: Report }>('GET', `/caterer/reports/id?id=${reportId}`, {
      token: north,
    });
    expect(answer.meta.code).toBe(200);
    expect(answer.data!.report._id).toBe(reportId);
    // The order is part of the check: C1 comes before B1, so sorting the items by code would fail
    // here.
    expect(answer.data!.report.report_items!.map((i) => i.form_section_item_code)).toEqual([
      'A1',
      'A2',
      'C1',
      'B1',
    ]);
  });

  // `ids.reports` holds drafts too, which gives the test an id that the lists do not show.
  test.each([
    [
      "another restaurant's report",
      () => ids.find('Student Centre Food Court', 'created').reportId,
      () => north,
    ],
    ["another caterer's report", () => ids.find('Sports Hall Kiosk', 'created').reportId, () => manager],
    ['a draft', () => ids.reports.find((r) => r.status === 'draft')!._id, () => manager],
    ['an unknown id', () => 'ffffffffffffffffffffffff', () => manager],
  ])('refuses %s as not found', async (_case, reportId, token) => {
    const answer = await running.call('GET', `/caterer/reports/id?id=${reportId()}`, { token: token() });
    // The whole `meta` is compared, so a report that exists but is hidden from the caller is
    // answered just like an id that does not exist.
    expect(answer.meta).toEqual({ code: 4040, message: 'Report not found.' });
  });
});

describe('score sheet', () => {
  test('answers every form item of a scored report with its options and mark', async () => {
    const { reportId } = ids.find('North Canteen', 'created', 'A1');
    const answer = await running.call<{ report_scores: ReportScore[] }>(
      'GET',
      `/caterer/report-scores?report_id=${reportId}`,
      { token: manager },
    );
    const scores = answer.data!.report_scores;
    expect(scores).toHaveLength(9);
    expect(new Set(scores.map((s) => s.form_section_code))).toEqual(new Set(['A', 'B', 'C']));
    const a1 = scores.find((s) => s.form_section_item_code === 'A1')!;
    expect(a1).toMatchObject({
      form_section_id: expect.any(String),
      form_section_name: { en: 'Food storage', tc: '食物儲存' },
      form_section_sort: 1,
      form_section_item_id: expect.any(String),
      form_section_item_name: { en: 'Refrigeration temperature' },
      form_section_item_sort: 1,
      score_option_value: '1',
    });
    // The values are text because `N/A` stands among the numbers, and their order is checked as
    // well.
    expect(a1.form_section_item_score_options!.map((o) => o.value)).toEqual(['3', '2', '1', '0', 'N/A']);
    // An item without a mark stays in the sheet with an empty value, so it still counts among the
    // nine rows.
    expect(scores.find((s) => s.form_section_item_code === 'C3')!.score_option_value).toBe('');
  });

  test("refuses another restaurant's score sheet", async () => {
    const { reportId } = ids.find('North Canteen', 'created', 'A1');
    expect(
      (await running.call('GET', `/caterer/report-scores?report_id=${reportId}`, { token: court })).meta.code,
    ).toBe(4040);
  });
});

describe('unread counts', () => {
  test('count the inspection side messages not yet read, per report and per issue', async () => {
    const { reportId, itemId } = ids.find('North Canteen', 'created', 'A1');
    const count = async (query: string) =>
      (
        await running.call<{ unread_messages: number }>('GET', `/caterer/messages/unread-messages?${query}`, {
          token: north,
        })
      ).data!.unread_messages;
    // Two unread messages belong to issue A1 and three to the whole report, so one lies outside
    // that issue. A count that ignored `report_item_id` would give 3 here.
    expect(await count(`report_id=${reportId}&report_item_id=${itemId}`)).toBe(2);
    expect(await count(`report_id=${reportId}`)).toBe(3);
  });

  // The staff member may see both restaurants of the first case, so 4041 comes from the issue not
  // belonging to the report. In the second the report itself is out of reach, hence 4040.
  test.each([
    [
      'an issue of another report',
      () =>
        `report_id=${ids.find('Lakeside Café', 'created', 'C2').reportId}&report_item_id=${ids.find('North Canteen', 'created', 'A1').itemId}`,
      4041,
    ],
    [
      "another restaurant's report",
      () => `report_id=${ids.find('Student Centre Food Court', 'created').reportId}`,
      4040,
    ],
  ])('refuse %s', async (_case, query, code) => {
    expect(
      (await running.call('GET', `/caterer/messages/unread-messages?${query()}`, { token: north })).meta.code,
    ).toBe(code);
  });
});

test("restaurants are the caller's caterer's", async () => {
  const answer = await running.call<{ restaurants: Restaurant[] }>('GET', '/caterer/restaurants?', {
    token: manager,
  });
  // `toEqual` fixes the order too, and it is not alphabetical: North Canteen comes before Lakeside
  // Café.
  expect(answer.data!.restaurants.map((r) => r.name)).toEqual([
    { en: 'North Canteen', tc: '北座食堂' },
    { en: 'Lakeside Café', tc: '湖畔咖啡室' },
    { en: 'Student Centre Food Court', tc: '學生中心美食廣場' },
  ]);
  // A manager of another caterer gets that caterer's only restaurant, the one whose report was
  // refused to `manager` above.
  const other = await running.signIn('other.manager@demo.test');
  const theirs = await running.call<{ restaurants: Restaurant[] }>('GET', '/caterer/restaurants?', {
    token: other,
  });
  expect(theirs.data!.restaurants.map((r) => r.name!.en)).toEqual(['Sports Hall Kiosk']);
});
