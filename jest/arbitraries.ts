// Random service records for the property tests: every member may be missing, null,
// of another type, huge, or written in another script. The service is outside the
// app, so anything JSON can carry may arrive in any member.
import * as fc from 'fast-check';

/** Texts that have broken text handling before: scripts, marks, emoji, surrogates, look-alike words. */
const SAMPLE_TEXTS = [
  '',
  ' ',
  '\n\t',
  '北區飯堂',
  '雪櫃溫度',
  'مطعم الجامعة',
  'מסעדה',
  '\u202Eevil\u202C',
  'e\u0301\u0302\u0303',
  'Z\u0337\u0322\u0355a\u0338l\u0335g\u0336o',
  '🍜🍣👩‍🍳🏳️‍🌈',
  '\uD83D',
  '\uDE00x',
  'x\uD800y',
  '\u0000',
  '\uFEFF',
  'null',
  'undefined',
  'NaN',
  '0',
  '-1',
  '1e400',
  '__proto__',
  'constructor',
  'hasOwnProperty',
  'toString',
  'resolved',
  'created',
  'draft',
  'lowest',
  'low',
  'medium',
  'high',
  'queued',
  'sent',
  'text',
  'image',
  'video',
  'failed',
  'en',
  'tc',
  'caterer',
  'staff',
  '2021-03-05T09:30:00.000Z',
  '2021-03-05',
  'not a date',
  '../../etc/passwd',
  'a.b.c',
  '.hidden',
  'trailing.',
  '{{count}}',
  '{{name}}',
  '%E0%A4%A',
  '<b>bold</b>',
  'data:video/mp4;base64,AAAA',
  'data:image/jpeg;base64,/9j/',
];

/** Very long texts: a few are enough, and building them once keeps the runs cheap. */
const HUGE_TEXTS = ['x'.repeat(100_000), '飯'.repeat(20_000), '🍜'.repeat(10_000), 'مطعم '.repeat(5_000)];

export const text: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'grapheme', maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }) },
  { weight: 4, arbitrary: fc.constantFrom(...SAMPLE_TEXTS) },
  { weight: 1, arbitrary: fc.constantFrom(...HUGE_TEXTS) },
);

/** Identifiers: a few that repeat (so lists hold duplicates), the service's own form, and any text. */
export const id: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('id-1', 'id-2', 'id-3') },
  { weight: 2, arbitrary: fc.stringMatching(/^[0-9a-f]{24}$/) },
  { weight: 1, arbitrary: text },
);

/** An ISO time of the years 1000 to 9999 (short of its last day, which a time zone can push past). */
export const datedTime: fc.Arbitrary<string> = fc
  .integer({ min: Date.UTC(1000, 0, 1), max: Date.UTC(9999, 11, 30) })
  .map((ms) => new Date(ms).toISOString());

/** Any JSON value of a small depth, with any code units in its texts. */
const json = fc.jsonValue({ maxDepth: 2, stringUnit: 'binary' });

/** Anything a member may hold instead of what it should: JSON of every kind, and the absent value. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(undefined),
  fc.constant(null),
  fc.boolean(),
  fc.constantFrom(0, -1, 1, 1.5, 1e21, -0, Number.MAX_SAFE_INTEGER, NaN, Infinity, -Infinity),
  fc.double(),
  text,
  {
    weight: 2,
    arbitrary: fc.constantFrom<unknown>({}, [], [null], { en: 'English only' }, { length: 3 }, ['a', 'b'], {
      _id: 'id-1',
    }),
  },
  { weight: 2, arbitrary: json },
);

/** A member of the right kind most of the time, anything else otherwise. */
export function member<T>(right: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 2, arbitrary: right }, { weight: 1, arbitrary: anyValue });
}

type Model = Record<string, fc.Arbitrary<unknown>>;

/** Stands for a member left out of its record. */
const MISSING = Symbol('missing');

/** A record whose members may each be missing or wrong (most are there and right). */
export function recordOf(model: Model): fc.Arbitrary<Record<string, unknown>> {
  const members: Model = {};
  for (const [key, kind] of Object.entries(model)) {
    members[key] = fc.oneof(
      { weight: 3, arbitrary: member(kind) },
      { weight: 1, arbitrary: fc.constant(MISSING) },
    );
  }
  return fc.record(members).map((record) => {
    const present: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(record)) if (value !== MISSING) present[key] = value;
    return present;
  });
}

/** A record most of the time, anything else otherwise (a list entry that is not a record). */
export function maybe(record: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 5, arbitrary: record }, { weight: 1, arbitrary: anyValue });
}

/** A list of possibly broken records, or something that is not a list at all. */
export function listOf(record: fc.Arbitrary<unknown>, maxLength = 6): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 5, arbitrary: fc.array(maybe(record), { maxLength }) },
    { weight: 1, arbitrary: anyValue },
  );
}

/**
 * A long list made cheaply: a few generated entries repeated to `min`..`max` entries.
 * Entries repeat by reference, so a test counts them by position, not by identity.
 */
export function longList<T>(entry: fc.Arbitrary<T>, min = 500, max = 5000): fc.Arbitrary<T[]> {
  return fc
    .tuple(fc.array(entry, { minLength: 1, maxLength: 12 }), fc.integer({ min, max }))
    .map(([base, length]) =>
      Array.from({ length: Math.ceil(length / base.length) }, () => base)
        .flat()
        .slice(0, length),
    );
}

/** Times: ISO texts across the whole date range, epoch numbers, and texts that are no time. */
export const time: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.integer({ min: -8.64e15, max: 8.64e15 }).map((ms) => new Date(ms).toISOString()),
  },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 4e12 }) },
  { weight: 1, arbitrary: text },
);

export const localizedName = recordOf({ en: text, tc: text });

export const restaurant = recordOf({ _id: id, name: localizedName });

export const reportItem = recordOf({
  _id: id,
  report_id: id,
  status: fc.constantFrom('resolved', 'created', 'in_progress', 'RESOLVED', ''),
  priority: fc.constantFrom('lowest', 'low', 'medium', 'high', 'urgent', ''),
  form_section_item_code: text,
  form_section_item_name: localizedName,
});

export const report = recordOf({
  _id: id,
  status: fc.constantFrom('draft', 'created', 'resolved', 'other'),
  created_at: time,
  restaurant,
  restaurant_type_name: localizedName,
  inspector: recordOf({ _id: id, oths_name: text }),
  form_require_score: fc.boolean(),
  remarks: text,
  report_items: listOf(reportItem),
});

export const user = recordOf({
  _id: fc.constantFrom('u-me', 'u-other'),
  oths_name: text,
  type: fc.constantFrom('caterer', 'staff', 'inspector'),
  enable_notification: fc.boolean(),
  language: fc.constantFrom('en', 'tc', 'fr'),
});

export const message = recordOf({
  _id: id,
  type: fc.constantFrom('text', 'image', 'video', 'audio'),
  text,
  asset_id: id,
  status: fc.constantFrom('queued', 'sent', 'delivered', ''),
  is_read: fc.boolean(),
  created_at: time,
  user,
  user_id: fc.constantFrom('u-me', 'u-other'),
  report_item_id: id,
});

export const scoreOption = recordOf({
  value: text,
  sort: fc.oneof(fc.integer({ min: -5, max: 5 }), fc.double()),
});

const sortValue = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: -3, max: 3 }) },
  { weight: 1, arbitrary: fc.constantFrom<unknown>('2', ' 1 ', '', 'x', NaN, Infinity, -Infinity) },
);

export const reportScore = recordOf({
  form_section_id: fc.constantFrom<unknown>('s1', 's2', 's3', 1, '1'),
  form_section_name: localizedName,
  form_section_code: text,
  form_section_sort: sortValue,
  form_section_item_id: id,
  form_section_item_name: localizedName,
  form_section_item_code: text,
  form_section_item_sort: sortValue,
  form_section_item_score_options: listOf(scoreOption),
  score_option_value: text,
});

export const catererStaff = recordOf({
  _id: id,
  name: text,
  email: text,
  restaurants: listOf(restaurant),
  updated_at: time,
});

/**
 * A whole answer as the request layer hands it on: mostly an envelope (success or
 * any other code, any message, `data` of the given kind or anything), sometimes a
 * body that is no envelope at all.
 */
export function envelope(data: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  const meta = fc.record(
    {
      code: fc.oneof(
        { weight: 6, arbitrary: fc.constant(200) },
        { weight: 1, arbitrary: fc.constantFrom(500, 598, 4001, '200') },
        { weight: 1, arbitrary: anyValue },
      ),
      message: member(text),
    },
    { requiredKeys: [] },
  );
  return fc.oneof(
    // A success whose data is there, so that the records inside are drawn often.
    { weight: 5, arbitrary: data.map((value) => ({ meta: { code: 200, message: 'OK' }, data: value })) },
    {
      weight: 4,
      arbitrary: fc.record({ meta: member(meta), data: member(data) }, { requiredKeys: ['meta'] }),
    },
    { weight: 1, arbitrary: anyValue },
  );
}

/** Envelope `data` with the named members of the given kinds (each may be missing or wrong). */
export function dataOf(model: Model): fc.Arbitrary<unknown> {
  return recordOf(model);
}

/** A successful answer carrying the given data, for properties that look at what is drawn from it. */
export function success(data: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return data.map((value) => ({ meta: { code: 200, message: 'OK' }, data: value }));
}

/** Records whose list member is surely a list of (mostly) records, so that its entries get drawn. */
export function withList(
  record: fc.Arbitrary<Record<string, unknown>>,
  key: string,
  entry: fc.Arbitrary<unknown>,
  maxLength = 8,
) {
  return fc
    .tuple(record, fc.array(maybe(entry), { minLength: 1, maxLength }))
    .map(([value, list]) => ({ ...value, [key]: list }));
}
