import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

/** Fills the space it is given with one large spinner in the theme's primary colour. */
export function LoadingIndicator() {
  const theme = useTheme();
  return (
    <View style={styles.container} testID="loading-indicator">
      <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, flexDirection: 'column', justifyContent: 'center', alignItems: 'center' },
});

export default LoadingIndicator;
