import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { Report, ResponseEnvelope } from '../../api/records';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { ReportListPage } from './ReportListPage';
import { reportTitle } from './ReportRow';
import { HOLD_MS, drop, preload, take } from './reportListLoad';
import { formatTime, issueSummary } from './reportText';

type Deferred<T> = { promise: Promise<T>; resolve: (value: T) => void };
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A time on a day of March 2021 in the device's local time, as the service sends it. */
const at = (day: number) => new Date(2021, 2, day, 9, 30).toISOString();

const hidden = { includeHiddenElements: true };

/** The resolved tab draws its list when it is first entered. */
function enterResolvedTab(): void {
  fireEvent.press(screen.getByTestId('report-list-tab-resolved'));
}

const ok = <D,>(data: D): ResponseEnvelope<D> => ({ meta: { code: 200, message: 'OK' }, data });
const fail = (code: number, message: string): ResponseEnvelope<never> => ({ meta: { code, message } });

const items = (resolved: number, other: number) => [
  ...Array.from({ length: resolved }, () => ({ status: 'resolved' })),
  ...Array.from({ length: other }, (_, i) => ({ status: i % 2 ? 'created' : 'in_progress' })),
];

describe('issue summary', () => {
  it.each([
    ['en', items(0, 0), 'No issues'],
    ['en', items(1, 2), '1 issue resolved, 2 issues pending'],
    ['en', items(2, 1), '2 issues resolved, 1 issue pending'],
    ['en', items(3, 0), '3 issues resolved'],
    ['en', items(0, 5), '5 issues pending'],
    ['tc', items(0, 0), '沒有問題'],
    ['tc', items(1, 2), '1 問題已處理, 2 問題有待處理'],
    ['tc', items(3, 0), '3 問題已處理'],
    ['tc', items(0, 1), '1 問題有待處理'],
  ])('%s %j gives %s', (language, list, expected) => {
    localizer.settle(language);
    expect(issueSummary(list)).toBe(expected);
  });

  it('counts items without a status, or that are not records, as pending; no list gives no summary', () => {
    localizer.settle('en');
    expect(issueSummary([{ status: 'resolved' }, {}, null, { status: 'RESOLVED' }])).toBe(
      '1 issue resolved, 3 issues pending',
    );
    expect(issueSummary(undefined)).toBe('');
    expect(issueSummary({ length: 2 })).toBe('');
  });
});

describe('report dates', () => {
  // Times near midnight of the device's day, sent as UTC texts: the local day shows
  // in whatever time zone the tests run.
  it.each([
    [new Date(2021, 2, 5, 0, 5).toISOString(), '2021-03-05'],
    [new Date(2021, 2, 5, 23, 55).toISOString(), '2021-03-05'],
    [new Date(2021, 11, 31, 23, 59).getTime(), '2021-12-31'],
    ['2021-03-05', '2021-03-05'],
  ])('%s shows in local time as %s', (value, expected) => {
    expect(formatTime(value, 'YYYY-MM-DD')).toBe(expected);
  });

  it.each([undefined, null, '', '   ', 'not a date', {}, [], true, NaN])('%j shows nothing', (value) => {
    expect(formatTime(value, 'YYYY-MM-DD')).toBe('');
  });

  it('puts the date after the restaurant name in the current language', () => {
    localizer.settle('tc');
    const report: Report = {
      created_at: new Date(2021, 2, 5, 12).toISOString(),
      restaurant: { name: { en: 'Canteen', tc: '飯堂' } },
    };
    expect(reportTitle(report)).toBe('飯堂 (2021-03-05)');
    localizer.settle('en');
    expect(reportTitle({ ...report, restaurant: { name: { tc: '飯堂' } } })).toBe(' (2021-03-05)');
    expect(reportTitle({ restaurant: 'odd' as never, created_at: 'garbage' })).toBe('');
  });
});

describe('ReportListPage', () => {
  let alertSpy: jest.SpyInstance;
  let openSpy: jest.SpyInstance;

  beforeEach(() => {
    localizer.settle('en');
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    openSpy = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());

  const pending: Report[] = [
    {
      _id: 'r1',
      created_at: at(5),
      restaurant: { name: { en: 'North Canteen' } },
      report_items: items(1, 2),
    },
    { _id: 'r2', created_at: at(6), restaurant: { name: { en: 'South Cafe' } }, report_items: [] },
    { _id: 'r3', created_at: at(7), restaurant: { name: { en: 'Bistro' } }, report_items: items(0, 1) },
  ];
  const resolved: Report[] = [
    {
      _id: 'r9',
      created_at: new Date(2021, 0, 1, 9).toISOString(),
      restaurant: { name: { en: 'Old Hall' } },
      report_items: items(2, 0),
    },
  ];

  it('loads both tabs at once, asks every count together and shows the rows after the last count', async () => {
    const lists: Record<'created' | 'resolved', Deferred<ResponseEnvelope<{ reports: Report[] }>>> = {
      created: deferred(),
      resolved: deferred(),
    };
    const counts = new Map<string, Deferred<ResponseEnvelope<{ unread_messages: number }>>>();
    jest.spyOn(ServiceApi.reports, 'getReports').mockImplementation(({ status }) => lists[status].promise);
    jest.spyOn(ServiceApi.messages, 'getTotalUnreadMessages').mockImplementation((params) => {
      const d = deferred<ResponseEnvelope<{ unread_messages: number }>>();
      counts.set(params.report_id, d);
      return d.promise;
    });

    render(<ReportListPage />);
    expect(ServiceApi.reports.getReports).toHaveBeenCalledTimes(2);
    expect(ServiceApi.reports.getReports).toHaveBeenNthCalledWith(1, { status: 'created' });
    expect(ServiceApi.reports.getReports).toHaveBeenNthCalledWith(2, { status: 'resolved' });
    // While loading: neither rows nor the empty label.
    expect(screen.queryByText('No reports')).toBeNull();

    await act(async () => lists.created.resolve(ok({ reports: pending })));
    expect([...counts.keys()]).toEqual(['r1', 'r2', 'r3']);
    await act(async () => {
      counts.get('r1')!.resolve(ok({ unread_messages: 3 }));
      counts.get('r3')!.resolve(ok({ unread_messages: 0 }));
    });
    expect(screen.queryByTestId('report-list-row-r1')).toBeNull();

    await act(async () => counts.get('r2')!.resolve(fail(500, 'Count unavailable')));
    const pendingList = within(screen.getByTestId('report-list-pending'));
    expect(pendingList.getByText('North Canteen (2021-03-05)')).toBeTruthy();
    expect(pendingList.getByText('1 issue resolved, 2 issues pending')).toBeTruthy();
    expect(pendingList.getByText('No issues')).toBeTruthy();
    expect(pendingList.getByText('1 issue pending')).toBeTruthy();
    // Rows keep the order received.
    const titles = pendingList.getAllByText(/\(2021-03-0\d\)$/).map((node) => node.props.children);
    expect(titles).toEqual(['North Canteen (2021-03-05)', 'South Cafe (2021-03-06)', 'Bistro (2021-03-07)']);

    // Badges: 3 shows, 0 and a failed count do not.
    expect(within(screen.getByTestId('report-list-row-r1-badge')).getByText('3')).toBeTruthy();
    expect(screen.queryByTestId('report-list-row-r2-badge')).toBeNull();
    expect(screen.queryByTestId('report-list-row-r3-badge')).toBeNull();
    await waitFor(() =>
      expect(alertSpy).toHaveBeenCalledWith('Error', 'Count unavailable', undefined, { cancelable: false }),
    );

    // The resolved tab carries counts too but never shows a badge.
    await act(async () => lists.resolved.resolve(ok({ reports: resolved })));
    await act(async () => counts.get('r9')!.resolve(ok({ unread_messages: 7 })));
    fireEvent.press(screen.getByTestId('report-list-row-r3'));
    expect(openSpy).toHaveBeenCalledWith('reportDetailPage', { report_id: 'r3' });

    // Loaded already, the resolved tab is drawn once it is entered.
    expect(screen.queryByTestId('report-list-resolved', hidden)).toBeNull();
    enterResolvedTab();
    const resolvedList = within(screen.getByTestId('report-list-resolved'));
    expect(resolvedList.getByText('Old Hall (2021-01-01)')).toBeTruthy();
    expect(resolvedList.getByText('2 issues resolved')).toBeTruthy();
    expect(screen.getByTestId('report-list-row-r9')).toBeTruthy();
    expect(screen.queryByTestId('report-list-row-r9-badge')).toBeNull();
  });

  it('shows "No reports" in both tabs and one alert each when both lists fail', async () => {
    jest
      .spyOn(ServiceApi.reports, 'getReports')
      .mockImplementation(async ({ status }) =>
        status === 'created' ? fail(598, 'Network error') : fail(4031, 'Token rejected'),
      );
    const countSpy = jest.spyOn(ServiceApi.messages, 'getTotalUnreadMessages');
    render(<ReportListPage />);
    expect(await screen.findByTestId('report-list-pending-empty')).toBeTruthy();
    enterResolvedTab();
    expect(screen.getByTestId('report-list-resolved-empty')).toBeTruthy();
    await waitFor(() => expect(alertSpy).toHaveBeenCalledTimes(2));
    expect(alertSpy.mock.calls.map((call) => call[1]).sort()).toEqual(['Network error', 'Token rejected']);
    expect(countSpy).not.toHaveBeenCalled();
  });

  it('survives answers of the wrong shape and reloads a tab on its refresh', async () => {
    const getReports = jest
      .spyOn(ServiceApi.reports, 'getReports')
      .mockResolvedValueOnce(
        ok({ reports: [null, 'x', { _id: 'a1', restaurant: null, report_items: 'many' }] as never }),
      )
      .mockResolvedValueOnce(ok({ reports: 'nothing' as never }))
      .mockResolvedValueOnce(
        ok({ reports: [{ _id: 'a2', restaurant: { name: { en: 'New Place' } }, report_items: [] }] }),
      );
    jest
      .spyOn(ServiceApi.messages, 'getTotalUnreadMessages')
      .mockResolvedValue(ok({ unread_messages: 'lots' as never }));

    render(<ReportListPage />);
    expect(await screen.findByTestId('report-list-row-a1')).toBeTruthy();
    expect(screen.queryByTestId('report-list-row-a1-badge')).toBeNull();

    const list = screen.getByTestId('report-list-pending');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(getReports).toHaveBeenLastCalledWith({ status: 'created' });
    expect(await screen.findByText('New Place')).toBeTruthy();
    expect(screen.queryByTestId('report-list-row-a1')).toBeNull();
    enterResolvedTab();
    expect(await screen.findByTestId('report-list-resolved-empty')).toBeTruthy();
    expect(alertSpy).not.toHaveBeenCalled();
  });
});

describe('the report list sent ahead by the start', () => {
  let alertSpy: jest.SpyInstance;

  beforeEach(() => {
    localizer.settle('en');
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  });
  afterEach(() => {
    drop();
    jest.useRealTimers();
    jest.restoreAllMocks();
  });

  const rows = {
    created: [{ _id: 'p1', restaurant: { name: { en: 'North Canteen' } }, report_items: [] }],
    resolved: [{ _id: 'd1', restaurant: { name: { en: 'Old Hall' } }, report_items: [] }],
  };

  /** A service whose answers are given per list; counts answer 2 unless `countFails`. */
  function service(
    lists: Partial<Record<'created' | 'resolved', ResponseEnvelope<{ reports: Report[] }>>>,
    countFails?: ResponseEnvelope<never>,
  ) {
    const getReports = jest
      .spyOn(ServiceApi.reports, 'getReports')
      .mockImplementation(async ({ status }) => lists[status] ?? ok({ reports: rows[status] }));
    const getCount = jest
      .spyOn(ServiceApi.messages, 'getTotalUnreadMessages')
      .mockImplementation(async () => countFails ?? ok({ unread_messages: 2 }));
    const asked = () => ({
      lists: getReports.mock.calls.map(([params]) => params.status),
      counts: getCount.mock.calls.map(([params]) => params.report_id),
    });
    return { asked };
  }

  it('is taken by the first load without asking again; a refresh asks anew', async () => {
    const { asked } = service({});
    preload();
    expect(asked().lists).toEqual(['created', 'resolved']);
    render(<ReportListPage />);
    expect(await screen.findByTestId('report-list-row-p1')).toBeTruthy();
    expect(within(screen.getByTestId('report-list-row-p1-badge')).getByText('2')).toBeTruthy();
    expect(asked()).toEqual({ lists: ['created', 'resolved'], counts: ['p1', 'd1'] });
    // Taken once: nothing is held any more.
    expect(take('created')).toBeNull();
    expect(take('resolved')).toBeNull();

    const list = screen.getByTestId('report-list-pending');
    await act(async () => list.props.refreshControl.props.onRefresh());
    expect(await screen.findByTestId('report-list-row-p1')).toBeTruthy();
    expect(asked()).toEqual({ lists: ['created', 'resolved', 'created'], counts: ['p1', 'd1', 'p1'] });
    expect(alertSpy).not.toHaveBeenCalled();
  });

  it('is asked anew after a drop, and is dropped when nobody takes it in time', async () => {
    const { asked } = service({});
    preload();
    drop();
    expect(take('created')).toBeNull();
    render(<ReportListPage />);
    expect(await screen.findByTestId('report-list-row-p1')).toBeTruthy();
    expect(asked().lists).toEqual(['created', 'resolved', 'created', 'resolved']);

    jest.useFakeTimers();
    preload();
    jest.advanceTimersByTime(HOLD_MS - 1);
    expect(take('created')).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(take('resolved')).toBeNull();
  });

  // The same answers, through the start's load and through the list's own, show the same.
  it.each([
    ['a failed list', { created: fail(500, 'Reports unavailable') }, undefined],
    [
      'no connection',
      { created: fail(598, 'Network error'), resolved: fail(598, 'Network error') },
      undefined,
    ],
    ['a failed count', {}, fail(500, 'Count unavailable')],
  ])('%s shows the same alerts, once each, whether sent ahead or not', async (_case, lists, countFails) => {
    const seen: { alerts: unknown[]; empty: boolean }[] = [];
    for (const ahead of [false, true]) {
      alertSpy.mockClear();
      service(lists, countFails);
      if (ahead) preload();
      const { unmount } = render(<ReportListPage />);
      await waitFor(() =>
        expect(
          screen.queryByTestId('report-list-pending-empty') ?? screen.queryByTestId('report-list-row-p1'),
        ).toBeTruthy(),
      );
      await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
      seen.push({
        alerts: alertSpy.mock.calls.map((call) => call[1]),
        empty: screen.queryByTestId('report-list-pending-empty') !== null,
      });
      unmount();
      jest.restoreAllMocks();
      alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    }
    expect(seen[1]).toEqual(seen[0]);
    expect(seen[0]!.alerts.length).toBeGreaterThan(0);
  });

  it('a refused token drops what is held and shows the list’s alert once', async () => {
    const refused = fail(4031, 'Token rejected');
    const { asked } = service({ created: refused, resolved: refused });
    preload();
    await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(alertSpy.mock.calls.map((call) => call[1])).toEqual(['Token rejected']);
    expect(take('created')).toBeNull();
    expect(take('resolved')).toBeNull();
    expect(asked().counts).toEqual([]);
  });
});
