import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import type {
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

const ANDROID_CHANNEL = 'default';
const FOREGROUND: Presentation = { alert: true, sound: false, badge: false };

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
        const target = AppState.currentState === 'active' ? foreground : background;
        if (target.size === 0) {
          resolve(toBehavior(FOREGROUND));
          return;
        }
        let done = false;
        const complete = (presentation: Presentation) => {
          if (done) return;
          done = true;
          resolve(toBehavior(presentation));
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

  requestRegistration() {
    (async () => {
      if (Platform.OS === 'android') {
        // Notifications that arrive in the background are shown with sound and no badge.
        await Notifications.setNotificationChannelAsync(ANDROID_CHANNEL, {
          name: 'Notifications',
          importance: Notifications.AndroidImportance.HIGH,
          sound: 'default',
          showBadge: false,
        });
      }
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
