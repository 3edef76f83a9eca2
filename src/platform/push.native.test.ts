/*
 * Runs the native push adapter against a fake expo-notifications and checks both directions: the
 * calls the adapter makes, and what its subscribers receive when the fake delivers a token, a
 * notification or a response. The fake stores the listeners the adapter registers, and a test
 * calls them by hand to play the system's part. The adapter keeps state at module level, so it is
 * loaded anew for each test, while the fake's own state lives in shared objects that are reset in
 * place. Expectations branch on the platform where Android's channels or Firebase file matter.
 */
import { Platform } from 'react-native';

import type { PushFacility } from './push';

// The push service itself cannot run under Jest: expo-notifications is replaced by a
// fake that records what the adapter asks of it.
const mockExpo = {
  handler: null as null | { handleNotification: (n: unknown) => Promise<unknown> },
  responseListener: null as null | ((response: unknown) => void),
  tokenListener: null as null | ((token: { data: unknown }) => void),
  last: null as unknown,
  cleared: 0,
  token: Promise.resolve({ type: 'android', data: 'fcm-token' }) as Promise<{ type: string; data: unknown }>,
};
// What the app knows of its own build (app.config.ts): whether Android has its Firebase file.
const mockBuild = { extra: { androidPushConfigured: true } };
// Jest moves jest.mock calls above the imports and lets a factory refer to outer variables whose
// names begin with "mock". This factory reads mockBuild when the module is first required, by
// which time the object exists.
jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: mockBuild } }));

// The handler tells the foreground from the background by the app's state: in use.
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: { currentState: 'active', addEventListener: () => ({ remove: () => undefined }) },
}));

jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
  // Reads the promise at the time of the call, so a test can swap in another token or a rejection
  // after the adapter has loaded.
  getDevicePushTokenAsync: () => mockExpo.token,
  addPushTokenListener: (listener: never) => {
    mockExpo.tokenListener = listener;
    return { remove: () => undefined };
  },
  setNotificationHandler: (handler: never) => {
    mockExpo.handler = handler;
  },
  addNotificationResponseReceivedListener: (listener: never) => {
    mockExpo.responseListener = listener;
    return { remove: () => undefined };
  },
  getLastNotificationResponse: () => mockExpo.last,
  // Mirrors the library: once cleared, the last response is gone, so a later read has to come from
  // what the adapter kept.
  clearLastNotificationResponse: () => {
    mockExpo.cleared++;
    mockExpo.last = null;
  },
  setBadgeCountAsync: jest.fn(async () => true),
}));

/**
 * The date defaults to 1. The adapter recognises the launching notification by identifier and date
 * together, so two built with the same identifier and the default date count as the same one.
 */
const notification = (identifier: string, data: Record<string, unknown>, date = 1) => ({
  date,
  request: { identifier, content: { title: 't', body: 'b', data }, trigger: { type: 'push' } },
});

const NAMES = { notifications: 'Reports and messages', foreground: 'While the app is open' };
/** The fake library as the adapter under test sees it (each test loads both afresh). */
let notifications: Record<string, jest.Mock>;
const expoMock = () => notifications;
/**
 * requestRegistration returns no promise to wait for. Its steps all rest on promises that are
 * already settled here, so they finish before a zero timeout fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let push: PushFacility;
beforeEach(() => {
  jest.clearAllMocks();
  mockBuild.extra.androidPushConfigured = true;
  // Assigns into the existing object because the mock factories hold a reference to it. The token
  // is not in this list, so a test that changes it must put it back.
  Object.assign(mockExpo, {
    handler: null,
    responseListener: null,
    tokenListener: null,
    last: null,
    cleared: 0,
  });
  // A fresh copy is needed because the adapter remembers that its handler is installed, that the
  // "off" line was logged and which response launched the app. With a kept copy the handler would
  // not be installed again, and mockExpo.handler would stay null after the reset. Both requires
  // stand in the same block so that the test inspects the very mocks the adapter calls.
  jest.isolateModules(() => {
    push = require('./push.native').push;
    notifications = require('expo-notifications');
  });
});

describe('native push adapter', () => {
  it('reports the device token, later token changes, and failures', async () => {
    const tokens: string[] = [];
    const errors: unknown[] = [];
    push.onRegistration(({ token }) => tokens.push(token));
    push.onRegistrationError((error) => errors.push(error));
    push.requestRegistration(NAMES);
    await settle();
    // onRegistration above attached this listener; without a subscriber there the adapter would
    // not watch for token changes.
    mockExpo.tokenListener!({ data: 'fcm-token-2' });
    expect(tokens).toEqual(['fcm-token', 'fcm-token-2']);

    // The registration now fails at its last step, and the error must reach the error subscribers
    // instead of surfacing as an unhandled rejection.
    mockExpo.token = Promise.reject(new Error('no Firebase configuration'));
    push.requestRegistration(NAMES);
    await settle();
    expect(errors).toEqual([new Error('no Firebase configuration')]);
    // Restores the shared token, which beforeEach leaves alone.
    mockExpo.token = Promise.resolve({ type: 'android', data: 'fcm-token' });
  });

  it('on Android makes a channel with the system sound and a silent one for the app in use, both shown as banners', async () => {
    push.requestRegistration(NAMES);
    await settle();
    const channels = expoMock().setNotificationChannelAsync.mock.calls;
    if (Platform.OS !== 'android') {
      expect(channels).toEqual([]);
      return;
    }
    // The order is fixed because createChannels awaits the first channel before it makes the
    // second.
    expect(channels).toEqual([
      ['default', { name: 'Reports and messages', importance: 4, showBadge: false }],
      [
        'foreground',
        { name: 'While the app is open', importance: 4, sound: null, enableVibrate: false, showBadge: false },
      ],
    ]);
    // No sound member: the system's own sound, not a sound file named "default".
    expect(channels[0][1]).not.toHaveProperty('sound');
  });

  it('an Android build without its Firebase file says once that push is off and asks for no token', async () => {
    // The adapter reads this flag on each request, so changing it after the load still takes
    // effect.
    mockBuild.extra.androidPushConfigured = false;
    const info = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const tokens: string[] = [];
    const errors: unknown[] = [];
    push.onRegistration(({ token }) => tokens.push(token));
    push.onRegistrationError((error) => errors.push(error));
    push.requestRegistration(NAMES);
    push.requestRegistration(NAMES);
    // Gives a registration that was started after all the time to report, so that the empty lists
    // below mean something.
    await settle();
    const offLines = info.mock.calls.filter(([line]) => String(line).startsWith('Push registration is off'));
    if (Platform.OS === 'android') {
      expect(offLines).toHaveLength(1);
      expect(offLines[0][0]).toMatch(/GOOGLE_SERVICES_JSON/);
      expect([tokens, errors]).toEqual([[], []]);
    } else {
      // iOS takes its token from Apple's service, which needs no Firebase file.
      expect(offLines).toEqual([]);
      // Each of the two requests runs in full on iOS, hence the same token twice.
      expect(tokens).toEqual(['fcm-token', 'fcm-token']);
    }
    info.mockRestore();
  });

  it('shows a notification that arrives in the foreground as a banner without sound or badge', async () => {
    const received: string[] = [];
    push.onForegroundNotification((n, complete) => {
      expect(n).toEqual({ identifier: 'n1', data: { report_id: 'r1' }, title: 't', body: 'b' });
      received.push(n.identifier);
      // The handler's promise resolves through this call; a subscriber that did not complete would
      // leave it pending.
      complete({ alert: true, sound: false, badge: false });
    });
    // The mocked app state is "active", so the notification goes to the foreground subscribers.
    const behaviour = await mockExpo.handler!.handleNotification(notification('n1', { report_id: 'r1' }));
    const banner = { shouldShowBanner: true, shouldShowList: true, shouldSetBadge: false };
    if (Platform.OS !== 'android') {
      expect(behaviour).toEqual({ ...banner, shouldPlaySound: false });
      expect(expoMock().scheduleNotificationAsync).not.toHaveBeenCalled();
      return;
    }
    // Android shows no banner for a notification marked silent: the same content goes
    // out at once on the silent channel instead, and the original is not presented.
    expect(behaviour).toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    // Takes the first argument of the one call; the pattern would throw if nothing had been
    // scheduled.
    const [[copy]] = expoMock().scheduleNotificationAsync.mock.calls;
    expect(copy).toEqual({
      identifier: 'foreground:n1',
      content: { title: 't', body: 'b', data: { report_id: 'r1' } },
      trigger: { channelId: 'foreground' },
    });
    // The copy is presented as a banner; its channel has no sound, so "sound" keeps it
    // from being marked silent. The app's subscribers do not see it a second time.
    const repost = {
      ...notification('foreground:n1', { report_id: 'r1' }),
      request: {
        ...notification('foreground:n1', { report_id: 'r1' }).request,
        trigger: { type: 'channel', channelId: 'foreground' },
      },
    };
    // The adapter knows its copy by the "foreground:" prefix of the identifier, not by the
    // trigger. Without that check the copy would be passed to the subscribers and posted again as
    // "foreground:foreground:n1", and so on without end.
    await expect(mockExpo.handler!.handleNotification(repost)).resolves.toEqual({
      ...banner,
      shouldPlaySound: true,
    });
    expect(received).toEqual(['n1']);
  });

  it('a notification opened from the silent copy routes by the same payload', () => {
    const opened: unknown[] = [];
    push.onNotificationOpened((n, complete) => {
      opened.push(n.data);
      complete();
    });
    // No response launched the app in this test, so nothing is skipped. The identifier keeps its
    // prefix, but routing depends on the data, which the copy carries along.
    mockExpo.responseListener!({
      actionIdentifier: 'default',
      notification: notification('foreground:n1', { report_id: 'r1', report_item_id: 'i1' }),
    });
    expect(opened).toEqual([{ report_id: 'r1', report_item_id: 'i1' }]);
  });

  it('hands over the launching notification once, clears it, and does not report it again as opened', async () => {
    const launching = {
      actionIdentifier: 'default',
      notification: notification('launch', { report_id: 'r1' }),
    };
    // Has to be set before onNotificationOpened, which reads the launching response when it
    // subscribes and keeps it for the life of the module.
    mockExpo.last = launching;
    const opened: string[] = [];
    push.onNotificationOpened((n, complete) => {
      opened.push(n.identifier);
      complete();
    });
    // Matches the launching response in identifier and date, so the listener drops it;
    // getInitialNotification delivers it instead. The next response shares the date 1 but has
    // another identifier, so it gets through.
    mockExpo.responseListener!(launching);
    mockExpo.responseListener!({
      actionIdentifier: 'default',
      notification: notification('later', { report_id: 'r2' }),
    });
    expect(opened).toEqual(['later']);

    await expect(push.getInitialNotification()).resolves.toMatchObject({
      identifier: 'launch',
      data: { report_id: 'r1' },
    });
    // The fake's last response is null by now, so this answer comes from the adapter's stored
    // promise, and the clear count stays at 1.
    await expect(push.getInitialNotification()).resolves.toMatchObject({ identifier: 'launch' });
    expect(mockExpo.cleared).toBe(1);
  });

  it('without a launching notification the initial one is null', async () => {
    // beforeEach left the last response null, which is the case of an app started without a
    // notification.
    await expect(push.getInitialNotification()).resolves.toBeNull();
  });
});
