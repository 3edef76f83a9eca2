import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { t } from '../locales/Localizer';

/** Fills the space it is given with one large spinner in the theme's primary colour. */
export function LoadingIndicator() {
  const theme = useTheme();
  // Before the string tables are read (the app's start) the name is English.
  const label = t('a11y.LOADING');
  return (
    <View style={styles.container} testID="loading-indicator">
      <ActivityIndicator
        size="large"
        color={theme.colors.primary}
        accessibilityLabel={label === 'a11y.LOADING' ? 'Loading' : label}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, flexDirection: 'column', justifyContent: 'center', alignItems: 'center' },
});

export default LoadingIndicator;
