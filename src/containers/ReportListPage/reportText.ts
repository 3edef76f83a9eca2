import type { ReportItem } from '../../api/records';
import { t } from '../../locales/Localizer';

/** The pattern of a report's date in the list. */
export const LIST_DATE_PATTERN = 'YYYY-MM-DD';

export { formatTime, toCount } from '../../lib/recordValues';

/**
 * The second line of a report's row: "No issues" for an empty list, otherwise the
 * resolved part and the pending part (those above 0), joined by ", ". Items whose
 * status is anything but `resolved` are pending. A report without a list of items
 * has no summary.
 */
export function issueSummary(items: unknown): string {
  if (!Array.isArray(items)) return '';
  if (items.length === 0) return t('containers.ReportListPage.LABEL_NO_ISSUES');
  let resolved = 0;
  for (const item of items as (ReportItem | null | undefined)[]) {
    if (item && typeof item === 'object' && item.status === 'resolved') resolved++;
  }
  const pending = items.length - resolved;
  const parts: string[] = [];
  if (resolved > 0) parts.push(t('containers.ReportListPage.LABEL_ISSUE_RESOLVED', { count: resolved }));
  if (pending > 0) parts.push(t('containers.ReportListPage.LABEL_ISSUE_PENDING', { count: pending }));
  return parts.join(', ');
}
