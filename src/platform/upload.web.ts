import { abortError } from './abortError';
import type { Upload } from './upload';

// The pieces become Blobs a few at a time, so that their bytes leave the page's
// memory (the browser keeps blob data in its blob store); the body is the Blob of
// those parts, and XMLHttpRequest sends it with upload progress and abort.

/** Bytes of pieces held before they become one Blob (fewer, larger Blobs are quicker). */
const GROUP_BYTES = 8 * 1024 * 1024;
export const upload: Upload = {
  async send({ url, headers, size, pieces, onProgress, signal }) {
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
    if (signal?.aborted) throw abortError();
    parts.push(new Blob(group));
    const body = new Blob(parts);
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
