// The chat road: sign in as the caterer manager, open the fridge issue of the North
// Canteen report, see its history with a photo and a video, send a text and watch it
// get its ticks, receive an inspector's reply live, see the read receipt turn the
// ticks blue, attach a photo through the file input and send it, and open the photo
// viewer.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { deflateSync } from 'node:zlib';

import type { Page } from 'playwright-core';

import { ARTIFACTS, demo, devHook, launch, shot, signIn, type Session, demoCatererId } from './lib';

interface SeededReport {
  _id: string;
  restaurant: { name: { en: string } };
  report_items: { _id: string; form_section_item_code?: string }[];
  caterer_id: string;
}

let session: Session;
let report: SeededReport;
let fridgeId: string;

/** A small PNG of coloured stripes, made here so the road needs no sample file. */
function stripesPng(width = 120, height = 90): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows: Buffer[] = [];
  const colours = [
    [0x99, 0x66, 0x00],
    [0x00, 0x74, 0xbc],
    [0xce, 0xff, 0x91],
  ];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) row.set(colours[Math.floor(x / 40) % 3], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The test ids of the bubbles on screen, in page order (newest first). */
async function bubbleIds(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="chat-bubble-"]')
    .evaluateAll((nodes) =>
      nodes
        .map((node) => node.getAttribute('data-testid') ?? '')
        .filter(
          (id) =>
            /^chat-bubble-[^-]+(-\d+)?$/.test(id) &&
            !/-(text|time|author|photo|video|spinner|failed|resend)$/.test(id),
        ),
    );
}

before(async () => {
  const catererId = await demoCatererId();
  const reports = await devHook<{ data: { reports: SeededReport[] } }>('GET', '/dev/reports?status=created');
  report = reports.data.reports.find(
    (candidate) =>
      candidate.caterer_id === catererId &&
      candidate.restaurant.name.en === 'North Canteen' &&
      candidate.report_items.length === 4,
  )!;
  assert.ok(report, 'the seeded North Canteen report');
  const items = await devHook<{ data: { report_items: { _id: string; form_section_item_code?: string }[] } }>(
    'GET',
    `/dev/reports/${report._id}/items`,
  );
  fridgeId = items.data.report_items.find((item) => item.form_section_item_code === 'A1')!._id;
  assert.ok(fridgeId, 'the fridge issue');
  session = await launch();
  await signIn(session.page, demo.manager);
});

after(async () => {
  assert.deepEqual(session?.errors ?? [], []);
  await session?.close();
});

test('the issue chat shows its history with a photo and a video', async () => {
  const { page } = session;
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${report._id}`).click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await page.getByTestId('chat-page').waitFor();
  await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 15_000 });
  assert.equal(await page.getByTestId('chat-header-code').innerText(), 'A1');

  // The photo and the video come in as their bubbles show.
  const photo = page.locator('[data-testid$="-photo"] img').first();
  await photo.waitFor({ timeout: 15_000 });
  const video = page.locator('[data-testid$="-video"] video').first();
  await video.waitFor({ timeout: 15_000 });
  assert.match((await video.getAttribute('src')) ?? '', /^blob:/);
  const days = await page.locator('[data-testid^="chat-day-"]').allInnerTexts();
  assert.ok(days.length >= 3, `three days of messages, got ${days.join(' | ')}`);
  for (const day of days) assert.match(day, /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), \d{1,2} [A-Z][a-z]{2} \d{4}$/);
  await page.waitForTimeout(500);
  await shot(page, 'chat-history');
});

test('a sent text gets its ticks, a live reply appears, and the read receipt turns the ticks blue', async () => {
  const { page } = session;
  await page.getByTestId('chat-input').fill('The door seal has been replaced.');
  await page.getByTestId('chat-send').click();
  assert.equal(await page.getByTestId('chat-input').inputValue(), '');

  const mine = page.getByTestId('chat-bubble-local-1');
  await mine.waitFor();
  await page.getByTestId('chat-bubble-local-1-mark-sent').waitFor({ timeout: 10_000 });
  // The conversation is drawn newest first (an inverted list, bottom up): the newest bubble leads the page order.
  assert.equal((await bubbleIds(page)).at(0), 'chat-bubble-local-1');

  const reply = 'Thank you, I will check it on the next visit.';
  await devHook('POST', '/dev/inspector/messages', { report_item_id: fridgeId, text: reply });
  await page.getByText(reply).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(300);
  await shot(page, 'chat-live-reply');

  await devHook('POST', '/dev/inspector/read', { report_item_id: fridgeId });
  await page.getByTestId('chat-bubble-local-1-mark-read').waitFor({ timeout: 10_000 });
  const colour = await page
    .getByTestId('chat-bubble-local-1-mark-read')
    .evaluate((node) => getComputedStyle(node).color);
  assert.equal(colour, 'rgb(0, 116, 188)');
  await shot(page, 'chat-read-receipt');
});

test('a photo attached through the file input is previewed and sent', async () => {
  const { page } = session;
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, 'stripes.png');
  writeFileSync(file, stripesPng());

  await page.getByTestId('chat-camera').click();
  await page.getByTestId('chat-chooser').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'chat-chooser');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat-chooser-choose-photo').click(),
  ]);
  await chooser.setFiles(file);
  await page.getByTestId('chat-attachment-0').waitFor();
  assert.equal(await page.getByTestId('chat-input').count(), 0);
  await shot(page, 'chat-attachment-preview');

  await page.getByTestId('chat-attachment-send-0').click();
  await page.getByTestId('chat-input').waitFor();
  await page.getByTestId('chat-bubble-local-2-mark-sent').waitFor({ timeout: 15_000 });
  const messages = await devHook<{ data: { messages: { type: string; user_id: string }[] } }>(
    'GET',
    `/dev/messages?report_item_id=${fridgeId}`,
  );
  assert.equal(messages.data.messages.at(-1)?.type, 'image');
  await page.waitForTimeout(300);
  await shot(page, 'chat-photo-sent');
});

test('a touch on a video plays it full screen; leaving full screen pauses it inline', async () => {
  const { page } = session;
  const box = page.locator('[data-testid$="-video"]').first();
  await box.scrollIntoViewIfNeeded();
  await box.click();
  await page.waitForFunction(() => document.fullscreenElement?.tagName === 'VIDEO', undefined, {
    timeout: 10_000,
  });
  await page.waitForFunction(() => {
    const video = document.fullscreenElement as HTMLVideoElement | null;
    return !!video && !video.paused;
  });
  await page.evaluate(() => document.exitFullscreen());
  await page.waitForFunction(
    () =>
      !document.fullscreenElement &&
      (document.querySelector('[data-testid$="-video"] video') as HTMLVideoElement).paused,
  );
});

test('a tap on a photo opens the viewer, which zooms and closes', async () => {
  const { page } = session;
  await page.locator('[data-testid$="-photo"]').first().scrollIntoViewIfNeeded();
  await page.locator('[data-testid$="-photo"]').first().click();
  await page.getByTestId('chat-image-viewer').waitFor();
  await page.getByTestId('chat-image-viewer-photo').waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'chat-image-viewer');
  await page.getByTestId('chat-image-viewer-zoom').click();
  await page.waitForTimeout(300);
  await shot(page, 'chat-image-viewer-zoomed');
  await page.getByTestId('chat-image-viewer-close').click();
  await page.getByTestId('chat-image-viewer').waitFor({ state: 'detached' });
});
