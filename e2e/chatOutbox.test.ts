// The chat that never loses a message: a text and a photo sent while the service is
// down are kept through a reload and sent once when it is back; a message sent in one
// tab appears once in the other tab of the same user; the "new messages" line and its
// jump control with an inspector's messages waiting, and the control back to the latest.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  ARTIFACTS,
  atRest,
  demo,
  demoFridgeIssue,
  devHook,
  expect,
  serviceUrl,
  shot,
  signIn,
  test,
  type Page,
} from './lib';

test.describe.configure({ mode: 'serial' });

let reportId: string;
let fridgeId: string;

// The smallest PNG there is: one red pixel.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

interface StoredMessage {
  _id: string;
  text?: string;
  type?: string;
}

async function stored(): Promise<StoredMessage[]> {
  const answer = await devHook<{ data: { messages: StoredMessage[] } }>(
    'GET',
    `/dev/messages?report_item_id=${fridgeId}`,
  );
  return answer.data.messages;
}

const countAtService = async (text: string) => (await stored()).filter((m) => m.text === text).length;
const photosAtService = async () => (await stored()).filter((m) => m.type === 'image').length;

/** The chat after a load of the page: its address brings it back. */
async function chatShows(page: Page) {
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** From the report list to the fridge issue's chat. */
async function openChat(page: Page) {
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${reportId}`).click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0, { timeout: 15_000 });
}

/** Stops the service for `ms` (it starts again by itself); answers the restarts so far. */
async function stopService(ms: number): Promise<number> {
  const before = await devHook<{ data: { restarts: number } }>('GET', '/dev/faults');
  await devHook('POST', '/dev/faults', { mode: 'restart', ms });
  return before.data.restarts;
}

async function waitForService(restartsBefore: number) {
  const restarts = () =>
    devHook<{ data: { restarts: number } }>('GET', '/dev/faults').then(
      (state) => state.data.restarts,
      () => restartsBefore,
    );
  await expect
    .poll(restarts, { message: `the service at ${serviceUrl()} came back`, intervals: [50] })
    .toBeGreaterThan(restartsBefore);
}

/** The text lines of the bubbles that show this text. */
const bubblesWith = (page: Page, text: string) =>
  page.getByTestId(/^chat-bubble-[^-]+(-\d+)?-text$/).filter({ hasText: text });

test.beforeAll(async ({ session: { page } }) => {
  ({ reportId, fridgeId } = await demoFridgeIssue());
  await signIn(page, demo.manager);
});

test.afterAll(async ({ session }) => {
  await devHook('DELETE', '/dev/faults').catch(() => undefined);
  expect(session.errors).toEqual([]);
});

test('a text sent while the service is down waits with its mark, and after a reload is sent once', async ({
  session: { page },
}) => {
  await openChat(page);
  const text = 'Written in the basement, without a connection.';
  const restarts = await stopService(4000);
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-bubble-local-1-pending-waiting')).toBeVisible();
  await expect(page.getByTestId('chat-bubble-local-1-text')).toHaveText(text);
  await atRest(page);
  await shot(page, 'chat-outbox-waiting');

  // The page comes from the service: once it is back, load it again.
  await waitForService(restarts);
  await page.reload();
  await chatShows(page);
  await expect.poll(() => countAtService(text), { message: 'sent once' }).toBe(1);
  await expect(bubblesWith(page, text)).toHaveCount(1);
  const bubble = (await bubblesWith(page, text).getAttribute('data-testid'))!.replace(/-text$/, '');
  await expect(
    page.getByTestId(`${bubble}-mark-sent`).or(page.getByTestId(`${bubble}-mark-read`)),
  ).toBeVisible();
  await expect(page.getByTestId(/-pending-(waiting|sending)$/)).toHaveCount(0);
  expect(await countAtService(text)).toBe(1);
  await atRest(page);
  await shot(page, 'chat-outbox-sent-after-reload');
});

test('a photo sent while the service is down is uploaded and sent once after a reload', async ({
  session: { page },
}) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, 'pixel.png');
  writeFileSync(file, PIXEL_PNG);
  const before = await photosAtService();

  await page.getByTestId('chat-camera').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat-chooser-choose-photo').click(),
  ]);
  await chooser.setFiles(file);
  await expect(page.getByTestId('chat-attachment-0')).toBeVisible();
  const restarts = await stopService(4000);
  await page.getByTestId('chat-attachment-send-0').click();
  await expect(page.getByTestId(/^chat-bubble-local-\d+-pending-waiting$/)).toBeVisible();
  await atRest(page);
  await shot(page, 'chat-outbox-photo-waiting');

  await waitForService(restarts);
  await page.reload();
  await chatShows(page);
  await expect.poll(photosAtService, { message: 'the photo sent' }).toBe(before + 1);
  // The newest bubble (the list is drawn newest first) is the photo, with its mark.
  const newest = (await page
    .getByTestId(/^chat-bubble-[^-]+(-\d+)?$/)
    .first()
    .getAttribute('data-testid'))!;
  await expect(page.getByTestId(`${newest}-photo`).locator('img')).toBeVisible();
  await expect(
    page.getByTestId(`${newest}-mark-sent`).or(page.getByTestId(`${newest}-mark-read`)),
  ).toBeVisible();
  await expect(page.getByTestId(/-pending-(waiting|sending)$/)).toHaveCount(0);
  expect(await photosAtService()).toBe(before + 1);
  await atRest(page);
  await shot(page, 'chat-outbox-photo-sent');
});

test('two tabs of one user: a message sent in one appears once in the other', async ({ session }) => {
  const { page } = session;
  const other = await session.context.newPage();
  other.on('pageerror', (error) => session.errors.push(error.message));
  try {
    await other.goto('/');
    await openChat(other);
    // The second tab is in the issue's room once a live message of the other side reaches it.
    await expect
      .poll(
        async () => {
          const probe = `Both tabs are open (${Date.now()}).`;
          await devHook('POST', '/dev/inspector/messages', { report_item_id: fridgeId, text: probe });
          return other
            .getByTestId('chat-list')
            .getByText(probe)
            .waitFor({ timeout: 3000 })
            .then(() => true)
            .catch(() => false);
        },
        { message: 'the second tab gets live messages', intervals: [0], timeout: 20_000 },
      )
      .toBe(true);

    const text = 'Sent from the first tab.';
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('chat-send').click();
    await expect(bubblesWith(other, text)).toHaveCount(1);
    await expect(bubblesWith(page, text)).toHaveCount(1);
    await expect.poll(() => countAtService(text)).toBe(1);

    const reply = 'And this one from the second tab.';
    await other.getByTestId('chat-input').fill(reply);
    await other.getByTestId('chat-send').click();
    await expect(bubblesWith(page, reply)).toHaveCount(1);
    await expect(bubblesWith(other, reply)).toHaveCount(1);
    // Each tab shows each message once, also after the other's answers and live copies settled.
    await expect(other.getByTestId(/-mark-(sent|read)$/).last()).toBeVisible();
    await expect(bubblesWith(page, text)).toHaveCount(1);
    await expect(bubblesWith(other, reply)).toHaveCount(1);
    await atRest(other);
    await shot(other, 'chat-two-tabs-second');
    await atRest(page);
    await shot(page, 'chat-two-tabs-first');
  } finally {
    await other.close();
  }
});

test('with an inspector\'s messages waiting, the chat opens at its end with a jump control to the "new messages" line', async ({
  session: { page },
}) => {
  // Away from the chat, on the report list, so that nothing reads them.
  await page.goto('/issues');
  await expect(page.getByTestId('report-list-pending')).toBeVisible();
  const count = 25;
  for (let i = 1; i <= count; i++)
    await devHook('POST', '/dev/inspector/messages', {
      report_item_id: fridgeId,
      text: `Inspector note ${i} of ${count}`,
    });
  await page.reload();
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${reportId}`).click();
  await expect(page.getByTestId(`report-detail-issue-${fridgeId}-badge`)).toHaveText(String(count));
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0, { timeout: 15_000 });

  // The end shows; the line is above the first screen, so the control offers to jump.
  const area = page.getByTestId('chat-messages');
  await expect(page.getByText(`Inspector note ${count} of ${count}`)).toBeInViewport();
  const jump = page.getByTestId('chat-jump-unread');
  await expect(jump).toContainText(`${count} new messages`);
  await atRest(page);
  await shot(page, 'chat-unread-jump');

  await jump.click();
  const line = page.getByTestId('chat-unread-line');
  await expect(line).toBeInViewport();
  await expect(page.getByText(`Inspector note 1 of ${count}`)).toBeInViewport();
  await expect(jump).toHaveCount(0);
  const areaBox = (await area.boundingBox())!;
  const lineBox = (await line.boundingBox())!;
  const firstBox = (await page.getByText(`Inspector note 1 of ${count}`).boundingBox())!;
  expect(lineBox.y).toBeGreaterThanOrEqual(areaBox.y - 1);
  expect(firstBox.y).toBeGreaterThan(lineBox.y);
  await atRest(page);
  await shot(page, 'chat-unread-line');

  // More than a screen up from the end: the control back to the latest message.
  const latest = page.getByTestId('chat-latest');
  await expect(latest).toBeVisible();
  await latest.click();
  await expect(page.getByText(`Inspector note ${count} of ${count}`)).toBeInViewport();
  await expect(latest).toHaveCount(0);
  await atRest(page);
  await shot(page, 'chat-latest');

  // Read now: the chat opened again shows no line.
  await page.locator('[aria-label$=", back"]:visible').last().click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText(`Inspector note ${count} of ${count}`)).toBeVisible();
  await expect(page.getByTestId('chat-unread-line')).toHaveCount(0);
  await expect(page.getByTestId('chat-jump-unread')).toHaveCount(0);
});
