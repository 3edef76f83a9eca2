// Without the service: the report list, the staff list, a report, its score sheet and a
// chat that were loaded before stay readable under the offline line, with one alert each; the screen
// on display loads again by itself when the service is back (a stop of the service) and at
// once when the browser's connection returns (its `online` event); logout leaves nothing
// kept behind.
import {
  alertText,
  demo,
  demoFridgeIssue,
  devHook,
  expect,
  pressAlert,
  shot,
  signIn,
  test,
  type Page,
} from './lib';

test.describe.configure({ mode: 'serial' });

const KEPT_PREFIX = '@ORVANE.CATERER.LAST_SEEN';
const OFFLINE_LINE = /^Offline: showing what was last loaded at \d\d:\d\d$/;

let reportId: string;
let fridgeId: string;
let sections: string[];
let fridgeText: string;

test.beforeAll(async () => {
  ({ reportId, fridgeId } = await demoFridgeIssue());
  const stored = await devHook<{ data: { messages: { text?: string }[] } }>(
    'GET',
    `/dev/messages?report_item_id=${fridgeId}`,
  );
  fridgeText = stored.data.messages.find((message) => message.text)!.text!;
});

test.afterAll(async ({ session }) => {
  expect(session.errors).toEqual([]);
});

/**
 * The network alert shows, and closing it leaves none: identical alerts asked for at the
 * same moment would wait behind it in the dialog host's queue and show at once.
 */
async function oneAlert(page: Page) {
  expect(await alertText(page)).toBe('Error\nNetwork error\nOK');
  await pressAlert(page, 'OK');
}

/** The kept entries in the browser's storage, with their texts. */
const keptInStorage = (page: Page) =>
  page.evaluate(
    (prefix) =>
      Object.keys(localStorage)
        .filter((key) => key.startsWith(prefix))
        .map((key) => [key, localStorage.getItem(key) ?? '']),
    KEPT_PREFIX,
  );

/**
 * Stops the service: its fault mode closes the server with every connection and listens
 * again `ms` later. Answers a wait for its return.
 */
async function stopService(ms: number) {
  const restarts = async () =>
    (await devHook<{ data: { restarts: number } }>('GET', '/dev/faults')).data.restarts;
  const before = await restarts();
  await devHook('POST', '/dev/faults', { mode: 'restart', ms });
  return () =>
    expect
      .poll(() => restarts().catch(() => before), { timeout: ms + 20_000, intervals: [100] })
      .toBeGreaterThan(before);
}

/** Clicks a main tab and waits until its page has slid fully into view. */
async function selectTab(page: Page, tab: 'reportListPage' | 'staffListPage', pageId: string) {
  await page.getByTestId(`tab-${tab}`).click();
  await page.waitForFunction(
    ([tabId, id]) => {
      const selected = document.querySelector(`[data-testid="${tabId}"]`)?.getAttribute('aria-selected');
      const shown = document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect();
      return selected === 'true' && !!shown && Math.abs(shown.left) < 1;
    },
    [`tab-${tab}`, pageId],
  );
}

const pendingRow = (page: Page) =>
  page.getByTestId('report-list-pending').getByTestId(`report-list-row-${reportId}`);

const backToReport = (page: Page) => page.getByRole('link', { name: 'Report Detail, back' }).click();
const backToList = (page: Page) => page.getByRole('link', { name: /back/ }).first().click();

const scoreSections = (page: Page) =>
  page
    .locator('[data-testid^="report-score-section-"]')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));

test('sign in, open the list, the staff, a report, its score sheet and a chat', async ({
  session: { page },
}) => {
  await signIn(page, demo.manager);
  await expect(pendingRow(page)).toBeVisible();
  await selectTab(page, 'staffListPage', 'staff-list-page');
  await expect(page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' })).toBeVisible();
  await selectTab(page, 'reportListPage', 'report-list-page');
  await pendingRow(page).click();
  await expect(page.getByTestId('report-detail-restaurant-value')).toHaveText('North Canteen');
  await page.getByTestId('report-detail-score').click();
  await expect(page.locator('[data-testid^="report-score-section-"]').first()).toBeVisible();
  sections = await scoreSections(page);
  await backToReport(page);
  await expect(page.getByTestId('report-score-page')).toHaveCount(0);
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0);
  await expect(page.getByTestId('chat-messages').getByText(fridgeText)).toBeVisible();
  await backToReport(page);
  await expect(page.getByTestId('report-detail-page')).toBeVisible();
  await backToList(page);
  await expect(pendingRow(page)).toBeVisible();
  await expect(page.getByTestId('report-list-pending-offline')).toHaveCount(0);

  // The index, both tabs, the staff, the report, its score sheet and the conversation.
  const kept = await keptInStorage(page);
  expect(kept.length).toBe(7);
  // What was kept names the user by a digest: the token itself is nowhere in it.
  const token = await page.evaluate(() => localStorage.getItem('@ORVANE.CATERER.USER_AUTH_TOKEN'));
  expect(token).toBeTruthy();
  expect(JSON.stringify(kept)).not.toContain(token!);
});

test('with the service stopped each screen shows what was last loaded, and the one on display comes back by itself', async ({
  session: { page },
}) => {
  const rowText = await pendingRow(page).innerText();
  const serviceBack = await stopService(20_000);

  await page.getByTestId('report-list-pending-refresh').click();
  await oneAlert(page);
  await expect(page.getByTestId('report-list-pending-offline')).toHaveText(OFFLINE_LINE);
  expect(await pendingRow(page).innerText()).toBe(rowText);
  await shot(page, 'offline-report-list');

  // The staff page is drawn anew when its tab is entered after a report was open, and so
  // loads again; were it kept on screen, its refresh loads it.
  const staffLoaded = page
    .waitForEvent('requestfailed', {
      predicate: (request) => request.url().includes('/caterer/caterer-staffs'),
      timeout: 3000,
    })
    .then(
      () => true,
      () => false,
    );
  await selectTab(page, 'staffListPage', 'staff-list-page');
  if (!(await staffLoaded)) await page.getByTestId('staff-list-refresh').click();
  await oneAlert(page);
  await expect(page.getByTestId('staff-list-offline')).toHaveText(OFFLINE_LINE);
  await expect(page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' })).toBeVisible();
  await shot(page, 'offline-staff-list');
  await selectTab(page, 'reportListPage', 'report-list-page');

  await pendingRow(page).click();
  await oneAlert(page);
  await expect(page.getByTestId('report-detail-offline')).toHaveText(OFFLINE_LINE);
  await expect(page.getByTestId('report-detail-restaurant-value')).toHaveText('North Canteen');
  await expect(page.getByTestId(`report-detail-issue-${fridgeId}`)).toBeVisible();
  await shot(page, 'offline-report-detail');

  await page.getByTestId('report-detail-score').click();
  await oneAlert(page);
  await expect(page.getByTestId('report-score-offline')).toHaveText(OFFLINE_LINE);
  // The kept sheet's sections, as far as the (virtualised) list has drawn them each time.
  const offlineSections = await scoreSections(page);
  const drawn = Math.min(offlineSections.length, sections.length);
  expect(drawn).toBeGreaterThan(0);
  expect(offlineSections.slice(0, drawn)).toEqual(sections.slice(0, drawn));
  await shot(page, 'offline-report-score');
  await backToReport(page);
  await expect(page.getByTestId('report-score-page')).toHaveCount(0);

  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await oneAlert(page);
  await expect(page.getByTestId('chat-offline')).toHaveText(OFFLINE_LINE);
  await expect(page.getByTestId('chat-header-code')).toHaveText('A1');
  await expect(page.getByTestId('chat-messages').getByText(fridgeText)).toBeVisible();
  await shot(page, 'offline-chat');
  await backToReport(page);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  // The service is back: the report on display loads again by itself and the line goes.
  await serviceBack();
  await expect(page.getByTestId('report-detail-offline')).toHaveCount(0, { timeout: 45_000 });
  await expect(page.getByTestId('report-detail-restaurant-value')).toHaveText('North Canteen');
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await shot(page, 'offline-report-detail-back');

  // The list waited behind the report; on display again it loads by itself too.
  await backToList(page);
  await expect(page.getByTestId('report-list-pending-offline')).toHaveCount(0);
  await expect(pendingRow(page)).toBeVisible();
});

test("the browser's connection coming back loads the report again at once", async ({
  session: { page, context },
}) => {
  await pendingRow(page).click();
  await expect(page.getByTestId('report-detail-restaurant-value')).toHaveText('North Canteen');
  let failed = 0;
  page.on('requestfailed', (request) => {
    if (request.url().includes('/caterer/reports/id')) failed += 1;
  });
  await context.setOffline(true);
  await page.getByTestId('report-detail-refresh').click();
  await oneAlert(page);
  await expect(page.getByTestId('report-detail-offline')).toBeVisible();
  // Two quiet retries (after 5 s and 10 s) fail too, with no alert: the next wait is 30 s.
  await expect.poll(() => failed, { timeout: 25_000 }).toBe(3);
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await context.setOffline(false);
  // Back long before the 30 s wait ends: the `online` event loaded it.
  await expect(page.getByTestId('report-detail-offline')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
});

test('logout leaves nothing kept in the storage', async ({ session: { page } }) => {
  expect((await keptInStorage(page)).length).toBeGreaterThan(0);
  await backToList(page);
  await page.getByTestId('tab-settingsPage').click();
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  expect(await keptInStorage(page)).toEqual([]);
});
