/*
 * Checks with generated input that t() and name() of the shared localizer return a string whatever
 * they are handed. Each case first settles a language on that one instance, then runs a property
 * against it: t() is compared with the key itself for English keys absent from the table, name()
 * with the member read directly from the generated object.
 */
import * as fc from 'fast-check';

import { anyValue, text } from '../../jest/arbitraries';
import { en } from './en';
import { localizer } from './Localizer';

const keys = Object.keys(en);
/**
 * Real keys, arbitrary text and names such as 'constructor' that plain objects inherit: t() must
 * answer from own entries only, so 'constructor' gives 'constructor' and not a function.
 */
const key = fc.oneof(
  fc.constantFrom(...keys),
  text,
  fc.constantFrom('__proto__', 'constructor', 'toString_plural'),
);
const values = fc.option(
  fc.dictionary(
    fc.oneof(fc.constantFrom('count', 'field', 'name', 'size', 'limit', '__proto__'), text),
    anyValue,
    {
      maxKeys: 4,
    },
  ),
  { nil: undefined },
);

describe('Localizer on any key and values', () => {
  it.each(['en', 'tc', 'fr', ''])(
    't() in "%s" answers a text, and the key itself for a key it does not hold',
    (language) => {
      localizer.settle(language);
      fc.assert(
        fc.property(key, values, (k, v) => {
          const answer = localizer.t(k, v as never);
          expect(typeof answer).toBe('string');
          // The plural entry counts as held too, because with a count other than 1 t() answers
          // from it even when the plain key is absent.
          const held =
            Object.prototype.hasOwnProperty.call(en, k) ||
            Object.prototype.hasOwnProperty.call(en, `${k}_plural`);
          // In English a key the table does not hold answers as itself.
          const expected = language === 'en' && !held ? k : answer;
          expect(answer).toBe(expected);
        }),
        { numRuns: 200 },
      );
    },
  );

  it.each(['en', 'tc'])(
    'name() in "%s" is the current member when it is a text, and a text always',
    (language) => {
      localizer.settle(language);
      fc.assert(
        fc.property(
          fc.oneof(anyValue, fc.record({ en: anyValue, tc: anyValue }, { requiredKeys: [] })),
          (value) => {
            const shown = localizer.name(value);
            expect(typeof shown).toBe('string');
            const entry =
              value && typeof value === 'object' ? (value as Record<string, unknown>)[language] : undefined;
            // A text member shows as it is, a missing one as nothing (others as some text).
            const expected = typeof entry === 'string' ? entry : entry == null ? '' : shown;
            expect(shown).toBe(expected);
          },
        ),
        { numRuns: 300 },
      );
    },
  );
});
