import { abortError } from './abortError';
import type { Upload, UploadLayout, UploadRequest } from './upload';
import { EncodeFailure, encodeInWorkers } from './uploadWorkers.web';

// The body is a Blob (its parts live in the browser's blob store, outside the page's
// memory), and XMLHttpRequest sends it with upload progress and abort. A body laid out
// as texts around a file is made quickest: the texts turned into bytes at once and the
// file's base64 made by Web Workers (uploadWorkers.web.ts); a small file, or a browser
// where workers cannot run, takes the pieces instead, a few at a time into Blobs.

/** Bytes of pieces held before they become one Blob (fewer, larger Blobs are quicker). */
const GROUP_BYTES = 8 * 1024 * 1024;
/** Files from this size have their base64 made by workers (below it, starting them costs more). */
const WORKERS_FROM_BYTES = 4 * 1024 * 1024;
/** Characters of a text turned into bytes at a time. */
const TEXT_CHARS = 1024 * 1024;

async function blobOfPieces({ pieces, signal }: UploadRequest): Promise<Blob> {
  const parts: Blob[] = [];
  let group: Uint8Array<ArrayBuffer>[] = [];
  let grouped = 0;
  for await (const piece of pieces) {
    if (signal?.aborted) throw abortError();
    group.push(piece as Uint8Array<ArrayBuffer>);
    grouped += piece.length;
    if (grouped >= GROUP_BYTES) {
      parts.push(new Blob(group));
      group = [];
      grouped = 0;
    }
  }
  parts.push(new Blob(group));
  return new Blob(parts);
}

/**
 * Adds the UTF-8 of a text as Blobs: ASCII text (a photo's data URI) in one step, a
 * byte a character; other text a mebibyte of characters at a time, never splitting a pair.
 */
function addText(text: string, parts: Blob[]): void {
  const encoder = new TextEncoder();
  const whole = new Uint8Array(text.length);
  const { read, written } = encoder.encodeInto(text, whole);
  if (read === text.length) {
    parts.push(new Blob([whole.subarray(0, written)]));
    return;
  }
  let buffer: Uint8Array<ArrayBuffer> | null = null;
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + TEXT_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    buffer ??= new Uint8Array(Math.min(text.length, TEXT_CHARS) * 3);
    const { written } = encoder.encodeInto(
      end - start === text.length ? text : text.slice(start, end),
      buffer,
    );
    parts.push(new Blob([buffer.subarray(0, written)]));
    start = end;
  }
}

/** The body of a layout, or null when its file is better sent through the pieces. */
async function blobOfLayout(layout: UploadLayout, request: UploadRequest): Promise<Blob | null> {
  if (layout.file && layout.file.size < WORKERS_FROM_BYTES) return null;
  const parts: Blob[] = [];
  for (const text of layout.before) addText(text, parts);
  if (layout.file) {
    let encoded: Blob[] | null;
    try {
      encoded = await encodeInWorkers(layout.file.uri, layout.file.size, {
        signal: request.signal,
        onPart: request.onPrepare,
      });
    } catch (error) {
      throw error instanceof EncodeFailure ? layout.readFailure(error) : error;
    }
    if (!encoded) return null;
    parts.push(...encoded);
  }
  for (const text of layout.after) addText(text, parts);
  return new Blob(parts);
}

export const upload: Upload = {
  async send(request) {
    const { url, headers, size, onProgress, signal } = request;
    if (signal?.aborted) throw abortError();
    const body =
      (request.layout && (await blobOfLayout(request.layout, request))) || (await blobOfPieces(request));
    if (signal?.aborted) throw abortError();
    if (body.size !== size) throw new Error(`The body came to ${body.size} bytes, not ${size}.`);

    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const onAbort = () => xhr.abort();
      const done = () => signal?.removeEventListener('abort', onAbort);
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => onProgress?.(event.loaded, size);
      xhr.upload.onload = () => onProgress?.(size, size);
      xhr.onload = () => {
        done();
        resolve({ status: xhr.status, text: xhr.responseText });
      };
      xhr.onerror = () => {
        done();
        reject(new Error('The upload failed: no answer from the service.'));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        done();
        reject(abortError());
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      xhr.send(body);
    });
  },
};
