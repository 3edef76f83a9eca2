/*
 * Mounts the real navigator once per launch and checks which scenes a link leaves on the stack,
 * which requests it causes and which alerts it shows. Storage, the device's link and the service's
 * answers are set up first, since the start reads them as it goes; after that the tests only wait
 * and look at the shared `navigationRef`. Service calls a test does not answer itself mostly stay
 * pending, so what a test sees comes from the address check and not from a screen's own load. The
 * first test needs no navigator and reads addresses only.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, waitFor } from '@testing-library/react-native';
import * as ExpoLinking from 'expo-linking';

import { ServiceApi } from '../api/ServiceApi';
import { take } from '../containers/ReportListPage/reportListLoad';
import { StorageKeys } from '../lib/StorageKeys';
import { localizer } from '../locales/Localizer';
import * as alert from '../platform/alert';
import { keyValueStore } from '../platform/keyValueStore';
import { AppNavigator } from './AppNavigator';
import { addressOfURL } from './linking';
import { Navigation, navigationRef } from './Navigation';

// The session gate with the real navigator: the link the app was launched with opens
// after the token has been found, with the stack under its screen.

const ok = (data: object) => ({ meta: { code: 200, message: 'OK' }, data }) as never;
/**
 * A promise that never settles leaves a screen in its loading state, so no late answer can raise
 * an alert or change state during a test.
 */
const pending = () => new Promise<never>(() => undefined);
/**
 * Issue `i1` is the report's only item: a chat address naming it passes the check in
 * `checkTarget`, while one naming `other` does not.
 */
const report = { _id: 'r1', report_items: [{ _id: 'i1', report_id: 'r1' }] };

/**
 * Waits in real time, inside `act`, because the start goes on through storage reads, timers and
 * navigation events. A stack of several scenes is pushed one state change at a time and may need
 * longer, hence the `waitFor` around many of the checks.
 */
async function settle(ms = 300) {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, ms));
  });
}

/** The scenes of the outer stack, and of the tab showing inside `mainPage`. */
function stack(): string[] {
  const root = navigationRef.getRootState();
  return root!.routes.map((route) => route.name);
}

let shown: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Alert texts are matched in English further down, so the language is fixed before anything
  // renders.
  localizer.settle('en');
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  shown = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
  // The screens behind the tabs and the opened screens load; their answers never come.
  jest.spyOn(ServiceApi.reports, 'getReports').mockImplementation(pending);
  jest.spyOn(ServiceApi.messages, 'getTotalUnreadMessages').mockImplementation(pending);
  jest.spyOn(ServiceApi.users, 'getUserByDeviceId').mockImplementation(pending);
  jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffs').mockImplementation(pending);
});

// Spies made inside a single test, such as those on the launch link or on `getReportById`, must
// not answer in the next one.
afterEach(() => jest.restoreAllMocks());

/**
 * Everything is in place before `render`, because the launch link and the restart mark are read
 * once. An empty `token` stores nothing, which is the signed-out case; a null `url` is a launch
 * without a link.
 */
async function launch(url: string | null, { token = 'tok', restarted = false } = {}) {
  if (token) await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, token);
  if (restarted) await keyValueStore.setItem('app.restarted', '1');
  jest.spyOn(ExpoLinking, 'getInitialURL').mockResolvedValue(url);
  render(<AppNavigator t={localizer.t} userMode="caterer" />);
  await settle();
}

describe('the start address', () => {
  it('reads the app scheme’s links and plain paths alike', () => {
    // The part after the scheme, where a host would stand, becomes the first path segment here.
    // The query is kept, while a fragment, a web host and the development prefix up to its double
    // dash are dropped.
    expect(addressOfURL('tavellino-caterer://issues/i7/chat')).toBe('/issues/i7/chat');
    expect(addressOfURL('tavellino-caterer:///reports/r1?tab=x')).toBe('/reports/r1?tab=x');
    expect(addressOfURL('exp://192.168.1.2:8081/--/issues/i7#top')).toBe('/issues/i7');
    expect(addressOfURL('https://app.example.invalid/staff/new?x=1')).toBe('/staff/new?x=1');
  });

  it('opens a chat over its report over the tabs; back walks down that stack', async () => {
    // The address carries its report's id, so the check asks for the report alone; `getMessages`
    // is held pending for the chat screen itself.
    const getReport = jest.spyOn(ServiceApi.reports, 'getReportById').mockResolvedValue(ok({ report }));
    jest.spyOn(ServiceApi.messages, 'getMessages').mockImplementation(pending);
    await launch('tavellino-caterer://reports/r1/issues/i1');
    expect(getReport).toHaveBeenCalledWith('r1');
    await waitFor(() => expect(stack()).toEqual(['mainPage', 'reportDetailPage', 'reportChatPage']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      report_item_id: 'i1',
      report_id: 'r1',
      hideTabBar: true,
    });
    await act(async () => Navigation.back());
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'reportDetailPage',
      params: { report_id: 'r1' },
    });
    await act(async () => Navigation.back());
    expect(navigationRef.getCurrentRoute()?.name).toBe('reportListPage');
    expect(shown).not.toHaveBeenCalled();
  });

  it('shows the service’s alert for a record it does not know, and opens the list instead', async () => {
    // Code 4040 is neither 200, nor the no-answer code 598, nor a rejected token, so `checked`
    // alerts with the service's message and the report list takes the place of the target.
    jest
      .spyOn(ServiceApi.reports, 'getReportById')
      .mockResolvedValue({ meta: { code: 4040, message: 'Report not found.' }, data: {} } as never);
    await launch('tavellino-caterer://reports/r404/scores');
    await waitFor(() => expect(shown).toHaveBeenCalledWith('Error', 'Report not found.'));
    expect(stack()).toEqual(['mainPage']);
    // The outer stack shows only `mainPage`; which scene its tab holds has to be read from the
    // current route.
    expect(navigationRef.getCurrentRoute()?.name).toBe('reportListPage');
  });

  it('opens the report when the issue a link names is not one of its own', async () => {
    jest.spyOn(ServiceApi.reports, 'getReportById').mockResolvedValue(ok({ report }));
    await launch('tavellino-caterer://reports/r1/issues/other');
    await waitFor(() => expect(stack()).toEqual(['mainPage', 'reportDetailPage']));
    expect(shown).toHaveBeenCalledWith('Error', expect.stringMatching(/does not name/));
  });

  it('opens the screen without an answer from the service: it takes its own way then', async () => {
    // Code 598 counts as shown in `checked`: being offline must not turn a good link into an
    // alert.
    jest
      .spyOn(ServiceApi.caterer_staffs, 'getCatererStaffById')
      .mockResolvedValue({ meta: { code: 598, message: 'Network error' }, data: {} } as never);
    await launch('tavellino-caterer://staff/s1');
    await waitFor(() => expect(stack()).toEqual(['mainPage', 'staffDetailPage']));
    expect(navigationRef.getCurrentRoute()?.params).toEqual({
      action: 'edit',
      staff_id: 's1',
      hideTabBar: true,
    });
  });

  it('asks nothing for a malformed identifier: an alert, and the list', async () => {
    // `%26` decodes to an ampersand. The address is then malformed and not a scene, and
    // `checkTarget` hands such a target back before any request.
    const getReport = jest.spyOn(ServiceApi.reports, 'getReportById');
    await launch('tavellino-caterer://reports/a%26b');
    await waitFor(() => expect(shown).toHaveBeenCalledWith('Error', expect.stringMatching(/does not name/)));
    expect(getReport).not.toHaveBeenCalled();
    expect(stack()).toEqual(['mainPage']);
  });

  it('is the login page when signed out, whatever the link', async () => {
    const getReport = jest.spyOn(ServiceApi.reports, 'getReportById');
    await launch('tavellino-caterer://reports/r1', { token: '' });
    expect(stack()).toEqual(['loginPage']);
    expect(getReport).not.toHaveBeenCalled();
  });

  it('opens a link that comes while the app runs over what shows; signed out it changes nothing', async () => {
    // Keeps the app's own link listener, so that the test can deliver a link by calling it.
    let handler: ((event: { url: string }) => void) | undefined;
    jest.spyOn(ExpoLinking, 'addEventListener').mockImplementation((_type, listener) => {
      handler = listener as never;
      return { remove: () => undefined } as never;
    });
    jest.spyOn(ServiceApi.reports, 'getReportById').mockResolvedValue(ok({ report }));
    await launch(null);
    expect(stack()).toEqual(['mainPage']);
    await act(async () => handler?.({ url: 'tavellino-caterer://reports/r1' }));
    await settle();
    await waitFor(() => expect(stack()).toEqual(['mainPage', 'reportDetailPage']));

    // Replacing swaps the top scene alone, so `mainPage` stays beneath `loginPage`, and the next
    // link has to leave both as they are.
    await act(async () => Navigation.replace('loginPage'));
    await act(async () => handler?.({ url: 'tavellino-caterer://reports/r1/scores' }));
    await settle();
    expect(stack()).toEqual(['mainPage', 'loginPage']);
  });

  // The start sends the report list's requests ahead only when it shows the list; the
  // list then takes them, so each is asked once (the answers never come here).
  it.each([
    ['no address', 1, null],
    ['the resolved tab', 1, 'tavellino-caterer://issues?tab=resolved'],
    ['a report over the list', 1, 'tavellino-caterer://reports/r1'],
    ['the staff list', 0, 'tavellino-caterer://staff'],
    ['the settings', 0, 'tavellino-caterer://settings/language'],
  ])('a start at %s asks each report list %i time(s)', async (_where, times, url) => {
    jest.spyOn(ServiceApi.reports, 'getReportById').mockResolvedValue(ok({ report }));
    await launch(url);
    await settle();
    // Counts requests by their `status` argument. A list that did not take the request sent ahead
    // would ask again and make two.
    const lists = (ServiceApi.reports.getReports as jest.Mock).mock.calls.map(([params]) => params.status);
    expect(lists.filter((status) => status === 'created')).toHaveLength(times);
    expect(lists.filter((status) => status === 'resolved')).toHaveLength(times);
    // Null means that no request sent ahead is left over for a later visit to pick up.
    expect(take('created')).toBeNull();
  });

  it('is the first screen after a restart the app asked for, and the mark is used up', async () => {
    await launch('tavellino-caterer://settings/language', { restarted: true });
    expect(stack()).toEqual(['mainPage']);
    expect(navigationRef.getCurrentRoute()?.name).toBe('reportListPage');
    // A mark left in storage would make the next start ignore its link as well.
    expect(await keyValueStore.getItem('app.restarted')).toBeNull();
  });
});
