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
const mime = fc.oneof(
  fc.constantFrom('image/png', 'image/heic', 'video/mp4', 'video/quicktime', 'image', ''),
  text,
);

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
const result: fc.Arbitrary<PickedResult> = fc.record({
  canceled: fc.boolean(),
  assets: nullable(fc.array(asset, { maxLength: 3 })),
});

describe('picker answers made from any picker result', () => {
  it.each(['phone', 'web'])(
    'on the %s: a cancel, a video without content, or a photo with a media type and content',
    (where) => {
      const pathOf =
        where === 'phone'
          ? (picked: PickedAsset) => pathOfUri(picked.uri)
          : (picked: PickedAsset) => picked.fileName ?? undefined;
      fc.assert(
        fc.property(result, fc.constantFrom('ios', 'android', 'web'), (picked, platform) => {
          const answer = answerFromResult(picked, pathOf);
          const first = picked.assets?.[0];
          if (picked.canceled || !first) {
            expect(answer).toEqual({ didCancel: true });
            return;
          }
          expect(answer.uri).toBe(first.uri);
          const isVideo = first.type === 'video' || (first.mimeType ?? '').startsWith('video/');
          if (isVideo) {
            expect(answer.data).toBeUndefined();
            expect(answer.type).toBeUndefined();
            const record = videoRecord(answer, platform);
            expect(record.file_type).toBe('video');
            expect(record.file_content).toBe(first.uri);
          } else {
            expect(answer.type).toContain('/');
            expect(typeof answer.data).toBe('string');
            const record = photoRecord(answer);
            expect(record.file_content.startsWith('data:image/jpeg;base64,')).toBe(true);
            expect(record.file_type).toBe(answer.type!.slice(0, answer.type!.indexOf('/')));
            expect(typeof record.file_extension).toBe('string');
          }
          // The meta text is JSON of the answer without its content and addresses.
          const meta = JSON.parse((isVideo ? videoRecord(answer, platform) : photoRecord(answer)).meta);
          expect(meta).not.toHaveProperty('data');
          expect(meta).not.toHaveProperty('uri');
          expect(meta).not.toHaveProperty('path');
        }),
        { numRuns: 300 },
      );
    },
  );

  it('reads any address as a path without its file scheme', () => {
    fc.assert(
      fc.property(uri, (address) => {
        const path = pathOfUri(address);
        expect(typeof path).toBe('string');
        if (!address.startsWith('file://')) expect(path).toBe(address);
      }),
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
          expect(answer.error).not.toBe('');
        },
      ),
    );
  });
});
