/*
 * Runs the web upload in a real browser page and compares what a local HTTP server received with
 * what `JSON.stringify` would have produced. Setup bundles `ENTRY` into a script, serves it as a
 * page and opens that page; a test then calls `window.send` or `window.sendLayout` there with an
 * upload id. The id ties the two sides together: a test may set `behaviour` for it before sending,
 * and reads `received` under it afterwards. Bodies are compared by SHA-256 digest, so megabytes
 * need not cross between browser and test, and each upload needs an id of its own.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

import type { AssetUpload } from '../api/records';

// The web upload in real Chromium against a real HTTP server on 127.0.0.1: the
// adapter and the body builder are bundled as they are, the picked file is a Blob
// behind a blob URL (what the file input gives), and the server sees the bytes.

const ROOT = join(__dirname, '..', '..');
/**
 * Code for the page, kept as text and bundled by `beforeAll`. `window.send` gives the adapter only
 * the pieces, while `window.sendLayout` adds the layout and reports how often `onPrepare` ran and
 * how many workers were started. Both catch a rejection and return its name and message as plain
 * text, which passes from the page to the test as ordinary data. The replaced `Worker` returns a
 * real one: `new` hands back the object a constructor returns, so the adapter works with a true
 * worker.
 */
const ENTRY = `
  import { upload } from './src/platform/upload.web';
  import { files } from './src/platform/files.web';
  import { bodyPieces, planAssetBody, readFailure } from './src/api/streamedBody';
  const controllers = {};
  // Workers started, counted; and a way to take them away, as a browser without them.
  const RealWorker = window.Worker;
  window.workersStarted = 0;
  window.Worker = function (address) {
    window.workersStarted++;
    return new RealWorker(address);
  };
  window.withoutWorkers = () => { window.Worker = undefined; };
  // The size of a picked file from its address, and of one no longer there.
  window.sizes = async (bytes) => {
    const uri = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
    const size = await files.size(uri);
    URL.revokeObjectURL(uri);
    return [size, await files.size(uri)];
  };
  // The body laid out as the request layer lays it out, beside its pieces. The file may
  // have another size than planned (it changed), and the upload may be cancelled as
  // soon as the body's making shows progress.
  window.sendLayout = async (id, bytes, asset, { planned = bytes, cancelWhilePreparing = false } = {}) => {
    const data = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i++) data[i] = (i * 7919) % 251;
    const uri = asset.file_type === 'video' ? URL.createObjectURL(new Blob([data], { type: 'video/mp4' })) : asset.file_content;
    const plan = planAssetBody({ ...asset, file_content: uri }, asset.file_type === 'video' ? planned : null);
    const controller = new AbortController();
    let prepared = 0;
    const started = window.workersStarted;
    try {
      const answer = await upload.send({
        url: '/upload/' + id,
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        size: plan.size,
        pieces: bodyPieces(plan, (address) => files.openSlices(address)),
        layout: { before: [plan.head, plan.text], file: plan.file, after: [plan.tail], readFailure },
        onPrepare: () => {
          prepared++;
          if (cancelWhilePreparing) controller.abort();
        },
        signal: controller.signal,
      });
      return { answer, size: plan.size, prepared, workers: window.workersStarted - started };
    } catch (error) {
      return { failed: error.name + ': ' + error.message, code: error.code, size: plan.size, prepared };
    }
  };
  window.send = async (id, bytes, asset, { abortAt } = {}) => {
    const data = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i++) data[i] = (i * 7919) % 251;
    const uri = URL.createObjectURL(new Blob([data], { type: 'video/mp4' }));
    const plan = planAssetBody({ ...asset, file_content: uri }, bytes);
    const controller = new AbortController();
    const progress = [];
    try {
      const answer = await upload.send({
        url: '/upload/' + id,
        headers: { Authorization: 'Bearer tok-1', Accept: 'application/json', 'Content-Type': 'application/json' },
        size: plan.size,
        pieces: bodyPieces(plan, (address) => files.openSlices(address)),
        signal: controller.signal,
        onProgress: (sent, total) => {
          progress.push([sent, total]);
          if (abortAt !== undefined && sent >= abortAt) controller.abort();
        },
      });
      return { answer, progress, size: plan.size };
    } catch (error) {
      return { failed: error.name + ': ' + error.message, progress, size: plan.size };
    }
  };
`;

interface Received {
  headers: http.IncomingHttpHeaders;
  bytes: number;
  /**
   * Stays empty until the whole body has arrived.
   */
  digest: string;
  /**
   * Remains false for a request that was aborted or dropped on the way.
   */
  ended: boolean;
}

let server: http.Server;
let origin: string;
let browser: Browser;
/**
 * Shared by the tests, so nothing may change it for good; the test that takes `Worker` away opens
 * a page of its own.
 */
let page: Page;
/**
 * An entry appears as soon as a request's headers arrive, before any of its body is read. A
 * missing id therefore means that no request was made at all.
 */
const received = new Map<string, Received>();
/** How the server treats each upload, by its id. */
const behaviour = new Map<string, 'answer' | 'stall' | 'drop' | 'html'>();

beforeAll(async () => {
  // `resolveDir` makes the `./src/...` imports of `ENTRY` resolve from the project root, though
  // the text has no file of its own. The `iife` format runs in a plain script tag, and with
  // `write: false` the result stays in memory for the server to put in its page.
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text;
  server = http.createServer((req, res) => {
    // Every GET gets the page, whatever its path; the uploads are POSTs and go on below.
    if (req.method === 'GET') {
      res.setHeader('Content-Type', 'text/html');
      // A page whose policy lets no worker start.
      if (req.url?.includes('no-workers')) res.setHeader('Content-Security-Policy', "worker-src 'none'");
      res.end(`<!doctype html><script>${script}</script>`);
      return;
    }
    // The last part of the path: `/upload/whole` gives `whole`.
    const id = req.url!.split('/').pop()!;
    const hash = createHash('sha256');
    const seen: Received = { headers: req.headers, bytes: 0, digest: '', ended: false };
    received.set(id, seen);
    const how = behaviour.get(id) ?? 'answer';
    if (how === 'drop') {
      // Closes the connection without an answer, which the browser reports as a network error and
      // not as an HTTP status.
      req.socket.destroy();
      return;
    }
    // Hashes chunk by chunk, so that bodies of tens of megabytes are not held here.
    req.on('data', (chunk: Buffer) => {
      seen.bytes += chunk.length;
      hash.update(chunk);
      // A stalled service takes the first bytes and then reads no more.
      if (how === 'stall') req.pause();
    });
    req.on('end', () => {
      seen.ended = true;
      seen.digest = hash.digest('hex');
      res.statusCode = how === 'html' ? 502 : 201;
      res.setHeader('Content-Type', how === 'html' ? 'text/html' : 'application/json');
      res.end(
        how === 'html' ? '<h1>Bad gateway</h1>' : JSON.stringify({ meta: { code: 200 }, data: { id } }),
      );
    });
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = execFileSync(process.execPath, [join(ROOT, 'scripts', 'find-chromium.mjs')], {
    encoding: 'utf8',
  }).trim();
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  page = await browser.newPage();
  // The script is inline, so `window.send` and the others exist by the time this resolves.
  await page.goto(origin);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // `close` waits for open connections to end, and a stalled upload could keep one open, so they
  // are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * The page replaces `file_content` with the address of a blob it makes. The name and `meta` are
 * chosen to make sizes differ: 報告 is two characters but six bytes in UTF-8, and the quotes in
 * `meta` gain a backslash each in the body, so a size counted in characters would be wrong.
 */
const asset: AssetUpload = {
  file_content: '',
  file_name: '報告 clip.mp4',
  file_extension: 'mp4',
  file_type: 'video',
  meta: '{"fileName":"clip.mp4"}',
};

/** The digest of what the body must be: JSON.stringify of the record with the whole data URI. */
function expectedDigest(bytes: number): string {
  const data = Buffer.alloc(bytes);
  // The same formula as in `ENTRY`, so both sides make equal bytes from the length alone. The two
  // must be changed together.
  for (let i = 0; i < bytes; i++) data[i] = (i * 7919) % 251;
  // Overwriting a spread key keeps its place, so `file_content` stays first. The digest depends on
  // that order.
  const record = { asset: { ...asset, file_content: `data:video/mp4;base64,${data.toString('base64')}` } };
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}

/**
 * A call of `window.send` ends with either `answer` or `failed`; the progress and the planned size
 * come with both.
 */
type Outcome = {
  answer?: { status: number; text: string };
  failed?: string;
  progress: [number, number][];
  size: number;
};

// A text, not a function: Jest's transform would rewrite a function's code for Node.
const send = (id: string, bytes: number, options: { abortAt?: number } = {}): Promise<Outcome> =>
  page.evaluate(
    `window.send(${[id, bytes, asset, options].map((value) => JSON.stringify(value)).join(', ')})`,
  );

describe('the web upload', () => {
  it('sends the whole body with the headers, reports rising progress to the end, and hands back the answer', async () => {
    // Comes to 5,242,881 bytes, which make 6,990,508 characters of base64, enough for progress to
    // be reported along the way.
    const bytes = 5 * 1024 * 1024 + 1;
    const outcome = await send('whole', bytes);
    const seen = received.get('whole')!;
    expect(outcome.answer).toEqual({ status: 201, text: '{"meta":{"code":200},"data":{"id":"whole"}}' });
    expect(seen.digest).toBe(expectedDigest(bytes));
    // `outcome.size` was worked out before the body was made, so this checks the plan's arithmetic
    // against the bytes that arrived.
    expect(seen.bytes).toBe(outcome.size);
    expect(seen.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': String(outcome.size),
    });
    const sent = outcome.progress.map(([done]) => done);
    expect(sent.length).toBeGreaterThan(1);
    // Equal to its own sorted copy means that no value falls below the one before it; repeats are
    // allowed.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(outcome.progress[outcome.progress.length - 1]).toEqual([outcome.size, outcome.size]);
  });

  it('hands back a non-JSON answer as text for the request layer to judge', async () => {
    behaviour.set('html', 'html');
    const outcome = await send('html', 10);
    // A 502 is still an answer: the adapter resolves with it and does not reject.
    expect(outcome.answer).toEqual({ status: 502, text: '<h1>Bad gateway</h1>' });
  });

  it('stops half-way when cancelled: the request is aborted and never completes at the service', async () => {
    behaviour.set('stall', 'stall');
    // The base64 comes to 40 MiB, far more than the connection takes in once the server stops
    // reading, so the request is still unfinished when the first progress event triggers the
    // abort.
    const bytes = 30 * 1024 * 1024;
    const outcome = await send('stall', bytes, { abortAt: 1 });
    expect(outcome.failed).toBe('AbortError: The upload was cancelled.');
    const seen = received.get('stall')!;
    expect(seen.ended).toBe(false);
    expect(seen.bytes).toBeLessThan(outcome.size);
  });

  it('fails when the connection drops', async () => {
    behaviour.set('drop', 'drop');
    const outcome = await send('drop', 1000);
    expect(outcome.failed).toMatch(/^Error: The upload failed/);
  });
});

/**
 * `prepared` counts the `onPrepare` calls, which come only when the body is made from the layout;
 * 0 means the adapter fell back to the pieces. `workers` is reported on success alone.
 */
type LayoutOutcome = Outcome & { prepared: number; workers?: number; code?: unknown };

/**
 * Takes the page as an argument because one test runs on a second page with a stricter policy.
 */
const sendLayout = (
  on: Page,
  id: string,
  bytes: number,
  record: AssetUpload,
  options: { planned?: number; cancelWhilePreparing?: boolean } = {},
): Promise<LayoutOutcome> =>
  on.evaluate(
    `window.sendLayout(${[id, bytes, record, options].map((value) => JSON.stringify(value)).join(', ')})`,
  );

describe('the web upload of a laid-out body', () => {
  it("takes a picked file's size from its address, and none when it is gone", async () => {
    // The second size is asked for after the address was revoked, hence the null.
    expect(await page.evaluate('window.sizes(12345678)')).toEqual([12345678, null]);
  });

  const MiB = 1024 * 1024;
  // Around the least size for workers, and files that several workers share with
  // ranges and stretches that end short of a multiple of 3.
  it.each([4 * MiB, 4 * MiB + 1, 9 * MiB + 2, 20 * MiB + 1])(
    'a %i-byte video is encoded by workers into the bytes of JSON.stringify',
    async (bytes) => {
      // Divided by 3, the four sizes leave 1, 2, 2 and 0 bytes over, so the base64 ends with two,
      // one, one and no padding signs.
      const id = `layout-${bytes}`;
      const outcome = await sendLayout(page, id, bytes, asset);
      expect(outcome.answer?.status).toBe(201);
      expect(outcome.workers).toBeGreaterThan(0);
      expect(outcome.prepared).toBeGreaterThan(0);
      // Base64 made in separate stretches joins correctly only if every stretch but the last
      // covers a multiple of 3 bytes; otherwise padding lands in the middle and the digest
      // differs.
      expect(received.get(id)!.digest).toBe(expectedDigest(bytes));
      expect(received.get(id)!.bytes).toBe(outcome.size);
    },
  );

  it('makes the same body without workers: a small file, a page that forbids them, a browser without them', async () => {
    const small = await sendLayout(page, 'small', 1000, asset);
    expect(small.workers).toBe(0);
    expect(received.get('small')!.digest).toBe(expectedDigest(1000));

    const bytes = 5 * MiB + 2;
    const guarded = await browser.newPage();
    try {
      await guarded.goto(`${origin}/no-workers`);
      const refused = await sendLayout(guarded, 'refused', bytes, asset);
      expect(refused.answer?.status).toBe(201);
      // The worker count is not checked here, because the wrapper counts an attempt before the
      // browser refuses it. No `onPrepare` call shows that no worker delivered a part.
      expect(refused.prepared).toBe(0);
      expect(received.get('refused')!.digest).toBe(expectedDigest(bytes));
      // Takes `Worker` away from this page for good, so it has to follow the upload that tests the
      // refusal.
      await guarded.evaluate('window.withoutWorkers()');
      const none = await sendLayout(guarded, 'none', bytes, asset);
      expect(none.workers).toBe(0);
      expect(none.prepared).toBe(0);
      expect(received.get('none')!.digest).toBe(expectedDigest(bytes));
    } finally {
      await guarded.close();
    }
  });

  it('fails with a read failure, sending nothing, when the file is no longer its planned size', async () => {
    const bytes = 6 * 1024 * 1024;
    // Planning 3 bytes too many makes the file look shortened, and 3 too few makes it look grown.
    // Either would give a body 4 characters off the announced size.
    const shrunk = await sendLayout(page, 'shrunk', bytes, asset, { planned: bytes + 3 });
    expect(shrunk.failed).toBe('FileReadError: The video ended before its size: it changed.');
    const grown = await sendLayout(page, 'grown', bytes, asset, { planned: bytes - 3 });
    expect(grown.failed).toBe('FileReadError: The video grew while it was sent: it changed.');
    // Neither id reached the server, so the size is checked before the request is opened.
    expect(received.has('shrunk') || received.has('grown')).toBe(false);
  });

  it('stops while the body is being made when cancelled, sending nothing', async () => {
    // The abort comes from inside the first `onPrepare` call; 20 MiB leaves more of the body to be
    // made at that point.
    const outcome = await sendLayout(page, 'cancelled-early', 20 * 1024 * 1024, asset, {
      cancelWhilePreparing: true,
    });
    expect(outcome.failed).toBe('AbortError: The upload was cancelled.');
    expect(received.has('cancelled-early')).toBe(false);
  });

  it('sends a text body as JSON.stringify writes it, a pair across its mebibyte steps kept whole', async () => {
    // The emoji is two UTF-16 units, at positions 1048575 and 1048576, one on each side of the
    // first mebibyte step. Cut there, each half would be encoded as a replacement character. The
    // quotes must be escaped, while U+2028 stays as it is, as `JSON.stringify` leaves it.
    const text = `${'a'.repeat(1024 * 1024 - 1)}😀 "報告" \u2028 ${'b'.repeat(1024 * 1024)}`;
    const photo: AssetUpload = { ...asset, file_type: 'image', file_content: text };
    // For a record that is not a video the page sends `file_content` as it stands, so the byte
    // count of 0 plays no part in the body.
    const outcome = await sendLayout(page, 'text', 0, photo);
    expect(outcome.answer?.status).toBe(201);
    const want = createHash('sha256')
      .update(JSON.stringify({ asset: photo }))
      .digest('hex');
    expect(received.get('text')!.digest).toBe(want);
    expect(received.get('text')!.bytes).toBe(outcome.size);
  });
});
