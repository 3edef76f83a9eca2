// The records of the service and the rules of who may see them. Every query is a
// prepared statement with bound parameters, cached by its text.
import type { Statement } from 'better-sqlite3';
import type {
  CatererStaff,
  Message,
  Report,
  ReportItem,
  ReportScore,
  Restaurant,
  User,
} from '../src/api/records';
import type { DB } from './db';
import { digest, newId, newSecret, type PasswordHash } from './security';

/**
 * The type decides what a user may see: an inspector sees the reports of any restaurant, a caterer
 * those of restaurants with its caterer_id, and staff those of restaurants linked to them in
 * staff_restaurants.
 */
export type UserType = 'caterer' | 'staff' | 'inspector';
/**
 * Caterers and their staff share one side. Read marks are kept per side and not per person, so a
 * message read by one staff member is read for the caterer too.
 */
export type Side = 'caterer' | 'inspection';

/**
 * A full row of users, with the password hash and salt, so it is turned into a record by
 * userRecord or staffRecord before it goes into an answer. A set deleted_at means the user is gone
 * for the lookups here, though the row remains.
 */
export interface UserRow {
  id: string;
  type: UserType;
  caterer_id: string | null;
  name: string;
  email: string;
  password_hash: string;
  password_salt: string;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * The bearer token is not part of the row: the table holds just its digest, and authenticate finds
 * the session by that.
 */
export interface SessionRow {
  id: string;
  user_id: string;
  device_id: string;
  created_at: string;
  expires_at: string;
  revoked_at: string | null;
}

/**
 * One row for each pair of user and device. enable_notification is 0 or 1, since SQLite has no
 * boolean type.
 */
interface DeviceRow {
  user_id: string;
  device_id: string;
  device_name: string | null;
  platform: string | null;
  push_token: string | null;
  enable_notification: number;
  language: string;
}

interface RestaurantRow {
  id: string;
  caterer_id: string;
  name_en: string;
  name_tc: string;
  type_en: string;
  type_tc: string;
}

/**
 * A report joined with the names of its restaurant, restaurant type and inspector, as
 * REPORT_SELECT gives them. form_require_score is 0 or 1.
 */
interface ReportRow {
  id: string;
  restaurant_id: string;
  inspector_id: string;
  status: string;
  form_require_score: number;
  remarks: string | null;
  created_at: string;
  updated_at: string;
  restaurant_name_en: string;
  restaurant_name_tc: string;
  type_en: string;
  type_tc: string;
  inspector_name: string;
}

/**
 * Besides the issue itself the row carries restaurant_id and report_status of its report, so
 * visibleItem can decide without loading the report.
 */
export interface ItemRow {
  id: string;
  report_id: string;
  status: string;
  priority: string | null;
  created_at: string;
  form_section_item_id: string;
  code: string;
  name_en: string;
  name_tc: string;
  restaurant_id: string;
  report_status: string;
  inspector_id: string;
}

/**
 * side is stored when the message is written, while user_name and user_type are joined in at
 * reading time and follow later changes of the user.
 */
interface MessageRow {
  id: string;
  report_item_id: string;
  user_id: string;
  side: Side;
  type: string;
  text: string | null;
  asset_id: string | null;
  status: string;
  is_read: number;
  created_at: string;
  user_name: string;
  user_type: UserType;
}

/**
 * data is the whole file, so loading a row brings the file into memory even when just its metadata
 * is wanted.
 */
export interface AssetRow {
  id: string;
  owner_id: string;
  file_type: string;
  file_extension: string;
  file_name: string | null;
  meta: string | null;
  data: Buffer;
  created_at: string;
}

/**
 * The session and the user exist only in the 'ok' state, so the compiler makes a caller check the
 * state before using them.
 */
export type Authentication =
  | { state: 'ok'; session: SessionRow; user: UserRow }
  | { state: 'unknown' }
  | { state: 'expired' }
  | { state: 'revoked' };

export function sideOf(type: UserType): Side {
  return type === 'inspector' ? 'inspection' : 'caterer';
}

/**
 * ISO strings in UTC have a fixed width, so comparing them as text in SQL, as queuePush does with
 * expires_at, orders them by time.
 */
const now = () => new Date().toISOString();

/** A time strictly later than `previous`, so that a change always gives a new stamp. */
function laterThan(previous: string): string {
  // With a previous stamp ending in .500 and a clock at .500 or earlier, the result ends in .501;
  // with a later clock it is the clock's time. A previous value that cannot be parsed gives NaN
  // and is ignored.
  const current = Date.now();
  const before = Date.parse(previous);
  return new Date(Number.isFinite(before) && current <= before ? before + 1 : current).toISOString();
}

/**
 * Wraps one database connection. Methods read rows, and the record functions turn rows into the
 * shapes of the API. The visible... methods apply the access rules and take the user; plain
 * lookups such as itemById, messages and asset do not, so their callers have to settle access
 * first. The better-sqlite3 calls are synchronous, so no other request runs in the middle of a
 * method.
 */
export class Store {
  /**
   * Keyed by the exact query text. Values must be bound and not written into the text, or the map
   * would gain an entry for each new value.
   */
  private readonly statements = new Map<string, Statement>();

  constructor(readonly db: DB) {}

  /** The prepared statement of a query text. */
  q(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Commits when the work returns and rolls back when it throws; inside another transaction it
   * becomes a savepoint. The work must be synchronous, as the commit does not wait for a promise.
   */
  tx<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  // Users, sessions and devices.

  userById(id: string): UserRow | undefined {
    // Leaves out deleted users, and several rules rest on that: authenticate, redeemCasTicket and
    // queuePush learn here that an account is gone.
    return this.q('SELECT * FROM users WHERE id = ? AND deleted_at IS NULL').get(id) as UserRow | undefined;
  }

  userByEmail(email: string): UserRow | undefined {
    return this.q('SELECT * FROM users WHERE lower(email) = lower(?) AND deleted_at IS NULL').get(email) as
      UserRow | undefined;
  }

  /**
   * Accepts undefined, so the result of a failed lookup by e-mail can be passed straight in.
   */
  static passwordOf(user: UserRow | undefined): PasswordHash | undefined {
    return user ? { hash: user.password_hash, salt: user.password_salt } : undefined;
  }

  /**
   * The token is returned this once and only its digest is stored, so it cannot be read back
   * later. A lifetime of 300 seconds puts expires_at 300,000 ms after created_at.
   */
  createSession(userId: string, deviceId: string, ttlSeconds: number): string {
    const token = newSecret();
    const created = new Date();
    const expires = new Date(created.getTime() + ttlSeconds * 1000);
    this.q(
      `INSERT INTO sessions (id, token_hash, user_id, device_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(newId(), digest(token), userId, deviceId, created.toISOString(), expires.toISOString());
    return token;
  }

  authenticate(token: string): Authentication {
    const session = this.q('SELECT * FROM sessions WHERE token_hash = ?').get(digest(token)) as
      SessionRow | undefined;
    if (!session) return { state: 'unknown' };
    // Tested before the expiry, so a session that was revoked and has since run out still answers
    // 'revoked'.
    if (session.revoked_at) return { state: 'revoked' };
    // The moment of expiry itself already counts as expired.
    if (Date.parse(session.expires_at) <= Date.now()) return { state: 'expired' };
    const user = this.userById(session.user_id);
    // The session row may still look open when its user has been deleted; it is then reported as
    // revoked.
    if (!user) return { state: 'revoked' };
    return { state: 'ok', session, user };
  }

  /** Revokes the user's sessions on one device; answers how many were open. */
  revokeDeviceSessions(userId: string, deviceId: string): number {
    // Open here means not yet revoked: a session that has run out without being revoked is stamped
    // and counted as well. Sessions revoked earlier keep their first stamp.
    return this.q(
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL',
    ).run(now(), userId, deviceId).changes;
  }

  /**
   * Covers the user's sessions on all devices; deleteStaff calls it within its own transaction.
   */
  revokeUserSessions(userId: string): number {
    return this.q('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
      now(),
      userId,
    ).changes;
  }

  /** Lets the open sessions of a user run out now (development hook). */
  expireUserSessions(userId: string): number {
    // The rows stay and only their end moves one second into the past, so authenticate answers
    // 'expired' and not 'unknown' for these tokens.
    const past = new Date(Date.now() - 1000).toISOString();
    return this.q('UPDATE sessions SET expires_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(
      past,
      userId,
    ).changes;
  }

  /** Records the device of a sign-in, keeping its settings when it is known already. */
  rememberDevice(
    userId: string,
    device: {
      device_id: string;
      device_name?: string | null;
      platform?: string | null;
      push_token?: string | null;
    },
  ): void {
    // enable_notification and language are not named, so a new row takes the table's defaults and
    // a known device keeps its choices. Name, platform and push token are overwritten, also with
    // null when the sign-in leaves them out. An empty push token becomes null because queuePush
    // picks devices by IS NOT NULL.
    this.q(
      `INSERT INTO devices (user_id, device_id, device_name, platform, push_token, updated_at)
       VALUES (@user_id, @device_id, @device_name, @platform, @push_token, @updated_at)
       ON CONFLICT (user_id, device_id) DO UPDATE SET
         device_name = excluded.device_name, platform = excluded.platform,
         push_token = excluded.push_token, updated_at = excluded.updated_at`,
    ).run({
      user_id: userId,
      device_id: device.device_id,
      device_name: device.device_name ?? null,
      platform: device.platform ?? null,
      push_token: device.push_token || null,
      updated_at: now(),
    });
  }

  device(userId: string, deviceId: string): DeviceRow | undefined {
    return this.q('SELECT * FROM devices WHERE user_id = ? AND device_id = ?').get(userId, deviceId) as
      DeviceRow | undefined;
  }

  /**
   * A partial update: a setting left undefined keeps its stored value. { language: 'tc' } leaves
   * notifications alone, while { enable_notification: false } writes 0. A device that is not known
   * is ignored without an error.
   */
  updateDeviceSettings(
    userId: string,
    deviceId: string,
    settings: { enable_notification?: boolean; language?: string },
  ): void {
    const current = this.device(userId, deviceId);
    if (!current) return;
    this.q(
      'UPDATE devices SET enable_notification = ?, language = ?, updated_at = ? WHERE user_id = ? AND device_id = ?',
    ).run(
      settings.enable_notification === undefined
        ? current.enable_notification
        : settings.enable_notification
          ? 1
          : 0,
      settings.language ?? current.language,
      now(),
      userId,
      deviceId,
    );
  }

  /** The `User` record of a sign-in answer or of the settings, with the device's settings merged in. */
  userRecord(user: UserRow, deviceId?: string): User {
    // Without a deviceId the record has no device fields. A device that has no row yet is shown
    // with notifications on and the language 'en'.
    const record: User = { _id: user.id, oths_name: user.name, type: user.type, email: user.email };
    if (user.caterer_id) record.caterer_id = user.caterer_id;
    if (deviceId) {
      const device = this.device(user.id, deviceId);
      record.device_id = deviceId;
      record.enable_notification = device ? device.enable_notification === 1 : true;
      record.language = device ? device.language : 'en';
    }
    return record;
  }

  // CAS tickets.

  issueCasTicket(userId: string, path: string, ttlSeconds: number): string {
    // Like a session token, the ticket leaves only as the return value and is stored as a digest.
    // The path is stored with it, to be compared when it is redeemed.
    const ticket = `ST-${newSecret(24)}`;
    const expires = new Date(Date.now() + ttlSeconds * 1000).toISOString();
    this.q('INSERT INTO cas_tickets (ticket_hash, user_id, path, expires_at) VALUES (?, ?, ?, ?)').run(
      digest(ticket),
      userId,
      path,
      expires,
    );
    return ticket;
  }

  /** Uses up a ticket. Answers its user, or why it cannot be used. */
  redeemCasTicket(
    ticket: string,
    path: string | undefined,
  ): { user: UserRow } | { problem: 'unknown' | 'used' | 'expired' | 'path' } {
    // Looking up and marking the ticket form one transaction, so the same ticket cannot pass the
    // used_at test twice.
    return this.tx(() => {
      const row = this.q('SELECT * FROM cas_tickets WHERE ticket_hash = ?').get(digest(ticket)) as
        { user_id: string; path: string; expires_at: string; used_at: string | null } | undefined;
      if (!row) return { problem: 'unknown' as const };
      if (row.used_at) return { problem: 'used' as const };
      // Marked as used before the remaining checks. Those return a problem instead of throwing, so
      // the transaction commits and a ticket presented too late or with the wrong path is spent; a
      // second try answers 'used'.
      this.q('UPDATE cas_tickets SET used_at = ? WHERE ticket_hash = ?').run(now(), digest(ticket));
      if (Date.parse(row.expires_at) <= Date.now()) return { problem: 'expired' as const };
      // A caller that gives no path skips this comparison.
      if (path !== undefined && path !== row.path) return { problem: 'path' as const };
      const user = this.userById(row.user_id);
      if (!user) return { problem: 'unknown' as const };
      return { user };
    });
  }

  // Restaurants and who may see what.

  private restaurantsQuery(where: string): string {
    // The condition becomes part of the SQL text, so it must be fixed text with placeholders for
    // values. It stands last, which lets callers append an ORDER BY to it.
    return `SELECT r.id, r.caterer_id, r.name_en, r.name_tc, t.name_en AS type_en, t.name_tc AS type_tc
            FROM restaurants r JOIN restaurant_types t ON t.id = r.type_id WHERE ${where}`;
  }

  /**
   * Uses no instance state, so it can be handed to map as it is. caterer_id stays out of the
   * record.
   */
  static restaurantRecord(row: RestaurantRow): Restaurant & Record<string, unknown> {
    return {
      _id: row.id,
      name: { en: row.name_en, tc: row.name_tc },
      restaurant_type_name: { en: row.type_en, tc: row.type_tc },
    };
  }

  /**
   * Ordered by the sort number, with the English name deciding between equal numbers.
   */
  catererRestaurants(catererId: string): RestaurantRow[] {
    return this.q(this.restaurantsQuery('r.caterer_id = ? ORDER BY r.sort, r.name_en')).all(
      catererId,
    ) as RestaurantRow[];
  }

  /**
   * The user id is bound twice: once to pick the linked restaurants, once to order them by the
   * position that setStaffRestaurants stored.
   */
  staffRestaurants(userId: string): RestaurantRow[] {
    return this.q(
      this.restaurantsQuery(
        'r.id IN (SELECT restaurant_id FROM staff_restaurants WHERE user_id = ?) ORDER BY ' +
          '(SELECT position FROM staff_restaurants s WHERE s.user_id = ? AND s.restaurant_id = r.id)',
      ),
    ).all(userId, userId) as RestaurantRow[];
  }

  /** May the user see the reports of this restaurant? */
  seesRestaurant(user: UserRow, restaurantId: string): boolean {
    if (user.type === 'inspector') return true;
    if (user.type === 'caterer') {
      // A null caterer_id matches no row, since a comparison with NULL is not true in SQL, so such
      // a user sees nothing.
      return !!this.q('SELECT 1 FROM restaurants WHERE id = ? AND caterer_id = ?').get(
        restaurantId,
        user.caterer_id,
      );
    }
    return !!this.q('SELECT 1 FROM staff_restaurants WHERE user_id = ? AND restaurant_id = ?').get(
      user.id,
      restaurantId,
    );
  }

  // Reports and their items.

  private static readonly REPORT_SELECT = `
    SELECT rp.*, r.name_en AS restaurant_name_en, r.name_tc AS restaurant_name_tc,
           t.name_en AS type_en, t.name_tc AS type_tc, u.name AS inspector_name
    FROM reports rp
    JOIN restaurants r ON r.id = rp.restaurant_id
    JOIN restaurant_types t ON t.id = r.type_id
    JOIN users u ON u.id = rp.inspector_id`;

  /**
   * Both tables have a status, so that of the report is renamed report_status. visibleItem,
   * itemById and reportRecord build on this text, and a column dropped here goes missing in all
   * three.
   */
  private static readonly ITEM_SELECT = `
    SELECT ri.id, ri.report_id, ri.status, ri.priority, ri.created_at, ri.form_section_item_id,
           fi.code, fi.name_en, fi.name_tc, rp.restaurant_id, rp.status AS report_status, rp.inspector_id
    FROM report_items ri
    JOIN form_section_items fi ON fi.id = ri.form_section_item_id
    JOIN reports rp ON rp.id = ri.report_id`;

  /** The reports of a status that the user may see, newest first; drafts only for inspectors. */
  listReports(user: UserRow, status: string): Report[] {
    // Asking for drafts is not an error for the caterer side; the list is simply empty.
    if (status === 'draft' && user.type !== 'inspector') return [];
    let rows: ReportRow[];
    if (user.type === 'inspector') {
      rows = this.q(`${Store.REPORT_SELECT} WHERE rp.status = ? ORDER BY rp.created_at DESC`).all(
        status,
      ) as ReportRow[];
    } else if (user.type === 'caterer') {
      rows = this.q(
        `${Store.REPORT_SELECT} WHERE rp.status = ? AND r.caterer_id = ? ORDER BY rp.created_at DESC`,
      ).all(status, user.caterer_id) as ReportRow[];
    } else {
      rows = this.q(
        `${Store.REPORT_SELECT} WHERE rp.status = ?
           AND rp.restaurant_id IN (SELECT restaurant_id FROM staff_restaurants WHERE user_id = ?)
         ORDER BY rp.created_at DESC`,
      ).all(status, user.id) as ReportRow[];
    }
    return rows.map((row) => this.reportRecord(row));
  }

  /** A report the user may see, or undefined (also for a report that does not exist). */
  visibleReport(user: UserRow, reportId: string): ReportRow | undefined {
    const row = this.q(`${Store.REPORT_SELECT} WHERE rp.id = ?`).get(reportId) as ReportRow | undefined;
    if (!row) return undefined;
    // This test has to stand apart from seesRestaurant, which would let a caterer see a draft
    // about its own restaurant.
    if (row.status === 'draft' && user.type !== 'inspector') return undefined;
    return this.seesRestaurant(user, row.restaurant_id) ? row : undefined;
  }

  /** An issue the user may see, or undefined. */
  visibleItem(user: UserRow, itemId: string): ItemRow | undefined {
    const row = this.q(`${Store.ITEM_SELECT} WHERE ri.id = ?`).get(itemId) as ItemRow | undefined;
    if (!row) return undefined;
    // The same two rules as in visibleReport, applied to the report of the issue. A change to one
    // belongs in the other, or an issue could be open while its report is hidden.
    if (row.report_status === 'draft' && user.type !== 'inspector') return undefined;
    return this.seesRestaurant(user, row.restaurant_id) ? row : undefined;
  }

  /**
   * Makes no access check; queuePush uses it to find the issue before it has a user to check.
   */
  itemById(itemId: string): ItemRow | undefined {
    return this.q(`${Store.ITEM_SELECT} WHERE ri.id = ?`).get(itemId) as ItemRow | undefined;
  }

  static itemRecord(row: ItemRow): ReportItem & Record<string, unknown> {
    const item: ReportItem & Record<string, unknown> = {
      _id: row.id,
      report_id: row.report_id,
      status: row.status,
      form_section_item_id: row.form_section_item_id,
      form_section_item_code: row.code,
      form_section_item_name: { en: row.name_en, tc: row.name_tc },
      created_at: row.created_at,
    };
    // An issue without a priority has no such field at all, rather than a null.
    if (row.priority !== null) item.priority = row.priority;
    return item;
  }

  /**
   * Expects a row that has passed the access rules. The issues are read with a query of their own,
   * in their sort order.
   */
  reportRecord(row: ReportRow): Report {
    const items = this.q(`${Store.ITEM_SELECT} WHERE ri.report_id = ? ORDER BY ri.sort`).all(
      row.id,
    ) as ItemRow[];
    const report: Report & Record<string, unknown> = {
      _id: row.id,
      status: row.status,
      created_at: row.created_at,
      updated_at: row.updated_at,
      restaurant: {
        _id: row.restaurant_id,
        name: { en: row.restaurant_name_en, tc: row.restaurant_name_tc },
      },
      restaurant_type_name: { en: row.type_en, tc: row.type_tc },
      inspector: { _id: row.inspector_id, oths_name: row.inspector_name },
      form_require_score: row.form_require_score === 1,
      report_items: items.map(Store.itemRecord),
    };
    if (row.remarks !== null) report.remarks = row.remarks;
    return report;
  }

  /**
   * Starts from the report's form and not from the stored scores, so each item of the form
   * appears, scored or not. For a form of six items with four scores the result has six entries,
   * two of them with an empty score_option_value. A report that needs no score, or does not exist,
   * gives an empty list.
   */
  reportScores(reportId: string): ReportScore[] {
    const rows = this.q(
      `SELECT s.id AS section_id, s.code AS section_code, s.name_en AS section_en, s.name_tc AS section_tc,
              s.sort AS section_sort, i.id AS item_id, i.code AS item_code, i.name_en AS item_en,
              i.name_tc AS item_tc, i.sort AS item_sort, sc.value AS value
       FROM reports rp
       JOIN form_sections s ON s.form_id = rp.form_id
       JOIN form_section_items i ON i.section_id = s.id
       LEFT JOIN report_scores sc ON sc.report_id = rp.id AND sc.item_id = i.id
       WHERE rp.id = ? AND rp.form_require_score = 1
       ORDER BY s.sort, i.sort`,
    ).all(reportId) as {
      section_id: string;
      section_code: string;
      section_en: string;
      section_tc: string;
      section_sort: number;
      item_id: string;
      item_code: string;
      item_en: string;
      item_tc: string;
      item_sort: number;
      value: string | null;
    }[];
    // One statement, run again below for each item; all() finishes reading before the next run.
    const options = this.q('SELECT value, sort FROM score_options WHERE item_id = ? ORDER BY sort');
    return rows.map((row) => ({
      form_section_id: row.section_id,
      form_section_name: { en: row.section_en, tc: row.section_tc },
      form_section_code: row.section_code,
      form_section_sort: row.section_sort,
      form_section_item_id: row.item_id,
      form_section_item_name: { en: row.item_en, tc: row.item_tc },
      form_section_item_code: row.item_code,
      form_section_item_sort: row.item_sort,
      form_section_item_score_options: options.all(row.item_id) as { value: string; sort: number }[],
      score_option_value: row.value ?? '',
    }));
  }

  // Messages.

  private static readonly MESSAGE_SELECT = `
    SELECT m.*, u.name AS user_name, u.type AS user_type
    FROM messages m JOIN users u ON u.id = m.user_id`;

  /**
   * is_read turns from 0 or 1 into a boolean, and asset_id is set only when the message has an
   * asset. The side is not passed on.
   */
  static messageRecord(row: MessageRow): Message {
    const message: Message = {
      _id: row.id,
      type: row.type,
      text: row.text,
      status: row.status,
      is_read: row.is_read === 1,
      created_at: row.created_at,
      user: { _id: row.user_id, oths_name: row.user_name, type: row.user_type },
      user_id: row.user_id,
      report_item_id: row.report_item_id,
    };
    if (row.asset_id) message.asset_id = row.asset_id;
    return message;
  }

  /**
   * Ordered by seq and not by created_at, because insertMessage accepts a given time and two
   * messages can share a millisecond. Access to the issue has to be checked before.
   */
  messages(itemId: string): Message[] {
    const rows = this.q(`${Store.MESSAGE_SELECT} WHERE m.report_item_id = ? ORDER BY m.seq`).all(
      itemId,
    ) as MessageRow[];
    return rows.map(Store.messageRecord);
  }

  message(id: string): Message | undefined {
    const row = this.q(`${Store.MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow | undefined;
    return row ? Store.messageRecord(row) : undefined;
  }

  insertMessage(input: {
    itemId: string;
    user: UserRow;
    type: 'text' | 'image' | 'video';
    text: string | null;
    assetId?: string;
    createdAt?: string;
    status?: string;
    isRead?: boolean;
  }): Message {
    // Without the optional fields a message starts as queued, unread and stamped with the current
    // time. The side is derived from the author's type here, and markRead and unreadCount rely on
    // the stored value.
    const id = newId();
    this.q(
      `INSERT INTO messages (id, report_item_id, user_id, side, type, text, asset_id, status, is_read, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.itemId,
      input.user.id,
      sideOf(input.user.type),
      input.type,
      input.text,
      input.assetId ?? null,
      input.status ?? 'queued',
      input.isRead ? 1 : 0,
      input.createdAt ?? now(),
    );
    // Read back through the join, so the answer has the same shape as an entry of messages. The
    // row was just inserted, hence the non-null assertion.
    return this.message(id)!;
  }

  /**
   * An id that does not exist changes nothing and raises no error.
   */
  setMessageStatus(id: string, status: string): void {
    this.q('UPDATE messages SET status = ? WHERE id = ?').run(status, id);
  }

  /** Marks the messages of the other side in an issue read; answers their ids. */
  markRead(itemId: string, readerSide: Side): string[] {
    // The ids are collected before the update, since afterwards the rows no longer match is_read =
    // 0. With unread messages 1 and 2 from the caterer side and 3 from the inspection side, a
    // reader of the inspection side gets 1 and 2, and an empty list on a second call.
    return this.tx(() => {
      const rows = this.q(
        'SELECT id FROM messages WHERE report_item_id = ? AND side <> ? AND is_read = 0 ORDER BY seq',
      ).all(itemId, readerSide) as { id: string }[];
      if (rows.length) {
        this.q('UPDATE messages SET is_read = 1 WHERE report_item_id = ? AND side <> ? AND is_read = 0').run(
          itemId,
          readerSide,
        );
      }
      return rows.map((row) => row.id);
    });
  }

  /** Messages of the other side not yet read, in one issue or in a whole report. */
  unreadCount(readerSide: Side, reportId: string, itemId?: string): number {
    // With an item id the item must also belong to the report, otherwise the count is 0. An empty
    // id counts the whole report. A message of the reader's own side does not count.
    const row = itemId
      ? (this.q(
          `SELECT COUNT(*) AS n FROM messages m JOIN report_items ri ON ri.id = m.report_item_id
           WHERE ri.report_id = ? AND m.report_item_id = ? AND m.side <> ? AND m.is_read = 0`,
        ).get(reportId, itemId, readerSide) as { n: number })
      : (this.q(
          `SELECT COUNT(*) AS n FROM messages m JOIN report_items ri ON ri.id = m.report_item_id
           WHERE ri.report_id = ? AND m.side <> ? AND m.is_read = 0`,
        ).get(reportId, readerSide) as { n: number });
    return row.n;
  }

  // Assets.

  insertAsset(input: {
    owner: UserRow;
    fileType: string;
    fileExtension: string;
    fileName?: string | null;
    meta?: string | null;
    data: Buffer;
  }): AssetRow {
    // The owner is the uploader, and that is what lets visibleAsset show the file before a message
    // uses it.
    const id = newId();
    this.q(
      `INSERT INTO assets (id, owner_id, file_type, file_extension, file_name, meta, data, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      input.owner.id,
      input.fileType,
      input.fileExtension,
      input.fileName ?? null,
      input.meta ?? null,
      input.data,
      now(),
    );
    return this.asset(id)!;
  }

  /**
   * Returns the file whoever asks; visibleAsset is the variant with the access rules.
   */
  asset(id: string): AssetRow | undefined {
    return this.q('SELECT * FROM assets WHERE id = ?').get(id) as AssetRow | undefined;
  }

  /** An asset the user may see: their own upload, or one shown in an issue they may see. */
  visibleAsset(user: UserRow, id: string): AssetRow | undefined {
    const asset = this.asset(id);
    if (!asset) return undefined;
    if (asset.owner_id === user.id) return asset;
    const uses = this.q('SELECT report_item_id FROM messages WHERE asset_id = ?').all(id) as {
      report_item_id: string;
    }[];
    // One visible issue is enough. An asset that no message uses has an empty list, for which
    // some() is false, so it stays hidden from users other than its owner.
    return uses.some((use) => this.visibleItem(user, use.report_item_id)) ? asset : undefined;
  }

  /**
   * Counts a message whatever its status; one row is enough to answer.
   */
  assetInUse(id: string): boolean {
    return !!this.q('SELECT 1 FROM messages WHERE asset_id = ?').get(id);
  }

  /**
   * size is the length of the stored bytes, not of the base64 text: a file of 3,000,000 bytes
   * reports that number, while its encoded form takes 4,000,000 characters.
   */
  static assetRecord(asset: AssetRow, withFile: boolean): Record<string, unknown> {
    const record: Record<string, unknown> = {
      _id: asset.id,
      file_type: asset.file_type,
      file_extension: asset.file_extension,
      file_name: asset.file_name ?? undefined,
      size: asset.data.length,
      created_at: asset.created_at,
    };
    if (withFile) {
      // Type and extension together form the media type, so 'video' and 'mp4' give
      // data:video/mp4;base64, followed by the content.
      record.file = `data:${asset.file_type}/${asset.file_extension};base64,${asset.data.toString('base64')}`;
    }
    return record;
  }

  // Staff.

  staffOf(catererId: string, staffId: string): UserRow | undefined {
    // A member of another caterer, a deleted member and an id of a user who is not staff all come
    // back as undefined. A caterer therefore cannot reach its own manager account through this
    // lookup.
    return this.q(
      "SELECT * FROM users WHERE id = ? AND caterer_id = ? AND type = 'staff' AND deleted_at IS NULL",
    ).get(staffId, catererId) as UserRow | undefined;
  }

  /**
   * Lists the fields one by one, which keeps hash and salt out. updated_at goes along so that an
   * edit can send it back and a stale one can be recognised.
   */
  staffRecord(user: UserRow): CatererStaff {
    return {
      _id: user.id,
      name: user.name,
      email: user.email,
      restaurants: this.staffRestaurants(user.id).map(Store.restaurantRecord),
      updated_at: user.updated_at,
    };
  }

  listStaff(catererId: string): CatererStaff[] {
    // Names are compared without regard to ASCII case, and equal names follow the order of
    // creation.
    const rows = this.q(
      "SELECT * FROM users WHERE caterer_id = ? AND type = 'staff' AND deleted_at IS NULL ORDER BY name COLLATE NOCASE, created_at",
    ).all(catererId) as UserRow[];
    return rows.map((row) => this.staffRecord(row));
  }

  private setStaffRestaurants(userId: string, restaurantIds: string[]): void {
    // Replaces the whole list, so an empty array removes each link. The index becomes the
    // position: [c, a] stores c at 0 and a at 1. Callers wrap this in a transaction, or a failing
    // insert would leave the member with part of the list. Whether the restaurants belong to the
    // caterer is not tested here.
    this.q('DELETE FROM staff_restaurants WHERE user_id = ?').run(userId);
    const insert = this.q(
      'INSERT INTO staff_restaurants (user_id, restaurant_id, position) VALUES (?, ?, ?)',
    );
    restaurantIds.forEach((restaurantId, position) => insert.run(userId, restaurantId, position));
  }

  /** A new caterer; answers its id. */
  insertCaterer(name: string): string {
    const id = newId();
    this.q('INSERT INTO caterers (id, name) VALUES (?, ?)').run(id, name);
    return id;
  }

  /** A new restaurant of a caterer; answers its id. */
  insertRestaurant(input: {
    catererId: string;
    typeId: string;
    nameEn: string;
    nameTc: string;
    sort: number;
  }): string {
    // The sort number sets the place in catererRestaurants.
    const id = newId();
    this.q(
      'INSERT INTO restaurants (id, caterer_id, type_id, name_en, name_tc, sort) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(id, input.catererId, input.typeId, input.nameEn, input.nameTc, input.sort);
    return id;
  }

  insertUser(input: {
    type: UserType;
    catererId: string | null;
    name: string;
    email: string;
    password: PasswordHash;
    restaurantIds?: string[];
  }): UserRow {
    const id = newId();
    const stamp = now();
    // User and restaurant links are written together or not at all. Leaving restaurantIds out
    // writes no links, which suits users who are not staff.
    this.tx(() => {
      this.q(
        `INSERT INTO users (id, type, caterer_id, name, email, password_hash, password_salt, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        input.type,
        input.catererId,
        input.name,
        input.email,
        input.password.hash,
        input.password.salt,
        stamp,
        stamp,
      );
      if (input.restaurantIds) this.setStaffRestaurants(id, input.restaurantIds);
    });
    return this.userById(id)!;
  }

  /**
   * Expects the row as last read, because the kept password and the new stamp are taken from it.
   * Comparing the client's updated_at with that row is left to the caller. The restaurant list is
   * replaced and not merged.
   */
  updateStaff(
    user: UserRow,
    input: { name: string; email: string; password?: PasswordHash; restaurantIds: string[] },
  ): UserRow {
    this.tx(() => {
      // Hash and salt are taken as a pair, from the new password or from the row; mixing them
      // would make the password unusable.
      const password = input.password ?? Store.passwordOf(user)!;
      this.q(
        'UPDATE users SET name = ?, email = ?, password_hash = ?, password_salt = ?, updated_at = ? WHERE id = ?',
      ).run(input.name, input.email, password.hash, password.salt, laterThan(user.updated_at), user.id);
      this.setStaffRestaurants(user.id, input.restaurantIds);
    });
    return this.userById(user.id)!;
  }

  /**
   * The user row stays, marked as deleted, because MESSAGE_SELECT joins users and the member's
   * messages would otherwise vanish from the issues. Links and devices are removed, and the
   * sessions are revoked so that open tokens stop working at once. One transaction keeps these
   * steps together.
   */
  deleteStaff(user: UserRow): void {
    this.tx(() => {
      this.q('UPDATE users SET deleted_at = ?, updated_at = ? WHERE id = ?').run(
        now(),
        laterThan(user.updated_at),
        user.id,
      );
      this.q('DELETE FROM staff_restaurants WHERE user_id = ?').run(user.id);
      this.q('DELETE FROM devices WHERE user_id = ?').run(user.id);
      this.revokeUserSessions(user.id);
    });
  }

  // Push notifications: recorded in an outbox, for whatever delivers them.

  queuePush(itemId: string, title: string, body: string): number {
    // An unknown issue queues nothing and answers 0, as does one without a matching device.
    const item = this.itemById(itemId);
    if (!item) return 0;
    // Only the caterer side is notified. A device needs a push token, notifications switched on
    // and a live session of the same user on that device, so signing out stops its messages.
    const devices = this.q(
      `SELECT d.user_id, d.device_id, d.push_token, u.type, u.caterer_id FROM devices d
       JOIN users u ON u.id = d.user_id
       WHERE d.enable_notification = 1 AND d.push_token IS NOT NULL AND u.deleted_at IS NULL
         AND u.type IN ('caterer', 'staff')
         AND EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = d.user_id AND s.device_id = d.device_id
                     AND s.revoked_at IS NULL AND s.expires_at > ?)`,
    ).all(now()) as { user_id: string; device_id: string; push_token: string }[];
    // Kept as JSON text in the outbox; pushOutbox parses it back into data.
    const payload = JSON.stringify({ report_id: item.report_id, report_item_id: item.id });
    const insert = this.q(
      'INSERT INTO push_outbox (user_id, device_id, push_token, title, body, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    let queued = 0;
    for (const device of devices) {
      // The joined columns do not make a UserRow, so the user is loaded for the access check. That
      // check skips staff without this restaurant and anyone on the caterer side while the report
      // is a draft. With three devices, one of them of such a staff member, two entries are
      // queued.
      const user = this.userById(device.user_id);
      if (!user || !this.visibleItem(user, itemId)) continue;
      insert.run(device.user_id, device.device_id, device.push_token, title, body, payload, now());
      queued += 1;
    }
    return queued;
  }

  /**
   * Reads the whole outbox, oldest first, and removes nothing, so a second call returns the same
   * entries again. seq sets the order but is left out of the answer.
   */
  pushOutbox(): Record<string, unknown>[] {
    const rows = this.q('SELECT * FROM push_outbox ORDER BY seq').all() as {
      seq: number;
      user_id: string;
      device_id: string;
      push_token: string;
      title: string;
      body: string;
      payload: string;
      created_at: string;
    }[];
    return rows.map((row) => ({
      user_id: row.user_id,
      device_id: row.device_id,
      push_token: row.push_token,
      title: row.title,
      body: row.body,
      data: JSON.parse(row.payload) as unknown,
      created_at: row.created_at,
    }));
  }
}
