import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { act, render, screen, within } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';

import { flush } from '../../jest/appStart';
import { AppRoot } from '../index';
import { localizer } from '../locales/Localizer';
import * as alert from '../platform/alert';
import { keyValueStore } from '../platform/keyValueStore';
import { createAppStore } from '../store/AppStore';
import { LastSeen } from './LastSeen';
import { StorageKeys } from './StorageKeys';

// A start of the whole app on a phone without a network: the real navigator, the real
// request layer (its `fetch` fails as it does without a connection), the real key store
// (AsyncStorage's and the secure store's in-memory doubles), and what an earlier run kept.

jest.useFakeTimers();

jest.mock('../platform/push', () => jest.requireActual('../../jest/appStart').silentPush());

const secureValues = (SecureStore as unknown as { __values: Map<string, string> }).__values;
const netListeners = new Set<(state: object) => void>();

const report = (version: number) => ({
  _id: 'r1',
  created_at: new Date(2021, 2, 5, 9).toISOString(),
  restaurant: { name: { en: `North Canteen v${version}` } },
  report_items: [{ _id: 'i1', status: 'created' }],
  unread_messages: 2,
});

/** The service as the phone reaches it: `null` while there is no network. */
let service: ((path: string) => unknown) | null = null;

beforeEach(async () => {
  localizer.settle('en');
  secureValues.clear();
  await AsyncStorage.clear();
  netListeners.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(NetInfo, 'addEventListener').mockImplementation((listener) => {
    netListeners.add(listener as never);
    listener({ isConnected: false, isInternetReachable: false } as never);
    return () => netListeners.delete(listener as never);
  });
  jest.spyOn(global, 'fetch').mockImplementation(async (input) => {
    if (!service) throw new TypeError('Network request failed');
    const body = service(String(input).replace(/^https?:\/\/[^/]+(\/zep\/api)?/, ''));
    return { text: async () => JSON.stringify(body), json: async () => body } as Response;
  });
});

afterEach(() => {
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

it('a start without a network shows what the last run kept, and loads by itself when the network is back', async () => {
  // The last run: signed in as a caterer manager, the report list and the staff list loaded.
  await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'tok-of-the-last-run');
  await keyValueStore.setItem(StorageKeys.USER_MODE, 'caterer');
  await LastSeen.keep('reportList', 'created', [report(1)]);
  await LastSeen.keep('reportList', 'resolved', []);
  await LastSeen.keep('staffList', '', [{ _id: 's1', name: 'Ada' }]);
  const showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);

  const { store, persistor } = createAppStore();
  render(<AppRoot store={store} persistor={persistor} />);
  await flush(50);
  // The gate lets the report list's requests leave before it opens the tabs.
  await flush();
  await flush(300);

  const pending = within(screen.getByTestId('report-list-pending'));
  expect(pending.getByText('North Canteen v1 (2021-03-05)')).toBeTruthy();
  expect(within(screen.getByTestId('report-list-row-r1-badge')).getByText('2')).toBeTruthy();
  expect(screen.getByTestId('report-list-pending-offline')).toHaveTextContent(
    /^Offline: showing what was last loaded at \d\d:\d\d$/,
  );
  // The two tabs (and the staff list behind its tab, if it loaded) failed together: one alert.
  expect(showAlert.mock.calls).toEqual([['Error', 'Network error']]);

  // The network comes back: the screen on display loads by itself, with the service's rows.
  service = (path) => {
    if (path.startsWith('/caterer/reports?status=created'))
      return { meta: { code: 200, message: 'OK' }, data: { reports: [report(2)] } };
    if (path.startsWith('/caterer/reports?status=resolved'))
      return { meta: { code: 200, message: 'OK' }, data: { reports: [] } };
    if (path.startsWith('/caterer/messages/unread-messages'))
      return { meta: { code: 200, message: 'OK' }, data: { unread_messages: 5 } };
    return { meta: { code: 200, message: 'OK' }, data: {} };
  };
  const requests = (global.fetch as jest.Mock).mock.calls.length;
  act(() => netListeners.forEach((listener) => listener({ isConnected: true, isInternetReachable: true })));
  await flush(300);
  expect(screen.getByText('North Canteen v2 (2021-03-05)')).toBeTruthy();
  expect(within(screen.getByTestId('report-list-row-r1-badge')).getByText('5')).toBeTruthy();
  expect(screen.queryByTestId('report-list-pending-offline')).toBeNull();
  const paths = (global.fetch as jest.Mock).mock.calls
    .slice(requests)
    .map(([url]) => String(url).replace(/^https?:\/\/[^/]+(\/zep\/api)?/, ''));
  // Only the screen on display loaded (the staff list behind its tab did not), each request once.
  expect(paths).toEqual([
    '/caterer/reports?status=created',
    '/caterer/reports?status=resolved',
    '/caterer/messages/unread-messages?report_id=r1',
  ]);
  expect(showAlert).toHaveBeenCalledTimes(1);
});
