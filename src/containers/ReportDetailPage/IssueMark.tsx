/*
 * Draws a round coloured mark with an icon in it for one issue. The kind picks the background from
 * a colour table, while the icon name goes to Ionicons as given and also ends the icon's testID.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import type { IssueMarkLook, MarkKind } from './reportDetailText';

/** The button styles whose colours tell an issue's three cases apart. */
export const MARK_COLOURS: Record<MarkKind, string> = {
  success: theme.colors.markSuccess,
  warning: theme.colors.markWarning,
  danger: theme.colors.markDanger,
};

interface Props extends IssueMarkLook {
  testID?: string;
  accessibilityLabel?: string;
}

/** A circular button-style mark holding the issue's icon. */
export function IssueMark({ kind, icon, testID, accessibilityLabel }: Props) {
  return (
    <View
      testID={testID}
      accessibilityLabel={accessibilityLabel}
      accessibilityRole="image"
      style={[styles.mark, { backgroundColor: MARK_COLOURS[kind] }]}
    >
      <Ionicons
        name={icon}
        size={20}
        color={theme.colors.onAccent}
        testID={testID ? `${testID}-${icon}` : undefined}
      />
    </View>
  );
}

/**
 * A radius of 16 is half the 32-point side, which turns the square into a circle.
 */
const shared = {
  mark: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    marginRight: 12,
  },
};
const ios = StyleSheet.create({ ...shared });
/**
 * The inner spread is needed: a bare elevation would replace the whole mark and lose its size and
 * shape.
 */
const android = StyleSheet.create({ ...shared, mark: { ...shared.mark, elevation: 1 } });
const styles = selectStyles(ios, android);
