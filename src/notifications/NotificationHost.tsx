/*
 * Connects the app to push notifications for as long as the host component is mounted. Mounting
 * creates a registrar that subscribes to the push events, requests registration and asks for the
 * notification that launched the app; unmounting drops the subscriptions and pending timers.
 * Device tokens go to the key-value store, while opened notifications go through routeForPayload
 * to Navigation.open, at once or, for the launching one, after a delay.
 */
import { useEffect, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { StorageKeys } from '../lib/StorageKeys';
import { abbreviate, log, redact } from '../lib/log';
import { localizer } from '../locales/Localizer';
import { selectStyles } from '../lib/styles';
import { Navigation } from '../navigation/Navigation';
import { keyValueStore } from '../platform/keyValueStore';
import { push, type Presentation, type PushNotification, type PushSubscription } from '../platform/push';
import { routeForPayload } from './routing';

/**
 * Counted from the arrival of the initial notification, not from the mount.
 */
export const INITIAL_NOTIFICATION_DELAY_MS = 2000;

/**
 * The two presentations differ only in sound: silent in the foreground, audible in the background.
 */
export const FOREGROUND_PRESENTATION: Presentation = { alert: true, sound: false, badge: false };
export const BACKGROUND_PRESENTATION: Presentation = { alert: true, sound: true, badge: false };

/** What a notification may show in the log: never a token. */
function describe(notification: PushNotification | null | undefined): unknown {
  return notification ? redact(notification) : 'N/A';
}

/** Opens the scene that a notification's payload names, if any. */
export function routeNotification(notification: PushNotification | null | undefined): void {
  // A missing notification gives an undefined payload, for which the route is null, so nothing
  // opens.
  const route = routeForPayload(notification?.data);
  if (route) Navigation.open(route.name, route.params);
}

/**
 * The app's link to the push service for one run: registers the device, keeps the
 * device token, presents arriving notifications and routes opened ones.
 */
export class NotificationRegistrar {
  private subscriptions: PushSubscription[] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];
  /**
   * The request for the initial notification cannot be cancelled, so this flag makes an answer
   * that arrives after stop() do nothing. It is never reset: each mount needs a new registrar.
   */
  private stopped = false;

  /**
   * Subscribes before requesting registration, so that a token or an error reported straight away
   * finds its handler.
   */
  registerDevice = (): void => {
    this.subscriptions.push(
      push.onRegistration(({ token }) => {
        log.info('Device Token Received', abbreviate(token));
        // An empty token ends here and leaves the stored one in place.
        if (!token) return;
        keyValueStore
          .setItem(StorageKeys.PUSH_TOKEN, token)
          .catch((error: unknown) => log.warn('The device token could not be stored:', String(error)));
      }),
      push.onRegistrationError((error) => log.warn('Push registration failed:', String(error))),
    );
    // The tree, and with it this host, is built once the localizer has started.
    push.requestRegistration({
      notifications: localizer.t('notifications.CHANNEL_DEFAULT'),
      foreground: localizer.t('notifications.CHANNEL_FOREGROUND'),
    });
  };

  registerNotificationEvents = (): void => {
    this.subscriptions.push(
      push.onForegroundNotification((notification, complete) => {
        log.info('Notification Received - Foreground', describe(notification));
        complete(FOREGROUND_PRESENTATION);
      }),
      push.onNotificationOpened((notification, complete) => {
        // The completion callback must run even when routing throws; the error then carries on to
        // the caller.
        try {
          log.info('Notification opened by device user', describe(notification));
          log.info(`Notification opened with an action identifier: ${notification?.identifier}`);
          routeNotification(notification);
        } finally {
          complete();
        }
      }),
      push.onBackgroundNotification((notification, complete) => {
        log.info('Notification Received - Background', describe(notification));
        complete(BACKGROUND_PRESENTATION);
      }),
    );
    push.getInitialNotification().then(
      (notification) => {
        log.info('Initial notification was:', describe(notification));
        // There is no notification when something else launched the app, and a stopped host must
        // not start a timer that nobody would clear.
        if (!notification || this.stopped) return;
        this.timers.push(setTimeout(() => routeNotification(notification), INITIAL_NOTIFICATION_DELAY_MS));
      },
      (error: unknown) => log.error('getInitialNotifiation() failed', String(error)),
    );
  };

  start(): void {
    this.registerDevice();
    this.registerNotificationEvents();
  }

  stop(): void {
    this.stopped = true;
    this.subscriptions.forEach((subscription) => subscription.remove());
    this.subscriptions = [];
    // Clearing a timer that has already fired does nothing, so fired ones need not be taken out of
    // the list.
    this.timers.forEach(clearTimeout);
    this.timers = [];
  }
}

/** Wraps the app's content, filling the whole area, and draws nothing of its own. */
export function NotificationHost({ children }: { children: ReactNode }) {
  // The empty dependency list keeps one registrar for the whole mount, however often the children
  // change.
  useEffect(() => {
    const registrar = new NotificationRegistrar();
    registrar.start();
    return () => registrar.stop();
  }, []);
  return <View style={styles.fill}>{children}</View>;
}

const ios = StyleSheet.create({ fill: { flex: 1 } });
const android = StyleSheet.create({ fill: { flex: 1 } });
const styles = selectStyles(ios, android);

export default NotificationHost;
