import * as fc from 'fast-check';

import { anyValue, datedTime, maybe, reportItem, time } from '../../../jest/arbitraries';
import { localizer } from '../../locales/Localizer';
import { DETAIL_DATE_PATTERN, formatTime, issueMark, issueTitle, text } from './reportDetailText';

describe('issue marks and titles of any issue', () => {
  it('marks resolved issues as success, lower priorities as warning and everything else as danger', () => {
    fc.assert(
      fc.property(maybe(reportItem), (item) => {
        const record = item && typeof item === 'object' ? (item as Record<string, unknown>) : undefined;
        const expected =
          record?.status === 'resolved'
            ? { kind: 'success', icon: 'checkmark' }
            : ['lowest', 'low', 'medium'].includes(record?.priority as string)
              ? { kind: 'warning', icon: 'close' }
              : { kind: 'danger', icon: 'close' };
        expect(issueMark(item as never)).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('titles any issue record with a text that ends with its name in the current language', () => {
    fc.assert(
      fc.property(reportItem, fc.constantFrom('en', 'tc'), (item, language) => {
        localizer.settle(language);
        const title = issueTitle(item as never);
        expect(typeof title).toBe('string');
        expect(title.endsWith(localizer.name(item.form_section_item_name))).toBe(true);
      }),
      { numRuns: 200 },
    );
  });

  it('shows any member as a text and any time as a dated weekday or nothing', () => {
    fc.assert(
      fc.property(anyValue, fc.oneof(time, anyValue), (value, when) => {
        expect(typeof text(value)).toBe('string');
        expect(typeof formatTime(when, DETAIL_DATE_PATTERN)).toBe('string');
      }),
      { numRuns: 300 },
    );
    fc.assert(
      fc.property(datedTime, (when) => {
        expect(formatTime(when, DETAIL_DATE_PATTERN)).toMatch(
          /^\d{4}-\d{2}-\d{2} \((Sun|Mon|Tue|Wed|Thu|Fri|Sat)\)$/,
        );
      }),
      { numRuns: 200 },
    );
  });
});
