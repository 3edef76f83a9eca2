// One send of a picked file through the app's upload road (bench/lib/uploadPage.ts),
// with the page's JS heap watched around it, and the same body posted by curl.
import { spawn } from 'node:child_process';
import { createWriteStream, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { basename } from 'node:path';

import type { Browser, CDPSession } from 'playwright-core';

import { bodyPieces, planAssetBody } from '../../src/api/streamedBody';
import type { AssetUpload } from '../../src/api/records';
import { cdpOf, heapNow, newContext, settledHeap } from './browser';
import { UPLOAD_PAGE } from './uploadPage';

interface TraceEvent {
  name: string;
  ts: number;
  args?: { data?: { jsHeapSizeUsed?: number }; usedHeapSizeBefore?: number; usedHeapSizeAfter?: number };
}

/** The largest used JS heap the trace saw: frame counters and the heap before every collection. */
export function tracePeak(trace: Buffer): number {
  const parsed = JSON.parse(trace.toString('utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  // A trace may be an object holding traceEvents or a bare array of events; both are read.
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  let peak = 0;
  for (const event of events) {
    const values = [
      event.args?.data?.jsHeapSizeUsed,
      event.args?.usedHeapSizeBefore,
      event.args?.usedHeapSizeAfter,
    ];
    // Events lacking a figure give undefined and are passed over. With no figure at all the peak
    // stays 0, and sendOnPage's maximum then rests on the polled one.
    for (const value of values) if (typeof value === 'number' && value > peak) peak = value;
  }
  return peak;
}

/**
 * Samples the heap with a 5 ms pause between readings until the caller sets `stop.done`; the
 * shared object is the only signal that ends the loop normally.
 */
async function poll(cdp: CDPSession, stop: { done: boolean }): Promise<number> {
  let peak = 0;
  while (!stop.done) {
    try {
      peak = Math.max(peak, await heapNow(cdp));
    } catch {
      // A failed reading ends the sampling with the peak so far instead of a rejection.
      return peak;
    }
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return peak;
}

/**
 * `base` is the settled heap after the pick and before the send, and `peak` the larger of the
 * polled and traced peaks, so their difference is what the send added.
 */
export interface PageSend {
  base: number;
  peak: number;
  polledPeak: number;
  tracedPeak: number;
  /** From the call of createAsset to its answer, in the page. */
  seconds: number;
  progressEvents: number;
}

/** Picks `path` in the upload page, waits for the heap to settle, and sends it. */
export async function sendOnPage(
  browser: Browser,
  url: string,
  token: string,
  path: string,
  kind: 'video' | 'photo',
): Promise<PageSend> {
  const context = await newContext(browser, { token });
  try {
    const page = await context.newPage();
    const cdp = await cdpOf(page);
    await page.goto(`${url}/${UPLOAD_PAGE}`);
    // Not awaited yet: the promise resolves only once the input changes, and pick must set its
    // onchange handler before setInputFiles triggers it.
    const picked = page.evaluate(`pick(${JSON.stringify(kind)})`);
    await page.setInputFiles('#pick', path);
    await picked;
    await page.waitForTimeout(500);
    // Read after the pick, so a photo's data URI, already held by the page, counts in the base and
    // not as growth of the send.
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
    // Left running beside the send; it is awaited only after the flag is set, since its loop would
    // otherwise not end.
    const polling = poll(cdp, stop);
    const result = (await page.evaluate('send()')) as {
      answer: { meta: { code: number; message?: string }; id?: string };
      ms: number;
      progress: number;
      firstProgressMs: number | null;
      sentMs: number | null;
    };
    console.log(
      `  ${kind} send: first progress at ${result.firstProgressMs} ms, all sent at ${result.sentMs} ms, answer at ${Math.round(result.ms)} ms`,
    );
    stop.done = true;
    const polledPeak = await polling;
    const tracedPeak = tracePeak(await browser.stopTracing());
    // Checked after tracing has stopped, so a refused upload does not leave the trace running.
    if (result.answer.meta.code !== 200 || !result.answer.id)
      throw new Error(`The ${kind} upload failed: ${result.answer.meta.code} ${result.answer.meta.message}`);
    return {
      base,
      peak: Math.max(polledPeak, tracedPeak),
      polledPeak,
      tracedPeak,
      seconds: result.ms / 1000,
      progressEvents: result.progress,
    };
  } finally {
    await context.close();
  }
}

/** The record the upload page makes of a picked file (see uploadPage.ts). */
export function pageRecord(path: string, kind: 'video' | 'photo', content: string): AssetUpload {
  // The extension is what follows the last dot: `clip.final.mp4` gives `mp4`, and a name without a
  // dot gives the whole name.
  const name = basename(path);
  const size = statSync(path).size;
  return {
    file_content: content,
    file_name: name,
    file_extension: name.split('.').pop() ?? '',
    file_type: kind === 'video' ? 'video' : 'image',
    meta: JSON.stringify(
      kind === 'video'
        ? { fileName: name, type: 'video', fileSize: size }
        : { fileName: name, type: 'image/jpeg', fileSize: size },
    ),
  };
}

/** Writes the upload body of a picked file to `target`, with the app's own body builder. */
export async function writeBody(path: string, kind: 'video' | 'photo', target: string): Promise<number> {
  const size = statSync(path).size;
  const handle = await open(path);
  // A video's record carries just its path, its bytes being read from the handle while the body is
  // written. A photo is read whole here and embedded as base64, 4 characters for every 3 bytes.
  const asset =
    kind === 'video'
      ? pageRecord(path, kind, path)
      : pageRecord(path, kind, `data:image/jpeg;base64,${(await handle.readFile()).toString('base64')}`);
  const plan = planAssetBody(asset, kind === 'video' ? size : null);
  const out = createWriteStream(target);
  const reader = {
    read: async (length: number) => {
      const buffer = Buffer.alloc(length);
      // The null position reads on from where the last call ended. Cutting to bytesRead keeps the
      // buffer's zero padding out of the body: a 10-byte file read 4 at a time gives 4, 4, 2 and
      // then 0 bytes.
      const { bytesRead } = await handle.read(buffer, 0, length, null);
      return buffer.subarray(0, bytesRead);
    },
    // Does nothing because the finally block below closes the handle.
    close: () => undefined,
  };
  try {
    for await (const piece of bodyPieces(plan, async () => reader)) {
      // A false from write means the stream's buffer is full; waiting for drain keeps a large
      // video from piling up in memory.
      if (!out.write(piece)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  } finally {
    await handle.close();
    // Waits for the stream to finish, so the file is complete when the caller posts it.
    await new Promise<void>((resolve) => out.end(() => resolve()));
  }
  return plan.size;
}

/** Posts a body file with curl as the app posts it; the seconds from start to exit. */
export function curlPost(url: string, token: string, bodyFile: string): Promise<number> {
  return new Promise((done, fail) => {
    const started = process.hrtime.bigint();
    // The empty Expect header stops curl from asking for a 100-continue before a large body, and
    // --data-binary sends the file unchanged, where -d would strip its newlines.
    const child = spawn(
      'curl',
      [
        '-sS',
        '-X',
        'POST',
        '-H',
        `Authorization: Bearer ${token}`,
        '-H',
        'Accept: application/json',
        '-H',
        'Content-Type: application/json',
        '-H',
        'Expect:',
        '--data-binary',
        `@${bodyFile}`,
        `${url}/caterer/assets`,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (chunk) => (out += String(chunk)));
    child.stderr.on('data', (chunk) => (out += String(chunk)));
    child.on('error', fail);
    child.on('exit', (code) => {
      // hrtime counts nanoseconds on a monotonic clock: 2500000000 becomes 2.5 s.
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      try {
        const answer = JSON.parse(out) as { meta?: { code?: number } };
        if (code === 0 && answer.meta?.code === 200) return done(seconds);
      } catch {
        // not JSON: reported below
      }
      // Reached by a non-zero exit, an answer that is not JSON, or a code other than 200.
      fail(new Error(`curl's upload failed (exit ${code}): ${out.slice(0, 300)}`));
    });
  });
}
