// Inspection forms (sections, items and the marks an item can get) and the score sheet
// of a report.
import type { DB } from '../db';
import type { ReportScoreRecord } from '../records';
import { newId } from '../security';

/**
 * One row of the sheet query: a form item, with the columns of its section repeated on it.
 */
interface ScoreRow {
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
  /**
   * Null when the LEFT JOIN finds no mark for the item; `sheet` turns that into an empty text.
   */
  value: string | null;
}

export interface FormItemRow {
  id: string;
  code: string;
  form_id: string;
}

/**
 * The columns that sections and items share, so `insertSection` and `insertItem` take the same
 * shape.
 */
export interface NewFormEntry {
  code: string;
  nameEn: string;
  nameTc: string;
  sort: number;
}

/**
 * Forms are built from the top down: `insertForm`, `insertSection` and `insertItem` each answer
 * the id that the next level needs as its parent. A report points at a form, and `sheet` walks
 * from the report through that form's sections and items to the marks stored for the report.
 */
export class ReportScores {
  private readonly sheetStatement;
  private readonly optionsStatement;
  private readonly formItemsStatement;
  private readonly insertFormStatement;
  private readonly insertSectionStatement;
  private readonly insertItemStatement;
  private readonly insertOptionStatement;
  private readonly insertScoreStatement;

  constructor(db: DB) {
    // The report's own row drives the joins, so an unknown id, or a report whose
    // form_require_score is not 1, gives no rows. The LEFT JOIN keeps items without a mark on the
    // sheet; an inner join would drop them. The sc.report_id condition belongs to that join and
    // keeps out the marks of other reports on the same form.
    this.sheetStatement = db.prepare<[string], ScoreRow>(
      `SELECT s.id AS section_id, s.code AS section_code, s.name_en AS section_en, s.name_tc AS section_tc,
              s.sort AS section_sort, i.id AS item_id, i.code AS item_code, i.name_en AS item_en,
              i.name_tc AS item_tc, i.sort AS item_sort, sc.value AS value
       FROM reports rp
       JOIN form_sections s ON s.form_id = rp.form_id
       JOIN form_section_items i ON i.section_id = s.id
       LEFT JOIN report_scores sc ON sc.report_id = rp.id AND sc.item_id = i.id
       WHERE rp.id = ? AND rp.form_require_score = 1
       ORDER BY s.sort, i.sort`,
    );
    this.optionsStatement = db.prepare<[string], { value: string; sort: number }>(
      'SELECT value, sort FROM score_options WHERE item_id = ? ORDER BY sort',
    );
    // Sorted by section and item position across all forms, not form by form: if two forms both
    // have a section with sort 0, their items can be mixed in the result. A caller tells them
    // apart by form_id.
    this.formItemsStatement = db.prepare<[], FormItemRow>(
      `SELECT fi.id, fi.code, s.form_id FROM form_section_items fi JOIN form_sections s ON s.id = fi.section_id
       ORDER BY s.sort, fi.sort`,
    );
    this.insertFormStatement = db.prepare<[string, string]>('INSERT INTO forms (id, name) VALUES (?, ?)');
    this.insertSectionStatement = db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO form_sections (id, form_id, code, name_en, name_tc, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertItemStatement = db.prepare<[string, string, string, string, string, number]>(
      'INSERT INTO form_section_items (id, section_id, code, name_en, name_tc, sort) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertOptionStatement = db.prepare<[string, string, number]>(
      'INSERT INTO score_options (item_id, value, sort) VALUES (?, ?, ?)',
    );
    this.insertScoreStatement = db.prepare<[string, string, string]>(
      'INSERT INTO report_scores (report_id, item_id, value) VALUES (?, ?, ?)',
    );
  }

  /** The score sheet of a report: every item of its form with its mark ("" while unmarked). */
  sheet(reportId: string): ReportScoreRecord[] {
    // The options are read by a further query for each item, so a sheet of 20 items runs 21
    // statements.
    return this.sheetStatement.all(reportId).map((row) => ({
      form_section_id: row.section_id,
      form_section_name: { en: row.section_en, tc: row.section_tc },
      form_section_code: row.section_code,
      form_section_sort: row.section_sort,
      form_section_item_id: row.item_id,
      form_section_item_name: { en: row.item_en, tc: row.item_tc },
      form_section_item_code: row.item_code,
      form_section_item_sort: row.item_sort,
      form_section_item_score_options: this.optionsStatement.all(row.item_id),
      score_option_value: row.value ?? '',
    }));
  }

  /** Every item of every form, in the order of their sections. */
  formItems(): FormItemRow[] {
    return this.formItemsStatement.all();
  }

  /** A new form; answers its id. */
  insertForm(name: string): string {
    const id = newId();
    this.insertFormStatement.run(id, name);
    return id;
  }

  /** A new section of a form; answers its id. */
  insertSection(formId: string, section: NewFormEntry): string {
    const id = newId();
    this.insertSectionStatement.run(id, formId, section.code, section.nameEn, section.nameTc, section.sort);
    return id;
  }

  /** A new item of a section with the marks it can get, in this order; answers its id. */
  insertItem(sectionId: string, item: NewFormEntry, marks: string[]): string {
    const id = newId();
    this.insertItemStatement.run(id, sectionId, item.code, item.nameEn, item.nameTc, item.sort);
    // The index in the array becomes the sort value: marks ['A', 'B'] are stored with sort 0 and
    // 1, and `sheet` lists the options in that order. An empty array gives an item without
    // options. The item's row goes in first because each option refers to its id.
    marks.forEach((value, sort) => this.insertOptionStatement.run(id, value, sort));
    return id;
  }

  /** Marks an item of a report's score sheet. */
  insertScore(reportId: string, itemId: string, value: string): void {
    // A plain INSERT, so it does not replace an earlier mark of the same item. The value is stored
    // as given, without comparing it with the item's options here.
    this.insertScoreStatement.run(reportId, itemId, value);
  }
}
