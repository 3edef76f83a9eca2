/*
 * Renders the sign-in screen with the restart and the alert replaced by spies and the service
 * calls mocked where a test needs an answer, then drives it through its test IDs. The key store is
 * left working, so what a sign-in writes can be read back afterwards. Time is faked: `submit` lets
 * the request settle without using up the wait that follows a successful answer, and a test then
 * moves the clock itself to see what happens before and after that wait. The other tests cover
 * refusals, repeated taps, the CAS route and the report list dropped on mounting.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import { StorageKeys } from '../../lib/StorageKeys';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import * as alert from '../../platform/alert';
import { device } from '../../platform/device';
import { keyValueStore } from '../../platform/keyValueStore';
import * as restart from '../../platform/restart';
import { preload, take } from '../ReportListPage/reportListLoad';
import { LoginPage } from './LoginPage';
import { present } from '../../../jest/present';

// The wait after a successful answer then passes only when a test advances the clock, so its exact
// length can be checked.
jest.useFakeTimers();

let showAlert: jest.SpyInstance;
let restartApp: jest.SpyInstance;

beforeEach(async () => {
  showAlert = jest.spyOn(alert, 'showAlert').mockImplementation(() => undefined);
  restartApp = jest.spyOn(restart, 'restartApp').mockImplementation(() => undefined);
  // The language outlives a test: one below settles Traditional Chinese, and the English texts
  // looked for in later tests need it set back.
  localizer.settle('en');
  // The push token stored by the sign-in test would otherwise still be there for the test that
  // expects null.
  await AsyncStorage.clear();
  jest.spyOn(device, 'getDeviceId').mockResolvedValue('device-1');
  jest.spyOn(device, 'getDeviceName').mockResolvedValue('Test Phone');
});

// Takes the spies off again, so the ones `beforeEach` puts in place start with no calls counted.
afterEach(() => jest.restoreAllMocks());

function fill(email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

/**
 * Advancing by 0 ms runs the chain of awaits (push token, device id, device name, request) to its
 * end, while the 1000 ms wait has not yet begun to elapse.
 */
async function submit() {
  fireEvent.press(screen.getByTestId('login-submit'));
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/**
 * Code 200 is what the page takes as success; the token and the user type are the two values it
 * then stores.
 */
const signedIn = {
  meta: { code: 200, message: 'OK' },
  data: { auth: { token: 'tok-9' }, user: { type: 'staff' } },
};

describe('LoginPage', () => {
  it('drops the report list a start sent ahead: a session that ended leaves nothing held', () => {
    // The request never settles, so the outcome cannot depend on a list arriving in the meantime.
    jest.spyOn(ServiceApi.reports, 'getReports').mockReturnValue(new Promise(() => undefined));
    preload();
    render(<LoginPage />);
    expect(take('created')).toBeNull();
    expect(take('resolved')).toBeNull();
  });

  it('shows its rows in English and in Traditional Chinese', () => {
    render(<LoginPage />);
    expect(screen.getByText('Login with CAS')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter email here')).toBeTruthy();
    screen.unmount();
    localizer.settle('tc');
    render(<LoginPage />);
    expect(screen.getByText('大學電郵登入')).toBeTruthy();
    expect(screen.getByText('登入')).toBeTruthy();
  });

  it.each([
    ['', ''],
    ['a@b.c', ''],
    ['', 'secret'],
  ])('sends nothing with e-mail %j and password %j', async (email, password) => {
    const login = jest.spyOn(ServiceApi.auth, 'login');
    render(<LoginPage />);
    fill(email, password);
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    // The press is made although the button is disabled: what counts is that no request leaves.
    await submit();
    expect(login).not.toHaveBeenCalled();
  });

  it('signs in: body in order, 1000 ms wait, token then mode, restart', async () => {
    await AsyncStorage.setItem(StorageKeys.PUSH_TOKEN, 'push-1');
    const login = jest.spyOn(ServiceApi.auth, 'login').mockResolvedValue(signedIn);
    const writes: string[] = [];
    // Taken and bound before the spy replaces it; calling `keyValueStore.setItem` inside the mock
    // would call the mock again without end.
    const setItem = keyValueStore.setItem.bind(keyValueStore);
    jest.spyOn(keyValueStore, 'setItem').mockImplementation(async (key, value) => {
      writes.push(key);
      return setItem(key, value);
    });
    render(<LoginPage />);
    fill('m@x.io', 'pw');
    await submit();
    const body = present(login.mock.calls[0], 'a sign-in')[0];
    // `toEqual` on the body ignores the order of its fields, so the order is checked through the
    // list of keys.
    expect(Object.keys(body)).toEqual([
      'email',
      'password',
      'device_id',
      'device_name',
      'platform',
      'push_token',
    ]);
    expect(body).toEqual({
      email: 'm@x.io',
      password: 'pw',
      device_id: 'device-1',
      device_name: 'Test Phone',
      platform: Platform.OS, // the phone's own platform name
      push_token: 'push-1',
    });
    expect(screen.getByText('Logging in...')).toBeTruthy();
    await act(async () => {
      // One millisecond short of the wait: neither the writes nor the restart may have happened
      // yet. The single millisecond added below completes the 1000 and lets them run.
      await jest.advanceTimersByTimeAsync(999);
    });
    expect(restartApp).not.toHaveBeenCalled();
    expect(writes).toEqual([]);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(writes).toEqual([StorageKeys.USER_AUTH_TOKEN, StorageKeys.USER_MODE]);
    expect(await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN)).toBe('tok-9');
    // The token is found through `keyValueStore` but not under the same key in AsyncStorage,
    // whereas the mode is found there: the two values are not kept in the same place.
    expect(await AsyncStorage.getItem(StorageKeys.USER_AUTH_TOKEN)).toBeNull();
    expect(await AsyncStorage.getItem(StorageKeys.USER_MODE)).toBe('staff');
    expect(restartApp).toHaveBeenCalledTimes(1);
    // Success leaves the progress dialog up, since the restart is what ends this screen.
    expect(screen.getByText('Logging in...')).toBeTruthy();
  });

  it('sends push_token null when none is stored', async () => {
    const login = jest.spyOn(ServiceApi.auth, 'login').mockResolvedValue(signedIn);
    render(<LoginPage />);
    fill('m@x.io', 'pw');
    await submit();
    expect(login.mock.calls[0]?.[0].push_token).toBeNull();
  });

  // Neither code is 200, so both answers take the refusal path. The alert joins message and code:
  // "Network error" with 598 reads "Network error (598)".
  it.each([
    [{ meta: { code: 4001, message: 'Wrong e-mail or password' } }, 'Wrong e-mail or password (4001)'],
    [{ meta: { code: 598, message: 'Network error' } }, 'Network error (598)'],
  ])('a refused sign-in keeps the e-mail, empties the password, alerts', async (answer, text) => {
    jest.spyOn(ServiceApi.auth, 'login').mockResolvedValue(answer);
    render(<LoginPage />);
    fill('m@x.io', 'pw');
    await submit();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(200);
    });
    expect(showAlert).toHaveBeenCalledWith('Error', text);
    expect(screen.getByTestId('login-email').props.value).toBe('m@x.io');
    expect(screen.getByTestId('login-password').props.value).toBe('');
    // Follows from the emptied password: the button needs both fields filled.
    expect(screen.getByTestId('login-submit')).toBeDisabled();
    expect(screen.queryByText('Logging in...')).toBeNull();
    expect(await AsyncStorage.getItem(StorageKeys.USER_MODE)).toBeNull();
    expect(restartApp).not.toHaveBeenCalled();
  });

  it('refuses a second tap while a sign-in runs', async () => {
    // An answer that never comes keeps the first sign-in running while the second tap is made.
    const login = jest.spyOn(ServiceApi.auth, 'login').mockReturnValue(new Promise(() => undefined));
    render(<LoginPage />);
    fill('m@x.io', 'pw');
    await submit();
    await submit();
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('restarts at once when casLoginTime arrives, even with fields filled', async () => {
    const login = jest.spyOn(ServiceApi.auth, 'login');
    const { rerender } = render(<LoginPage route={{ params: {} }} />);
    fill('m@x.io', 'pw');
    expect(restartApp).not.toHaveBeenCalled();
    // `rerender` keeps the mounted screen and its filled fields, so the parameter arrives as a
    // change, the way it does on return from the CAS page.
    rerender(<LoginPage route={{ params: { casLoginTime: 1234 } }} />);
    expect(restartApp).toHaveBeenCalledTimes(1);
    expect(login).not.toHaveBeenCalled();
  });

  it('opens the CAS page', () => {
    const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
    render(<LoginPage />);
    fireEvent.press(screen.getByTestId('login-cas'));
    expect(open).toHaveBeenCalledWith('casLoginPage');
  });
});
