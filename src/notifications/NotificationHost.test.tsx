/*
 * Mounts the host against a fake push module and plays the part of the push service. The handlers
 * the host subscribes are collected in mockPush, and a test calls them directly, then checks the
 * stored token, the log, the presentation passed to the completion callback, or the scene asked of
 * Navigation.open. A test must mount before it delivers anything, because the lists and the
 * pending initial request are filled by the host's mount effect. That shared state, the timers,
 * the storage and the spies are renewed around each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StorageKeys } from '../lib/StorageKeys';
import { Navigation } from '../navigation/Navigation';
import type { OpenedHandler, PushNotification, ReceivedHandler, RegistrationEvent } from '../platform/push';
import { BACKGROUND_PRESENTATION, FOREGROUND_PRESENTATION, NotificationHost } from './NotificationHost';
import { present } from '../../jest/present';

// The push service cannot run under Jest: a mockPush facility lets each test deliver
// what the service would.
const mockPush = {
  registration: [] as ((event: RegistrationEvent) => void)[],
  registrationError: [] as ((error: unknown) => void)[],
  foreground: [] as ReceivedHandler[],
  background: [] as ReceivedHandler[],
  opened: [] as OpenedHandler[],
  initial: null as null | { resolve: (n: PushNotification | null) => void; reject: (e: unknown) => void },
  requested: 0,
};
/** The one subscriber the host made to a push event. */
function subscriber<T>(list: T[]): T {
  // Reads index 0, which is enough because one mounted host adds one handler to each list and its
  // unmount takes it out again.
  return present(list[0], 'a subscriber to the push event');
}
/**
 * The mock prefix is needed: Jest lifts jest.mock above the imports and lets its factory refer
 * only to outer variables whose names start that way.
 */
function mockSubscriber<T>(list: T[]) {
  return (handler: T) => {
    list.push(handler);
    // Removal really shortens the list, so a test can see from its length whether the host
    // unsubscribed.
    return { remove: () => void list.splice(list.indexOf(handler), 1) };
  };
}
jest.mock('../platform/push', () => ({
  push: {
    setBadgeCount: async () => undefined,
    // The list is looked up on each subscription, not when the module is mocked, so the handler
    // lands in the array that beforeEach put there last.
    onRegistration: (h: never) => mockSubscriber(mockPush.registration)(h),
    onRegistrationError: (h: never) => mockSubscriber(mockPush.registrationError)(h),
    requestRegistration: () => void mockPush.requested++,
    onForegroundNotification: (h: never) => mockSubscriber(mockPush.foreground)(h),
    onBackgroundNotification: (h: never) => mockSubscriber(mockPush.background)(h),
    onNotificationOpened: (h: never) => mockSubscriber(mockPush.opened)(h),
    getInitialNotification: () =>
      new Promise((resolve, reject) => {
        // The promise stays pending until a test settles it, which lets the test choose when the
        // answer arrives. A second mount overwrites these functions with those of its own request.
        mockPush.initial = { resolve, reject };
      }),
  },
}));

const note = (data: Record<string, unknown>, identifier = 'n-1'): PushNotification => ({ identifier, data });

let open: jest.SpyInstance;
let logError: jest.SpyInstance;

beforeEach(async () => {
  // Fake timers let the 2000 ms delay before routing be stepped through exactly, without waiting.
  jest.useFakeTimers();
  await AsyncStorage.clear();
  // Puts in new arrays instead of emptying the old ones, so a subscription left from an earlier
  // test can only remove itself from its own old list.
  Object.assign(mockPush, {
    registration: [],
    registrationError: [],
    foreground: [],
    background: [],
    opened: [],
    initial: null,
    requested: 0,
  });
  // The stub records its calls and does nothing, so no navigator has to be mounted.
  open = jest.spyOn(Navigation, 'open').mockImplementation(() => undefined);
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  logError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Real timers and the original Navigation and console methods return here, so the next
  // beforeEach spies on unwrapped functions.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function mount() {
  return render(
    <NotificationHost>
      <Text>content</Text>
    </NotificationHost>,
  );
}

describe('registration', () => {
  it('shows its children, subscribes once and asks for registration', () => {
    mount();
    expect(screen.getByText('content')).toBeTruthy();
    expect(mockPush.requested).toBe(1);
    expect(
      [
        mockPush.registration,
        mockPush.registrationError,
        mockPush.foreground,
        mockPush.background,
        mockPush.opened,
      ].map((l) => l.length),
    ).toEqual([1, 1, 1, 1, 1]);
  });

  it('stores each non-empty device token; an empty one leaves the stored token; none is logged in full', async () => {
    await AsyncStorage.setItem(StorageKeys.PUSH_TOKEN, 'old-token');
    mount();
    // The async act lets the storage write that the handler starts, but does not await, settle
    // before the next line reads the store.
    const report = (token: string) => act(async () => subscriber(mockPush.registration)({ token }));
    await report('');
    expect(await AsyncStorage.getItem(StorageKeys.PUSH_TOKEN)).toBe('old-token');
    await report('device-token-abcdef123456');
    expect(await AsyncStorage.getItem(StorageKeys.PUSH_TOKEN)).toBe('device-token-abcdef123456');
    await report('device-token-abcdef123456');
    await report('device-token-second-999');
    expect(await AsyncStorage.getItem(StorageKeys.PUSH_TOKEN)).toBe('device-token-second-999');
    const logged = JSON.stringify((console.log as jest.Mock).mock.calls);
    expect(logged).toContain('Device Token Received');
    // Looks for the tail of the token: an abbreviated form may show its beginning, but these last
    // twelve characters must not appear.
    expect(logged).not.toContain('abcdef123456');
  });

  it('a registration failure is only logged and stores nothing', async () => {
    mount();
    await act(async () => subscriber(mockPush.registrationError)(new Error('no service')));
    expect(await AsyncStorage.getItem(StorageKeys.PUSH_TOKEN)).toBeNull();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('notifications while the app runs', () => {
  it('completes foreground and background notifications with their presentations', () => {
    mount();
    const foreground = jest.fn();
    const background = jest.fn();
    subscriber(mockPush.foreground)(note({ report_id: 'r1' }), foreground);
    subscriber(mockPush.background)(note({ report_id: 'r1' }), background);
    expect(foreground).toHaveBeenCalledWith({ alert: true, sound: false, badge: false });
    expect(background).toHaveBeenCalledWith({ alert: true, sound: true, badge: false });
    // Ties the exported constants to the values spelled out above, so a change to either
    // presentation has to be made here too.
    expect([FOREGROUND_PRESENTATION, BACKGROUND_PRESENTATION]).toEqual([
      foreground.mock.calls[0][0],
      background.mock.calls[0][0],
    ]);
    // Arrival alone must not move the user; routing belongs to opened notifications and the one
    // that launched the app.
    expect(open).not.toHaveBeenCalled();
  });

  // The last column holds the arguments expected by Navigation.open, or null for no call. With an
  // issue alone the report is absent, so nothing opens; the address fails because a colon and
  // parentheses are outside the identifier's characters.
  it.each<[string, Record<string, unknown>, unknown[] | null]>([
    ['issue chat', { report_id: 'r1', report_item_id: 'i1' }, ['reportChatPage', { report_item_id: 'i1' }]],
    ['report detail', { report_id: 'r1' }, ['reportDetailPage', { report_id: 'r1' }]],
    ['nothing for an issue alone', { report_item_id: 'i1' }, null],
    ['nothing for an address', { report_id: 'javascript:alert(1)' }, null],
  ])('an opened notification routes at once (%s) and always completes', (_, data, expected) => {
    mount();
    const complete = jest.fn();
    subscriber(mockPush.opened)(note(data), complete);
    // Compares the whole call list, so a second call would fail the test as well as a wrong one.
    expect(open.mock.calls).toEqual(expected ? [expected] : []);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('completes an opened notification even when opening the scene fails', () => {
    mount();
    open.mockImplementation(() => {
      throw new Error('navigator gone');
    });
    const complete = jest.fn();
    // The error still reaches the caller, while the completion callback has run on the way out.
    expect(() => subscriber(mockPush.opened)(note({ report_id: 'r1' }), complete)).toThrow('navigator gone');
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('the notification that launched the app', () => {
  it('routes 2000 ms after its answer arrives', async () => {
    mount();
    // Lets 5000 ms pass before the answer, which shows that the delay counts from the answer and
    // not from the mount: 1999 ms after it nothing has opened, and 1 ms more opens the chat.
    await act(async () => jest.advanceTimersByTime(5000));
    await act(async () => mockPush.initial!.resolve(note({ report_id: 'r9', report_item_id: 'i9' })));
    await act(async () => jest.advanceTimersByTime(1999));
    expect(open).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(open).toHaveBeenCalledWith('reportChatPage', { report_item_id: 'i9' });
  });

  it('routes nothing when there is none, when its payload names nothing, or when the request fails', async () => {
    const view = mount();
    await act(async () => mockPush.initial!.resolve(null));
    view.unmount();
    const second = mount();
    await act(async () => mockPush.initial!.resolve(note({})));
    second.unmount();
    mount();
    await act(async () => mockPush.initial!.reject(new Error('no module')));
    await act(async () => jest.advanceTimersByTime(3000));
    expect(open).not.toHaveBeenCalled();
    // Matched letter for letter with the host's message, so the two texts must change together.
    expect(logError).toHaveBeenCalledWith('getInitialNotifiation() failed', 'Error: no module');
  });

  it('a host that has gone routes nothing and leaves no subscription', async () => {
    const view = mount();
    // The answer starts the 2000 ms timer, and unmounting must cancel it; the 3000 ms that follow
    // would otherwise open the report.
    await act(async () => mockPush.initial!.resolve(note({ report_id: 'r1' })));
    view.unmount();
    await act(async () => jest.advanceTimersByTime(3000));
    expect(open).not.toHaveBeenCalled();
    expect(mockPush.opened).toHaveLength(0);
  });
});
