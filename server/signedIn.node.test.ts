// Signed-in routes check the token as soon as the request line and headers have
// arrived, before any of the body is read: a request without a valid token costs the
// service nothing but its refusal, however large its body.
import http from 'node:http';
import { once } from 'node:events';
import { startService, type Running } from './testing';

const PUBLIC = new Set([
  'POST /caterer/auth/login',
  'GET /caterer/auth/cas/url',
  'POST /caterer/auth/cas/auth',
]);
const MB = 1024 * 1024;

let running: Running;
beforeAll(async () => {
  running = await startService();
});
afterAll(() => running.stop());

test('every signed-in route answers 4031 to a missing or unknown token without reading the body', async () => {
  const signedIn = running.service.routes.filter(
    (route) => route.url.startsWith('/caterer/') && !PUBLIC.has(`${route.method} ${route.url}`),
  );
  expect(signedIn.length).toBeGreaterThan(0);
  const answers = [];
  for (const { method, url } of signedIn) {
    for (const authorization of ['Bearer null', 'Bearer made-up-token']) {
      // A body that is not JSON would be refused with 4001 if it were read first.
      const answer = await running.service.app.inject({
        method: method as 'POST',
        url,
        headers: { authorization, 'content-type': 'application/json' },
        payload: '{"not json',
      });
      answers.push([method, url, answer.statusCode, answer.json().meta.code]);
    }
  }
  expect(answers).toEqual(answers.map(([method, url]) => [method, url, 401, 4031]));
});

/**
 * Starts an upload of `size` bytes of JSON without a token, writing as fast as the
 * connection takes it, and stops writing once the answer is there. Answers the envelope
 * and how much of the body had been written by then.
 */
async function unauthenticatedUpload(size: number): Promise<{ code: number; written: number }> {
  const { port } = new URL(running.url);
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/caterer/assets',
    headers: { 'content-type': 'application/json', 'content-length': size, authorization: 'Bearer null' },
  });
  request.on('error', () => {}); // the connection is dropped once the answer is read
  let written = 0;
  let answered: { code: number; written: number } | undefined;
  const answer = new Promise<{ code: number; written: number }>((resolve, reject) => {
    request.once('response', (response) => {
      const writtenThen = written;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        answered = { code: JSON.parse(Buffer.concat(chunks).toString()).meta.code, written: writtenThen };
        resolve(answered);
      });
      response.on('error', reject);
    });
  });
  const head = Buffer.from(
    '{"asset":{"file_type":"video","file_extension":"mp4","file_content":"data:video/mp4;base64,',
  );
  const tail = Buffer.from('"}}');
  const filler = Buffer.alloc(MB, 'A');
  const send = async (chunk: Buffer) => {
    if (!request.write(chunk)) await Promise.race([once(request, 'drain'), answer]);
    written += chunk.length;
  };
  await send(head);
  while (!answered && written + filler.length + tail.length <= size) await send(filler);
  if (!answered) {
    await send(filler.subarray(0, size - written - tail.length));
    await send(tail);
  }
  const result = await answer;
  request.destroy();
  return result;
}

test('parallel unauthenticated large uploads are refused at once, and the memory of the service stays flat', async () => {
  const size = 120 * MB;
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  try {
    const results = await Promise.all(Array.from({ length: 6 }, () => unauthenticatedUpload(size)));
    for (const { code, written } of results) {
      expect(code).toBe(4031);
      // Answered long before the body could have been read: well under a tenth of it was sent.
      expect(written).toBeLessThan(size / 10);
    }
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, process.memoryUsage().rss);
  // Reading and parsing six such bodies would take more than 700 MB.
  expect((peak - before) / MB).toBeLessThan(100);
  // The service goes on answering.
  expect((await running.call('GET', '/caterer/reports?status=created')).meta.code).toBe(4031);
}, 60_000);
