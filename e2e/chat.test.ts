// The chat road: sign in as the caterer manager, open the fridge issue of the North
// Canteen report, see its history with a photo and a video, send a text and watch it
// get its ticks, receive an inspector's reply live, see the read receipt turn the
// ticks blue, attach a photo through the file input and send it, and open the photo
// viewer.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import {
  ARTIFACTS,
  atRest,
  demo,
  demoCatererId,
  devHook,
  expect,
  shot,
  signIn,
  test,
  type Page,
} from './lib';
import { present } from '../jest/present';

// Order matters beyond the shared page: the bubble ids local-1 and local-2 count the messages sent
// so far, so a send added or moved changes the ids later tests look for.
test.describe.configure({ mode: 'serial' });

/**
 * The part of a report from the dev hook that the setup reads; the item code may be absent.
 */
interface SeededReport {
  _id: string;
  restaurant: { name: { en: string } };
  report_items: { _id: string; form_section_item_code?: string }[];
  caterer_id: string;
}

let report: SeededReport;
let fridgeId: string;

/** A small PNG of coloured stripes, made here so the road needs no sample file. */
function stripesPng(width = 120, height = 90): Buffer {
  // Table for CRC-32, the checksum PNG uses, one entry per byte value. For n = 128 seven shifts
  // bring c to 1, and the eighth step gives 0xedb88320. `>>> 0` turns the signed result of ^ back
  // into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG requires. The last `>>> 0` matters:
  // writeUInt32BE throws on a negative number.
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    // The table has an entry for each of the 256 byte values the index can take.
    for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. An empty
  // IEND is thus 12 bytes: length 0, four letters, four bytes of checksum.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  // Bytes 10 to 12 stay zero: deflate compression, the standard filter set and no interlacing.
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
    // The extra first byte is the row's filter type, zero for none; at width 120 a row is 1 + 120
    // × 3 = 361 bytes.
    const row = Buffer.alloc(1 + width * 3);
    // Stripes are 40 pixels wide: x = 39 takes the first colour, x = 40 the second, x = 119 the
    // third; a wider picture would start over at 120.
    for (let x = 0; x < width; x++) row.set(present(colours[Math.floor(x / 40) % 3], 'a colour'), 1 + x * 3);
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
  // The prefix matches the parts inside a bubble too, so the pattern sorts them out:
  // chat-bubble-local-1 stays, chat-bubble-local-1-mark-sent goes, because just one hyphen-free
  // piece and an optional number may follow the prefix.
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

test.beforeAll(async ({ session }) => {
  const catererId = await demoCatererId();
  const reports = await devHook<{ data: { reports: SeededReport[] } }>('GET', '/dev/reports?status=created');
  const found = reports.data.reports.find(
    (candidate) =>
      candidate.caterer_id === catererId &&
      candidate.restaurant.name.en === 'North Canteen' &&
      candidate.report_items.length === 4,
  );
  // Stops with a readable message when the seeded data differs, and justifies the `!` below.
  expect(found, 'the seeded North Canteen report').toBeDefined();
  report = found!;
  const items = await devHook<{ data: { report_items: { _id: string; form_section_item_code?: string }[] } }>(
    'GET',
    `/dev/reports/${report._id}/items`,
  );
  const fridge = items.data.report_items.find((item) => item.form_section_item_code === 'A1');
  expect(fridge, 'the fridge issue').toBeDefined();
  fridgeId = fridge!._id;
  await signIn(session.page, demo.manager);
});

test.afterAll(({ session }) => {
  expect(session.errors).toEqual([]);
});

test('the issue chat shows its history with a photo and a video', async ({ session: { page } }) => {
  // Searched inside the pending list, so a row of the same report elsewhere in the page cannot
  // make the locator ambiguous.
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${report._id}`).click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0);
  await expect(page.getByTestId('chat-header-code')).toHaveText('A1');

  // The photo and the video come in as their bubbles show.
  await expect(page.locator('[data-testid$="-photo"] img').first()).toBeVisible();
  const video = page.locator('[data-testid$="-video"] video').first();
  await expect(video).toBeVisible();
  // A blob address shows that the element plays from data held by the page, not straight from the
  // service.
  await expect(video).toHaveAttribute('src', /^blob:/);
  const days = await page.locator('[data-testid^="chat-day-"]').allInnerTexts();
  expect(days.length, `three days of messages, got ${days.join(' | ')}`).toBeGreaterThanOrEqual(3);
  for (const day of days) expect(day).toMatch(/^(Sun|Mon|Tue|Wed|Thu|Fri|Sat), \d{1,2} [A-Z][a-z]{2} \d{4}$/);
  await atRest(page);
  await shot(page, 'chat-history');
});

test('a sent text gets its ticks, a live reply appears, and the read receipt turns the ticks blue', async ({
  session: { page },
}) => {
  await page.getByTestId('chat-input').fill('The door seal has been replaced.');
  await page.getByTestId('chat-send').click();
  await expect(page.getByTestId('chat-input')).toHaveValue('');

  // The bubble keeps this id after the service has accepted the message, so the read mark can be
  // looked up by it later in the test.
  await expect(page.getByTestId('chat-bubble-local-1')).toBeVisible();
  await expect(page.getByTestId('chat-bubble-local-1-mark-sent')).toBeVisible();
  // The conversation is drawn newest first (an inverted list, bottom up): the newest bubble leads the page order.
  expect((await bubbleIds(page)).at(0)).toBe('chat-bubble-local-1');

  const reply = 'Thank you, I will check it on the next visit.';
  await devHook('POST', '/dev/inspector/messages', { report_item_id: fridgeId, text: reply });
  await expect(page.getByTestId('chat-list').getByText(reply)).toBeVisible();
  await atRest(page);
  await shot(page, 'chat-live-reply');

  await devHook('POST', '/dev/inspector/read', { report_item_id: fridgeId });
  const read = page.getByTestId('chat-bubble-local-1-mark-read');
  await expect(read).toBeVisible();
  // The computed colour, 0x0074bc written in decimal: 0, 116, 188.
  await expect(read).toHaveCSS('color', 'rgb(0, 116, 188)');
  await expect(read).toHaveAccessibleName('Read');
  await shot(page, 'chat-read-receipt');
});

test('a photo attached through the file input is previewed and sent', async ({ session: { page } }) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, 'stripes.png');
  writeFileSync(file, stripesPng());

  await page.getByTestId('chat-camera').click();
  await expect(page.getByTestId('chat-chooser')).toBeVisible();
  await atRest(page);
  await shot(page, 'chat-chooser');
  // The wait for the file chooser is set up before the click; begun after it, it could miss the
  // event and hang until the timeout.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat-chooser-choose-photo').click(),
  ]);
  await chooser.setFiles(file);
  await expect(page.getByTestId('chat-attachment-0')).toBeVisible();
  // The preview takes the place of the text input, which comes back once the photo is sent.
  await expect(page.getByTestId('chat-input')).toHaveCount(0);
  await shot(page, 'chat-attachment-preview');

  await page.getByTestId('chat-attachment-send-0').click();
  await expect(page.getByTestId('chat-input')).toBeVisible();
  await expect(page.getByTestId('chat-bubble-local-2-mark-sent')).toBeVisible();
  const messages = await devHook<{ data: { messages: { type: string; user_id: string }[] } }>(
    'GET',
    `/dev/messages?report_item_id=${fridgeId}`,
  );
  // Asks the service, not the page, whether the photo arrived. An empty list gives undefined,
  // which fails the check too.
  expect(messages.data.messages.at(-1)?.type).toBe('image');
  await atRest(page);
  await shot(page, 'chat-photo-sent');
});

test('a touch on a video plays it full screen; leaving full screen pauses it inline', async ({
  session: { page },
}) => {
  const box = page.locator('[data-testid$="-video"]').first();
  await box.scrollIntoViewIfNeeded();
  await box.click();
  await expect.poll(() => page.evaluate(() => document.fullscreenElement?.tagName)).toBe('VIDEO');
  // Outside full screen this gives undefined, not false, so the poll passes just for a video that
  // is both full screen and playing.
  await expect
    .poll(() => page.evaluate(() => (document.fullscreenElement as HTMLVideoElement | null)?.paused))
    .toBe(false);
  await page.evaluate(() => document.exitFullscreen());
  // Both conditions are read in one call, and querySelector takes the first video in the page, as
  // `first()` did for the touch.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          !document.fullscreenElement &&
          (document.querySelector('[data-testid$="-video"] video') as HTMLVideoElement).paused,
      ),
    )
    .toBe(true);
});

test('a tap on a photo opens the viewer, which zooms and closes', async ({ session: { page } }) => {
  await page.locator('[data-testid$="-photo"]').first().scrollIntoViewIfNeeded();
  await page.locator('[data-testid$="-photo"]').first().click();
  await expect(page.getByTestId('chat-image-viewer')).toBeVisible();
  await expect(page.getByTestId('chat-image-viewer-photo')).toBeVisible();
  await atRest(page);
  await shot(page, 'chat-image-viewer');
  await page.getByTestId('chat-image-viewer-zoom').click();
  await atRest(page);
  await shot(page, 'chat-image-viewer-zoomed');
  await page.getByTestId('chat-image-viewer-close').click();
  // Closing has to remove the viewer, since toHaveCount(0) also fails for one that is still in the
  // DOM but hidden.
  await expect(page.getByTestId('chat-image-viewer')).toHaveCount(0);
});
