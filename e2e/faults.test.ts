// The app against a misbehaving service (its fault mode, POST /dev/faults): slow
// answers, a 500 with an envelope, a body that is not JSON, a dropped connection, a
// dropped live channel and a restart. In each the app shows the alert its screen names,
// leaves no spinner behind and loses nothing typed; an open chat comes back after the
// live channel or the whole service went away, and shows what it missed.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertText, BASE_URL, demo, devHook, launch, openLogin, type Session, demoFridgeIssue } from './lib';

interface Rule {
  mode: 'delay' | 'error' | 'non-json' | 'drop';
  match?: string;
  method?: string;
  count?: number;
  ms?: number;
  status?: number;
  code?: number;
  message?: string;
}

const MAINTENANCE = 'The service is down for maintenance. Please try again later.';

/**
 * The failures a request can meet, with what the screens show for them: the service's
 * own message for an envelope, the request layer's "Network error" (598) for the rest.
 */
const FAILURES: { name: string; rule: Rule; message: string; code: number }[] = [
  {
    name: 'a 500 with an envelope',
    rule: { mode: 'error', status: 500, code: 5000, message: MAINTENANCE },
    message: MAINTENANCE,
    code: 5000,
  },
  { name: 'a body that is not JSON', rule: { mode: 'non-json' }, message: 'Network error', code: 598 },
  { name: 'a dropped connection', rule: { mode: 'drop' }, message: 'Network error', code: 598 },
];

let session: Session;

const fault = (rule: Rule) => devHook('POST', '/dev/faults', rule);
const clearFaults = () => devHook('DELETE', '/dev/faults');

/**
 * Sets a failure that stands until the alert has shown. A count of 1 would not do for a
 * dropped connection: Chromium sends a request again by itself when a kept-alive
 * connection closes without an answer, and the second try would go through.
 */
async function failing<T>(rule: Rule, run: () => Promise<T>): Promise<T> {
  await fault(rule);
  try {
    return await run();
  } finally {
    await clearFaults();
  }
}

before(async () => {
  session = await launch();
});

after(async () => {
  await clearFaults().catch(() => undefined);
  assert.deepEqual(session?.errors ?? [], []);
  await session?.close();
});

/** Presses a button of the showing alert and waits for it to close. */
async function pressAlert(page: Page, label: string) {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByRole('button', { name: label }).click();
  await dialog.waitFor({ state: 'detached' });
}

const inputValue = (page: Page, testId: string) => page.getByTestId(testId).inputValue();

// ---- sign-in ----

test('a failed sign-in shows its alert and keeps the e-mail, whatever the failure', async () => {
  const { page } = session;
  await openLogin(page);
  for (const failure of FAILURES) {
    await page.getByTestId('login-email').fill(demo.manager.email);
    await page.getByTestId('login-password').fill(demo.manager.password);
    const alert = await failing(
      { ...failure.rule, match: '/caterer/auth/login', method: 'POST' },
      async () => {
        await page.getByTestId('login-submit').click();
        return alertText(page);
      },
    );
    assert.equal(alert, `Error\n${failure.message} (${failure.code})\nOK`, failure.name);
    await pressAlert(page, 'OK');
    assert.equal(
      await page.getByTestId('login-progress').count(),
      0,
      `no progress left after ${failure.name}`,
    );
    assert.equal(await inputValue(page, 'login-email'), demo.manager.email, failure.name);
    assert.equal(await inputValue(page, 'login-password'), '');
    assert.equal(await page.getByTestId('login-submit').getAttribute('aria-disabled'), 'true');
  }
});

test('a slow sign-in shows its progress until the answer comes, then the tabs', async () => {
  const { page } = session;
  await fault({ mode: 'delay', ms: 1500, match: '/caterer/auth/login', method: 'POST', count: 1 });
  await page.getByTestId('login-password').fill(demo.manager.password);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-progress').waitFor();
  await page.getByTestId('tab-reportListPage').waitFor({ timeout: 20_000 });
});

// ---- report list ----

const pendingRows = (page: Page) =>
  page
    .getByTestId('report-list-pending')
    .locator('[data-testid^="report-list-row-"]:not([data-testid$="-summary"]):not([data-testid$="-badge"])');

/** The spinner of the pending tab's refresh control, shown while the tab loads. */
const spinner = (page: Page) =>
  page.getByTestId('report-list-pending-refresh').locator('[role="progressbar"]');

test('a slow report list shows its spinner, then the rows', async () => {
  const { page } = session;
  await pendingRows(page).first().waitFor({ timeout: 20_000 });
  await fault({ mode: 'delay', ms: 1500, match: '/caterer/reports', method: 'GET' });
  try {
    await page.reload();
    await spinner(page).waitFor({ timeout: 10_000 });
    await pendingRows(page).first().waitFor({ timeout: 15_000 });
    assert.equal(await spinner(page).count(), 0);
  } finally {
    await clearFaults();
  }
});

test('a failed reload of a tab shows its alert and "No reports" (the rows last loaded when no answer came), and the next reload brings the rows back', async () => {
  const { page } = session;
  const refresh = page.getByTestId('report-list-pending-refresh');
  for (const failure of FAILURES) {
    const alert = await failing({ ...failure.rule, match: '/caterer/reports', method: 'GET' }, async () => {
      await refresh.click();
      return alertText(page);
    });
    assert.equal(alert, `Error\n${failure.message}\nOK`, failure.name);
    await pressAlert(page, 'OK');
    if (failure.code === 598) {
      // No answer at all: the tab shows the rows last loaded, under the offline line.
      await page.getByTestId('report-list-pending-offline').waitFor();
      assert.ok((await pendingRows(page).count()) > 0, failure.name);
    } else {
      await page.getByTestId('report-list-pending-empty').waitFor();
      assert.equal(await pendingRows(page).count(), 0);
    }
    assert.equal(await spinner(page).count(), 0, `no spinner left after ${failure.name}`);
    await refresh.click();
    await pendingRows(page).first().waitFor({ timeout: 10_000 });
    await page.getByTestId('report-list-pending-offline').waitFor({ state: 'detached' });
  }
});

// ---- staff editor ----

test('a staff save that fails keeps every field typed, whatever the failure; the next one goes through', async () => {
  const { page } = session;
  await page.getByTestId('tab-staffListPage').click();
  await page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' }).click();
  await page.getByTestId('staff-detail-page').waitFor();
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="staff-detail-name"]') as HTMLInputElement | null)?.value ===
      'Sam Chan',
  );
  const restaurants = page.locator('[data-testid^="staff-detail-restaurant-"]:not([data-testid*="remove"])');
  const typed = { name: 'Sam Chan-Lee', email: 'sam.chanlee@demo.test', password: 'sam-new-pass-42' };
  await page.getByTestId('staff-detail-name').fill(typed.name);
  await page.getByTestId('staff-detail-email').fill(typed.email);
  await page.getByTestId('staff-detail-password').fill(typed.password);
  await page.getByTestId('staff-detail-restaurant-remove-0').click();
  const restaurantCount = await restaurants.count();

  for (const failure of FAILURES) {
    const alert = await failing(
      { ...failure.rule, match: '/caterer/caterer-staffs/id', method: 'PATCH' },
      async () => {
        await page.getByTestId('staff-detail-submit').click();
        assert.match(await alertText(page), /^Confirmation\n/);
        await pressAlert(page, 'Yes');
        return alertText(page);
      },
    );
    assert.equal(alert, `Error\n${failure.message}\nOK`, failure.name);
    await pressAlert(page, 'OK');
    assert.equal(
      await page.getByTestId('staff-detail-saving').count(),
      0,
      `no progress left after ${failure.name}`,
    );
    assert.deepEqual(
      {
        name: await inputValue(page, 'staff-detail-name'),
        email: await inputValue(page, 'staff-detail-email'),
        password: await inputValue(page, 'staff-detail-password'),
      },
      typed,
      failure.name,
    );
    assert.equal(await restaurants.count(), restaurantCount);
  }

  await page.getByTestId('staff-detail-submit').click();
  await pressAlert(page, 'Yes');
  assert.equal(await alertText(page), 'Success\nSuccessfully saved staff\nOK');
  await pressAlert(page, 'OK');
  await page.locator('[data-testid^="staff-list-row-"]', { hasText: typed.name }).waitFor();
});

// ---- chat ----

let fridgeId: string;
let sent = 0;

/** Types a text and sends it; answers the test id of its bubble. */
async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  sent += 1;
  return `chat-bubble-local-${sent}`;
}

test('a send that fails stays in the conversation with its mark and goes out when sent again', async () => {
  const { page } = session;
  const report = await demoFridgeIssue();
  fridgeId = report.fridgeId;

  await page.getByTestId('tab-reportListPage').click();
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${report.reportId}`).click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 15_000 });

  for (const failure of FAILURES) {
    const text = `Sent under ${failure.name}`;
    let bubble = '';
    const alert = await failing({ ...failure.rule, match: '/caterer/messages', method: 'POST' }, async () => {
      bubble = await send(page, text);
      return alertText(page);
    });
    assert.equal(alert, `Error\n${failure.message}\nOK`, failure.name);
    await pressAlert(page, 'OK');
    assert.equal(await page.getByTestId(`${bubble}-text`).innerText(), text);
    await page.getByTestId(`${bubble}-failed`).waitFor();
    assert.equal(
      await page.getByTestId('chat-camera-busy').count(),
      0,
      `no spinner left after ${failure.name}`,
    );

    await page.getByTestId(`${bubble}-resend`).click();
    assert.match(await alertText(page), /^Message not sent\n/);
    await pressAlert(page, 'Send again');
    await page.getByTestId(`${bubble}-mark-sent`).waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId(`${bubble}-failed`).count(), 0);
  }
  const stored = await devHook<{ data: { messages: { text?: string }[] } }>(
    'GET',
    `/dev/messages?report_item_id=${fridgeId}`,
  );
  for (const failure of FAILURES) {
    assert.equal(
      stored.data.messages.filter((message) => message.text === `Sent under ${failure.name}`).length,
      1,
    );
  }
});

test('a slow send shows the message at once, holds the send controls, then marks it', async () => {
  const { page } = session;
  await fault({ mode: 'delay', ms: 1500, match: '/caterer/messages', method: 'POST', count: 1 });
  const bubble = await send(page, 'Sent slowly');
  await page.getByTestId(bubble).waitFor();
  assert.equal(await page.getByTestId('chat-input').inputValue(), '');
  await page.getByTestId('chat-camera-busy').waitFor();
  assert.equal(await page.locator(`[data-testid^="${bubble}-mark-"]`).count(), 0);
  await page.getByTestId(`${bubble}-mark-sent`).waitFor({ timeout: 10_000 });
  await page.getByTestId('chat-camera').waitFor();
});

/** Posts as the inspector and waits for the text to show in the open chat. */
async function inspectorSays(page: Page, text: string) {
  await devHook('POST', '/dev/inspector/messages', { report_item_id: fridgeId, text });
  await page.getByText(text).waitFor({ timeout: 20_000 });
}

/** Each text shows once: a load after reconnecting adds only what the list lacks. */
async function assertShownOnce(page: Page, texts: string[]) {
  for (const text of texts) assert.equal(await page.getByText(text, { exact: true }).count(), 1, text);
}

test('after the live channel drops, the chat reconnects, shows what it missed and gets live messages again', async () => {
  const { page } = session;
  const drop = await devHook<{ data: { disconnected: number } }>('POST', '/dev/faults', {
    mode: 'live-drop',
    ms: 2000,
  });
  assert.ok(drop.data.disconnected >= 1, 'the open chat was connected');
  // Posted while the channel is refused: only a load after reconnecting can bring it.
  await inspectorSays(page, 'Posted while your connection was away.');
  await inspectorSays(page, 'Posted after you came back.');
  await assertShownOnce(page, ['Posted while your connection was away.', 'Posted after you came back.']);
});

/** Waits until the service answers again after a restart. */
async function waitForService(restartsBefore: number) {
  for (let i = 0; i < 200; i++) {
    try {
      const state = await devHook<{ data: { restarts: number } }>('GET', '/dev/faults');
      if (state.data.restarts > restartsBefore) return;
    } catch {
      // still down
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`the service at ${BASE_URL} did not come back`);
}

test('across a restart of the service a send fails and can be sent again, a draft stays, and the chat shows what it missed', async () => {
  const { page } = session;
  const before = await devHook<{ data: { restarts: number } }>('GET', '/dev/faults');
  await devHook('POST', '/dev/faults', { mode: 'restart', ms: 2500 });
  // The service is down: the send meets a refused connection.
  const bubble = await send(page, 'Sent while the service restarts');
  assert.equal(await alertText(page), 'Error\nNetwork error\nOK');
  await pressAlert(page, 'OK');
  await page.getByTestId(`${bubble}-failed`).waitFor();
  await page.getByTestId('chat-input').fill('A draft typed during the restart');

  await waitForService(before.data.restarts);
  await inspectorSays(page, 'Posted just after the restart.');
  await inspectorSays(page, 'Posted once you were back in the room.');
  assert.equal(await page.getByTestId('chat-input').inputValue(), 'A draft typed during the restart');

  await page.getByTestId(`${bubble}-resend`).click();
  await pressAlert(page, 'Send again');
  await page.getByTestId(`${bubble}-mark-sent`).waitFor({ timeout: 10_000 });
  await assertShownOnce(page, [
    'Posted just after the restart.',
    'Posted once you were back in the room.',
    'Sent while the service restarts',
    ...FAILURES.map((failure) => `Sent under ${failure.name}`),
  ]);
});
