/*
 * Checks the error boundary twice, around a single failing component and around the whole app, and
 * then the scrubbing of secrets on its own. The mocked navigator and Broken throw the same message
 * full of made-up secrets, so both paths show whether the log line hides them. The tests share one
 * localizer, so their order matters: the first needs it unsettled, and the second settles it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { App } from './index';
import { ErrorBoundary } from './lib/ErrorBoundary';
import { scrubSecrets } from './lib/log';
import { StorageKeys } from './lib/StorageKeys';
import { localizer } from './locales/Localizer';
import { restartApp } from './platform/restart';

// A render error anywhere under the root shows the error screen instead of a blank page.

jest.mock('./platform/restart', () => ({ restartApp: jest.fn() }));

// The failing screen: the navigator itself, which draws every screen.
const SECRET_MESSAGE =
  'cannot draw: Authorization: Bearer tok-123.secret, {"password":"hunter2"} ticket=ST-9';
jest.mock('./navigation/AppNavigator', () => ({
  AppNavigator: () => {
    throw new Error(SECRET_MESSAGE);
  },
}));

// Both subscription calls return an object with remove, because the root's effect calls remove on
// unmount under iOS.
jest.mock('./platform/push', () => {
  const none = () => ({ remove: () => undefined });
  return { push: { onRegistration: none, onRegistrationError: none, requestRegistration: jest.fn() } };
});
jest.mock('./notifications/NotificationHost', () => ({
  NotificationHost: ({ children }: { children: unknown }) => children,
}));

function Broken(): never {
  throw new TypeError(SECRET_MESSAGE);
}

let errors: jest.SpyInstance;
beforeEach(async () => {
  await AsyncStorage.clear();
  jest.mocked(restartApp).mockClear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The spy keeps the expected render errors out of the test output and also records them for
  // boundaryLines.
  errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

/** What the boundary itself logged (React adds its own report in development builds). */
const boundaryLines = () =>
  errors.mock.calls.filter((call) => call[0] === 'Render error ->').map((call) => call.join(' '));

it('shows the error screen, logs the error without its secrets and restarts on request', () => {
  // Nothing has settled the language yet: the screen takes the English texts.
  expect(localizer.isReady).toBe(false);
  render(
    <ErrorBoundary>
      <Broken />
    </ErrorBoundary>,
  );
  expect(screen.getByTestId('error-screen')).toBeTruthy();
  expect(screen.getByText('Something went wrong')).toBeTruthy();
  expect(restartApp).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'Restart' }));
  expect(restartApp).toHaveBeenCalledTimes(1);

  const lines = boundaryLines();
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain('TypeError: cannot draw');
  // The component's name is not in the message; it comes from the stacks logged with the error.
  expect(lines[0]).toContain('Broken');
  for (const secret of ['tok-123', 'hunter2', 'ST-9']) expect(lines[0]).not.toContain(secret);
});

it('catches a render error of the whole app, in the language of the start', async () => {
  // The language has to be stored before App renders, since the root's effect starts reading it on
  // mount.
  await AsyncStorage.setItem(StorageKeys.USER_LANGUAGE, 'tc');
  // The navigator is drawn only after the start's reads have come, so the clock is advanced inside
  // act until the root leaves its loading view and the throw happens.
  jest.useFakeTimers();
  try {
    render(<App />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(50);
    });
  } finally {
    jest.useRealTimers();
  }
  expect(screen.getByTestId('error-screen')).toBeTruthy();
  expect(screen.getByText('發生錯誤')).toBeTruthy();
  expect(screen.getByRole('button', { name: '重新啟動' })).toBeTruthy();
  expect(boundaryLines().join('\n')).not.toMatch(/tok-123|hunter2|ST-9/);
  // The localizer outlives the test, so it is put back to English.
  localizer.settle('en');
});

// A hidden value ends where its own syntax ends: a quoted one may hold a space, and one in a query
// stops at "&", so EIO=4 survives. The last row shows that ordinary text passes unchanged.
it.each([
  ['Bearer abc.def-1', 'Bearer [hidden]'],
  ['Authorization: Bearer abc', 'Authorization: [hidden]'],
  ['{"password":"p w","n":1}', '{"password":[hidden],"n":1}'],
  ["password='p w'", 'password=[hidden]'],
  ['/socket.io/?token=t0k&EIO=4', '/socket.io/?token=[hidden]&EIO=4'],
  ['push_token = ExponentPushToken[x]', 'push_token = [hidden]'],
  ['no secret here: 42', 'no secret here: 42'],
])('scrubSecrets(%p) gives %p', (text, scrubbed) => {
  expect(scrubSecrets(text)).toBe(scrubbed);
});
