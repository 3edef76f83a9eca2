// The SQLite database: opening it and creating its schema. Every statement that
// touches data elsewhere is a prepared statement with bound parameters.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type DB = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS caterers (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS restaurant_types (
  id TEXT PRIMARY KEY,
  name_en TEXT NOT NULL,
  name_tc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS restaurants (
  id TEXT PRIMARY KEY,
  caterer_id TEXT NOT NULL REFERENCES caterers(id),
  type_id TEXT NOT NULL REFERENCES restaurant_types(id),
  name_en TEXT NOT NULL,
  name_tc TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL CHECK (type IN ('caterer', 'staff', 'inspector')),
  caterer_id TEXT REFERENCES caterers(id),
  name TEXT NOT NULL,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS users_email ON users (lower(email)) WHERE deleted_at IS NULL;
CREATE TABLE IF NOT EXISTS staff_restaurants (
  user_id TEXT NOT NULL REFERENCES users(id),
  restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
  position INTEGER NOT NULL,
  PRIMARY KEY (user_id, restaurant_id)
);
CREATE TABLE IF NOT EXISTS devices (
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  device_name TEXT,
  platform TEXT,
  push_token TEXT,
  enable_notification INTEGER NOT NULL DEFAULT 1,
  language TEXT NOT NULL DEFAULT 'en',
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, device_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  revoked_at TEXT
);
CREATE TABLE IF NOT EXISTS cas_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  path TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  used_at TEXT
);
CREATE TABLE IF NOT EXISTS forms (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS form_sections (
  id TEXT PRIMARY KEY,
  form_id TEXT NOT NULL REFERENCES forms(id),
  code TEXT NOT NULL,
  name_en TEXT NOT NULL,
  name_tc TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS form_section_items (
  id TEXT PRIMARY KEY,
  section_id TEXT NOT NULL REFERENCES form_sections(id),
  code TEXT NOT NULL,
  name_en TEXT NOT NULL,
  name_tc TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS score_options (
  item_id TEXT NOT NULL REFERENCES form_section_items(id),
  value TEXT NOT NULL,
  sort INTEGER NOT NULL,
  PRIMARY KEY (item_id, value)
);
CREATE TABLE IF NOT EXISTS reports (
  id TEXT PRIMARY KEY,
  restaurant_id TEXT NOT NULL REFERENCES restaurants(id),
  inspector_id TEXT NOT NULL REFERENCES users(id),
  form_id TEXT NOT NULL REFERENCES forms(id),
  status TEXT NOT NULL CHECK (status IN ('draft', 'created', 'resolved')),
  form_require_score INTEGER NOT NULL DEFAULT 0,
  remarks TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_restaurant ON reports (restaurant_id, status);
CREATE TABLE IF NOT EXISTS report_items (
  id TEXT PRIMARY KEY,
  report_id TEXT NOT NULL REFERENCES reports(id),
  form_section_item_id TEXT NOT NULL REFERENCES form_section_items(id),
  status TEXT NOT NULL,
  priority TEXT,
  sort INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS report_items_report ON report_items (report_id);
CREATE TABLE IF NOT EXISTS report_scores (
  report_id TEXT NOT NULL REFERENCES reports(id),
  item_id TEXT NOT NULL REFERENCES form_section_items(id),
  value TEXT NOT NULL,
  PRIMARY KEY (report_id, item_id)
);
CREATE TABLE IF NOT EXISTS assets (
  id TEXT PRIMARY KEY,
  owner_id TEXT NOT NULL REFERENCES users(id),
  file_type TEXT NOT NULL,
  file_extension TEXT NOT NULL,
  file_name TEXT,
  meta TEXT,
  data BLOB NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  report_item_id TEXT NOT NULL REFERENCES report_items(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  side TEXT NOT NULL CHECK (side IN ('caterer', 'inspection')),
  type TEXT NOT NULL CHECK (type IN ('text', 'image', 'video')),
  text TEXT,
  asset_id TEXT REFERENCES assets(id),
  status TEXT NOT NULL,
  is_read INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_item ON messages (report_item_id, seq);
CREATE INDEX IF NOT EXISTS messages_asset ON messages (asset_id);
CREATE INDEX IF NOT EXISTS messages_unread ON messages (report_item_id, side, seq) WHERE is_read = 0;
CREATE TABLE IF NOT EXISTS push_outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  push_token TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS rate_limits (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL
);
`;

/**
 * Opens (and creates where needed) the database file and its schema. `schema: false`
 * leaves the schema to whoever opened the file first (the primary of a multi-process
 * service, before its workers start). `checkpoints: false` (a worker of such a service)
 * leaves the log's checkpoints to another connection (the primary's, see
 * `keepCheckpointing`).
 */
export function openDatabase(
  file: string,
  options: { reset?: boolean; schema?: boolean; shared?: boolean; checkpoints?: boolean } = {},
): DB {
  if (file !== ':memory:') {
    fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    if (options.reset) {
      for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(file + suffix, { force: true });
    }
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // A writer waits for another connection's transaction.
  db.pragma('busy_timeout = 5000');
  if (options.shared) shareBetweenProcesses(db);
  // SQLite copies the log back into the file (and syncs it) inside the commit that finds
  // the log over 1,000 pages: under load that stalls the committing worker for 5 to 30 ms
  // several times a second.
  if (options.checkpoints === false) db.pragma('wal_autocheckpoint = 0');
  if (options.schema !== false) db.exec(SCHEMA);
  return db;
}

const CHECKPOINT_EVERY_MS = 250;

/**
 * Copies the log back into the database file every quarter of a second, without
 * waiting for readers or writers (a passive checkpoint): for the connection of a process
 * that answers no requests, on behalf of the workers that leave it their checkpoints.
 * Answers the stop.
 */
export function keepCheckpointing(db: DB): () => void {
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      if (!isBusy(error)) console.error('A checkpoint of the database failed:', error);
    }
  }, CHECKPOINT_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}

export function isEmpty(db: DB): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}

const BUSY_LIMIT_MS = 5000;
let waitingForLock = true;

/**
 * Runs database work that gives up at once, with SQLITE_BUSY, when the write lock is
 * taken, instead of waiting for it with the event loop held: for a caller that can try
 * again later by itself (the batches of messages).
 */
export function withoutWaiting<T>(work: () => T): T {
  const before = waitingForLock;
  waitingForLock = false;
  try {
    return work();
  } finally {
    waitingForLock = before;
  }
}
const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Whether an error is SQLite's "the lock is taken". */
export const isBusy = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string' &&
  (error as { code: string }).code.startsWith('SQLITE_BUSY');

/**
 * Sets up a connection to a file that several processes of the service write at once
 * (one writer at a time). SQLite's own wait for the write lock sleeps ever longer
 * (1, 2, 5, 10 … 100 ms) while the other processes keep taking the lock, so under load
 * one waiter can stall its process for a fifth of a second. Here a statement or
 * transaction that finds the lock taken tries again every tenth of a millisecond (a
 * commit holds it for about that long), for up to five seconds as before. Commits sync
 * the log only at checkpoints (WAL keeps the file sound after a crash; a power cut may
 * lose the last commits), so that each holds the lock as briefly as it can.
 */
function shareBetweenProcesses(db: DB): void {
  db.pragma('busy_timeout = 0');
  db.pragma('synchronous = NORMAL');
  const retrying = <A extends unknown[], R>(work: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      // Inside a transaction the lock is held already; its own retry starts it again.
      if (db.inTransaction || !waitingForLock) return work.apply(this, args);
      const start = Date.now();
      for (let attempt = 0; ; attempt++) {
        try {
          return work.apply(this, args);
        } catch (error) {
          if (!isBusy(error) || Date.now() - start > BUSY_LIMIT_MS) throw error;
        }
        Atomics.wait(sleeper, 0, 0, attempt < 50 ? 0.1 : 1);
      }
    };
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    statement.run = retrying(statement.run);
    statement.get = retrying(statement.get);
    statement.all = retrying(statement.all);
    return statement;
  }) as DB['prepare'];
  const transaction = db.transaction.bind(db);
  db.transaction = ((work: (...args: unknown[]) => unknown) => {
    const made = transaction(work);
    return Object.assign(retrying(made), {
      default: retrying(made.default),
      deferred: retrying(made.deferred),
      immediate: retrying(made.immediate),
      exclusive: retrying(made.exclusive),
    });
  }) as DB['transaction'];
}
