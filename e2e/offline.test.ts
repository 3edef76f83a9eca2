// Without the service: the report list, the staff list, a report and its score sheet that
// were loaded before stay readable under the offline line, with one alert each; the screen
// on display loads again by itself when the service is back (a stop of the service) and at
// once when the browser's connection returns (its `online` event); logout leaves nothing
// kept behind.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertText, demo, demoFridgeIssue, devHook, launch, shot, signIn, type Session } from './lib';

const KEPT_PREFIX = '@ORVANE.CATERER.LAST_SEEN';
const OFFLINE_LINE = /^Offline: showing what was last loaded at \d\d:\d\d$/;

let session: Session;
let reportId: string;
let fridgeId: string;

before(async () => {
  session = await launch();
  ({ reportId, fridgeId } = await demoFridgeIssue());
});

after(async () => {
  assert.deepEqual(session?.errors ?? [], []);
  await session?.close();
});

/** Presses OK on the alert and checks that no second alert was waiting behind it. */
async function oneAlert(page: Page, expected: string) {
  assert.equal(await alertText(page), expected);
  await page.getByTestId('alert-dialog').getByRole('button', { name: 'OK' }).click();
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });
  // An alert opens 200 ms after it is asked for; another one would have opened by now.
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('alert-dialog').count(), 0, 'a second alert was stacked');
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

/** Stops the service (its fault mode closes the server, and it listens again `ms` later). */
async function stopService(ms: number) {
  const before = await devHook<{ data: { restarts: number } }>('GET', '/dev/faults');
  await devHook('POST', '/dev/faults', { mode: 'restart', ms });
  return async function serviceBack() {
    for (let i = 0; i < 600; i++) {
      try {
        const state = await devHook<{ data: { restarts: number } }>('GET', '/dev/faults');
        if (state.data.restarts > before.data.restarts) return;
      } catch {
        // still down
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error('the service did not come back');
  };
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

const scoreSections = (page: Page) =>
  page
    .locator('[data-testid^="report-score-section-"]')
    .evaluateAll((nodes) => nodes.map((node) => (node as HTMLElement).innerText.trim()));

let sections: string[];

test('sign in, open the list, the staff, a report, its score sheet and a chat', async () => {
  const { page } = session;
  await signIn(page, demo.manager);
  await pendingRow(page).waitFor({ timeout: 20_000 });
  await selectTab(page, 'staffListPage', 'staff-list-page');
  await page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' }).waitFor();
  await selectTab(page, 'reportListPage', 'report-list-page');
  await pendingRow(page).click();
  await page.getByTestId('report-detail-restaurant-value').waitFor();
  assert.equal(await page.getByTestId('report-detail-restaurant-value').innerText(), 'North Canteen');
  await page.getByTestId('report-detail-score').click();
  await page.locator('[data-testid^="report-score-section-"]').first().waitFor({ timeout: 15_000 });
  sections = await scoreSections(page);
  await page.getByRole('link', { name: 'Report Detail, back' }).click();
  await page.getByTestId('report-score-page').waitFor({ state: 'detached' });
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByRole('link', { name: 'Report Detail, back' }).click();
  await page.getByTestId('report-detail-page').waitFor();
  await page.getByRole('link', { name: /back/ }).first().click();
  await pendingRow(page).waitFor();
  assert.equal(await page.getByTestId('report-list-pending-offline').count(), 0);
  // What was kept names the user by a digest: the token itself is nowhere in it.
  const token = await page.evaluate(() => localStorage.getItem('@ORVANE.CATERER.USER_AUTH_TOKEN'));
  const kept = await keptInStorage(page);
  // The index, both tabs, the staff, the report and its score sheet (the chat when it keeps too).
  assert.ok(kept.length >= 6, 'the tabs, the staff, the report and its sheet are kept');
  assert.ok(token && !JSON.stringify(kept).includes(token));
});

test('with the service stopped each screen shows what was last loaded, and the one on display comes back by itself', async () => {
  const { page } = session;
  const rowText = await pendingRow(page).innerText();
  const serviceBack = await stopService(20_000);

  await page.getByTestId('report-list-pending-refresh').click();
  await oneAlert(page, 'Error\nNetwork error\nOK');
  assert.match(await page.getByTestId('report-list-pending-offline').innerText(), OFFLINE_LINE);
  assert.equal(await pendingRow(page).innerText(), rowText);
  await shot(page, 'offline-report-list');

  await selectTab(page, 'staffListPage', 'staff-list-page');
  // The staff list loads again when its tab is entered after a report was open (the tab's
  // page is drawn anew); were it not to, its refresh loads it.
  await page.waitForTimeout(1000);
  if ((await page.getByTestId('alert-dialog').count()) === 0)
    await page.getByTestId('staff-list-refresh').click();
  await oneAlert(page, 'Error\nNetwork error\nOK');
  assert.match(await page.getByTestId('staff-list-offline').innerText(), OFFLINE_LINE);
  await page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' }).waitFor();
  await shot(page, 'offline-staff-list');
  await selectTab(page, 'reportListPage', 'report-list-page');

  await pendingRow(page).click();
  await page.getByTestId('report-detail-offline').waitFor();
  await oneAlert(page, 'Error\nNetwork error\nOK');
  assert.match(await page.getByTestId('report-detail-offline').innerText(), OFFLINE_LINE);
  assert.equal(await page.getByTestId('report-detail-restaurant-value').innerText(), 'North Canteen');
  await page.getByTestId(`report-detail-issue-${fridgeId}`).waitFor();
  await shot(page, 'offline-report-detail');

  await page.getByTestId('report-detail-score').click();
  await page.getByTestId('report-score-offline').waitFor();
  await oneAlert(page, 'Error\nNetwork error\nOK');
  assert.match(await page.getByTestId('report-score-offline').innerText(), OFFLINE_LINE);
  // The kept sheet's sections, as far as the (virtualised) list has drawn them each time.
  const offlineSections = await scoreSections(page);
  const drawn = Math.min(offlineSections.length, sections.length);
  assert.ok(drawn > 0);
  assert.deepEqual(offlineSections.slice(0, drawn), sections.slice(0, drawn));
  await shot(page, 'offline-report-score');
  await page.getByRole('link', { name: 'Report Detail, back' }).click();
  await page.getByTestId('report-score-page').waitFor({ state: 'detached' });

  // The service is back: the report on display loads again by itself and the line goes.
  await serviceBack();
  await page.getByTestId('report-detail-offline').waitFor({ state: 'detached', timeout: 45_000 });
  assert.equal(await page.getByTestId('report-detail-restaurant-value').innerText(), 'North Canteen');
  assert.equal(await page.getByTestId('alert-dialog').count(), 0);
  await shot(page, 'offline-report-detail-back');

  // The list waited behind the report; on display again it loads by itself too.
  await page.getByRole('link', { name: /back/ }).first().click();
  await page.getByTestId('report-list-pending-offline').waitFor({ state: 'detached', timeout: 20_000 });
  await pendingRow(page).waitFor();
});

test("the browser's connection coming back loads the report again at once", async () => {
  const { page, context } = session;
  await pendingRow(page).click();
  await page.getByTestId('report-detail-restaurant-value').waitFor();
  const failed: number[] = [];
  page.on('requestfailed', (request) => {
    if (request.url().includes('/caterer/reports/id')) failed.push(Date.now());
  });
  await context.setOffline(true);
  await page.getByTestId('report-detail-refresh').click();
  await oneAlert(page, 'Error\nNetwork error\nOK');
  await page.getByTestId('report-detail-offline').waitFor();
  // Two quiet retries (after 5 s and 10 s) fail too: the next wait is 30 s.
  for (let i = 0; i < 400 && failed.length < 3; i++) await page.waitForTimeout(50);
  assert.equal(failed.length, 3, 'the refresh and two quiet retries went out');
  await context.setOffline(false);
  // Back long before the 30 s wait ends: the `online` event reloaded it.
  await page.getByTestId('report-detail-offline').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await page.getByTestId('alert-dialog').count(), 0);
});

test('logout leaves nothing kept in the storage', async () => {
  const { page } = session;
  assert.ok((await keptInStorage(page)).length > 0);
  await page.getByRole('link', { name: /back/ }).first().click();
  await page.getByTestId('tab-settingsPage').click();
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
  assert.deepEqual(await keptInStorage(page), []);
});
