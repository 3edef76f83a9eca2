/*
 * Runs the staff routes against a started service: a manager lists, adds, edits and deletes staff
 * members, and refused requests are told apart by the code in the answer's envelope. The tests
 * share one service, one manager token and one list of restaurants, so what one test writes is
 * there for the next. Their order matters: the listing test expects exactly the two names present
 * at the start and has to run before a test that adds a member. The small request helpers hand
 * back the whole envelope where a refusal is of interest.
 */
import type { CatererStaff, Restaurant } from '../src/api/records';
import { startService, type Running } from './testing';
import { present } from '../jest/present';

let running: Running;
let manager: string;
let restaurants: Restaurant[];

// The tests pick restaurants from this answer by index, up to the third, so the manager's caterer
// needs at least three of them.
beforeAll(async () => {
  running = await startService();
  manager = await running.signIn('manager@demo.test');
  restaurants = (
    await running.call<{ restaurants: Restaurant[] }>('GET', '/caterer/restaurants?', { token: manager })
  ).data!.restaurants;
});
afterAll(() => running.stop());

/**
 * The given fields are spread last and win over the defaults, so a case names just the field it is
 * about. A field given as undefined wins too, and JSON.stringify leaves it out, which makes the
 * missing-member case.
 */
const create = (body: Record<string, unknown>, token = manager) =>
  running.call<{ caterer_staff: CatererStaff }>('POST', '/caterer/caterer-staffs', {
    token,
    body: {
      caterer_staff: {
        name: 'New Person',
        email: 'new.person@demo.test',
        password: 'secret-1',
        restaurant_ids: [],
        ...body,
      },
    },
  });
/**
 * For members that must exist: it reads data without looking at the code, so it does not suit a
 * refused request.
 */
const load = async (id: string) =>
  (
    await running.call<{ caterer_staff: CatererStaff }>('GET', `/caterer/caterer-staffs/id?id=${id}`, {
      token: manager,
    })
  ).data!.caterer_staff;
/**
 * There are no defaults here; the body has to hold the complete set of fields that the edit needs.
 */
const update = (id: string, body: Record<string, unknown>) =>
  running.call<{ caterer_staff: CatererStaff }>('PATCH', `/caterer/caterer-staffs/id?id=${id}`, {
    token: manager,
    body: { caterer_staff: body },
  });

test('lists the caterer staff with their restaurants', async () => {
  const answer = await running.call<{ caterer_staffs: CatererStaff[] }>('GET', '/caterer/caterer-staffs?', {
    token: manager,
  });
  // The list is sorted by name, so Kit comes before Sam.
  expect(answer.data!.caterer_staffs.map((s) => s.name)).toEqual(['Kit Wong', 'Sam Chan']);
  // The restaurants keep the order in which they were assigned; by name, Lakeside Café would come
  // first.
  expect(answer.data!.caterer_staffs[1]).toMatchObject({
    _id: expect.any(String),
    email: 'staff.north@demo.test',
    updated_at: expect.any(String),
    restaurants: [{ name: { en: 'North Canteen' } }, { name: { en: 'Lakeside Café' } }],
  });
});

test('add, edit and delete a staff member, who can sign in in between', async () => {
  const first = present(restaurants[0], 'a first restaurant');
  const second = present(restaurants[1], 'a second restaurant');
  const third = present(restaurants[2], 'a third restaurant');
  // The third restaurant is given twice. [third, first, third] must read back as [third, first],
  // so a repeated id keeps its first place and the given order survives.
  const made = await create({
    email: 'ann@demo.test',
    name: 'Ann Lee',
    restaurant_ids: [third._id, first._id, third._id],
  });
  expect(made.meta.code).toBe(200);
  const id = made.data!.caterer_staff._id!;
  const loaded = await load(id);
  expect(loaded).toMatchObject({
    name: 'Ann Lee',
    email: 'ann@demo.test',
    restaurants: [{ _id: third._id }, { _id: first._id }],
  });
  expect(loaded).not.toHaveProperty('password');

  const staffToken = await running.signIn('ann@demo.test', 'secret-1');
  const seen = await running.call<{ reports: { restaurant: { _id: string } }[] }>(
    'GET',
    '/caterer/reports?status=created',
    { token: staffToken },
  );
  // Compared as sets because a restaurant can have several reports and they arrive by date, not by
  // restaurant.
  expect(new Set(seen.data!.reports.map((r) => r.restaurant._id))).toEqual(new Set([first._id, third._id]));

  // An empty password keeps the old one.
  const saved = await update(id, {
    name: 'Ann Lee-Wong',
    email: 'ann@demo.test',
    password: '',
    restaurant_ids: [second._id],
    updated_at: loaded.updated_at,
  });
  expect(saved.meta.code).toBe(200);
  // The stamp must change even if both writes fall in the same millisecond; the next step relies
  // on it to make the old stamp stale.
  expect(saved.data!.caterer_staff.updated_at).not.toBe(loaded.updated_at);
  expect(await load(id)).toMatchObject({ name: 'Ann Lee-Wong', restaurants: [{ _id: second._id }] });
  await expect(running.signIn('ann@demo.test', 'secret-1')).resolves.toEqual(expect.any(String));

  // A stale updated_at is refused, and nothing changes.
  const stale = await update(id, {
    name: 'Stale',
    email: 'ann@demo.test',
    password: '',
    restaurant_ids: [],
    updated_at: loaded.updated_at,
  });
  expect(stale.meta.code).toBe(4091);
  expect(stale.meta.message).toMatch(/changed this staff member/);
  expect((await load(id)).name).toBe('Ann Lee-Wong');

  // A new password replaces the old one.
  const current = await load(id);
  // This edit needs the freshly read stamp. With the one from the first load it would be refused
  // like the edit before it.
  await update(id, {
    name: current.name,
    email: 'ann@demo.test',
    password: 'secret-2',
    restaurant_ids: [],
    updated_at: current.updated_at,
  });
  await expect(running.signIn('ann@demo.test', 'secret-1')).rejects.toThrow(/Wrong e-mail or password/);
  // This token is issued before the deletion and kept, to see below what becomes of an open
  // session.
  const newToken = await running.signIn('ann@demo.test', 'secret-2');

  const removed = await running.call('DELETE', `/caterer/caterer-staffs/id?id=${id}`, { token: manager });
  expect(removed.meta.code).toBe(200);
  expect(
    (await running.call('GET', `/caterer/caterer-staffs/id?id=${id}`, { token: manager })).meta.code,
  ).toBe(4043);
  // The code is 4032 and not the 4031 of an unknown token: deleting a member marks the sessions
  // revoked but keeps their rows, so the token is still recognised.
  expect((await running.call('GET', '/caterer/reports?status=created', { token: newToken })).meta.code).toBe(
    4032,
  );
  // The address can be used again.
  expect((await create({ email: 'ann@demo.test' })).meta.code).toBe(200);
});

// An address is compared without regard to case and across user types, so STAFF.north and the
// inspector's address both count as taken. A name of two spaces counts as empty.
describe('refused staff writes', () => {
  test.each([
    ['an e-mail in use', { email: 'STAFF.north@demo.test' }, 4022],
    ['an e-mail of an inspector', { email: 'inspector@demo.test' }, 4022],
    ['a malformed e-mail', { email: 'not-an-address' }, 4021],
    ['an empty name', { name: '  ' }, 4020],
    ['no password', { password: '' }, 4023],
    ["another caterer's restaurant", { restaurant_ids: ['ffffffffffffffffffffffff'] }, 4045],
    ['a missing member', { restaurant_ids: undefined }, 4000],
  ])('adding with %s', async (_case, body, code) => {
    expect((await create(body)).meta.code).toBe(code);
  });

  test("another caterer's restaurant, by id", async () => {
    const other = await running.signIn('other.manager@demo.test');
    const theirs = (
      await running.call<{ restaurants: Restaurant[] }>('GET', '/caterer/restaurants?', { token: other })
    ).data!.restaurants;
    // A restaurant that exists but belongs to another caterer gets the same code as the made-up id
    // above, so the answer does not tell whether the id exists.
    expect((await create({ email: 'x1@demo.test', restaurant_ids: [theirs[0]?._id] })).meta.code).toBe(4045);
  });

  test("another caterer's staff member is not found", async () => {
    const other = await running.signIn('other.manager@demo.test');
    const list = (
      await running.call<{ caterer_staffs: CatererStaff[] }>('GET', '/caterer/caterer-staffs?', {
        token: manager,
      })
    ).data!.caterer_staffs;
    const id = list[0]?._id;
    // Reading, deleting and editing under another caterer give the same code as a deleted member,
    // because the lookup ties the id to the caller's own caterer.
    expect(
      (await running.call('GET', `/caterer/caterer-staffs/id?id=${id}`, { token: other })).meta.code,
    ).toBe(4043);
    expect(
      (await running.call('DELETE', `/caterer/caterer-staffs/id?id=${id}`, { token: other })).meta.code,
    ).toBe(4043);
    const patch = await running.call('PATCH', `/caterer/caterer-staffs/id?id=${id}`, {
      token: other,
      body: { caterer_staff: { name: 'x', email: 'x@demo.test', password: '', restaurant_ids: [] } },
    });
    expect(patch.meta.code).toBe(4043);
  });

  test('staff members cannot manage staff', async () => {
    const staff = await running.signIn('staff.north@demo.test');
    for (const [method, path] of [
      ['GET', '/caterer/caterer-staffs?'],
      ['POST', '/caterer/caterer-staffs'],
    ] as const) {
      // The POST carries a complete member, so the refusal comes from the caller's role and not
      // from a bad field.
      const answer = await running.call(method, path, {
        token: staff,
        body:
          method === 'POST'
            ? { caterer_staff: { name: 'a', email: 'a@demo.test', password: 'p', restaurant_ids: [] } }
            : undefined,
      });
      expect(answer.meta.code).toBe(4033);
    }
  });
});
