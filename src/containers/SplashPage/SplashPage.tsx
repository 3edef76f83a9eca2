import { useLayoutEffect, useState } from 'react';
import { Image, Platform, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { selectStyles } from '../../lib/styles';
import { log } from '../../lib/log';
import { navigationRef } from '../../navigation/Navigation';
import { openStartScreen } from '../../navigation/startAddress';
import { theme } from '../../lib/theme';
import { push } from '../../platform/push';
import { preload as preloadReportList } from '../ReportListPage/reportListLoad';
import { takeGateReads, withRead, type GateReads } from './gateReads';

const logo = require('../../images/logo.png');

export function resetBadgeCount(): void {
  if (Platform.OS !== 'ios') return;
  push.setBadgeCount(0).catch((error: unknown) => log.warn('Badge reset failed:', String(error)));
}

/**
 * The session gate: to the login page without a stored token, else to the tabs (or the
 * start's address). It takes the values this start has read from the store; those that
 * have already come let it replace the splash page before it returns.
 */
export function checkAuthenticationAndRedirect(reads: GateReads = takeGateReads()): Promise<void> {
  return withRead(reads.token, (token) => {
    if (!token) return withRead(reads.start, ({ target }) => openStartScreen(false, null, target));
    return withRead(reads.userMode(), (userMode) =>
      // The tabs, or the screen the start's address names over them. A start that shows
      // the report list sends its requests before the tabs are drawn, if not sent yet.
      withRead(reads.start, ({ target, reportListSent }) =>
        openStartScreen(true, userMode, target, reportListSent ? undefined : preloadReportList),
      ),
    );
  }).catch((error: unknown) =>
    log.error(
      'The session gate could not read the key store; the app stays on the splash page:',
      String(error),
    ),
  );
}

export function SplashPage() {
  const { width } = useWindowDimensions();
  // The gate runs in the page's second pass, which its first layout effect asks for at
  // once: React runs the effects still pending before that pass (the navigator is then
  // ready and the state-change hook listens), all in the task of the first drawing, so
  // a replace the gate can make at once comes before the splash page is ever painted.
  const [gate, setGate] = useState(false);
  useLayoutEffect(() => {
    if (!gate) {
      // The second pass is the point: it brings the pending effects forward.
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setGate(true);
      return;
    }
    const run = () => {
      resetBadgeCount();
      // The gate logs its own failures and never rejects.
      void checkAuthenticationAndRedirect();
    };
    if (navigationRef.isReady()) {
      run();
      return;
    }
    // A navigator not ready yet would drop the replace: the gate waits for the next task.
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }, [gate]);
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
