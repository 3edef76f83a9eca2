// 5. Video send: the peak JS heap while a picked video is read, encoded and uploaded,
// as a multiple of the video's size, at 30 MB and at 140 MB; and the upload's time
// against curl posting the same body to the same service in the same run.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { ARTIFACTS } from './lib/paths';
import { BENCH_PASSWORD, benchCaterer, signIn, type BenchService } from './lib/service';
import { mb, median, table, times, verdict } from './lib/stats';
import { curlPost, sendOnPage, writeBody, type PageSend } from './lib/uploadSend';

/**
 * An upper bound: at 0.5 a 30 MB video may grow the heap by 15 MB, and a 140 MB one by 70 MB.
 */
export const HEAP_GOAL = 0.5;
export const TIME_GOAL = 1.2;
const MB = 1024 * 1024;
export const VIDEO_SIZES = [30 * MB, 140 * MB];

/**
 * A video of about `bytes`: ffmpeg's test pattern in H.264 when ffmpeg is installed,
 * else random bytes in a file named .mp4 (the app neither decodes nor checks it).
 */
export function videoFile(bytes: number): { path: string; bytes: number; kind: string } {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, `video-${Math.round(bytes / MB)}mb.mp4`);
  // A file from an earlier run is used again when its size is within 5% of the request: for 30 MB,
  // from 28.5 to 31.5 MB. The name carries the size in whole megabytes, so two requests that round
  // alike share one file.
  if (!existsSync(path) || Math.abs(statSync(path).size - bytes) > bytes * 0.05) {
    try {
      // Ten seconds at a constant bit rate of a tenth of the size per second.
      const rate = String(Math.round((bytes * 8) / 10));
      // For 30 MB the rate is 31,457,280 × 8 / 10 = 25,165,824 bits a second. Minimum and maximum
      // rate equal the target, so that a pattern easy to compress still fills the size; -y lets
      // ffmpeg overwrite a file of the wrong size.
      execFileSync(
        'ffmpeg',
        [
          ...['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30', '-t', '10'],
          ...['-c:v', 'libx264', '-preset', 'ultrafast', '-b:v', rate, '-minrate', rate, '-maxrate', rate],
          ...[
            '-bufsize',
            String(Number(rate) / 2),
            '-x264-params',
            'nal-hrd=cbr',
            '-pix_fmt',
            'yuv420p',
            path,
          ],
        ],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      // Thrown inside the try, so a video off by more than 5% takes the same fallback as a missing
      // ffmpeg.
      if (Math.abs(statSync(path).size - bytes) > bytes * 0.05) throw new Error('ffmpeg missed the size');
    } catch {
      // Exactly the requested size, so the next run's size check accepts this file and ffmpeg is
      // not tried again.
      writeFileSync(path, randomBytes(bytes));
    }
  }
  let kind = 'random bytes named .mp4 (no ffmpeg here)';
  try {
    // The label comes from probing the file, not from the branch taken above, because a file left
    // by an earlier run skips that branch.
    execFileSync('ffprobe', ['-loglevel', 'error', path], { stdio: 'ignore' });
    kind = 'H.264 test pattern (ffmpeg)';
  } catch {
    // no ffprobe, or not a video
  }
  return { path, bytes: statSync(path).size, kind };
}

/**
 * The result of measureFile for one file. `sends` and `curl` run in parallel: index i in both is
 * the same round, which sendTable relies on.
 */
export interface SizeFigures {
  bytes: number;
  body: number;
  sends: PageSend[];
  curl: number[];
  multiple: number;
  timeRatio: number;
}

/** Sends one file `rounds` times through the page and by curl, taking turns. */
export async function measureFile(
  browser: Browser,
  service: BenchService,
  token: string,
  file: { path: string; bytes: number },
  kind: 'video' | 'photo',
  rounds: number,
): Promise<SizeFigures> {
  const bodyFile = `${file.path}.body.json`;
  // Written once and before the first round, so curl's time holds no encoding, while the page's
  // time does.
  const body = await writeBody(file.path, kind, bodyFile);
  const sends: PageSend[] = [];
  const curl: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      // Awaited before curl starts, so the two do not compete for the service.
      sends.push(await sendOnPage(browser, service.url, token, file.path, kind));
      curl.push(await curlPost(service.url, token, bodyFile));
    }
  } finally {
    // Runs when a send throws too; `force` keeps an already missing file from raising a second
    // error that would hide the first.
    rmSync(bodyFile, { force: true });
  }
  // Growth is taken per round and then the median, so a base is subtracted from its own peak.
  // Growths of 12, 15 and 21 MB on a 30 MB file give 15 / 30 = 0.5.
  const multiple = median(sends.map((send) => send.peak - send.base)) / file.bytes;
  // A ratio of two medians, not a median of ratios, so one outlying round among several has little
  // pull.
  const timeRatio = median(sends.map((send) => send.seconds)) / median(curl);
  return { bytes: file.bytes, body, sends, curl, multiple, timeRatio };
}

export function sendTable(figures: SizeFigures[]): string {
  return table(
    [
      'file',
      'send',
      'base',
      'peak (readings)',
      'peak (trace)',
      'growth',
      'multiple of file',
      'app s',
      'curl s',
    ],
    figures.flatMap((size) =>
      size.sends.map((send, i) => [
        mb(size.bytes),
        i + 1,
        mb(send.base),
        mb(send.polledPeak),
        mb(send.tracedPeak),
        mb(send.peak - send.base),
        times((send.peak - send.base) / size.bytes),
        send.seconds.toFixed(2),
        size.curl[i].toFixed(2),
      ]),
    ),
  );
}

export function goalTable(figures: SizeFigures[]): string {
  return table(
    ['file', 'body', 'heap growth (median)', 'heap goal', 'time against curl (medians)', 'time goal'],
    figures.map((size) => [
      mb(size.bytes),
      mb(size.body),
      times(size.multiple),
      verdict(size.multiple, HEAP_GOAL),
      times(size.timeRatio),
      verdict(size.timeRatio, TIME_GOAL),
    ]),
  );
}

/**
 * This text goes into the section as it stands; a change to how measureFile takes its figures has
 * to be matched here by hand.
 */
export const METHOD =
  "The file is picked through a file input of a page served beside the web build, which holds the app's own upload road bundled from `src/` for the web: `ServiceApi.assets.createAsset` with the queued attachment, the request layer's upload (`src/api/uploadRequest.ts`), the streamed body (`src/api/streamedBody.ts`) and the web upload adapter (a Blob of pieces sent with XMLHttpRequest). Base: used JS heap after a full collection with the file queued. Peak: the largest used JS heap from the call of createAsset until its answer, from DevTools protocol readings every few ms and from a trace of the renderer (frame counters and the heap before and after every garbage collection). The heap figure is the peak's growth over the base as a multiple of the file's size. Time: from the call to the answer in the page (reading and encoding the file included), against `curl --data-binary` posting the same body bytes (written beforehand by the same builder) to the same service with the same headers, the two taking turns. Medians of the rounds.";

export async function runVideoSend(
  browser: Browser,
  service: BenchService,
  rounds: number,
): Promise<{ section: string; multiple: number }> {
  const caterer = await benchCaterer(service, { conversations: [1] });
  const token = await signIn(service, caterer.email, BENCH_PASSWORD);
  const figures: SizeFigures[] = [];
  let kind = '';
  for (const bytes of VIDEO_SIZES) {
    const video = videoFile(bytes);
    kind = video.kind;
    const size = await measureFile(browser, service, token, video, 'video', rounds);
    figures.push(size);
    console.log(
      `video send: ${mb(size.bytes)} video (${mb(size.body)} body): heap growth ${times(size.multiple)} the video ` +
        `(goal at most ${HEAP_GOAL}×), time ${times(size.timeRatio)} curl's (goal at most ${TIME_GOAL}×)`,
    );
  }
  const section = [
    '## 5. Video send',
    '',
    `Videos of ${VIDEO_SIZES.map(mb).join(' and ')} (${kind}). ${METHOD} Goals: heap growth at most ${HEAP_GOAL} times the video at both sizes; time at most ${TIME_GOAL} times curl's.`,
    '',
    goalTable(figures),
    '',
    sendTable(figures),
  ].join('\n');
  // The largest multiple, so the caller's single figure is within a limit exactly when both sizes
  // are.
  return { section, multiple: Math.max(...figures.map((size) => size.multiple)) };
}
