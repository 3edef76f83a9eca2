/*
 * Checks that an upload body built in pieces equals, byte for byte, the JSON.stringify text of the
 * same record. The tests plan a body, draw its pieces through an in-memory reader, join them and
 * compare both the bytes and the size announced beforehand. Others cover the reuse of plans, files
 * that fail or change length, and the base64 encoder alone. File contents are random, so the
 * expected text is computed anew in each run.
 */
import { randomBytes } from 'node:crypto';

import type { AssetUpload } from './records';
import {
  base64Bytes,
  bodyPieces,
  FileReadError,
  planAssetBody,
  SLICE_BYTES,
  type OpenSlices,
  type SliceReader,
} from './streamedBody';

/** A reader over bytes in memory that hands out at most `most` bytes per read. */
function memoryReader(bytes: Uint8Array, most = Infinity): SliceReader & { closed: boolean } {
  // The position lives in the closure and never rewinds, so a reader serves one pass over the
  // bytes.
  let at = 0;
  return {
    closed: false,
    async read(length) {
      // Past the end `subarray` gives an empty view, which is how a reader signals the end of the
      // file.
      const part = bytes.subarray(at, at + Math.min(length, most));
      at += part.length;
      return part;
    },
    close() {
      this.closed = true;
    },
  };
}

/**
 * Drains the pieces and notes the longest one, the measure for the piece limit. A failure in the
 * generator rejects this promise.
 */
async function collect(pieces: AsyncIterable<Uint8Array>): Promise<{ bytes: Buffer; largest: number }> {
  const parts: Uint8Array[] = [];
  let largest = 0;
  for await (const piece of pieces) {
    parts.push(piece);
    largest = Math.max(largest, piece.length);
  }
  return { bytes: Buffer.concat(parts), largest };
}

/**
 * `extra` is spread last: it replaces values but leaves existing members in their place, and
 * member order shows in the JSON.
 */
const video = (extra: Partial<AssetUpload> = {}): AssetUpload => ({
  file_content: 'file:///data/user/0/app/cache/ImagePicker/clip.mp4',
  file_name: 'clip.mp4',
  file_extension: 'mp4',
  file_type: 'video',
  meta: JSON.stringify({ fileName: 'clip.mp4', type: 'video', duration: 12.5 }),
  ...extra,
});

/** What the body must be: JSON.stringify of the record holding the whole data URI. */
function expected(asset: AssetUpload, file: Buffer): Buffer {
  // Overriding `file_content` after the spread keeps its position among the members, so the order
  // matches the planned body.
  const dataUri = `data:video/${asset.file_extension};base64,${file.toString('base64')}`;
  return Buffer.from(JSON.stringify({ asset: { ...asset, file_content: dataUri } }), 'utf8');
}

describe('the streamed asset body', () => {
  // Sizes around the slices' multiple of 3 and around a slice, read whole or in
  // short reads (a file system that hands out less than asked).
  const sizes = [0, 1, 2, 3, 4, 3001, SLICE_BYTES - 1, SLICE_BYTES, SLICE_BYTES + 1, 2 * SLICE_BYTES + 2];
  // 100,001 leaves a remainder of 2 when divided by 3, so short reads must be joined into a full
  // slice before encoding; encoding them singly would put padding in the middle of the base64.
  it.each(sizes.flatMap((size) => [[size, Infinity] as const, [size, 100_001] as const]))(
    'a %i-byte video (reads of at most %d bytes) gives the bytes of JSON.stringify',
    async (size, most) => {
      const file = randomBytes(size);
      const asset = video();
      const body = planAssetBody(asset, size);
      const reader = memoryReader(file, most);
      const { bytes, largest } = await collect(bodyPieces(body, async () => reader));
      const want = expected(asset, file);
      expect(bytes.equals(want)).toBe(true);
      expect(body.size).toBe(want.length);
      // A full slice of 786,432 bytes encodes to exactly 1,048,576 bytes; the further 64 KiB is
      // slack.
      expect(largest).toBeLessThanOrEqual(1024 * 1024 + 64 * 1024);
      expect(reader.closed).toBe(true);
    },
  );

  it('keeps the member order and writes texts that need escapes as JSON.stringify does', async () => {
    const file = randomBytes(10);
    // `file_content` stands in the middle on purpose: two members must land in the head and two in
    // the tail. The quote in the extension is escaped twice, in the data URI prefix and in its own
    // member.
    const asset: AssetUpload = {
      file_name: '報告 "fridge"\\\n\u2028😀.mp4',
      file_type: 'video',
      file_content: 'blob:http://localhost/1',
      meta: '{"a":"\u0001"}',
      file_extension: 'm"p4',
    };
    const body = planAssetBody(asset, file.length);
    const { bytes } = await collect(bodyPieces(body, async () => memoryReader(file)));
    expect(bytes.toString('utf8')).toBe(expected(asset, file).toString('utf8'));
    expect(body.size).toBe(bytes.length);
  });

  it('sends a photo data URI (and a video already read) as it is, in pieces of at most 1 MiB', async () => {
    // 2,500,000 bytes give 3,333,336 base64 characters, so this text takes four pieces.
    const photo: AssetUpload = {
      file_content: `data:image/jpeg;base64,${randomBytes(2_500_000).toString('base64')}`,
      file_name: 'IMG_0001.JPG',
      file_extension: 'JPG',
      file_type: 'image',
      meta: '{}',
    };
    // Typed as a video, but the "data:" start makes it text, so planning accepts a null file size.
    const readVideo = video({ file_content: `data:video/mp4;base64,${randomBytes(30).toString('base64')}` });
    // Content that is not plain ASCII takes the escapes and the UTF-8 lengths of JSON.
    const odd = { ...photo, file_content: 'data:image/png;base64,AA"\\\u0001報\ud800😀' };
    for (const asset of [photo, readVideo, odd]) {
      const opened = jest.fn<ReturnType<OpenSlices>, Parameters<OpenSlices>>();
      const body = planAssetBody(asset, null);
      const { bytes, largest } = await collect(bodyPieces(body, opened));
      expect(bytes.toString('utf8')).toBe(JSON.stringify({ asset }));
      expect(body.size).toBe(bytes.length);
      expect(largest).toBeLessThanOrEqual(1024 * 1024);
      expect(opened).not.toHaveBeenCalled();
    }
  });

  // Plans are remembered per record object and reused only while its members and the file size
  // stay the same, so the record is mutated in place here rather than copied.
  it('plans a record changed since its last plan anew', () => {
    const asset: AssetUpload & { caption?: string } = video({ file_content: 'data:image/png;base64,AAAA' });
    const first = planAssetBody(asset, null);
    // `toBe` checks identity: the very same plan object comes back.
    expect(planAssetBody(asset, null)).toBe(first);
    asset.file_content = 'data:image/png;base64,AAAAAAAA';
    const second = planAssetBody(asset, null);
    expect(second.text).toBe(asset.file_content);
    // A new member goes last in the record, hence after the content and into the tail.
    asset.caption = 'fridge';
    const third = planAssetBody(asset, null);
    expect(third.tail).toContain('"caption":"fridge"');
    expect(third.size).toBe(Buffer.byteLength(JSON.stringify({ asset })));
  });

  it('computes the size from the file size alone, and refuses a video of unknown size', () => {
    const asset = video();
    const size = 140 * 1024 * 1024;
    // An empty file gives the length of everything but the base64. The 146,800,640 bytes then add
    // 48,933,547 groups of 4, or 195,734,188 bytes, without allocating the video.
    expect(planAssetBody(asset, size).size).toBe(
      expected(asset, Buffer.alloc(0)).length + Math.ceil(size / 3) * 4,
    );
    // Planning throws at once, before a body exists to draw pieces from.
    expect(() => planAssetBody(asset, null)).toThrow(FileReadError);
  });

  it('ends with a read failure, its message and code, when the file cannot be read or changed', async () => {
    const asset = video();
    // Fails while opening, so there is no reader to close; the message and code must survive the
    // conversion to FileReadError.
    const unreadable: OpenSlices = async () => {
      throw Object.assign(new Error('No such file'), { code: 'ERR_FILE_NOT_FOUND' });
    };
    await expect(collect(bodyPieces(planAssetBody(asset, 5), unreadable))).rejects.toMatchObject({
      name: 'FileReadError',
      message: 'No such file',
      code: 'ERR_FILE_NOT_FOUND',
    });
    // The first file ends after one full slice with 3 bytes still due. The second delivers its
    // planned 9 bytes, and the one-byte read that follows finds more.
    for (const [planned, actual] of [
      [SLICE_BYTES + 3, SLICE_BYTES],
      [9, 12],
    ] as const) {
      const reader = memoryReader(randomBytes(actual));
      await expect(
        collect(bodyPieces(planAssetBody(asset, planned), async () => reader)),
      ).rejects.toBeInstanceOf(FileReadError);
      // The reader must be closed on failure too, or the file would stay open.
      expect(reader.closed).toBe(true);
    }
  });

  it('encodes base64 as Buffer does, padding included', () => {
    // Covers all three remainders by 3: size 1 ends in two padding signs, size 2 in one, size 3 in
    // none.
    for (const size of [0, 1, 2, 3, 4, 5, 255, 256]) {
      const bytes = randomBytes(size);
      expect(Buffer.from(base64Bytes(bytes)).toString('latin1')).toBe(bytes.toString('base64'));
    }
  });
});
