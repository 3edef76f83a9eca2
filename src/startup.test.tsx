/*
 * Starts the whole app against stored values and deep links and checks which screens, tabs, log
 * lines and service calls result. A test first seeds storage or replaces a read, then calls
 * start(), and at last inspects the screen, navigationRef or the recorded calls. That order
 * matters, because the root reads its stored values and its link while it starts. AsyncStorage is
 * emptied and the service is stubbed before each test, and spies are restored after it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import * as ExpoLinking from 'expo-linking';
import { Platform } from 'react-native';

import { ServiceApi } from './api/ServiceApi';
import { flush } from '../jest/appStart';
import { AppRoot } from './index';
import { StorageKeys } from './lib/StorageKeys';
import { localizer } from './locales/Localizer';
import { Navigation, navigationRef } from './navigation/Navigation';
import { keyValueStore } from './platform/keyValueStore';
import { push } from './platform/push';
import { createAppStore } from './store/AppStore';

// Start-up of the whole app, with the real navigator and the real key store
// (AsyncStorage's in-memory double and the secure store's).

jest.useFakeTimers();

// The push service cannot run here: a device that never receives a notification.
jest.mock('./platform/push', () => jest.requireActual('../jest/appStart').silentPush());

/**
 * Lets a test decide when a read finishes. The Promise constructor runs its callback at once, so
 * resolve is already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds a new store on each call, so one start does not inherit another's in-memory store state.
 * Spies and stored values must be in place before the call.
 */
async function start() {
  const { store, persistor } = createAppStore();
  render(<AppRoot store={store} persistor={persistor} />);
  await flush(50);
  // The gate lets the report list's requests leave before it opens the tabs.
  await flush();
}

/**
 * The ids come in the order of the drawn tree, so comparing with toEqual checks the order of the
 * tabs as well as their presence.
 */
async function tabIds() {
  return screen.queryAllByTestId(/^tab-/).map((node) => node.props.testID);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  // Silences the log and records it too: the splash page test reads its lines from this same spy.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // The screens behind the tabs ask the service; here every call stays pending.
  jest.spyOn(ServiceApi.reports, 'getReports').mockReturnValue(new Promise(() => undefined));
  jest.spyOn(ServiceApi.messages, 'getTotalUnreadMessages').mockReturnValue(new Promise(() => undefined));
  jest.spyOn(ServiceApi.users, 'getUserByDeviceId').mockReturnValue(new Promise(() => undefined));
  jest.spyOn(ServiceApi.caterer_staffs, 'getCatererStaffs').mockReturnValue(new Promise(() => undefined));
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('a first start with nothing stored shows the login page in English and records en', async () => {
    await start();
    expect(screen.getByTestId('login-page')).toBeTruthy();
    expect(screen.getByText('Login with CAS')).toBeTruthy();
    expect(await AsyncStorage.getItem(StorageKeys.USER_LANGUAGE)).toBe('en');
  });

  it('with a stored token and no user mode the tab bar has three tabs', async () => {
    await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'tok');
    await start();
    expect(await tabIds()).toEqual(['tab-reportListPage', 'tab-staffListPage', 'tab-settingsPage']);
  });

  it('with a stored token asks for both report lists once each, before the list is drawn', async () => {
    const asked: { status: string; listDrawn: boolean }[] = [];
    // Whether the list is drawn is noted at the moment of each request, which a check after the
    // start could not tell.
    jest.spyOn(ServiceApi.reports, 'getReports').mockImplementation(({ status }) => {
      asked.push({ status, listDrawn: screen.queryByTestId('report-list-page') !== null });
      return new Promise(() => undefined);
    });
    await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'tok');
    await start();
    // The extra time lets the list page appear; a request repeated by the drawn page would then
    // add a third entry with listDrawn true and fail the comparison.
    await flush(100);
    expect(screen.getByTestId('report-list-page')).toBeTruthy();
    expect(asked).toEqual([
      { status: 'created', listDrawn: false },
      { status: 'resolved', listDrawn: false },
    ]);
  });

  it.each(['staff', 'inspector'])('with %s stored there is no Staffs tab', async (mode) => {
    await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'tok');
    // Written to AsyncStorage directly although the app reads the mode through keyValueStore, so
    // the test relies on this key being kept there under its own name.
    await AsyncStorage.setItem(StorageKeys.USER_MODE, mode);
    await start();
    expect(await tabIds()).toEqual(['tab-reportListPage', 'tab-settingsPage']);
  });

  it('an empty stored token counts as none', async () => {
    await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, '');
    await start();
    expect(screen.getByTestId('login-page')).toBeTruthy();
  });

  it('starts in Traditional Chinese when tc is stored', async () => {
    await AsyncStorage.setItem(StorageKeys.USER_LANGUAGE, 'tc');
    await start();
    expect(screen.getByText('大學電郵登入')).toBeTruthy();
    // The localizer is shared by the tests of this file, and emptying the storage does not change
    // its language, so English is set back by hand.
    localizer.settle('en');
  });

  it.each(['language first', 'user mode first'])(
    'shows the loading indicator until both reads complete (%s)',
    async (order) => {
      const language = deferred<string | null>();
      const mode = deferred<string | null>();
      // Bound before the spy is installed; calling keyValueStore.getItem inside the replacement
      // would call the replacement again without end.
      const getItem = keyValueStore.getItem.bind(keyValueStore);
      jest.spyOn(keyValueStore, 'getItem').mockImplementation((key) => {
        // Only the language and the mode are held back. Other keys, such as the persisted store's,
        // are read as usual, so these two reads are what keeps the indicator up.
        if (key === StorageKeys.USER_LANGUAGE) return language.promise;
        if (key === StorageKeys.USER_MODE) return mode.promise;
        return getItem(key);
      });
      await start();
      expect(screen.getByTestId('loading-indicator')).toBeTruthy();
      // With "language first" the language resolves here and the mode stays pending, so the
      // indicator must remain; the opposite choice below then completes the pair.
      (order === 'language first' ? language : mode).resolve(null);
      await flush();
      expect(screen.getByTestId('loading-indicator')).toBeTruthy();
      expect(screen.queryByTestId('login-page')).toBeNull();
      (order === 'language first' ? mode : language).resolve(null);
      await flush(50);
      expect(screen.queryByTestId('loading-indicator')).toBeNull();
      expect(screen.getByTestId('login-page')).toBeTruthy();
    },
  );

  // Every start shows the splash page first; its gate replaces it, and the state-change
  // hook's line follows that replace.
  it.each([
    ['no token', null, null, 'loginPage', undefined, 'Navigated to loginPage, user mode '],
    ['a token and staff', 'tok', 'staff', 'mainPage', 'staff', 'Navigated to mainPage, user mode staff'],
    ['a token and no user mode', 'tok', null, 'mainPage', undefined, 'Navigated to mainPage, user mode '],
  ])(
    'with %s the splash page is the first scene and replaces itself',
    async (_, token, mode, next, userMode, line) => {
      // A null in the table leaves the key unset instead of storing an empty value.
      if (token) await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, token);
      if (mode) await AsyncStorage.setItem(StorageKeys.USER_MODE, mode);
      const seen: { names: string[]; params?: object }[] = [];
      // Subscribed before the start, so that the state with the first scene is caught too.
      const stop = navigationRef.addListener('state', ({ data }) => {
        const routes =
          (data as { state?: { routes: { name: string; params?: object }[] } }).state?.routes ?? [];
        seen.push({ names: routes.map((route) => route.name), params: routes[0]?.params });
      });
      const logged = jest.mocked(console.log);
      // The mocked push module is one object for the whole file, and the last check compares the
      // full list of calls, so earlier ones are dropped.
      jest.mocked(push.setBadgeCount).mockClear();
      await start();
      stop();
      expect(seen[0]?.names).toEqual(['splashPage']);
      // A single name proves that the splash page was replaced: had the next page been pushed, the
      // names would be splashPage and mainPage, and this search would pass over that entry.
      expect(seen.find((entry) => entry.names[0] !== 'splashPage')).toEqual({
        names: [next],
        params: next === 'mainPage' ? { hideTabBar: true, userMode } : undefined,
      });
      // Exactly one such line may appear, so the splash page must not log one for itself.
      expect(logged.mock.calls.filter(([text]) => /^Navigated to/.test(String(text)))).toEqual([[line]]);
      // The badge is cleared on iOS at every start; on Android it is not touched.
      expect(jest.mocked(push.setBadgeCount).mock.calls).toEqual(Platform.OS === 'ios' ? [[0]] : []);
    },
  );

  // Signed out, every address shows the login page; the CAS page's opens it over the login page.
  it.each([
    ['no link', null, ['loginPage']],
    ['an inner screen’s link', 'tavellino-caterer://reports/r1', ['loginPage']],
    ['the CAS page’s link', 'tavellino-caterer://login/cas', ['loginPage', 'casLoginPage']],
  ])(
    'a signed-out start with %s shows the login page, the CAS page over it for its own link',
    async (_, url, names) => {
      jest.spyOn(ExpoLinking, 'getInitialURL').mockResolvedValue(url);
      await start();
      expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(names);
      // For the CAS page's link this closes the upper of two routes; in the other rows nothing
      // lies below the login page, and going back must leave it in place.
      await act(async () => Navigation.back());
      expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['loginPage']);
      expect(screen.getByTestId('login-page')).toBeTruthy();
    },
  );

  it('a restart the app asked for starts signed out at the login page, whatever the link', async () => {
    // The marker makes this start ignore a link that otherwise opens casLoginPage. It is gone
    // afterwards, so it holds for one start.
    await keyValueStore.setItem('app.restarted', '1');
    jest.spyOn(ExpoLinking, 'getInitialURL').mockResolvedValue('tavellino-caterer://login/cas');
    await start();
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(['loginPage']);
    expect(await keyValueStore.getItem('app.restarted')).toBeNull();
  });

  it.each([
    ['no link', null, false, ['mainPage'], 'reportListPage'],
    [
      'a report’s link',
      'tavellino-caterer://reports/r1',
      false,
      ['mainPage', 'reportDetailPage'],
      'reportDetailPage',
    ],
    [
      'the language page’s link',
      'tavellino-caterer://settings/language',
      false,
      ['mainPage'],
      'languagePage',
    ],
    [
      'that link after a restart the app asked for',
      'tavellino-caterer://settings/language',
      true,
      ['mainPage'],
      'reportListPage',
    ],
    ['the CAS page’s link', 'tavellino-caterer://login/cas', false, ['mainPage'], 'reportListPage'],
  ])('a signed-in start with %s opens its screen', async (_, url, restarted, names, shown) => {
    jest
      .spyOn(ServiceApi.reports, 'getReportById')
      .mockResolvedValue({ meta: { code: 200, message: 'OK' }, data: { report: { _id: 'r1' } } } as never);
    await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, 'tok');
    if (restarted) await keyValueStore.setItem('app.restarted', '1');
    jest.spyOn(ExpoLinking, 'getInitialURL').mockResolvedValue(url);
    await start();
    await flush(100);
    // These are the root routes only, while getCurrentRoute below gives the innermost focused one.
    // The language page lies inside mainPage, so its row expects just mainPage here and
    // languagePage there; the report page is a root route of its own.
    expect(navigationRef.getRootState()?.routes.map((route) => route.name)).toEqual(names);
    expect(navigationRef.getCurrentRoute()?.name).toBe(shown);
    expect(await keyValueStore.getItem('app.restarted')).toBeNull();
  });

  it('the splash gate does not read the user mode without a token', async () => {
    // A spy without a replacement still performs the real reads and merely records their keys.
    const getItem = jest.spyOn(keyValueStore, 'getItem');
    await start();
    const reads = getItem.mock.calls.map(([key]) => key);
    // One read of the user mode by the root itself, none by the gate.
    expect(reads.filter((key) => key === StorageKeys.USER_MODE)).toHaveLength(1);
    // Shows that the start got as far as reading the token, so the single read of the mode is not
    // due to a start that stopped early.
    expect(reads).toContain(StorageKeys.USER_AUTH_TOKEN);
  });
});
