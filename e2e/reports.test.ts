// The report road: sign in as the caterer manager, read both report tabs with their
// badges and issue summaries, open a report, check its summary and issue marks, open
// its score sheet, change a mark there and go back to the report.
import dayjs from 'dayjs';

import { demo, demoCatererId, devHook, expect, shot, signIn, test, type Page } from './lib';
import { present } from '../jest/present';

// The tests share one signed-in page, and each starts on the screen the one before it left open,
// so they must run in this order. Serial mode also skips the rest once one fails.
test.describe.configure({ mode: 'serial' });

/**
 * An item without a priority, or with null, is still valid: expectedMark below puts it with the
 * urgent ones.
 */
interface SeededItem {
  _id: string;
  status?: string;
  priority?: string | null;
  form_section_item_code?: string;
  unread_messages: number;
}
interface SeededReport {
  _id: string;
  status: string;
  created_at: string;
  restaurant: { name: { en: string } };
  report_items: SeededItem[];
  unread_messages: number;
  caterer_id: string;
}

/**
 * Filled once by beforeAll and then only read; both lists keep the service's order, which the tab
 * tests compare with the order on screen.
 */
let pending: SeededReport[];
let resolved: SeededReport[];
let north1: SeededReport;

const DAY_PATTERN = 'YYYY-MM-DD';

/**
 * The service filters by status, and the caterer is filtered here. Without a catererId, reports of
 * that status come back for every caterer.
 */
async function seeded(status: 'created' | 'resolved', catererId?: string): Promise<SeededReport[]> {
  const answer = await devHook<{ data: { reports: SeededReport[] } }>('GET', `/dev/reports?status=${status}`);
  return answer.data.reports.filter((report) => !catererId || report.caterer_id === catererId);
}

/**
 * Badges and summaries carry the row's test id plus a suffix, so the prefix alone would match them
 * too: report-list-row-7 is kept, while report-list-row-7-badge is dropped. It reads the page once
 * without waiting, so callers first wait for a row or a settled tab.
 */
async function rowIds(page: Page, list: string) {
  return page
    .getByTestId(list)
    .locator('[data-testid^="report-list-row-"]:not([data-testid$="-badge"]):not([data-testid$="-summary"])')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
}

/**
 * Waits for the tab to be marked selected and then for its list to stop moving. The absolute value
 * matters: a list still off to the left has a negative edge, which would otherwise pass as less
 * than 1.
 */
async function selectTab(page: Page, tab: 'pending' | 'resolved') {
  const button = page.getByTestId(`report-list-tab-${tab}`);
  await button.click();
  await expect(button).toHaveAttribute('aria-selected', 'true');
  // The page has come to rest once its list stands at the left edge.
  await expect
    .poll(() =>
      page.getByTestId(`report-list-${tab}`).evaluate((node) => Math.abs(node.getBoundingClientRect().left)),
    )
    .toBeLessThan(1);
}

test.beforeAll(async () => {
  const catererId = await demoCatererId();
  pending = await seeded('created', catererId);
  resolved = await seeded('resolved', catererId);
  // The name and the count of four issues together pick the report. The exclamation mark only
  // quiets the type checker; the expectation after it is what stops the run when the seed has
  // changed.
  north1 = pending.find(
    (report) => report.restaurant.name.en === 'North Canteen' && report.report_items.length === 4,
  )!;
  expect(north1, 'the seeded North Canteen report with four issues').toBeDefined();
  const items = await devHook<{ data: { report_items: SeededItem[] } }>(
    'GET',
    `/dev/reports/${north1._id}/items`,
  );
  // The item route's answer replaces the items that came with the list. north1 is the same object
  // as the entry in pending, so the change shows there too.
  north1.report_items = items.data.report_items;
  // An unread message in a resolved report: its tab still shows no badge.
  const closed = resolved.find((report) => report.report_items.length > 0)!;
  await devHook('POST', '/dev/inspector/messages', {
    report_item_id: closed.report_items[0]?._id,
    text: 'One more note.',
  });
  // The first copy was read before the message was posted, so its unread counts are stale. The
  // check that follows keeps the missing badges in the resolved tab from passing merely because
  // nothing was unread.
  resolved = await seeded('resolved', catererId);
  expect(resolved.some((report) => report.unread_messages > 0)).toBe(true);
});

// The session lasts for the whole file, so an error recorded during any test makes this hook fail,
// even if that test passed.
test.afterAll(({ session }) => {
  expect(session.errors).toEqual([]);
});

test('the pending tab lists the seeded reports with summaries and unread badges', async ({
  session: { page },
}) => {
  await signIn(page, demo.manager);
  const list = page.getByTestId('report-list-pending');
  await expect(list.getByTestId(`report-list-row-${north1._id}`)).toBeVisible();
  // Compares order as well as content: a correct set of rows in another order than the service's
  // fails.
  expect(await rowIds(page, 'report-list-pending')).toEqual(
    pending.map((report) => `report-list-row-${report._id}`),
  );

  const row = page.getByTestId(`report-list-row-${north1._id}`);
  // dayjs formats in the time zone of the test process, so the row matches only if the app shows
  // the same local day.
  const date = dayjs(north1.created_at).format(DAY_PATTERN);
  // Anchored at the start only, because the badge's number may follow the summary. One resolved
  // and three pending make up the four issues north1 was chosen by.
  expect(await row.innerText()).toMatch(
    new RegExp(`^North Canteen \\(${date}\\)\\n1 issue resolved, 3 issues pending`),
  );
  // A report with nothing unread must have no badge element at all, not one that reads 0.
  for (const report of pending) {
    const badge = page.getByTestId(`report-list-row-${report._id}-badge`);
    if (report.unread_messages > 0) {
      expect((await badge.innerText()).trim()).toBe(String(report.unread_messages));
      await expect(badge).toHaveAccessibleName(`${report.unread_messages} unread`);
    } else await expect(badge).toHaveCount(0);
  }
  // Pins the seeded count, so the literal 3 in the row's name below rests on known data.
  expect(north1.unread_messages).toBe(3);
  // A screen reader reads the count with its meaning, as part of the row's name.
  await expect(row).toHaveAccessibleName(/3 unread$/);
  const empty = pending.find((report) => report.report_items.length === 0)!;
  await expect(page.getByTestId(`report-list-row-${empty._id}-summary`)).toHaveText('No issues');
  await shot(page, 'reports-pending');
});

test('the resolved tab lists the resolved reports without badges', async ({ session: { page } }) => {
  await selectTab(page, 'resolved');
  expect(await rowIds(page, 'report-list-resolved')).toEqual(
    resolved.map((report) => `report-list-row-${report._id}`),
  );
  await expect(page.getByTestId('report-list-resolved').locator('[data-testid$="-badge"]')).toHaveCount(0);
  // With both issues resolved, the summary drops its pending half instead of saying that 0 issues
  // are pending.
  const allResolved = resolved.find((report) => report.report_items.length === 2)!;
  await expect(page.getByTestId(`report-list-row-${allResolved._id}-summary`)).toHaveText(
    '2 issues resolved',
  );
  await shot(page, 'reports-resolved');

  // The visible refresh control reloads the tab.
  await page.getByTestId('report-list-resolved-refresh').click();
  await expect(page.getByTestId(`report-list-row-${allResolved._id}`)).toBeVisible();
  // The next test clicks a row of the pending list, so this one must leave that tab in front.
  await selectTab(page, 'pending');
});

test('a report shows its summary, issue marks, badges and remark', async ({ session: { page } }) => {
  await page.getByTestId(`report-list-row-${north1._id}`).click();
  await expect(page.getByTestId('report-detail-type-value')).toBeVisible();
  // innerText does not retry until a value is right, which is why the type value is awaited before
  // the first read.
  const value = (id: string) => page.getByTestId(`report-detail-${id}-value`).innerText();
  expect(await value('type')).toBe('Canteen');
  expect(await value('restaurant')).toBe('North Canteen');
  expect(await value('date')).toBe(dayjs(north1.created_at).format('YYYY-MM-DD (ddd)'));
  // The line above takes its weekday from dayjs; this one separately fixes the shape and the
  // English short names, such as (Mon).
  expect(await value('date')).toMatch(/^\d{4}-\d\d-\d\d \((Sun|Mon|Tue|Wed|Thu|Fri|Sat)\)$/);
  expect(await value('status')).toBe('Pending');
  await expect(page.getByTestId('report-detail-inspector-value')).not.toHaveText('');
  expect(await page.getByTestId('report-detail-score').innerText()).toMatch(/Score Sheet\s+View Scores/);

  // The status is looked at before the priority: a resolved item gives success whatever its
  // priority. Of the others, lowest, low and medium give warning, and anything else, a missing
  // priority included, gives danger.
  const expectedMark = (item: SeededItem) =>
    item.status === 'resolved'
      ? 'success'
      : ['lowest', 'low', 'medium'].includes(item.priority ?? '')
        ? 'warning'
        : 'danger';
  for (const item of north1.report_items) {
    const row = page.getByTestId(`report-detail-issue-${item._id}`);
    await expect(row.getByTestId(`report-detail-issue-${item._id}-mark-${expectedMark(item)}`)).toHaveCount(
      1,
    );
    // The row's text begins after the mark's icon glyph.
    expect(await row.innerText()).toMatch(new RegExp(`(^|\\n)${item.form_section_item_code}: \\S`));
    const badge = page.getByTestId(`report-detail-issue-${item._id}-badge`);
    if (item.unread_messages > 0) expect((await badge.innerText()).trim()).toBe(String(item.unread_messages));
    else await expect(badge).toHaveCount(0);
  }
  // Fixes the seeded order and mix, so that the loop above is known to have met all three marks.
  expect(north1.report_items.map((item) => expectedMark(item))).toEqual([
    'danger',
    'warning',
    'success',
    'danger',
  ]);
  await expect(page.getByTestId('report-detail-remark')).toHaveValue(
    'Follow up on the walk-in fridge temperature within 7 days.',
  );
  await shot(page, 'report-detail');
});

test('the score sheet groups the marks by section; a changed mark stays on screen', async ({
  session: { page },
}) => {
  await page.getByTestId('report-detail-score').click();
  await expect(page.getByTestId('report-score-page')).toBeVisible();
  await expect(page.locator('[data-testid^="report-score-picker-"]').first()).toBeVisible();
  // Scroll to the end so that every row of the (virtualised) list is drawn.
  await page.getByTestId('report-score-list').hover();
  // The wheel acts on what lies under the pointer, so the list must be hovered first. Waiting for
  // C3 then shows that the lower rows have been drawn before they are read.
  await page.mouse.wheel(0, 5000);
  await expect(page.getByTestId('report-score-list').getByText('C3', { exact: true })).toBeVisible();

  const sections = await page
    .locator('[data-testid^="report-score-section-"]')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));
  expect(sections[0]).toBe('Food storage');
  expect(sections[sections.length - 1]).toBe('Premises');

  const pickers = page.locator('select[data-testid^="report-score-picker-"]');
  // values and codes are parallel lists: the picker at one position belongs to the item code at
  // the same position. A code that is not found gives index -1, whose value is undefined, so the
  // expectations below fail.
  const values = await pickers.evaluateAll((nodes) => nodes.map((node) => (node as HTMLSelectElement).value));
  const codes = await page
    .locator('[data-testid^="report-score-item-"]')
    .evaluateAll((nodes) => nodes.map((node) => (node.firstChild as HTMLElement).innerText.trim()));
  expect(codes.slice(0, 3)).toEqual(['A1', 'A2', 'A3']);
  expect(values[codes.indexOf('A1')]).toBe('1');
  expect(values[codes.indexOf('C3')], 'C3 has no mark yet').toBe('');
  // The empty option stands for no mark, which lets a mark be taken away again; N/A is a choice of
  // its own.
  const options = await pickers
    .nth(codes.indexOf('C3'))
    .evaluate((node) => Array.from((node as HTMLSelectElement).options).map((option) => option.value));
  expect(options).toEqual(['', '3', '2', '1', '0', 'N/A']);

  // Covers both directions: C3 goes from no mark to 2, and A1 from 1 to no mark.
  await pickers.nth(codes.indexOf('C3')).selectOption('2');
  await pickers.nth(codes.indexOf('A1')).selectOption('');
  await expect(pickers.nth(codes.indexOf('C3'))).toHaveValue('2');
  await expect(pickers.nth(codes.indexOf('A1'))).toHaveValue('');
  await shot(page, 'report-score');

  // A reload brings back the service's marks.
  await page.getByTestId('report-score-refresh').click();
  // The first picker is A1, which was cleared above, so seeing 1 again proves that the reload
  // replaced the change on screen.
  await expect(pickers.first()).toHaveValue('1');
});

test('back returns to the same report', async ({ session: { page } }) => {
  // The link's name gives the page it leads to, not the score sheet it is on.
  await page.getByRole('link', { name: 'Report Detail, back' }).click();
  await expect(page.getByTestId('report-score-page')).toHaveCount(0);
  await expect(page.getByTestId('report-detail-restaurant-value')).toHaveText('North Canteen');
  // The badge must still read 2 here: visiting the score sheet does not count as reading the
  // issue's messages.
  const fridge = present(north1.report_items[0], 'the first issue of North Canteen');
  expect(fridge.unread_messages).toBe(2);
  expect((await page.getByTestId(`report-detail-issue-${fridge._id}-badge`).innerText()).trim()).toBe('2');
});
