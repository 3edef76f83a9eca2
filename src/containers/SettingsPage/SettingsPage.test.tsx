/*
 * Drives the settings screen through its loads, the push switch, a language change and logout,
 * with the service calls and the device id replaced by spies. The default answers succeed, and a
 * test overrides the one it wants to fail or hold open. Time is faked, so the waits before a
 * restart and before the sign-in screen can be checked to the millisecond. Storage is used for
 * real unless a test makes it fail, which lets the tests read back what was kept and what was
 * removed.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, Platform } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ResponseEnvelope, User } from '../../api/records';
import { LAST_SEEN_KEY } from '../../lib/LastSeen';
import { StorageKeys } from '../../lib/StorageKeys';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { device } from '../../platform/device';
import { keyValueStore } from '../../platform/keyValueStore';
import { restartApp } from '../../platform/restart';
import { callbackRegistry } from '../LanguagePage/callbackRegistry';
import { SettingsPage } from './SettingsPage';

// Restarting the app cannot happen under Jest; the call is what matters.
jest.mock('../../platform/restart', () => ({ restartApp: jest.fn() }));

const ok = <D,>(data: D): ResponseEnvelope<D> => ({ meta: { code: 200, message: 'OK' }, data });
/**
 * Carries no `data` member, so a failed answer offers nothing that could be taken for a record.
 */
const fail = (code: number, message: string): ResponseEnvelope<never> => ({ meta: { code, message } });

/**
 * `extra` is a nested member that has nothing to do with the settings changed here. It must come
 * back in the update body, which shows that the record is sent whole.
 */
const USER: User = {
  _id: 'u1',
  oths_name: 'Amy',
  type: 'caterer',
  enable_notification: true,
  language: 'en',
  extra: { a: 1 },
};

let alert: jest.SpyInstance;
let getUser: jest.SpyInstance;
let update: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers();
  localizer.settle('en');
  await AsyncStorage.clear();
  // This mock is made once by the module factory and shared by the tests, so its calls are cleared
  // for the counts to belong to one test.
  (restartApp as jest.Mock).mockClear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  jest.spyOn(device, 'getDeviceId').mockResolvedValue('dev-9');
  getUser = jest.spyOn(ServiceApi.users, 'getUserByDeviceId').mockResolvedValue(ok({ user: USER }));
  update = jest.spyOn(ServiceApi.users, 'getUpdateUserByDeviceId').mockResolvedValue(ok({}));
});

// Pending timers are run while the fake clock is still installed; once real timers are back they
// could no longer be reached.
afterEach(() => {
  jest.runOnlyPendingTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Keeps title and message and drops further arguments, so the comparisons do not depend on them.
 */
const alerts = () => alert.mock.calls.map(([title, message]) => [title, message]);
/**
 * Without an `enterTime` the controller's `enter` returns at once, which gives a page that has
 * loaded no record.
 */
const page = (enterTime?: number, extra: Record<string, unknown> = {}) => (
  <SettingsPage route={{ params: { enterTime, ...extra } }} />
);
// The switch is a different native view on each platform, with its own prop names.
const switchProps = () => screen.getByTestId('settings-push-switch').props;
const switchValue = () => (Platform.OS === 'android' ? switchProps().on : switchProps().value);
/**
 * Android's view has `enabled` rather than `disabled`, hence the negation.
 */
const switchDisabled = () => (Platform.OS === 'android' ? !switchProps().enabled : switchProps().disabled);

/**
 * Returns once the label for `USER.language` is shown. Tests that change a setting need this,
 * because the update body is built from the record held at that moment.
 */
async function loaded(enterTime = 1) {
  const view = render(page(enterTime));
  await waitFor(() => expect(screen.getByTestId('settings-language-value')).toHaveTextContent('English'));
  return view;
}

describe('loading the settings', () => {
  it('loads on each new entry stamp only', async () => {
    const view = render(page(undefined));
    // An empty async `act` lets pending promise callbacks run, so a load started by mistake would
    // be seen by the check that follows.
    await act(async () => undefined);
    expect(getUser).not.toHaveBeenCalled();
    expect(switchValue()).toBe(false);

    view.rerender(page(1));
    await waitFor(() => expect(switchValue()).toBe(true));
    expect(getUser).toHaveBeenCalledWith({ device_id: 'dev-9' });

    // Another param changes but the stamp is still 1, so `enter` must not load again. The render
    // with stamp 2 must.
    view.rerender(page(1, { hideTabBar: true }));
    await act(async () => undefined);
    expect(getUser).toHaveBeenCalledTimes(1);

    view.rerender(page(2));
    await waitFor(() => expect(getUser).toHaveBeenCalledTimes(2));
  });

  it('a failed load shows the message without a code and keeps the record shown', async () => {
    const view = await loaded(1);
    // Applies to the second load alone; the first has already put `USER` on screen. A failed load
    // returns before touching `user`, so the switch and the label keep their values.
    getUser.mockResolvedValueOnce(fail(500, 'Service down'));
    view.rerender(page(2));
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Service down']]));
    expect(switchValue()).toBe(true);
    expect(screen.getByTestId('settings-language-value')).toHaveTextContent('English');
  });
});

describe('the push switch', () => {
  it('sends the whole record with only enable_notification changed and shows the new value', async () => {
    await loaded();
    fireEvent(screen.getByTestId('settings-push-switch'), 'valueChange', false);
    await waitFor(() => expect(switchValue()).toBe(false));
    expect(update).toHaveBeenCalledWith('dev-9', { settings: { ...USER, enable_notification: false } });
    expect(restartApp).not.toHaveBeenCalled();
  });

  it('is disabled while an update runs; on failure it returns and the alert has no code', async () => {
    await loaded();
    // Holding the resolver keeps the update open, so the disabled switch can be seen between the
    // request and its answer.
    let answer!: (value: ResponseEnvelope<Record<string, never>>) => void;
    update.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    fireEvent(screen.getByTestId('settings-push-switch'), 'valueChange', false);
    await waitFor(() => expect(switchDisabled()).toBe(true));
    await act(async () => answer(fail(4220, 'Could not save')));
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Could not save']]));
    // The held record changes only after a successful update, so a refusal needs no undoing: the
    // switch still shows the loaded value.
    expect(switchValue()).toBe(true);
    expect(switchDisabled()).toBe(false);
  });

  it('before any record has loaded, sends only enable_notification', async () => {
    render(page(undefined));
    await act(async () => undefined);
    // With `user` still null the body is built from an empty object, leaving the one changed
    // setting.
    fireEvent(screen.getByTestId('settings-push-switch'), 'valueChange', true);
    await waitFor(() =>
      expect(update).toHaveBeenCalledWith('dev-9', { settings: { enable_notification: true } }),
    );
  });
});

describe('changing the language', () => {
  it('opens the language page with the current language and a callback key', async () => {
    const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
    await loaded();
    fireEvent.press(screen.getByTestId('settings-language'));
    const [name, params] = open.mock.calls[0] as [string, { handleOnChangeKey: string }];
    expect(name).toBe('languagePage');
    expect(params).toEqual({
      hideTabBar: true,
      selectedLanguage: 'en',
      handleOnChangeKey: expect.any(String),
    });
    // The key travels in the navigation params instead of the function, and the registry must be
    // able to turn it back into the handler.
    expect(callbackRegistry.find(params.handleOnChangeKey)).toBeInstanceOf(Function);
  });

  it.each(['tc', 'en'])(
    'to %s (also the one in use): update, 3000 ms notice, store, restart',
    async (code) => {
      const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
      await loaded();
      fireEvent.press(screen.getByTestId('settings-language'));
      const callback = callbackRegistry.find(
        (open.mock.calls[0][1] as { handleOnChangeKey: string }).handleOnChangeKey,
      )!;

      // Stands for a choice made on the language page. The callback returns nothing to wait for,
      // so `act` is what lets the update finish and the notice appear.
      await act(async () => callback(code, 'language'));
      expect(update).toHaveBeenCalledWith('dev-9', { settings: { ...USER, language: code } });
      expect(screen.getByTestId('settings-reload-progress-message')).toHaveTextContent(
        'Applying language changes...',
      );

      // One millisecond short of the 3000 ms wait. Storage is still empty because the language is
      // written after the wait, not when the update succeeds.
      await act(async () => jest.advanceTimersByTime(2999));
      expect(restartApp).not.toHaveBeenCalled();
      expect(await AsyncStorage.getItem(StorageKeys.USER_LANGUAGE)).toBeNull();

      await act(async () => jest.advanceTimersByTime(1));
      // The controller awaits the write before it calls `restartApp`, so once the restart is seen
      // the stored language can be read.
      await waitFor(() => expect(restartApp).toHaveBeenCalledTimes(1));
      expect(await AsyncStorage.getItem(StorageKeys.USER_LANGUAGE)).toBe(code);
    },
  );

  it('a failed update neither stores nor restarts', async () => {
    const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
    await loaded();
    fireEvent.press(screen.getByTestId('settings-language'));
    const callback = callbackRegistry.find(
      (open.mock.calls[0][1] as { handleOnChangeKey: string }).handleOnChangeKey,
    )!;
    update.mockResolvedValueOnce(fail(598, 'Network error'));
    await act(async () => callback('tc', 'language'));
    // Well past the 3000 ms wait, so a restart scheduled despite the failure would have happened
    // by now.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(alerts()).toEqual([['Error', 'Network error']]);
    expect(screen.queryByTestId('settings-reload-progress')).toBeNull();
    expect(screen.getByTestId('settings-language-value')).toHaveTextContent('English');
    expect(restartApp).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(StorageKeys.USER_LANGUAGE)).toBeNull();
  });

  it('the callback goes away with the screen', async () => {
    const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
    const view = await loaded();
    fireEvent.press(screen.getByTestId('settings-language'));
    // Read before unmounting, since the lookup afterwards needs the key the registry knew the
    // handler by.
    const key = (open.mock.calls[0][1] as { handleOnChangeKey: string }).handleOnChangeKey;
    view.unmount();
    expect(callbackRegistry.find(key)).toBeUndefined();
  });
});

describe('logout', () => {
  // Seeds both what logout must remove, the token and the mode, and what must outlast it, the
  // language and the push token.
  async function seedSession() {
    await AsyncStorage.multiSet([
      [StorageKeys.USER_MODE, 'caterer'],
      [StorageKeys.USER_LANGUAGE, 'tc'],
      [StorageKeys.PUSH_TOKEN, 'push-1'],
    ]);
    await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'bearer-1');
  }

  it('on success shows "Logging out...", then after 1000 ms removes the token and mode and opens the login page', async () => {
    await seedSession();
    const logout = jest.spyOn(ServiceApi.auth, 'logout').mockResolvedValue(ok({}));
    const replace = jest.spyOn(Navigation, 'replace').mockImplementation(() => undefined);
    // No implementation is given, so the spy records the keys in order while the removal still
    // takes place. The test can then check the order as well as the resulting store.
    const removeItem = jest.spyOn(keyValueStore, 'removeItem');
    await loaded();

    fireEvent.press(screen.getByTestId('settings-logout'));
    await waitFor(() =>
      expect(screen.getByTestId('settings-logout-progress-message')).toHaveTextContent('Logging out...'),
    );
    expect(logout).toHaveBeenCalledWith({ device_id: 'dev-9' });
    // 999 ms and then 1 ms: the sign-in screen must not open before the full 1000 ms have passed.
    await act(async () => jest.advanceTimersByTime(999));
    expect(replace).not.toHaveBeenCalled();

    await act(async () => jest.advanceTimersByTime(1));
    await waitFor(() => expect(replace).toHaveBeenCalledWith('loginPage', { userMode: '' }));
    const removed = removeItem.mock.calls.map(([key]) => key);
    expect(removed.slice(0, 2)).toEqual([StorageKeys.USER_AUTH_TOKEN, StorageKeys.USER_MODE]);
    // After them only what the screens kept for the user goes.
    expect(removed.slice(2).filter((key) => !key.startsWith(LAST_SEEN_KEY))).toEqual([]);
    expect(await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN)).toBeNull();
    expect(await keyValueStore.getItem(StorageKeys.USER_MODE)).toBeNull();
    expect(await AsyncStorage.getItem(StorageKeys.USER_LANGUAGE)).toBe('tc');
    expect(await AsyncStorage.getItem(StorageKeys.PUSH_TOKEN)).toBe('push-1');
  });

  it('on failure shows the message with its code and leaves the user signed in', async () => {
    await seedSession();
    jest.spyOn(ServiceApi.auth, 'logout').mockResolvedValue(fail(598, 'Network error'));
    const replace = jest.spyOn(Navigation, 'replace').mockImplementation(() => undefined);
    await loaded();
    fireEvent.press(screen.getByTestId('settings-logout'));
    // Logout failures go through `messageWithCode`, so 598 appears in brackets, unlike the load
    // and update errors, which show the bare message.
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Network error (598)']]));
    expect(replace).not.toHaveBeenCalled();
    // The progress notice belongs to a logout the service has accepted; a refused one goes
    // straight to the alert.
    expect(screen.queryByTestId('settings-logout-progress')).toBeNull();
    expect(await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN)).toBe('bearer-1');
    expect(await AsyncStorage.getItem(StorageKeys.USER_MODE)).toBe('caterer');
  });

  it('does nothing while the record is loading', async () => {
    const logout = jest.spyOn(ServiceApi.auth, 'logout').mockResolvedValue(ok({}));
    // This load never settles, so `loading` stays true and `handleLogout` returns at its first
    // line.
    getUser.mockReturnValueOnce(new Promise(() => undefined));
    render(page(1));
    // `loading` is set before the service is called, so once the call is seen the guard is known
    // to be up.
    await waitFor(() => expect(getUser).toHaveBeenCalled());
    fireEvent.press(screen.getByTestId('settings-logout'));
    await act(async () => undefined);
    expect(logout).not.toHaveBeenCalled();
  });
});

describe('when the key store fails', () => {
  it('a logout whose token cannot be removed says so and stays signed in on this screen', async () => {
    jest.spyOn(ServiceApi.auth, 'logout').mockResolvedValue(ok({}));
    const replace = jest.spyOn(Navigation, 'replace').mockImplementation(() => undefined);
    // Rejects the first removal, which is the token's. The controller then skips the remaining
    // removals and the navigation, and the alert shows the error as text: `Error: store locked`.
    jest.spyOn(keyValueStore, 'removeItem').mockRejectedValueOnce(new Error('store locked'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    await loaded();
    fireEvent.press(screen.getByTestId('settings-logout'));
    await waitFor(() => expect(screen.getByTestId('settings-logout-progress')).toBeTruthy());
    await act(async () => jest.advanceTimersByTime(1000));
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Error: store locked']]));
    expect(replace).not.toHaveBeenCalled();
    // The notice was on screen during the wait, so its absence here shows that the failure took
    // the logout state back.
    expect(screen.queryByTestId('settings-logout-progress')).toBeNull();
  });

  it('a language that cannot be stored is reported and no restart follows', async () => {
    // The update itself succeeds; the failure comes after the 3000 ms wait, when the language is
    // written. The controller must then withdraw the notice and return before `restartApp`.
    jest.spyOn(keyValueStore, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
    await loaded();
    fireEvent.press(screen.getByTestId('settings-language'));
    const callback = callbackRegistry.find(
      (open.mock.calls[0][1] as { handleOnChangeKey: string }).handleOnChangeKey,
    )!;
    await act(async () => callback('tc', 'language'));
    await act(async () => jest.advanceTimersByTime(3000));
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Error: disk full']]));
    expect(restartApp).not.toHaveBeenCalled();
    expect(screen.queryByTestId('settings-reload-progress')).toBeNull();
  });
});
