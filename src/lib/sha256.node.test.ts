/*
 * Compares `sha256Hex` with known digests and then with Node's own hash on random texts. The
 * 56-byte sample needs 1 marker byte and 8 length bytes more, 65 in all, so its padding spills
 * into a second 64-byte block.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { sha256Hex } from './sha256';

describe('sha256Hex', () => {
  it('gives the digests of the standard test texts', () => {
    expect(sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    expect(sha256Hex('abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq')).toBe(
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    );
  });

  // Lengths up to 300 characters cover one-block and several-block inputs.
  it('agrees with node:crypto for any text, across block boundaries and in any script', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary', maxLength: 300 }), fc.string({ maxLength: 130 })),
        (s) => {
          // Node encodes a lone surrogate as U+FFFD too.
          expect(sha256Hex(s)).toBe(createHash('sha256').update(s, 'utf8').digest('hex'));
        },
      ),
      { numRuns: 300 },
    );
  });
});
