/*
 * Checks the mapping from picker results to picker answers with generated input instead of fixed
 * samples. Results are drawn with missing, null and odd members, sorted into cancels, videos and
 * photos, and mapped once with the phone's path rule and once with the web's. Video and photo
 * answers then go through the chat's record functions, so the two stages are checked as a chain.
 * Address decoding and error answers have properties of their own.
 */
import * as fc from 'fast-check';

import { text } from '../../jest/arbitraries';
import { photoRecord, videoRecord } from '../containers/ReportChatPage/chatRules';
import {
  answerFromError,
  answerFromResult,
  pathOfUri,
  type PickedAsset,
  type PickedResult,
} from './mediaPickerAnswer';

const nullable = <T>(arbitrary: fc.Arbitrary<T>) => fc.option(arbitrary, { nil: null });
const uri = fc.oneof(
  text,
  text.map((rest) => `file://${rest}`),
  fc.constantFrom(
    'file:///data/IMG%201.jpg',
    'file:///bad%E0%A4%A',
    'blob:http://localhost/1',
    'content://media/1',
  ),
);
/**
 * "image" has no slash and so is no full media type: for a photo the answer's type then becomes
 * image/jpeg.
 */
const mime = fc.oneof(
  fc.constantFrom('image/png', 'image/heic', 'video/mp4', 'video/quicktime', 'image', ''),
  text,
);

/**
 * Only the uri is required. The other keys may be absent, and those wrapped in nullable may also
 * be null, so the mapping meets both forms of "not given".
 */
const asset: fc.Arbitrary<PickedAsset> = fc.record(
  {
    uri,
    type: nullable(fc.oneof(fc.constantFrom('image', 'video', 'livePhoto', 'pairedVideo'), text)),
    mimeType: nullable(mime),
    fileName: nullable(text),
    fileSize: nullable(fc.oneof(fc.nat(), fc.double())),
    width: fc.nat(),
    height: fc.nat(),
    duration: nullable(fc.double()),
    base64: nullable(fc.oneof(fc.constantFrom('QUJD', ''), text)),
  },
  { requiredKeys: ['uri'] },
);
/**
 * The two members are drawn independently, so a cancelled result can still carry assets; the
 * cancel must win.
 */
const result: fc.Arbitrary<PickedResult> = fc.record({
  canceled: fc.boolean(),
  assets: nullable(fc.array(asset, { maxLength: 3 })),
});

describe('picker answers made from any picker result', () => {
  const firstOf = (picked: PickedResult) => (picked.canceled ? undefined : picked.assets?.[0]);
  // Repeats the adapter's own rule, which is not exported. Either sign is enough: type "image"
  // with mimeType "video/mp4" counts as a video. Keep the two in step, or the filters below sort
  // assets differently from the mapping.
  const isVideo = (first: PickedAsset) =>
    first.type === 'video' || (first.mimeType ?? '').startsWith('video/');
  /** Results that pick an asset, with that asset. */
  const picking = (video: boolean) =>
    result
      .map((picked) => ({ picked, first: firstOf(picked) }))
      .filter(
        (entry): entry is { picked: PickedResult; first: PickedAsset } =>
          !!entry.first && isVideo(entry.first) === video,
      );
  const platforms = fc.constantFrom('ios', 'android', 'web');
  /** The meta text is JSON of the answer without its content and addresses. */
  const expectPlainMeta = (meta: string) =>
    expect(Object.keys(JSON.parse(meta)).filter((key) => ['data', 'uri', 'path'].includes(key))).toEqual([]);

  // The path rule is the one thing that differs between the two runs; the expectations below must
  // hold for both.
  describe.each(['phone', 'web'])('on the %s', (where) => {
    const pathOf =
      where === 'phone'
        ? (picked: PickedAsset) => pathOfUri(picked.uri)
        : (picked: PickedAsset) => picked.fileName ?? undefined;

    it('a cancel, or a result without an asset, is a cancel', () => {
      fc.assert(
        fc.property(
          result.filter((picked) => !firstOf(picked)),
          (picked) => expect(answerFromResult(picked, pathOf)).toEqual({ didCancel: true }),
        ),
        { numRuns: 200 },
      );
    });

    it('a video is its address without content', () => {
      fc.assert(
        fc.property(picking(true), platforms, ({ picked, first }, platform) => {
          const answer = answerFromResult(picked, pathOf);
          expect(answer.uri).toBe(first.uri);
          expect(answer.data).toBeUndefined();
          expect(answer.type).toBeUndefined();
          const record = videoRecord(answer, platform);
          expect(record.file_type).toBe('video');
          expect(record.file_content).toBe(first.uri);
          expectPlainMeta(record.meta);
        }),
        { numRuns: 200 },
      );
    });

    it('a photo has a media type and its content', () => {
      fc.assert(
        fc.property(picking(false), ({ picked, first }) => {
          const answer = answerFromResult(picked, pathOf);
          expect(answer.uri).toBe(first.uri);
          expect(answer.type).toContain('/');
          // A photo without base64 still gets a string, so the record can be built from it without
          // a check for undefined.
          expect(typeof answer.data).toBe('string');
          const record = photoRecord(answer);
          expect(record.file_content.startsWith('data:image/jpeg;base64,')).toBe(true);
          // For type "image/png" the slash is at index 5, so the slice is "image/", which must
          // equal the record's file_type plus a slash.
          expect(`${record.file_type}/`).toBe(answer.type?.slice(0, answer.type.indexOf('/') + 1));
          expect(typeof record.file_extension).toBe('string');
          expectPlainMeta(record.meta);
        }),
        { numRuns: 200 },
      );
    });
  });

  it('reads any address as a path without its file scheme', () => {
    fc.assert(
      fc.property(uri, (address) => {
        // The point is that no address makes pathOfUri throw, whatever escapes it holds.
        expect(typeof pathOfUri(address)).toBe('string');
      }),
      { numRuns: 300 },
    );
    // Any other address is a path as it is.
    fc.assert(
      fc.property(
        uri.filter((address) => !address.startsWith('file://')),
        (address) => expect(pathOfUri(address)).toBe(address),
      ),
      { numRuns: 300 },
    );
  });

  it('turns any failure into an answer with a message', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          text.map((m) => new Error(m)),
          text,
          fc.constantFrom(null, undefined, 0, {}),
        ),
        (error) => {
          const answer = answerFromError(error);
          expect(typeof answer.error).toBe('string');
          // An Error without a message must get the fallback text, because a caller that tests
          // error for truth would otherwise miss the failure. Values that are no Error go through
          // String, so null gives "null" and 0 gives "0".
          expect(answer.error).not.toBe('');
        },
      ),
    );
  });
});
