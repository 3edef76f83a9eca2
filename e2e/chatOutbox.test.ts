// The chat that never loses a message: a text and a photo sent while the service is
// down are kept through a reload and sent once when it is back; a message sent in one
// tab appears in the other tab of the same user; the "new messages" line and its jump
// control with an inspector's messages waiting, and the control back to the latest.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import {
  ARTIFACTS,
  BASE_URL,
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

// The smallest PNG there is: one red pixel.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

interface StoredMessage {
  _id: string;
  text?: string;
  type?: string;
  user_id?: string;
}

async function stored(): Promise<StoredMessage[]> {
  const answer = await devHook<{ data: { messages: StoredMessage[] } }>(
    'GET',
    `/dev/messages?report_item_id=${fridgeId}`,
  );
  return answer.data.messages;
}

async function openChat(page: Page) {
  await page.getByTestId('tab-reportListPage').click();
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${reportId}`).click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Waits until the service answers again after a restart of the fault mode. */
async function waitForService(restartsBefore: number) {
  for (let i = 0; i < 400; i++) {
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

/** Stops the service for `ms` (it starts again by itself); answers once it is down. */
async function stopService(ms: number): Promise<number> {
  const before = await devHook<{ data: { restarts: number } }>('GET', '/dev/faults');
  await devHook('POST', '/dev/faults', { mode: 'restart', ms });
  return before.data.restarts;
}

/** The bubbles that show this text. */
const bubblesWith = (page: Page, text: string) =>
  page.getByTestId(/^chat-bubble-[^-]+(-\d+)?-text$/).filter({ hasText: text });

before(async () => {
  ({ reportId, fridgeId } = await demoFridgeIssue());
  session = await launch();
  await signIn(session.page, demo.manager);
});

after(async () => {
  await devHook('DELETE', '/dev/faults').catch(() => undefined);
  assert.deepEqual(session?.errors ?? [], []);
  await session?.close();
});

test('a text sent while the service is down waits with its mark, and after a reload is sent once', async () => {
  const { page } = session;
  await openChat(page);
  const text = 'Written in the basement, without a connection.';
  const restarts = await stopService(4000);
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').click();
  await page.getByTestId('chat-bubble-local-1-pending-waiting').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('chat-bubble-local-1-text').innerText(), text);
  await shot(page, 'chat-outbox-waiting');

  // The page comes from the service: once it is back, load it again and open the chat.
  await waitForService(restarts);
  await page.reload();
  await openChat(page);
  await page
    .getByTestId(/^chat-bubble-.*-mark-(sent|read)$/)
    .first()
    .waitFor({ timeout: 20_000 });
  await page.waitForFunction(
    (shown) =>
      [...document.querySelectorAll('[data-testid$="-text"]')].filter((n) => n.textContent === shown)
        .length === 1,
    text,
  );
  await page.waitForTimeout(1500);
  assert.equal(await bubblesWith(page, text).count(), 1, 'shown once');
  const bubble = (await bubblesWith(page, text).getAttribute('data-testid'))!.replace(/-text$/, '');
  await page
    .getByTestId(`${bubble}-mark-sent`)
    .or(page.getByTestId(`${bubble}-mark-read`))
    .waitFor();
  assert.equal((await stored()).filter((message) => message.text === text).length, 1, 'sent once');
  await shot(page, 'chat-outbox-sent-after-reload');
});

test('a photo sent while the service is down is uploaded and sent once after a reload', async () => {
  const { page } = session;
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, 'pixel.png');
  writeFileSync(file, PIXEL_PNG);
  const photosBefore = (await stored()).filter((message) => message.type === 'image').length;

  await page.getByTestId('chat-camera').click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat-chooser-choose-photo').click(),
  ]);
  await chooser.setFiles(file);
  await page.getByTestId('chat-attachment-0').waitFor();
  const restarts = await stopService(4000);
  await page.getByTestId('chat-attachment-send-0').click();
  const waiting = page.getByTestId(/^chat-bubble-local-\d+-pending-waiting$/);
  await waiting.first().waitFor({ timeout: 10_000 });
  await shot(page, 'chat-outbox-photo-waiting');

  await waitForService(restarts);
  await page.reload();
  await openChat(page);
  for (let i = 0; i < 100; i++) {
    if ((await stored()).filter((message) => message.type === 'image').length > photosBefore) break;
    await page.waitForTimeout(200);
  }
  await page.waitForTimeout(1500);
  const photos = (await stored()).filter((message) => message.type === 'image');
  assert.equal(photos.length, photosBefore + 1, 'the photo sent once');
  const id = photos.at(-1)!._id;
  await page.getByTestId(`chat-bubble-${id}-photo`).locator('img').waitFor({ timeout: 15_000 });
  await page
    .getByTestId(`chat-bubble-${id}-mark-sent`)
    .or(page.getByTestId(`chat-bubble-${id}-mark-read`))
    .waitFor();
  assert.equal(await page.getByTestId(/pending-(waiting|sending)$/).count(), 0, 'nothing left waiting');
  await page.waitForTimeout(300);
  await shot(page, 'chat-outbox-photo-sent');
});

test('two tabs of one user: a message sent in one appears once in the other', async () => {
  const { page } = session;
  const other = await session.context.newPage();
  try {
    await other.goto(BASE_URL);
    await openChat(other);
    // The second tab is in the issue's room once a live message of the other side reaches it.
    let joined = false;
    for (let i = 1; i <= 5 && !joined; i++) {
      const probe = `Both tabs are open (${i}).`;
      await devHook('POST', '/dev/inspector/messages', { report_item_id: fridgeId, text: probe });
      joined = await other
        .getByText(probe)
        .waitFor({ timeout: 3000 })
        .then(() => true)
        .catch(() => false);
    }
    assert.ok(joined, 'the second tab gets live messages');
    const text = 'Sent from the first tab.';
    await page.getByTestId('chat-input').fill(text);
    await page.getByTestId('chat-send').click();
    await bubblesWith(other, text).first().waitFor({ timeout: 15_000 });
    await other.waitForTimeout(1000);
    assert.equal(await bubblesWith(other, text).count(), 1, 'shown once in the other tab');
    assert.equal(await bubblesWith(page, text).count(), 1, 'shown once in the sending tab');
    assert.equal((await stored()).filter((message) => message.text === text).length, 1);

    const reply = 'And this one from the second tab.';
    await other.getByTestId('chat-input').fill(reply);
    await other.getByTestId('chat-send').click();
    await bubblesWith(page, reply).first().waitFor({ timeout: 15_000 });
    await page.waitForTimeout(1000);
    assert.equal(await bubblesWith(page, reply).count(), 1);
    assert.equal(await bubblesWith(other, reply).count(), 1);
    await shot(other, 'chat-two-tabs-second');
    await shot(page, 'chat-two-tabs-first');
  } finally {
    await other.close();
  }
});

test('with an inspector\'s messages waiting, the chat opens at its end with a jump control to the "new messages" line', async () => {
  const { page } = session;
  // Away from the chat (a reload opens the report list), so that nothing reads them.
  await page.reload();
  await page.getByTestId('report-list-pending').waitFor({ timeout: 20_000 });
  const count = 25;
  for (let i = 1; i <= count; i++)
    await devHook('POST', '/dev/inspector/messages', {
      report_item_id: fridgeId,
      text: `Inspector note ${i} of ${count}`,
    });
  await page.reload();
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${reportId}`).click();
  const badge = page.getByTestId(`report-detail-issue-${fridgeId}-badge`);
  await badge.waitFor({ timeout: 15_000 });
  assert.equal((await badge.innerText()).trim(), String(count));
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 15_000 });

  // The end shows; the line is above the first screen, so the control offers to jump.
  await page.getByText(`Inspector note ${count} of ${count}`).waitFor();
  const jump = page.getByTestId('chat-jump-unread');
  await jump.waitFor();
  assert.match(await jump.innerText(), new RegExp(`(^|\\s)${count} new messages$`));
  await page.waitForTimeout(300);
  await shot(page, 'chat-unread-jump');

  await jump.click();
  const line = page.getByTestId('chat-unread-line');
  await line.waitFor({ timeout: 10_000 });
  await page.waitForTimeout(800);
  await shot(page, 'chat-unread-line');
  const area = (await page.getByTestId('chat-messages').boundingBox())!;
  const box = (await line.boundingBox())!;
  assert.ok(box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1, 'the line is on screen');
  const first = (await page.getByText(`Inspector note 1 of ${count}`).boundingBox())!;
  assert.ok(first.y > box.y, 'the first new message stands right below the line');
  assert.equal(await jump.count(), 0);
  await shot(page, 'chat-unread-line');

  // More than a screen up from the end: the control back to the latest message.
  const latest = page.getByTestId('chat-latest');
  await latest.waitFor({ timeout: 5000 });
  await latest.click();
  await page.getByText(`Inspector note ${count} of ${count}`).waitFor();
  await latest.waitFor({ state: 'detached', timeout: 5000 });
  const newest = (await page.getByText(`Inspector note ${count} of ${count}`).boundingBox())!;
  assert.ok(newest.y + newest.height <= area.y + area.height + 1, 'back at the end');
  await shot(page, 'chat-latest');

  // Read now: opening again shows no line.
  await page.locator('[aria-label$=", back"]:visible').last().click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 15_000 });
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('chat-unread-line').count(), 0);
});
