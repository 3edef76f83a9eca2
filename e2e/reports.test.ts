// The report road: sign in as the caterer manager, read both report tabs with their
// badges and issue summaries, open a report, check its summary and issue marks, open
// its score sheet, change a mark there and go back to the report.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import dayjs from 'dayjs';
import type { Page } from 'playwright-core';

import { demo, devHook, launch, shot, signIn, type Session, demoCatererId } from './lib';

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

let session: Session;
let pending: SeededReport[];
let resolved: SeededReport[];
let north1: SeededReport;

const DAY_PATTERN = 'YYYY-MM-DD';

async function seeded(status: 'created' | 'resolved', catererId?: string): Promise<SeededReport[]> {
  const answer = await devHook<{ data: { reports: SeededReport[] } }>('GET', `/dev/reports?status=${status}`);
  return answer.data.reports.filter((report) => !catererId || report.caterer_id === catererId);
}

async function rowIds(page: Page, list: string) {
  return page
    .getByTestId(list)
    .locator('[data-testid^="report-list-row-"]:not([data-testid$="-badge"]):not([data-testid$="-summary"])')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
}

async function selectTab(page: Page, tab: 'pending' | 'resolved') {
  const button = page.getByTestId(`report-list-tab-${tab}`);
  await button.click();
  await page.waitForFunction(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getAttribute('aria-selected') === 'true',
    `report-list-tab-${tab}`,
  );
  // The page has come to rest once its list stands at the left edge.
  await page.waitForFunction(
    (id) => Math.abs(document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().left ?? 1) < 1,
    `report-list-${tab}`,
  );
}

before(async () => {
  const catererId = await demoCatererId();
  pending = await seeded('created', catererId);
  resolved = await seeded('resolved', catererId);
  north1 = pending.find(
    (report) => report.restaurant.name.en === 'North Canteen' && report.report_items.length === 4,
  )!;
  assert.ok(north1, 'the seeded North Canteen report with four issues');
  const items = await devHook<{ data: { report_items: SeededItem[] } }>(
    'GET',
    `/dev/reports/${north1._id}/items`,
  );
  north1.report_items = items.data.report_items;
  // An unread message in a resolved report: its tab still shows no badge.
  const closed = resolved.find((report) => report.report_items.length > 0)!;
  await devHook('POST', '/dev/inspector/messages', {
    report_item_id: closed.report_items[0]._id,
    text: 'One more note.',
  });
  resolved = await seeded('resolved', catererId);
  assert.ok(resolved.some((report) => report.unread_messages > 0));
  session = await launch();
});

after(async () => {
  assert.deepEqual(session?.errors ?? [], []);
  await session?.close();
});

test('the pending tab lists the seeded reports with summaries and unread badges', async () => {
  const { page } = session;
  await signIn(page, demo.manager);
  const list = page.getByTestId('report-list-pending');
  await list.getByTestId(`report-list-row-${north1._id}`).waitFor({ timeout: 20_000 });
  assert.deepEqual(
    await rowIds(page, 'report-list-pending'),
    pending.map((report) => `report-list-row-${report._id}`),
  );

  const row = page.getByTestId(`report-list-row-${north1._id}`);
  const date = dayjs(north1.created_at).format(DAY_PATTERN);
  assert.match(
    await row.innerText(),
    new RegExp(`^North Canteen \\(${date}\\)\\n1 issue resolved, 3 issues pending`),
  );
  for (const report of pending) {
    const badge = page.getByTestId(`report-list-row-${report._id}-badge`);
    if (report.unread_messages > 0)
      assert.equal((await badge.innerText()).trim(), String(report.unread_messages));
    else assert.equal(await badge.count(), 0);
  }
  assert.equal(north1.unread_messages, 3);
  const empty = pending.find((report) => report.report_items.length === 0)!;
  assert.equal(await page.getByTestId(`report-list-row-${empty._id}-summary`).innerText(), 'No issues');
  await shot(page, 'reports-pending');
});

test('the resolved tab lists the resolved reports without badges', async () => {
  const { page } = session;
  await selectTab(page, 'resolved');
  assert.deepEqual(
    await rowIds(page, 'report-list-resolved'),
    resolved.map((report) => `report-list-row-${report._id}`),
  );
  assert.equal(await page.getByTestId('report-list-resolved').locator('[data-testid$="-badge"]').count(), 0);
  const allResolved = resolved.find((report) => report.report_items.length === 2)!;
  assert.equal(
    await page.getByTestId(`report-list-row-${allResolved._id}-summary`).innerText(),
    '2 issues resolved',
  );
  await shot(page, 'reports-resolved');

  // The visible refresh control reloads the tab.
  await page.getByTestId('report-list-resolved-refresh').click();
  await page.getByTestId(`report-list-row-${allResolved._id}`).waitFor();
  await selectTab(page, 'pending');
});

test('a report shows its summary, issue marks, badges and remark', async () => {
  const { page } = session;
  await page.getByTestId(`report-list-row-${north1._id}`).click();
  await page.getByTestId('report-detail-type-value').waitFor({ timeout: 15_000 });
  const value = (id: string) => page.getByTestId(`report-detail-${id}-value`).innerText();
  assert.equal(await value('type'), 'Canteen');
  assert.equal(await value('restaurant'), 'North Canteen');
  assert.equal(await value('date'), dayjs(north1.created_at).format('YYYY-MM-DD (ddd)'));
  assert.match(await value('date'), /^\d{4}-\d\d-\d\d \((Sun|Mon|Tue|Wed|Thu|Fri|Sat)\)$/);
  assert.equal(await value('status'), 'Pending');
  assert.ok((await value('inspector')).length > 0);
  assert.match(await page.getByTestId('report-detail-score').innerText(), /Score Sheet\s+View Scores/);

  const expectedMark = (item: SeededItem) =>
    item.status === 'resolved'
      ? 'success'
      : ['lowest', 'low', 'medium'].includes(item.priority ?? '')
        ? 'warning'
        : 'danger';
  for (const item of north1.report_items) {
    const row = page.getByTestId(`report-detail-issue-${item._id}`);
    assert.equal(
      await row.getByTestId(`report-detail-issue-${item._id}-mark-${expectedMark(item)}`).count(),
      1,
    );
    // The row's text begins after the mark's icon glyph.
    assert.match(await row.innerText(), new RegExp(`(^|\\n)${item.form_section_item_code}: \\S`));
    const badge = page.getByTestId(`report-detail-issue-${item._id}-badge`);
    if (item.unread_messages > 0)
      assert.equal((await badge.innerText()).trim(), String(item.unread_messages));
    else assert.equal(await badge.count(), 0);
  }
  assert.deepEqual(
    north1.report_items.map((item) => expectedMark(item)),
    ['danger', 'warning', 'success', 'danger'],
  );
  assert.equal(
    await page.getByTestId('report-detail-remark').inputValue(),
    'Follow up on the walk-in fridge temperature within 7 days.',
  );
  await shot(page, 'report-detail');
});

test('the score sheet groups the marks by section; a changed mark stays on screen', async () => {
  const { page } = session;
  await page.getByTestId('report-detail-score').click();
  await page.getByTestId('report-score-page').waitFor();
  await page.locator('[data-testid^="report-score-picker-"]').first().waitFor({ timeout: 15_000 });
  // Scroll to the end so that every row of the (virtualised) list is drawn.
  await page.getByTestId('report-score-list').hover();
  await page.mouse.wheel(0, 5000);
  await page.getByTestId('report-score-list').getByText('C3', { exact: true }).waitFor();

  const sections = await page
    .locator('[data-testid^="report-score-section-"]')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));
  assert.equal(sections[0], 'Food storage');
  assert.equal(sections[sections.length - 1], 'Premises');

  const pickers = page.locator('select[data-testid^="report-score-picker-"]');
  const values = await pickers.evaluateAll((nodes) => nodes.map((node) => (node as HTMLSelectElement).value));
  const codes = await page
    .locator('[data-testid^="report-score-item-"]')
    .evaluateAll((nodes) => nodes.map((node) => (node.firstChild as HTMLElement).innerText.trim()));
  assert.deepEqual(codes.slice(0, 3), ['A1', 'A2', 'A3']);
  assert.equal(values[codes.indexOf('A1')], '1');
  assert.equal(values[codes.indexOf('C3')], '', 'C3 has no mark yet');
  const options = await pickers
    .nth(codes.indexOf('C3'))
    .evaluate((node) => Array.from((node as HTMLSelectElement).options).map((option) => option.value));
  assert.deepEqual(options, ['', '3', '2', '1', '0', 'N/A']);

  await pickers.nth(codes.indexOf('C3')).selectOption('2');
  await pickers.nth(codes.indexOf('A1')).selectOption('');
  assert.equal(await pickers.nth(codes.indexOf('C3')).inputValue(), '2');
  assert.equal(await pickers.nth(codes.indexOf('A1')).inputValue(), '');
  await shot(page, 'report-score');

  // A reload brings back the service's marks.
  await page.getByTestId('report-score-refresh').click();
  await page.waitForFunction(() => {
    const select = document.querySelectorAll('select[data-testid^="report-score-picker-"]')[0] as
      HTMLSelectElement | undefined;
    return select?.value === '1';
  });
});

test('back returns to the same report', async () => {
  const { page } = session;
  await page.getByRole('link', { name: 'Report Detail, back' }).click();
  await page.getByTestId('report-score-page').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('report-detail-restaurant-value').innerText(), 'North Canteen');
  const fridge = north1.report_items[0];
  assert.equal(fridge.unread_messages, 2);
  assert.equal((await page.getByTestId(`report-detail-issue-${fridge._id}-badge`).innerText()).trim(), '2');
});
