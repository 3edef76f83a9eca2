/*
 * Runs the CAS watcher on generated addresses and on values that are not addresses. One property
 * checks when a report is ignored and how the two query values are combined; since it takes its
 * expectation from queryValue, the round trip in the other property is what tests the decoding.
 */
import * as fc from 'fast-check';

import { anyValue, text } from '../../../jest/arbitraries';
import { queryValue, watchNavigation } from './casWatcher';

/** Whether a text can be put into an address at all (a lone surrogate cannot be encoded). */
const encodable = (value: string) => {
  try {
    encodeURIComponent(value);
    return true;
  } catch {
    return false;
  }
};
/**
 * Texts such as '100%' are raw values here: encoded to '100%25', they must decode back to '100%'.
 */
const value = fc
  .oneof(text, fc.constantFrom('ST-1-abc', 'a b', '%E0%A4%A', '100%', '&=?#', '票'))
  .filter(encodable);
const address = fc.oneof(
  text,
  fc
    .tuple(
      fc.constantFrom('https://cas.example/callback', 'app://cas', ''),
      fc.array(fc.tuple(fc.constantFrom('ticket', 'path', 'x', 'ticket2'), value), { maxLength: 4 }),
      fc.option(text),
    )
    .map(
      ([base, pairs, hash]) =>
        `${base}?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}${hash == null ? '' : `#${hash}`}`,
    ),
);

describe('the CAS watcher on any address', () => {
  it('ignores addresses without "ticket", and reads the first ticket and path of the others as sent', () => {
    fc.assert(
      fc.property(fc.oneof(address, anyValue), (url) => {
        const caught = watchNavigation(url as string);
        const expected =
          typeof url === 'string' && url.includes('ticket')
            ? { ticket: queryValue(url, 'ticket'), path: queryValue(url, 'path') }
            : null;
        expect(caught).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });

  it('gives back what was encoded into the query', () => {
    fc.assert(
      fc.property(value, value, (ticket, path) => {
        // Encoding keeps separators inside a value from splitting the query: '&=?#' travels as
        // '%26%3D%3F%23'.
        const url = `https://cas.example/cb?path=${encodeURIComponent(path)}&ticket=${encodeURIComponent(ticket)}`;
        expect(watchNavigation(url)).toEqual({ ticket, path });
      }),
      { numRuns: 300 },
    );
  });
});
