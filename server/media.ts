// Demo photos drawn in code (PNG) and the demo video clip from seed-assets/.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

/**
 * The lookup table of the CRC-32 that PNG uses: each entry is the result of pushing one byte value
 * through eight shift steps, so crc32 can work a byte at a time. The final shift by zero makes the
 * signed result of the XOR unsigned.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The bitwise operators give signed 32-bit numbers, so the last shift by zero matters:
 * writeUInt32BE throws on a negative value.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  // The table has an entry for each of the 256 byte values the index can take.
  for (const byte of bytes) crc = (CRC_TABLE[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Builds one PNG chunk. The length counts the data alone, but the checksum covers the type and the
 * data, so an empty IEND still has a CRC over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgb = [number, number, number];

/** A canvas of RGB pixels that can be written out as a PNG file. */
export class Canvas {
  readonly pixels: Buffer;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  /**
   * Points outside the canvas are dropped, so shapes may overlap its edges. Fractions are floored
   * to a whole pixel, without which the byte offset could be fractional: on a canvas 320 wide,
   * (2.7, 1.2) writes at (320 + 2) * 3 = 966.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    this.pixels[at] = r;
    this.pixels[at + 1] = g;
    this.pixels[at + 2] = b;
  }

  rect(x: number, y: number, w: number, h: number, colour: Rgb): void {
    for (let j = y; j < y + h; j++) for (let i = x; i < x + w; i++) this.set(i, j, colour);
  }

  disc(cx: number, cy: number, radius: number, colour: Rgb): void {
    for (let j = -radius; j <= radius; j++) {
      for (let i = -radius; i <= radius; i++)
        if (i * i + j * j <= radius * radius) this.set(cx + i, cy + j, colour);
    }
  }

  /**
   * Stamps a disc at each step along the longer axis, which leaves no gaps. From (128, 108) to
   * (152, 132) that is 24 steps and 25 discs. The thickness is the disc's radius, so 6 draws a
   * stroke 13 pixels wide. A line of no length has zero steps, and t is set to 0 to avoid 0 / 0.
   */
  line(x0: number, y0: number, x1: number, y1: number, thickness: number, colour: Rgb): void {
    const steps = Math.max(Math.abs(x1 - x0), Math.abs(y1 - y0));
    for (let s = 0; s <= steps; s++) {
      const t = steps === 0 ? 0 : s / steps;
      this.disc(Math.round(x0 + (x1 - x0) * t), Math.round(y0 + (y1 - y0) * t), thickness, colour);
    }
  }

  png(): Buffer {
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // colour type: RGB
    // PNG wants a filter byte before each row, so a row of 320 pixels takes 961 bytes.
    const rows = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      const start = y * (this.width * 3 + 1);
      rows[start] = 0; // no filter
      this.pixels.copy(rows, start + 1, y * this.width * 3, (y + 1) * this.width * 3);
    }
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', zlib.deflateSync(rows)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/** A small deterministic random sequence, so that the demo photos are the same on every seed. */
function sequence(seed: number): () => number {
  // The product stays below 2 ** 53, so it is exact before being cut to 32 bits, and the result is
  // at least 0 and below 1.
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** A steel counter with stains on it. */
export function stainedCounterPhoto(): Buffer {
  const canvas = new Canvas(320, 240, [188, 194, 200]);
  const next = sequence(7);
  for (let y = 0; y < 240; y += 6) canvas.rect(0, y, 320, 1, [176, 182, 189]);
  canvas.rect(0, 200, 320, 40, [92, 70, 52]);
  // Each stain draws four numbers in order: x, y, radius and red. An extra draw would change every
  // stain after it.
  for (let i = 0; i < 9; i++) {
    canvas.disc(30 + next() * 260, 30 + next() * 150, 6 + Math.round(next() * 16), [
      120 + next() * 30,
      84,
      40,
    ]);
  }
  return canvas.png();
}

/** The same counter, cleaned, with a tick. */
export function cleanCounterPhoto(): Buffer {
  const canvas = new Canvas(320, 240, [200, 206, 212]);
  for (let y = 0; y < 240; y += 6) canvas.rect(0, y, 320, 1, [186, 192, 198]);
  canvas.rect(0, 200, 320, 40, [92, 70, 52]);
  canvas.disc(160, 105, 60, [46, 160, 67]);
  canvas.line(128, 108, 152, 132, 6, [255, 255, 255]);
  canvas.line(152, 132, 194, 82, 6, [255, 255, 255]);
  return canvas.png();
}

/** A fridge thermometer reading too warm. */
export function thermometerPhoto(): Buffer {
  const canvas = new Canvas(240, 320, [235, 238, 240]);
  canvas.rect(100, 30, 40, 230, [255, 255, 255]);
  canvas.rect(112, 40, 16, 200, [220, 220, 220]);
  canvas.rect(112, 110, 16, 140, [220, 40, 40]);
  canvas.disc(120, 262, 26, [220, 40, 40]);
  for (let y = 50; y < 240; y += 20) canvas.rect(142, y, 14, 3, [60, 60, 60]);
  return canvas.png();
}

export const DEMO_VIDEO_FILE = path.join(__dirname, 'seed-assets', 'demo-clip.mp4');

export function demoVideo(): Buffer {
  return fs.readFileSync(DEMO_VIDEO_FILE);
}
