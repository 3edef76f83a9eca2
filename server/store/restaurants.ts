// Caterers, restaurant types and restaurants, and the rule of whose reports a user may see.
import type { DB } from '../db';
import type { RestaurantRecord } from '../records';
import { newId } from '../security';
import type { UserRow } from './users';

/**
 * A restaurant with the names of its type joined on. caterer_id serves the code on the server;
 * `record` does not pass it on.
 */
export interface RestaurantRow {
  id: string;
  caterer_id: string;
  name_en: string;
  name_tc: string;
  type_en: string;
  type_tc: string;
}

export interface NewRestaurant {
  catererId: string;
  typeId: string;
  nameEn: string;
  nameTc: string;
  /**
   * The place in the caterer's list; restaurants with an equal sort are ordered by English name.
   */
  sort: number;
}

/**
 * An inner join: a restaurant whose type row is missing would not be found by the statements built
 * on this.
 */
const SELECT = `SELECT r.id, r.caterer_id, r.name_en, r.name_tc, t.name_en AS type_en, t.name_tc AS type_tc
  FROM restaurants r JOIN restaurant_types t ON t.id = r.type_id`;

/**
 * `sees` is the access rule that `Reports` relies on for single reports and issues. It rests on
 * two facts in the tables: the caterer_id of a restaurant for managers, and the rows of
 * staff_restaurants for staff. The latter are written by `Staff` and only read here.
 */
export class Restaurants {
  private readonly ofCatererStatement;
  private readonly ofStaffStatement;
  private readonly catererOfStatement;
  private readonly ownedStatement;
  private readonly assignedStatement;
  private readonly firstTypeStatement;
  private readonly insertCatererStatement;
  private readonly insertTypeStatement;
  private readonly insertStatement;

  constructor(db: DB) {
    this.ofCatererStatement = db.prepare<[string], RestaurantRow>(
      `${SELECT} WHERE r.caterer_id = ? ORDER BY r.sort, r.name_en`,
    );
    // The user id is bound twice, once to choose the restaurants and once to look up their
    // positions. The order is that of the assignment, not the restaurant's own sort: a staff
    // member given B and then A gets B first.
    this.ofStaffStatement = db.prepare<[string, string], RestaurantRow>(
      `${SELECT} WHERE r.id IN (SELECT restaurant_id FROM staff_restaurants WHERE user_id = ?) ORDER BY
       (SELECT position FROM staff_restaurants s WHERE s.user_id = ? AND s.restaurant_id = r.id)`,
    );
    this.catererOfStatement = db.prepare<[string], { caterer_id: string }>(
      'SELECT caterer_id FROM restaurants WHERE id = ?',
    );
    // With a null caterer_id the comparison is never true, so a manager without a caterer owns
    // nothing.
    this.ownedStatement = db.prepare<[string, string | null]>(
      'SELECT 1 FROM restaurants WHERE id = ? AND caterer_id = ?',
    );
    // Takes the user first and the restaurant second, the reverse of the restaurant-first order in
    // `ownedStatement`. Both are texts, so the compiler would not notice a swap.
    this.assignedStatement = db.prepare<[string, string]>(
      'SELECT 1 FROM staff_restaurants WHERE user_id = ? AND restaurant_id = ?',
    );
    this.firstTypeStatement = db.prepare<[], { id: string }>(
      'SELECT id FROM restaurant_types ORDER BY id LIMIT 1',
    );
    this.insertCatererStatement = db.prepare<[string, string]>(
      'INSERT INTO caterers (id, name) VALUES (?, ?)',
    );
    this.insertTypeStatement = db.prepare<[string, string, string]>(
      'INSERT INTO restaurant_types (id, name_en, name_tc) VALUES (?, ?, ?)',
    );
    this.insertStatement = db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO restaurants (id, caterer_id, type_id, name_en, name_tc, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
  }

  /**
   * Uses no `this`, so `Staff.record` can pass it directly to `map`.
   */
  static record(row: RestaurantRow): RestaurantRecord {
    return {
      _id: row.id,
      name: { en: row.name_en, tc: row.name_tc },
      restaurant_type_name: { en: row.type_en, tc: row.type_tc },
    };
  }

  ofCaterer(catererId: string): RestaurantRow[] {
    return this.ofCatererStatement.all(catererId);
  }

  /** The restaurants assigned to a staff member, in the order they were given. */
  ofStaff(userId: string): RestaurantRow[] {
    return this.ofStaffStatement.all(userId, userId);
  }

  /**
   * Undefined when there is no such restaurant.
   */
  catererOf(restaurantId: string): string | undefined {
    return this.catererOfStatement.get(restaurantId)?.caterer_id;
  }

  /** May the user see the reports of this restaurant? */
  sees(user: UserRow, restaurantId: string): boolean {
    // Inspectors pass without a query, so this is true even for an id that no restaurant has;
    // `Reports` calls it with the restaurant of a row it has already found.
    if (user.type === 'inspector') return true;
    if (user.type === 'caterer') return !!this.ownedStatement.get(restaurantId, user.caterer_id);
    // Reached by a user of any remaining type, for whom an assignment row is required. Assignments
    // are read afresh on each call, so a change to them counts from the next check.
    return !!this.assignedStatement.get(user.id, restaurantId);
  }

  /** Some restaurant type (for the made-up caterers of the benchmark and load-test hooks). */
  firstType(): string | undefined {
    // The one with the lowest id, so the answer stays the same while the rows do; undefined when
    // the table is empty.
    return this.firstTypeStatement.get()?.id;
  }

  /** A new caterer; answers its id. */
  insertCaterer(name: string, id = newId()): string {
    // The default for `id` is evaluated on each call, so callers that leave it out get a fresh id,
    // while a caller that needs a known id can supply it.
    this.insertCatererStatement.run(id, name);
    return id;
  }

  /** A new restaurant type; answers its id. */
  insertType(nameEn: string, nameTc: string): string {
    const id = newId();
    this.insertTypeStatement.run(id, nameEn, nameTc);
    return id;
  }

  /** A new restaurant of a caterer; answers its id. */
  insert(input: NewRestaurant): string {
    const id = newId();
    this.insertStatement.run(id, input.catererId, input.typeId, input.nameEn, input.nameTc, input.sort);
    return id;
  }
}
