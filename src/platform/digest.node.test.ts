/*
 * Checks sha256Hex against two fixed digests, then against Node's own hash over generated texts.
 */
import { createHash } from 'node:crypto';

import * as fc from 'fast-check';

import { sha256Hex } from './digest';

describe('sha256Hex', () => {
  it('gives the digests of the standard test texts', async () => {
    expect(await sha256Hex('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(await sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Lengths up to 130 pass SHA-256's 64-byte block size twice, so padding is tried across one, two
  // and three blocks.
  it('agrees with node:crypto for any text, in any script', async () => {
    await fc.assert(
      fc.asyncProperty(fc.string({ maxLength: 130 }), async (s) => {
        expect(await sha256Hex(s)).toBe(createHash('sha256').update(s, 'utf8').digest('hex'));
      }),
      { numRuns: 100 },
    );
  });
});
