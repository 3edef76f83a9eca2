import { ServiceApi } from '../../api/ServiceApi';
import type { Report, ReportsData, ResponseEnvelope, UnreadData } from '../../api/records';
import { AlertUtility } from '../../lib/AlertUtility';
import { isRecord } from '../../lib/recordValues';
import { t } from '../../locales/Localizer';

export type ReportTabStatus = 'created' | 'resolved';

/** The two tabs, in the order their lists are asked for. */
export const REPORT_TAB_STATUSES: readonly ReportTabStatus[] = ['created', 'resolved'];

/**
 * One tab's requests as the service answered them: the list, and for each report of a
 * successful list (in its order) the answer of its unread count, or null for a report
 * without an identifier, which is not asked for. The counts are asked all at once as
 * soon as the list has come.
 */
export interface TabLoad {
  answer: ResponseEnvelope<ReportsData> | undefined;
  reports: Report[];
  counts: (Promise<ResponseEnvelope<UnreadData> | undefined> | null)[];
}

/** The failure alert of the report list: the service's message under "Error". */
export function showFailure(message: unknown): void {
  AlertUtility.show(t('lib.AlertUtility.ERROR'), typeof message === 'string' ? message : undefined);
}

const REJECTED_TOKEN = new Set([4031, 4032]);

/** A promise whose rejection nobody may wait for: marked as handled, still seen by whoever takes it. */
function handled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** Asks the service for one tab: its list, then every count of it at once. Shows nothing. */
export async function requestTab(status: ReportTabStatus): Promise<TabLoad> {
  const answer = await ServiceApi.reports.getReports({ status });
  if (answer?.meta?.code !== 200) return { answer, reports: [], counts: [] };
  const reports = Array.isArray(answer.data?.reports) ? answer.data.reports.filter(isRecord) : [];
  const counts = reports.map((report) =>
    typeof report._id === 'string' && report._id
      ? handled(ServiceApi.messages.getTotalUnreadMessages({ report_id: report._id }))
      : null,
  );
  return { answer, reports, counts };
}

/** How long a preloaded tab is held for the list to take; after that it is dropped. */
export const HOLD_MS = 5000;

let held: Partial<Record<ReportTabStatus, Promise<TabLoad>>> = {};
let holdTimer: ReturnType<typeof setTimeout> | null = null;

function stopTimer(): void {
  if (holdTimer !== null) clearTimeout(holdTimer);
  holdTimer = null;
}

/**
 * Starts the report list's first load before its screen is drawn: both tabs' lists and
 * then their counts, exactly the requests the list sends itself, held for the list's
 * first load to take. A refused token drops what is held and shows the alert the list
 * would have shown for it, unless the list has taken the load already (it shows it then).
 */
export function preload(): void {
  drop();
  for (const status of REPORT_TAB_STATUSES) {
    const load = handled(requestTab(status));
    held[status] = load;
    void load.then((tab) => {
      const code = tab.answer?.meta?.code;
      if (held[status] !== load || typeof code !== 'number' || !REJECTED_TOKEN.has(code)) return;
      showFailure(tab.answer?.meta?.message);
      drop();
    }, noop);
  }
  holdTimer = setTimeout(drop, HOLD_MS);
}

const noop = () => undefined;

/**
 * The held load of one tab, once: the next call for that tab gets null, and so does
 * every call after a drop. The list asks the service itself when there is none.
 */
export function take(status: ReportTabStatus): Promise<TabLoad> | null {
  const load = held[status] ?? null;
  delete held[status];
  if (REPORT_TAB_STATUSES.every((each) => !held[each])) stopTimer();
  return load;
}

/** Forgets what is held (the session ended, or nobody took it in time); its requests end unseen. */
export function drop(): void {
  held = {};
  stopTimer();
}
