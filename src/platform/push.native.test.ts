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
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 4 },
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: true })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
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
  clearLastNotificationResponse: () => {
    mockExpo.cleared++;
    mockExpo.last = null;
  },
  setBadgeCountAsync: jest.fn(async () => true),
}));

const notification = (identifier: string, data: Record<string, unknown>, date = 1) => ({
  date,
  request: { identifier, content: { title: 't', body: 'b', data }, trigger: { type: 'push' } },
});

let push: PushFacility;
beforeEach(() => {
  Object.assign(mockExpo, {
    handler: null,
    responseListener: null,
    tokenListener: null,
    last: null,
    cleared: 0,
  });
  jest.isolateModules(() => {
    push = require('./push.native').push;
  });
});

describe('native push adapter', () => {
  it('reports the device token, later token changes, and failures', async () => {
    const tokens: string[] = [];
    const errors: unknown[] = [];
    push.onRegistration(({ token }) => tokens.push(token));
    push.onRegistrationError((error) => errors.push(error));
    push.requestRegistration();
    await new Promise((resolve) => setTimeout(resolve, 0));
    mockExpo.tokenListener!({ data: 'fcm-token-2' });
    expect(tokens).toEqual(['fcm-token', 'fcm-token-2']);

    mockExpo.token = Promise.reject(new Error('no Firebase configuration'));
    push.requestRegistration();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(errors).toEqual([new Error('no Firebase configuration')]);
  });

  it('answers the platform with the presentation the foreground handler completes with', async () => {
    push.onForegroundNotification((n, complete) => {
      expect(n).toEqual({ identifier: 'n1', data: { report_id: 'r1' }, title: 't', body: 'b' });
      complete({ alert: true, sound: false, badge: false });
    });
    await expect(
      mockExpo.handler!.handleNotification(notification('n1', { report_id: 'r1' })),
    ).resolves.toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
  });

  it('hands over the launching notification once, clears it, and does not report it again as opened', async () => {
    const launching = {
      actionIdentifier: 'default',
      notification: notification('launch', { report_id: 'r1' }),
    };
    mockExpo.last = launching;
    const opened: string[] = [];
    push.onNotificationOpened((n, complete) => {
      opened.push(n.identifier);
      complete();
    });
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
    await expect(push.getInitialNotification()).resolves.toMatchObject({ identifier: 'launch' });
    expect(mockExpo.cleared).toBe(1);
  });

  it('without a launching notification the initial one is null', async () => {
    await expect(push.getInitialNotification()).resolves.toBeNull();
  });
});
