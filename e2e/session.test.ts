/*
 * Follows one sign-in through its life in the browser: the tabs it opens, restarts on the stored
 * token, a token the service has expired, and a sign-in with another role. The tests run in series
 * and hand the page on: those that begin with a reload rely on the token an earlier test left in
 * local storage.
 */
import { demo, devHook, expect, shot, signIn, test, type Page } from './lib';

test.describe.configure({ mode: 'serial' });

function tabs(page: Page) {
  // Reads whatever is on the page at that moment without waiting, so callers poll it.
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
  // Waiting for the tab first gives the next check its meaning, as a page still blank has no login
  // page either.
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible();
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});

test('a start with the stored token asks for each list and count once, and shows the rows', async ({
  session: { page },
}) => {
  const asked: string[] = [];
  const onRequest = (request: { url(): string }) => {
    const { pathname, search } = new URL(request.url());
    if (/^\/caterer\/(reports|messages\/unread-messages)$/.test(pathname)) asked.push(pathname + search);
  };
  // Listening starts before the reload, or the earliest requests would be missed.
  page.on('request', onRequest);
  await page.reload();
  const rows = page.getByTestId('report-list-pending').locator('[data-testid^="report-list-row-"]');
  await expect(rows.first()).toBeVisible();
  // Let any request a second load would send come in.
  await page.waitForTimeout(500);
  page.off('request', onRequest);
  const lists = asked.filter((url) => url.startsWith('/caterer/reports?'));
  const counts = asked.filter((url) => url.startsWith('/caterer/messages/unread-messages?'));
  // Sorted because the two lists may be asked for in either order; a repeated request would show
  // as a third entry.
  expect(lists.sort()).toEqual(['/caterer/reports?status=created', '/caterer/reports?status=resolved']);
  // Without this, no counts at all would pass the uniqueness check below.
  expect(counts.length).toBeGreaterThan(0);
  expect(new Set(counts).size).toBe(counts.length);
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
