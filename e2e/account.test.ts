// Account roads in the browser against the stand-in service: CAS sign-in through its
// stand-in page, the push switch kept per device across a reload, the terms and
// privacy pages, a change of language with the restart into it, and logout.
import { demo, expect, openLogin, shot, test, type Page } from './lib';

// The tests share one signed-in page: the later ones start from the screen and storage the earlier
// ones leave, so they must run in order, and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

/**
 * The key is passed as an argument because the function runs inside the page and cannot see this
 * scope. It reads once, without retrying, so the calls come after a wait for a visible result; a
 * missing key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

/**
 * Labels in page order, so a comparison with a list checks the tabs' number and order as well as
 * their names.
 */
function tabLabels(page: Page) {
  return page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
}

/**
 * Leaves the settings at rest with their record loaded; a click or a reading before that could hit
 * a moving row or an empty value.
 */
async function openSettings(page: Page) {
  await page.getByTestId('tab-settingsPage').click();
  // The tab counts as selected only once its swipe animation has ended.
  await expect(page.getByTestId('tab-settingsPage')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('settings-page')).toBeVisible();
  // ...and the page has slid fully into view.
  await expect
    .poll(() =>
      page.getByTestId('settings-page').evaluate((node) => Math.abs(node.getBoundingClientRect().left)),
    )
    .toBeLessThan(1);
  // The record has loaded once the language row carries its label.
  await expect(page.getByTestId('settings-language-value')).not.toHaveText('');
}

/**
 * The input inside the switch, since toBeChecked needs an element with a checked state.
 */
const pushSwitch = (page: Page) => page.getByTestId('settings-push-switch').locator('input');

/** Goes back from a page of the settings tab and waits until the settings show again. */
async function goBack(page: Page, from: string) {
  // The header's back control is a link labelled "<previous title>, back".
  await page.locator('[aria-label$=", back"]:visible').last().click();
  // Count zero means the page has left the DOM, not just the view, so the next page's locators
  // cannot match its remains.
  await expect(page.getByTestId(from)).toHaveCount(0);
  await expect(page.getByTestId('tab-settingsPage')).toBeVisible();
}

test('a manager signs in through the CAS page and lands on the tabs', async ({ session }) => {
  const { page } = session;
  await openLogin(page);
  await page.getByTestId('login-cas').click();
  await expect(page.getByTestId('cas-login-webview-frame')).toBeVisible();
  const cas = page.frameLocator('[data-testid="cas-login-webview-frame"]');
  await cas.locator('#email').fill(demo.manager.email);
  await cas.locator('#password').fill(demo.manager.password);
  await shot(page, 'account-cas-page');
  await cas.locator('#cas-submit').click();
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible();
  expect(await stored(page, '@ORVANE.CATERER.USER_AUTH_TOKEN')).toBeTruthy();
  expect(await stored(page, '@ORVANE.CATERER.USER_MODE')).toBe('caterer');
  await expect.poll(() => tabLabels(page)).toEqual(['Issues', 'Staffs', 'Settings']);
  // The ticket never reaches the console in full.
  const ticketLines = session.console.filter((line) => line.includes('CAS ticket caught'));
  // Exactly one line is required first, so that the pattern below cannot pass just because nothing
  // was logged.
  expect(ticketLines).toHaveLength(1);
  // Refuses twelve or more letters, digits or hyphens straight after the words: "ticket caught
  // ABCDEFGHIJKL" fails, while "ticket caught ABCD..." passes, as its run ends after four.
  expect(ticketLines[0]).not.toMatch(/ticket caught [A-Za-z0-9-]{12,}/);
});

test('the push switch turns off and stays off after a reload', async ({ session: { page } }) => {
  await openSettings(page);
  await expect(pushSwitch(page)).toBeChecked();
  await shot(page, 'account-settings');
  await pushSwitch(page).click();
  await expect(pushSwitch(page)).not.toBeChecked();
  // The reload discards what the page held in memory, so the switch can be off afterwards only if
  // the choice was kept outside it.
  await page.reload();
  await expect(page.getByTestId('tab-settingsPage')).toBeVisible();
  await openSettings(page);
  await expect(pushSwitch(page)).not.toBeChecked();
});

test('terms and privacy show the policy page with the tab bar hidden', async ({ session: { page } }) => {
  // Begins on the settings left open by the test before; goBack at the end of a round returns
  // there, so the next row can be clicked.
  for (const [row, pageId, title] of [
    ['settings-terms', 'terms', 'Terms and Conditions'],
    ['settings-privacy', 'privacy', 'Privacy Policy'],
  ]) {
    await page.getByTestId(row).click();
    await expect(page.getByTestId(`${pageId}-page`)).toBeVisible();
    await expect(page.getByTestId('tab-settingsPage')).toBeHidden();
    const frame = page.frameLocator(`[data-testid="${pageId}-webview-frame"]`);
    await expect(frame.getByRole('heading', { name: 'Terms of Service and Privacy Policy' })).toBeVisible();
    // The scene's title stands in the navigation bar.
    await expect(page.getByText(title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    await shot(page, `account-${pageId}`);
    await goBack(page, `${pageId}-page`);
  }
});

test('choosing Traditional Chinese restarts the app in it', async ({ session: { page } }) => {
  await page.getByTestId('settings-language').click();
  await expect(page.getByTestId('language-page')).toBeVisible();
  await expect(page.getByTestId('language-check-en')).toHaveCount(1);
  await expect(page.getByTestId('language-check-tc')).toHaveCount(0);
  await shot(page, 'account-language-page');
  await page.getByTestId('language-row-tc').click();
  // The notice is passing, so it is checked right after the click; once it has gone, the tabs show
  // that the restarted app is ready.
  await expect(page.getByTestId('settings-reload-progress')).toBeVisible();
  await expect(page.getByTestId('settings-reload-progress-message')).toHaveText(
    'Applying language changes...',
  );
  await shot(page, 'account-language-applying');
  // The restart reloads the page into the stored language.
  await expect(page.getByTestId('settings-reload-progress')).toHaveCount(0);
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible();
  expect(await stored(page, '@ORVANE.CATERER.USER_LANGUAGE')).toBe('tc');
  await expect.poll(() => tabLabels(page)).toEqual(['問題', '員工', '設定']);
  await openSettings(page);
  // Found by test id and not by text, as this value stays in English while the labels below are
  // translated.
  await expect(page.getByTestId('settings-language-value')).toHaveText('Traditional Chinese');
  for (const text of ['應用程式', '推送通知', '語言', '關於', '服務條款', '私隱政策', '登出']) {
    await expect(page.getByText(text, { exact: true }).filter({ visible: true }).first()).toBeVisible();
  }
  await shot(page, 'account-settings-tc');
});

test('logout lands on the login page in the kept language; signing in and choosing English goes back', async ({
  session,
}) => {
  const { page } = session;
  await page.getByTestId('settings-logout').click();
  await expect(page.getByTestId('settings-logout-progress')).toBeVisible();
  // The message is in Chinese because the language chosen in the test before is still in force.
  await expect(page.getByTestId('settings-logout-progress-message')).toHaveText('登出...');
  await expect(page.getByTestId('login-page')).toBeVisible();
  // Logout clears the token and the mode but keeps the language, which the Chinese login page then
  // shows.
  expect(await stored(page, '@ORVANE.CATERER.USER_AUTH_TOKEN')).toBeNull();
  expect(await stored(page, '@ORVANE.CATERER.USER_MODE')).toBeNull();
  expect(await stored(page, '@ORVANE.CATERER.USER_LANGUAGE')).toBe('tc');
  await expect(
    page.getByText('大學電郵登入', { exact: true }).filter({ visible: true }).first(),
  ).toBeVisible();
  await shot(page, 'account-logged-out-tc');

  await page.getByTestId('login-email').fill(demo.manager.email);
  await page.getByTestId('login-password').fill(demo.manager.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible();
  // openSettings and the rows go by test ids, so the same steps work while the app is in Chinese.
  await openSettings(page);
  await page.getByTestId('settings-language').click();
  await expect(page.getByTestId('language-check-tc')).toBeVisible();
  await page.getByTestId('language-row-en').click();
  await expect(page.getByTestId('settings-reload-progress')).toBeVisible();
  await expect(page.getByTestId('settings-reload-progress')).toHaveCount(0);
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible();
  await expect.poll(() => tabLabels(page)).toEqual(['Issues', 'Staffs', 'Settings']);
  expect(await stored(page, '@ORVANE.CATERER.USER_LANGUAGE')).toBe('en');
  // Checked last, when the session has been through the sign-ins, reloads and restarts above.
  expect(session.errors).toEqual([]);
});
