// The app against a misbehaving service (its fault mode, POST /dev/faults): slow
// answers, a 500 with an envelope, a body that is not JSON, a dropped connection, a
// dropped live channel and a restart. In each the app shows the alert its screen names,
// leaves no spinner behind and loses nothing typed; an open chat comes back after the
// live channel or the whole service went away, and shows what it missed.
import {
  alertText,
  demo,
  demoFridgeIssue,
  devHook,
  expect,
  openLogin,
  pressAlert,
  serviceUrl,
  test,
  type Page,
} from './lib';

test.describe.configure({ mode: 'serial' });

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

test.afterAll(async ({ session }) => {
  await clearFaults().catch(() => undefined);
  expect(session.errors).toEqual([]);
});

// ---- sign-in ----

test('a failed sign-in shows its alert and keeps the e-mail, whatever the failure', async ({
  session: { page },
}) => {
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
    expect(alert, failure.name).toBe(`Error\n${failure.message} (${failure.code})\nOK`);
    await pressAlert(page, 'OK');
    await expect(page.getByTestId('login-progress'), `no progress left after ${failure.name}`).toHaveCount(0);
    await expect(page.getByTestId('login-email'), failure.name).toHaveValue(demo.manager.email);
    await expect(page.getByTestId('login-password')).toHaveValue('');
    await expect(page.getByTestId('login-submit')).toHaveAttribute('aria-disabled', 'true');
  }
});

test('a slow sign-in shows its progress until the answer comes, then the tabs', async ({
  session: { page },
}) => {
  await fault({ mode: 'delay', ms: 1500, match: '/caterer/auth/login', method: 'POST', count: 1 });
  await page.getByTestId('login-password').fill(demo.manager.password);
  await page.getByTestId('login-submit').click();
  await expect(page.getByTestId('login-progress')).toBeVisible();
  await expect(page.getByTestId('tab-reportListPage')).toBeVisible();
});

// ---- report list ----

const pendingRows = (page: Page) =>
  page
    .getByTestId('report-list-pending')
    .locator('[data-testid^="report-list-row-"]:not([data-testid$="-summary"]):not([data-testid$="-badge"])');

/** The spinner of the pending tab's refresh control, shown while the tab loads. */
const spinner = (page: Page) =>
  page.getByTestId('report-list-pending-refresh').locator('[role="progressbar"]');

test('a slow report list shows its spinner, then the rows', async ({ session: { page } }) => {
  await expect(pendingRows(page).first()).toBeVisible();
  await fault({ mode: 'delay', ms: 1500, match: '/caterer/reports', method: 'GET' });
  try {
    await page.reload();
    await expect(spinner(page)).toBeVisible();
    await expect(pendingRows(page).first()).toBeVisible();
    await expect(spinner(page)).toHaveCount(0);
  } finally {
    await clearFaults();
  }
});

test('a failed reload of a tab shows its alert and "No reports" (the rows last loaded when no answer came), and the next reload brings the rows back', async ({
  session: { page },
}) => {
  const refresh = page.getByTestId('report-list-pending-refresh');
  for (const failure of FAILURES) {
    const alert = await failing({ ...failure.rule, match: '/caterer/reports', method: 'GET' }, async () => {
      await refresh.click();
      return alertText(page);
    });
    expect(alert, failure.name).toBe(`Error\n${failure.message}\nOK`);
    await pressAlert(page, 'OK');
    if (failure.code === 598) {
      // No answer at all: the tab shows the rows last loaded, under the offline line.
      await expect(page.getByTestId('report-list-pending-offline')).toBeVisible();
      await expect(pendingRows(page).first()).toBeVisible();
    } else {
      await expect(page.getByTestId('report-list-pending-empty')).toBeVisible();
      await expect(pendingRows(page)).toHaveCount(0);
    }
    await expect(spinner(page), `no spinner left after ${failure.name}`).toHaveCount(0);
    await refresh.click();
    await expect(pendingRows(page).first()).toBeVisible();
    await expect(page.getByTestId('report-list-pending-offline')).toHaveCount(0);
  }
});

// ---- staff editor ----

test('a staff save that fails keeps every field typed, whatever the failure; the next one goes through', async ({
  session: { page },
}) => {
  await page.getByTestId('tab-staffListPage').click();
  await page.locator('[data-testid^="staff-list-row-"]', { hasText: 'Sam Chan' }).click();
  await expect(page.getByTestId('staff-detail-page')).toBeVisible();
  await expect(page.getByTestId('staff-detail-name')).toHaveValue('Sam Chan');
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
        expect(await alertText(page)).toMatch(/^Confirmation\n/);
        await pressAlert(page, 'Yes');
        return alertText(page);
      },
    );
    expect(alert, failure.name).toBe(`Error\n${failure.message}\nOK`);
    await pressAlert(page, 'OK');
    await expect(
      page.getByTestId('staff-detail-saving'),
      `no progress left after ${failure.name}`,
    ).toHaveCount(0);
    for (const field of ['name', 'email', 'password'] as const) {
      await expect(page.getByTestId(`staff-detail-${field}`), failure.name).toHaveValue(typed[field]);
    }
    await expect(restaurants).toHaveCount(restaurantCount);
  }

  await page.getByTestId('staff-detail-submit').click();
  await pressAlert(page, 'Yes');
  expect(await alertText(page)).toBe('Success\nSuccessfully saved staff\nOK');
  await pressAlert(page, 'OK');
  await expect(page.locator('[data-testid^="staff-list-row-"]', { hasText: typed.name })).toBeVisible();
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

test('a send that fails with a code stays with its mark and goes out when sent again; one without an answer waits and goes out by itself', async ({
  session: { page },
}) => {
  const report = await demoFridgeIssue();
  fridgeId = report.fridgeId;

  await page.getByTestId('tab-reportListPage').click();
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${report.reportId}`).click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0);

  for (const failure of FAILURES) {
    const text = `Sent under ${failure.name}`;
    let bubble = '';
    if (failure.code === 598) {
      // No answer: the outbox keeps the message, waiting, and sends it once the service answers.
      await failing({ ...failure.rule, match: '/caterer/messages', method: 'POST' }, async () => {
        bubble = await send(page, text);
        await expect(page.getByTestId(`${bubble}-pending-waiting`)).toBeVisible();
        await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
      });
      await expect(page.getByTestId(`${bubble}-text`)).toHaveText(text);
      await expect(page.getByTestId(`${bubble}-mark-sent`)).toBeVisible();
      await expect(page.getByTestId(`${bubble}-failed`)).toHaveCount(0);
      continue;
    }
    const alert = await failing({ ...failure.rule, match: '/caterer/messages', method: 'POST' }, async () => {
      bubble = await send(page, text);
      return alertText(page);
    });
    expect(alert, failure.name).toBe(`Error\n${failure.message}\nOK`);
    await pressAlert(page, 'OK');
    await expect(page.getByTestId(`${bubble}-text`)).toHaveText(text);
    await expect(page.getByTestId(`${bubble}-failed`)).toBeVisible();
    await expect(page.getByTestId('chat-camera-busy'), `no spinner left after ${failure.name}`).toHaveCount(
      0,
    );

    await page.getByTestId(`${bubble}-resend`).click();
    expect(await alertText(page)).toMatch(/^Message not sent\n/);
    await pressAlert(page, 'Send again');
    await expect(page.getByTestId(`${bubble}-mark-sent`)).toBeVisible();
    await expect(page.getByTestId(`${bubble}-failed`)).toHaveCount(0);
  }
  const stored = await devHook<{ data: { messages: { text?: string }[] } }>(
    'GET',
    `/dev/messages?report_item_id=${fridgeId}`,
  );
  for (const failure of FAILURES) {
    expect(
      stored.data.messages.filter((message) => message.text === `Sent under ${failure.name}`).length,
    ).toBe(1);
  }
});

test('a slow send shows the message at once, holds the send controls, then marks it', async ({
  session: { page },
}) => {
  await fault({ mode: 'delay', ms: 1500, match: '/caterer/messages', method: 'POST', count: 1 });
  const bubble = await send(page, 'Sent slowly');
  await expect(page.getByTestId(bubble)).toBeVisible();
  await expect(page.getByTestId('chat-input')).toHaveValue('');
  await expect(page.getByTestId('chat-camera-busy')).toBeVisible();
  await expect(page.locator(`[data-testid^="${bubble}-mark-"]`)).toHaveCount(0);
  await expect(page.getByTestId(`${bubble}-mark-sent`)).toBeVisible();
  await expect(page.getByTestId('chat-camera')).toBeVisible();
});

/** Posts as the inspector and waits for the text to show in the open chat. */
async function inspectorSays(page: Page, text: string) {
  await devHook('POST', '/dev/inspector/messages', { report_item_id: fridgeId, text });
  await expect(page.getByTestId('chat-list').getByText(text)).toBeVisible();
}

/** Each text shows once: a load after reconnecting adds only what the list lacks. */
async function assertShownOnce(page: Page, texts: string[]) {
  for (const text of texts) await expect(page.getByText(text, { exact: true }), text).toHaveCount(1);
}

test('after the live channel drops, the chat reconnects, shows what it missed and gets live messages again', async ({
  session: { page },
}) => {
  const drop = await devHook<{ data: { disconnected: number } }>('POST', '/dev/faults', {
    mode: 'live-drop',
    ms: 2000,
  });
  expect(drop.data.disconnected, 'the open chat was connected').toBeGreaterThanOrEqual(1);
  // Posted while the channel is refused: only a load after reconnecting can bring it.
  await inspectorSays(page, 'Posted while your connection was away.');
  await inspectorSays(page, 'Posted after you came back.');
  await assertShownOnce(page, ['Posted while your connection was away.', 'Posted after you came back.']);
});

/** Waits until the service answers again after a restart. */
async function waitForService(restartsBefore: number) {
  const restarts = () =>
    devHook<{ data: { restarts: number } }>('GET', '/dev/faults').then(
      (state) => state.data.restarts,
      () => -1, // still down
    );
  await expect
    .poll(restarts, { message: `the service at ${serviceUrl()} came back`, intervals: [50] })
    .toBeGreaterThan(restartsBefore);
}

test('across a restart of the service a send waits and goes out by itself, a draft stays, and the chat shows what it missed', async ({
  session: { page },
}) => {
  const before = await devHook<{ data: { restarts: number } }>('GET', '/dev/faults');
  await devHook('POST', '/dev/faults', { mode: 'restart', ms: 2500 });
  // The service is down: the send meets a refused connection, and the message waits.
  const bubble = await send(page, 'Sent while the service restarts');
  await expect(page.getByTestId(`${bubble}-pending-waiting`)).toBeVisible();
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await page.getByTestId('chat-input').fill('A draft typed during the restart');

  await waitForService(before.data.restarts);
  await inspectorSays(page, 'Posted just after the restart.');
  await inspectorSays(page, 'Posted once you were back in the room.');
  await expect(page.getByTestId('chat-input')).toHaveValue('A draft typed during the restart');

  // Sent by itself once the live channel is back.
  await expect(page.getByTestId(`${bubble}-mark-sent`)).toBeVisible();
  await expect(page.getByTestId(`${bubble}-failed`)).toHaveCount(0);
  await assertShownOnce(page, [
    'Posted just after the restart.',
    'Posted once you were back in the room.',
    'Sent while the service restarts',
    ...FAILURES.map((failure) => `Sent under ${failure.name}`),
  ]);
});
