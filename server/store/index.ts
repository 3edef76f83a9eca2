// The records of the service and the rules of who may see them, one module per resource
// group. Every query is a prepared statement with bound parameters, made once when the
// store opens; nothing outside these modules writes SQL against the service's tables.
import type { DB } from '../db';
import { Assets } from './assets';
import { Sessions } from './auth';
import { Messages } from './messages';
import { ReportScores } from './reportScores';
import { Reports } from './reports';
import { Restaurants } from './restaurants';
import { Staff } from './staff';
import { Users } from './users';

export type { AssetRow } from './assets';
export type { Authentication, SessionRow } from './auth';
export type { ItemRow, ReportRow, ReportStatus } from './reports';
export type { NewMessage } from './messages';
export type { RestaurantRow } from './restaurants';
export { sideOf, type Side, type UserRow, type UserType } from './users';
export { Assets, Messages, ReportScores, Reports, Restaurants, Sessions, Staff, Users };

export class Store {
  readonly users: Users;
  readonly sessions: Sessions;
  readonly restaurants: Restaurants;
  readonly reports: Reports;
  readonly scores: ReportScores;
  readonly messages: Messages;
  readonly assets: Assets;
  readonly staff: Staff;

  private readonly accessListeners: ((userId: string) => void)[] = [];

  constructor(private readonly db: DB) {
    // Told after the change has been committed: a listener in another process that reads
    // the database again must find it.
    const accessChanged = (userId: string) =>
      queueMicrotask(() => {
        for (const listener of this.accessListeners) listener(userId);
      });
    this.users = new Users(db);
    this.sessions = new Sessions(db, this.users, accessChanged);
    this.restaurants = new Restaurants(db);
    this.reports = new Reports(db, this.restaurants);
    this.scores = new ReportScores(db);
    this.messages = new Messages(db, this.users, this.reports);
    this.assets = new Assets(db, this.reports);
    this.staff = new Staff(db, this.users, this.restaurants, this.sessions, accessChanged);
  }

  /**
   * Listens for changes to what a user may do or see (sessions revoked or made to
   * expire, a staff member's restaurants, a deleted account), after each is committed.
   */
  onAccessChange(listener: (userId: string) => void): void {
    this.accessListeners.push(listener);
  }

  /**
   * Runs the work in one transaction (nested calls join the outer one). It takes the
   * write lock at its start, so that a transaction that reads before it writes never
   * finds the database changed by another process in between.
   */
  tx<T>(work: () => T): T {
    return this.db.transaction(work).immediate();
  }
}
