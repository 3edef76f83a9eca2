import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Platform, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { localizer } from '../locales/Localizer';
import { runInBackground } from './background';
import { theme } from './theme';

const REFRESH_LABEL: Record<string, string> = { en: 'Refresh', tc: '重新整理' };

interface Props {
  refreshing: boolean;
  /** A load may return its promise: a failure is logged. */
  onRefresh: () => void | Promise<unknown>;
  /** Identifies the screen in test ids: `<screen>-refresh`. */
  screen: string;
  /** The control's label on the web. */
  label?: string;
}

/**
 * Pull-to-refresh on the phone. A browser cannot pull a list, so there the same
 * handler sits behind a visible refresh control at the top of the list.
 */
export function refreshControlFor({ refreshing, onRefresh }: Props) {
  if (Platform.OS === 'web') return undefined;
  return (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={() => runInBackground(onRefresh(), 'Refresh')}
      tintColor={theme.colors.accent}
      colors={[theme.colors.accent]}
    />
  );
}

export function WebRefreshBar({ refreshing, onRefresh, screen, label }: Props) {
  if (Platform.OS !== 'web') return null;
  label ??= REFRESH_LABEL[localizer.language] ?? REFRESH_LABEL.en;
  return (
    <View style={styles.bar}>
      <Pressable
        testID={`${screen}-refresh`}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ busy: refreshing, disabled: refreshing }}
        disabled={refreshing}
        onPress={() => runInBackground(onRefresh(), 'Refresh')}
        style={styles.button}
      >
        {refreshing ? (
          <ActivityIndicator
            size="small"
            color={theme.colors.accent}
            accessibilityLabel={localizer.t('a11y.LOADING')}
          />
        ) : (
          <MaterialIcons name="refresh" size={20} color={theme.colors.accent} />
        )}
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // White: the accent reads too faintly on the list background (4.48:1) for a label this size.
  bar: { alignItems: 'flex-end', paddingHorizontal: 8, backgroundColor: theme.colors.screen },
  button: { flexDirection: 'row', alignItems: 'center', minHeight: 44, minWidth: 44, paddingHorizontal: 8 },
  label: { marginLeft: 4, color: theme.colors.accent, fontSize: 14 },
});
