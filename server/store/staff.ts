// The staff of a caterer: accounts of type staff with the restaurants assigned to them,
// managed by the caterer's managers.
import type { DB } from '../db';
import type { StaffRecord } from '../records';
import type { PasswordHash } from '../security';
import type { Sessions } from './auth';
import { laterThan, now } from './clock';
import { Restaurants } from './restaurants';
import { Users, type NewUser, type UserRow } from './users';

/**
 * The full new state rather than a patch: name, email and restaurants are all written. Only the
 * password may be left out, which keeps the present one.
 */
export interface StaffChange {
  name: string;
  email: string;
  password?: PasswordHash;
  /**
   * Replaces the whole earlier assignment, in this order; an empty array takes all restaurants
   * away.
   */
  restaurantIds: string[];
}

/**
 * Each change touches several tables and runs in one immediate transaction, so an account is never
 * stored with half of its assignments. A deleted account keeps its row in users with deleted_at
 * set, and the queries here leave it out.
 */
export class Staff {
  private readonly ofCatererStatement;
  private readonly listStatement;
  private readonly updateStatement;
  private readonly deleteStatement;
  private readonly clearRestaurantsStatement;
  private readonly assignStatement;
  private readonly forgetDevicesStatement;

  constructor(
    private readonly db: DB,
    private readonly users: Users,
    private readonly restaurants: Restaurants,
    private readonly sessions: Sessions,
    private readonly accessChanged: (userId: string) => void = () => undefined,
  ) {
    // The caterer, the type and the deletion mark are part of the lookup, so the id of another
    // caterer's staff, of a manager or of a deleted account gives undefined.
    this.ofCatererStatement = db.prepare<[string, string], UserRow>(
      "SELECT * FROM users WHERE id = ? AND caterer_id = ? AND type = 'staff' AND deleted_at IS NULL",
    );
    // NOCASE ignores the case of ASCII letters, so "anna" and "Anna" count as equal and the older
    // account comes first.
    this.listStatement = db.prepare<[string], UserRow>(
      "SELECT * FROM users WHERE caterer_id = ? AND type = 'staff' AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, created_at",
    );
    this.updateStatement = db.prepare<[string, string, string, string, string, string]>(
      'UPDATE users SET name = ?, email = ?, password_hash = ?, password_salt = ?, updated_at = ? WHERE id = ?',
    );
    this.deleteStatement = db.prepare<[string, string, string]>(
      'UPDATE users SET deleted_at = ?, updated_at = ? WHERE id = ?',
    );
    this.clearRestaurantsStatement = db.prepare<[string]>('DELETE FROM staff_restaurants WHERE user_id = ?');
    this.assignStatement = db.prepare<[string, string, number]>(
      'INSERT INTO staff_restaurants (user_id, restaurant_id, position) VALUES (?, ?, ?)',
    );
    this.forgetDevicesStatement = db.prepare<[string]>('DELETE FROM devices WHERE user_id = ?');
  }

  /** A staff member of this caterer, or undefined. */
  of(catererId: string, staffId: string): UserRow | undefined {
    return this.ofCatererStatement.get(staffId, catererId);
  }

  record(user: UserRow): StaffRecord {
    return {
      _id: user.id,
      name: user.name,
      email: user.email,
      restaurants: this.restaurants.ofStaff(user.id).map(Restaurants.record),
      updated_at: user.updated_at,
    };
  }

  list(catererId: string): StaffRecord[] {
    // `record` queries the restaurants of each member, in their assigned order.
    return this.listStatement.all(catererId).map((row) => this.record(row));
  }

  /** A new account with the restaurants assigned to it (in this order). */
  insert(input: Omit<NewUser, 'type'> & { type?: NewUser['type']; restaurantIds: string[] }): UserRow {
    return this.db
      .transaction(() => {
        // The type is set after the spread, so an absent or undefined type becomes 'staff' while a
        // given one is kept.
        const user = this.users.insert({ ...input, type: input.type ?? 'staff' });
        this.assign(user.id, input.restaurantIds);
        return user;
      })
      .immediate();
  }

  update(user: UserRow, change: StaffChange): UserRow {
    this.db
      .transaction(() => {
        // The UPDATE sets hash and salt each time, so without a new password the user's present
        // ones are written back.
        const password = change.password ?? Users.passwordOf(user)!;
        // The stamp moves forward even within one millisecond: if updated_at ends in .500 and the
        // clock also reads .500, the new stamp ends in .501.
        this.updateStatement.run(
          change.name,
          change.email,
          password.hash,
          password.salt,
          laterThan(user.updated_at),
          user.id,
        );
        this.assign(user.id, change.restaurantIds);
      })
      .immediate();
    // Stands after the transaction, so a change that throws and is rolled back is not announced.
    // The callback that `Store` passes defers its listeners to a microtask, so they also wait for
    // an outer synchronous transaction to end.
    this.accessChanged(user.id);
    return this.users.byId(user.id)!;
  }

  /** Deletes the account, its assignments and devices, and ends its sessions. */
  delete(user: UserRow): void {
    this.db
      .transaction(() => {
        // The row is marked rather than removed because messages and reports join users for the
        // writer's name; without it they would drop out of those queries.
        this.deleteStatement.run(now(), laterThan(user.updated_at), user.id);
        this.clearRestaurantsStatement.run(user.id);
        this.forgetDevicesStatement.run(user.id);
        // Part of the same transaction, so the account is not deleted with its sessions left open.
        // `accessChanged` is not called here; `Store` gives the same callback to `Sessions`.
        this.sessions.revokeUser(user.id);
      })
      .immediate();
  }

  /**
   * Replaces all assignments of the user and relies on the caller's transaction, since between the
   * DELETE and the last INSERT the list is incomplete.
   */
  private assign(userId: string, restaurantIds: string[]): void {
    this.clearRestaurantsStatement.run(userId);
    // The array index is stored as the position: ['r2', 'r1'] gives r2 position 0 and r1 position
    // 1, the order in which `Restaurants.ofStaff` returns them.
    restaurantIds.forEach((restaurantId, position) =>
      this.assignStatement.run(userId, restaurantId, position),
    );
  }
}
