import type { PushFacility, PushSubscription } from './push';

const none: PushSubscription = { remove() {} };

// A browser has no push service here: registration reports nothing and no
// notification ever arrives.
export const push: PushFacility = {
  async setBadgeCount() {},
  onRegistration: () => none,
  onRegistrationError: () => none,
  requestRegistration() {},
  onForegroundNotification: () => none,
  onBackgroundNotification: () => none,
  onNotificationOpened: () => none,
  getInitialNotification: async () => null,
};
