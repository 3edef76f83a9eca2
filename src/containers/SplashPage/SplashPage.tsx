import { useEffect } from 'react';
import { Image, Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { StorageKeys } from '../../lib/StorageKeys';
import { selectStyles } from '../../lib/styles';
import { log } from '../../lib/log';
import { openStartScreen } from '../../navigation/startAddress';
import { theme } from '../../lib/theme';
import { keyValueStore } from '../../platform/keyValueStore';
import { push } from '../../platform/push';
import { preload as preloadReportList } from '../ReportListPage/reportListLoad';

const logo = require('../../images/logo.png');

export function resetBadgeCount(): void {
  if (Platform.OS !== 'ios') return;
  push.setBadgeCount(0).catch((error: unknown) => log.warn('Badge reset failed:', String(error)));
}

/** The session gate: to the login page without a stored token, else to the tabs (or the start's address). */
export async function checkAuthenticationAndRedirect(): Promise<void> {
  try {
    const token = await keyValueStore.getItem(StorageKeys.USER_AUTH_TOKEN);
    if (!token) {
      await openStartScreen(false, null);
      return;
    }
    const userMode = await keyValueStore.getItem(StorageKeys.USER_MODE);
    // The tabs, or the screen the start's address names over them. A start that shows
    // the report list sends its requests now, while the tabs are being drawn.
    await openStartScreen(true, userMode, preloadReportList);
  } catch (error) {
    log.error(
      'The session gate could not read the key store; the app stays on the splash page:',
      String(error),
    );
  }
}

export function SplashPage() {
  const { width } = useWindowDimensions();
  useEffect(() => {
    resetBadgeCount();
    // The gate logs its own failures and never rejects.
    void checkAuthenticationAndRedirect();
  }, []);
  return (
    <View style={styles.container} testID="splash-page">
      <Image
        source={logo}
        resizeMode="contain"
        style={{ width: width * 0.2, height: 180, maxWidth: width * 0.2, maxHeight: 180 }}
        accessibilityIgnoresInvertColors
      />
      <Text role="heading" aria-level={2} style={styles.heading}>
        BRELVANT
      </Text>
    </View>
  );
}

const ios = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.screen,
  },
  heading: { fontSize: 30, fontWeight: 'bold', color: theme.colors.splashHeading, marginBottom: 40 },
});
const styles = selectStyles(ios, ios);

export default SplashPage;
