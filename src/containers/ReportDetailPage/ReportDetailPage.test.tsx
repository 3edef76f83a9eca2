/*
 * Drives the report page through stubbed service calls and checks what it shows, what it asks for
 * and where its presses lead. The main path runs from the report to one unread count per issue,
 * then to the drawn page, and from a pressed issue to its conversation asked ahead and the chat
 * opened. Promises settled by hand let a test look at the page between those steps. Language,
 * spies and the conversation held ahead are shared state, set or cleared around each page test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { Report, ResponseEnvelope } from '../../api/records';
import { localizer } from '../../locales/Localizer';
import { lazyScene } from '../../navigation/lazyScene';
import { Navigation } from '../../navigation/Navigation';
import { ReportDetailPage } from './ReportDetailPage';
import { conversationAhead } from '../ReportChatPage/conversationAhead';
import { issueMark } from './reportDetailText';
import { present } from '../../../jest/present';

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
/**
 * The promise runs its executor at once, so resolve is already assigned when the function returns;
 * the `!` tells the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const ok = <D,>(data: D): ResponseEnvelope<D> => ({ meta: { code: 200, message: 'OK' }, data });
/**
 * A failure carries no data, and `never` lets it stand in for an answer of whatever data type a
 * call expects.
 */
const fail = (code: number, message: string): ResponseEnvelope<never> => ({ meta: { code, message } });

/** Friday, 5 March 2021, in the morning of the device's own time zone. */
const FRIDAY = new Date(2021, 2, 5, 9, 30).toISOString();

/**
 * Three issues that between them reach each kind of mark: i1 is resolved, i2 is open with medium
 * priority, and i3 is open with no priority. i3 also belongs to another report and has no English
 * name, which the request and caption checks below rely on.
 */
const fullReport: Report = {
  _id: 'rep1',
  status: 'created',
  created_at: FRIDAY,
  restaurant: { name: { en: 'North Canteen', tc: '北飯堂' } },
  restaurant_type_name: { en: 'Canteen', tc: '飯堂' },
  inspector: { oths_name: 'Inspector Chan' },
  form_require_score: true,
  remarks: 'Clean the floor daily.',
  report_items: [
    {
      _id: 'i1',
      report_id: 'rep1',
      status: 'resolved',
      priority: 'high',
      form_section_item_code: 'A1',
      form_section_item_name: { en: 'Floor hygiene', tc: '地面衛生' },
    },
    {
      _id: 'i2',
      report_id: 'rep1',
      status: 'created',
      priority: 'medium',
      form_section_item_code: 'B2',
      form_section_item_name: { en: 'Fridge' },
    },
    {
      _id: 'i3',
      report_id: 'rep-other',
      status: 'created',
      form_section_item_code: 'C3',
      form_section_item_name: { tc: '只有中文' },
    },
  ],
};

describe('issue marks', () => {
  // The status is decided first: a resolved issue is a success even at high priority. Otherwise
  // only the exact lower-case lowest, low and medium give a warning, and whatever else comes, such
  // as 'MEDIUM', the number 3, no priority or no issue at all, is treated as danger.
  it.each([
    [{ status: 'resolved', priority: 'lowest' }, 'success', 'checkmark'],
    [{ status: 'resolved', priority: 'high' }, 'success', 'checkmark'],
    [{ status: 'created', priority: 'medium' }, 'warning', 'close'],
    [{ status: 'created', priority: 'low' }, 'warning', 'close'],
    [{ priority: 'lowest' }, 'warning', 'close'],
    [{ status: 'created', priority: 'high' }, 'danger', 'close'],
    [{ status: 'created', priority: 'MEDIUM' }, 'danger', 'close'],
    [{ status: 'created' }, 'danger', 'close'],
    [{ status: 'created', priority: 3 as never }, 'danger', 'close'],
    [null, 'danger', 'close'],
  ])('%j gets the %s mark with %s', (item, kind, icon) => {
    expect(issueMark(item)).toEqual({ kind, icon });
  });
});

describe('ReportDetailPage', () => {
  let alertSpy: jest.SpyInstance;
  let openSpy: jest.SpyInstance;

  beforeEach(() => {
    localizer.settle('en');
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    openSpy = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Pressing an issue leaves its conversation in a module-wide slot with a running timer, which
    // restoring the mocks does not clear.
    conversationAhead.drop();
    jest.restoreAllMocks();
  });

  // Reads the children passed to the value element, so an empty label can be compared as '' where
  // a search by text would have nothing to find.
  const value = (testID: string) => screen.getByTestId(`${testID}-value`).props.children;

  it('loads the report and all issue counts at once, then shows summary, marks, badges and remark', async () => {
    const report = deferred<ResponseEnvelope<{ report: Report }>>();
    // Keyed by issue id, so that each count can be answered on its own and in a chosen order.
    const counts: Record<string, Deferred<ResponseEnvelope<{ unread_messages: number }>>> = {};
    jest.spyOn(ServiceApi.reports, 'getReportById').mockReturnValue(report.promise);
    const countSpy = jest
      .spyOn(ServiceApi.messages, 'getTotalUnreadMessages')
      .mockImplementation((params) => {
        const d = deferred<ResponseEnvelope<{ unread_messages: number }>>();
        counts[(params as { report_item_id: string }).report_item_id] = d;
        return d.promise;
      });

    // Opened as from a push notification: the report id alone.
    render(<ReportDetailPage route={{ params: { report_id: 'rep1' } }} />);
    expect(ServiceApi.reports.getReportById).toHaveBeenCalledWith('rep1');
    // The asynchronous act lets the page react to the report, so its count requests have gone out
    // before the next check.
    await act(async () => report.resolve(ok({ report: fullReport })));
    // One request per issue, in the report's order. The third carries the issue's own report_id,
    // rep-other, and not the id the page was opened with.
    expect(countSpy.mock.calls.map((call) => call[0])).toEqual([
      { report_id: 'rep1', report_item_id: 'i1' },
      { report_id: 'rep1', report_item_id: 'i2' },
      { report_id: 'rep-other', report_item_id: 'i3' },
    ]);
    // Two of the three counts settle here, one of them as a failure, while i3 stays open and holds
    // the page back.
    await act(async () => {
      present(counts.i1, 'a count of i1').resolve(ok({ unread_messages: 12 }));
      present(counts.i2, 'a count of i2').resolve(fail(500, 'Count failed'));
    });
    // Nothing shows until the last count has answered.
    expect(screen.queryByTestId('report-detail-type')).toBeNull();
    await act(async () => present(counts.i3, 'a count of i3').resolve(ok({ unread_messages: 0 })));

    expect(value('report-detail-type')).toBe('Canteen');
    expect(value('report-detail-restaurant')).toBe('North Canteen');
    // The stored time is UTC made from 9:30 local time, so this also checks that the page turns it
    // back into the local day.
    expect(value('report-detail-date')).toBe('2021-03-05 (Fri)');
    expect(value('report-detail-status')).toBe('Pending');
    expect(value('report-detail-inspector')).toBe('Inspector Chan');
    expect(within(screen.getByTestId('report-detail-score')).getByText('View Scores')).toBeTruthy();

    expect(screen.getByTestId('report-detail-issue-i1-mark-success-checkmark')).toBeTruthy();
    expect(screen.getByTestId('report-detail-issue-i2-mark-warning-close')).toBeTruthy();
    expect(screen.getByTestId('report-detail-issue-i3-mark-danger-close')).toBeTruthy();
    expect(screen.getByText('A1: Floor hygiene')).toBeTruthy();
    // The name exists in Chinese only. The English page does not borrow it, and shows the code and
    // colon with nothing after them.
    expect(screen.getByText('C3: ')).toBeTruthy();
    expect(within(screen.getByTestId('report-detail-issue-i1-badge')).getByText('12')).toBeTruthy();
    // A badge needs a count above zero: i2's request failed and i3's answer was 0, so only i1 has
    // one.
    expect(screen.queryByTestId('report-detail-issue-i2-badge')).toBeNull();
    expect(screen.queryByTestId('report-detail-issue-i3-badge')).toBeNull();
    // A failed count is reported in an alert but does not stop the report from being shown.
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith('Error', 'Count failed', undefined, { cancelable: false }),
    );
    expect(screen.getByTestId('report-detail-remark').props.value).toBe('Clean the floor daily.');

    // The press asks for the issue's conversation before the chat opens, which takes it.
    const asked = jest
      .spyOn(ServiceApi.messages, 'getMessages')
      .mockReturnValue(new Promise(() => undefined));
    fireEvent.press(screen.getByTestId('report-detail-issue-i2'));
    // The conversation is requested within the press itself, while the navigation follows in a
    // later turn. The next two checks pin that order, which gives the request its head start.
    expect(asked).toHaveBeenCalledWith('i2');
    expect(openSpy).not.toHaveBeenCalled();
    await waitFor(() => expect(openSpy).toHaveBeenCalledTimes(1));
    // Navigation is stubbed, so no chat mounts to take the answer and the test takes it instead.
    // Comparing with toBe shows that it is the very promise the service call returned, not a
    // second request.
    expect(conversationAhead.take('i2')).toBe(asked.mock.results[0]?.value);
    // i2's count failed, so the chat is told 0 unread messages; i1 below passes on its 12.
    expect(openSpy).toHaveBeenLastCalledWith('reportChatPage', {
      report_item_id: 'i2',
      report_id: 'rep1',
      hideTabBar: true,
      unread_messages: 0,
    });
    fireEvent.press(screen.getByTestId('report-detail-issue-i1'));
    await waitFor(() => expect(openSpy).toHaveBeenCalledTimes(2));
    expect(openSpy).toHaveBeenLastCalledWith('reportChatPage', {
      report_item_id: 'i1',
      report_id: 'rep1',
      hideTabBar: true,
      unread_messages: 12,
    });
    fireEvent.press(screen.getByTestId('report-detail-score'));
    // Checked without waiting: unlike an issue, the score button navigates during the press.
    expect(openSpy).toHaveBeenLastCalledWith('reportScoreListPage', { report_id: 'rep1' });
  });

  it('shows the summary in Traditional Chinese with the same English date pattern', async () => {
    localizer.settle('tc');
    jest
      .spyOn(ServiceApi.reports, 'getReportById')
      .mockResolvedValue(
        ok({ report: { ...fullReport, report_items: fullReport.report_items!.slice(0, 1) } }),
      );
    jest.spyOn(ServiceApi.messages, 'getTotalUnreadMessages').mockResolvedValue(ok({ unread_messages: 0 }));
    render(<ReportDetailPage route={{ params: { report_id: 'rep1' } }} />);
    expect(await screen.findByText('摘要')).toBeTruthy();
    expect(value('report-detail-type')).toBe('飯堂');
    expect(value('report-detail-date')).toBe('2021-03-05 (Fri)');
    // The status label stays English here, like the weekday in the date, although captions and
    // names are in Chinese.
    expect(value('report-detail-status')).toBe('Pending');
    expect(screen.getByText('A1: 地面衛生')).toBeTruthy();
    expect(screen.getByText('查看評分')).toBeTruthy();
  });

  // Three statuses have a label; an unknown or absent one gives an empty text, not the raw word.
  it.each([
    ['draft', 'In Progress'],
    ['created', 'Pending'],
    ['resolved', 'Completed'],
    ['archived', ''],
    [undefined, ''],
  ])('shows the status %s as "%s"', async (status, label) => {
    jest
      .spyOn(ServiceApi.reports, 'getReportById')
      .mockResolvedValue(ok({ report: { _id: 'r', status, report_items: [] } }));
    render(<ReportDetailPage route={{ params: { report_id: 'r' } }} />);
    await screen.findByTestId('report-detail-status');
    expect(value('report-detail-status')).toBe(label);
  });

  // Only a real empty array earns the "No issues" line. A list that is absent, or is the text 'x',
  // shows neither rows nor that line. The last case also gives a number as the remark and an
  // unreadable date, which must end as the default remark and an empty date.
  it.each([
    ['absent items, remark and score flag', { _id: 'r' }, { noIssues: false, rows: 0 }],
    [
      'an empty item list',
      { _id: 'r', report_items: [], remarks: '', form_require_score: false },
      { noIssues: true, rows: 0 },
    ],
    [
      'records of the wrong shape',
      { _id: 'r', report_items: 'x', remarks: 5, restaurant: 'x', inspector: 7, created_at: 'soon' },
      { noIssues: false, rows: 0 },
    ],
  ])('copes with %s', async (_name, report, expected) => {
    jest.spyOn(ServiceApi.reports, 'getReportById').mockResolvedValue(ok({ report: report as Report }));
    const countSpy = jest.spyOn(ServiceApi.messages, 'getTotalUnreadMessages');
    render(<ReportDetailPage route={{ params: { report_id: 'r' } }} />);
    await screen.findByText('Summary');
    expect(screen.queryByTestId('report-detail-score')).toBeNull();
    expect(screen.queryByTestId('report-detail-no-issues') !== null).toBe(expected.noIssues);
    // The "No issues" element does not match this pattern, as its testID has no "issue-" right
    // after "report-detail-".
    expect(screen.queryAllByTestId(/^report-detail-issue-/)).toHaveLength(expected.rows);
    expect(value('report-detail-date')).toBe('');
    expect(screen.getByTestId('report-detail-remark').props.value).toBe('(No Remark)');
    expect(countSpy).not.toHaveBeenCalled();
    // Without a list the "Issues" divider is followed directly by the "Remark" divider.
    const captions = screen.getAllByText(/^(Issues|Remark|No issues)$/).map((node) => node.props.children);
    expect(captions).toEqual(expected.noIssues ? ['Issues', 'No issues', 'Remark'] : ['Issues', 'Remark']);
  });

  it('reloads only for a new, non-empty refresh_date, with the report id then in its parameters', async () => {
    const load = jest
      .spyOn(ServiceApi.reports, 'getReportById')
      .mockImplementation(async (id) =>
        ok({ report: { _id: id, remarks: `remark of ${id}`, report_items: [] } }),
      );
    const view = render(<ReportDetailPage route={{ params: { report_id: 'r1', refresh_date: 100 } }} />);
    await screen.findByText('Summary');
    expect(load).toHaveBeenCalledTimes(1);

    // Each step pairs the new parameters with the total number of loads so far, counting the first
    // one. The same date, a missing date and an empty one leave it at 1; 200 raises it to 2, its
    // repeat does not, and 300 raises it to 3.
    const steps: [Record<string, unknown>, number][] = [
      [{ report_id: 'r1', refresh_date: 100, other: 1 }, 1],
      [{ report_id: 'r1' }, 1],
      [{ report_id: 'r1', refresh_date: '' }, 1],
      [{ report_id: 'r2', refresh_date: 200 }, 2],
      [{ report_id: 'r2', refresh_date: 200 }, 2],
      [{ report_id: 'r2', refresh_date: 300 }, 3],
    ];
    for (const [params, calls] of steps) {
      // Rerendering keeps the mounted page and changes only its parameters, so a further load
      // comes from the changed date and not from a new mount.
      await act(async () => view.rerender(<ReportDetailPage route={{ params: params as never }} />));
      expect(load).toHaveBeenCalledTimes(calls);
    }
    expect(load).toHaveBeenLastCalledWith('r2');
    expect(screen.getByTestId('report-detail-remark').props.value).toBe('remark of r2');
  });

  it('keeps what it shows when a reload fails; a failed first load shows nothing', async () => {
    // The answers are used up in order: the first load fails, the first refresh succeeds and the
    // second refresh fails.
    const load = jest
      .spyOn(ServiceApi.reports, 'getReportById')
      .mockResolvedValueOnce(fail(404, 'No such report'))
      .mockResolvedValueOnce(ok({ report: { _id: 'r', remarks: 'kept', report_items: [] } }))
      .mockResolvedValueOnce(fail(598, 'Network error'));
    render(<ReportDetailPage route={{ params: { report_id: 'r' } }} />);
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith('Error', 'No such report', undefined, { cancelable: false }),
    );
    expect(screen.queryByText('Summary')).toBeNull();
    expect(screen.queryByTestId('report-detail-remark')).toBeNull();

    // The list is there even after a failed first load, which leaves the user a way to pull and
    // try again. The handle reads current props, so it serves for both refreshes and the last
    // check.
    const list = screen.getByTestId('report-detail-list');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(screen.getByTestId('report-detail-remark').props.value).toBe('kept');

    await act(async () => list.props.refreshControl.props.onRefresh());
    await waitFor(() =>
      expect(alertSpy).toHaveBeenLastCalledWith('Error', 'Network error', undefined, { cancelable: false }),
    );
    expect(load).toHaveBeenCalledTimes(3);
    expect(screen.getByTestId('report-detail-remark').props.value).toBe('kept');
    // The spinner has to stop after a failed reload too.
    expect(list.props.refreshControl.props.refreshing).toBe(false);
  });

  it("fetches the chat's code ahead once its issues are drawn, and not for a report without issues", async () => {
    // The chat as a scene fetched on demand, as on the web.
    const fetchChat = jest.fn(() => new Promise<() => null>(() => undefined));
    // Registers the scene under the name the page opens. Its fetch never finishes, so only the
    // call itself is observed.
    lazyScene(fetchChat, 'reportChatPage');
    const report = deferred<ResponseEnvelope<{ report: Report }>>();
    jest
      .spyOn(ServiceApi.reports, 'getReportById')
      .mockReturnValueOnce(Promise.resolve(ok({ report: { _id: 'r', report_items: [] } })))
      .mockReturnValueOnce(report.promise);
    jest.spyOn(ServiceApi.messages, 'getTotalUnreadMessages').mockResolvedValue(ok({ unread_messages: 0 }));
    const empty = render(<ReportDetailPage route={{ params: { report_id: 'r' } }} />);
    await screen.findByTestId('report-detail-no-issues');
    // A real pause gives a fetch ahead time to happen; checking at once would pass even if one
    // were about to start.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fetchChat).not.toHaveBeenCalled();
    // Removed so that a call counted later can only come from the second page.
    empty.unmount();

    render(<ReportDetailPage route={{ params: { report_id: 'rep1' } }} />);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The second report is still pending, so mounting the page alone must not start the fetch.
    expect(fetchChat).not.toHaveBeenCalled();
    await act(async () => report.resolve(ok({ report: fullReport })));
    await screen.findByTestId('report-detail-issue-i1');
    // One fetch serves the whole page, though the report has three issues.
    await waitFor(() => expect(fetchChat).toHaveBeenCalledTimes(1));
  });
});
