/*
 * Property tests for the texts of a report row: the issue summary, the formatted date, the unread
 * count and the title. Generated values, many of them malformed, go straight into the functions
 * without drawing a screen. The localizer is shared state that `issueSummary` reads, so a test
 * settles the language before it checks a text that depends on it. The English counts are parsed
 * back out of the finished summary and compared with a separate count of the list.
 */
import * as fc from 'fast-check';

import { anyValue, datedTime, longList, maybe, report, reportItem, time } from '../../../jest/arbitraries';
import { localizer } from '../../locales/Localizer';
import { reportTitle } from './ReportRow';
import { formatTime, issueSummary, toCount } from './reportText';

/** The two counts an English summary names, read back out of its text. */
function countsOf(summary: string) {
  // `issueSummary` leaves out a part whose count is 0, so a part that does not match is read as 0:
  // "2 issues pending" gives resolved 0 and pending 2.
  const resolved = /(\d+) issues? resolved/.exec(summary);
  const pending = /(\d+) issues? pending/.exec(summary);
  return { resolved: resolved ? Number(resolved[1]) : 0, pending: pending ? Number(pending[1]) : 0 };
}

/**
 * Short lists reach the empty and one-entry cases often; the long ones exercise large counts.
 * Either may hold entries that are not items.
 */
const items = fc.oneof(fc.array(maybe(reportItem), { maxLength: 12 }), longList(maybe(reportItem)));

describe('issue summary of any list', () => {
  beforeEach(() => localizer.settle('en'));

  it('names counts that add up to the list length, the resolved ones being exactly those marked resolved', () => {
    fc.assert(
      fc.property(items, (list) => {
        const summary = issueSummary(list);
        // Unreadable entries count as pending: a list of null and one resolved item must read as
        // resolved 1, pending 1.
        const resolved = list.filter(
          (item) =>
            !!item && typeof item === 'object' && (item as { status?: unknown }).status === 'resolved',
        ).length;
        // An empty list has its own text; any other names its two counts.
        expect(list.length === 0 ? summary : countsOf(summary)).toEqual(
          list.length === 0 ? 'No issues' : { resolved, pending: list.length - resolved },
        );
      }),
      { numRuns: 150 },
    );
  });

  it('is empty for anything that is not a list, in both languages', () => {
    fc.assert(
      fc.property(
        anyValue.filter((value) => !Array.isArray(value)),
        fc.constantFrom('en', 'tc'),
        (value, language) => {
          // The language is drawn per run, so it has to be settled inside the property, before the
          // call.
          localizer.settle(language);
          expect(issueSummary(value)).toBe('');
        },
      ),
    );
  });

  it('gives a text for any list in Traditional Chinese', () => {
    localizer.settle('tc');
    fc.assert(
      fc.property(items, (list) => expect(typeof issueSummary(list)).toBe('string')),
      { numRuns: 50 },
    );
  });
});

describe('report row texts of any record', () => {
  it('formats any time to a text, and a time of years 1000 to 9999 to its date', () => {
    fc.assert(
      fc.property(fc.oneof(time, anyValue), (value) => {
        expect(typeof formatTime(value, 'YYYY-MM-DD')).toBe('string');
      }),
      { numRuns: 300 },
    );
    // The exact shape is asked only of `datedTime`, because four year digits cannot be expected of
    // the arbitrary values used above.
    fc.assert(
      fc.property(datedTime, (value) => {
        expect(formatTime(value, 'YYYY-MM-DD')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      }),
      { numRuns: 200 },
    );
  });

  it('reads any unread count as a finite number', () => {
    fc.assert(fc.property(anyValue, (value) => expect(Number.isFinite(toCount(value))).toBe(true)));
  });

  it('titles any report with a text', () => {
    fc.assert(
      fc.property(report, fc.constantFrom('en', 'tc'), (record, language) => {
        localizer.settle(language);
        expect(typeof reportTitle(record as never)).toBe('string');
      }),
      { numRuns: 200 },
    );
  });
});
