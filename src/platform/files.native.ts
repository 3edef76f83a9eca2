import { File, Paths } from 'expo-file-system';

import { isPlainFileName } from './fileName';
import type { Files } from './files';

export const files: Files = {
  async readBase64(uri) {
    return new File(uri).base64();
  },
  async size(uri) {
    const file = new File(uri);
    return file.exists ? file.size : null;
  },
  async writeBase64(name, base64) {
    if (!isPlainFileName(name)) throw new Error(`Not a plain file name: ${JSON.stringify(name)}`);
    const file = new File(Paths.document, name);
    file.write(base64, { encoding: 'base64' });
    return file.uri;
  },
};
