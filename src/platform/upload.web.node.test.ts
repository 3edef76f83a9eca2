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
const ENTRY = `
  import { upload } from './src/platform/upload.web';
  import { files } from './src/platform/files.web';
  import { bodyPieces, planAssetBody } from './src/api/streamedBody';
  const controllers = {};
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
  digest: string;
  ended: boolean;
}

let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;
const received = new Map<string, Received>();
/** How the server treats each upload, by its id. */
const behaviour = new Map<string, 'answer' | 'stall' | 'drop' | 'html'>();

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    if (req.method === 'GET') {
      res.setHeader('Content-Type', 'text/html');
      res.end(`<!doctype html><script>${script}</script>`);
      return;
    }
    const id = req.url!.split('/').pop()!;
    const hash = createHash('sha256');
    const seen: Received = { headers: req.headers, bytes: 0, digest: '', ended: false };
    received.set(id, seen);
    const how = behaviour.get(id) ?? 'answer';
    if (how === 'drop') {
      req.socket.destroy();
      return;
    }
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
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const executablePath = execFileSync(process.execPath, [join(ROOT, 'scripts', 'find-chromium.mjs')], {
    encoding: 'utf8',
  }).trim();
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  page = await browser.newPage();
  await page.goto(origin);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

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
  for (let i = 0; i < bytes; i++) data[i] = (i * 7919) % 251;
  const record = { asset: { ...asset, file_content: `data:video/mp4;base64,${data.toString('base64')}` } };
  return createHash('sha256').update(JSON.stringify(record)).digest('hex');
}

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
    const bytes = 5 * 1024 * 1024 + 1;
    const outcome = await send('whole', bytes);
    const seen = received.get('whole')!;
    expect(outcome.answer).toEqual({ status: 201, text: '{"meta":{"code":200},"data":{"id":"whole"}}' });
    expect(seen.digest).toBe(expectedDigest(bytes));
    expect(seen.bytes).toBe(outcome.size);
    expect(seen.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      accept: 'application/json',
      'content-type': 'application/json',
      'content-length': String(outcome.size),
    });
    const sent = outcome.progress.map(([done]) => done);
    expect(sent.length).toBeGreaterThan(1);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    expect(outcome.progress[outcome.progress.length - 1]).toEqual([outcome.size, outcome.size]);
  });

  it('hands back a non-JSON answer as text for the request layer to judge', async () => {
    behaviour.set('html', 'html');
    const outcome = await send('html', 10);
    expect(outcome.answer).toEqual({ status: 502, text: '<h1>Bad gateway</h1>' });
  });

  it('stops half-way when cancelled: the request is aborted and never completes at the service', async () => {
    behaviour.set('stall', 'stall');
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
