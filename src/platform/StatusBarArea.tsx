import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { selectStyles } from '../lib/styles';

/**
 * The status bar's background: a band of the given colour as high as the status bar,
 * over the top of everything the app draws, so that its light icons stay readable on
 * every screen, the white splash page included. Phones only: a browser has no status
 * bar. Render it last inside the safe-area provider.
 */
export function StatusBarArea({ colour }: { colour: string }) {
  const { top } = useSafeAreaInsets();
  if ((Platform.OS !== 'android' && Platform.OS !== 'ios') || top <= 0) return null;
  return (
    <View
      testID="status-bar-area"
      pointerEvents="none"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      style={[styles.band, { height: top, backgroundColor: colour }]}
    />
  );
}

const ios = StyleSheet.create({ band: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000 } });
const android = StyleSheet.create({
  band: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1000, elevation: 1000 },
});
const styles = selectStyles(ios, android);
