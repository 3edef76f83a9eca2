// People and their devices: accounts by id and e-mail, and the per-device settings
// (notifications, language) with the push token of the last sign-in.
import type { DB } from '../db';
import type { UserRecord } from '../records';
import { newId, type PasswordHash } from '../security';
import { now } from './clock';

export type UserType = 'caterer' | 'staff' | 'inspector';
export type Side = 'caterer' | 'inspection';

/**
 * Folds three account types into two sides: 'inspector' gives 'inspection', while 'caterer' and
 * 'staff' both give 'caterer'. A type added to UserType later lands on the caterer side unless it
 * is named here.
 */
export function sideOf(type: UserType): Side {
  return type === 'inspector' ? 'inspection' : 'caterer';
}

/**
 * A whole row of the users table, hash and salt included, so it is meant for the server's own use;
 * `record` builds the shape for answers. A null deleted_at marks a live account, and the lookups
 * in Users filter on it.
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
 * One row per pair of user and device. enable_notification is a number because SQLite has no
 * boolean type: `record` reads 1 as on and any other number as off.
 */
export interface DeviceRow {
  user_id: string;
  device_id: string;
  device_name: string | null;
  platform: string | null;
  push_token: string | null;
  enable_notification: number;
  language: string;
}

export interface DeviceInput {
  device_id: string;
  device_name?: string | null;
  platform?: string | null;
  push_token?: string | null;
}

export interface NewUser {
  type: UserType;
  catererId: string | null;
  name: string;
  email: string;
  password: PasswordHash;
}

/**
 * Prepares its statements once, in the constructor, and reuses them on each call. SQLite compiles
 * a statement against the existing schema, so the users and devices tables must be there before
 * this class is constructed.
 */
export class Users {
  private readonly byIdStatement;
  private readonly byEmailStatement;
  private readonly allStatement;
  private readonly firstInspectorStatement;
  private readonly insertStatement;
  private readonly deviceStatement;
  private readonly rememberStatement;
  private readonly settingsStatement;

  constructor(db: DB) {
    this.byIdStatement = db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE id = ? AND deleted_at IS NULL',
    );
    this.byEmailStatement = db.prepare<[string], UserRow>(
      'SELECT * FROM users WHERE lower(email) = lower(?) AND deleted_at IS NULL',
    );
    this.allStatement = db.prepare<[], UserRow>(
      'SELECT * FROM users WHERE deleted_at IS NULL ORDER BY type, email',
    );
    this.firstInspectorStatement = db.prepare<[], UserRow>(
      "SELECT * FROM users WHERE type = 'inspector' AND deleted_at IS NULL ORDER BY created_at LIMIT 1",
    );
    // The nine values are bound by position, and nearly all are strings, so the compiler would not
    // notice two of them swapped. Keep the tuple, the column list and the `run` call in `insert`
    // in the same order.
    this.insertStatement = db.prepare<
      [string, UserType, string | null, string, string, string, string, string, string]
    >(
      `INSERT INTO users (id, type, caterer_id, name, email, password_hash, password_salt, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.deviceStatement = db.prepare<[string, string], DeviceRow>(
      'SELECT * FROM devices WHERE user_id = ? AND device_id = ?',
    );
    // An upsert, which SQLite accepts only with a unique constraint on (user_id, device_id).
    // enable_notification and language appear in neither list: a first sign-in takes the column
    // defaults, and a later one leaves the stored choices alone.
    this.rememberStatement = db.prepare<
      [
        {
          user_id: string;
          device_id: string;
          device_name: string | null;
          platform: string | null;
          push_token: string | null;
          updated_at: string;
        },
      ]
    >(
      `INSERT INTO devices (user_id, device_id, device_name, platform, push_token, updated_at)
       VALUES (@user_id, @device_id, @device_name, @platform, @push_token, @updated_at)
       ON CONFLICT (user_id, device_id) DO UPDATE SET
         device_name = excluded.device_name, platform = excluded.platform,
         push_token = excluded.push_token, updated_at = excluded.updated_at`,
    );
    this.settingsStatement = db.prepare<[number, string, string, string, string]>(
      'UPDATE devices SET enable_notification = ?, language = ?, updated_at = ? WHERE user_id = ? AND device_id = ?',
    );
  }

  /**
   * Passes undefined through, so the result of `byEmail` or `byId` can be handed over without a
   * check for a missing account.
   */
  static passwordOf(user: UserRow | undefined): PasswordHash | undefined {
    return user ? { hash: user.password_hash, salt: user.password_salt } : undefined;
  }

  byId(id: string): UserRow | undefined {
    return this.byIdStatement.get(id);
  }

  byEmail(email: string): UserRow | undefined {
    return this.byEmailStatement.get(email);
  }

  /** Every account that has not been deleted, by type and e-mail. */
  all(): UserRow[] {
    return this.allStatement.all();
  }

  /** The inspector who was seeded first: the inspection side of the development hooks. */
  firstInspector(): UserRow | undefined {
    return this.firstInspectorStatement.get();
  }

  /**
   * Writes one stamp to both time columns, so they are equal until the row is changed. The row is
   * then read back through `byId`, which also brings in the columns the INSERT leaves to their
   * defaults. A broken constraint throws from `run`, before the read.
   */
  insert(input: NewUser): UserRow {
    const id = newId();
    const stamp = now();
    this.insertStatement.run(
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
    return this.byId(id)!;
  }

  device(userId: string, deviceId: string): DeviceRow | undefined {
    return this.deviceStatement.get(userId, deviceId);
  }

  /** Records the device of a sign-in, keeping its settings when it is known already. */
  rememberDevice(userId: string, device: DeviceInput): void {
    // A missing name or platform overwrites the stored one with null. The token uses `||`, so an
    // empty string becomes null too, and a sign-in without a token drops the earlier one.
    this.rememberStatement.run({
      user_id: userId,
      device_id: device.device_id,
      device_name: device.device_name ?? null,
      platform: device.platform ?? null,
      push_token: device.push_token || null,
      updated_at: now(),
    });
  }

  updateDeviceSettings(
    userId: string,
    deviceId: string,
    settings: { enable_notification?: boolean; language?: string },
  ): void {
    // The current row fills in whatever the caller left out, since the UPDATE writes both
    // settings. An unknown device is ignored without an error, and no row is created for it.
    const current = this.device(userId, deviceId);
    if (!current) return;
    // Undefined means "leave as it is" and must be told apart from false. With 1 stored, {
    // language: 'fr' } keeps 1, while { enable_notification: false } writes 0.
    const enabled =
      settings.enable_notification === undefined
        ? current.enable_notification
        : settings.enable_notification
          ? 1
          : 0;
    this.settingsStatement.run(enabled, settings.language ?? current.language, now(), userId, deviceId);
  }

  /** The `User` record of a sign-in answer or of the settings, with the device's settings merged in. */
  record(user: UserRow, deviceId?: string): UserRecord {
    const record: UserRecord = { _id: user.id, oths_name: user.name, type: user.type, email: user.email };
    // A null caterer_id leaves the member out of the record altogether.
    if (user.caterer_id) record.caterer_id = user.caterer_id;
    if (deviceId) {
      const device = this.device(user.id, deviceId);
      record.device_id = deviceId;
      // A device without a row gets notifications on and 'en', so a caller that names a device
      // finds both settings filled in.
      record.enable_notification = device ? device.enable_notification === 1 : true;
      record.language = device ? device.language : 'en';
    }
    return record;
  }
}
