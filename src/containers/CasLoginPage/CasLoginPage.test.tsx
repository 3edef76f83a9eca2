/*
 * Drives the CAS sign-in page from the fetched address to the stored token and the return to the
 * login page. Service calls, alerts, navigation and device facts are spies, while the page, its
 * watcher and its ticket exchange run for real. Most cases open the web view through one helper,
 * which hands back a function that plays a navigation report; the page then reacts as it would to
 * a redirect.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ResponseEnvelope } from '../../api/records';
import { StorageKeys } from '../../lib/StorageKeys';
import { localizer } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { device } from '../../platform/device';
import { keyValueStore } from '../../platform/keyValueStore';
import { CasLoginPage } from './CasLoginPage';

// The native web view cannot run under Jest: a plain host view stands in for it and
// keeps the props that the adapter hands over.
jest.mock('react-native-webview', () => {
  // Jest lifts this mock above the imports, so the factory has to load React Native itself instead
  // of using the file's import.
  const { View } = jest.requireActual('react-native');
  return { WebView: (props: object) => <View {...props} /> };
});

const ok = <D,>(data: D): ResponseEnvelope<D> => ({ meta: { code: 200, message: 'OK' }, data });
const fail = (code: number, message: string): ResponseEnvelope<never> => ({ meta: { code, message } });

/**
 * The query holds a path but no ticket, so a report of this address would be ignored by the
 * watcher.
 */
const CAS_URL = 'http://127.0.0.1:3040/cas/login?path=%2Fcaterer';

let alert: jest.SpyInstance;
let goBackTo: jest.SpyInstance;

beforeEach(async () => {
  // The expected alert title, 'Error', is the English text, so the language is fixed before each
  // render.
  localizer.settle('en');
  await AsyncStorage.clear();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  goBackTo = jest.spyOn(Navigation, 'goBackTo').mockImplementation(() => undefined);
  jest.spyOn(device, 'getDeviceId').mockResolvedValue('device-1');
  jest.spyOn(device, 'getDeviceName').mockResolvedValue('Test Phone');
  jest.spyOn(device, 'platformName').mockReturnValue('ios');
});

// Restoring here lets the next beforeEach install new spies with empty call lists; the call counts
// below depend on that.
afterEach(() => jest.restoreAllMocks());

/**
 * Drops whatever arguments follow the title and message, so the comparisons do not depend on them.
 */
const alerts = () => alert.mock.calls.map(([title, message]) => [title, message]);

/** Renders the page with the CAS address served and returns the web view's report hook. */
async function openWithWebView() {
  // The spy has to be in place before the render, because the page asks for the address in its
  // mount effect.
  jest.spyOn(ServiceApi.auth, 'getCasUrl').mockResolvedValue(ok({ url: CAS_URL }));
  render(<CasLoginPage />);
  const view = await screen.findByTestId('cas-login-webview');
  expect(view.props.source).toEqual({ uri: CAS_URL });
  expect(view.props.incognito).toBe(true);
  const report = view.props.onNavigationStateChange as (event: { url: string }) => void;
  // act applies the state change and runs the ticket effect before the test goes on. The hook was
  // taken from the first web view, so tests can go on reporting after the spinner has replaced
  // that view.
  return (url: string) => act(() => report({ url }));
}

describe('CAS login page', () => {
  it('asks for the address with an empty record; a failure shows the message without a code and keeps the spinner', async () => {
    const getCasUrl = jest.spyOn(ServiceApi.auth, 'getCasUrl').mockResolvedValue(fail(598, 'Network error'));
    render(<CasLoginPage />);
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Network error']]));
    expect(getCasUrl).toHaveBeenCalledWith({});
    // A failed fetch returns before loading is cleared, so the spinner stays.
    expect(screen.getByTestId('cas-login-waiting')).toBeTruthy();
    expect(screen.queryByTestId('cas-login-webview')).toBeNull();
  });

  it('keeps the web view through redirects without a ticket, then exchanges the ticket and returns to the login page', async () => {
    const casAuth = jest
      .spyOn(ServiceApi.auth, 'casAuth')
      .mockResolvedValue(ok({ auth: { token: 'bearer-xyz' }, user: { type: 'staff' } }));
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    const navigate = await openWithWebView();

    await navigate('http://127.0.0.1:3040/cas/login?path=%2Fcaterer&error=1');
    // This address contains "ticket" only in its route, so the watcher returns a record with both
    // values undefined; the ticket state stays unset and the web view remains.
    await navigate('http://127.0.0.1:3040/cas/ticket-help');
    expect(screen.getByTestId('cas-login-webview')).toBeTruthy();
    expect(casAuth).not.toHaveBeenCalled();

    await navigate('http://127.0.0.1:3040/cas/callback?ticket=ST-42');
    // The spinner returns as soon as the ticket is set, without waiting for the exchange to end.
    expect(screen.getByTestId('cas-login-waiting')).toBeTruthy();
    await waitFor(() => expect(goBackTo).toHaveBeenCalledTimes(1));

    // No path in the address: no path in the body; "android" whatever the platform; no push token: null.
    expect(casAuth).toHaveBeenCalledTimes(1);
    // Comparing JSON text fixes the order of the keys and proves that path is left out, which
    // toEqual would not tell from an undefined value.
    expect(JSON.stringify(casAuth.mock.calls[0]?.[0])).toBe(
      '{"ticket":"ST-42","device_id":"device-1","device_name":"Test Phone","platform":"android","push_token":null}',
    );
    // The list of calls is ordered: the token is stored before the user mode.
    expect(setItem.mock.calls).toEqual([
      [StorageKeys.USER_AUTH_TOKEN, 'bearer-xyz'],
      [StorageKeys.USER_MODE, 'staff'],
    ]);
    expect(goBackTo).toHaveBeenCalledWith('loginPage', { casLoginTime: expect.any(Number) });
    expect(alert).not.toHaveBeenCalled();
  });

  it('sends the path and the stored push token when there are any', async () => {
    await AsyncStorage.setItem(StorageKeys.PUSH_TOKEN, 'push-abc');
    const casAuth = jest
      .spyOn(ServiceApi.auth, 'casAuth')
      .mockResolvedValue(ok({ auth: { token: 't' }, user: { type: 'caterer' } }));
    const navigate = await openWithWebView();
    // The path comes before the ticket here, and %2Fcaterer has to reach the body decoded as
    // /caterer.
    await navigate('http://127.0.0.1:3040/cas/callback?path=%2Fcaterer&ticket=ST-7');
    await waitFor(() => expect(goBackTo).toHaveBeenCalled());
    expect(JSON.stringify(casAuth.mock.calls[0]?.[0])).toBe(
      '{"ticket":"ST-7","path":"/caterer","device_id":"device-1","device_name":"Test Phone","platform":"android","push_token":"push-abc"}',
    );
  });

  it('starts one exchange per new ticket value: a repeated ticket starts none', async () => {
    const casAuth = jest.spyOn(ServiceApi.auth, 'casAuth').mockResolvedValue(fail(4001, 'Ticket rejected'));
    const navigate = await openWithWebView();
    await navigate('http://h/cb?ticket=ST-1');
    // The second report sets the same ticket, so the effect that depends on it does not run again.
    await navigate('http://h/cb?ticket=ST-1');
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(1));
    expect(casAuth).toHaveBeenCalledTimes(1);
    await navigate('http://h/cb?ticket=ST-2');
    // ST-2 differs from the remembered ST-1, so a failed exchange does not block a new ticket.
    await waitFor(() => expect(casAuth).toHaveBeenCalledTimes(2));
    expect(casAuth.mock.calls[1]?.[0]).toMatchObject({ ticket: 'ST-2' });
    // Waiting for the second alert lets that exchange finish before the spies are restored.
    await waitFor(() => expect(alert).toHaveBeenCalledTimes(2));
  });

  it('a rejected ticket shows the message without a code, stores nothing and keeps the spinner', async () => {
    jest.spyOn(ServiceApi.auth, 'casAuth').mockResolvedValue(fail(4001, 'Ticket rejected'));
    const setItem = jest.spyOn(keyValueStore, 'setItem');
    const navigate = await openWithWebView();
    await navigate('http://h/cb?ticket=ST-9');
    await waitFor(() => expect(alerts()).toEqual([['Error', 'Ticket rejected']]));
    expect(setItem).not.toHaveBeenCalled();
    expect(goBackTo).not.toHaveBeenCalled();
    // The rejected ticket stays in the page's state, and that alone keeps the spinner although the
    // address has loaded.
    expect(screen.getByTestId('cas-login-waiting')).toBeTruthy();
  });
});
