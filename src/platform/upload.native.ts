import { Directory, File, FileMode, Paths, UploadType } from 'expo-file-system';

import { log } from '../lib/log';
import { abortError } from './abortError';
import type { Upload } from './upload';

// The pieces are written through a file handle to a file of their own in the cache
// folder, which the upload task then sends as the raw body (binary content) with
// progress and cancel. The file is removed whatever the outcome.

const FOLDER = 'uploads';
/** Bodies being written or sent now; anything else in the folder is left from an earlier run. */
const active = new Set<string>();

function folder(): Directory {
  const directory = new Directory(Paths.cache, FOLDER);
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return directory;
}

/** Removes bodies that an earlier run left behind (the app stopped while sending). */
function sweep(directory: Directory): void {
  try {
    for (const entry of directory.list())
      if (entry instanceof File && !active.has(entry.name)) entry.delete();
  } catch (error) {
    log.warn('Old upload files could not be removed:', String(error));
  }
}

function remove(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch (error) {
    log.warn('The upload file could not be removed:', String(error));
  }
}

/** Lets the JS thread draw and take presses between pieces (file handle calls are synchronous). */
const breathe = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export const upload: Upload = {
  async send({ url, headers, size, pieces, onProgress, signal }) {
    const directory = folder();
    const name = `body-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}.json`;
    if (active.size === 0) sweep(directory);
    active.add(name);
    const file = new File(directory, name);
    try {
      file.create({ overwrite: true });
      const handle = file.open(FileMode.WriteOnly);
      try {
        for await (const piece of pieces) {
          if (signal?.aborted) throw abortError();
          handle.writeBytes(piece);
          await breathe();
        }
      } finally {
        handle.close();
      }
      if (signal?.aborted) throw abortError();
      if (file.size !== size) throw new Error(`The body came to ${file.size} bytes, not ${size}.`);

      const task = file.createUploadTask(url, {
        httpMethod: 'POST',
        uploadType: UploadType.BINARY_CONTENT,
        headers,
        mimeType: 'application/json',
        onProgress: ({ bytesSent }) => onProgress?.(bytesSent, size),
        signal,
      });
      try {
        const result = await task.uploadAsync();
        return { status: result.status, text: result.body };
      } finally {
        task.release();
      }
    } finally {
      remove(file);
      active.delete(name);
    }
  },
};
