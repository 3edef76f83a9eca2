// The platform's push-notification facility. Implementations: push.native.ts
// (expo-notifications) and push.web.ts (a browser has no push service here).

/** One notification as the app sees it: its identifier and its data payload. */
export interface PushNotification {
  identifier: string;
  /** The data the service sent with it; an empty record when it sent none. */
  data: Record<string, unknown>;
  title?: string | null;
  body?: string | null;
}

/** How a notification that arrives while the app runs is presented. */
export interface Presentation {
  alert: boolean;
  sound: boolean;
  badge: boolean;
}

export interface PushSubscription {
  remove(): void;
}

export interface RegistrationEvent {
  /** The device token the push service reported (may be empty). */
  token: string;
}

export type ReceivedHandler = (
  notification: PushNotification,
  complete: (presentation: Presentation) => void,
) => void;
export type OpenedHandler = (notification: PushNotification, complete: () => void) => void;

/** The names Android shows in the app's notification settings for its two channels. */
export interface ChannelNames {
  /** Notifications from the service, as the system shows them while the app is not open. */
  notifications: string;
  /** Those that arrive while the app is open: shown without a sound. */
  foreground: string;
}

export interface PushFacility {
  /** Sets the number on the app icon's badge (iOS only; elsewhere nothing). */
  setBadgeCount(count: number): Promise<void>;
  /** The registration result: called with each device token the service reports. */
  onRegistration(handler: (event: RegistrationEvent) => void): PushSubscription;
  /** Registration failures. */
  onRegistrationError(handler: (error: unknown) => void): PushSubscription;
  /**
   * Asks for registration for remote notifications; the outcome arrives through the two
   * handlers above. A build that cannot receive any (an Android build without its
   * Firebase file) says so once in the log and reports neither.
   */
  requestRegistration(channelNames: ChannelNames): void;
  /** Notifications received while the app is in the foreground. */
  onForegroundNotification(handler: ReceivedHandler): PushSubscription;
  /** Notifications received while the app is in the background. */
  onBackgroundNotification(handler: ReceivedHandler): PushSubscription;
  /** Notifications the user opened. */
  onNotificationOpened(handler: OpenedHandler): PushSubscription;
  /** The notification whose opening launched the app, or null; asked of the platform once per start. */
  getInitialNotification(): Promise<PushNotification | null>;
}

export declare const push: PushFacility;
