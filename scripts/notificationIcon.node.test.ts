// The Android notification small icon: white on transparent (Android draws only its
// alpha channel), and what scripts/make-notification-icon.mjs draws.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

const ROOT = path.join(__dirname, '..');
const ICON = path.join(ROOT, 'assets', 'notification-icon.png');

/** The RGBA pixels of a PNG written without row filters, as the script writes them. */
function pixels(png: Buffer): { size: number; rgba: Buffer } {
  const size = png.readUInt32BE(16);
  expect([png.readUInt32BE(20), png[24], png[25]]).toEqual([size, 8, 6]); // square, 8-bit RGBA
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    if (png.toString('ascii', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const raw = zlib.inflateSync(Buffer.concat(chunks));
  const rows = Array.from({ length: size }, (_, row) => {
    expect(raw[row * (size * 4 + 1)]).toBe(0);
    return raw.subarray(row * (size * 4 + 1) + 1, (row + 1) * (size * 4 + 1));
  });
  return { size, rgba: Buffer.concat(rows) };
}

test('the notification icon is a white glyph on a transparent ground, as the script draws it', () => {
  const { size, rgba } = pixels(fs.readFileSync(ICON));
  expect(size).toBe(96);
  let opaque = 0;
  let clear = 0;
  for (let i = 0; i < rgba.length; i += 4) {
    const alpha = rgba[i + 3];
    if (alpha > 0) expect([rgba[i], rgba[i + 1], rgba[i + 2]]).toEqual([255, 255, 255]);
    if (alpha === 255) opaque++;
    if (alpha === 0) clear++;
  }
  // A glyph, not a filled square: both parts are substantial.
  expect(opaque / (size * size)).toBeGreaterThan(0.15);
  expect(clear / (size * size)).toBeGreaterThan(0.4);
  // Nothing within 2 dp (8 pixels) of the edge: Android's live area for the glyph.
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++)
      if (row < 8 || col < 8 || row >= size - 8 || col >= size - 8)
        expect(rgba[(row * size + col) * 4 + 3]).toBe(0);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'icon-'));
  try {
    execFileSync(process.execPath, [
      path.join(ROOT, 'scripts', 'make-notification-icon.mjs'),
      '--out',
      path.join(dir, 'icon.png'),
    ]);
    expect(fs.readFileSync(path.join(dir, 'icon.png')).equals(fs.readFileSync(ICON))).toBe(true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
