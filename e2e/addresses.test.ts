// Addresses in the browser: every screen has one; the browser's back and forward walk
// the app's own history as the bar's back arrow does; a reload keeps the screen and the
// stack under it (after the session gate has checked the token); an inner address opens
// when signed in and shows the login page when not; malformed and unknown identifiers
// end on the list; a change of language and logout land on the first scene; and a wide
// window shows the screens in a centred column.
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

let reportId: string;
let fridgeId: string;

test.beforeAll(async () => {
  ({ reportId, fridgeId } = await demoFridgeIssue());
});

const chatPath = () => `/reports/${reportId}/issues/${fridgeId}`;

/** The page's address is `path` (with its query). */
async function at(page: Page, path: string) {
  await expect.poll(() => new URL(page.url()).pathname + new URL(page.url()).search).toBe(path);
}

/** The page's title is the scene's, which stands in the navigation bar too. */
async function titled(page: Page, title: string) {
  await expect(page).toHaveTitle(title);
  await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
}

/** The bar's back arrow (a link labelled "<previous title>, back"). */
async function arrowBack(page: Page) {
  await page.locator('[aria-label$=", back"]:visible').last().click();
}

async function onList(page: Page) {
  await at(page, '/issues');
  await titled(page, 'Issues');
  await expect(page.getByTestId(`report-list-row-${reportId}`).first()).toBeVisible();
}

async function onReport(page: Page) {
  await at(page, `/reports/${reportId}`);
  await titled(page, 'Report Detail');
  await expect(page.getByTestId(`report-detail-issue-${fridgeId}`)).toBeVisible();
}

/** The fridge issue's chat with its history (the day headings of the seeded messages). */
async function onChat(page: Page) {
  await at(page, chatPath());
  await titled(page, 'Report Content');
  await expect(page.getByTestId('chat-input')).toBeVisible();
  await expect(page.locator('[data-testid^="chat-day-"]').first()).toBeVisible();
}

test('list → report → chat, back with the arrow and with the browser, and forward again', async ({
  session: { page },
}) => {
  await signIn(page, demo.manager);
  await onList(page);
  await page.getByTestId(`report-list-row-${reportId}`).first().click();
  await onReport(page);
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await onChat(page);
  await shot(page, 'addresses-chat');

  // The browser's back lands where the arrow would, twice; forward walks up again.
  await page.goBack();
  await onReport(page);
  await page.goBack();
  await onList(page);
  await page.goForward();
  await onReport(page);
  await page.goForward();
  await onChat(page);

  // The arrow goes the same way.
  await arrowBack(page);
  await onReport(page);
  await arrowBack(page);
  await onList(page);
});

test('a reload in the chat keeps the chat, reconnected, with its history and the report under it', async ({
  session: { page },
}) => {
  await page.getByTestId(`report-list-row-${reportId}`).first().click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await onChat(page);
  await page.reload();
  await onChat(page);
  // Reconnected: a message sent now gets its delivery mark from the live channel, and the
  // inspector's reply arrives live.
  await page.getByTestId('chat-input').fill('Sent after the reload.');
  await page.getByTestId('chat-send').click();
  const sent = page.locator('[data-testid^="chat-bubble-"]', { hasText: 'Sent after the reload.' });
  await expect(sent.locator('[data-testid$="-mark-sent"]').first()).toBeVisible();
  const reply = 'Seen after the reload.';
  await devHook('POST', '/dev/inspector/messages', { report_item_id: fridgeId, text: reply });
  await expect(page.getByTestId('chat-list').getByText(reply)).toBeVisible();
  await shot(page, 'addresses-chat-reloaded');
  // The stack under it is the one the user had: the arrow, then the browser, walk down it.
  await arrowBack(page);
  await onReport(page);
  await page.goBack();
  await onList(page);
});

test('a reload in the score sheet keeps it; back returns to its report', async ({ session: { page } }) => {
  await page.goto(`/reports/${reportId}/scores`);
  await at(page, `/reports/${reportId}/scores`);
  await titled(page, 'Score Sheet');
  await expect(page.locator('[data-testid^="report-score-item-"]').first()).toBeVisible();
  await page.reload();
  await titled(page, 'Score Sheet');
  await expect(page.locator('[data-testid^="report-score-item-"]').first()).toBeVisible();
  await shot(page, 'addresses-scores-reloaded');
  await arrowBack(page);
  await onReport(page);
  await expect(page.getByTestId('report-detail-restaurant-value')).toHaveText('North Canteen');
  await arrowBack(page);
  await onList(page);
});

test('a reload in the staff editor keeps the staff member; a new one keeps its own title', async ({
  session: { page },
}) => {
  await page.getByTestId('tab-staffListPage').click();
  await at(page, '/staff');
  await titled(page, 'Staffs');
  const row = page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' });
  await row.click();
  await titled(page, 'Staff Information');
  const address = new URL(page.url()).pathname;
  expect(address).toMatch(/^\/staff\/[A-Za-z0-9_-]+$/);
  await page.reload();
  await at(page, address);
  await titled(page, 'Staff Information');
  await expect(page.getByTestId('staff-detail-name')).toHaveValue('Sam Chan');
  await shot(page, 'addresses-staff-reloaded');
  await arrowBack(page);
  await at(page, '/staff');
  await expect(row).toBeVisible();

  await page.getByTestId('staff-list-add').click();
  await at(page, '/staff/new');
  await titled(page, 'Add Staff');
  await page.reload();
  await titled(page, 'Add Staff');
  await expect(page.getByTestId('staff-detail-name')).toHaveValue('');
});

test('typed addresses: an inner one opens, a malformed and an unknown identifier end on the list', async ({
  session,
}) => {
  const { page } = session;
  await page.goto(chatPath());
  await onChat(page);
  await arrowBack(page);
  await onReport(page);

  // Nothing of the text goes into a request: the alert, and the list.
  const asked: string[] = [];
  page.on('request', (request) => asked.push(request.url()));
  await page.goto('/reports/a%26status%3Dresolved');
  expect(await alertText(page)).toMatch(/This address does not name a report, an issue or a staff member\./);
  await shot(page, 'addresses-malformed');
  await pressAlert(page, 'OK');
  await onList(page);
  // No report was asked for (the list asks for its reports by status only).
  expect(asked.filter((url) => new URL(url).pathname === '/caterer/reports/id')).toEqual([]);

  await page.goto('/reports/ffffffffffffffffffffffff');
  expect(await alertText(page)).toMatch(/Report not found\./);
  await pressAlert(page, 'OK');
  await onList(page);

  await page.goto('/no/such/screen');
  await onList(page);
  expect(session.errors).toEqual([]);
});

test('the resolved page of the list has its own address', async ({ session: { page } }) => {
  await page.getByTestId('report-list-tab-resolved').click();
  await at(page, '/issues?tab=resolved');
  await page.reload();
  await expect(page.getByTestId('report-list-tab-resolved')).toHaveAttribute('aria-selected', 'true');
  await page.getByTestId('report-list-tab-pending').click();
  await at(page, '/issues');
});

test('a wide window shows the screen in a centred column, the bars across the whole width', async ({
  session: { page },
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`/reports/${reportId}`);
  await onReport(page);
  const box = await page.getByTestId('report-detail-page').boundingBox();
  expect(box?.width).toBeLessThanOrEqual(640);
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 640)).toBeLessThan(2);
  const bar = await page
    .getByText('Report Detail', { exact: true })
    .first()
    .evaluate((node) => {
      let header: Element | null = node;
      while (header && header.getBoundingClientRect().width < 1280) header = header.parentElement;
      return header ? header.getBoundingClientRect().width : 0;
    });
  expect(bar).toBe(1280);
  await shot(page, 'addresses-wide-report');
  // A phone: the screen has the whole width.
  await page.setViewportSize({ width: 390, height: 780 });
  await expect
    .poll(async () => (await page.getByTestId('report-detail-page').boundingBox())?.width)
    .toBe(390);
});

test('a change of language restarts at the first scene, not at the settings', async ({
  session: { page },
}) => {
  await page.goto('/settings/language');
  await titled(page, 'Language');
  // Reopened from its address, the page still hands the choice to the settings under it.
  await page.getByTestId('language-row-tc').click();
  await expect(page.getByTestId('settings-reload-progress')).toBeVisible();
  await expect(page.getByTestId('tab-reportListPage')).toHaveAttribute('aria-label', '問題', {
    timeout: 30_000,
  });
  await at(page, '/issues');
  await expect(page).toHaveTitle('問題');
  // And back to English the ordinary way.
  await page.getByTestId('tab-settingsPage').click();
  await at(page, '/settings');
  await page.getByTestId('settings-language').click();
  await at(page, '/settings/language');
  await page.getByTestId('language-row-en').click();
  await expect(page.getByTestId('settings-reload-progress')).toBeVisible();
  await expect(page).toHaveTitle('Issues', { timeout: 30_000 });
  await onList(page);
});

test('logout lands on the login page; back and inner addresses keep showing it', async ({ session }) => {
  const { page } = session;
  await page.getByTestId('tab-settingsPage').click();
  await at(page, '/settings');
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await at(page, '/login');
  await titled(page, 'Caterer');
  // The browser's back hands back the settings' entry: the login page stays.
  await page.goBack();
  await at(page, '/login');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);

  await page.goto(chatPath());
  await expect(page.getByTestId('login-page')).toBeVisible();
  await at(page, '/login');
  await shot(page, 'addresses-signed-out');

  // Signing in restarts the app at the first scene, not at the address it came from.
  await page.getByTestId('login-email').fill(demo.manager.email);
  await page.getByTestId('login-password').fill(demo.manager.password);
  await page.getByTestId('login-submit').click();
  await onList(page);
  expect(session.errors).toEqual([]);
});

test('signed out, the start’s address shows the login page, and the CAS page’s own opens it over that', async ({
  page,
}) => {
  await page.goto(chatPath());
  await expect(page.getByTestId('login-page')).toBeVisible();
  await at(page, '/login');
  await titled(page, 'Caterer');

  await page.goto('/login/cas');
  await expect(page.getByTestId('cas-login-page')).toBeVisible();
  await at(page, '/login/cas');
  // The browser's back, then the bar's arrow after forward: both lead to the login page.
  await page.goBack();
  await at(page, '/login');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByTestId('cas-login-page')).toHaveCount(0);
  await page.goForward();
  await at(page, '/login/cas');
  await expect(page.getByTestId('cas-login-page')).toBeVisible();
  await arrowBack(page);
  await at(page, '/login');
  await expect(page.getByTestId('cas-login-page')).toHaveCount(0);
});
