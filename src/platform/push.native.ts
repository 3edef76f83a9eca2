import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { log } from '../lib/log';
import { ANDROID_CHANNEL, FOREGROUND_CHANNEL } from './pushChannels';
import type {
  ChannelNames,
  OpenedHandler,
  Presentation,
  PushFacility,
  PushNotification,
  PushSubscription,
  ReceivedHandler,
  RegistrationEvent,
} from './push';

// expo-notifications behind the push facility. The device token is the platform's
// own (APNs on iOS, FCM on Android), which the inspection service sends to.
//
// Android decides how a notification alerts by its channel, not by the notification:
// - `default` carries the service's notifications (app.json names it as Firebase's
//   default channel too): high importance, so they show as a banner, with the system's
//   notification sound and without a badge.
// - `foreground` carries those that arrive while the app is open. expo-notifications
//   can mute a single notification only by marking it silent, and Android then shows
//   no banner at all; so the app answers "do not present" for the service's
//   notification and posts the same content at once on this channel, which has high
//   importance and no sound.

const FOREGROUND: Presentation = { alert: true, sound: false, badge: false };
/** Marks the copies posted on the foreground channel. */
const REPOST_PREFIX = 'foreground:';
// Android 8 (API 26) brought channels; before it a notification's own sound decides.
const hasChannels = () => Platform.OS === 'android' && !(Number(Platform.Version) < 26);

type Listener<T> = (value: T) => void;

function listenerSet<T>() {
  const listeners = new Set<Listener<T>>();
  return {
    add(listener: Listener<T>): PushSubscription {
      listeners.add(listener);
      return { remove: () => void listeners.delete(listener) };
    },
    emit(value: T) {
      listeners.forEach((listener) => listener(value));
    },
    get size() {
      return listeners.size;
    },
  };
}

const registrations = listenerSet<RegistrationEvent>();
const registrationErrors = listenerSet<unknown>();
const foreground = listenerSet<[PushNotification, (p: Presentation) => void]>();
const background = listenerSet<[PushNotification, (p: Presentation) => void]>();

/** The notification's data payload, wherever the platform put it. */
export function payloadOf(notification: Notifications.Notification): Record<string, unknown> {
  const trigger = notification.request.trigger as {
    payload?: Record<string, unknown>;
    remoteMessage?: { data?: Record<string, unknown> };
  } | null;
  const fromPlatform: Record<string, unknown> = {
    ...(trigger?.remoteMessage?.data ?? {}),
    ...(trigger?.payload ?? {}),
  };
  delete fromPlatform.aps;
  const data = notification.request.content.data;
  return { ...fromPlatform, ...(data && typeof data === 'object' ? data : {}) };
}

export function toPushNotification(notification: Notifications.Notification): PushNotification {
  return {
    identifier: notification.request.identifier,
    data: payloadOf(notification),
    title: notification.request.content.title,
    body: notification.request.content.body,
  };
}

export function toBehavior(presentation: Presentation): Notifications.NotificationBehavior {
  return {
    shouldShowBanner: presentation.alert,
    shouldShowList: presentation.alert,
    shouldPlaySound: presentation.sound,
    shouldSetBadge: presentation.badge,
  };
}

const NOT_PRESENTED = toBehavior({ alert: false, sound: false, badge: false });

/**
 * How the platform is asked to present a notification. On Android with channels, an
 * alert without sound is posted again on the silent foreground channel (see above):
 * the service's notification itself is not presented, and the copy, whose channel has
 * no sound, is presented "with sound" so that it is not marked silent.
 */
function present(notification: Notifications.Notification, presentation: Presentation) {
  if (!hasChannels() || !presentation.alert || presentation.sound) return toBehavior(presentation);
  const { content } = notification.request;
  Notifications.scheduleNotificationAsync({
    identifier: REPOST_PREFIX + notification.request.identifier,
    content: { title: content.title, body: content.body, data: payloadOf(notification) },
    trigger: { channelId: FOREGROUND_CHANNEL },
  }).catch((error: unknown) => log.warn('The notification could not be shown:', String(error)));
  return NOT_PRESENTED;
}

const isRepost = (notification: Notifications.Notification) =>
  notification.request.identifier.startsWith(REPOST_PREFIX);

// One handler decides the presentation of every notification that arrives while the
// app's code runs; it passes the notification to the foreground or the background
// subscribers by the app's state and answers with the presentation they complete with.
let handlerInstalled = false;
function installHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  Notifications.setNotificationHandler({
    handleNotification: (notification) =>
      new Promise<Notifications.NotificationBehavior>((resolve) => {
        if (isRepost(notification)) {
          resolve(toBehavior({ alert: true, sound: true, badge: false }));
          return;
        }
        const target = AppState.currentState === 'active' ? foreground : background;
        if (target.size === 0) {
          resolve(present(notification, FOREGROUND));
          return;
        }
        let done = false;
        const complete = (presentation: Presentation) => {
          if (done) return;
          done = true;
          resolve(present(notification, presentation));
        };
        target.emit([toPushNotification(notification), complete]);
      }),
  });
}

let tokenListener: PushSubscription | null = null;
function watchTokenChanges(): void {
  tokenListener ??= Notifications.addPushTokenListener((token) => {
    registrations.emit({ token: typeof token.data === 'string' ? token.data : '' });
  });
}

// The response that launched the app, read once per start of the app's code and then
// cleared, so that a restart does not route it again and the opened listener does not
// route it a second time.
let launch: { read: boolean; response: Notifications.NotificationResponse | null } = {
  read: false,
  response: null,
};
function launchResponse(): Notifications.NotificationResponse | null {
  if (!launch.read) {
    let response: Notifications.NotificationResponse | null = null;
    try {
      response = Notifications.getLastNotificationResponse();
      if (response) Notifications.clearLastNotificationResponse();
    } finally {
      launch = { read: true, response };
    }
  }
  return launch.response;
}

let initial: Promise<PushNotification | null> | null = null;

let offLogged = false;
/** Whether the Android app was built with its Firebase file (see app.config.ts). */
function androidPushConfigured(): boolean {
  return Constants.expoConfig?.extra?.androidPushConfigured === true;
}

/** The two Android channels; creating one again updates its name only (the user owns the rest). */
async function createChannels(names: ChannelNames): Promise<void> {
  await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
    name: names.notifications,
    importance: Notifications.AndroidImportance.HIGH,
    showBadge: false,
  });
  await Notifications.setNotificationChannelAsync(FOREGROUND_CHANNEL, {
    name: names.foreground,
    importance: Notifications.AndroidImportance.HIGH,
    sound: null,
    enableVibrate: false,
    showBadge: false,
  });
}

export const push: PushFacility = {
  async setBadgeCount(count) {
    if (Platform.OS !== 'ios') return;
    await Notifications.setBadgeCountAsync(count);
  },

  onRegistration(handler) {
    watchTokenChanges();
    return registrations.add(handler);
  },

  onRegistrationError(handler) {
    return registrationErrors.add(handler);
  },

  requestRegistration(channelNames) {
    if (Platform.OS === 'android' && !androidPushConfigured()) {
      if (!offLogged)
        log.info(
          'Push registration is off on this build: it was built without a Firebase file (GOOGLE_SERVICES_JSON), so Android gives it no device token.',
        );
      offLogged = true;
      return;
    }
    (async () => {
      if (Platform.OS === 'android') await createChannels(channelNames);
      const permission = await Notifications.getPermissionsAsync();
      if (!permission.granted && permission.canAskAgain) await Notifications.requestPermissionsAsync();
      const token = await Notifications.getDevicePushTokenAsync();
      registrations.emit({ token: typeof token.data === 'string' ? token.data : '' });
    })().catch((error: unknown) => registrationErrors.emit(error));
  },

  onForegroundNotification(handler: ReceivedHandler) {
    installHandler();
    return foreground.add(([notification, complete]) => handler(notification, complete));
  },

  onBackgroundNotification(handler: ReceivedHandler) {
    installHandler();
    return background.add(([notification, complete]) => handler(notification, complete));
  },

  onNotificationOpened(handler: OpenedHandler) {
    const launched = launchResponse();
    let launchSkipped = false;
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      const notification = response.notification;
      if (
        !launchSkipped &&
        launched &&
        launched.notification.request.identifier === notification.request.identifier &&
        launched.notification.date === notification.date
      ) {
        // The launching notification is routed through getInitialNotification.
        launchSkipped = true;
        return;
      }
      handler(toPushNotification(notification), () => undefined);
    });
    return { remove: () => subscription.remove() };
  },

  getInitialNotification() {
    initial ??= Promise.resolve().then(() => {
      const response = launchResponse();
      return response ? toPushNotification(response.notification) : null;
    });
    return initial;
  },
};
