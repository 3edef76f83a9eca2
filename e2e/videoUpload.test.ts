// The large-video road: a 140 MB video picked through the file input goes to the
// service whole (its stored asset decodes to the same bytes), its bubble shows the
// share sent rising; a second upload cancelled half-way leaves a failed entry, which
// sent again goes once. The page's upload runs at 40 MB/s (a fast network, and slow
// enough on this machine for the progress to be seen).
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { StorageKeys } from '../src/lib/StorageKeys';
import {
  api,
  ARTIFACTS,
  atRest,
  demo,
  demoFridgeIssue,
  expect,
  pressAlert,
  shot,
  signIn,
  test,
  type Page,
} from './lib';

// Serial mode runs the tests in order in one worker, and a failure skips the ones after it. Both
// tests share the page and the open chat that `beforeAll` leaves behind.
test.describe.configure({ mode: 'serial' });

const VIDEO_BYTES = 140 * 1024 * 1024;
const VIDEO = join(ARTIFACTS, 'upload-140mb.mp4');
/**
 * These three are filled in `beforeAll`. `ownVideos` reads `fridgeId` when it is called, so it
 * gives the right list only after that hook.
 */
let digest = '';
let reportId = '';
let fridgeId = '';

interface Listed {
  _id: string;
  type?: string;
  asset_id?: string;
  user_id?: string;
  user?: { _id?: string };
}

/**
 * The callback runs in the browser and cannot see this module's variables, so the storage key goes
 * in as an argument. A missing entry gives an empty string.
 */
async function token(page: Page): Promise<string> {
  return page.evaluate((key) => window.localStorage.getItem(key) ?? '', StorageKeys.USER_AUTH_TOKEN);
}

/**
 * Asks the service itself, not the page, for the fridge issue's messages and keeps the videos of
 * the signed-in user. The sender may stand in `user_id` or in `user._id`; the first wins when both
 * are there.
 */
async function ownVideos(page: Page): Promise<Listed[]> {
  const answer = await api<{ data: { messages: Listed[]; user_id: { _id: string } } }>(
    'GET',
    `/caterer/messages?report_item_id=${fridgeId}`,
    await token(page),
  );
  const me = answer.data.user_id._id;
  return answer.data.messages.filter(
    (message) => message.type === 'video' && (message.user_id ?? message.user?._id) === me,
  );
}

/** The share the bubble's progress shows, in percent. */
async function percent(page: Page, bubble: string): Promise<number> {
  const text = await page.getByTestId(`${bubble}-upload-percent`).innerText();
  return Number(text.replace('%', ''));
}

async function pickVideo(page: Page) {
  await page.getByTestId('chat-camera').click();
  // The wait has to begin before the click, or the chooser event could fire with nobody listening.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('chat-chooser-choose-video').click(),
  ]);
  await chooser.setFiles(VIDEO);
  await expect(page.getByTestId('chat-attachment-send-0')).toBeVisible();
}

/** The key of the newest own bubble being sent. */
async function sendingBubble(page: Page): Promise<string> {
  const progress = page.locator('[data-testid$="-upload-bar"]').last();
  await expect(progress).toBeVisible();
  // Cutting the suffix turns `k1-upload-bar` into `k1`, the key from which the tests build the ids
  // of the percent, cancel, failed and resend elements.
  const id = (await progress.getAttribute('data-testid')) ?? '';
  return id.replace(/-upload-bar$/, '');
}

test.beforeAll(async ({ session }) => {
  mkdirSync(ARTIFACTS, { recursive: true });
  // A file left by an earlier run is used again if its size is right. The digest is taken from the
  // disk afterwards, so it matches whichever bytes are there.
  if (!existsSync(VIDEO) || statSync(VIDEO).size !== VIDEO_BYTES)
    writeFileSync(VIDEO, randomBytes(VIDEO_BYTES));
  digest = createHash('sha256').update(readFileSync(VIDEO)).digest('hex');
  ({ reportId, fridgeId } = await demoFridgeIssue());
  const page = session.page;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // Throughputs are in bytes per second, and -1 leaves downloads unthrottled. 140 MB at 40 MB/s
  // takes at least 3.5 s, which leaves time to watch the share rise.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 40 * 1024 * 1024,
  });
  await signIn(page, demo.manager);
  await page.getByTestId('report-list-pending').getByTestId(`report-list-row-${reportId}`).click();
  await page.getByTestId(`report-detail-issue-${fridgeId}`).click();
  await expect(page.getByTestId('chat-loading')).toHaveCount(0);
});

test.afterAll(({ session }) => {
  expect(session.errors).toEqual([]);
});

test('a 140 MB video goes to the service whole, its progress rising to the end', async ({
  session: { page },
}) => {
  test.setTimeout(240_000);
  const before = (await ownVideos(page)).length;
  await pickVideo(page);
  await page.getByTestId('chat-attachment-send-0').click();
  const bubble = await sendingBubble(page);
  const bar = page.getByTestId(`${bubble}-upload-bar`);
  await expect(bar).toHaveAttribute('aria-label', /^Sending, \d+% done$/);
  await expect(page.getByRole('button', { name: 'Cancel sending' })).toBeVisible();

  // Rising: some share between the ends is seen, then a larger one.
  await expect.poll(() => percent(page, bubble), { timeout: 60_000 }).toBeGreaterThan(5);
  // The share may have moved since the poll passed: it can pass at 6 and read 9 here, and the next
  // poll then needs 10 or more.
  const first = await percent(page, bubble);
  await atRest(page, 1);
  await shot(page, 'chat-upload-progress');
  await expect.poll(() => percent(page, bubble), { timeout: 60_000 }).toBeGreaterThan(first);

  await expect(page.getByTestId(`${bubble}-upload`)).toHaveCount(0, { timeout: 120_000 });
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect.poll(async () => (await ownVideos(page)).length, { timeout: 30_000 }).toBe(before + 1);
  // Taking the last entry as the new video relies on the service listing messages oldest first.
  const videos = await ownVideos(page);
  const stored = await api<{ data: { asset: { file: string } } }>(
    'GET',
    `/caterer/assets/id/file?id=${videos.at(-1)!.asset_id}`,
    await token(page),
  );
  const file = stored.data.asset.file;
  expect(file.startsWith('data:video/mp4;base64,')).toBe(true);
  const decoded = Buffer.from(file.slice(file.indexOf(',') + 1), 'base64');
  expect(decoded.length).toBe(VIDEO_BYTES);
  expect(createHash('sha256').update(decoded).digest('hex')).toBe(digest);
});

test('an upload cancelled half-way leaves a failed entry, which sent again goes once', async ({
  session: { page },
}) => {
  test.setTimeout(240_000);
  const before = (await ownVideos(page)).length;
  await pickVideo(page);
  await page.getByTestId('chat-attachment-send-0').click();
  const bubble = await sendingBubble(page);
  // At 30% some 98 MB are still to go, about 2.5 s at the set speed, so the cancel comes while the
  // upload is running.
  await expect.poll(() => percent(page, bubble), { timeout: 60_000 }).toBeGreaterThanOrEqual(30);
  await page.getByTestId(`${bubble}-upload-cancel`).click();

  await expect(page.getByTestId(`${bubble}-failed`)).toBeVisible();
  await expect(page.getByTestId(`${bubble}-upload`)).toHaveCount(0);
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await atRest(page, 1);
  await shot(page, 'chat-upload-cancelled');
  expect((await ownVideos(page)).length).toBe(before);

  await page.getByTestId(`${bubble}-resend`).click();
  await pressAlert(page, 'Send again');
  await expect(page.getByTestId(`${bubble}-upload-bar`)).toBeVisible();
  await expect(page.getByTestId(`${bubble}-failed`)).toHaveCount(0);
  await expect.poll(async () => (await ownVideos(page)).length, { timeout: 150_000 }).toBe(before + 1);
  await expect(page.getByTestId(`${bubble}-upload`)).toHaveCount(0, { timeout: 30_000 });
  // The poll above stops at the first count of `before + 1`. Counting again once the upload panel
  // is gone catches a second copy stored in the meantime.
  expect((await ownVideos(page)).length).toBe(before + 1);
});
