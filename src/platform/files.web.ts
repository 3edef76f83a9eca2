import { isPlainFileName } from './fileName';
import type { Files } from './files';

// The browser has no documents directory: written files are blobs in memory, named
// by their file name; writing a name again frees the blob it replaces.
const written = new Map<string, string>();

async function blobOf(uri: string): Promise<Blob> {
  const answer = await fetch(uri);
  if (!answer.ok)
    throw Object.assign(new Error(`The file could not be read (${answer.status}).`), { code: answer.status });
  return answer.blob();
}

function base64OfBlob(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read.'));
    reader.onload = () => {
      const text = typeof reader.result === 'string' ? reader.result : '';
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.readAsDataURL(blob);
  });
}

function bytesOfBase64(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export const files: Files = {
  async readBase64(uri) {
    return base64OfBlob(await blobOf(uri));
  },
  async openSlices(uri) {
    // The picked file streamed from its address: far quicker than a read per slice, and
    // no copy of the whole file first (as taking the answer's blob would make). Each
    // read fills the asked length from the stream's chunks (less only at the end).
    const answer = await fetch(uri);
    if (!answer.ok || !answer.body)
      throw Object.assign(new Error(`The file could not be read (${answer.status}).`), {
        code: answer.status,
      });
    const reader = answer.body.getReader();
    let chunk: Uint8Array = new Uint8Array(0);
    let ended = false;
    return {
      async read(length) {
        const out = new Uint8Array(length);
        let filled = 0;
        while (filled < length) {
          if (chunk.length === 0) {
            if (ended) break;
            const next = await reader.read();
            if (next.done) {
              ended = true;
              break;
            }
            chunk = next.value;
          }
          const take = Math.min(length - filled, chunk.length);
          out.set(chunk.subarray(0, take), filled);
          chunk = chunk.subarray(take);
          filled += take;
        }
        return filled === length ? out : out.subarray(0, filled);
      },
      close() {
        reader.cancel().catch(() => undefined);
      },
    };
  },
  async size(uri) {
    try {
      // A blob address answers with its length: reading the body would copy the whole file.
      const answer = await fetch(uri);
      if (!answer.ok) return null;
      const length = answer.headers.get('Content-Length');
      if (length !== null && /^\d+$/.test(length)) {
        answer.body?.cancel().catch(() => undefined);
        return Number(length);
      }
      return (await answer.blob()).size;
    } catch {
      return null;
    }
  },
  async writeBase64(name, base64, mimeType) {
    if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    const address = URL.createObjectURL(new Blob([bytesOfBase64(base64)], { type: mimeType }));
    const replaced = written.get(name);
    written.set(name, address);
    if (replaced) URL.revokeObjectURL(replaced);
    return address;
  },
  async keepInCache(uri) {
    return uri;
  },
  async removeFromCache() {
    // A picked file's blob belongs to the page and goes with it.
  },
};
