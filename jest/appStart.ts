import { act } from '@testing-library/react-native';

/**
 * The push service as a device that never receives a notification (the real one cannot
 * run under Jest): `jest.mock('…/platform/push', () => jest.requireActual('…/jest/appStart').silentPush())`.
 */
export function silentPush() {
  const none = () => ({ remove: () => undefined });
  return {
    push: {
      setBadgeCount: jest.fn(async () => undefined),
      onRegistration: none,
      onRegistrationError: none,
      requestRegistration: jest.fn(),
      onForegroundNotification: none,
      onBackgroundNotification: none,
      onNotificationOpened: none,
      getInitialNotification: jest.fn(async () => null),
    },
  };
}

/** Lets the fake clock run `ms` on and the app settle what that started. */
export async function flush(ms = 0) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
