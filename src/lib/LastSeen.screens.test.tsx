import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, render, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import type { ReactElement } from 'react';
import { AppState } from 'react-native';

import { ServiceApi } from '../api/ServiceApi';
import type { ResponseEnvelope } from '../api/records';
import { ReportDetailPage } from '../containers/ReportDetailPage/ReportDetailPage';
import { ReportListPage } from '../containers/ReportListPage/ReportListPage';
import { ReportScoreListPage } from '../containers/ReportScoreListPage/ReportScoreListPage';
import { StaffListPage } from '../containers/StaffListPage/StaffListPage';
import { localizer } from '../locales/Localizer';
import * as alert from '../platform/alert';
import { keyValueStore } from '../platform/keyValueStore';
import { LAST_SEEN_KEY } from './LastSeen';
import { keptTime } from './OfflineLine';
import { StorageKeys } from './StorageKeys';

// The four screens that load a list or a record, against a fake service, with the
// phone's key store as it is (AsyncStorage's and the secure store's in-memory doubles)
// and NetInfo's mock for the network state.

jest.useFakeTimers();

const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;

const ok = <D,>(data: D): ResponseEnvelope<D> => ({ meta: { code: 200, message: 'OK' }, data });
const OFFLINE: ResponseEnvelope<never> = { meta: { code: 598, message: 'Network error' } };
const DOWN: ResponseEnvelope<never> = { meta: { code: 5000, message: 'Down for maintenance' } };

interface Case {
  name: string;
  element: () => ReactElement;
  /** The screen's loading call: it answers whatever `service.answer` holds. */
  spy: () => jest.SpyInstance;
  fresh: (version: number) => ResponseEnvelope<any>;
  /** What the screen shows of version `version` of the fresh answer. */
  shows: (version: number) => string;
  offlineLine: string;
}

const report = (version: number) => ({
  _id: 'r1',
  created_at: new Date(2021, 2, 5, 9).toISOString(),
  restaurant: { name: { en: `North Canteen v${version}` } },
  restaurant_type_name: { en: 'Canteen' },
  report_items: [{ _id: 'i1', report_id: 'r1', status: 'created', form_section_item_name: { en: 'Fridge' } }],
  remarks: `Remark v${version}`,
});

const CASES: Case[] = [
  {
    name: 'the report list (both tabs, with the counts)',
    element: () => <ReportListPage />,
    spy: () => jest.spyOn(ServiceApi.reports, 'getReports'),
    fresh: (version) => ok({ reports: [report(version)] }),
    shows: (version) => `North Canteen v${version} (2021-03-05)`,
    offlineLine: 'report-list-pending-offline',
  },
  {
    name: 'a report detail',
    element: () => <ReportDetailPage route={{ params: { report_id: 'r1' } }} />,
    spy: () => jest.spyOn(ServiceApi.reports, 'getReportById'),
    fresh: (version) => ok({ report: report(version) }),
    shows: (version) => `North Canteen v${version}`,
    offlineLine: 'report-detail-offline',
  },
  {
    name: 'a score sheet',
    element: () => <ReportScoreListPage route={{ params: { report_id: 'r1' } }} />,
    spy: () => jest.spyOn(ServiceApi.report_scores, 'getReportScores'),
    fresh: (version) =>
      ok({
        report_scores: [
          {
            form_section_id: 's1',
            form_section_name: { en: `Hygiene v${version}` },
            form_section_item_id: 'f1',
            form_section_item_name: { en: 'Hands' },
            form_section_item_score_options: [],
            score_option_value: '',
          },
        ],
      }),
    shows: (version) => `Hygiene v${version}`,
    offlineLine: 'report-score-offline',
  },
  {
    name: 'the staff list',
    element: () => <StaffListPage route={{ params: {} }} />,
    spy: () => jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffs'),
    fresh: (version) => ok({ caterer_staffs: [{ _id: 's1', name: `Ada v${version}` }] }),
    shows: (version) => `Ada v${version}`,
    offlineLine: 'staff-list-offline',
  },
];

let showAlert: jest.SpyInstance;
let countSpy: jest.SpyInstance;
const service: { answer: ResponseEnvelope<any> } = { answer: OFFLINE };
const netListeners = new Set<(state: object) => void>();
const appStateListeners = new Set<(state: string) => void>();

/** The device loses its connection and gets it back (NetInfo's events). */
function reconnect() {
  act(() => netListeners.forEach((listener) => listener({ isConnected: false, isInternetReachable: false })));
  act(() => netListeners.forEach((listener) => listener({ isConnected: true, isInternetReachable: true })));
}

function appGoes(state: 'active' | 'background') {
  (AppState as { currentState: unknown }).currentState = state;
  act(() => appStateListeners.forEach((listener) => listener(state)));
}

const settle = (ms = 0) => act(() => jest.advanceTimersByTimeAsync(ms));

/**
 * Fires the timers one at a time until `ms` have passed (the last may fire later), so
 * that what each sets off (a load, and the next wait that its end schedules) is drawn
 * before the clock moves on.
 */
async function runFor(ms: number) {
  const end = Date.now() + ms;
  const flush = async () => {
    for (let i = 0; i < 10; i++) await settle(0);
  };
  await flush();
  while (Date.now() < end && jest.getTimerCount() > 0) {
    await act(() => jest.advanceTimersToNextTimerAsync());
    await flush();
  }
  if (Date.now() < end) await settle(end - Date.now());
}

/** An earlier session of the screen that loaded version 1 and kept it. */
async function loadedOnce(c: Case) {
  service.answer = c.fresh(1);
  const view = render(c.element());
  await settle(250);
  expect(screen.getAllByText(c.shows(1)).length).toBeGreaterThan(0);
  view.unmount();
  showAlert.mockClear();
}

beforeEach(async () => {
  localizer.settle('en');
  service.answer = OFFLINE;
  secureValues.clear();
  await AsyncStorage.clear();
  await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'tok-1');
  netListeners.clear();
  appStateListeners.clear();
  (AppState as { currentState: unknown }).currentState = 'active';
  jest.spyOn(NetInfo, 'addEventListener').mockImplementation((listener) => {
    netListeners.add(listener as never);
    listener({ isConnected: true, isInternetReachable: true } as never);
    return () => netListeners.delete(listener as never);
  });
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.add(listener as never);
    return { remove: () => appStateListeners.delete(listener as never) } as never;
  });
  showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
  countSpy = jest
    .spyOn(ServiceApi.messages, 'getTotalUnreadMessages')
    .mockImplementation(async () => (service.answer === OFFLINE ? OFFLINE : ok({ unread_messages: 4 })));
  for (const c of CASES) c.spy().mockImplementation(async () => service.answer);
});

afterEach(() => {
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

describe.each(CASES)('$name without the service', (c) => {
  it('shows what was last loaded under the offline line, with one alert, only after a 598', async () => {
    await loadedOnce(c);
    const savedAt = Number(JSON.parse((await AsyncStorage.getItem(LAST_SEEN_KEY))!).entries[0].savedAt);

    service.answer = OFFLINE;
    render(c.element());
    await settle(250);
    expect(screen.getAllByText(c.shows(1)).length).toBeGreaterThan(0);
    expect(screen.getByTestId(c.offlineLine)).toHaveTextContent(
      `Offline: showing what was last loaded at ${keptTime(savedAt)}`,
    );
    expect(keptTime(savedAt)).toMatch(/^\d\d:\d\d$/);
    // Both report tabs fail together: the one network alert opens once.
    expect(showAlert.mock.calls).toEqual([['Error', 'Network error']]);
    screen.unmount();

    // A service that answers with another code is not "offline".
    service.answer = DOWN;
    render(c.element());
    await settle(250);
    expect(screen.queryByText(c.shows(1))).toBeNull();
    expect(screen.queryByTestId(c.offlineLine)).toBeNull();
    expect(showAlert).toHaveBeenLastCalledWith('Error', 'Down for maintenance');
  });

  it('with nothing kept shows what it shows today', async () => {
    render(c.element());
    await settle(250);
    expect(screen.queryByTestId(c.offlineLine)).toBeNull();
    expect(screen.queryByText(/North Canteen|Hygiene|Ada/)).toBeNull();
    expect(showAlert.mock.calls).toEqual([['Error', 'Network error']]);
  });

  it('loads again at once when the connection comes back, and the line goes', async () => {
    await loadedOnce(c);
    service.answer = OFFLINE;
    render(c.element());
    await settle(250);
    expect(screen.getByTestId(c.offlineLine)).toBeTruthy();

    const calls = c.spy().mock.calls.length;
    countSpy.mockClear();
    service.answer = c.fresh(2);
    reconnect();
    await settle(250);
    expect(screen.getAllByText(c.shows(2)).length).toBeGreaterThan(0);
    expect(screen.queryByText(c.shows(1))).toBeNull();
    expect(screen.queryByTestId(c.offlineLine)).toBeNull();
    // The same requests as a load the user starts, each once: one per failed tab, one count per report.
    const reloads = c.spy().mock.calls.slice(calls);
    expect(reloads).toEqual(
      c.name.startsWith('the report list')
        ? [[{ status: 'created' }], [{ status: 'resolved' }]]
        : [c.spy().mock.calls[0]],
    );
    if (c.name.startsWith('the report list'))
      expect(countSpy.mock.calls).toEqual([[{ report_id: 'r1' }], [{ report_id: 'r1' }]]);
    if (c.name === 'a report detail')
      expect(countSpy.mock.calls).toEqual([[{ report_id: 'r1', report_item_id: 'i1' }]]);
    expect(showAlert).toHaveBeenCalledTimes(1);

    // Fresh now: neither the connection nor the clock loads it again.
    reconnect();
    await settle(120_000);
    expect(c.spy().mock.calls.length).toBe(calls + reloads.length);
  });

  it('tries again after 5 s, 10 s, 30 s, then every minute while on display, never in the background', async () => {
    await loadedOnce(c);
    service.answer = OFFLINE;
    const times: number[] = [];
    c.spy().mockImplementation(async () => {
      times.push(Date.now());
      return service.answer;
    });
    const tabs = c.name.startsWith('the report list') ? 2 : 1;
    render(c.element());
    await runFor(3 * 60_000);
    // One time per load (both report tabs load together).
    const loads = times.filter((_, i) => i % tabs === 0);
    expect(times).toHaveLength(loads.length * tabs);
    const gaps = loads.slice(1).map((time, i) => time - loads[i]);
    expect(gaps).toEqual([5_000, 10_000, 30_000, 60_000, 60_000, 60_000]);
    // The retries stay quiet: the kept data and its line stay, and no alert repeats.
    expect(screen.getAllByText(c.shows(1)).length).toBeGreaterThan(0);
    expect(screen.getByTestId(c.offlineLine)).toBeTruthy();
    expect(showAlert).toHaveBeenCalledTimes(1);

    appGoes('background');
    const inBackground = times.length;
    await settle(10 * 60_000);
    reconnect();
    await settle(250);
    expect(times).toHaveLength(inBackground);

    // Back on display the series starts again from its first wait, and a success ends it.
    service.answer = c.fresh(2);
    appGoes('active');
    const back = Date.now();
    await settle(10 * 60_000);
    expect(times.slice(inBackground)).toEqual(Array(tabs).fill(back + 5_000));
    expect(screen.getAllByText(c.shows(2)).length).toBeGreaterThan(0);
    expect(screen.queryByTestId(c.offlineLine)).toBeNull();
  });
});
