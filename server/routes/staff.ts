// The staff of the signed-in manager's caterer: list, read, add, change and delete.
import { Type, type Static } from 'typebox';
import { authenticate, caller, ok, ServiceError, type Answer } from '../http';
import { StaffSchema } from '../records';
import { Id, NoQuery, OrNull } from '../schema';
import { hashPassword } from '../security';
import type { UserRow } from '../store';
import { IdQuery, staffNotFound, type RouteGroup } from './common';

/**
 * Lets a caterer's manager read and change the staff of that caterer. Each route checks the
 * sign-in, then calls managerOnly, and the caterer id it answers limits the store lookups that
 * follow. Adding and changing share one body and one check, checkStaff. Both wait for a slow
 * password hash, during which other requests run, so what was checked before the wait is checked
 * again after it. Changing or deleting a person also ends their live connections.
 */
export const StaffBody = Type.Object({
  caterer_staff: Type.Object({
    name: Type.String({ maxLength: 100 }),
    email: Type.String({ maxLength: 254 }),
    password: Type.Optional(Type.String({ maxLength: 1024 })),
    restaurant_ids: Type.Array(Id, { maxItems: 200 }),
    /** The `updated_at` of the record as the manager opened it; a change since is refused. */
    updated_at: Type.Optional(OrNull(Type.String({ maxLength: 40 }))),
  }),
});
type StaffInput = Static<typeof StaffBody>['caterer_staff'];

export const StaffsAnswer = Type.Object({ caterer_staffs: Type.Array(StaffSchema) });
export const StaffAnswer = Type.Object({ caterer_staff: StaffSchema });

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const emailInUse = () => new ServiceError(4022, 'This e-mail address is already in use.', 409);

export const staffRoutes: RouteGroup = async (app, { context }) => {
  const { store } = context;
  const signedIn = authenticate(store);

  /** The caller, when a caterer manager; answers the manager and their caterer. */
  const managerOnly = (request: object): { manager: UserRow; catererId: string } => {
    const { user } = caller(request);
    // The second test refuses a manager without a caterer and also narrows caterer_id to a string
    // for the return below.
    if (user.type !== 'caterer' || !user.caterer_id) {
      throw new ServiceError(4033, 'Only caterer managers can manage staff.', 403);
    }
    return { manager: user, catererId: user.caterer_id };
  };

  /** Checks a staff body; answers the cleaned name, e-mail and restaurants. */
  const checkStaff = (catererId: string, input: StaffInput, existing?: UserRow) => {
    const name = input.name.trim();
    const email = input.email.trim();
    if (!name) throw new ServiceError(4020, 'Enter the staff member\u2019s name.');
    if (!EMAIL.test(email)) throw new ServiceError(4021, 'Enter a valid e-mail address.');
    const holder = store.users.byEmail(email);
    // The member being changed may keep their own address. For a new member existing is undefined,
    // so a holder of the address, whoever it is, means refusal.
    if (holder && holder.id !== existing?.id) throw emailInUse();
    const own = new Set(store.restaurants.ofCaterer(catererId).map((row) => row.id));
    // Repeated ids collapse into one. An empty list passes the test below, so a member may have no
    // restaurants, while a single id outside the caterer refuses the whole body.
    const restaurantIds = [...new Set(input.restaurant_ids)];
    if (restaurantIds.some((restaurantId) => !own.has(restaurantId))) {
      throw new ServiceError(4045, 'Restaurant not found.', 404);
    }
    return { name, email, restaurantIds };
  };

  app.get(
    '/caterer/caterer-staffs',
    { onRequest: signedIn, schema: { querystring: NoQuery } },
    async (request): Promise<Answer<typeof StaffsAnswer>> =>
      ok({ caterer_staffs: store.staff.list(managerOnly(request).catererId) }),
  );

  app.get(
    '/caterer/caterer-staffs/id',
    { onRequest: signedIn, schema: { querystring: IdQuery } },
    async (request): Promise<Answer<typeof StaffAnswer>> => {
      const staff = store.staff.of(managerOnly(request).catererId, request.query.id);
      if (!staff) throw staffNotFound();
      return ok({ caterer_staff: store.staff.record(staff) });
    },
  );

  app.post(
    '/caterer/caterer-staffs',
    { onRequest: signedIn, schema: { body: StaffBody } },
    async (request): Promise<Answer<typeof StaffAnswer>> => {
      const { catererId } = managerOnly(request);
      const input = request.body.caterer_staff;
      const { name, email, restaurantIds } = checkStaff(catererId, input);
      // The shared body leaves the password optional because a change may omit it. Here it is
      // required, and an empty text counts as missing.
      if (!input.password) throw new ServiceError(4023, 'Enter a password for the new staff member.');
      const password = await hashPassword(input.password);
      // Checked again after the hashing, which yields to other requests.
      if (store.users.byEmail(email)) throw emailInUse();
      // Nothing is awaited between the second e-mail check and this insert, so no other request of
      // this process runs between them.
      const staff = store.staff.insert({ catererId, name, email, password, restaurantIds });
      return ok({ caterer_staff: store.staff.record(staff) });
    },
  );

  app.patch(
    '/caterer/caterer-staffs/id',
    { onRequest: signedIn, schema: { querystring: IdQuery, body: StaffBody } },
    async (request): Promise<Answer<typeof StaffAnswer>> => {
      const { catererId } = managerOnly(request);
      const input = request.body.caterer_staff;
      const before = store.staff.of(catererId, request.query.id);
      if (!before) throw staffNotFound();
      checkStaff(catererId, input, before); // refuse early, before the slow hashing
      // A missing or empty password gives undefined, not the hash of an empty text.
      const password = input.password ? await hashPassword(input.password) : undefined;
      // The member may have been changed or deleted during the hashing, so the row is read anew
      // and the steps below work on this one.
      const staff = store.staff.of(catererId, request.query.id);
      if (!staff) throw staffNotFound();
      // The texts must match exactly, so a client sends updated_at back just as it received it.
      // When it is absent or null the comparison is skipped.
      if (input.updated_at && input.updated_at !== staff.updated_at) {
        throw new ServiceError(
          4091,
          'Someone else has changed this staff member since you opened it. Reload and try again.',
          409,
        );
      }
      // The address or the restaurants may also have changed during the wait. From here to the
      // update nothing is awaited, so this result still holds when it is written.
      const { name, email, restaurantIds } = checkStaff(catererId, input, staff);
      const updated = store.staff.update(staff, { name, email, password, restaurantIds });
      // Open chats of this person rejoin with the restaurants they now have.
      context.live.disconnectUser(staff.id);
      return ok({ caterer_staff: store.staff.record(updated) });
    },
  );

  app.delete(
    '/caterer/caterer-staffs/id',
    { onRequest: signedIn, schema: { querystring: IdQuery } },
    async (request) => {
      const staff = store.staff.of(managerOnly(request).catererId, request.query.id);
      if (!staff) throw staffNotFound();
      store.staff.delete(staff);
      context.live.disconnectUser(staff.id);
      return ok();
    },
  );
};
