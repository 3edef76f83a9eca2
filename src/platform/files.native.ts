/*
 * Reads, writes and keeps local files with expo-file-system. Written files go to the documents
 * folder, while files waiting to be sent are copied to a cache subfolder, the only place removal
 * touches.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { isPlainFileName } from './fileName';
import type { Files } from './files';

/** The cache folder of files waiting to be sent. */
const KEPT_FOLDER = 'outbox';

export const files: Files = {
  async readBase64(uri) {
    return new File(uri).base64();
  },
  async openSlices(uri) {
    // The handle keeps its position between reads, so each slice continues where the last ended;
    // it stays open until the caller closes it.
    const handle = new File(uri).open(FileMode.ReadOnly);
    return {
      read: async (length) => handle.readBytes(length),
      close: () => handle.close(),
    };
  },
  async size(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  async writeBase64(name, base64) {
    // Checked before any file is made, so a refused name leaves nothing behind.
    if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    const file = new File(Paths.document, name);
    file.write(base64, { encoding: 'base64' });
    return file.uri;
  },
  async keepInCache(uri, name) {
    if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    const folder = new Directory(Paths.cache, KEPT_FOLDER);
    folder.create({ idempotent: true, intermediates: true });
    const target = new File(folder, name);
    // A file kept earlier under this name gives way, so the copy finds its target free.
    if (target.exists) target.delete();
    await new File(uri).copy(target);
    return target.uri;
  },
  async removeFromCache(uri) {
    const file = new File(uri);
    // Only files this adapter kept: never a file elsewhere that an address names.
    if (!file.uri.startsWith(new Directory(Paths.cache, KEPT_FOLDER).uri)) return;
    if (file.exists) file.delete();
  },
};
