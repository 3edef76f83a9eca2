// The JSON body of an asset upload, built in pieces so that no string of the file's
// size ever exists: the JSON text before the data URI's base64, the base64 of the
// file taken in slices whose length is a multiple of 3 (so that the slices' base64
// joins into one valid base64 text), and the JSON text after it. The bytes are those
// of `JSON.stringify` of the same record, in UTF-8. Plain TypeScript: the files come
// in through a reader, the pieces go out as bytes.
import type { AssetBody, AssetUpload } from './records';

/** Raw bytes per slice of the file: 3 × 256 KiB, whose base64 is 1 MiB. */
export const SLICE_BYTES = 3 * 256 * 1024;
/** The longest run of characters of a text turned into one piece. */
const TEXT_PIECE_CHARS = 1024 * 1024;

/** Reads a file from its start, one stretch after the other. */
export interface SliceReader {
  /** The next bytes, at most `length` of them; none at the end of the file. */
  read(length: number): Promise<Uint8Array>;
  close(): void;
}

export type OpenSlices = (uri: string) => Promise<SliceReader>;

/** A body: its text around the file, and the file whose base64 stands between. */
export interface StreamedBody {
  /** The length of the whole body in bytes. */
  readonly size: number;
  /** The JSON text up to the content (a video's data URI prefix included). */
  readonly head: string;
  /**
   * Content that is already text (a photo's data URI), as it stands in the JSON, or
   * "". Kept apart from the head: joining them would copy it.
   */
  readonly text: string;
  /** The file sent as base64 after the head; none for a body of text only. */
  readonly file: { readonly uri: string; readonly size: number } | null;
  /** The JSON text after the file's base64. */
  readonly tail: string;
}

/** A failure to read the file of a body; its message and code are shown as an answer's. */
export class FileReadError extends Error {
  constructor(
    message: string,
    readonly code: string | number = '',
  ) {
    super(message);
    this.name = 'FileReadError';
  }
}

/** The length in bytes of the base64 text of `bytes` bytes. */
export function base64Length(bytes: number): number {
  return Math.ceil(bytes / 3) * 4;
}

const NON_ASCII = /[^\u0000-\u007f]/;

/** The length in bytes of the UTF-8 form of a text, as `TextEncoder` writes it. */
export function utf8Length(text: string): number {
  if (!NON_ASCII.test(text)) return text.length;
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) length += 1;
    else if (unit < 0x800) length += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        length += 4;
        i++;
      } else length += 3;
    } else length += 3;
  }
  return length;
}

// Characters that JSON.stringify writes as an escape: a text without them stands in
// the body as it is (a photo's data URI always does).
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

// Printable ASCII but the quote and the backslash: a text of these alone stands in the
// body as it is, a byte for each character.
const PLAIN = /^[\u0020\u0021\u0023-\u005b\u005d-\u007e]*$/;

/** A text as it stands between the quotes of its JSON form. */
function jsonInner(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

/**
 * Splits the JSON text of `record`, in which exactly one member holds `marker`, at
 * that member's value: the text up to and with its opening quote, and from its
 * closing quote on.
 */
function splitAt(record: unknown, marker: string): [string, string] {
  const text = JSON.stringify(record);
  const quoted = JSON.stringify(marker);
  const at = text.indexOf(quoted);
  if (at < 0 || text.indexOf(quoted, at + 1) >= 0) throw new Error('The marker must stand once.');
  return [text.slice(0, at + 1), text.slice(at + quoted.length - 1)];
}

/** A marker text that no other text of the record holds. */
function markerFor(asset: AssetUpload): string {
  const others = JSON.stringify({ ...asset, file_content: '' });
  let marker = '\u0000file_content\u0000';
  for (let n = 0; others.includes(JSON.stringify(marker).slice(1, -1)); n++)
    marker = `\u0000file_content ${n}\u0000`;
  return marker;
}

/**
 * Whether an attachment's content is a file to read: a video whose `file_content`
 * is its local address. A data URI (a photo, or a video already read) is text.
 */
export function isFileContent(asset: AssetUpload): boolean {
  return asset.file_type === 'video' && !asset.file_content.startsWith('data:');
}

/** The data URI prefix a video's base64 follows. */
export function videoPrefix(extension: string): string {
  return `data:video/${extension};base64,`;
}

/**
 * The body `{ asset }` for a queued attachment. A video named by its local address
 * (`fileSize` bytes) travels as "data:video/", its extension, ";base64," and the
 * file's base64; any other `file_content` travels as it is. Nothing is read here:
 * the size of the body is known before the file is opened.
 */
export function planAssetBody(asset: AssetUpload, fileSize: number | null): StreamedBody {
  // The size check and the upload plan the same record one after the other: a photo's
  // data URI is then looked through once. Held by the record alone, so nothing stays.
  // A record changed since (a member added, removed or set anew) is planned again.
  const entries = Object.entries(asset);
  const planned = plans.get(asset);
  if (
    planned &&
    planned.fileSize === fileSize &&
    planned.entries.length === entries.length &&
    entries.every(([key, value], i) => planned.entries[i]?.[0] === key && planned.entries[i]?.[1] === value)
  )
    return planned.body;
  const body = newPlan(asset, fileSize);
  plans.set(asset, { fileSize, entries, body });
  return body;
}

const plans = new WeakMap<
  AssetUpload,
  { fileSize: number | null; entries: [string, unknown][]; body: StreamedBody }
>();

function newPlan(asset: AssetUpload, fileSize: number | null): StreamedBody {
  const marker = markerFor(asset);
  const body: AssetBody = { asset: { ...asset, file_content: marker } };
  const [before, after] = splitAt(body, marker);
  if (isFileContent(asset)) {
    if (fileSize == null || !Number.isSafeInteger(fileSize) || fileSize < 0)
      throw new FileReadError('The size of the video is unknown.');
    const head = before + jsonInner(videoPrefix(asset.file_extension));
    return {
      size: utf8Length(head) + base64Length(fileSize) + utf8Length(after),
      head,
      text: '',
      file: { uri: asset.file_content, size: fileSize },
      tail: after,
    };
  }
  // A photo's data URI is plain: one quick look instead of two over a text of megabytes.
  const plain = PLAIN.test(asset.file_content);
  const text = plain ? asset.file_content : jsonInner(asset.file_content);
  return {
    size: utf8Length(before) + (plain ? text.length : utf8Length(text)) + utf8Length(after),
    head: before,
    text,
    file: null,
    tail: after,
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = '='.charCodeAt(0);
// Two characters of base64 for every 12 bits, as one 16-bit store; the table is
// written for the machine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const PAIRS = new Uint16Array(4096);
// Reads below stay inside their arrays (CODES has 64 entries, PAIRS 4096, and every
// index into `bytes` is under its length): the `?? 0` only satisfies the index check.
for (let v = 0; v < 4096; v++) {
  const first = CODES[v >>> 6] ?? 0;
  const second = CODES[v & 63] ?? 0;
  PAIRS[v] = LITTLE_ENDIAN ? first | (second << 8) : (first << 8) | second;
}

/** The base64 text of `bytes` as ASCII bytes (with padding at the end). */
export function base64Bytes(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(base64Length(bytes.length));
  const whole = bytes.length - (bytes.length % 3);
  const pairs = new Uint16Array(out.buffer, 0, out.length >>> 1);
  let p = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    pairs[p++] = PAIRS[n >>> 12] ?? 0;
    pairs[p++] = PAIRS[n & 4095] ?? 0;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    let o = p * 2;
    const n = ((bytes[whole] ?? 0) << 16) | (rest === 2 ? (bytes[whole + 1] ?? 0) << 8 : 0);
    out[o++] = CODES[n >>> 18] ?? 0;
    out[o++] = CODES[(n >>> 12) & 63] ?? 0;
    out[o++] = rest === 2 ? (CODES[(n >>> 6) & 63] ?? 0) : PAD;
    out[o++] = PAD;
  }
  return out;
}

/** A text as UTF-8 pieces of at most about a mebibyte each, never splitting a pair. */
function* textPieces(text: string): Generator<Uint8Array> {
  const encoder = new TextEncoder();
  for (let start = 0; start < text.length;) {
    let end = Math.min(text.length, start + TEXT_PIECE_CHARS);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    yield encoder.encode(text.slice(start, end));
    start = end;
  }
}

/** The `FileReadError` of a failure met while reading a file (its message and code kept). */
export function readFailure(error: unknown): FileReadError {
  if (error instanceof FileReadError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  return new FileReadError(
    error instanceof Error ? error.message : String(error),
    typeof code === 'string' || typeof code === 'number' ? code : '',
  );
}

/** Reads exactly `length` bytes (fewer only when the file ends). */
async function readFully(reader: SliceReader, length: number): Promise<Uint8Array> {
  const first = await reader.read(length);
  if (first.length === length || first.length === 0) return first;
  const whole = new Uint8Array(length);
  whole.set(first);
  let filled = first.length;
  while (filled < length) {
    const more = await reader.read(length - filled);
    if (more.length === 0) break;
    whole.set(more, filled);
    filled += more.length;
  }
  return filled === length ? whole : whole.subarray(0, filled);
}

/**
 * The pieces of a body, in order: UTF-8 of the head, of the text content, base64 of
 * each slice of the file, UTF-8 of the tail. Each piece is at most about a mebibyte. A file that
 * cannot be read, or whose length is no longer the planned size, ends the pieces
 * with a `FileReadError`.
 */
export async function* bodyPieces(body: StreamedBody, open: OpenSlices): AsyncGenerator<Uint8Array> {
  yield* textPieces(body.head);
  yield* textPieces(body.text);
  if (body.file) {
    let reader: SliceReader;
    try {
      reader = await open(body.file.uri);
    } catch (error) {
      throw readFailure(error);
    }
    try {
      for (let left = body.file.size; left > 0;) {
        let slice: Uint8Array;
        try {
          slice = await readFully(reader, Math.min(SLICE_BYTES, left));
        } catch (error) {
          throw readFailure(error);
        }
        if (slice.length === 0) throw new FileReadError('The video ended before its size: it changed.');
        left -= slice.length;
        if (left > 0 && slice.length % 3 !== 0) throw new FileReadError('The video could not be read whole.');
        yield base64Bytes(slice);
      }
      let extra: Uint8Array;
      try {
        extra = await reader.read(1);
      } catch (error) {
        throw readFailure(error);
      }
      if (extra.length > 0) throw new FileReadError('The video grew while it was sent: it changed.');
    } finally {
      try {
        reader.close();
      } catch {
        // a reader that cannot close has nothing left to give back
      }
    }
  }
  yield* textPieces(body.tail);
}
