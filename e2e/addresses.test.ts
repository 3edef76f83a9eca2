// Addresses in the browser: every screen has one; the browser's back and forward walk
// the app's own history as the bar's back arrow does; a reload keeps the screen and the
// stack under it (after the session gate has checked the token); an inner address opens
// when signed in and shows the login page when not; malformed and unknown identifiers
// end on the list; a change of language and logout land on the first scene; and a wide
// window shows the screens in a centred column.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  BASE_URL,
  alertText,
  demo,
  demoFridgeIssue,
  devHook,
  launch,
  shot,
  signIn,
  type Session,
} from './lib';

let session: Session;
let reportId: string;
let fridgeId: string;

before(async () => {
  ({ reportId, fridgeId } = await demoFridgeIssue());
  session = await launch();
});

after(async () => {
  await session?.close();
});

const chatPath = () => `/reports/${reportId}/issues/${fridgeId}`;

/** Waits until the page's address is `path` (and its query, when given). */
async function at(page: Page, path: string) {
  await page.waitForURL((url) => url.pathname + url.search === path, { timeout: 10_000 });
}

/** The screen's title in the navigation bar and the page's title are the same. */
async function titled(page: Page, title: string) {
  await page.waitForFunction((expected) => document.title === expected, title, { timeout: 10_000 });
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor();
}

/** The bar's back arrow (a link labelled "<previous title>, back"). */
async function arrowBack(page: Page) {
  await page.locator('[aria-label$=", back"]:visible').last().click();
}

async function onList(page: Page) {
  await at(page, '/issues');
  await titled(page, 'Issues');
  await page.getByTestId(`report-list-row-${reportId}`).first().waitFor({ state: 'visible' });
}

async function onReport(page: Page) {
  await at(page, `/reports/${reportId}`);
  await titled(page, 'Report Detail');
  await page.getByTestId(`report-detail-issue-${fridgeId}`).waitFor({ state: 'visible' });
}

/** The fridge issue's chat with its history (the day headings of the seeded messages). */
async function onChat(page: Page) {
  await at(page, chatPath());
  await titled(page, 'Report Content');
  await page.getByTestId('chat-input').waitFor({ state: 'visible' });
  await page.locator('[data-testid^="chat-day-"]').first().waitFor({ state: 'visible', timeout: 15_000 });
}

async function dismissAlert(page: Page) {
  await page.getByTestId('alert-dialog').getByText('OK', { exact: true }).click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
}

test('list → report → chat, back with the arrow and with the browser, and forward again', async () => {
  const { page } = session;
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

test('a reload in the chat keeps the chat, reconnected, with its history and the report under it', async () => {
  const { page } = session;
  await page.getByTestId(`report-list-row-${reportId}`).first().click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await onChat(page);
  await page.reload();
  await onChat(page);
  // Reconnected: the inspector's reply arrives live.
  const reply = 'Seen after the reload.';
  await devHook('POST', '/dev/inspector/messages', { report_item_id: fridgeId, text: reply });
  await page.getByText(reply).waitFor({ timeout: 10_000 });
  await shot(page, 'addresses-chat-reloaded');
  await arrowBack(page);
  await onReport(page);
  await page.goBack();
  await onList(page);
});

test('a reload in the score sheet keeps it; back returns to its report', async () => {
  const { page } = session;
  await page.goto(`${BASE_URL}/reports/${reportId}/scores`);
  await at(page, `/reports/${reportId}/scores`);
  await titled(page, 'Score Sheet');
  await page.locator('[data-testid^="report-score-item-"]').first().waitFor({ timeout: 15_000 });
  await page.reload();
  await titled(page, 'Score Sheet');
  await page.locator('[data-testid^="report-score-item-"]').first().waitFor({ timeout: 15_000 });
  await shot(page, 'addresses-scores-reloaded');
  await arrowBack(page);
  await onReport(page);
  assert.equal(await page.getByTestId('report-detail-restaurant-value').innerText(), 'North Canteen');
  await arrowBack(page);
  await onList(page);
});

test('a reload in the staff editor keeps the staff member; a new one keeps its own title', async () => {
  const { page } = session;
  await page.getByTestId('tab-staffListPage').click();
  await at(page, '/staff');
  await titled(page, 'Staffs');
  const row = page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' });
  await row.click();
  await titled(page, 'Staff Information');
  const address = new URL(page.url()).pathname;
  assert.match(address, /^\/staff\/[A-Za-z0-9_-]+$/);
  await page.reload();
  await at(page, address);
  await titled(page, 'Staff Information');
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="staff-detail-name"]') as HTMLInputElement | null)?.value ===
      'Sam Chan',
    undefined,
    { timeout: 10_000 },
  );
  await shot(page, 'addresses-staff-reloaded');
  await arrowBack(page);
  await at(page, '/staff');
  await row.waitFor({ state: 'visible' });

  await page.getByTestId('staff-list-add').click();
  await at(page, '/staff/new');
  await titled(page, 'Add Staff');
  await page.reload();
  await titled(page, 'Add Staff');
  await page.getByTestId('staff-detail-name').waitFor({ state: 'visible' });
});

test('typed addresses: an inner one opens, a malformed and an unknown identifier end on the list', async () => {
  const { page } = session;
  await page.goto(BASE_URL + chatPath());
  await onChat(page);
  await arrowBack(page);
  await onReport(page);

  await page.goto(`${BASE_URL}/reports/a%26status%3Dresolved`);
  assert.match(await alertText(page), /This address does not name a report, an issue or a staff member\./);
  await shot(page, 'addresses-malformed');
  await dismissAlert(page);
  await onList(page);

  await page.goto(`${BASE_URL}/reports/ffffffffffffffffffffffff`);
  assert.match(await alertText(page), /Report not found\./);
  await dismissAlert(page);
  await onList(page);

  await page.goto(`${BASE_URL}/no/such/screen`);
  await onList(page);
  assert.deepEqual(session.errors, []);
});

test('the resolved page of the list has its own address', async () => {
  const { page } = session;
  await page.getByTestId('report-list-tab-resolved').click();
  await at(page, '/issues?tab=resolved');
  await page.reload();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-testid="report-list-tab-resolved"]')?.getAttribute('aria-selected') ===
      'true',
    undefined,
    { timeout: 10_000 },
  );
  await page.getByTestId('report-list-tab-pending').click();
  await at(page, '/issues');
});

test('a wide window shows the screen in a centred column, the bars across the whole width', async () => {
  const { page } = session;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(`${BASE_URL}/reports/${reportId}`);
  await onReport(page);
  const box = await page.getByTestId('report-detail-page').boundingBox();
  assert.ok(box && box.width <= 640 && Math.abs(box.x + box.width / 2 - 640) < 2, JSON.stringify(box));
  const bar = await page
    .getByText('Report Detail', { exact: true })
    .first()
    .evaluate((node) => {
      let header: Element | null = node;
      while (header && header.getBoundingClientRect().width < 1280) header = header.parentElement;
      return header ? header.getBoundingClientRect().width : 0;
    });
  assert.equal(bar, 1280);
  await shot(page, 'addresses-wide-report');
  await page.setViewportSize({ width: 390, height: 780 });
  const phone = await page.getByTestId('report-detail-page').boundingBox();
  assert.equal(phone?.width, 390);
});

test('a change of language restarts at the first scene, not at the settings', async () => {
  const { page } = session;
  await page.goto(`${BASE_URL}/settings/language`);
  await at(page, '/settings/language');
  await titled(page, 'Language');
  await page.getByTestId('language-row-tc').click();
  await page.getByTestId('settings-reload-progress').waitFor();
  await page.getByTestId('tab-reportListPage').waitFor({ state: 'visible', timeout: 20_000 });
  await at(page, '/issues');
  await titled(page, '問題');
  // And back to English the ordinary way.
  await page.getByTestId('tab-settingsPage').click();
  await at(page, '/settings');
  await page.getByTestId('settings-language').click();
  await at(page, '/settings/language');
  await page.getByTestId('language-row-en').click();
  await page.getByTestId('settings-reload-progress').waitFor();
  await page.waitForFunction(() => document.title === 'Issues', undefined, { timeout: 20_000 });
  await at(page, '/issues');
});

test('logout lands on the login page; back and inner addresses keep showing it', async () => {
  const { page } = session;
  await page.getByTestId('tab-settingsPage').click();
  await at(page, '/settings');
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('login-page').waitFor({ timeout: 10_000 });
  await at(page, '/login');
  await titled(page, 'Caterer');
  await page.goBack();
  await page.waitForTimeout(500);
  await page.getByTestId('login-page').waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('settings-page').count(), 0);

  await page.goto(BASE_URL + chatPath());
  await page.getByTestId('login-page').waitFor({ state: 'visible' });
  await at(page, '/login');
  await shot(page, 'addresses-signed-out');

  // Signing in restarts the app at the first scene, not at the address it came from.
  await page.getByTestId('login-email').fill(demo.manager.email);
  await page.getByTestId('login-password').fill(demo.manager.password);
  await page.getByTestId('login-submit').click();
  await onList(page);
  assert.deepEqual(session.errors, []);
});
