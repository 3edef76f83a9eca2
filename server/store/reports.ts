// Inspection reports and their issues (report items), and who may see them: inspectors
// every report, caterer managers their caterer's, staff their restaurants'; drafts only
// the inspection side.
import type { DB } from '../db';
import type { ReportItemRecord, ReportRecord } from '../records';
import { newId } from '../security';
import type { Restaurants } from './restaurants';
import type { UserRow } from './users';

/**
 * The statuses a new report can be given. Rows and queries carry the status as plain text; 'draft'
 * is the value that the visibility checks below test for.
 */
export type ReportStatus = 'draft' | 'created' | 'resolved';

/**
 * A row of reports with the names of its restaurant, restaurant type and inspector joined on, so
 * `record` needs a further query just for the issues.
 */
export interface ReportRow {
  id: string;
  restaurant_id: string;
  inspector_id: string;
  status: string;
  /**
   * Stored as 0 or 1; `record` turns it into a boolean.
   */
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
 * An issue with its form item's code and names. The restaurant, report status and inspector come
 * from the report it belongs to, which lets `visibleItem` decide from this one row without loading
 * the report.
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

export interface NewReport {
  restaurantId: string;
  inspectorId: string;
  formId: string;
  status: ReportStatus;
  requireScore?: boolean;
  remarks?: string | null;
  /**
   * Written as both created_at and updated_at of the new report.
   */
  createdAt: string;
}

export interface NewItem {
  reportId: string;
  formItemId: string;
  status: string;
  priority: string | null;
  /**
   * The position of the issue within its report; `record` lists issues by it.
   */
  sort: number;
  createdAt: string;
}

/**
 * These are inner joins: a report is found only while its restaurant, restaurant type and
 * inspector rows exist. The join to users does not look at deleted_at, so an inspector's account
 * that is merely marked as deleted still supplies the name.
 */
const REPORT_SELECT = `
  SELECT rp.*, r.name_en AS restaurant_name_en, r.name_tc AS restaurant_name_tc,
         t.name_en AS type_en, t.name_tc AS type_tc, u.name AS inspector_name
  FROM reports rp
  JOIN restaurants r ON r.id = rp.restaurant_id
  JOIN restaurant_types t ON t.id = r.type_id
  JOIN users u ON u.id = rp.inspector_id`;

/**
 * Column names are listed one by one because both the issue and its report have an id and a
 * status; the report's status is renamed to report_status to keep the two apart.
 */
const ITEM_SELECT = `
  SELECT ri.id, ri.report_id, ri.status, ri.priority, ri.created_at, ri.form_section_item_id,
         fi.code, fi.name_en, fi.name_tc, rp.restaurant_id, rp.status AS report_status, rp.inspector_id
  FROM report_items ri
  JOIN form_section_items fi ON fi.id = ri.form_section_item_id
  JOIN reports rp ON rp.id = ri.report_id`;

/**
 * Access is decided in two ways that must agree. `list` puts the rule into SQL, with one statement
 * per type of user, while `visible` and `visibleItem` load a single row and ask
 * `Restaurants.sees`. A change to who may see a report has to be made in both.
 */
export class Reports {
  private readonly allStatement;
  private readonly ofCatererStatement;
  private readonly ofStaffStatement;
  private readonly byIdStatement;
  private readonly itemStatement;
  private readonly itemsStatement;
  private readonly insertStatement;
  private readonly insertItemStatement;

  constructor(
    db: DB,
    private readonly restaurants: Restaurants,
  ) {
    // Compares the stamps as text, which gives time order because they are ISO 8601 in UTC.
    const newest = 'ORDER BY rp.created_at DESC';
    this.allStatement = db.prepare<[string], ReportRow>(`${REPORT_SELECT} WHERE rp.status = ? ${newest}`);
    // A null caterer id matches no row, since SQL never finds anything equal to NULL; such a user
    // gets an empty list.
    this.ofCatererStatement = db.prepare<[string, string | null], ReportRow>(
      `${REPORT_SELECT} WHERE rp.status = ? AND r.caterer_id = ? ${newest}`,
    );
    // The assignments are tested with IN rather than joined, so a report appears once and takes no
    // columns from staff_restaurants.
    this.ofStaffStatement = db.prepare<[string, string], ReportRow>(
      `${REPORT_SELECT} WHERE rp.status = ?
         AND rp.restaurant_id IN (SELECT restaurant_id FROM staff_restaurants WHERE user_id = ?) ${newest}`,
    );
    this.byIdStatement = db.prepare<[string], ReportRow>(`${REPORT_SELECT} WHERE rp.id = ?`);
    this.itemStatement = db.prepare<[string], ItemRow>(`${ITEM_SELECT} WHERE ri.id = ?`);
    this.itemsStatement = db.prepare<[string], ItemRow>(
      `${ITEM_SELECT} WHERE ri.report_id = ? ORDER BY ri.sort`,
    );
    this.insertStatement = db.prepare<
      [string, string, string, string, string, number, string | null, string, string]
    >(
      `INSERT INTO reports (id, restaurant_id, inspector_id, form_id, status, form_require_score, remarks, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.insertItemStatement = db.prepare<[string, string, string, string, string | null, number, string]>(
      `INSERT INTO report_items (id, report_id, form_section_item_id, status, priority, sort, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
  }

  /** The reports of a status that the user may see, newest first; drafts only for inspectors. */
  list(user: UserRow, status: string): ReportRecord[] {
    // Answered before any query, because the caterer and staff statements filter by whatever
    // status they are given and would return drafts if asked for them.
    if (status === 'draft' && user.type !== 'inspector') return [];
    // A user who is neither inspector nor caterer is treated as staff and gets the reports of
    // assigned restaurants.
    const rows =
      user.type === 'inspector'
        ? this.allStatement.all(status)
        : user.type === 'caterer'
          ? this.ofCatererStatement.all(status, user.caterer_id)
          : this.ofStaffStatement.all(status, user.id);
    // `record` reads the issues of each report separately, so a list of 30 reports runs 31
    // statements.
    return rows.map((row) => this.record(row));
  }

  /** A report the user may see, or undefined (also for a report that does not exist). */
  visible(user: UserRow, reportId: string): ReportRow | undefined {
    const row = this.byIdStatement.get(reportId);
    if (!row) return undefined;
    // A hidden draft, a restaurant the user may not see and an unknown id all give undefined, so
    // the caller cannot tell from the answer whether the report exists.
    if (row.status === 'draft' && user.type !== 'inspector') return undefined;
    return this.restaurants.sees(user, row.restaurant_id) ? row : undefined;
  }

  /** An issue the user may see, or undefined. */
  visibleItem(user: UserRow, itemId: string): ItemRow | undefined {
    const row = this.item(itemId);
    if (!row) return undefined;
    // The draft test must stand beside `sees`, which knows the restaurant but not the status: a
    // manager who owns the restaurant would otherwise see issues of its drafts.
    if (row.report_status === 'draft' && user.type !== 'inspector') return undefined;
    return this.restaurants.sees(user, row.restaurant_id) ? row : undefined;
  }

  /**
   * Looks the issue up without asking who wants it. Code that answers a user goes through
   * `visibleItem`; `Messages.queuePush` uses this one to find the report, then checks each
   * device's user separately.
   */
  item(itemId: string): ItemRow | undefined {
    return this.itemStatement.get(itemId);
  }

  /**
   * Static and free of `this`, so it can be handed straight to `map`.
   */
  static itemRecord(row: ItemRow): ReportItemRecord {
    const item: ReportItemRecord = {
      _id: row.id,
      report_id: row.report_id,
      status: row.status,
      form_section_item_id: row.form_section_item_id,
      form_section_item_code: row.code,
      form_section_item_name: { en: row.name_en, tc: row.name_tc },
      created_at: row.created_at,
    };
    // An issue without a priority has no such member at all, rather than a null one.
    if (row.priority !== null) item.priority = row.priority;
    return item;
  }

  /**
   * Not static like `itemRecord`, because it runs a statement to fetch the issues in their sort
   * order.
   */
  record(row: ReportRow): ReportRecord {
    const report: ReportRecord = {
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
      report_items: this.itemsStatement.all(row.id).map(Reports.itemRecord),
    };
    // The test is for null, so an empty remark is kept as an empty text while a missing one leaves
    // the member out.
    if (row.remarks !== null) report.remarks = row.remarks;
    return report;
  }

  /** A new report; answers its id. */
  insert(input: NewReport): string {
    const id = newId();
    // The values are bound by position and must follow the column list of the INSERT. The creation
    // time is passed twice, so a new report starts with equal created_at and updated_at.
    this.insertStatement.run(
      id,
      input.restaurantId,
      input.inspectorId,
      input.formId,
      input.status,
      input.requireScore ? 1 : 0,
      input.remarks ?? null,
      input.createdAt,
      input.createdAt,
    );
    return id;
  }

  /** A new issue of a report; answers its id. */
  insertItem(input: NewItem): string {
    const id = newId();
    this.insertItemStatement.run(
      id,
      input.reportId,
      input.formItemId,
      input.status,
      input.priority,
      input.sort,
      input.createdAt,
    );
    return id;
  }
}
