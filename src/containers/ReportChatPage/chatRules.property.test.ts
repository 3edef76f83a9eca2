/*
 * Runs the chat rules on generated input and compares them with expectations worked out a second
 * way inside each test. Conversations go through groupByDay and mergeConversation, and the results
 * are held against plain filters over the same input. Status marks, day texts, file names and data
 * URLs also get values of arbitrary types, so those functions must answer without throwing. The
 * casts to never and ChatEntry[] only satisfy the type checker and change nothing at run time.
 */
import * as fc from 'fast-check';

import { anyValue, id, longList, message, text } from '../../../jest/arbitraries';
import {
  assetData,
  dayText,
  groupByDay,
  mergeConversation,
  statusMark,
  timeText,
  videoFileName,
  type ChatEntry,
} from './chatRules';

/**
 * A missing or unreadable created_at counts as now, so groupByDay and dayText must be given the
 * same moment. With the real clock, a run across midnight could put such an entry under two
 * different days.
 */
const NOW = new Date(2024, 2, 4, 12);

/** Entries that carry their list position, so they can be traced through a grouping. */
const conversation = fc
  .oneof(fc.array(message, { maxLength: 40 }), longList(message, 500, 3000))
  .map((list) => list.map((entry, i) => ({ ...entry, local_id: `at-${i}` }) as ChatEntry));

describe('day groups of any conversation', () => {
  it('keep every entry exactly once, in list order, under the day of its time, days in order of first use', () => {
    fc.assert(
      fc.property(conversation, (entries) => {
        const groups = groupByDay(entries, NOW);
        const flat = groups.flatMap((group) => group.messages.map((entry) => entry.local_id));
        // Grouping moves entries of interleaved days together, so the flat order may differ from
        // the list order. Sorting both sides compares only which entries are there: a lost or
        // doubled one shows up.
        expect([...flat].sort()).toEqual(entries.map((entry) => entry.local_id).sort());
        const days = groups.map((group) => group.dateTime);
        expect(new Set(days).size).toBe(days.length);
        // A Set keeps insertion order, so this lists the days by first use. It goes through
        // dayText, while groupByDay finds its groups by a numeric day key, so the two ways check
        // each other.
        const firstUse = [...new Set(entries.map((entry) => dayText(entry.created_at, NOW)))];
        expect(days).toEqual(firstUse);
        // Gathers entries whose own day text is not that of their group, or that stand after a
        // later one. The position is cut from the key and compared as a number, since as text
        // "at-10" would sort before "at-9".
        const faults = groups.flatMap((group) =>
          group.messages.filter(
            (entry, i) =>
              dayText(entry.created_at, NOW) !== group.dateTime ||
              (i > 0 && Number(group.messages[i - 1]?.local_id!.slice(3)) > Number(entry.local_id!.slice(3))),
          ),
        );
        expect(faults).toEqual([]);
      }),
      { numRuns: 80 },
    );
  });

  it('gives a text for the day and the time of any member', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(typeof dayText(value as never, NOW)).toBe('string');
        expect(typeof timeText(value as never, NOW)).toBe('string');
      }),
      { numRuns: 300 },
    );
  });
});

describe('status marks of any message', () => {
  it('mark queued and sent messages only, and read only a sent one that was read', () => {
    fc.assert(
      fc.property(anyValue, anyValue, (status, isRead) => {
        // Truthiness decides, as isRead can be any value here: a sent message with 1 is read, one
        // with 0 or an empty text is just sent.
        const expected =
          status === 'queued' ? 'queued' : status === 'sent' ? (isRead ? 'read' : 'sent') : null;
        expect(statusMark(status as never, isRead as never)).toBe(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe('merging a fresh load into any shown conversation', () => {
  // What the screen holds lists each identifier once (its loads and live arrivals see to that).
  const shown = fc
    .array(
      fc.oneof(
        message,
        message.map((entry) => ({ ...entry, _id: '', local_id: 'local-x', failed: true })),
      ),
      { maxLength: 20 },
    )
    .map((list) =>
      list.filter((entry, i) => !entry._id || list.findIndex((other) => other._id === entry._id) === i),
    );
  const loaded = fc.array(message, { maxLength: 20 });

  it('lists each loaded message once in its order, then what only the screen held, and never unreads a message', () => {
    fc.assert(
      fc.property(shown, loaded, (current, fresh) => {
        const merged = mergeConversation(current as ChatEntry[], fresh as ChatEntry[]);
        const seen = new Set<unknown>();
        // The filter fills `seen` as it goes, so it has to run before onlyShown reads that set.
        // Records without an identifier cannot be matched and all stay.
        const expectedLoaded = fresh.filter((entry) => {
          if (!entry._id) return true;
          if (seen.has(entry._id)) return false;
          seen.add(entry._id);
          return true;
        });
        const onlyShown = (current as ChatEntry[]).filter((entry) => !entry._id || !seen.has(entry._id));
        expect(merged).toHaveLength(expectedLoaded.length + onlyShown.length);
        merged
          .slice(0, expectedLoaded.length)
          .forEach((entry, i) => expect(entry._id).toBe(expectedLoaded[i]?._id));
        // The tail must hold the very objects the screen had, hence toBe. The loaded part is
        // compared by identifier only, because merging may build a new object there.
        merged.slice(expectedLoaded.length).forEach((entry, i) => expect(entry).toBe(onlyShown[i]));
        const unread = merged
          .slice(0, expectedLoaded.length)
          .filter(
            (entry) =>
              entry.is_read !== true &&
              (current as ChatEntry[]).some(
                (before) => before._id && before._id === entry._id && before.is_read,
              ),
          );
        expect(unread).toEqual([]);
      }),
      { numRuns: 200 },
    );
  });

  it('leaves a loaded list as it is when the same load comes again', () => {
    // Records as the service lists them, each with its own identifier.
    const record = fc.record(
      {
        type: fc.constantFrom('text', 'image', 'video'),
        text: fc.option(text, { nil: null }),
        asset_id: id,
        status: fc.constantFrom('queued', 'sent'),
        is_read: fc.boolean(),
        created_at: fc.constantFrom('2024-03-04T10:00:00.000Z', '2024-03-05T08:30:00.000Z'),
        user: fc.record({ _id: id, oths_name: text, type: fc.constantFrom('inspector', 'staff') }),
      },
      { requiredKeys: ['type', 'text', 'status', 'is_read', 'created_at', 'user'] },
    );
    const records = fc
      .array(record, { maxLength: 20 })
      .map((list) => list.map((entry, i) => ({ ...entry, _id: `m${i}` })));
    fc.assert(
      fc.property(records, (fresh) => {
        const first = mergeConversation([], fresh as ChatEntry[]);
        // The clone has equal values but new objects, the nested user included. Getting `first`
        // itself back therefore proves that entries are compared by value and that an unchanged
        // list is not rebuilt.
        expect(mergeConversation(first, structuredClone(fresh) as ChatEntry[])).toBe(first);
      }),
      { numRuns: 200 },
    );
  });
});

describe('downloaded video names and data of any asset', () => {
  it('name a file only with a safe identifier and extension, never leaving the documents directory', () => {
    fc.assert(
      fc.property(
        fc.oneof(id, anyValue),
        fc.oneof(fc.constantFrom('mp4', 'MOV', '', 'mp4/../x'), text, anyValue),
        (assetId, extension) => {
          const name = videoFileName(assetId, extension);
          if (name === null) return;
          expect(name).toBe(`${assetId}.${extension}`);
          expect(name).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9]{1,10}$/);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('take the data only after the exact prefix of its type and extension', () => {
    fc.assert(
      fc.property(
        fc.oneof(text, anyValue),
        fc.constantFrom('video', 'image', undefined),
        fc.constantFrom('mp4', 'mov', undefined),
        text,
        (file, type, extension, data) => {
          // A generated text is used as it stands and seldom has the prefix; any other value is
          // replaced by a well-formed data URL, so both outcomes occur. An undefined type or
          // extension becomes the word "undefined" here just as in assetData.
          const whole =
            typeof file === 'string' ? file : `data:${String(type)}/${String(extension)};base64,${data}`;
          const found = assetData(whole, type, extension);
          const prefix = `data:${String(type)}/${String(extension)};base64,`;
          // Empty data after a matching prefix gives an empty text, not null; null means that the
          // prefix did not match.
          expect(found).toBe(whole.startsWith(prefix) ? whole.slice(prefix.length) : null);
          expect(assetData(42, type, extension)).toBeNull();
        },
      ),
      { numRuns: 200 },
    );
  });
});
