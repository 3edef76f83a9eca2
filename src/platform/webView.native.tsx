/*
 * Shows an address in the native web view, or an empty view with the same style and test ID when
 * `isLoadableAddress` refuses it.
 */
import { StyleSheet, View } from 'react-native';
import { WebView as NativeWebView, type WebViewNavigation } from 'react-native-webview';

import type { WebViewProps } from './webView';
import { isLoadableAddress } from './webViewAddress';

export function WebView({ source, incognito = false, onNavigation, testID, style }: WebViewProps) {
  // The state changes when a load starts and again when it ends, so one URL can be reported twice.
  const handleNavigation = (event: WebViewNavigation) => onNavigation?.(event.url);
  if (!isLoadableAddress(source)) return <View style={[styles.fill, style]} testID={testID} />;
  return (
    <NativeWebView
      testID={testID}
      style={[styles.fill, style]}
      source={{ uri: source }}
      incognito={incognito}
      originWhitelist={['http://*', 'https://*']}
      onNavigationStateChange={handleNavigation}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
