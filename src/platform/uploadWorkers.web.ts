import { abortError } from './abortError';

// The base64 of a picked file made by several Web Workers at once, each over its own
// range of the file. Reading the file and copying the text into the browser's blob
// store take most of the time, and the browser does both faster for several workers
// at once than for one thread. Each range starts at a multiple of 3 bytes, so the ranges'
// base64 joins into the file's base64; each worker reads its range a stretch at a
// time as it streams in and hands back each stretch's base64 as a Blob (its bytes
// live in the blob store, not in any JS heap). Where workers cannot do it, the caller
// is told so and builds the body itself.

/** What a worker is asked: the base64 of the file at `uri` from `start` to `end`. */
export interface EncodeJob {
  /** The file's blob address. */
  uri: string;
  /** The file's size as planned: a file of another size has changed. */
  size: number;
  start: number;
  end: number;
  /** Bytes encoded at a time: a multiple of 3. */
  stretch: number;
}

/** What a worker answers: a stretch's base64, the end of its range, or a failure. */
export type EncoderMessage =
  { part: Blob; bytes: number } | { done: true } | { failed: string; name: string } | { unavailable: string };

interface ByteReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
}

interface RangeAnswer {
  status: number;
  headers: { get(name: string): string | null };
  body: { getReader(): ByteReader } | null;
}

/** The parts of a worker's global scope it uses (given so, it can also run outside one). */
export interface EncoderScope {
  onmessage: ((event: { data: EncodeJob }) => void) | null;
  postMessage(message: EncoderMessage): void;
  Blob: typeof Blob;
  fetch(uri: string, init: { headers: Record<string, string> }): Promise<RangeAnswer>;
}

/**
 * The worker's program. Its text becomes the worker's script, so it refers to nothing
 * outside itself, and keeps to plain syntax that no build step rewrites into helpers.
 * It asks for its range of the file (a range request on the blob address: a copy of
 * the whole file would cost as much as the encoding) and encodes it as it streams in.
 */
export function encoderProgram(scope: EncoderScope): void {
  'use strict';
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const codes = new Uint8Array(64);
  for (let i = 0; i < 64; i++) codes[i] = alphabet.charCodeAt(i);
  // Two characters for every 12 bits, as one 16-bit store in the machine's byte order.
  const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const pairs = new Uint16Array(4096);
  for (let v = 0; v < 4096; v++) {
    const first = codes[v >>> 6] as number;
    const second = codes[v & 63] as number;
    pairs[v] = little ? first | (second << 8) : (first << 8) | second;
  }

  /** Writes the base64 of `bytes` into `out` (padded if it ends short of 3); its length. */
  function encode(bytes: Uint8Array, out: Uint8Array): number {
    const whole = bytes.length - (bytes.length % 3);
    const stores = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
    let p = 0;
    for (let i = 0; i < whole; i += 3) {
      const n = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
      stores[p++] = pairs[n >>> 12] as number;
      stores[p++] = pairs[n & 4095] as number;
    }
    let o = p * 2;
    const rest = bytes.length - whole;
    if (rest > 0) {
      const n = ((bytes[whole] as number) << 16) | (rest === 2 ? (bytes[whole + 1] as number) << 8 : 0);
      out[o++] = codes[n >>> 18] as number;
      out[o++] = codes[(n >>> 12) & 63] as number;
      out[o++] = rest === 2 ? (codes[(n >>> 6) & 63] as number) : 61;
      out[o++] = 61;
    }
    return o;
  }

  function fail(error: unknown): void {
    const failure = error as { message?: unknown; name?: unknown } | null;
    scope.postMessage({
      failed: failure && typeof failure.message === 'string' ? failure.message : String(error),
      name: failure && typeof failure.name === 'string' ? failure.name : 'Error',
    });
  }

  const changed = 'The video ended before its size: it changed.';

  scope.onmessage = function (event) {
    const job = event.data;
    const want = job.end - job.start;
    const stretch = new Uint8Array(Math.min(job.stretch, want));
    const out = new Uint8Array(Math.ceil(stretch.length / 3) * 4);
    let filled = 0;
    let taken = 0;
    function flush(): void {
      const length = encode(stretch.subarray(0, filled), out);
      scope.postMessage({ part: new scope.Blob([out.subarray(0, length)]), bytes: filled });
      filled = 0;
    }
    scope
      .fetch(job.uri, { headers: { Range: 'bytes=' + job.start + '-' + (job.end - 1) } })
      .then(function (answer) {
        // The whole file's size: after the slash of a range's Content-Range, else its length.
        const range = /\/(\d+)$/.exec(answer.headers.get('Content-Range') || '');
        const whole = answer.status === 200 && job.start === 0 && job.end === job.size;
        if (answer.status === 206 && range) {
          const total = Number(range[1]);
          if (total !== job.size) {
            fail({
              message: total < job.size ? changed : 'The video grew while it was sent: it changed.',
              name: 'NotReadableError',
            });
            return;
          }
        } else if (!whole || !answer.body) {
          if (answer.status >= 400)
            fail({
              message: 'The file could not be read (' + answer.status + ').',
              name: 'NotReadableError',
            });
          else scope.postMessage({ unavailable: 'no range answer (' + answer.status + ')' });
          return;
        }
        const reader = (answer.body as { getReader(): ByteReader }).getReader();
        function pump(next: { done: boolean; value?: Uint8Array }): Promise<void> | void {
          if (next.done || !next.value) {
            if (filled > 0) flush();
            if (taken !== want)
              fail({
                message: taken < want ? changed : 'The video grew while it was sent: it changed.',
                name: 'NotReadableError',
              });
            else scope.postMessage({ done: true });
            return;
          }
          const value = next.value;
          taken += value.length;
          if (taken > want) {
            fail({ message: 'The video grew while it was sent: it changed.', name: 'NotReadableError' });
            return;
          }
          for (let at = 0; at < value.length;) {
            const take = Math.min(value.length - at, stretch.length - filled);
            stretch.set(value.subarray(at, at + take), filled);
            filled += take;
            at += take;
            if (filled === stretch.length) flush();
          }
          return reader.read().then(pump);
        }
        return reader.read().then(pump);
      })
      .then(undefined, fail);
  };
}

/** The most workers one upload starts. */
const MOST_WORKERS = 6;
/** The least bytes of the file given to one worker. */
const LEAST_RANGE_BYTES = 3 * 1024 * 1024;
/** Bytes a worker encodes at a time (a multiple of 3). */
export const STRETCH_BYTES = 3 * 1024 * 1024;

/** The ranges of a file of `size` bytes for at most `workers` workers, each starting at a multiple of 3. */
export function fileRanges(size: number, workers: number): [number, number][] {
  const count = Math.max(1, Math.min(workers, Math.ceil(size / LEAST_RANGE_BYTES)));
  const length = Math.ceil(size / count / 3) * 3;
  const ranges: [number, number][] = [];
  for (let start = 0; start < size; start += length) ranges.push([start, Math.min(size, start + length)]);
  return ranges;
}

let scriptAddress: string | null = null;

function workerScript(): string {
  scriptAddress ??= URL.createObjectURL(
    new Blob([`(${encoderProgram.toString()})(self);`], { type: 'text/javascript' }),
  );
  return scriptAddress;
}

/** A failure to read the file, as a worker reported it. */
export class EncodeFailure extends Error {
  constructor(message: string, name: string) {
    super(message);
    this.name = name;
  }
}

export interface EncodeOptions {
  signal?: AbortSignal;
  /** Called as each stretch's base64 is ready. */
  onPart?(): void;
  /** Caps the workers (at most 6, and one fewer than the device's cores). */
  workers?: number;
}

/**
 * The base64 of the file at blob address `uri`, of `size` bytes, as Blob parts in
 * order, made by Web Workers; null where workers cannot do it here (none in this
 * browser, a script they may not load, no range requests on blob addresses), so that
 * the caller makes it another way. Rejects with an `EncodeFailure` when the file
 * cannot be read whole or is no longer `size` bytes, and with an `AbortError` when
 * the signal stops it (the workers are then ended at once).
 */
export function encodeInWorkers(
  uri: string,
  size: number,
  options: EncodeOptions = {},
): Promise<Blob[] | null> {
  const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency || 2 : 2;
  const most = Math.max(1, Math.min(options.workers ?? MOST_WORKERS, MOST_WORKERS, cores - 1));
  const ranges = fileRanges(size, most);
  if (ranges.length === 0) return Promise.resolve([]);
  if (typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function') return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const workers: Worker[] = [];
    const parts: Blob[][] = ranges.map(() => []);
    let left = ranges.length;
    let over = false;
    const { signal } = options;
    const end = () => {
      over = true;
      for (const worker of workers) worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (over) return;
      end();
      reject(abortError());
    };
    // A worker that cannot start or breaks: the body is made without workers.
    const unavailable = () => {
      if (over) return;
      end();
      resolve(null);
    };
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      ranges.forEach(([start, finish], index) => {
        const worker = new Worker(workerScript());
        workers.push(worker);
        worker.onerror = (event) => {
          event.preventDefault();
          unavailable();
        };
        worker.onmessageerror = unavailable;
        worker.onmessage = (event: MessageEvent<EncoderMessage>) => {
          if (over) return;
          const message = event.data;
          if ('part' in message) {
            parts[index]?.push(message.part);
            options.onPart?.();
          } else if ('done' in message) {
            left--;
            if (left === 0) {
              end();
              resolve(parts.flat());
            }
          } else if ('failed' in message) {
            end();
            reject(new EncodeFailure(message.failed, message.name));
          } else unavailable();
        };
        const job: EncodeJob = { uri, size, start, end: finish, stretch: STRETCH_BYTES };
        worker.postMessage(job);
      });
    } catch {
      unavailable();
    }
  });
}
