// The conversation of every issue: messages of both sides, read marks, unread counts,
// and the push outbox that a message from the inspection side fills.
import type { DB } from '../db';
import type { JsonText } from '../http';
import type { MessageRecord } from '../records';
import { newId } from '../security';
import { now } from './clock';
import type { Reports } from './reports';
import { sideOf, type Side, type Users, type UserRow, type UserType } from './users';

interface MessageRow {
  id: string;
  report_item_id: string;
  user_id: string;
  side: Side;
  type: MessageRecord['type'];
  text: string | null;
  asset_id: string | null;
  status: string;
  is_read: number;
  created_at: string;
  user_name: string;
  user_type: UserType;
}

export interface NewMessage {
  itemId: string;
  user: UserRow;
  type: MessageRecord['type'];
  text: string | null;
  assetId?: string;
  createdAt?: string;
  status?: string;
  isRead?: boolean;
}

interface OutboxRow {
  seq: number;
  user_id: string;
  device_id: string;
  push_token: string;
  title: string;
  body: string;
  payload: string;
  created_at: string;
}

const SELECT = `SELECT m.*, u.name AS user_name, u.type AS user_type
  FROM messages m JOIN users u ON u.id = m.user_id`;

// The JSON text of `Messages.record` of a row of SELECT, written by SQLite: the same
// members in the same order (and the same bytes as JSON.stringify of the record).
// `asset_id` stands last, and only when the row has one.
const RECORD_MEMBERS = `'_id', m.id, 'type', m.type, 'text', m.text, 'status', m.status,
  'is_read', json(CASE m.is_read WHEN 1 THEN 'true' ELSE 'false' END), 'created_at', m.created_at,
  'user', json_object('_id', m.user_id, 'oths_name', u.name, 'type', u.type),
  'user_id', m.user_id, 'report_item_id', m.report_item_id`;
const RECORD_JSON = `CASE WHEN coalesce(m.asset_id, '') = '' THEN json_object(${RECORD_MEMBERS})
  ELSE json_object(${RECORD_MEMBERS}, 'asset_id', m.asset_id) END`;

export class Messages {
  private readonly ofItemStatement;
  private readonly ofItemJsonStatement;
  private readonly byIdStatement;
  private readonly insertStatement;
  private readonly statusStatement;
  private readonly unreadIdsStatement;
  private readonly markReadStatement;
  private readonly unreadOfItemStatement;
  private readonly unreadOfReportStatement;
  private readonly pushDevicesStatement;
  private readonly insertPushStatement;
  private readonly outboxStatement;

  constructor(
    private readonly db: DB,
    private readonly users: Users,
    private readonly reports: Reports,
  ) {
    this.ofItemStatement = db.prepare<[string], MessageRow>(
      `${SELECT} WHERE m.report_item_id = ? ORDER BY m.seq`,
    );
    // One value: the array's text as bytes (a BLOB), never a string of its size in JavaScript.
    this.ofItemJsonStatement = db
      .prepare<[string], Buffer>(
        `SELECT CAST(json_group_array(${RECORD_JSON} ORDER BY m.seq) AS BLOB)
         FROM messages m JOIN users u ON u.id = m.user_id WHERE m.report_item_id = ?`,
      )
      .pluck();
    this.byIdStatement = db.prepare<[string], MessageRow>(`${SELECT} WHERE m.id = ?`);
    this.insertStatement = db.prepare<
      [string, string, string, Side, string, string | null, string | null, string, number, string]
    >(
      `INSERT INTO messages (id, report_item_id, user_id, side, type, text, asset_id, status, is_read, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.statusStatement = db.prepare<[string, string]>('UPDATE messages SET status = ? WHERE id = ?');
    this.unreadIdsStatement = db.prepare<[string, Side], { id: string }>(
      'SELECT id FROM messages WHERE report_item_id = ? AND side = ? AND is_read = 0 ORDER BY seq',
    );
    this.markReadStatement = db.prepare<[string, Side]>(
      'UPDATE messages SET is_read = 1 WHERE report_item_id = ? AND side = ? AND is_read = 0',
    );
    this.unreadOfItemStatement = db.prepare<[string, string, Side], { n: number }>(
      `SELECT COUNT(*) AS n FROM messages m JOIN report_items ri ON ri.id = m.report_item_id
       WHERE ri.report_id = ? AND m.report_item_id = ? AND m.side <> ? AND m.is_read = 0`,
    );
    this.unreadOfReportStatement = db.prepare<[string, Side], { n: number }>(
      `SELECT COUNT(*) AS n FROM messages m JOIN report_items ri ON ri.id = m.report_item_id
       WHERE ri.report_id = ? AND m.side <> ? AND m.is_read = 0`,
    );
    this.pushDevicesStatement = db.prepare<
      [string],
      { user_id: string; device_id: string; push_token: string }
    >(
      `SELECT d.user_id, d.device_id, d.push_token FROM devices d
       JOIN users u ON u.id = d.user_id
       WHERE d.enable_notification = 1 AND d.push_token IS NOT NULL AND u.deleted_at IS NULL
         AND u.type IN ('caterer', 'staff')
         AND EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = d.user_id AND s.device_id = d.device_id
                     AND s.revoked_at IS NULL AND s.expires_at > ?)`,
    );
    this.insertPushStatement = db.prepare<[string, string, string, string, string, string, string]>(
      'INSERT INTO push_outbox (user_id, device_id, push_token, title, body, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.outboxStatement = db.prepare<[], OutboxRow>('SELECT * FROM push_outbox ORDER BY seq');
  }

  static record(row: MessageRow): MessageRecord {
    const message: MessageRecord = {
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

  /** The conversation of an issue, oldest first. */
  ofItem(itemId: string): MessageRecord[] {
    return this.ofItemStatement.all(itemId).map(Messages.record);
  }

  /**
   * The JSON text of `ofItem`, written by the database in one statement: a long
   * conversation is answered without a record object (and a string) per message.
   */
  ofItemJson(itemId: string): JsonText<MessageRecord[]> {
    return this.ofItemJsonStatement.get(itemId)!;
  }

  byId(id: string): MessageRecord | undefined {
    const row = this.byIdStatement.get(id);
    return row ? Messages.record(row) : undefined;
  }

  insert(input: NewMessage): MessageRecord {
    const id = newId();
    this.insertStatement.run(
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
    return this.byId(id)!;
  }

  setStatus(id: string, status: string): void {
    this.statusStatement.run(status, id);
  }

  /** Marks the messages of the other side in an issue read; answers their ids. */
  markRead(itemId: string, readerSide: Side): string[] {
    const writerSide: Side = readerSide === 'caterer' ? 'inspection' : 'caterer';
    // Most openings find nothing unread: only a reading, without taking the write lock.
    if (!this.unreadIdsStatement.get(itemId, writerSide)) return [];
    return this.db
      .transaction(() => {
        const ids = this.unreadIdsStatement.all(itemId, writerSide).map((row) => row.id);
        if (ids.length) this.markReadStatement.run(itemId, writerSide);
        return ids;
      })
      .immediate();
  }

  /** Messages of the other side not yet read, in one issue or in a whole report. */
  unreadCount(readerSide: Side, reportId: string, itemId?: string): number {
    const row = itemId
      ? this.unreadOfItemStatement.get(reportId, itemId, readerSide)
      : this.unreadOfReportStatement.get(reportId, readerSide);
    return row?.n ?? 0;
  }

  /**
   * Records a notification for every caterer-side device that may see the issue, has
   * notifications on and a push token, and is signed in; answers how many.
   */
  queuePush(itemId: string, title: string, body: string): number {
    const item = this.reports.item(itemId);
    if (!item) return 0;
    const payload = JSON.stringify({ report_id: item.report_id, report_item_id: item.id });
    let queued = 0;
    for (const device of this.pushDevicesStatement.all(now())) {
      const user = this.users.byId(device.user_id);
      if (!user || !this.reports.visibleItem(user, itemId)) continue;
      this.insertPushStatement.run(
        device.user_id,
        device.device_id,
        device.push_token,
        title,
        body,
        payload,
        now(),
      );
      queued += 1;
    }
    return queued;
  }

  pushOutbox(): Record<string, unknown>[] {
    return this.outboxStatement.all().map((row) => ({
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
