/*
 * Checks the worker's program and the split of a file into ranges without starting a worker. An
 * encoding case goes through `run`, which builds a scope over an answering function, lets the
 * program install its handler there, hands it one job and waits for the closing message; the parts
 * gathered until then join into the text compared. One case evaluates the program's source text in
 * a separate context instead, and the last block calls `fileRanges` alone.
 */
import { randomBytes } from 'node:crypto';
import vm from 'node:vm';

import {
  encoderProgram,
  fileRanges,
  STRETCH_BYTES,
  type EncodeJob,
  type EncoderMessage,
  type EncoderScope,
} from './uploadWorkers.web';

// The worker's program run in Node with a scope of its own: the range answers come
// from bytes in memory, in chunks of odd sizes as a stream hands them out.

type Answer = { status: number; headers?: Record<string, string>; body?: Uint8Array };

/**
 * The default chunk of 65,537 bytes is 2 past a multiple of 3, so chunks end inside base64 groups.
 * 48 of them make 3,145,776 bytes, 48 more than a stretch, so one chunk is divided between two
 * stretches.
 */
function scopeOver(answer: (range: [number, number]) => Answer, chunk = 65_537) {
  const messages: EncoderMessage[] = [];
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const scope: EncoderScope = {
    onmessage: null,
    Blob,
    postMessage(message) {
      messages.push(message);
      // Any message but a part closes a job: done, failed or unavailable. A program that posted
      // none would leave `settled` pending.
      if (!('part' in message)) settle();
    },
    async fetch(_uri, init) {
      // Both ends of a Range header are inclusive: a job from 0 to 10 asks for bytes=0-9, and
      // `answer` gets [0, 9].
      const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(init.headers.Range ?? '') ?? [];
      const { status, headers = {}, body = new Uint8Array(0) } = answer([Number(from), Number(to)]);
      let at = 0;
      return {
        status,
        headers: { get: (name: string) => headers[name.toLowerCase()] ?? null },
        body: {
          getReader: () => ({
            read: async () => {
              if (at >= body.length) return { done: true };
              const value = body.subarray(at, at + chunk);
              at += value.length;
              return { done: false, value };
            },
          }),
        },
      };
    },
  };
  return { scope, messages, settled };
}

async function run(job: EncodeJob, answer: (range: [number, number]) => Answer, chunk?: number) {
  const { scope, messages, settled } = scopeOver(answer, chunk);
  encoderProgram(scope);
  // `encoderProgram` sets `onmessage`, so the job can be handed over only after it has run.
  scope.onmessage?.({ data: job });
  await settled;
  const parts = messages.flatMap((message) => ('part' in message ? [message.part] : []));
  const text = Buffer.from(await new Blob(parts).arrayBuffer()).toString('latin1');
  return { text, last: messages[messages.length - 1], parts };
}

/** A file served as a blob address serves it: 206 with Content-Range, or 200 for the whole file. */
const served =
  (file: Buffer) =>
  ([from, to]: [number, number]): Answer => ({
    status: 206,
    headers: { 'content-range': `bytes ${from}-${to}/${file.length}` },
    body: file.subarray(from, to + 1),
  });

describe('the encoding worker', () => {
  it.each([
    // a range inside a file, a stretch's end off the stream's chunks, the file's end padded
    [1, 0, 1],
    [2, 0, 2],
    [3_000_000, 0, 3_000_000],
    [STRETCH_BYTES * 2 + 4, STRETCH_BYTES, STRETCH_BYTES * 2 + 4],
    [STRETCH_BYTES + 3, 0, STRETCH_BYTES + 3],
  ])(
    'encodes the range of a %i-byte file from %i to %i as base64 of that range',
    async (size, start, end) => {
      const file = randomBytes(size);
      const { text, last, parts } = await run(
        { uri: 'blob:x', size, start, end, stretch: STRETCH_BYTES },
        served(file),
      );
      expect(last).toEqual({ done: true });
      expect(text).toBe(file.subarray(start, end).toString('base64'));
      // A range of STRETCH_BYTES + 4 gives two parts, the second of 4 bytes. Padding can appear
      // only in the last, as full stretches are multiples of 3.
      expect(parts.length).toBe(Math.ceil((end - start) / STRETCH_BYTES));
    },
  );

  it('takes a whole-file answer for the whole file, and hands back another answer as unavailable', async () => {
    const file = randomBytes(10);
    const whole = () => ({ status: 200, body: file });
    const job = { uri: 'blob:x', size: 10, start: 0, end: 10, stretch: 9 };
    expect((await run(job, whole)).text).toBe(file.toString('base64'));
    // A 200 answer carries the file from byte 0, so it cannot serve a job starting at 3; being
    // below 400, it counts as unavailable, not as a failed read.
    expect((await run({ ...job, start: 3 }, whole)).last).toEqual({ unavailable: 'no range answer (200)' });
  });

  it('fails as unreadable when the file changed size or cannot be read', async () => {
    const file = randomBytes(30);
    const job = { uri: 'blob:x', size: 30, start: 0, end: 30, stretch: 9 };
    // The first two cases fail on the Content-Range total (30 against 33 or 27) before a byte is
    // read. In the third the total agrees, and only the count at the stream's end shows 20 bytes
    // of 30.
    const cases: [EncodeJob, (range: [number, number]) => Answer, string][] = [
      [{ ...job, size: 33, end: 33 }, served(file), 'The video ended before its size: it changed.'],
      [{ ...job, size: 27, end: 27 }, served(file), 'The video grew while it was sent: it changed.'],
      [
        job,
        () => ({ status: 206, headers: { 'content-range': 'bytes 0-29/30' }, body: file.subarray(0, 20) }),
        'The video ended before its size: it changed.',
      ],
      [job, () => ({ status: 404 }), 'The file could not be read (404).'],
    ];
    for (const [failing, answer, message] of cases)
      expect((await run(failing, answer)).last).toEqual({ failed: message, name: 'NotReadableError' });
  });

  it('refers to nothing outside itself, so that its text can be a worker script', async () => {
    const file = randomBytes(100);
    const { scope, messages, settled } = scopeOver(served(file));
    // A name from the module, such as an import or constant, is not defined in this context; using
    // it would throw, and the last message would not be `done`.
    const context = vm.createContext({
      scope,
      Uint8Array,
      Uint16Array,
      Math,
      Number,
      String,
      Promise,
      RegExp,
    });
    vm.runInContext(`(${encoderProgram.toString()})(scope);`, context);
    scope.onmessage?.({ data: { uri: 'blob:x', size: 100, start: 0, end: 100, stretch: 30 } });
    await settled;
    expect(messages[messages.length - 1]).toEqual({ done: true });
  });
});

describe('the ranges of a file', () => {
  it.each([
    [0, 6],
    [1, 6],
    [3 * 1024 * 1024, 6],
    [20 * 1024 * 1024 + 1, 6],
    [146_800_640, 6],
    [146_800_641, 1],
  ])('cover a %i-byte file for at most %i workers, each from a multiple of 3', (size, workers) => {
    const ranges = fileRanges(size, workers);
    expect(ranges.length).toBeLessThanOrEqual(workers);
    let next = 0;
    for (const [start, end] of ranges) {
      expect(start).toBe(next);
      expect(start % 3).toBe(0);
      // An empty range would ask for a last byte before its first. A file of 0 bytes has no ranges
      // at all, so `next` stays 0.
      expect(end).toBeGreaterThan(start);
      next = end;
    }
    expect(next).toBe(size);
  });
});
