// Sessions (bearer tokens, kept only as digests, one per sign-in and device) and the
// single-use tickets of the CAS sign-in.
import type { DB } from '../db';
import { digest, newId, newSecret } from '../security';
import { now } from './clock';
import type { Users, UserRow } from './users';

/**
 * Times are ISO 8601 UTC strings, and revoked_at stays null until a revocation sets it. Rows are
 * read with SELECT *, so at run time they also carry the token_hash column, which this type leaves
 * out.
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
 * Only the 'ok' state carries a session and user, so callers must narrow on state before reading
 * either.
 */
export type Authentication =
  | { state: 'ok'; session: SessionRow; user: UserRow }
  | { state: 'unknown' }
  | { state: 'expired' }
  | { state: 'revoked' };

export type TicketProblem = 'unknown' | 'used' | 'expired' | 'path';

interface TicketRow {
  user_id: string;
  path: string;
  expires_at: string;
  used_at: string | null;
}

export class Sessions {
  private readonly insertStatement;
  private readonly byTokenStatement;
  private readonly byIdStatement;
  private readonly revokeDeviceStatement;
  private readonly revokeUserStatement;
  private readonly expireUserStatement;
  private readonly insertTicketStatement;
  private readonly ticketStatement;
  private readonly useTicketStatement;

  constructor(
    private readonly db: DB,
    private readonly users: Users,
    /** Told the user whose sessions were revoked or made to expire. */
    private readonly accessChanged: (userId: string) => void = () => undefined,
  ) {
    this.insertStatement = db.prepare<[string, string, string, string, string, string]>(
      `INSERT INTO sessions (id, token_hash, user_id, device_id, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    this.byTokenStatement = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE token_hash = ?');
    this.byIdStatement = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE id = ?');
    // The revoked_at IS NULL condition keeps the first revocation time on repeated calls and
    // limits the change count to rows revoked by this call.
    this.revokeDeviceStatement = db.prepare<[string, string, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND device_id = ? AND revoked_at IS NULL',
    );
    this.revokeUserStatement = db.prepare<[string, string]>(
      'UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
    this.expireUserStatement = db.prepare<[string, string]>(
      'UPDATE sessions SET expires_at = ? WHERE user_id = ? AND revoked_at IS NULL',
    );
    this.insertTicketStatement = db.prepare<[string, string, string, string]>(
      'INSERT INTO cas_tickets (ticket_hash, user_id, path, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.ticketStatement = db.prepare<[string], TicketRow>('SELECT * FROM cas_tickets WHERE ticket_hash = ?');
    this.useTicketStatement = db.prepare<[string, string]>(
      'UPDATE cas_tickets SET used_at = ? WHERE ticket_hash = ?',
    );
  }

  /** A new session of a user on a device; answers its bearer token. */
  create(userId: string, deviceId: string, ttlSeconds: number): string {
    // The plain token exists only here and in the return value; the table gets its digest, so a
    // lost token cannot be read back.
    const token = newSecret();
    const created = new Date();
    // Both times derive from the same instant, so they differ by exactly the lifetime: 3600
    // seconds stored at 10:00:00.000 expires at 11:00:00.000.
    const expires = new Date(created.getTime() + ttlSeconds * 1000);
    this.insertStatement.run(
      newId(),
      digest(token),
      userId,
      deviceId,
      created.toISOString(),
      expires.toISOString(),
    );
    return token;
  }

  authenticate(token: string): Authentication {
    return this.check(this.byTokenStatement.get(digest(token)));
  }

  /** The user of a session while it still holds. */
  currentUser(sessionId: string): UserRow | undefined {
    return this.current(sessionId)?.user;
  }

  /** A session and its user while the session still holds. */
  current(sessionId: string): { session: SessionRow; user: UserRow } | undefined {
    // Looks the row up afresh on each call, so a caller holding only a session id notices a
    // revocation or expiry that came after sign-in.
    const result = this.check(this.byIdStatement.get(sessionId));
    return result.state === 'ok' ? { session: result.session, user: result.user } : undefined;
  }

  /**
   * The order decides the answer: a session both revoked and past its expiry reports 'revoked'.
   * Expiry is inclusive, so a session is already expired at the exact millisecond of expires_at. A
   * session whose user is no longer found also counts as revoked.
   */
  private check(session: SessionRow | undefined): Authentication {
    if (!session) return { state: 'unknown' };
    if (session.revoked_at) return { state: 'revoked' };
    if (Date.parse(session.expires_at) <= Date.now()) return { state: 'expired' };
    const user = this.users.byId(session.user_id);
    if (!user) return { state: 'revoked' };
    return { state: 'ok', session, user };
  }

  /** Revokes the user's sessions on one device; answers how many were open. */
  revokeDevice(userId: string, deviceId: string): number {
    const changes = this.revokeDeviceStatement.run(now(), userId, deviceId).changes;
    // Called after the update, so a listener that checks the sessions again sees the new state. It
    // is called even when no row changed.
    this.accessChanged(userId);
    return changes;
  }

  revokeUser(userId: string): number {
    const changes = this.revokeUserStatement.run(now(), userId).changes;
    this.accessChanged(userId);
    return changes;
  }

  /** Lets the open sessions of a user run out now (development hook). */
  expireUser(userId: string): number {
    // One second in the past makes the next check answer 'expired' rather than 'revoked', since
    // revoked_at is left alone.
    const changes = this.expireUserStatement.run(new Date(Date.now() - 1000).toISOString(), userId).changes;
    this.accessChanged(userId);
    return changes;
  }

  issueCasTicket(userId: string, path: string, ttlSeconds: number): string {
    // The prefix is part of the digested text, so redeeming needs the whole ticket string.
    const ticket = `ST-${newSecret(24)}`;
    const expires = new Date(Date.now() + ttlSeconds * 1000).toISOString();
    this.insertTicketStatement.run(digest(ticket), userId, path, expires);
    return ticket;
  }

  /** Uses up a ticket. Answers its user, or why it cannot be used. */
  redeemCasTicket(ticket: string, path: string | undefined): { user: UserRow } | { problem: TicketProblem } {
    // An immediate transaction takes SQLite's write lock before the read, so two connections
    // cannot both find the same ticket unused. Returning a problem still commits; only a throw
    // would roll back.
    return this.db
      .transaction((): { user: UserRow } | { problem: TicketProblem } => {
        const row = this.ticketStatement.get(digest(ticket));
        if (!row) return { problem: 'unknown' };
        if (row.used_at) return { problem: 'used' };
        // Marked before the expiry and path checks, so a failed attempt spends the ticket too: a
        // first try with the wrong path answers 'path', and a second with the right one answers
        // 'used'.
        this.useTicketStatement.run(now(), digest(ticket));
        if (Date.parse(row.expires_at) <= Date.now()) return { problem: 'expired' };
        // An undefined path skips this comparison; otherwise the strings must match exactly.
        if (path !== undefined && path !== row.path) return { problem: 'path' };
        const user = this.users.byId(row.user_id);
        return user ? { user } : { problem: 'unknown' };
      })
      .immediate();
  }
}
