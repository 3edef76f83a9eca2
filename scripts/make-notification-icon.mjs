#!/usr/bin/env node
// Draws the Android notification small icon: a white glyph (a clipboard with a check
// mark, for an inspection report) on a transparent ground, as Android requires of
// status-bar icons (it uses the alpha channel only and tints it). 96 × 96 pixels, the
// xxxhdpi size of a 24 dp icon, with the glyph inside the 22 dp live area; the
// expo-notifications config plugin scales it for the other densities at prebuild.
//
//   node scripts/make-notification-icon.mjs [--out assets/notification-icon.png] [--preview FILE]
//
// --preview also writes the glyph on the accent colour, to look at it.
import { Buffer } from 'node:buffer';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 96;

// Signed distances in pixels: negative inside a shape.
const roundedBox = (x, y, cx, cy, hw, hh, r) => {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
};
const segment = (x, y, ax, ay, bx, by) => {
  const px = x - ax;
  const py = y - ay;
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, (px * dx + py * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - t * dx, py - t * dy);
};

/** The glyph's distance field at a pixel centre. */
function glyph(x, y) {
  const board = Math.abs(roundedBox(x, y, 48, 50, 28, 34, 9)) - 3.5; // the board's outline
  const clip = roundedBox(x, y, 48, 17, 14, 8, 4); // the clip at its top, filled
  const clipGap = roundedBox(x, y, 48, 17, 19, 12, 6); // a gap around the clip
  const check = Math.min(segment(x, y, 33, 52, 44, 63), segment(x, y, 44, 63, 64, 40)) - 4.5;
  return Math.min(Math.max(board, -clipGap), clip, check);
}

/** Coverage of each pixel (0..255), from the distance field. */
export function drawAlpha(size = SIZE) {
  const scale = SIZE / size;
  const alpha = new Uint8Array(size * size);
  for (let row = 0; row < size; row++)
    for (let col = 0; col < size; col++) {
      const d = glyph((col + 0.5) * scale, (row + 0.5) * scale) / scale;
      alpha[row * size + col] = Math.round(Math.max(0, Math.min(1, 0.5 - d)) * 255);
    }
  return alpha;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA PNG of `size` × `size` pixels; `pixel(alpha)` gives the four channels. */
export function png(alpha, size, pixel) {
  const raw = Buffer.alloc(size * (1 + size * 4));
  for (let row = 0; row < size; row++) {
    raw[row * (1 + size * 4)] = 0; // no filter
    for (let col = 0; col < size; col++)
      Buffer.from(pixel(alpha[row * size + col])).copy(raw, row * (1 + size * 4) + 1 + col * 4);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, no filter set, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function main(args) {
  const option = (name, fallback) => {
    const at = args.indexOf(name);
    return at === -1 ? fallback : args[at + 1];
  };
  const out = path.resolve(root, option('--out', 'assets/notification-icon.png'));
  const alpha = drawAlpha();
  fs.writeFileSync(
    out,
    png(alpha, SIZE, (a) => [255, 255, 255, a]),
  );
  console.log(`Wrote ${path.relative(root, out)} (${SIZE} × ${SIZE}, white on transparent)`);
  const preview = option('--preview');
  if (preview) {
    const accent = [0x99, 0x66, 0x00];
    const mix = (a) => accent.map((c) => Math.round(c + ((255 - c) * a) / 255)).concat(255);
    fs.writeFileSync(preview, png(alpha, SIZE, mix));
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url))
  main(process.argv.slice(2));
