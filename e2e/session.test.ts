import { demo, devHook, expect, shot, signIn, test, type Page } from './lib';

test.describe.configure({ mode: 'serial' });

function tabs(page: Page) {
  return page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')));
}

test('a manager signs in and sees the Issues, Staffs and Settings tabs', async ({ session: { page } }) => {
  await signIn(page, demo.manager);
  await expect
    .poll(() => tabs(page))
    .toEqual(['tab-reportListPage', 'tab-staffListPage', 'tab-settingsPage']);
  await shot(page, 'session-manager-tabs');
});

test('a restart with the stored token lands on the tabs again', async ({ session: { page } }) => {
  await page.reload();
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});

test('a token the service rejects brings back the login page', async ({ session: { page } }) => {
  await devHook('POST', '/dev/sessions/expire', { email: demo.manager.email });
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeVisible();
  const stored = await page.evaluate(() => window.localStorage.getItem('@ORVANE.CATERER.USER_AUTH_TOKEN'));
  expect(stored).toBeNull();
  await shot(page, 'session-token-rejected');
});

test('a staff member sees no Staffs tab', async ({ session }) => {
  const { page } = session;
  await page.evaluate(() => window.localStorage.clear());
  await signIn(page, demo.staffNorth);
  await expect.poll(() => tabs(page)).toEqual(['tab-reportListPage', 'tab-settingsPage']);
  expect(session.errors).toEqual([]);
});
