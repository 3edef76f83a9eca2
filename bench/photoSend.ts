// 6. Photo send: a 12-megapixel JPEG picked and sent through the app's upload road;
// the peak JS heap growth over the base as a multiple of the photo's size, and the
// time against curl posting the same body.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { ARTIFACTS } from './lib/paths';
import { BENCH_PASSWORD, benchCaterer, signIn, type BenchService } from './lib/service';
import { mb, times } from './lib/stats';
import { goalTable, HEAP_GOAL, measureFile, METHOD, sendTable, TIME_GOAL } from './videoSend';

/**
 * Together with HEIGHT this gives 12 000 000 pixels, or 48 000 000 bytes once getImageData unpacks
 * them. Both numbers are written into the page script's text.
 */
const WIDTH = 4000;
const HEIGHT = 3000;

/**
 * A 4000 × 3000 JPEG as a phone camera writes one, encoded by Chromium's own JPEG
 * encoder (quality 0.92) from a picture with fine detail: gradients, shapes and
 * sensor-like noise, so that it compresses about as a photograph does.
 */
async function photoFile(browser: Browser): Promise<{ path: string; bytes: number }> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const path = join(ARTIFACTS, 'photo-12mp.jpg');
  // A photo from an earlier run is reused as it is. After a change to the size, the drawing or the
  // quality, the file has to be deleted for the change to take effect.
  if (!existsSync(path)) {
    const page = await browser.newPage();
    try {
      // The generator starts from a fixed seed, so the shapes and noise repeat: the first value is
      // 7 × 16807 / 2147483647, about 0.00005. The noise shifts a pixel's three colours together
      // by up to 14 and leaves alpha alone; the pixel array clamps the sums to 0–255. The bytes
      // become a string in pieces of 32 768, since spreading millions of arguments into one call
      // would overflow the stack, and travel as base64 because evaluate returns serialized values.
      const base64 = (await page.evaluate(`(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = ${WIDTH}; canvas.height = ${HEIGHT};
        const g = canvas.getContext('2d');
        const sky = g.createLinearGradient(0, 0, 0, ${HEIGHT});
        sky.addColorStop(0, '#6a9fd4'); sky.addColorStop(0.6, '#e8d9b0'); sky.addColorStop(1, '#4d5a3a');
        g.fillStyle = sky; g.fillRect(0, 0, ${WIDTH}, ${HEIGHT});
        let seed = 7;
        const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
        for (let i = 0; i < 1500; i++) {
          g.fillStyle = 'hsla(' + Math.floor(random() * 360) + ',45%,' + Math.floor(30 + random() * 40) + '%,0.6)';
          g.beginPath();
          g.arc(random() * ${WIDTH}, random() * ${HEIGHT}, 10 + random() * 160, 0, Math.PI * 2);
          g.fill();
        }
        const image = g.getImageData(0, 0, ${WIDTH}, ${HEIGHT});
        const d = image.data;
        for (let i = 0; i < d.length; i += 4) {
          const n = (random() - 0.5) * 28;
          d[i] += n; d[i + 1] += n; d[i + 2] += n;
        }
        g.putImageData(image, 0, 0);
        const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
        const bytes = new Uint8Array(await blob.arrayBuffer());
        let binary = '';
        for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(binary);
      })()`)) as string;
      // Written once the whole encoding has arrived, so a failure in the page leaves no file that
      // a later run would take for a finished photo.
      writeFileSync(path, Buffer.from(base64, 'base64'));
    } finally {
      await page.close();
    }
  }
  // The size is read from disk, which serves a new file and a reused one alike.
  return { path, bytes: statSync(path).size };
}

/**
 * Prepares a caterer, its token and the photo, then leaves the measuring to measureFile, which
 * comes from the video benchmark along with the goals and tables. The heap multiple is returned
 * beside the report text for the caller.
 */
export async function runPhotoSend(
  browser: Browser,
  service: BenchService,
  rounds: number,
): Promise<{ section: string; multiple: number }> {
  const caterer = await benchCaterer(service, { conversations: [1] });
  const token = await signIn(service, caterer.email, BENCH_PASSWORD);
  const photo = await photoFile(browser);
  const size = await measureFile(browser, service, token, photo, 'photo', rounds);
  console.log(
    `photo send: ${mb(size.bytes)} photo (${mb(size.body)} body): heap growth ${times(size.multiple)} the photo ` +
      `(goal at most ${HEAP_GOAL}×), time ${times(size.timeRatio)} curl's (goal at most ${TIME_GOAL}×)`,
  );
  const section = [
    '## 6. Photo send',
    '',
    `A ${WIDTH} × ${HEIGHT} (12-megapixel) JPEG of ${mb(photo.bytes)}, encoded by Chromium at quality 0.92. The page reads the picked photo as base64 into a data URI and shows it in a preview, as the picker and the attachment row do, before the base is taken; the data URI then travels as it is. ${METHOD} Goals: heap growth at most ${HEAP_GOAL} times the photo; time at most ${TIME_GOAL} times curl's.`,
    '',
    goalTable([size]),
    '',
    sendTable([size]),
  ].join('\n');
  return { section, multiple: size.multiple };
}
