// Account roads in the browser against the stand-in service: CAS sign-in through its
// stand-in page, the push switch kept per device across a reload, the terms and
// privacy pages, a change of language with the restart into it, and logout.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { demo, launch, openLogin, shot, type Session } from './lib';

let session: Session;

before(async () => {
  session = await launch();
});

after(async () => {
  await session?.close();
});

const stored = (key: string) => session.page.evaluate((k) => window.localStorage.getItem(k), key);

async function tabLabels() {
  return session.page
    .locator('[data-testid^="tab-"]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
}

async function openSettings() {
  const { page } = session;
  await page.getByTestId('tab-settingsPage').click();
  // The tab counts as selected only once its swipe animation has ended.
  await page.locator('[data-testid="tab-settingsPage"][aria-selected="true"]').waitFor();
  await page.getByTestId('settings-page').waitFor();
  // ...and the page has slid fully into view.
  await page.waitForFunction(() => {
    const box = document.querySelector('[data-testid="settings-page"]')?.getBoundingClientRect();
    return !!box && Math.abs(box.left) < 1;
  });
  // The record has loaded once the language row carries its label.
  await page.waitForFunction(
    () => (document.querySelector('[data-testid="settings-language-value"]')?.textContent ?? '') !== '',
    undefined,
    { timeout: 10_000 },
  );
}

async function pushSwitchOn() {
  return session.page
    .getByTestId('settings-push-switch')
    .locator('input')
    .evaluate((input) => (input as HTMLInputElement).checked);
}

/** Goes back from a page of the settings tab and waits until the settings show again. */
async function goBack(from: string) {
  const { page } = session;
  // The header's back control is a link labelled "<previous title>, back".
  await page.locator('[aria-label$=", back"]:visible').last().click();
  await page.getByTestId(from).waitFor({ state: 'detached' });
  await page.getByTestId('tab-settingsPage').waitFor({ state: 'visible' });
}

test('a manager signs in through the CAS page and lands on the tabs', async () => {
  const { page } = session;
  await openLogin(page);
  await page.getByTestId('login-cas').click();
  await page.getByTestId('cas-login-webview-frame').waitFor({ timeout: 10_000 });
  const cas = page.frameLocator('[data-testid="cas-login-webview-frame"]');
  await cas.locator('#email').fill(demo.manager.email);
  await cas.locator('#password').fill(demo.manager.password);
  await shot(page, 'account-cas-page');
  await cas.locator('#cas-submit').click();
  await page.getByTestId('tab-reportListPage').waitFor({ timeout: 20_000 });
  assert.ok(await stored('@ORVANE.CATERER.USER_AUTH_TOKEN'));
  assert.equal(await stored('@ORVANE.CATERER.USER_MODE'), 'caterer');
  assert.deepEqual(await tabLabels(), ['Issues', 'Staffs', 'Settings']);
  // The ticket never reaches the console in full.
  const ticketLines = session.console.filter((line) => line.includes('CAS ticket caught'));
  assert.equal(ticketLines.length, 1);
  assert.doesNotMatch(ticketLines[0], /ticket caught [A-Za-z0-9-]{12,}/);
});

test('the push switch turns off and stays off after a reload', async () => {
  const { page } = session;
  await openSettings();
  assert.equal(await pushSwitchOn(), true);
  await shot(page, 'account-settings');
  await page.getByTestId('settings-push-switch').locator('input').click();
  await page.waitForFunction(
    () => !(document.querySelector('[data-testid="settings-push-switch"] input') as HTMLInputElement).checked,
  );
  await page.reload();
  await page.getByTestId('tab-settingsPage').waitFor({ timeout: 20_000 });
  await openSettings();
  assert.equal(await pushSwitchOn(), false);
});

test('terms and privacy show the policy page with the tab bar hidden', async () => {
  const { page } = session;
  for (const [row, pageId, title] of [
    ['settings-terms', 'terms', 'Terms and Conditions'],
    ['settings-privacy', 'privacy', 'Privacy Policy'],
  ]) {
    await page.getByTestId(row).click();
    await page.getByTestId(`${pageId}-page`).waitFor();
    await page.getByTestId('tab-settingsPage').waitFor({ state: 'hidden' });
    const frame = page.frameLocator(`[data-testid="${pageId}-webview-frame"]`);
    await frame
      .getByRole('heading', { name: 'Terms of Service and Privacy Policy' })
      .waitFor({ timeout: 10_000 });
    // The scene's title stands in the navigation bar.
    await page.getByText(title, { exact: true }).filter({ visible: true }).first().waitFor();
    await shot(page, `account-${pageId}`);
    await goBack(`${pageId}-page`);
  }
});

test('choosing Traditional Chinese restarts the app in it', async () => {
  const { page } = session;
  await page.getByTestId('settings-language').click();
  await page.getByTestId('language-page').waitFor();
  assert.equal(await page.getByTestId('language-check-en').count(), 1);
  assert.equal(await page.getByTestId('language-check-tc').count(), 0);
  await shot(page, 'account-language-page');
  await page.getByTestId('language-row-tc').click();
  await page.getByTestId('settings-reload-progress').waitFor();
  assert.equal(
    await page.getByTestId('settings-reload-progress-message').innerText(),
    'Applying language changes...',
  );
  await shot(page, 'account-language-applying');
  // The restart reloads the page into the stored language.
  await page.waitForFunction(
    () => document.querySelector('[data-testid="settings-reload-progress"]') === null,
    undefined,
    {
      timeout: 15_000,
    },
  );
  await page.getByTestId('tab-reportListPage').waitFor({ timeout: 20_000 });
  assert.equal(await stored('@ORVANE.CATERER.USER_LANGUAGE'), 'tc');
  assert.deepEqual(await tabLabels(), ['問題', '員工', '設定']);
  await openSettings();
  assert.equal(await page.getByTestId('settings-language-value').innerText(), 'Traditional Chinese');
  for (const text of ['應用程式', '推送通知', '語言', '關於', '服務條款', '私隱政策', '登出']) {
    await page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 5_000 });
  }
  await shot(page, 'account-settings-tc');
});

test('logout lands on the login page in the kept language; signing in and choosing English goes back', async () => {
  const { page } = session;
  await page.getByTestId('settings-logout').click();
  await page.getByTestId('settings-logout-progress').waitFor();
  assert.equal(await page.getByTestId('settings-logout-progress-message').innerText(), '登出...');
  await page.getByTestId('login-page').waitFor({ timeout: 10_000 });
  assert.equal(await stored('@ORVANE.CATERER.USER_AUTH_TOKEN'), null);
  assert.equal(await stored('@ORVANE.CATERER.USER_MODE'), null);
  assert.equal(await stored('@ORVANE.CATERER.USER_LANGUAGE'), 'tc');
  await page
    .getByText('大學電郵登入', { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 5_000 });
  await shot(page, 'account-logged-out-tc');

  await page.getByTestId('login-email').fill(demo.manager.email);
  await page.getByTestId('login-password').fill(demo.manager.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('tab-reportListPage').waitFor({ timeout: 20_000 });
  await openSettings();
  await page.getByTestId('settings-language').click();
  await page.getByTestId('language-check-tc').waitFor();
  await page.getByTestId('language-row-en').click();
  await page.getByTestId('settings-reload-progress').waitFor();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="settings-reload-progress"]') === null,
    undefined,
    {
      timeout: 15_000,
    },
  );
  await page.getByTestId('tab-reportListPage').waitFor({ timeout: 20_000 });
  assert.deepEqual(await tabLabels(), ['Issues', 'Staffs', 'Settings']);
  assert.equal(await stored('@ORVANE.CATERER.USER_LANGUAGE'), 'en');
  assert.deepEqual(session.errors, []);
});
