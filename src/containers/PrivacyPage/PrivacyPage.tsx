/*
 * Shows the policy page at the configured `POLICY_URL` in a web view that fills the screen; it
 * takes no props and keeps no state.
 */
import { StyleSheet, View } from 'react-native';

import { POLICY_URL } from '../../config/ServiceConfig';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { WebView } from '../../platform/webView';

/** The organisation's data-privacy policy statement. */
export function PrivacyPage() {
  return (
    <View style={styles.container} testID="privacy-page">
      <WebView source={POLICY_URL} testID="privacy-webview" />
    </View>
  );
}

/**
 * `flex: 1` gives the web view the whole screen to fill; without it the container would have no
 * height of its own.
 */
const ios = StyleSheet.create({ container: { flex: 1, backgroundColor: theme.colors.screen } });
const android = StyleSheet.create({ container: { flex: 1, backgroundColor: theme.colors.screen } });
const styles = selectStyles(ios, android);

export default PrivacyPage;
