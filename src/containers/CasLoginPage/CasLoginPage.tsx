import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { CasAuthBody } from '../../api/records';
import { AlertUtility } from '../../lib/AlertUtility';
import { LoadingIndicator } from '../../lib/LoadingIndicator';
import { StorageKeys } from '../../lib/StorageKeys';
import { abbreviate, log } from '../../lib/log';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { device } from '../../platform/device';
import { keyValueStore } from '../../platform/keyValueStore';
import { WebView } from '../../platform/webView';
import { watchNavigation } from './casWatcher';

function showError(message: unknown): void {
  AlertUtility.show(t('lib.AlertUtility.ERROR'), message == null ? '' : String(message));
}

/** The body of the ticket exchange; `path` is left out when the address had none. */
export function casAuthBody(
  ticket: string,
  path: string | undefined,
  deviceId: string,
  deviceName: string,
  pushToken: string | null,
): CasAuthBody {
  return {
    ticket,
    ...(path !== undefined ? { path } : {}),
    device_id: deviceId,
    device_name: deviceName,
    platform: 'android',
    push_token: pushToken ?? null,
  };
}

/**
 * Exchanges a caught ticket for a bearer token, stores the token and then the user
 * mode, and returns to the login page, which restarts the app. Resolves true on success.
 */
export async function handleCasLogin(ticket: string, path: string | undefined): Promise<boolean> {
  try {
    const pushToken = await keyValueStore.getItem(StorageKeys.PUSH_TOKEN);
    const deviceId = await device.getDeviceId();
    const deviceName = await device.getDeviceName();
    const answer = await ServiceApi.auth.casAuth(casAuthBody(ticket, path, deviceId, deviceName, pushToken));
    if (answer?.meta?.code !== 200) {
      showError(answer?.meta?.message);
      return false;
    }
    await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, String(answer.data?.auth?.token ?? ''));
    await keyValueStore.setItem(StorageKeys.USER_MODE, String(answer.data?.user?.type ?? ''));
  } catch (error) {
    // Only the key store can fail here; the sign-in cannot go on.
    log.error('CAS sign-in could not use the key store:', String(error));
    showError(String(error));
    return false;
  }
  Navigation.goBackTo('loginPage', { casLoginTime: Date.now() });
  return true;
}

/** Fetches the address of the CAS login page; null (after the alert) on failure. */
export async function getCasUrl(): Promise<string | null> {
  const answer = await ServiceApi.auth.getCasUrl({});
  if (answer?.meta?.code !== 200) {
    showError(answer?.meta?.message);
    return null;
  }
  return String(answer.data?.url ?? '');
}

/** CAS single sign-on in a private web view. */
export function CasLoginPage() {
  const [loading, setLoading] = useState(true);
  const [source, setSource] = useState('');
  const [ticket, setTicket] = useState<string | undefined>(undefined);
  const [path, setPath] = useState<string | undefined>(undefined);
  const previousTicket = useRef<string | undefined>(undefined);

  useEffect(() => {
    getCasUrl().then((url) => {
      if (url === null) return;
      setSource(url);
      setLoading(false);
    });
  }, []);

  const onNavigation = useCallback((url: string) => {
    const caught = watchNavigation(url);
    if (!caught) return;
    if (caught.ticket) log.info('CAS ticket caught', abbreviate(caught.ticket));
    setTicket(caught.ticket);
    setPath(caught.path);
  }, []);

  useEffect(() => {
    const previous = previousTicket.current;
    previousTicket.current = ticket;
    if (ticket && ticket !== previous) handleCasLogin(ticket, path);
    // Only a new ticket starts an exchange; `path` arrives together with it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ticket]);

  if (loading || !source || ticket) {
    return (
      <View style={styles.container} testID="cas-login-waiting">
        <LoadingIndicator />
      </View>
    );
  }
  return (
    <View style={styles.container} testID="cas-login-page">
      <WebView source={source} incognito onNavigation={onNavigation} testID="cas-login-webview" />
    </View>
  );
}

const ios = StyleSheet.create({ container: { flex: 1, backgroundColor: theme.colors.screen } });
const android = StyleSheet.create({ container: { flex: 1, backgroundColor: theme.colors.screen } });
const styles = selectStyles(ios, android);

export default CasLoginPage;
