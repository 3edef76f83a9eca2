/*
 * Property tests for the functions behind the score sheet, run on generated sheets that mix
 * readable records with unreadable entries. Sheets pass through `sheetRecords` and then
 * `groupScores`, as on the page, and the results are traced back to the input by the item
 * identifiers written into each record. Choices and mark changes are checked against expectations
 * worked out separately here. Together the properties state what the grouping must keep: no record
 * lost or doubled, a stable order, and no change to the input.
 */
import * as fc from 'fast-check';

import { anyValue, listOf, longList, maybe, reportScore, scoreOption, text } from '../../../jest/arbitraries';
import { chooseMark, groupScores, scoreChoices, sheetRecords, sortKey } from './scoreSheet';
import { isRecord } from '../../lib/recordValues';

/** A sheet whose records each carry their position as the item identifier, so they can be traced. */
const sheet = fc
  .oneof(fc.array(maybe(reportScore), { maxLength: 30 }), longList(maybe(reportScore), 300, 2000))
  .map((list) =>
    list.map((entry, i) => (isRecord(entry) ? { ...entry, form_section_item_id: `item-${i}` } : entry)),
  );

/** Keys as the grouping compares them (NaN is one key, and so are 0 and -0). */
const sameKey = (a: unknown, b: unknown) => a === b || (Number.isNaN(a) && Number.isNaN(b));

/**
 * Looks at neighbours only, which is enough for a whole list. Empty and one-entry lists pass, and
 * so do several Infinity keys in a row, since Infinity <= Infinity.
 */
const nonDecreasing = (keys: number[]) => keys.every((key, i) => i === 0 || keys[i - 1] <= key);

describe('score sheet grouping of any sheet', () => {
  it('keeps every record exactly once, in the section it names, and sections are unique', () => {
    fc.assert(
      fc.property(sheet, (list) => {
        // Unreadable entries drop out here, but identifiers were given before that: a record, null
        // and a record leave item-0 and item-2.
        const records = sheetRecords(list);
        const sections = groupScores(records);
        const seen = sections.flatMap((section) => section.items.map((item) => item._id));
        // Both sides are sorted because grouping may reorder records. As the identifiers are
        // unique, equal lists mean that nothing was lost, added or doubled.
        expect(seen.sort()).toEqual(records.map((record) => record.form_section_item_id).sort());
        const ids = sections.map((section) => section._id);
        // A Set compares keys as the grouping's Map does, so two sections under NaN would be found
        // as a duplicate.
        expect(new Set(ids).size).toBe(ids.length);
        const byId = new Map(records.map((record) => [record.form_section_item_id, record]));
        // Looks up the original record of every grouped item and collects those whose own section
        // differs from the one they were put in.
        const misplaced = sections.flatMap((section) =>
          section.items.filter(
            (item) => !sameKey(byId.get(item._id as string)!.form_section_id, section._id),
          ),
        );
        expect(misplaced).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });

  it('orders sections and their items by sort key, keeping the received order among equal keys', () => {
    fc.assert(
      fc.property(sheet, (list) => {
        const records = sheetRecords(list);
        // The received position of each record, needed to judge the order among equal sort keys.
        const position = new Map(records.map((record, i) => [record.form_section_item_id, i]));
        const sections = groupScores(records);
        expect(nonDecreasing(sections.map((section) => section.sort))).toBe(true);
        // Faults are gathered as texts and compared once at the end, so a failure names the items
        // concerned.
        const faults: string[] = [];
        for (const section of sections) {
          if (!nonDecreasing(section.items.map((item) => item.sort)))
            faults.push(`items out of order in ${String(section._id)}`);
          // Items with equal keys are adjacent once sorted, so comparing each with the one before
          // it covers the whole run of equals.
          section.items.forEach((item, i) => {
            const before = section.items[i - 1];
            if (
              before &&
              before.sort === item.sort &&
              position.get(before._id as string)! > position.get(item._id as string)!
            ) {
              faults.push(`${String(item._id)} moved before ${String(before._id)}`);
            }
            // The page hands these members to text, picker and `scoreChoices` without checking
            // them again, so their types must hold for any input.
            if (
              typeof item.code !== 'string' ||
              typeof item.score_option_value !== 'string' ||
              !Array.isArray(item.score_options)
            ) {
              faults.push(`${String(item._id)} holds a member of the wrong type`);
            }
          });
        }
        expect(faults).toEqual([]);
      }),
      { numRuns: 60 },
    );
  });

  it('reads no list at all as an empty sheet', () => {
    fc.assert(
      fc.property(
        anyValue.filter((value) => !Array.isArray(value)),
        (value) => expect(groupScores(sheetRecords(value))).toEqual([]),
      ),
    );
  });

  // NaN compares false with everything and would make the sort order inconsistent; an unreadable
  // key must therefore become Infinity. Infinity itself is allowed.
  it('reads any sort key as a number that is never NaN', () => {
    fc.assert(
      fc.property(anyValue, (value) => expect(Number.isNaN(sortKey(value))).toBe(false)),
      { numRuns: 300 },
    );
  });
});

describe('mark choices and changes on any sheet', () => {
  it('offers the empty choice first, then every option with a mark, in sort order', () => {
    fc.assert(
      fc.property(listOf(scoreOption, 20), (options) => {
        // `scoreChoices` expects readable records, so the list is narrowed first, as `groupScores`
        // does for each item.
        const list = Array.isArray(options) ? options.filter(isRecord) : [];
        const choices = scoreChoices(list);
        expect(choices[0]).toEqual({ label: '', value: '' });
        const offered = choices.slice(1);
        expect(
          offered.every(
            (choice) =>
              typeof choice.value === 'string' && choice.value !== '' && choice.label === choice.value,
          ),
        ).toBe(true);
        // An option without a usable mark is not offered: an empty text would be a second empty
        // choice. A finite number counts as a mark, so 3 is expected as "3".
        const marked = list.filter(
          (option) =>
            (typeof option.value === 'string' && option.value !== '') ||
            (typeof option.value === 'number' && Number.isFinite(option.value)),
        );
        // Two missing sort keys give Infinity - Infinity, which is NaN and therefore falsy, so the
        // comparison falls through to the received position, just as it does for equal finite
        // keys.
        const expected = marked
          .map((option, i) => ({ value: String(option.value), key: sortKey(option.sort), i }))
          .sort((a, b) => a.key - b.key || a.i - b.i)
          .map((entry) => entry.value);
        expect(offered.map((choice) => choice.value)).toEqual(expected);
      }),
      { numRuns: 200 },
    );
  });

  it('changes only the first record of the chosen item, leaving the sheet and the other records as they were', () => {
    fc.assert(
      fc.property(
        fc.array(maybe(reportScore), { maxLength: 20 }),
        fc.oneof(fc.constantFrom('id-1', 'id-2'), anyValue),
        text,
        (list, itemId, value) => {
          // Taken before the call, so that a write into the input, even deep inside a record,
          // shows up as a different text.
          const frozen = JSON.stringify(list);
          const changed = chooseMark(list as never, itemId, value);
          expect(JSON.stringify(list)).toBe(frozen);
          expect(changed).toHaveLength(list.length);
          // Strict equality, as in `chooseMark`: NaN matches no record, while undefined matches
          // the first readable record without an item identifier.
          const first = list.findIndex(
            (record) => isRecord(record) && record.form_section_item_id === itemId,
          );
          // When nothing matches, `first` is -1 and every record must be the very same object.
          // Identity matters beyond equality here: only the changed record may be a new object.
          changed.forEach((record, i) => {
            if (i === first) expect(record).toEqual({ ...(list[i] as object), score_option_value: value });
            else expect(record).toBe(list[i]);
          });
        },
      ),
      { numRuns: 200 },
    );
  });
});
