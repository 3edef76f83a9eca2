import { abortError, type Upload } from './upload';

// Each piece becomes a Blob of its own at once, so its bytes leave the JS heap
// (the browser keeps blob data in its blob store); the body is the Blob of those
// parts, and XMLHttpRequest sends it with upload progress and abort.
export const upload: Upload = {
  async send({ url, headers, size, pieces, onProgress, signal }) {
    const parts: Blob[] = [];
    for await (const piece of pieces) {
      if (signal?.aborted) throw abortError();
      parts.push(new Blob([piece as Uint8Array<ArrayBuffer>]));
    }
    if (signal?.aborted) throw abortError();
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
