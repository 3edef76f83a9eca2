// A page of the benchmark beside the web build: the app's own upload road (the assets
// group's createAsset, the request layer's upload and the web upload adapter, bundled
// from src/ as they are, for the web) behind a file input, so that a picked file can be
// sent as the chat sends it and the page's heap measured around the send alone.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

import { ROOT } from './paths';

export const UPLOAD_PAGE = 'bench-upload/index.html';

// What the page does, in the page: a picked video is queued as the chat queues one
// (its blob address), a picked photo as the picker and the chat's record make one
// (read as base64, joined into a data URI) and shown as the attachment row shows it.
const ENTRY = `
  import { assets } from './src/api/groups/assets';
  const page = window;
  page.queued = null;
  page.pick = (kind) => new Promise((resolve, reject) => {
    const input = document.getElementById('pick');
    input.onchange = () => {
      const file = input.files[0];
      if (kind === 'video') {
        page.queued = {
          file_content: URL.createObjectURL(file),
          file_name: file.name,
          file_extension: file.name.split('.').pop(),
          file_type: 'video',
          meta: JSON.stringify({ fileName: file.name, type: 'video', fileSize: file.size }),
        };
        resolve(file.size);
        return;
      }
      const reader = new FileReader();
      reader.onerror = () => reject(reader.error);
      reader.onload = () => {
        const text = String(reader.result);
        page.queued = {
          file_content: 'data:image/jpeg;base64,' + text.slice(text.indexOf(',') + 1),
          file_name: file.name,
          file_extension: file.name.split('.').pop(),
          file_type: 'image',
          meta: JSON.stringify({ fileName: file.name, type: 'image/jpeg', fileSize: file.size }),
        };
        // The attachment row's Image (react-native-web) matches the address against its
        // SVG pattern when it draws, which makes the joined text one string: the same here.
        /^(data:image.svg.xml;utf8,)(.*)/.test(page.queued.file_content);
        const preview = document.getElementById('preview');
        preview.onload = () => resolve(file.size);
        preview.src = page.queued.file_content;
      };
      reader.readAsDataURL(file);
    };
  });
  page.send = async () => {
    const progress = [];
    const started = performance.now();
    const answer = await assets.createAsset({ asset: page.queued }, {
      onProgress: (sent, total) => progress.push([Math.round(performance.now() - started), sent, total]),
    });
    const sent = progress.find((entry) => entry[1] === entry[2]);
    return { answer: { meta: answer.meta, id: answer.data && answer.data.asset && answer.data.asset._id },
             ms: performance.now() - started, progress: progress.length,
             firstProgressMs: progress.length ? progress[0][0] : null, sentMs: sent ? sent[0] : null };
  };
`;

/**
 * Writes the page into the web build's folder, bundled for the service at `address`
 * (the page signs in with the token the context stores, as the app does).
 */
export async function writeUploadPage(appOut: string, address: string): Promise<void> {
  const env = {
    NODE_ENV: 'production',
    EXPO_PUBLIC_SERVICE_ENV: 'development',
    EXPO_PUBLIC_DEV_ADDRESS: address,
  };
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    platform: 'browser',
    // The web build's resolution: the platform's own file first, React Native as react-native-web.
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.mjs', '.json'],
    alias: { 'react-native': 'react-native-web' },
    loader: { '.js': 'jsx', '.png': 'empty', '.ttf': 'empty' },
    banner: { js: `var process = { env: ${JSON.stringify(env)} };` },
    logLevel: 'warning',
  });
  const folder = join(appOut, 'bench-upload');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'upload.js'), bundle.outputFiles[0].text);
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><meta charset="utf-8"><input id="pick" type="file"><img id="preview" width="200" height="150" alt=""><script src="upload.js"></script>',
  );
}
