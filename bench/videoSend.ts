// 5. Video send: the peak JS heap while a 30 MB video, picked through the chat's file
// input, is read, encoded and uploaded, as a multiple of the video's size.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

import { openReport } from './chat';
import { cdpOf, heapNow, newContext, settledHeap } from './lib/browser';
import { ARTIFACTS } from './lib/paths';
import { benchCaterer, BENCH_PASSWORD, signIn, type BenchService } from './lib/service';
import { mb, median, table, times, verdict } from './lib/stats';

export const VIDEO_GOAL = 3.5;
export const VIDEO_BYTES = 30 * 1024 * 1024;
const VIDEO_FILE = join(ARTIFACTS, 'video-30mb.mp4');

/**
 * A video of about 30 MB: ffmpeg's test pattern in H.264 when ffmpeg is installed,
 * else random bytes in a file named .mp4 (the app neither decodes nor checks it).
 */
export function videoFile(): { path: string; bytes: number; kind: string } {
  mkdirSync(ARTIFACTS, { recursive: true });
  if (!existsSync(VIDEO_FILE) || Math.abs(statSync(VIDEO_FILE).size - VIDEO_BYTES) > VIDEO_BYTES * 0.05) {
    try {
      // Ten seconds at a constant bit rate of a tenth of the size per second.
      const rate = String(Math.round((VIDEO_BYTES * 8) / 10));
      execFileSync(
        'ffmpeg',
        [
          '-y',
          '-loglevel',
          'error',
          '-f',
          'lavfi',
          '-i',
          'testsrc2=size=1280x720:rate=30',
          '-t',
          '10',
          '-c:v',
          'libx264',
          '-preset',
          'ultrafast',
          '-b:v',
          rate,
          '-minrate',
          rate,
          '-maxrate',
          rate,
          '-bufsize',
          String(Number(rate) / 2),
          '-x264-params',
          'nal-hrd=cbr',
          '-pix_fmt',
          'yuv420p',
          VIDEO_FILE,
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      if (Math.abs(statSync(VIDEO_FILE).size - VIDEO_BYTES) > VIDEO_BYTES * 0.05)
        throw new Error('ffmpeg missed the size');
    } catch {
      writeFileSync(VIDEO_FILE, randomBytes(VIDEO_BYTES));
    }
  }
  const bytes = statSync(VIDEO_FILE).size;
  let kind = 'random bytes named .mp4';
  try {
    execFileSync('ffprobe', ['-loglevel', 'error', VIDEO_FILE], { stdio: 'ignore' });
    kind = 'H.264 test pattern (ffmpeg)';
  } catch {
    // no ffprobe, or not a video
  }
  return { path: VIDEO_FILE, bytes, kind };
}

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: { jsHeapSizeUsed?: number }; usedHeapSizeBefore?: number; usedHeapSizeAfter?: number };
}

/** The largest used JS heap the trace saw: frame counters and the heap before every collection. */
export function tracePeak(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  let peak = 0;
  for (const event of events) {
    const values = [
      event.args?.data?.jsHeapSizeUsed,
      event.args?.usedHeapSizeBefore,
      event.args?.usedHeapSizeAfter,
    ];
    for (const value of values) if (typeof value === 'number' && value > peak) peak = value;
  }
  return peak;
}

interface Send {
  base: number;
  peak: number;
  polledPeak: number;
  tracedPeak: number;
  seconds: number;
}

async function poll(cdp: CDPSession, stop: { done: boolean }): Promise<number> {
  let peak = 0;
  while (!stop.done) {
    try {
      peak = Math.max(peak, await heapNow(cdp));
    } catch {
      return peak;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return peak;
}

async function sendVideo(
  browser: Browser,
  url: string,
  token: string,
  reportId: string,
  itemId: string,
  path: string,
): Promise<Send> {
  const context = await newContext(browser, { token });
  try {
    const page = await context.newPage();
    const cdp = await cdpOf(page);
    await openReport(page, url, reportId);
    await page.getByTestId(`report-detail-issue-${itemId}`).click();
    await page.getByTestId('chat-page').waitFor();
    await page.getByTestId('chat-loading').waitFor({ state: 'detached', timeout: 30_000 });
    await page.getByTestId('chat-camera').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('chat-chooser-choose-video').click();
    await (await chooser).setFiles(path);
    await page.getByTestId('chat-attachment-send-0').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    const base = await settledHeap(cdp);

    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'disabled-by-default-v8.gc',
      ],
    });
    const stop = { done: false };
    const polling = poll(cdp, stop);
    const started = Date.now();
    await page.getByTestId('chat-attachment-send-0').click();
    await page.getByTestId('chat-camera').waitFor({ timeout: 120_000 });
    const seconds = (Date.now() - started) / 1000;
    stop.done = true;
    const polledPeak = await polling;
    const tracedPeak = tracePeak(await browser.stopTracing());

    if (await page.getByTestId('alert-dialog').count()) {
      throw new Error(`The video send failed: ${await page.getByTestId('alert-dialog').innerText()}`);
    }
    if ((await page.locator('[data-testid$="-failed"]').count()) > 0)
      throw new Error('The sent video shows as failed.');
    return { base, peak: Math.max(polledPeak, tracedPeak), polledPeak, tracedPeak, seconds };
  } finally {
    await context.close();
  }
}

export async function runVideoSend(
  browser: Browser,
  service: BenchService,
  rounds: number,
): Promise<{ section: string; multiple: number }> {
  const video = videoFile();
  const caterer = await benchCaterer(service, { conversations: [10] });
  const token = await signIn(service, caterer.email, BENCH_PASSWORD);
  const { report_id, items } = caterer.conversation!;
  const [item] = items;
  if (!item) throw new Error('The bench caterer has no conversation.');
  const sends: Send[] = [];
  for (let round = 0; round < rounds; round++)
    sends.push(await sendVideo(browser, service.url, token, report_id, item._id, video.path));
  const growth = median(sends.map((send) => send.peak - send.base));
  const multiple = growth / video.bytes;
  console.log(
    `video send: ${mb(video.bytes)} video, JS heap ${mb(median(sends.map((send) => send.base)))} before the send, peak ${mb(median(sends.map((send) => send.peak)))}: ` +
      `growth ${mb(growth)} = ${times(multiple)} the video (goal at most ${VIDEO_GOAL}×)`,
  );
  const section = [
    '## 5. Video send',
    '',
    `A ${mb(video.bytes)} video (${video.kind}) picked through the file input of the chat's attachment chooser ("choose video"), then sent. Base: used JS heap after a full collection with the video queued. Peak: the largest used JS heap from the press on send until the camera control returns (the message created), taken from DevTools protocol readings every few ms and from a trace of the renderer (frame counters and the heap before and after every garbage collection), so that a peak inside one long task is seen too. The figure is the peak's growth over the base as a multiple of the video's size; median of ${rounds} sends. Goal: at most ${VIDEO_GOAL} times (the base64 text alone is 1.33 times, one JSON body holding it another 1.33).`,
    '',
    table(
      ['send', 'base', 'peak (readings)', 'peak (trace)', 'growth', 'multiple of video', 'seconds'],
      sends.map((send, i) => [
        i + 1,
        mb(send.base),
        mb(send.polledPeak),
        mb(send.tracedPeak),
        mb(send.peak - send.base),
        times((send.peak - send.base) / video.bytes),
        send.seconds.toFixed(1),
      ]),
    ),
    '',
    `Median multiple: ${times(multiple)}; goal ${verdict(multiple, VIDEO_GOAL)}.`,
  ].join('\n');
  return { section, multiple };
}
