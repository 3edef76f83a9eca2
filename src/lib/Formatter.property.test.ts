/*
 * Property tests for two lookups that must accept any value without throwing: the formatter's
 * labels and the file extension. Each mixes arbitrary values with inputs chosen to reach the
 * interesting branches.
 */
import * as fc from 'fast-check';

import { anyValue, text } from '../../jest/arbitraries';
import { getExtension } from './FileUtility';
import { Formatter } from './Formatter';

/**
 * The empty text belongs to the allowed results because an unknown code yields it.
 */
const STATUS_LABELS = ['In Progress', 'Pending', 'Completed', ''];
const LANGUAGE_LABELS = ['English', 'Traditional Chinese', ''];

describe('Formatter on any value', () => {
  it('gives one of its labels or the empty text, and a label only for its own codes', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyValue,
          fc.constantFrom('draft', 'created', 'resolved', 'en', 'tc', '__proto__', 'toString'),
        ),
        (code) => {
          // "__proto__" and "toString" are names that plain objects inherit, so a careless table
          // lookup would return something other than a label.
          const status = Formatter.status(code);
          const language = Formatter.language(code);
          expect(STATUS_LABELS).toContain(status);
          expect(LANGUAGE_LABELS).toContain(language);
          // A label only for the formatter's own codes.
          expect(status === '' || ['draft', 'created', 'resolved'].includes(code as string)).toBe(true);
          expect(language === '' || ['en', 'tc'].includes(code as string)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('getExtension on any name', () => {
  it('is the text after the last dot of a text, and "" for anything else', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          anyValue,
          text,
          fc.tuple(text, text).map(([a, b]) => `${a}.${b}`),
        ),
        (name) => {
          const extension = getExtension(name);
          expect(typeof extension).toBe('string');
          expect(extension).not.toContain('.');
          const dotted = typeof name === 'string' && name.includes('.');
          // For "a.tar.gz" the extension is "gz" and the name ends with ".gz"; a name ending in a
          // dot gives "" and still passes.
          expect(dotted ? name.endsWith(`.${extension}`) : extension === '').toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });
});
