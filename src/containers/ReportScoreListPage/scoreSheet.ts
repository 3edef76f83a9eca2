import type { LocalizedName, ReportScore, ScoreOption } from '../../api/records';
import { isRecord, text } from '../../lib/recordValues';

export interface ScoreItemView {
  _id: unknown;
  name: LocalizedName | undefined;
  code: string;
  sort: number;
  score_options: ScoreOption[];
  score_option_value: string;
}

export interface ScoreSectionView {
  _id: unknown;
  name: LocalizedName | undefined;
  code: string;
  sort: number;
  items: ScoreItemView[];
}

export interface ScoreChoice {
  label: string;
  value: string;
}

/** A sort key as a number; a missing or unreadable key sorts after every other. */
export function sortKey(value: unknown): number {
  if (typeof value === 'number' && !Number.isNaN(value)) return value;
  if (typeof value === 'string' && value.trim() !== '' && !Number.isNaN(Number(value))) return Number(value);
  return Number.POSITIVE_INFINITY;
}

/** Sorts ascending by `key`; entries with equal keys keep their order. */
export function stableSortBy<T>(list: readonly T[], key: (entry: T) => number): T[] {
  return list
    .map((entry, index) => ({ entry, index, key: key(entry) }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    .map(({ entry }) => entry);
}

/** The records of a sheet that can be read at all. */
export function sheetRecords(value: unknown): ReportScore[] {
  return Array.isArray(value) ? (value.filter(isRecord) as ReportScore[]) : [];
}

/**
 * Groups a flat sheet into its sections: the first record of each section names it,
 * items are ordered by their sort key within the section and sections by theirs,
 * both stably.
 */
export function groupScores(records: readonly ReportScore[]): ScoreSectionView[] {
  const sections = new Map<unknown, ScoreSectionView>();
  for (const record of records) {
    if (!isRecord(record)) continue;
    let section = sections.get(record.form_section_id);
    if (!section) {
      section = {
        _id: record.form_section_id,
        name: isRecord(record.form_section_name) ? record.form_section_name : undefined,
        code: text(record.form_section_code),
        sort: sortKey(record.form_section_sort),
        items: [],
      };
      sections.set(record.form_section_id, section);
    }
    section.items.push({
      _id: record.form_section_item_id,
      name: isRecord(record.form_section_item_name) ? record.form_section_item_name : undefined,
      code: text(record.form_section_item_code),
      sort: sortKey(record.form_section_item_sort),
      score_options: Array.isArray(record.form_section_item_score_options)
        ? record.form_section_item_score_options.filter(isRecord)
        : [],
      score_option_value: text(record.score_option_value),
    });
  }
  return stableSortBy([...sections.values()], (section) => section.sort).map((section) => ({
    ...section,
    items: stableSortBy(section.items, (item) => item.sort),
  }));
}

/** A drop-down's choices: the empty choice, then the options by their sort key (stably). */
export function scoreChoices(options: readonly ScoreOption[]): ScoreChoice[] {
  const offered = stableSortBy(
    options.filter((option) => text(option.value) !== ''),
    (option) => sortKey(option.sort),
  ).map((option) => ({ label: text(option.value), value: text(option.value) }));
  return [{ label: '', value: '' }, ...offered];
}

/**
 * A copy of the sheet in which the first record of the item `itemId` holds the
 * chosen mark (the empty text for the empty choice).
 */
export function chooseMark(records: readonly ReportScore[], itemId: unknown, value: string): ReportScore[] {
  const copy = [...records];
  const index = copy.findIndex((record) => isRecord(record) && record.form_section_item_id === itemId);
  if (index >= 0) copy[index] = { ...copy[index], score_option_value: value };
  return copy;
}
