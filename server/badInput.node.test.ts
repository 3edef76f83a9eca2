// Random and broken input on every route of the service, through Fastify's inject:
// no answer is a server failure, every answer of the interface is an envelope, and a
// refused request leaves every table as it was.
import * as fc from 'fast-check';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { LIVE_PATH } from './live';
import { createService, type Service } from './service';
import { startService, type Running } from './testing';

/**
 * Random long strings reach 40,000 characters, which is over this limit but under the upload's.
 * The filler body further down exceeds both.
 */
const BODY_LIMIT = 16 * 1024;
const UPLOAD_LIMIT = 64 * 1024;
const DEVICE = 'fuzz-device';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
/** Pages for people answer HTML, not envelopes. */
const PAGES = new Set(['/cas/login', '/cas/callback', '/policy', '/inspector']);
/** Routes that hash a password on every call: fewer runs keep the test quick. */
const SLOW = new Set([
  'POST /caterer/auth/login',
  'POST /cas/login',
  'POST /caterer/caterer-staffs',
  'PATCH /caterer/caterer-staffs/id',
  'POST /dev/bench/caterer',
  'POST /dev/inspector/login',
]);

let dir: string;
let service: Service;
/**
 * One valid request per route, filled in by beforeAll once the ids are known. The generators spoil
 * these, so an example that is itself refused would keep its cases from getting past the first
 * checks. The form flag marks bodies sent URL-encoded instead of as JSON.
 */
let examples: Record<
  string,
  { query?: Record<string, unknown>; body?: unknown; params?: Record<string, string>; form?: boolean }
>;
let ids: { manager: string; staff: string; inspector: string };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'inspection-fuzz-'));
  // Not listening: inject only. Small body limits make oversized bodies cheap to send.
  service = await createService({
    dbFile: path.join(dir, 'service.sqlite'),
    seed: true,
    dev: true,
    settings: {
      bodyLimit: BODY_LIMIT,
      uploadBodyLimit: UPLOAD_LIMIT,
      signInRateLimit: 1_000_000,
      demoManagerPassword: 'manager-pass',
      demoStaffPassword: 'staff-pass',
      demoInspectorPassword: 'inspector-pass',
    },
  });
  const { store, db } = service;
  // Returns the first row cast to T. When nothing matches there is no row, and reading its id
  // below throws, so a change in the seed data shows up here at once.
  const one = <T>(sql: string, ...values: unknown[]) => db.prepare(sql).get(...values) as T;
  const manager = store.users.byEmail('manager@demo.test')!;
  const staff = store.users.byEmail('staff.north@demo.test')!;
  const inspector = store.users.byEmail('inspector@demo.test')!;
  ids = { manager: manager.id, staff: staff.id, inspector: inspector.id };
  // Sessions are created straight in the store further down, without a login, so the device named
  // in the examples is entered by hand.
  store.users.rememberDevice(manager.id, { device_id: DEVICE, platform: 'web' });
  // Takes the newest open report of the manager's own caterer, and below it an item not yet
  // resolved, so that the examples name things this user may see and write to.
  const report = one<{ id: string }>(
    "SELECT rp.id FROM reports rp JOIN restaurants r ON r.id = rp.restaurant_id WHERE r.caterer_id = ? AND rp.status = 'created' ORDER BY rp.created_at DESC",
    manager.caterer_id,
  );
  const item = one<{ id: string }>(
    "SELECT id FROM report_items WHERE report_id = ? AND status <> 'resolved'",
    report.id,
  );
  const asset = one<{ asset_id: string }>('SELECT asset_id FROM messages WHERE asset_id IS NOT NULL LIMIT 1');
  const restaurant = store.restaurants.ofCaterer(manager.caterer_id!)[0];
  // The staff member that the staff routes change and delete; the signed-in staff member stays.
  const target = store.users.byEmail('staff.court@demo.test')!;
  // Read before any case has run; its updated_at goes into the example for changing a staff
  // member.
  const staffRecord = store.staff.record(target);
  const device = { device_id: DEVICE, device_name: 'Fuzz', platform: 'web', push_token: null };

  // Keys are the method and the route pattern, placeholders included, exactly as the service lists
  // its routes. Values for placeholders such as :id stand under params.
  examples = {
    'POST /caterer/auth/login': { body: { email: 'manager@demo.test', password: 'manager-pass', ...device } },
    'POST /caterer/auth/logout': { query: { device_id: DEVICE } },
    'GET /caterer/auth/cas/url': { query: {} },
    'POST /caterer/auth/cas/auth': { body: { ticket: 'ST-unknown', path: '/caterer', ...device } },
    'GET /caterer/users/id': { query: { device_id: DEVICE } },
    'PATCH /caterer/users/id': {
      query: { device_id: DEVICE },
      body: { settings: { enable_notification: false, language: 'tc' } },
    },
    'GET /caterer/restaurants': { query: {} },
    'GET /caterer/reports': { query: { status: 'created' } },
    'GET /caterer/reports/id': { query: { id: report.id } },
    'GET /caterer/report-scores': { query: { report_id: report.id } },
    'GET /caterer/messages': { query: { report_item_id: item.id } },
    'GET /caterer/messages/unread-messages': { query: { report_id: report.id, report_item_id: item.id } },
    'POST /caterer/messages': {
      body: {
        message: { report_item_id: item.id, message_type: 'text', text: 'Fixed today.', attachments: [] },
      },
    },
    'POST /caterer/assets': {
      body: {
        asset: {
          file_content: PNG,
          file_name: 'dot.png',
          file_extension: 'png',
          file_type: 'image',
          meta: '{}',
        },
      },
    },
    'GET /caterer/assets/id': { query: { id: asset.asset_id } },
    'GET /caterer/assets/id/file': { query: { id: asset.asset_id } },
    'GET /caterer/caterer-staffs': { query: {} },
    'GET /caterer/caterer-staffs/id': { query: { id: target.id } },
    'POST /caterer/caterer-staffs': {
      body: {
        caterer_staff: {
          name: 'New Cook',
          email: 'new.cook@demo.test',
          password: 'cook-pass-1',
          restaurant_ids: [restaurant.id],
        },
      },
    },
    'PATCH /caterer/caterer-staffs/id': {
      query: { id: target.id },
      body: {
        caterer_staff: {
          name: staffRecord.name,
          email: staffRecord.email,
          restaurant_ids: [restaurant.id],
          updated_at: staffRecord.updated_at,
        },
      },
    },
    'DELETE /caterer/caterer-staffs/id': { query: { id: target.id } },
    'GET /dev/accounts': { query: {} },
    'GET /dev/reports': { query: { status: 'created' } },
    'GET /dev/reports/:id/items': { params: { id: report.id } },
    'GET /dev/messages': { query: { report_item_id: item.id } },
    'GET /dev/assets/file': { query: { id: asset.asset_id } },
    'POST /dev/inspector/session': { body: { email: 'inspector@demo.test' } },
    'POST /dev/inspector/login': { body: { email: 'inspector@demo.test', password: 'inspector-pass' } },
    'POST /dev/inspector/messages': {
      body: { report_item_id: item.id, text: 'Please send a photo.', inspector_email: 'inspector@demo.test' },
    },
    'POST /dev/inspector/read': { body: { report_item_id: item.id } },
    'POST /dev/sessions/expire': { body: { email: 'other.manager@demo.test' } },
    'GET /dev/push': { query: {} },
    'POST /dev/bench/caterer': { body: { password: 'bench-pass-1', reports: 1, conversations: [2] } },
    'GET /dev/faults': { query: {} },
    'POST /dev/faults': { body: { mode: 'error', match: '/caterer/reports', count: 1 } },
    'DELETE /dev/faults': { query: {} },
    'GET /dev/stats': { query: { gc: '0' } },
    'POST /dev/load/rooms': { body: { rooms: 1, size: 2 } },
    'GET /cas/login': { query: { path: '/caterer' } },
    'POST /cas/login': {
      body: { email: 'manager@demo.test', password: 'manager-pass', path: '/caterer' },
      form: true,
    },
    'GET /cas/callback': { query: { ticket: 'ST-x', path: '/caterer' } },
    'GET /policy': { query: {} },
    'GET /inspector': { query: {} },
  };
});

afterAll(async () => {
  // Close first: the database file lies in the folder that is removed next.
  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// --- Generators -------------------------------------------------------------------

/** A choice among values, each as likely as the others (fast-check favours the first ones otherwise). */
const anyOf = <T>(...values: T[]) => fc.noBias(fc.constantFrom(...values));

/**
 * Texts that tend to be misread: blanks, words that look like null or a boolean, numbers beyond
 * the range of a double, pieces of SQL, paths and HTML, names from the object prototype, scripts
 * written right to left or outside the basic plane, and incomplete data URLs.
 */
const NASTY = [
  '',
  ' ',
  '\u0000',
  'null',
  'undefined',
  'true',
  '-1',
  '1e309',
  'Infinity',
  '-1e309',
  '0x10',
  "' OR 1=1 --",
  '"; DROP TABLE users; --',
  '../../etc/passwd',
  '<script>alert(1)</script>',
  '%00',
  '__proto__',
  'constructor',
  '漢字𠀀😀',
  'ทดสอบ',
  'مرحبا',
  '\u202e\u200b',
  'data:image/png;base64,',
  'data:video/mp4;base64,AAAA',
  'data:image/png;base64,!!!!',
];
const nasty = anyOf(...NASTY);

/** Any value a careless or hostile client might put in a member. */
const wild: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: nasty },
  { weight: 2, arbitrary: fc.string() },
  { weight: 2, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 1, arbitrary: fc.nat({ max: 40_000 }).map((n) => 'x'.repeat(n)) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double()) },
  {
    weight: 1,
    arbitrary: fc.array(fc.oneof(nasty, fc.string(), fc.integer(), fc.constant(null)), { maxLength: 30 }),
  },
  {
    weight: 1,
    arbitrary: fc.dictionary(fc.oneof(nasty, fc.string()), fc.oneof(nasty, fc.string(), fc.integer())),
  },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

type Json = unknown;
type Step = (string | number)[];

/**
 * Lists the path of the value itself, which is empty, and of everything nested in it, parents
 * before children. For { a: [5], b: 'x' } that gives [], ['a'], ['a', 0] and ['b']; array
 * positions are numbers.
 */
function pathsOf(value: Json, prefix: Step = []): Step[] {
  const paths: Step[] = [prefix];
  if (value && typeof value === 'object') {
    for (const [key, child] of Object.entries(value))
      paths.push(...pathsOf(child, [...prefix, Array.isArray(value) ? Number(key) : key]));
  }
  return paths;
}

/** The example with one or two members replaced, removed or added beside them; leaves are picked most. */
function mutated(example: Json): fc.Arbitrary<Json> {
  const paths = pathsOf(example);
  // A path is a leaf when no longer path begins with it, so an empty object or array counts as one
  // too.
  const isLeaf = (at: Step) =>
    !paths.some((other) => other.length > at.length && at.every((step, i) => other[i] === step));
  // Leaves enter three times. For { a: [5], b: 'x' } the two leaves fill 6 of 8 places, and the
  // root and 'a' one each.
  const weighted = paths.flatMap((at) => (isLeaf(at) ? [at, at, at] : [at]));
  const change = fc.record({
    at: anyOf(...weighted),
    op: anyOf('replace', 'replace', 'replace', 'delete', 'add'),
    value: wild,
    key: fc.oneof(nasty, fc.string({ maxLength: 10 })),
  });
  return fc.array(change, { minLength: 1, maxLength: 2 }).map((changes) => {
    // Each run changes a copy of its own, since the example is shared by all runs. The null stands
    // in for undefined, which JSON cannot carry and JSON.parse would reject.
    let copy = JSON.parse(JSON.stringify(example ?? null)) as Json;
    for (const { at, op, value, key } of changes) {
      // An empty path means the whole value. Adding puts a member into it if it is an object;
      // every other case, deletion included, swaps the whole value for the wild one.
      if (at.length === 0) {
        copy =
          op === 'add' && copy && typeof copy === 'object' ? Object.assign(copy, { [key]: value }) : value;
        continue;
      }
      // Walks to the parent of the chosen place. The paths were taken from the unchanged example,
      // so after a first change the way may be gone; the walk then ends in undefined instead of
      // throwing.
      let parent = copy as Record<string | number, unknown> | undefined;
      for (const step of at.slice(0, -1))
        parent =
          parent && typeof parent === 'object'
            ? (parent[step] as Record<string | number, unknown>)
            : undefined;
      if (!parent || typeof parent !== 'object') continue; // an earlier change took it away
      const last = at[at.length - 1];
      if (op === 'delete') {
        // Splicing closes the gap; deleting an array entry would leave a hole, which JSON writes
        // as null.
        if (Array.isArray(parent)) parent.splice(Number(last), 1);
        else delete parent[last];
      } else if (op === 'add' && parent[last] && typeof parent[last] === 'object') {
        (parent[last] as Record<string, unknown>)[key] = value;
      } else {
        // Also reached by an add whose target is not an object: there is nothing to add to, so the
        // target is replaced.
        parent[last] = value;
      }
    }
    return copy;
  });
}

/**
 * JSON.stringify gives undefined for undefined, hence the fallback to an empty text. Numbers that
 * are not finite come out as the text null.
 */
const asText = (value: unknown): string =>
  typeof value === 'string' ? value : (JSON.stringify(value) ?? '');

/**
 * An array repeats its key, so { id: ['a', 'b'] } becomes id=a&id=b, and an empty array drops the
 * key. A query that mutation turned into a plain value is sent as bare text. Form bodies are
 * encoded here too.
 */
function encodeQuery(query: unknown): string {
  if (!query || typeof query !== 'object') return asText(query);
  const parts = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    for (const one of Array.isArray(value) ? value : [value]) parts.append(key, asText(one));
  }
  return parts.toString();
}

/** Query texts that no URL encoder would write. */
const rawQuery = fc
  .string({
    unit: fc.constantFrom(...'%&=?a1[]+;é .'.split(''), '%E0%A4%A', '%zz', '%00', 'id=', 'id[]=x', 'a=1&a=2'),
    maxLength: 30,
  })
  .map((text) => text.replace(/[^\x21-\x7e]/g, (c) => encodeURIComponent(c)));

/**
 * Repeated entries act as weights: with the charset variant, four of nine picks are JSON.
 * Undefined means that no content type header is set.
 */
const contentTypes = anyOf(
  'application/json',
  'application/json',
  'application/json',
  'application/json; charset=utf-8',
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  undefined,
);

/**
 * One request in the form in which it is sent: query and payload are already encoded, while params
 * are raw and get encoded when the address is built. An undefined payload means no body.
 */
interface Case {
  query: string;
  params: Record<string, string>;
  payload: string | undefined;
  contentType: string | undefined;
  who: 'manager' | 'staff' | 'inspector' | 'none' | 'garbage';
}

/**
 * Builds the arbitrary for one route from its example. It prepares spoiled versions of the query,
 * payload, params, content type and sender, and puts them in place of the valid parts of a base
 * request.
 */
function caseFor(method: string, url: string): fc.Arbitrary<Case> {
  const example = examples[`${method} ${url}`] ?? {};
  const paramNames = [...url.matchAll(/:([A-Za-z_]+)/g)].map((match) => match[1]);
  const validParams = Object.fromEntries(paramNames.map((name) => [name, example.params?.[name] ?? 'x']));
  // One arbitrary per placeholder, joined back to the names by position; a route without
  // placeholders yields an empty object. Empty texts are kept out because they would leave an
  // empty segment in the path.
  const params = fc
    .tuple(
      ...paramNames.map((name) =>
        fc.oneof(
          fc.constant(example.params?.[name] ?? 'x'),
          fc.string({ minLength: 1 }),
          nasty.filter((text) => text !== ''),
        ),
      ),
    )
    .map((values) => Object.fromEntries(values.map((value, index) => [paramNames[index], value])));
  const encodeBody = (value: Json) => (example.form ? encodeQuery(value) : JSON.stringify(value));
  const validQuery = encodeQuery(example.query ?? {});
  const validBody = example.body === undefined ? undefined : encodeBody(example.body);
  const validType = example.form ? 'application/x-www-form-urlencoded' : 'application/json';
  // Four of six queries are small changes to the valid one, which get further into the route than
  // the invented queries that make up the rest.
  const query = fc.oneof(
    { weight: 4, arbitrary: mutated(example.query ?? {}).map(encodeQuery) },
    { weight: 1, arbitrary: fc.dictionary(fc.oneof(nasty, fc.string()), wild).map(encodeQuery) },
    { weight: 1, arbitrary: rawQuery },
  );
  // Half of the payloads are changes to the valid body. The others are unrelated JSON, no body,
  // plain text, fixed awkward bodies, or a filler one character over the upload limit, too large
  // for any route.
  const payload = fc.oneof(
    { weight: 5, arbitrary: mutated(example.body ?? {}).map(encodeBody) },
    { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    { weight: 1, arbitrary: fc.string() },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '{"__proto__":{"admin":true}}',
        '{"constructor":{"prototype":{"x":1}}}',
        '{"a":',
        '[]',
        'null',
        '"text"',
        '\u0000',
      ),
    },
    { weight: 1, arbitrary: fc.constant(JSON.stringify({ filler: 'x'.repeat(UPLOAD_LIMIT + 1) })) },
  );
  const who = anyOf<Case['who']>('manager', 'staff', 'inspector', 'none', 'garbage');
  const base = {
    query: validQuery,
    params: validParams,
    payload: validBody,
    contentType: validType,
    who: 'manager' as Case['who'],
  };
  // Mostly one thing wrong at a time, so that a case gets past the checks before it;
  // now and then everything at once.
  return fc.oneof(
    { weight: 3, arbitrary: query.map((value) => ({ ...base, query: value })) },
    { weight: 4, arbitrary: payload.map((value) => ({ ...base, payload: value })) },
    { weight: 1, arbitrary: contentTypes.map((value) => ({ ...base, contentType: value })) },
    { weight: 1, arbitrary: who.map((value) => ({ ...base, who: value })) },
    { weight: 1, arbitrary: params.map((value) => ({ ...base, params: value })) },
    { weight: 2, arbitrary: fc.record({ query, params, payload, contentType: contentTypes, who }) },
  );
}

// --- What the tables hold ---------------------------------------------------------

function snapshot(): Record<string, string> {
  // SQLite's own tables are left out. Each remaining table gets its own hash, so a mismatch names
  // the table that changed.
  const tables = service.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as {
    name: string;
  }[];
  const result: Record<string, string> = {};
  for (const { name } of tables) {
    const hash = crypto.createHash('sha256');
    // The fixed order by rowid makes equal contents give equal hashes, and iterating keeps just
    // one row at a time in memory.
    for (const row of service.db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).iterate() as Iterable<
      Record<string, unknown>
    >) {
      for (const value of Object.values(row)) {
        hash.update(Buffer.isBuffer(value) ? value : String(value));
        // The marks after each value and each row keep boundaries in the hash; without them the
        // values 'ab', 'c' would hash like 'a', 'bc'.
        hash.update('\u0001');
      }
      hash.update('\u0002');
    }
    result[name] = hash.digest('hex');
  }
  return result;
}

/**
 * SQLite counts every row inserted, updated or deleted on this connection since it was opened, and
 * the count never goes down. Comparing it is far cheaper than hashing all the tables.
 */
const changesSoFar = () => (service.db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
/**
 * Lets two rounds of the event loop pass, so that work a route put off until after its answer can
 * still write before the changes are counted.
 */
const settle = () => new Promise((resolve) => setImmediate(() => setImmediate(resolve)));

/** Every leaf of the example replaced, one at a time, by each of these values. */
const HOSTILE: unknown[] = [
  ...NASTY,
  null,
  0,
  -1,
  1.5,
  1e308,
  true,
  false,
  [],
  {},
  ['a'],
  { a: 1 },
  'x'.repeat(300),
  'x'.repeat(6000),
];

/**
 * The repeatable counterpart of caseFor: every case differs from the valid request in exactly one
 * place. A route with two query members and no body, such as the unread messages, gets 2 × 38 = 76
 * cases.
 */
function systematicCases(method: string, url: string): Case[] {
  const example = examples[`${method} ${url}`] ?? {};
  const encodeBody = (value: Json) => (example.form ? encodeQuery(value) : JSON.stringify(value));
  const params = Object.fromEntries(
    [...url.matchAll(/:([A-Za-z_]+)/g)].map((match) => [match[1], example.params?.[match[1]] ?? 'x']),
  );
  const base: Case = {
    query: encodeQuery(example.query ?? {}),
    params,
    payload: example.body === undefined ? undefined : encodeBody(example.body),
    contentType: example.form ? 'application/x-www-form-urlencoded' : 'application/json',
    who: 'manager',
  };
  // Slow routes take every fourth value, and every value that the schema check may read as a number.
  const values = SLOW.has(`${method} ${url}`)
    ? HOSTILE.filter(
        (value, index) =>
          index % 4 === 0 || (typeof value === 'string' && value !== '' && !Number.isNaN(Number(value))),
      )
    : HOSTILE;
  // Sets one place in a copy of the example. Unlike in mutated, the path always exists and is not
  // empty, as it comes from leaves on the same source, so no checks are needed on the way.
  const replaced = (source: Json, at: Step, value: unknown): Json => {
    const copy = JSON.parse(JSON.stringify(source)) as Record<string | number, unknown>;
    let parent = copy;
    for (const step of at.slice(0, -1)) parent = parent[step] as Record<string | number, unknown>;
    parent[at[at.length - 1]] = value;
    return copy;
  };
  // The empty path is excluded, so an example of {} has no leaves and adds no cases.
  const leaves = (source: Json) => {
    const paths = pathsOf(source);
    return paths.filter(
      (at) =>
        at.length > 0 &&
        !paths.some((other) => other.length > at.length && at.every((step, i) => other[i] === step)),
    );
  };
  const cases: Case[] = [];
  for (const at of leaves(example.query ?? {})) {
    for (const value of values)
      cases.push({ ...base, query: encodeQuery(replaced(example.query, at, value)) });
  }
  // A route without an example body gets no payload cases here; random bodies still reach it
  // through caseFor.
  for (const at of example.body === undefined ? [] : leaves(example.body)) {
    for (const value of values)
      cases.push({ ...base, payload: encodeBody(replaced(example.body, at, value)) });
  }
  // Path values are text in any case, so only the texts are tried, again without the empty one.
  for (const name of Object.keys(params)) {
    for (const value of NASTY.filter((text) => text !== ''))
      cases.push({ ...base, params: { ...params, [name]: value } });
  }
  return cases;
}

describe('bad input on every route', () => {
  let baseline: Record<string, string>;
  // No real count is negative, so the first rebase is certain to take a snapshot.
  let baselineChanges = -1;
  /** The tables as they stand now, taken again only when something was written since the last look. */
  const rebase = () => {
    if (changesSoFar() === baselineChanges) return;
    baseline = snapshot();
    baselineChanges = changesSoFar();
  };
  // Holds the last session made for each kind of user, so that a new one is written only when the
  // old one no longer works.
  const tokens = new Map<string, string>();
  /** A session that still holds: an earlier case may have signed out, expired or deleted the last one. */
  const tokenFor = (who: Case['who']): string => {
    if (who === 'none') return 'Bearer null';
    if (who === 'garbage') return `Bearer ${crypto.randomBytes(8).toString('hex')}`;
    const userId = ids[who];
    const current = tokens.get(who);
    if (current && service.store.sessions.authenticate(current).state === 'ok') return `Bearer ${current}`;
    // An accepted case may have deleted the user. The request then goes out with no valid token
    // instead of failing on the creation of a session.
    if (!service.store.users.byId(userId)) return 'Bearer null';
    const token = service.store.sessions.create(userId, DEVICE, 3600);
    tokens.set(who, token);
    // The new session is itself a change to the tables. Taken into the baseline here, it is not
    // blamed on the case about to be sent.
    rebase();
    return `Bearer ${token}`;
  };

  /** Sends one case and checks its answer and the tables; throws on a fault. */
  async function check(method: string, url: string, input: Case): Promise<void> {
    const key = `${method} ${url}`;
    // Must come before the count is read, because it may create a session and so write to the
    // database.
    const authorization = tokenFor(input.who);
    await settle();
    const before = changesSoFar();
    // Encoding keeps a value within its segment: '../../etc/passwd' travels as
    // '..%2F..%2Fetc%2Fpasswd' and does not turn into another path.
    const address = url.replace(/:([A-Za-z_]+)/g, (_match, name: string) =>
      encodeURIComponent(input.params[name]),
    );
    const headers: Record<string, string> = { authorization };
    if (input.contentType) headers['content-type'] = input.contentType;
    const answer = await service.app.inject({
      method: method as 'GET',
      url: input.query ? `${address}?${input.query}` : address,
      headers,
      payload: input.payload,
    });
    // The fault mode is switched by one of these routes; what it set must not reach the next case.
    service.faults!.clear();

    expect(answer.statusCode).toBeLessThan(500);
    // For pages the HTTP status decides, and a redirect counts as accepted. For the other routes
    // the envelope's code has the last word.
    let accepted = answer.statusCode < 400;
    if (!PAGES.has(url)) {
      const body = answer.json() as { meta: { code: number; message: string }; data: unknown };
      expect(body.meta).toEqual({ code: expect.any(Number), message: expect.any(String) });
      // Codes from 5000 upwards count as failures of the service, whatever the HTTP status says.
      expect(body.meta.code).toBeLessThan(5000);
      accepted = body.meta.code === 200;
    }
    await settle();
    // An accepted request may write what it likes, and the result becomes the state that later
    // refusals are measured against.
    if (accepted) {
      rebase();
    } else if (changesSoFar() !== before) {
      // A raised count alone is no fault, since a row written and removed again raises it too.
      // Only a difference in the contents fails, and the route in the comparison tells where.
      expect({ route: key, tables: snapshot() }).toEqual({ route: key, tables: baseline });
    }
  }

  /** Long runs of one character (oversized members) shortened, for the report. */
  const shorten = (text: string) => text.replace(/(.)\1{40,}/gs, (run, c: string) => `${c}…(${run.length})`);

  // Runs after the outer beforeAll, so the first baseline already holds the seeded data and the
  // remembered device.
  beforeAll(rebase);

  // Needed because both case builders fall back to an empty example: a new route without an entry
  // would otherwise pass with hardly any testing.
  test('the table of examples covers every route the service has', () => {
    const routes = service.routes.map((route) => `${route.method} ${route.url}`);
    expect(routes.filter((route) => !(route in examples))).toEqual([]);
  });

  test('every member of every example, replaced by each hostile value in turn', async () => {
    const failures: string[] = [];
    for (const { method, url } of service.routes) {
      // The cases share one database and build on each other's accepted changes, so what a case
      // meets can depend on those before it.
      for (const input of systematicCases(method, url)) {
        try {
          await check(method, url, input);
        } catch (error) {
          // Failures are collected rather than thrown, so a single run reports every faulty case,
          // each cut to 2000 characters.
          failures.push(
            shorten(`${method} ${url} ${JSON.stringify(input)}: ${(error as Error).message}`).slice(0, 2000),
          );
        }
      }
    }
    expect(failures).toEqual([]);
  }, 240_000);

  test('random requests on every route', async () => {
    const failures: string[] = [];
    for (const { method, url } of service.routes) {
      const key = `${method} ${url}`;
      // Stops at the first failing input without shrinking it, since a replay would meet tables
      // that other cases have changed since. The catch notes the failure and lets the remaining
      // routes run.
      await fc
        .assert(
          fc.asyncProperty(caseFor(method, url), (input) => check(method, url, input)),
          { numRuns: SLOW.has(key) ? 20 : 80, endOnFailure: true, includeErrorInReport: true },
        )
        .catch((error: Error) => failures.push(shorten(`${key}: ${error.message}`)));
    }
    expect(failures).toEqual([]);
  }, 240_000);
});

describe('numbers out of range', () => {
  // The schema check reads these texts as a number that is not finite and lets it past
  // minimum and maximum; a loop up to such a count would never end.
  test.each([
    ['/dev/load/rooms', 'rooms', { size: 1 }],
    ['/dev/load/rooms', 'size', { rooms: 1 }],
    ['/dev/bench/caterer', 'reports', { password: 'bench-pass-1' }],
    ['/dev/faults', 'status', { mode: 'error' }],
    ['/dev/faults', 'ms', { mode: 'delay' }],
  ])('%s refuses them in %s', async (url, member, rest) => {
    // 1e309 is beyond the largest double, about 1.8e308, so it reads as Infinity just like the
    // word itself.
    for (const n of ['1e309', 'Infinity', '-Infinity', '-1e309']) {
      const payload = { ...rest, [member]: n };
      const answer = await service.app.inject({
        method: 'POST',
        url,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      // The text n stands on both sides so that a failure shows which of the four was let through.
      expect([n, answer.statusCode, answer.json().meta.code]).toEqual([n, 400, 4000]);
    }
    // The same rule has to hold for numbers inside an array, not only for direct members.
    const nested = { password: 'bench-pass-1', conversations: ['Infinity'] };
    expect(
      (await service.app.inject({ method: 'POST', url: '/dev/bench/caterer', payload: nested })).statusCode,
    ).toBe(400);
    // Two of the rows post to the fault route; an empty list shows that none of their refused
    // requests switched a fault on.
    expect(service.faults!.list()).toEqual([]);
  });
});

describe('bad input on the live channel', () => {
  let running: Running;
  let socket: Socket;
  beforeAll(async () => {
    // The service above is not listening, and a web socket needs a real port, so these tests start
    // one of their own.
    running = await startService();
    const token = await running.signIn('manager@demo.test');
    // Without reconnection a dropped connection stays down, so the check on connected below cannot
    // be fooled by a quick return.
    socket = connect(running.url, {
      path: LIVE_PATH,
      query: { type: 'message', token },
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
    });
    // Events are sent only after the service has announced the connection as valid; if it does
    // not, the hook runs into its timeout.
    await new Promise((resolve) => socket.once('valid_connection', resolve));
  });
  afterAll(async () => {
    socket.disconnect();
    await running.stop();
  });

  test('join_session and open_chat refuse any payload that names no visible issue, and the connection holds', async () => {
    // All 150 runs share one socket, so a payload that breaks the connection is noticed at once.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('join_session', 'open_chat'), wild, async (event, payload) => {
        // Rejects when no acknowledgement comes within two seconds, so a handler that throws or
        // stays silent fails the test as well.
        const answer = (await socket.timeout(2000).emitWithAck(event, payload)) as { code: number };
        expect(answer.code).toBe(4041);
        expect(socket.connected).toBe(true);
      }),
      { numRuns: 150 },
    );
  });
});
