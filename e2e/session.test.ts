import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { demo, devHook, launch, shot, signIn, type Session } from './lib';

let session: Session;

before(async () => {
  session = await launch();
});

after(async () => {
  await session?.close();
});

async function tabs() {
  const ids = await session.page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
  return ids;
}

test('a manager signs in and sees the Issues, Staffs and Settings tabs', async () => {
  const { page } = session;
  await signIn(page, demo.manager);
  assert.deepEqual(await tabs(), ['tab-reportListPage', 'tab-staffListPage', 'tab-settingsPage']);
  await shot(page, 'session-manager-tabs');
});

test('a restart with the stored token lands on the tabs again', async () => {
  const { page } = session;
  await page.reload();
  await page.getByTestId('tab-reportListPage').waitFor({ timeout: 20_000 });
  assert.equal(await page.getByTestId('login-page').count(), 0);
});

test('a token the service rejects brings back the login page', async () => {
  const { page } = session;
  await devHook('POST', '/dev/sessions/expire', { email: demo.manager.email });
  await page.reload();
  await page.getByTestId('login-page').waitFor({ timeout: 20_000 });
  const stored = await page.evaluate(() => window.localStorage.getItem('@ORVANE.CATERER.USER_AUTH_TOKEN'));
  assert.equal(stored, null);
  await shot(page, 'session-token-rejected');
});

test('a staff member sees no Staffs tab', async () => {
  const { page } = session;
  await page.evaluate(() => window.localStorage.clear());
  await signIn(page, demo.staffNorth);
  assert.deepEqual(await tabs(), ['tab-reportListPage', 'tab-settingsPage']);
  assert.deepEqual(session.errors, []);
});
