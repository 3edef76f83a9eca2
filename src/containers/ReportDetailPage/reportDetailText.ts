import type { ReportItem } from '../../api/records';
import { text } from '../../lib/recordValues';
import { localizer } from '../../locales/Localizer';

/** The pattern of the report's date in the summary. */
export const DETAIL_DATE_PATTERN = 'YYYY-MM-DD (ddd)';

/** The remark field's text when the report has no remark, in every language. */
export const NO_REMARK = '(No Remark)';

export { formatTime, text, toCount } from '../../lib/recordValues';

export type MarkKind = 'success' | 'warning' | 'danger';
/** What an issue's mark shows: its button style and its icon. */
export interface IssueMarkLook {
  kind: MarkKind;
  icon: 'checkmark' | 'close';
}

const LOWER_PRIORITIES = new Set(['lowest', 'low', 'medium']);

/**
 * The mark of an issue: resolved ones get the success mark with a checkmark; the
 * others a close icon, in the warning style for a lower priority and in the danger
 * style for any other priority or none.
 */
export function issueMark(item: ReportItem | null | undefined): IssueMarkLook {
  if (item?.status === 'resolved') return { kind: 'success', icon: 'checkmark' };
  const priority = item?.priority;
  if (typeof priority === 'string' && LOWER_PRIORITIES.has(priority))
    return { kind: 'warning', icon: 'close' };
  return { kind: 'danger', icon: 'close' };
}

/** An issue row's text: its form item code, ": ", and its name in the current language. */
export function issueTitle(item: ReportItem): string {
  const code = text(item.form_section_item_code);
  const name = localizer.name(item.form_section_item_name);
  return code ? `${code}: ${name}` : name;
}
